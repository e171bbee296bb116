/*
 * Runs keepNativeBuiltins twice in the live thread: once around a small loader that replaces one
 * prototype method and adds another, then through loadExtractor with the real library.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepNativeBuiltins } from './native-builtins.js';
import { loadExtractor } from './pdf/text.js';

/**
 * A built-in prints its body as [native code], so a script replacement is told apart by its source
 * text.
 */
const isNative = (f: unknown) => typeof f === 'function' && /\{\s*\[native code\]\s*\}/.test(String(f));

test('a library load keeps what it adds and gives back the built-ins it replaced', async () => {
  const push = Array.prototype.push;
  const got = await keepNativeBuiltins(async () => {
    Array.prototype.push = function slowPush(this: unknown[], ...items: unknown[]) {
      for (const x of items) this[this.length] = x;
      return this.length;
    };
    (Map.prototype as unknown as Record<string, unknown>).qnAdded = () => 1;
    return 7;
  });
  try {
    assert.equal(got, 7);
    assert.equal(Array.prototype.push, push);
    assert.equal(typeof (Map.prototype as unknown as Record<string, unknown>).qnAdded, 'function');
  } finally {
    // The added key outlives the load by design, so it is removed here even when an assertion
    // fails.
    delete (Map.prototype as unknown as Record<string, unknown>).qnAdded;
  }
});

test('after the PDF library loads, arrays and JSON still run on the built-ins', async () => {
  await loadExtractor();
  for (const f of [Array.prototype.push, JSON.parse, JSON.stringify])
    assert.ok(isNative(f), String(f).slice(0, 60));
  // what the library needs and Node 20 lacks is there
  assert.equal(typeof (Promise as unknown as { withResolvers?: unknown }).withResolvers, 'function');
});

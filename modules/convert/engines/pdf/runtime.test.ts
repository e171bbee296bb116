/*
 * Checks which folder the runtime lookup settles on, and that a load which found nothing does not
 * stand in the way of a later one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sep } from 'node:path';
import { findRuntime, RUNTIME_FOLDER } from './runtime.js';
import { extractText, loadExtractor } from './text.js';
import { T } from './texts.js';
import { pagesPdf } from './test-support.js';

test('the runtime folder inside the engines folder is found first, with its tables and fonts', () => {
  const rt = findRuntime();
  assert.ok(rt);
  assert.ok(rt.dir.endsWith(`engines${sep}${RUNTIME_FOLDER}`), rt.dir);
  for (const u of [rt.cMapUrl, rt.standardFontDataUrl, rt.wasmUrl]) assert.ok(u?.endsWith('/'));
  assert.equal(findRuntime(['/nowhere/at/all']), null);
});

test('a missing runtime gives its sentence, and is looked for again on the next call', async () => {
  // Has to run before any successful load in this process: the loader keeps a good result and
  // would then never call the finder passed here.
  await assert.rejects(
    loadExtractor(() => null),
    { message: T.runtimeMissing },
  );
  const r = await extractText(await pagesPdf(2), 'txt');
  assert.ok(r.out.toString().includes('Page 1'));
});

// The guest error reports' cleaning and throttles, checked in Node with a clock of the test's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { admit, cleanSrc, cleanText, MODULE_CAP_PER_MIN } from './errors.js';

test('addresses lose their query and fragment, line numbers stay', () => {
  const cases: Array<[string, string]> = [
    ['http://mod-a.x:9/app.js?v=3&t=abc:12', 'http://mod-a.x:9/app.js:12'],
    ['http://mod-a.x:9/img.png?t=secret#frag', 'http://mod-a.x:9/img.png'],
    ['http://mod-a.x:9/app.js:4:7', 'http://mod-a.x:9/app.js:4:7'],
    ['', ''],
  ];
  for (const [src, want] of cases) assert.equal(cleanSrc(src), want);
  assert.equal(
    cleanText('资源加载失败 IMG http://a/b.png?t=1 和 https://c/d#x 之后'),
    '资源加载失败 IMG http://a/b.png 和 https://c/d 之后',
  );
});

test('throttle per module, kind and message head; the engine line of a hooked error; a cap per module', () => {
  const t0 = 1_000_000;
  assert.equal(admit('m1', 'js', '坏了', t0), true);
  assert.equal(admit('m1', 'js', '坏了', t0 + 4999), false);
  assert.equal(admit('m1', 'js', '坏了', t0 + 5000), true);
  assert.equal(admit('m2', 'js', '坏了', t0 + 1), true, 'another module is its own');
  // "Uncaught" console lines right after a hooked error are the same error
  assert.equal(admit('m1', 'console', 'Uncaught Error: 坏了', t0 + 5000 + 2999), false);
  assert.equal(admit('m1', 'console', 'Uncaught Error: 坏了', t0 + 5000 + 4000), true);
  // a throttled structured report still moves the window
  assert.equal(admit('m3', 'promise', 'p', t0), true);
  assert.equal(admit('m3', 'promise', 'p', t0 + 2000), false);
  assert.equal(admit('m3', 'console', 'Uncaught (in promise) p', t0 + 4500), false);
  // a page cycling through ever new messages is capped per minute
  let sent = 0;
  for (let i = 0; i < MODULE_CAP_PER_MIN + 40; i++) if (admit('m4', 'console', 'msg ' + i, t0 + i)) sent++;
  assert.equal(sent, MODULE_CAP_PER_MIN);
  assert.equal(admit('m4', 'console', 'later', t0 + 61_000), true);
});

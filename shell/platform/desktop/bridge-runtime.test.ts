/*
 * Checks which bridge a frame gets, the source text of the injected loader, and how page
 * exceptions are unwrapped. The first test feeds plain frame descriptions to bridgeFor, the main
 * process's side of the decision; the loader's own copy, frameRule, is not run. The loader is
 * built and parsed but never executed, so no browser is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeFor, buildLoader } from './bridge-runtime.js';
import type { BridgeRule } from './desktop-types.js';

const SHELL = 'http://shell.quillo.localhost:4000';
const OFFICE = 'http://mod-office.quillo.localhost:4000';
const rules: BridgeRule[] = [
  { name: 'qn', script: '', origin: SHELL, where: 'window' },
  { name: 'qnOffice', script: '', origin: OFFICE, where: 'guest', hostOrigin: SHELL },
];

test('a frame gets the bridge its rule names, and nothing otherwise', () => {
  // Origins compare as whole strings, so port 4001 misses the rule for port 4000.
  const table: [string, { origin: string; isWindow: boolean; hostOrigin: string | null }, string | null][] = [
    ['shell window', { origin: SHELL, isWindow: true, hostOrigin: null }, 'qn'],
    ['shell page embedded somewhere', { origin: SHELL, isWindow: false, hostOrigin: SHELL }, null],
    ['office guest in the shell', { origin: OFFICE, isWindow: false, hostOrigin: SHELL }, 'qnOffice'],
    ['office page as a window of its own', { origin: OFFICE, isWindow: true, hostOrigin: null }, null],
    [
      'office page inside another page',
      { origin: OFFICE, isWindow: false, hostOrigin: 'http://mod-x.quillo.localhost:4000' },
      null,
    ],
    ['nested deeper (no direct host)', { origin: OFFICE, isWindow: false, hostOrigin: null }, null],
    [
      'same host, other port',
      { origin: 'http://shell.quillo.localhost:4001', isWindow: true, hostOrigin: null },
      null,
    ],
  ];
  // Without a match `?.name` gives undefined; `?? null` turns it back for the strict comparison.
  for (const [name, frame, want] of table) assert.equal(bridgeFor(rules, frame)?.name ?? null, want, name);
});

test('the loader is one script with the rules as data', () => {
  const src = buildLoader({
    names: { binding: 'b', reply: 'r', push: 'p', ready: 'y', file: 'f' },
    rules: [{ ...rules[0]!, script: 'qnTransport.publish("qn", {});' }],
    upload: null,
  });
  // new Function compiles the text without running it, so a syntax error in the joined parts
  // throws here.
  assert.doesNotThrow(() => new Function(src));
  assert.ok(src.includes(JSON.stringify(SHELL)));
});

test('a page exception reaches the main process as its own message', async () => {
  const { exceptionMessage } = await import('./remote-error.js');
  // Class prefix and stack lines are dropped; text serves when there is no exception object.
  const table: [Parameters<typeof exceptionMessage>[0], string][] = [
    [
      { exception: { type: 'object', className: 'Error', description: 'Error: 这个文件打不开\n    at x' } },
      '这个文件打不开',
    ],
    [
      { exception: { type: 'object', className: 'TypeError', description: 'TypeError: a is undefined' } },
      'a is undefined',
    ],
    [{ exception: { type: 'string', value: '纯文本' } }, '纯文本'],
    [{ text: 'Uncaught' }, 'Uncaught'],
  ];
  for (const [d, want] of table) assert.equal(exceptionMessage(d), want);
});

/*
 * Tests the gate from argument clean-up to refusal, along with the merge of channel tables and the
 * shared channel lists it relies on. Most calls go through gateWith, which stands in for the
 * platform's messaging and supplies a sender the gate accepts. A handler's failure comes back as
 * an envelope with ok false, whereas a refused call rejects with IpcRefused, and the tests keep
 * these two outcomes apart. The last test pins the sizes of the lists, so a change to the channels
 * or bridges has to be made here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createIpcGate,
  mergeChannels,
  normalizeArgs,
  IpcRefused,
  type CallSender,
  type ChannelTable,
  type IncomingCall,
} from './ipc-gate.js';
import type { Reply } from '../common/envelope.js';
import {
  REQUEST_CHANNELS,
  BRIDGE_MEMBERS,
  bridgeRequestChannels,
  bridgePushChannels,
  PUSH_CHANNELS,
} from '../common/channels.js';

/**
 * Captures the single handler that createIpcGate installs and calls it directly. The default
 * sender passes the bridge, frame and origin checks, so a test overrides just the field it is
 * about; refused collects 'channel:reason' strings from the observer.
 */
function gateWith(table: Record<string, (...a: any[]) => unknown>) {
  // Filled while createIpcGate runs, before call can be used, which is what makes the non-null
  // assertion below hold.
  let fn: ((c: IncomingCall) => Promise<Reply>) | null = null;
  const refused: string[] = [];
  createIpcGate({ handle: (f) => (fn = f) }, table, { onRefused: (ch, _s, r) => refused.push(`${ch}:${r}`) });
  return {
    refused,
    call: (channel: string, args: unknown[], sender: Partial<CallSender> = {}) =>
      fn!({
        channel,
        args,
        sender: {
          viewId: 'main',
          bridge: 'qn',
          origin: 'http://shell.localhost:1',
          viewOrigin: 'http://shell.localhost:1',
          mainFrame: true,
          ...sender,
        },
      }),
  };
}

test('argument normalisation', () => {
  // Only undefined or null in first place becomes {}. Other falsy values such as '', 0 and false
  // are real arguments and stay, and so does a null in a later place.
  const cases: Array<[unknown[], unknown[]]> = [
    [[], [{}]],
    [[null], [{}]],
    [
      [undefined, 2],
      [{}, 2],
    ],
    [[''], ['']],
    [[0], [0]],
    [[false], [false]],
    [
      ['/a.zip', 'pw'],
      ['/a.zip', 'pw'],
    ],
    [[{ id: 'x' }], [{ id: 'x' }]],
    [
      ['a', null],
      ['a', null],
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual(normalizeArgs(input), want, JSON.stringify(input));
});

test('envelope: results, thrown errors and thrown values', async () => {
  const g = gateWith({
    'qn:app:version': () => '1.0.4',
    'qn:state:get': async () => ({ a: 1 }),
    'qn:ai:kefu:set': () => {
      throw new Error('API Key 不能为空');
    },
    'qn:ai:kefu:get': () => {
      // A thrown string has no message property, so its own text becomes the error.
      throw '纯文本失败';
    },
    'qn:module:close': () => Promise.reject(new Error('稍后再试')),
    'qn:backup:restore': (...a: unknown[]) => a,
  });
  // The restore handler returns its argument list, which shows that both arguments arrive, in
  // order.
  const cases: Array<[string, unknown[], Reply]> = [
    ['qn:app:version', [], { ok: true, data: '1.0.4' }],
    ['qn:state:get', [], { ok: true, data: { a: 1 } }],
    ['qn:ai:kefu:set', [{ key: ' ' }], { ok: false, error: 'API Key 不能为空' }],
    ['qn:ai:kefu:get', [], { ok: false, error: '纯文本失败' }],
    ['qn:module:close', [{ id: 'x' }], { ok: false, error: '稍后再试' }],
    ['qn:backup:restore', ['/b.zip', 'pw'], { ok: true, data: ['/b.zip', 'pw'] }],
  ];
  for (const [ch, args, want] of cases) {
    assert.deepEqual(await g.call(ch, args), want, ch);
  }
});

test('refusals happen outside the envelope', async () => {
  const g = gateWith({
    'qn:app:version': () => 'v',
    'qn:office:llm': () => 'x',
    'qn:vision:save-file': () => 's',
  });
  // The reasons depend on the order of the checks: bridge, frame, origin, allow list, then table.
  // 'qn:nope' is on no allow list, so it stops at not-allowed; 'qn:auth:get' is published by the
  // qn bridge but has no handler in this table, so it gets as far as unknown-channel.
  const cases: Array<[string, string, Partial<CallSender>]> = [
    ['subframe', 'qn:app:version', { mainFrame: false }],
    ['origin', 'qn:app:version', { origin: 'http://evil.localhost:1' }],
    ['origin', 'qn:app:version', { origin: '' }],
    ['no-bridge', 'qn:app:version', { bridge: null }],
    ['not-allowed', 'qn:office:llm', { bridge: 'qn' }],
    ['not-allowed', 'qn:office:llm', { bridge: 'qnVisionShop' }],
    ['not-allowed', 'qn:nope', {}],
    ['unknown-channel', 'qn:auth:get', {}],
  ];
  for (const [reason, ch, sender] of cases) {
    await assert.rejects(
      g.call(ch, [], sender),
      (e: unknown) => e instanceof IpcRefused && e.reason === reason,
      `${ch} ${reason}`,
    );
  }
  // The observer hears of each refusal exactly once: eight cases, eight entries.
  assert.equal(g.refused.length, cases.length);
  assert.deepEqual(await g.call('qn:vision:save-file', [], { bridge: 'qnVisionShop' }), {
    ok: true,
    data: 's',
  });
});

test('channel table merge', () => {
  // A null table is skipped, and the keys keep the order in which the tables were given.
  const t = mergeChannels({ 'qn:office:llm': () => 1 }, null, { 'qn:app:version': () => 2 });
  assert.deepEqual(Object.keys(t), ['qn:office:llm', 'qn:app:version']);
  assert.throws(() => mergeChannels({ 'qn:app:version': () => 1 }, { 'qn:app:version': () => 2 }), /twice/);
  // a name outside the table does not compile; one that slips through a cast still stops boot
  assert.throws(() => mergeChannels({ 'qn:secret:thing': () => 1 } as ChannelTable), /not in the table/);
});

test('the table and the bridges agree', () => {
  const names = REQUEST_CHANNELS.map(([n]) => n);
  // 59 of the services, 5 of the layer's guest control
  assert.equal(names.length, 64);
  // A set of the same size as the list means no channel name is declared twice.
  assert.equal(new Set(names).size, 64);
  const counts = Object.fromEntries(Object.entries(BRIDGE_MEMBERS).map(([k, v]) => [k, v.length]));
  // convertFilePath is the office bridge's own member, not a table entry
  // qn: 48, and 6 of the layer's guest control (five requests, one push)
  assert.deepEqual(counts, { qn: 54, qnOffice: 21, qnVision: 7, qnVisionShop: 1 });
  const pushes = new Set(PUSH_CHANNELS.map(([n]) => n));
  for (const kind of ['qn', 'qnOffice', 'qnVision', 'qnVisionShop'] as const) {
    // This checks one direction only: a bridge may not publish a channel the table lacks, but a
    // table entry that no bridge publishes would pass.
    for (const ch of bridgeRequestChannels(kind)) assert.ok((names as string[]).includes(ch), ch);
    for (const ch of bridgePushChannels(kind)) assert.ok((pushes as Set<string>).has(ch), ch);
  }
  assert.deepEqual(bridgeRequestChannels('qnVisionShop'), ['qn:vision:save-file']);
  assert.ok(!bridgeRequestChannels('qnVision').includes('qn:auth:login'));
  // Sorted first, so the order of declaration does not matter.
  assert.deepEqual(bridgePushChannels('qnOffice').sort(), [
    'qn:activate-feat',
    'qn:convert:add',
    'qn:whisper:progress',
  ]);
});

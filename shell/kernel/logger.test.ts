/*
 * Pins the exact text of log lines, the masking of personal numbers and chat ids, and how the ring
 * of recent lines behaves, including when the file cannot be written. Loggers write into temporary
 * folders under a fixed clock, so whole lines can be compared. The last test covers the event bus:
 * listener order, a listener that throws, and listeners added or removed during an emit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, mask } from './logger.js';
import { Bus } from './bus.js';
import { tempDir } from '../../test/temp.js';

const fixed = () => new Date('2026-10-12T08:30:00.000Z');

test('log lines: fields, padding and the cut trailing separator', () => {
  const dir = join(tempDir('qn-log-'), 'logs');
  const log = createLogger({ dir, now: fixed });
  log.info('module:spawn');
  // An empty detail would leave 'module:exit | ', and the trailing separator is cut, so the line
  // looks as if no detail had been given.
  log.warn('module:exit', '');
  log.error('boot:fail', { phone: '13812345678', n: 1 });
  const file = readFileSync(log.file, 'utf8');
  assert.equal(log.file, join(dir, 'shell.log'));
  assert.deepEqual(file.split('\n'), [
    '2026-10-12T08:30:00.000Z | INFO  | shell | module:spawn',
    '2026-10-12T08:30:00.000Z | WARN  | shell | module:exit',
    '2026-10-12T08:30:00.000Z | ERROR | shell | boot:fail | {"phone":"138****5678","n":1}',
    '',
  ]);
});

test('masking rules', () => {
  // ID numbers match at 15 or 18 characters, so 16 digits pass unchanged. A mobile number must not
  // touch another digit, which spares 213812345678. After 'wxid_' at least four characters are
  // needed, so 'wxid_abc' stays, and 'wx' and 'vx' are not labels.
  const cases: [string, string][] = [
    ['身份证 11010519491231002X 号', '身份证 110*************2X 号'],
    ['15位 110105491231002', '15位 110**********02'],
    ['16位 1101054912310021', '16位 1101054912310021'],
    ['手机13812345678。', '手机138****5678。'],
    ['号码 213812345678', '号码 213812345678'],
    ['号码 12812345678', '号码 12812345678'],
    ['wxid_abcdefgh123', 'wxid_ab****'],
    ['wxid_abc', 'wxid_abc'],
    ['微信号: abc123456', '微信号: ab****'],
    ['WeChat=zhang_san01', 'WeChat=zh****'],
    ['微信：Lily-2020x', '微信：Li****'],
    ['wx abc123456', 'wx abc123456'],
    ['vx: abc123456', 'vx: abc123456'],
  ];
  for (const [input, want] of cases) assert.equal(mask(input), want, input);
});

test('scope and event are never masked; a cyclic detail still logs', () => {
  const dir = tempDir('qn-log-');
  const log = createLogger({ dir, scope: 'x13812345678', now: fixed });
  const cyc: any = { a: 1 };
  // The serialiser remembers each object it has visited, so the second meeting with cyc yields a
  // marker where JSON.stringify would otherwise throw.
  cyc.self = cyc;
  log.info('ev13812345678', cyc);
  const [line] = log.ring();
  assert.match(line, /\| x13812345678 \| ev13812345678 \| \{"a":1,"self":"\[循环\]"\}$/);
});

test('ring keeps the last 500 lines and hands out copies', () => {
  const log = createLogger({ dir: tempDir('qn-log-'), now: fixed });
  // Details run from 0 to 500, which is 501 lines; the oldest is dropped, so the ring starts at 1.
  for (let i = 0; i < 501; i++) log.info('n', String(i));
  const r = log.ring();
  assert.equal(r.length, 500);
  assert.ok(r[0].endsWith('| 1'));
  assert.ok(r[499].endsWith('| 500'));
  r.length = 0;
  assert.equal(log.ring().length, 500);
});

test('a failing append keeps the line in the ring', () => {
  const log = createLogger({ dir: tempDir('qn-log-'), now: fixed });
  mkdirSync(log.file); // appends to a folder fail
  log.info('still', 'here');
  assert.equal(log.ring().length, 1);
});

test('bus: order, failing listeners, changes during emit', () => {
  const bus = new Bus();
  const seen: string[] = [];
  const second = (p: string) => seen.push('second:' + p);
  const unsub = bus.on('module:state', (p: string) => {
    seen.push('first:' + p);
    unsub();
    throw new Error('boom');
  });
  bus.on('module:state', second);
  // The same function registered twice still runs once per emit.
  bus.on('module:state', second);
  // A listener added during an emit first runs at the next one: 'late' is missing after 'a' and
  // appears once after 'b', although 'b' adds another.
  bus.on('module:state', () => bus.on('module:state', () => seen.push('late')));
  bus.emit('module:state', 'a');
  assert.deepEqual(seen, ['first:a', 'second:a']);
  seen.length = 0;
  bus.off('module:state', () => {});
  bus.off('nothing', second);
  bus.emit('nobody', 1);
  bus.emit('module:state', 'b');
  assert.deepEqual(seen, ['second:b', 'late']);
});

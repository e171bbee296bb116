/*
 * Takes one gate with two running and three waiting places from full to empty, checking who starts
 * and in what order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGate, type Turn } from './gate.js';

/**
 * Promise callbacks run before setImmediate fires, so turns already granted have recorded their
 * start by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('two run at once, the rest wait in arrival order, past the bound a request is turned away', async () => {
  const gate = createGate(2, 3);
  const started: number[] = [];
  const releases = new Map<number, () => void>();
  const turns: Turn[] = [];
  for (let i = 0; i < 5; i++) {
    const turn = gate.enter()!;
    turns.push(turn);
    void turn.ready.then((release) => release && (started.push(i), releases.set(i, release)));
  }
  await tick();
  assert.deepEqual(started, [0, 1]);
  assert.equal(gate.enter(), null, 'two running and three waiting is full');

  turns[3]!.cancel(); // a client that went away leaves its place
  // With turn 3 gone, 2 and 4 are waiting, which leaves the third place for number 5.
  const late = gate.enter();
  assert.ok(late);
  void late.ready.then((release) => release && (started.push(5), releases.set(5, release)));

  releases.get(1)!();
  releases.get(1)!(); // a second release frees nothing more
  await tick();
  assert.deepEqual(started, [0, 1, 2]);
  // Turn 2 took the freed place, so 0 and 2 run while 4 and 5 wait.
  assert.deepEqual([gate.running, gate.waiting], [2, 2]);

  for (const i of [0, 2]) releases.get(i)!();
  await tick();
  assert.deepEqual(started, [0, 1, 2, 4, 5], 'the cancelled turn never runs');
  for (const i of [4, 5]) releases.get(i)!();
  assert.deepEqual([gate.running, gate.waiting], [0, 0]);
});

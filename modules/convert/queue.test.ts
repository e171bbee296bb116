/*
 * Checks the queue's limit, start order and error delivery, and the lock's mutual exclusion, by
 * steering tasks through promises the test settles itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLock, createQueue } from './queue.js';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

test('queue: a failed task frees its place and the caller sees its own outcome', async () => {
  const q = createQueue(2);
  const gates = [deferred(), deferred(), deferred()];
  const started: number[] = [];
  const runs = gates.map((g, i) =>
    q.enqueue(async () => {
      started.push(i);
      await g.promise;
      return i;
    }),
  );
  // Tasks start synchronously inside `enqueue`, so with two places the third is already waiting
  // here, before anything is awaited.
  assert.deepEqual([started, q.running, q.waiting], [[0, 1], 2, 1]);
  gates[0].reject(new Error('坏了'));
  await assert.rejects(runs[0], /坏了/);
  // The rejected task gave up its place, which let task 2 start while task 1 was still held at its
  // gate.
  assert.deepEqual(started, [0, 1, 2]);
  gates[1].resolve();
  gates[2].resolve();
  assert.deepEqual(await Promise.all(runs.slice(1)), [1, 2]);
  assert.equal(q.running, 0);
  // A task that throws before returning a promise is a failure too.
  await assert.rejects(
    q.enqueue(() => {
      throw new Error('同步失败');
    }),
    /同步失败/,
  );
  assert.equal(q.running, 0);
});

test('lock: critical sections never overlap, even after a failure', async () => {
  const lock = createLock();
  const log: string[] = [];
  const section = (name: string, fail = false) =>
    lock(async () => {
      log.push(name + '<');
      // Yielding between the two marks gives another section the chance to interleave if the lock
      // let it.
      await new Promise((r) => setImmediate(r));
      log.push('>' + name);
      if (fail) throw new Error(name);
    });
  const all = [section('a'), section('b', true), section('c')];
  await Promise.allSettled(all);
  assert.deepEqual(log, ['a<', '>a', 'b<', '>b', 'c<', '>c']);
  // The lock swallows the failure only on its internal tail; the caller's promise still rejects.
  await assert.rejects(all[1], /b/);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Engine } from './engines/contract.js';
import { createEngineCache, engineLoadFailed } from './engine-cache.js';
import { friendlyFsError } from './file-errors.js';

test('engines load on first need; a failed load fails that task in plain words and is tried again', async () => {
  const asked: string[] = [];
  let pdfFails = 1;
  const fake = (id: string) => ({ ID: id }) as unknown as Engine;
  // the failing load throws before it gives a promise: that too must not stick
  const cache = createEngineCache(['image', 'pdf'], (id) => {
    asked.push(id);
    if (id === 'pdf' && pdfFails-- > 0)
      throw Object.assign(new Error("Cannot find package 'pdfjs'"), { code: 'EACCES' });
    return Promise.resolve(fake(id));
  });

  await cache.need(['image', 'image', 'doc']);
  await cache.need(['image']);
  assert.deepEqual(asked, ['image'], 'loaded once; an engine the thread may not use is left out');

  await assert.rejects(cache.need(['pdf']), (e: Error & { code?: unknown }) => {
    assert.equal(e.message, engineLoadFailed('pdf'));
    assert.equal(e.code, undefined);
    // as the job shows it: not taken for a file that is in use
    assert.equal(friendlyFsError(e), engineLoadFailed('pdf') + '（把这句话发给客服，能帮你快一步定位）');
    return true;
  });
  assert.equal(cache.engines.has('pdf'), false);

  // the thread stays in service: the engine that loaded works on, the failed one is tried afresh
  await cache.need(['image', 'pdf']);
  assert.deepEqual(asked, ['image', 'pdf', 'pdf']);
  assert.deepEqual([...cache.engines.keys()], ['image', 'pdf']);
});

/*
 * Runs loadEngines with its default ids and folder, then with small modules written to a temporary
 * folder. The second test adds fixtures in stages, each before the load that imports it, and
 * removes the folder at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEngines } from './loader.js';
import { ENGINE_IDS } from './contract.js';

test('the real engines folder: 348 edges, statuses of the loaded engines in order', async () => {
  const { ENGINES, ENGINE_MAP, ENGINE_STATUS, planner } = await loadEngines();
  assert.equal(planner.allEdges().length, 348);
  const loaded = ENGINES.map((e) => e.ID);
  // Filtering the fixed id list by what loaded checks the order without requiring every engine to
  // be installed.
  assert.deepEqual(
    loaded,
    ENGINE_IDS.filter((id) => loaded.includes(id)),
  );
  assert.deepEqual(Object.keys(ENGINE_STATUS), loaded);
  assert.ok(ENGINE_MAP.has('archive'));
  assert.equal(ENGINE_STATUS.archive.ok, true);
});

test('missing engines keep their edges; an engine that fails to load stops the load', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'qn-loader-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const put = async (rel: string, text: string) => {
    await mkdir(join(dir, rel, '..'), { recursive: true });
    await writeFile(join(dir, rel), text);
  };
  await put('one/edges.js', "export const edges = () => [{ from: 'a', to: 'b', engine: 'one' }];");
  await put('two/edges.js', "export const edges = () => [{ from: 'b', to: 'c', engine: 'two', cost: 3 }];");
  await put(
    'two/index.js',
    "import { edges } from './edges.js'; let n = 0;" +
      "export const engine = { ID: 'two', edges, available: () => ({ ok: false, version: 'calls ' + ++n }) };",
  );
  // The trailing slash is needed: without it, resolving one/index.js would replace the folder's
  // own name instead of going inside it.
  const baseUrl = pathToFileURL(dir + '/');
  const r = await loadEngines({ ids: ['one', 'two'], baseUrl });
  assert.deepEqual([...r.ENGINE_MAP.keys()], ['two']);
  // The fixture raises n at each available() call, so 'calls 1' shows the status was asked once.
  assert.deepEqual(r.ENGINE_STATUS, { two: { ok: false, version: 'calls 1' } });
  // Engine one has no index.js, yet its edge still joins a to b; it declares no cost and the plan
  // reports 10.
  assert.deepEqual(
    r.planner.plan('a', 'c')?.map((e) => [e.engine, e.cost]),
    [
      ['one', 10],
      ['two', 3],
    ],
  );

  await put('three/edges.js', 'export const edges = () => [];');
  await put('three/index.js', "throw new Error('broken build');");
  await assert.rejects(loadEngines({ ids: ['three'], baseUrl }), /broken build/);
  await put('four/edges.js', 'export const edges = () => [];');
  await put('four/index.js', "export const engine = { ID: 'other' };");
  // This module imports without error, but its ID is not four, so isEngine rejects it.
  await assert.rejects(loadEngines({ ids: ['four'], baseUrl }), /引擎 four 无法加载/);
});

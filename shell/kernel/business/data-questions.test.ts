/*
 * Checks how replies are shortened and which modules contribute data to a question. The second
 * test sets up four modules, of which only one should end up in the datasets, and sends a question
 * through the channel function. The answer function stores what it receives, so the checks can
 * look at the hand-over as well as at the requests the servers saw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDataQuestions, slimData } from './data-questions.js';
import type { SsoResult } from '../signin/sso.js';
import { startDataServer } from '../../../test/fakes/module-data-server.js';

test('slimming', () => {
  const list = Array.from({ length: 500 }, (_, i) => i);
  assert.equal((slimData(list) as unknown[]).length, 60);
  // Only arrays directly under the top object are cut: items shrinks from 100 to 60, while deep.l
  // keeps its 500.
  assert.deepEqual(slimData({ items: list.slice(0, 100), total: 100, deep: { l: list } }), {
    items: list.slice(0, 60),
    total: 100,
    deep: { l: list },
  });
  assert.equal(slimData('x'), 'x');
});

test('collection follows the contracts', async () => {
  const inv = await startDataServer({
    token: 'T',
    header: 'x-auth-token',
    routes: {
      '/api/stats': { status: 200, body: { rows: Array.from({ length: 90 }, (_, i) => i) } },
      '/api/products': 'hang',
    },
  });
  const shop = await startDataServer({ token: 'S', header: 'x-auth-token' });
  // Each of the last three drops out for its own reason: shop has no dataQuery, member is still
  // starting, and leads asks for the key 'tq.token', which its sign-in doesn't return.
  const mods: any[] = [
    {
      id: 'inventory',
      name: '库存',
      dataQuery: { label: '库存管理', endpoints: ['/api/stats', '/api/products'] },
      apiAuth: { header: 'X-Auth-Token', tokenKeys: ['qnv_token', 'qn_token'] },
    },
    { id: 'shop', name: 'AI 店铺', apiAuth: { header: 'X-Auth-Token' } },
    {
      id: 'member',
      name: '会员',
      dataQuery: { label: '会员管理', endpoints: ['/api/members/stats'] },
      apiAuth: { tokenKeys: ['qn_token'] },
    },
    {
      id: 'leads',
      name: '获客',
      dataQuery: { endpoints: ['/api/leads'] },
      apiAuth: { tokenKeys: ['tq.token'] },
    },
  ];
  const procs: Record<string, any> = {
    inventory: { port: inv.port, pid: 1, state: 'running' },
    shop: { port: shop.port, pid: 2, state: 'running' },
    member: { port: 1, pid: 3, state: 'starting' },
    leads: { port: 5, pid: 4, state: 'running' },
  };
  let handed: any = null;
  const dq = createDataQuestions({
    getModules: () => mods,
    procOf: (id) => procs[id],
    // The inventory gets only the first of its two token keys, which is enough.
    ssoFor: async (m): Promise<SsoResult> => ({
      ok: true,
      keys: m.id === 'inventory' ? { qnv_token: 'T' } : { other: 'x' },
      account: 'a',
    }),
    // Keeps the argument for the checks below and answers with a fixed object.
    getAnswer: () => async (q) => ((handed = q), { answer: 'ok', chart: null, cloud: null }),
    timeoutMs: 200,
  });
  try {
    assert.deepEqual(await dq.channels['qn:office:dataq']({ question: '本月新增多少会员？' }), {
      answer: 'ok',
      chart: null,
      cloud: null,
    });
    assert.equal(handed.question, '本月新增多少会员？');
    assert.deepEqual(handed.datasets.length, 1);
    assert.equal(handed.datasets[0].module, '库存管理');
    // The hanging endpoint leaves no key, yet what the other one returned is kept.
    assert.deepEqual(Object.keys(handed.datasets[0].data), ['/api/stats']);
    assert.equal(handed.datasets[0].data['/api/stats'].rows.length, 60);
    // Without endpoints in its contract the shop isn't contacted, though it is running.
    assert.equal(shop.calls.length, 0);
    // The order is fixed because endpoints are read one after another.
    assert.deepEqual(
      inv.calls.map((c) => c.path),
      ['/api/stats', '/api/products'],
    );
  } finally {
    await Promise.all([inv.close(), shop.close()]);
  }
});

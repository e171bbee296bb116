/*
 * Tests the mapping of module replies to card figures, then a whole collection over loopback
 * servers that stand in for modules. The second test builds one dashboard and calls collect three
 * times in a row. The calls depend on each other: the tokens cached by the first decide which
 * sign-ins the second and third make. The list of asked ids is emptied between the calls, so each
 * check sees only the sign-ins of its own round.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createDashboard, mapStats } from './dashboard.js';
import { startDataServer } from '../../../test/fakes/module-data-server.js';

test('mapping table', () => {
  // The string '3' is converted, the null bonus adds 0 to 100.5, and 'x' is no number and so
  // becomes 0.
  assert.deepEqual(
    mapStats('member', { todayNew: '3', total: 10, balanceTotal: 100.5, bonusTotal: null, pointsTotal: 'x' }),
    {
      newToday: 3,
      total: 10,
      balance: 100.5,
      points: 0,
    },
  );
  // An empty reply still gives both keys, so a card can rely on them.
  assert.deepEqual(mapStats('shop', {}), { products: 0, name: '' });
  assert.deepEqual(mapStats('shop', { shop: { products: [1, 2], meta: { name: '小店' } } }), {
    products: 2,
    name: '小店',
  });
  // Infinity is a number but not a finite one, so it counts as 0, as does the missing outToday.
  assert.deepEqual(mapStats('inventory', { lowStockCount: 2, inToday: Infinity }), {
    lowStock: 2,
    inToday: 0,
    outToday: 0,
  });
  assert.deepEqual(mapStats('leads', { total: 9, by_status: { converted: 2 }, high: 4, with_contact: 5 }), {
    total: 9,
    converted: 2,
    high: 4,
    withContact: 5,
  });
});

test('collection: each card fails alone', async () => {
  const member = await startDataServer({
    token: 'm',
    header: 'bearer',
    routes: { '/api/members/stats': { status: 200, body: { total: 7 } } },
  });
  const inv = await startDataServer({
    token: 'i',
    header: 'x-auth-token',
    routes: { '/api/stats': { status: 200, body: { inToday: 1 } } },
  });
  const leads = await startDataServer({
    token: 'l',
    header: 'bearer',
    routes: { '/api/leads/stats': 'hang' },
  });
  // At 140000 characters the body is over the 131072 of REPLY_CAP.
  const shop = await startDataServer({
    token: 's',
    header: 'x-auth-token',
    routes: { '/api/shop': { status: 200, body: 'x'.repeat(140000) } },
  });
  after(() => Promise.all([member.close(), inv.close(), leads.close(), shop.close()]));
  const tokens: Record<string, string> = { member: 'm', inventory: 'i', leads: 'l', shop: 's' };
  const asked: string[] = [];
  // The last two records must be answered without a request: kefu runs but has no entry in SPECS,
  // and pixmill is still starting with port 0.
  const snap: Record<string, any> = {
    member: { id: 'member', state: 'running', port: member.port, pid: 1 },
    inventory: { id: 'inventory', state: 'running', port: inv.port, pid: 2 },
    leads: { id: 'leads', state: 'running', port: leads.port, pid: 3 },
    shop: { id: 'shop', state: 'running', port: shop.port, pid: 4 },
    kefu: { id: 'kefu', state: 'running', port: 9, pid: 5 },
    pixmill: { id: 'pixmill', state: 'starting', port: 0, pid: 6 },
  };
  const d = createDashboard({
    orchestrator: { snapshot: () => snap },
    // The comma expression notes the id before it gives the token, so the list shows which modules
    // had no usable cached token.
    ssoTokenFor: async (id) => (asked.push(id), tokens[id] ?? null),
    timeoutMs: 300,
  });
  const r = await d.collect();
  assert.deepEqual(Object.keys(r.modules).sort(), Object.keys(snap).sort());
  assert.deepEqual(r.modules.member, { ok: true, data: { newToday: 0, total: 7, balance: 0, points: 0 } });
  assert.deepEqual(r.modules.inventory, { ok: true, data: { lowStock: 0, inToday: 1, outToday: 0 } });
  assert.deepEqual(r.modules.leads, { ok: false, reason: 'network' });
  assert.deepEqual(r.modules.shop, { ok: false, reason: 'bad_response' });
  assert.deepEqual(r.modules.kefu, { ok: false, reason: 'running' });
  assert.deepEqual(r.modules.pixmill, { ok: false, reason: 'starting' });
  asked.length = 0;
  // The second collect doesn't see this new token yet: pid 2 is unchanged, so the cached 'i' is
  // sent, and the 401 drops it.
  tokens.inventory = 'other';
  inv.routes.set('/api/stats', { status: 401 });
  const r2 = await d.collect();
  // The pid is still 1, so the member token comes from the cache.
  assert.equal(asked.filter((x) => x === 'member').length, 0);
  assert.deepEqual(r2.modules.inventory, { ok: false, reason: 'need_login' });
  asked.length = 0;
  await d.collect();
  // The 401 of the round before emptied the cache entry, which forces a new sign-in here.
  assert.ok(asked.includes('inventory'));
});

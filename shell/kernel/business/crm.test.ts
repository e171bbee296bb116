/*
 * Checks the lead-to-member flow against two fake data servers, one for leads and one for members;
 * the plain field mapping is tested without them. Each flow test gets both servers, a crm wired to
 * them and the collected warnings from setup, then compares results with the calls the servers
 * recorded. State carries on within a test: call lists grow, unmarked leads stay held back and
 * routes are swapped midway, so the steps must keep their order. Servers are closed in a finally
 * block, even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createCrm, mapToMember, normalizeLead } from './crm.js';
import { startDataServer } from '../../../test/fakes/module-data-server.js';
import { tempDir } from '../../../test/temp.js';

test('member body mapping', () => {
  // The double space in the phone passes the pattern, which accepts whitespace, and is then
  // collapsed to one.
  const m = mapToMember({
    id: 42,
    platform: 'P',
    intent_level: 'medium',
    wechat: 'W',
    content: 'C',
    phone: '138 0013  8000',
  });
  assert.deepEqual(m, {
    name: '线索42',
    phone: '138 0013 8000',
    wechat: 'W',
    note: '获客线索｜P｜意向中｜微信 W｜C',
    tags: ['获客', 'P'],
  });
  // Each row gives lead fields, expected phone and expected note. A letter in the phone or only
  // three characters empties it, while an unknown level is kept as its own word. The last two rows
  // are names found on every plain object, so a lookup without an own-key check would put
  // inherited values in the note.
  const cases: [object, string, string][] = [
    [{ phone: '13800138000' }, '13800138000', '获客线索｜｜意向未评｜'],
    [{ phone: '1380a138000', intent_level: 'hot' }, '', '获客线索｜｜意向hot｜'],
    [{ phone: '123', intent_level: 'high' }, '', '获客线索｜｜意向高｜'],
    [{ intent_level: 'constructor' }, '', '获客线索｜｜意向constructor｜'],
    [{ intent_level: '__proto__' }, '', '获客线索｜｜意向__proto__｜'],
  ];
  for (const [lead, phone, note] of cases) {
    const r = mapToMember({ id: 1, author_name: '王', ...lead });
    assert.equal(r.phone, phone);
    assert.equal(r.note, note);
    assert.deepEqual(r.tags, ['获客']);
  }
  // The wechat id stands before the content in the note, so cutting 300 characters of content to
  // fit 200 leaves the id whole.
  const long = mapToMember({ id: 1, platform: 'P', wechat: 'wx_id_1', content: '字'.repeat(300) });
  assert.equal(long.note.length, 200);
  assert.ok(long.note.includes('微信 wx_id_1｜'));
  assert.equal(normalizeLead({ id: 7 }).name, '线索7');
});

/**
 * Both modules are reported as running with a port, which the crm requires before it asks for a
 * token.
 */
async function setup(
  routes: Record<string, any> = {},
  memberRoutes: Record<string, any> = {},
  pendingFile?: string,
) {
  const leads = await startDataServer({ token: 'L', header: 'bearer', routes });
  const member = await startDataServer({ token: 'M', header: 'bearer', routes: memberRoutes });
  const snap = {
    leads: { id: 'leads', state: 'running', port: leads.port, pid: 1 },
    member: { id: 'member', state: 'running', port: member.port, pid: 2 },
  };
  const warns: string[] = [];
  const crm = createCrm({
    orchestrator: { snapshot: () => snap },
    ssoTokenFor: async (id) => (id === 'leads' ? 'L' : 'M'),
    logger: { warn: (e: string) => warns.push(e) } as any,
    pendingFile,
  });
  return { leads, member, crm, warns, close: () => Promise.all([leads.close(), member.close()]) };
}

test('conversion: member first, then the lead; refusals in the program words', async () => {
  const s = await setup(
    {
      'GET /api/leads/12': {
        status: 200,
        body: { data: { lead: { id: 12, author_name: '李', note: '老客户', status: 'new' } } },
      },
      'GET /api/leads/13': { status: 200, body: { data: { lead: { id: 13, status: 'converted' } } } },
      'GET /api/leads/14': { status: 200, body: { id: 14, status: 'ignored' } },
      'GET /api/leads/15': { status: 200, body: { id: 15, phone: '13900000000' } },
      'PATCH /api/leads/12': { status: 200, body: {} },
    },
    {
      'POST /api/members': (_req: any, body: any) =>
        body.phone === '13900000000'
          ? { status: 409, body: { error: '手机号已存在' } }
          : { status: 201, body: { data: { id: 5, code: 'M005', name: body.name } } },
    },
  );
  try {
    assert.deepEqual(await s.crm.convertToMember('12'), {
      ok: true,
      member: { id: 5, code: 'M005', name: '李' },
    });
    // The two call lists are joined by server, not by time, so this proves only that the lead was
    // read before it was patched.
    const order = [...s.leads.calls, ...s.member.calls].map((c) => `${c.method} ${c.path}`);
    assert.deepEqual(order.slice(0, 2), ['GET /api/leads/12', 'PATCH /api/leads/12']);
    assert.ok(s.member.calls[0].path === '/api/members');
    assert.deepEqual(s.leads.calls[1].body, { status: 'converted', note: '老客户｜已转为会员 M005' });
    // Emptied so that the count below shows a converted lead is refused before the member module
    // is called.
    s.member.calls.length = 0;
    assert.deepEqual(await s.crm.convertToMember(13), {
      ok: false,
      reason: 'already_converted',
      message: '这条线索已经转为会员了',
    });
    assert.equal(s.member.calls.length, 0);
    // Leads 14 and 15 come back bare, without the data wrapper of 12 and 13, so both reply shapes
    // are covered.
    assert.deepEqual(await s.crm.convertToMember(14), {
      ok: false,
      reason: 'ignored',
      message: '这条线索已标记为忽略',
    });
    assert.deepEqual(await s.crm.convertToMember(15), {
      ok: false,
      reason: 'member_rejected',
      message: '手机号已存在',
    });
    // Lead 99 has no route here, and the expected reason is the one given for a 404.
    assert.deepEqual(await s.crm.convertToMember(99), { ok: false, reason: 'lead_not_found' });
    for (const bad of [0, -3, 'abc'])
      assert.deepEqual(await s.crm.convertToMember(bad), { ok: false, reason: 'bad_id' });
  } finally {
    await s.close();
  }
});

test('a lead whose marking failed is not offered again, and is marked later', async () => {
  const file = join(tempDir('qn-crm-'), 'pending.json');
  const s = await setup(
    {
      'GET /api/leads/20': { status: 200, body: { id: 20, author_name: '赵', note: 'x'.repeat(600) } },
      'PATCH /api/leads/20': { status: 500 },
      'GET /api/leads?sort=score_desc&limit=50': {
        status: 200,
        body: {
          data: {
            leads: [
              { id: 20, status: 'new' },
              { id: 21, status: 'new' },
              { id: 22, status: 'converted' },
              { id: 23, status: 'ignored' },
            ],
          },
        },
      },
    },
    { 'POST /api/members': { status: 200, body: { id: 9, name: '赵' } } },
    file,
  );
  try {
    // the member is made: done, saying the lead is not marked yet
    assert.deepEqual(await s.crm.convertToMember(20), {
      ok: true,
      member: { id: 9, code: '', name: '赵' },
      leadMarked: false,
    });
    // One warning so far; later retries that fail add more, so this must be checked before the
    // list is read.
    assert.deepEqual(s.warns, ['crm:patch-lead-failed']);
    const patch = s.leads.calls.find((c) => c.method === 'PATCH')!;
    // The old note of 600 characters already fills the limit of 500, so nothing of the added text
    // remains.
    assert.equal(patch.body.note, 'x'.repeat(500));
    // Reading the list retries lead 20 first, which fails again, so it stays held back although
    // its status is still new. Leads 22 and 23 drop out by status, leaving 21.
    const list = (await s.crm.listConvertible()) as any;
    assert.deepEqual(
      list.leads.map((l: any) => l.id),
      [21],
    );
    assert.equal(list.total, 1);
    assert.equal((await s.crm.convertToMember(20)).reason, 'already_converted');
    // a new run still remembers it; once the mark goes through, it is forgotten
    const again = createCrm({
      orchestrator: { snapshot: () => ({}) },
      ssoTokenFor: async () => null,
      pendingFile: file,
    });
    // With no module in the snapshot this instance stops before it sends a request.
    assert.equal((await again.listConvertible()).reason, 'leads_unavailable');
    // From here the mark succeeds, so the next list call takes lead 20 off the pending ones.
    s.leads.routes.set('PATCH /api/leads/20', { status: 200, body: {} });
    await s.crm.listConvertible(50);
    // The lead comes back without a status and in an unwrapped reply; it is offered again only
    // because it is no longer pending.
    s.leads.routes.set('GET /api/leads?sort=score_desc&limit=50', {
      status: 200,
      body: { leads: [{ id: 20 }] },
    });
    assert.deepEqual(
      ((await s.crm.listConvertible()) as any).leads.map((l: any) => l.id),
      [20],
    );
  } finally {
    await s.close();
  }
});

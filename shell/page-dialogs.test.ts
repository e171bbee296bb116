/*
 * Tests the questions a page can put to the user, first by calling askUser with fake dialogs, then
 * through the HTTP route on a local server. In the first test the answers are queued in advance
 * and used up in order, so the sequence of cases matters. The second swaps in a slow message box,
 * which makes overlapping boxes visible in the recorded order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import { askUser, pageDialogRoute, PAGE_DIALOG_HEADER } from './page-dialogs.js';
import { createFakeDialogs } from './platform/dialogs/fake.js';

test('each kind of box asks the port and answers as the page expects; a failing port is a cancel', async () => {
  const d = createFakeDialogs();
  // The two confirm cases use these up: response 0 becomes ok true and response 1 becomes ok
  // false. The later alert has no queued answer and is still expected to be ok.
  d.answers.message.push({ response: 0, checkboxChecked: false }, { response: 1, checkboxChecked: false });
  // One answer for two prompts: the first returns this text rather than its default, the second
  // finds none and counts as cancelled.
  d.answers.input.push('甲');
  const cases: [Parameters<typeof askUser>[1], unknown][] = [
    [{ type: 'confirm', message: '删吗', defaultValue: '' }, { ok: true }],
    [{ type: 'confirm', message: '删吗', defaultValue: '' }, { ok: false }],
    [
      { type: 'prompt', message: '名字', defaultValue: '乙' },
      { ok: true, text: '甲' },
    ],
    [{ type: 'prompt', message: '名字', defaultValue: '' }, { ok: false }],
    [{ type: 'alert', message: '', defaultValue: '' }, { ok: true }],
  ];
  for (const [q, want] of cases) assert.deepEqual(await askUser(d, q), want, JSON.stringify(q));
  assert.deepEqual(
    d.calls.map((c) => c.kind),
    ['message', 'message', 'input', 'input', 'message'],
  );
  // A copy of the fake with one method replaced. The rejection has to turn into a plain refusal,
  // so the page gets an answer instead of an error.
  const broken = { ...d, showMessageBox: async () => Promise.reject(new Error('no zenity')) };
  assert.deepEqual(await askUser(broken, { type: 'confirm', message: 'x', defaultValue: '' }), { ok: false });
});

test('the dialog path answers only with its secret, one box at a time', async () => {
  const order: string[] = [];
  const dialogs = createFakeDialogs();
  dialogs.showMessageBox = async (o) => {
    order.push('open ' + o.message);
    // Holds the box open for 30 ms; if the route did not queue requests, the second 'open' would
    // be recorded before the first 'close'.
    await new Promise((r) => setTimeout(r, 30));
    order.push('close ' + o.message);
    return { response: 0, checkboxChecked: false };
  };
  const route = pageDialogRoute({ secret: 's3cret', dialogs });
  const server = createServer((q, r) => void route(q, r));
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  // Resolves with status and body for refusals too, so a 403 can be asserted like a success; a
  // connection error rejects.
  const post = (body: string, secret: string) =>
    new Promise<{ status: number; body: string }>((ok, fail) => {
      const q = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/', headers: { [PAGE_DIALOG_HEADER]: secret } },
        (r) => {
          let b = '';
          r.on('data', (c) => (b += c));
          r.on('end', () => ok({ status: r.statusCode ?? 0, body: b }));
        },
      );
      q.on('error', fail);
      q.end(body);
    });
  try {
    // A wrong or empty secret is refused without showing a box: the recorded order at the end
    // holds entries from the two confirms alone.
    assert.equal((await post('{"type":"alert","message":"x"}', 'wrong')).status, 403);
    assert.equal((await post('{"type":"alert","message":"x"}', '')).status, 403);
    assert.equal((await post('not json', 's3cret')).status, 400);
    // Both requests are in flight together, so the second has to wait until the first box is
    // closed.
    const [a, b] = await Promise.all([
      post('{"type":"confirm","message":"一"}', 's3cret'),
      post('{"type":"confirm","message":"二"}', 's3cret'),
    ]);
    assert.deepEqual([JSON.parse(a.body), JSON.parse(b.body)], [{ ok: true }, { ok: true }]);
    assert.deepEqual(order, ['open 一', 'close 一', 'open 二', 'close 二']);
  } finally {
    // Runs after a failed assertion too, since a listening server would keep the test process
    // alive.
    server.close();
  }
});

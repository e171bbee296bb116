/*
 * Runs createPushes on a fake desktop with a main window, a module window and three embedded
 * views, then compares what each one received. Routing rests on the origin a frame shows at the
 * moment of the push and on the channels its bridge kind lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeDesktop, type FakeWindow } from './platform/desktop/fake.js';
import { createPushes } from './pushes.js';

const SHELL = 'http://shell.localhost:9';
const OFFICE = 'http://mod-office.localhost:9';

test('pushes reach only the frames whose bridge takes them', async () => {
  const desktop = createFakeDesktop();
  const main = (await desktop.createWindow({ id: 'main', url: `${SHELL}/` })) as FakeWindow;
  const kefu = (await desktop.createWindow({
    id: 'module:kefu',
    url: 'http://127.0.0.1:7001/',
  })) as FakeWindow;
  main.guests.url = (id) =>
    ({
      office: `${OFFICE}/index.html`,
      pix: 'http://mod-pixmill.localhost:9/',
      inv: 'http://mod-inventory.localhost:9/',
    })[id] ?? null;
  // The event's url is empty; the addresses that routing compares come from the url function set
  // above.
  for (const viewId of ['office', 'pix', 'inv']) main.fireGuest({ type: 'dom-ready', viewId, url: '' });
  const p = createPushes({
    desktop,
    mainWindowId: 'main',
    rules: [
      { name: 'qn', origin: SHELL, where: 'window' },
      { name: 'qnOffice', origin: OFFICE, where: 'guest' },
      { name: 'qnVision', origin: 'http://mod-pixmill.localhost:9', where: 'guest' },
    ],
  });
  p.toWindows('qn:module:state', { id: 'kefu', state: 'running' });
  p.notifyUi('qn:whisper:progress', { pct: 5 });
  p.notifyUi('qn:convert:add', { paths: ['/a'] });
  p.notifyUi('qn:sso:hint', { kind: 'creds_broken', message: 'x' });
  p.toMain('qn:shortcut', 'home');
  // The push methods return nothing to await, so one turn of the event loop lets the sends settle.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    main.pushes.map((x) => x.channel),
    ['qn:module:state', 'qn:sso:hint', 'qn:shortcut'],
  );
  // The view inv has an address but no rule for its origin, so kindAt gives null and it receives
  // nothing.
  assert.deepEqual(
    main.guestPushes.map((x) => `${x.viewId} ${x.channel}`),
    ['office qn:whisper:progress', 'pix qn:whisper:progress', 'office qn:convert:add'],
  );
  assert.deepEqual(kefu.pushes, []);
  assert.deepEqual(
    ['qn:convert:add', 'qn:sso:hint', 'qn:activate-feat', 'qn:nothing'].map((ch) => p.reaches(ch)),
    [true, true, true, false],
  );
  // Addresses are looked up on each call, so moving all the views away changes the answer at once.
  main.guests.url = () => 'http://mod-inventory.localhost:9/';
  assert.equal(p.reaches('qn:convert:add'), false, 'no office view, no taker');
});

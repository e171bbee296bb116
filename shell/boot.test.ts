import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { boot, startEager, type HostContext } from './boot.js';
import { createConvertQueue } from './convert-queue.js';
import { createFakeDesktop, type FakeWindow } from './platform/desktop/fake.js';
import { createFakeDialogs } from './platform/dialogs/fake.js';
import { createFakeOpener } from './platform/opener/fake.js';
import { createFakeNotifier } from './platform/notify/fake.js';
import { createFakePowerMonitor } from './platform/power/fake.js';
import { createFakeAutoStart } from './platform/autostart/fake.js';
import { fakeNodeModule } from '../test/fakes/module-program-contract.js';
import { tempDir } from '../test/temp.js';

const SHELL = 'http://shell.localhost:9';

async function booted(argv: string[] = []) {
  const root = tempDir('qn-boot-');
  const appDir = join(root, 'app');
  mkdirSync(join(appDir, 'modules', 'pixmill'), { recursive: true });
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '9.9.9' }));
  writeFileSync(
    join(appDir, 'modules', 'pixmill', 'module.json'),
    JSON.stringify({
      id: 'pixmill',
      name: '视觉工坊',
      product: 'x',
      contractVersion: 1,
      kind: 'page',
      page: 'page/index.html',
    }),
  );
  const file = join(root, 'in.docx');
  writeFileSync(file, 'x');
  const desktop = createFakeDesktop();
  const dialogs = createFakeDialogs();
  const notifier = createFakeNotifier();
  const power = createFakePowerMonitor();
  const timers: Array<() => void> = [];
  const granted: string[] = [];
  const ctx: HostContext = {
    argv: argv.map((a) => (a === '$FILE' ? file : a)),
    env: { LOCALAPPDATA: join(root, 'local') },
    appDir,
    flags: { startHidden: argv.includes('--hidden'), wantQuit: false, quitting: false },
    bgServices: [],
    queue: createConvertQueue({
      notifyUi: (c, p) => ctx.notifyUi?.(c, p),
      bringMainForward: () => {},
      setTimer: (fn) => timers.push(fn),
    }),
    openConvertWithFiles: null,
    quit: () => {
      ctx.flags.quitting = true;
    },
  };
  await boot(ctx, {
    ports: {
      dialogs,
      opener: createFakeOpener(),
      notifier,
      power: () => power,
      autostart: createFakeAutoStart(),
    },
    openDesktop: async ({ rules }) => {
      const origins = { shell: SHELL, partition: (id: string) => `http://mod-${id}.localhost:9` };
      rules(origins);
      return {
        desktop,
        shellUrl: `${SHELL}/`,
        origins,
        partitions: {
          grantPermissions: async (o, p) => void granted.push(`${o} ${p.join(',')}`),
          onDownload: () => {},
        },
      };
    },
    setTimer: (fn) => timers.push(fn),
  });
  const main = desktop.getWindow('main') as FakeWindow;
  const log = readFileSync(join(root, 'local', 'Quillo', 'logs', 'shell.log'), 'utf8')
    .trim()
    .split('\n');
  return {
    root,
    ctx,
    desktop,
    dialogs,
    notifier,
    power,
    timers,
    granted,
    main,
    log,
    file,
    done: () => rmSync(root, { recursive: true, force: true }),
  };
}

test('boot brings the client up: main window, gate, partition hook, log ending in shell:ready', async () => {
  const b = await booted();
  assert.match(b.log.at(-1)!, /\| shell:ready \| \{"modules":1\}$/);
  assert.ok(b.log.some((l) => l.includes('| ui:ready | {"startHidden":false}')));
  assert.equal(b.main.opts.url, `${SHELL}/`);
  assert.deepEqual(
    [b.main.opts.width, b.main.opts.height, b.main.opts.minWidth, b.main.opts.minHeight, b.main.opts.title],
    [1360, 860, 1080, 700, 'Quillo'],
  );
  assert.deepEqual(b.granted, [
    'http://mod-pixmill.localhost:9 clipboard-read,clipboard-write,camera,microphone',
  ]);

  const main = {
    windowId: 'main',
    viewId: null,
    origin: SHELL,
    url: `${SHELL}/`,
    mainFrame: true,
    bridge: 'qn',
  };
  assert.deepEqual(await b.desktop.call(main, 'qn:app:version'), { ok: true, data: '9.9.9' });
  assert.deepEqual(await b.desktop.call(main, 'qn:module:close', [{ id: 'nope' }]), { ok: true, data: true });
  await assert.rejects(b.desktop.call({ ...main, mainFrame: false }, 'qn:app:version'));
  await assert.rejects(
    b.desktop.call({ ...main, origin: 'http://mod-pixmill.localhost:9' }, 'qn:app:version'),
  );
  assert.deepEqual(await b.desktop.call(main, 'qn:auth:get'), {
    ok: true,
    data: { valid: false, customer: '' },
  });
  // the office back end answers from its place in boot: no engine ships, and the key never leaves it
  assert.deepEqual(await b.desktop.call(main, 'qn:office:config:get'), {
    ok: true,
    data: {
      baseUrl: '',
      model: '',
      strongModel: '',
      source: 'bundled',
      tier: 'auto',
      hasKey: false,
      keyTail: '',
    },
  });
  const pix = {
    windowId: 'main',
    viewId: 'pixmill',
    origin: 'http://mod-pixmill.localhost:9',
    url: '',
    mainFrame: true,
    bridge: 'qnVision',
  };
  await assert.rejects(b.desktop.call(pix, 'qn:app:version'));
  // guest control is the main window's own page's: a guest or another window is refused outright
  assert.deepEqual(await b.desktop.call(main, 'qn:guest:writeKeys', [{ id: 'member', keys: { a: '1' } }]), {
    ok: true,
    data: 0,
  });
  await assert.rejects(b.desktop.call(pix, 'qn:guest:writeKeys', [{ id: 'member', keys: { a: '1' } }]));
  await assert.rejects(
    b.desktop.call({ ...main, windowId: 'module:kefu' }, 'qn:guest:reload', [{ id: 'member' }]),
  );
  assert.deepEqual(await b.desktop.call(pix, 'qn:vision:save-file', [{ dataUrl: 'x' }]), {
    ok: false,
    error: '文件数据格式不支持，无法保存',
  });
  b.done();
});

test('closing the main window asks, hides and shows the notice once; shutdown makes it a quit', async () => {
  const b = await booted();
  b.main.fire('close-requested');
  await new Promise((r) => setTimeout(r, 5));
  const asked = b.dialogs.calls.filter((c) => c.kind === 'message');
  assert.equal(asked.length, 1);
  assert.equal((asked[0].opts as { title: string }).title, '关闭 Quillo');
  assert.ok(b.main.log.includes('hide'));
  assert.deepEqual(b.notifier.shown, [
    { title: 'Quillo 仍在后台运行', body: '客服等模块不会停止。要完全退出，请右键托盘图标选「退出」。' },
  ]);

  b.power.fire('shutdown');
  b.main.fire('close-requested');
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(b.dialogs.calls.filter((c) => c.kind === 'message').length, 1, 'not asked again');
  assert.equal(b.main.isDestroyed(), true);
  b.done();
});

test('a main window closed without a question still follows the close choice', async () => {
  const b = await booted();
  writeFileSync(join(b.root, 'local', 'Quillo', 'close-pref.json'), '{"closeAction":"exit"}');
  b.main.fire('closed');
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual([b.ctx.flags.wantQuit, b.ctx.flags.quitting], [true, true]);
  assert.equal(b.dialogs.calls.filter((c) => c.kind === 'message').length, 0);
  b.done();

  const own = await booted();
  await own.main.close();
  own.main.fire('closed');
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(own.dialogs.calls.filter((c) => c.kind === 'message').length, 0, 'our own close asks nothing');
  assert.equal(own.ctx.flags.quitting, false);
  own.done();
});

test('cold start with --convert, and --hidden', async () => {
  const b = await booted(['--hidden', '--convert', '$FILE']);
  assert.ok(b.main.log.includes('hide'));
  assert.equal(b.main.opts.show, false);
  assert.equal(b.timers.length, 1);
  b.timers.shift()!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(b.main.pushes, [
    { channel: 'qn:ui:open-module', payload: { id: 'office', tool: 'convert' } },
  ]);
  const office = {
    windowId: 'main',
    viewId: 'office',
    origin: 'http://mod-office.localhost:9',
    url: '',
    mainFrame: true,
    bridge: 'qnOffice',
  };
  assert.deepEqual(await b.desktop.call(office, 'qn:office:convert:pending'), {
    ok: true,
    data: { paths: [b.file] },
  });
  b.timers.shift()!();
  assert.equal(b.main.pushes.length, 1, 'nothing pushed twice');
  b.done();
});

test('eager modules start only when signed in, once each, and a failure is logged', async () => {
  const mods = [
    { id: 'kefu', kind: 'local', eager: true, enabled: true },
    { id: 'off', kind: 'local', eager: true, enabled: false },
    { id: 'locked', kind: 'local', eager: true, enabled: true, gated: true },
    { id: 'lazy', kind: 'local', enabled: true },
    { id: 'page', kind: 'page', eager: true, enabled: true },
    { id: 'bad', kind: 'local', eager: true, enabled: true },
  ] as unknown as import('./kernel/registry.js').ModuleRecord[];
  const started: string[] = [];
  const errors: string[] = [];
  const run = (valid: boolean) =>
    startEager({
      accountValid: () => valid,
      modules: mods,
      start: async (m) => {
        started.push(m.id);
        if (m.id === 'bad') throw new Error('端口被占用');
      },
      logger: { error: (e, d) => void errors.push(`${e} ${JSON.stringify(d)}`) },
    });
  run(false);
  assert.deepEqual(started, []);
  run(true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['kefu', 'bad']);
  assert.deepEqual(errors, ['eager:start-fail {"id":"bad","error":"端口被占用"}']);
});

test('module state reaches the main window page, not the embedded views; the tray menu is rebuilt', async () => {
  const b = await booted();
  b.main.guests.url = () => 'http://mod-office.localhost:9/';
  b.main.fireGuest({ type: 'dom-ready', viewId: 'office', url: '' });
  let rebuilt = 0;
  const tray = b.ctx.tray!;
  const rebuild = tray.rebuild;
  tray.rebuild = () => {
    rebuilt++;
    rebuild();
  };
  const rec = await b.ctx.orchestrator!.start(fakeNodeModule('fake1', { port: 'env' }));
  assert.equal(rec.state, 'running');
  await b.ctx.orchestrator!.stopAll();
  await new Promise((r) => setImmediate(r));
  const recs = b.main.pushes
    .filter((p) => p.channel === 'qn:module:state')
    .map((p) => p.payload as { from: string; to: string; port?: number });
  const states = recs.map((p) => p.to);
  assert.deepEqual(states.slice(0, 2), ['starting', 'running']);
  assert.ok(states.includes('stopped'));
  // each record says where it came from; the running one carries the port
  assert.equal(recs[1]!.from, 'starting');
  assert.equal(recs[1]!.port, rec.port);
  assert.ok(recs.every((p) => !('state' in p)));
  assert.equal(b.main.guestPushes.length, 0);
  assert.equal(rebuilt, states.length);
  assert.equal(tray.tooltip(), 'Quillo · 运行中');
  b.done();
});

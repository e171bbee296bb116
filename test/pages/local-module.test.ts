// A local module's program shown through the gateway in real Chromium: its guest keeps one origin and its
// local storage when the program comes back on another port, and the module-state relay moves the proxy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, get, type Server } from 'node:http';
import { Bus } from '../../shell/kernel/bus.js';
import { NO_BROWSER, openPageHarness, until, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { proxyLocalModules } from '../../shell/boot/guests.js';
import type { Kernel } from '../../shell/boot/kernel.js';
import type { Services } from '../../shell/boot/services.js';

/** A module program: one page that says which run it is. */
async function program(run: string): Promise<{ server: Server; port: number }> {
  // Answers any path with the same page, so the title alone tells which program served it.
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><title>${run}</title><body>${run}</body>`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as { port: number }).port };
}

describe('a local module through the gateway', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  // The test emits the module states itself, in place of a running orchestrator.
  const bus = new Bus();
  before(async () => {
    const root = tempDir('qn-local-');
    h = await openPageHarness({
      sites: {
        shell: writeSite(root, 'shell', { 'index.html': '<!doctype html><title>shell</title><body></body>' }),
      },
    });
    // Only the fields this test relies on are filled in, and the casts below silence the type
    // checker. If `proxyLocalModules` comes to read another field, it finds undefined here and the
    // mistake shows at run time only.
    const k = {
      bus,
      registry: {
        modules: [
          { id: 'shop', kind: 'local' },
          { id: 'office', kind: 'page' },
        ],
      },
    };
    // `proxyModule` moves a partition on the harness's real gateway. The empty `procs` means that
    // no program is up yet when the wiring is made.
    const sv = {
      later: { proxyModule: (id: string, port: number) => h.gateway.proxyTo(`persist:mod-${id}`, port) },
      orchestrator: { procs: new Map() },
    };
    proxyLocalModules(k as unknown as Kernel, sv as unknown as Services);
  });
  after(() => h?.close());

  test('the guest keeps its origin and storage when the program returns on another port', async () => {
    // Both programs listen at the same time, so their ports are bound to differ.
    const first = await program('第一次');
    const second = await program('第二次');
    try {
      // Comes before the guest is added: `shop` has no folder among the sites, so its partition
      // has nothing to show until the proxy is set.
      bus.emit('module:state', { id: 'shop', from: 'starting', state: 'running', port: first.port, pid: 1 });
      const origin = h.origins.partition('shop');
      await h.addGuest('shop');
      assert.equal(await h.win.guests.run('shop', 'function () { return document.title; }'), '第一次');
      // Local storage is tied to the origin, so finding this value after the move shows that the
      // browser still sees the same site.
      await h.win.guests.run('shop', 'function () { localStorage.setItem("qnv_token", "t1"); }');
      // The program stops and comes back elsewhere; the state relay moves the partition with it.
      await new Promise<void>((ok) => first.server.close(() => ok()));
      // The first server is closed by now, so the second title can only come through a proxy that
      // has moved to the new port.
      bus.emit('module:state', {
        id: 'shop',
        from: 'restarting',
        state: 'running',
        port: second.port,
        pid: 2,
      });
      // The frame's address stays the same; what changes is the program answering behind it, so a
      // plain reload is enough.
      await h.win.guests.reload('shop');
      assert.equal(await h.win.guests.run('shop', 'function () { return document.title; }'), '第二次');
      assert.equal(await h.win.guests.run('shop', 'function () { return location.origin; }'), origin);
      assert.equal(
        await h.win.guests.run('shop', 'function () { return localStorage.getItem("qnv_token"); }'),
        't1',
      );
      // A page module is never proxied; a stopped program leaves its partition.
      bus.emit('module:state', {
        id: 'office',
        from: 'starting',
        state: 'running',
        port: second.port,
        pid: 3,
      });
      bus.emit('module:state', { id: 'shop', from: 'stopping', state: 'stopped' });
      const status = await new Promise<number>((ok, fail) =>
        get(
          { host: '127.0.0.1', port: h.gateway.port, path: '/', headers: { host: new URL(origin).host } },
          (res) => {
            // Drains the unread body so that the connection can be released.
            res.resume();
            ok(res.statusCode ?? 0);
          },
        ).on('error', fail),
      );
      // The second program is still listening and would answer 200, so a 404 shows that the
      // gateway has let go of its port.
      assert.equal(status, 404);
    } finally {
      // On the good path the first server is closed already; closing again without a callback does
      // not throw. A server left open by a failed check would keep the test process alive.
      first.server.close();
      second.server.close();
    }
  });
});

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway, partitionHostName } from './gateway.js';
import type { Gateway } from './gateway-types.js';

/**
 * Sends one request and collects the whole answer. It resolves for error statuses too and rejects
 * only when the connection fails, so cases can assert on 403 or 502 directly.
 */
function get(
  port: number,
  host: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    // The path is sent exactly as written. A URL parser would fold /../ away before the gateway
    // ever saw it.
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { host, ...opts.headers } },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8').on('data', (d) => (body += d));
        res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end(opts.body);
  });
}

describe('gateway', () => {
  const root = mkdtempSync(join(tmpdir(), 'qn-gw-'));
  const state = join(root, 'state');
  const uploads = join(root, 'uploads');
  const site = join(root, 'site');
  // The last case assigns this again, so helpers must read gw when they run and not keep a copy.
  let gw: Gateway;
  let upstream: Server;
  let host: string;

  before(async () => {
    mkdirSync(join(site, 'sub'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<p>首页</p>');
    writeFileSync(join(site, 'sub', 'a.js'), 'export {}');
    writeFileSync(join(site, '.secret'), 'no');
    writeFileSync(join(root, 'outside.txt'), 'outside');
    // The link sits inside the site but leads out of it, which a check of the path text alone
    // would not notice.
    symlinkSync(join(root, 'outside.txt'), join(site, 'link.txt'));
    // Reports the Host, URL and token it received, so a case can see what the proxy passed on. The
    // cookie's Domain and the absolute redirect name the program's own address, which the gateway
    // has to rewrite.
    upstream = createServer((req, res) => {
      res.setHeader('set-cookie', 'sid=1; Domain=127.0.0.1; Path=/');
      if (req.url === '/go') {
        res.writeHead(302, {
          location: `http://127.0.0.1:${(upstream.address() as { port: number }).port}/there`,
        });
        return res.end();
      }
      res.end(JSON.stringify({ host: req.headers.host, url: req.url, auth: req.headers['x-token'] ?? null }));
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
    // The bound of 1000 bytes is what the upload cases below step over.
    gw = await createGateway({ stateDir: state, uploadDir: uploads, maxUploadBytes: 1000 });
    gw.serveDir('shell', site);
    host = `shell.quillo.localhost:${gw.port}`;
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway, when either server may not
    // exist.
    await gw?.close().catch(() => {});
    await new Promise<void>((ok) => (upstream?.listening ? upstream.close(() => ok()) : ok()));
    rmSync(root, { recursive: true, force: true });
  });

  test('partition names become host names, and odd names are refused', () => {
    assert.equal(partitionHostName('persist:mod-office'), 'mod-office');
    assert.equal(partitionHostName('shell'), 'shell');
    // These cover a capital letter, a dot, an empty name, path characters and an underscore.
    for (const bad of ['persist:Mod', 'a.b', '', 'persist:../x', 'x_y'])
      assert.throws(() => partitionHostName(bad));
    assert.equal(gw.origin('persist:mod-office'), `http://mod-office.quillo.localhost:${gw.port}`);
  });

  test('the Host header must be exactly one of ours', async () => {
    // In order: an address without a partition, the right name on the wrong port, a foreign name,
    // an extra label in front, and a partition that was never registered. All must give 421,
    // though each reaches the right socket.
    for (const h of [
      `127.0.0.1:${gw.port}`,
      `shell.quillo.localhost:${gw.port + 1}`,
      `evil.com`,
      `x.shell.quillo.localhost:${gw.port}`,
      `nope.quillo.localhost:${gw.port}`,
    ]) {
      assert.equal((await get(gw.port, h, '/')).status, 421, h);
    }
    assert.equal((await get(gw.port, host, '/')).body, '<p>首页</p>');
  });

  test('static files stay inside their folder', async () => {
    // Besides the plain parent path, two rows hide it: %2e is an encoded dot and %5c an encoded
    // backslash. Dot files and links leading outside get the same 404 as a missing file.
    const cases: [string, number][] = [
      ['/sub/a.js', 200],
      ['/.secret', 404],
      ['/link.txt', 404],
      ['/../outside.txt', 404],
      ['/%2e%2e/outside.txt', 404],
      ['/sub%5c..%5c..%5coutside.txt', 404],
      ['/missing', 404],
    ];
    for (const [path, status] of cases) assert.equal((await get(gw.port, host, path)).status, status, path);
    assert.match(String((await get(gw.port, host, '/sub/a.js')).headers['content-type']), /javascript/);
  });

  test('a proxied partition reaches its module program with the program’s own host and headers', async () => {
    const port = (upstream.address() as { port: number }).port;
    gw.proxyTo('persist:mod-member', port);
    const h = `mod-member.quillo.localhost:${gw.port}`;
    const r = await get(gw.port, h, '/api/x?y=1', { headers: { 'x-token': 'tok' } });
    // The program must see its own address as Host, while the query string and custom headers pass
    // through unchanged.
    assert.deepEqual(JSON.parse(r.body), { host: `127.0.0.1:${port}`, url: '/api/x?y=1', auth: 'tok' });
    // Domain has to go, because a browser on the partition's host name would reject a cookie set
    // for 127.0.0.1.
    assert.deepEqual(r.headers['set-cookie'], ['sid=1; Path=/']);
    const redirect = await get(gw.port, h, '/go');
    // Only the origin of the redirect changes; the path /there is kept.
    assert.equal(redirect.headers.location, `http://mod-member.quillo.localhost:${gw.port}/there`);
  });

  test('a module program that is not there gives 502 with the network error number', async () => {
    // Listening once and closing again yields a port that existed a moment ago and now refuses
    // connections.
    const dead = createServer();
    await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', () => ok()));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((ok) => dead.close(() => ok()));
    gw.proxyTo('persist:mod-dead', port);
    const r = await get(gw.port, `mod-dead.quillo.localhost:${gw.port}`, '/');
    assert.equal(r.status, 502);
    assert.equal(r.headers['x-qn-upstream-error'], '-102');
  });

  test('uploads need the per-launch secret, stay under the bound and are taken once', async () => {
    const up = (headers: Record<string, string>, body: string) =>
      get(gw.port, host, gw.uploadPath, { method: 'POST', headers, body });
    // No secret and a wrong one are both refused with 403. The third request has the right secret
    // but 1001 bytes, one over the bound, so it gets 413.
    assert.equal((await up({}, 'abc')).status, 403);
    assert.equal((await up({ 'x-qn-upload-secret': 'wrong' }, 'abc')).status, 403);
    assert.equal((await up({ 'x-qn-upload-secret': gw.uploadSecret }, 'x'.repeat(1001))).status, 413);
    const ok = await up({ 'x-qn-upload-secret': gw.uploadSecret }, '你好');
    const { id } = JSON.parse(ok.body);
    const info = gw.takeUpload(id)!;
    assert.equal(readFileSync(info.path, 'utf8'), '你好');
    assert.equal(info.from, 'shell');
    // Taking an upload hands it over, so the same id gives null the second time.
    assert.equal(gw.takeUpload(id), null);
    // The .part ending marks an upload still being written; none may remain once the requests are
    // answered.
    assert.deepEqual(
      readdirSync(uploads).filter((n) => n.endsWith('.part')),
      [],
    );
  });

  test('an upload cut off or over the bound mid-stream leaves no file and no open handle behind', async () => {
    // The gateway runs in this process, so its open files show up in /proc/self/fd. Where that
    // folder does not exist the list is empty and only leftover files are checked.
    const openInUploads = () => {
      if (!existsSync('/proc/self/fd')) return [];
      return readdirSync('/proc/self/fd')
        .map((fd) => {
          try {
            // A handle can close between the listing and this read, and then counts as not open.
            return readlinkSync(`/proc/self/fd/${fd}`);
          } catch {
            return '';
          }
        })
        .filter((l) => l.startsWith(uploads));
    };
    // Uploads taken by earlier cases are their takers' files and stay.
    const earlier = new Set(readdirSync(uploads));
    const added = () => readdirSync(uploads).filter((n) => !earlier.has(n));
    // Waits up to 400 times 10 ms, about 4 seconds, for clean-up. It returns quietly when time
    // runs out, so the assertions afterwards name what was left.
    const settled = async () => {
      for (let i = 0; i < 400 && (openInUploads().length || added().length); i++)
        await new Promise((r) => setTimeout(r, 10));
    };
    // No content-length: the bound is only met while streaming.
    const chunked = (chunks: string[], cut: boolean) =>
      new Promise<number | 'cut'>((ok) => {
        const req = request({
          host: '127.0.0.1',
          port: gw.port,
          path: gw.uploadPath,
          method: 'POST',
          headers: { host, 'x-qn-upload-secret': gw.uploadSecret, 'transfer-encoding': 'chunked' },
        });
        req.on('response', (res) => {
          // The body is of no interest but must be drained for the response to finish.
          res.resume();
          ok(res.statusCode!);
        });
        req.on('error', () => ok('cut'));
        // After a chunk is written this waits up to 2 seconds for the part file to appear. Without
        // the wait, the cut could come before the gateway had opened anything, and the case would
        // prove nothing.
        const next = async () => {
          for (const c of chunks) {
            req.write(c);
            // The gateway has the part file open once it exists.
            for (let i = 0; i < 400 && !added().some((n) => n.endsWith('.part')); i++)
              await new Promise((r) => setTimeout(r, 5));
          }
          if (cut) req.destroy();
          else req.end();
        };
        void next();
      });
    // The first row breaks off after 100 bytes. The second sends 600 + 600 = 1200 bytes, so the
    // bound of 1000 is passed only in the second chunk, when part of the file may already be
    // written.
    const cases: [string, string[], boolean, number | 'cut'][] = [
      ['cut off', ['a'.repeat(100)], true, 'cut'],
      ['over the bound', ['a'.repeat(600), 'b'.repeat(600)], false, 413],
    ];
    for (const [name, chunks, cut, want] of cases) {
      assert.equal(await chunked(chunks, cut), want, name);
      await settled();
      assert.deepEqual(openInUploads(), [], `${name}: handles left open`);
      assert.deepEqual(added(), [], `${name}: files left`);
    }
  });

  test('a served folder that has gone answers 404 and the gateway lives on', async () => {
    const gone = join(root, 'gone');
    mkdirSync(gone);
    gw.serveDir('persist:mod-gone', gone);
    // The folder is removed after it was registered, so the failure comes while serving a request
    // and not in serveDir.
    rmSync(gone, { recursive: true });
    const h = `mod-gone.quillo.localhost:${gw.port}`;
    assert.equal((await get(gw.port, h, '/index.html')).status, 404);
    // A request to another partition shows that the error did not bring the server down.
    assert.equal((await get(gw.port, host, '/')).status, 200);
  });

  test('WebSocket upgrades reach the module program', async () => {
    const echo = createServer();
    // Writes the 101 answer by hand and then echoes raw bytes. No real WebSocket frames are
    // needed, since the test only looks at bytes passing through the tunnel.
    echo.on('upgrade', (req, socket) => {
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      socket.write('host=' + req.headers.host + ';');
      socket.pipe(socket);
    });
    await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', () => ok()));
    const port = (echo.address() as { port: number }).port;
    gw.proxyTo('persist:mod-kefu', port);
    const got = await new Promise<string>((ok, fail) => {
      const req = request({
        host: '127.0.0.1',
        port: gw.port,
        path: '/ws',
        headers: {
          host: `mod-kefu.quillo.localhost:${gw.port}`,
          connection: 'Upgrade',
          upgrade: 'websocket',
        },
      });
      req.on('upgrade', (_res, socket, head) => {
        // head holds bytes that arrived together with the 101 answer. Leaving it out could lose
        // the host= text.
        let text = head.toString('utf8');
        socket.setEncoding('utf8').on('data', (d: string) => {
          text += d;
          // Data may come in pieces, so the text is complete only once the echoed ping is at its
          // end.
          if (text.endsWith('ping')) {
            socket.destroy();
            ok(text);
          }
        });
        socket.write('ping');
      });
      req.on('error', fail);
      req.end();
    });
    assert.equal(got, `host=127.0.0.1:${port};ping`);
    echo.closeAllConnections();
    await new Promise<void>((ok) => echo.close(() => ok()));
  });

  test('closing the gateway ends the WebSocket tunnels still open', async () => {
    const echo = createServer();
    echo.on('upgrade', (_req, socket) => {
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      socket.pipe(socket);
    });
    await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', () => ok()));
    // A gateway of its own, with separate folders, can be closed here without ending the shared
    // one.
    const own = await createGateway({
      stateDir: join(root, 'state-ws'),
      uploadDir: join(root, 'uploads-ws'),
    });
    // Declared outside the try so that finally can clear it.
    let hung: NodeJS.Timeout | undefined;
    try {
      own.proxyTo('persist:mod-kefu', (echo.address() as { port: number }).port);
      // Resolves only after the upgrade, so the tunnel is certainly open when close is called.
      const client = await new Promise<Duplex>((ok, fail) => {
        const req = request({
          host: '127.0.0.1',
          port: own.port,
          path: '/ws',
          headers: {
            host: `mod-kefu.quillo.localhost:${own.port}`,
            connection: 'Upgrade',
            upgrade: 'websocket',
          },
        });
        req.on('upgrade', (_res, socket) => ok(socket));
        req.on('error', fail);
        req.end();
      });
      // The listener is attached before closing; added afterwards, it could miss the event.
      const ended = new Promise<void>((ok) => client.once('close', () => ok()));
      // A tunnel ended abruptly may raise an error on this socket, and without a listener that
      // would be thrown as uncaught.
      client.on('error', () => {});
      // A close that waits for the tunnel forever would hang the run, so after 5 seconds the race
      // turns it into a failure.
      await Promise.race([
        own.close(),
        new Promise((_, fail) => (hung = setTimeout(() => fail(new Error('close never finished')), 5000))),
      ]);
      await ended;
    } finally {
      // A timer still pending would keep the process waiting for up to 5 seconds.
      clearTimeout(hung);
      echo.closeAllConnections();
      await new Promise<void>((ok) => echo.close(() => ok()));
    }
  });

  test('the port is kept for the next start, and uploads left by a crash are dropped', async () => {
    const port = gw.port;
    await gw.close();
    // Written while no gateway runs, so it looks like a file that an earlier run never cleared.
    writeFileSync(join(uploads, 'left-by-crash'), 'x');
    // The same state folder is what carries the port over. Storing the result in gw lets the after
    // hook close this gateway too.
    gw = await createGateway({ stateDir: state, uploadDir: uploads });
    assert.deepEqual(readdirSync(uploads), []);
    assert.equal(gw.port, port);
    gw.serveDir('shell', site);
  });
});

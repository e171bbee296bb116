/*
 * Drives the bridge from createConvertBridge against a real HTTP server on the loopback, with the
 * orchestrator, dialogs, opener and hidden windows faked in memory. A test picks the server's
 * reply through svc.set, builds a bridge with make, calls it, and then checks the result, the
 * recorded request and the files on disk. The server, the temporary root and the prints and events
 * lists are shared by the whole suite, so a handler stays in place until the next set, and
 * assertions read the newest record with at(-1). File tests work in their own subfolder of the
 * root, which keeps their directory listings independent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import {
  createConvertBridge,
  msgPrintFailed,
  printDocument,
  MSG_AUTH,
  MSG_FOLDER_RO,
  MSG_NOT_ENABLED,
  MSG_NOT_INSTALLED,
  MSG_RENDER_FAILED,
  MSG_START_FAILED,
  MSG_UNWIRED,
  PICK_TITLE,
  PRINT_CSS,
  type BridgeModule,
  type ConvertBridgeDeps,
} from './convert-bridge.js';
import { postAuth, MSG_TIMEOUT } from './convert-bridge-http.js';
import { MSG_ALL_BUSY, busyNote, markSource, sourceOf } from './convert-bridge-output.js';
import { createFakeDialogs } from '../../platform/dialogs/fake.js';
import { createFakeOpener } from '../../platform/opener/fake.js';
import type { HiddenWindows, RendererOptions, RendererWindow } from '../../platform/hidden/hidden-types.js';
import { MSG_RENDERER_FAILED, RENDER_PAGE } from './convert-bridge-images.js';
import { PRINT_TIMEOUT } from '../../platform/hidden/hidden.js';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

/** A loopback stand-in for the conversion service; each test sets its handler. */
async function fakeService() {
  // Until a test sets a handler the reply is an empty object, which toHtml refuses because ok is
  // not true.
  let handler: Handler = (_q, _b, res) => res.end('{}');
  const seen: { headers: IncomingMessage['headers']; body: string; url: string }[] = [];
  const srv: Server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks;
    // appending raw buffers to a string would garble it.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the handler runs, so a request is listed even when its handler never
      // answers or drops the connection.
      seen.push({ headers: req.headers, body, url: req.url ?? '' });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    port: (srv.address() as { port: number }).port,
    seen,
    set: (h: Handler) => (handler = h),
    close: () => {
      // close() waits for open connections to end, so the ones left hanging by a silent handler
      // are cut first; otherwise the after hook could stall.
      srv.closeAllConnections();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * A real one-page PDF, about A4 in points, because the output is later marked and loaded again
 * with pdf-lib.
 */
async function tinyPdf(): Promise<Uint8Array> {
  const d = await PDFDocument.create();
  d.addPage([595, 842]);
  return d.save();
}

/**
 * Keeps the process table that ensure reads. A successful start stores a running record, so the
 * next ensure finds it and does not start again; the port is asked for at start time.
 */
function fakeOrchestrator(port: () => number) {
  const procs = new Map<string, { state: string; port: number }>();
  const starts: string[] = [];
  let failStart: string | null = null;
  return {
    procs,
    starts,
    failNext: (m: string) => (failStart = m),
    async start(mod: BridgeModule) {
      starts.push(mod.id);
      if (failStart) {
        const m = failStart;
        // Cleared before throwing, so one failNext spoils one start. The process table is left as
        // it was.
        failStart = null;
        throw new Error(m);
      }
      const rec = { state: 'running', port: port() };
      procs.set(mod.id, rec);
      return rec;
    },
    // The token is built from the id, so an assertion on it also shows which id the bridge asked
    // for.
    apiTokenFor: (id: string) => 'token-of-' + id,
  };
}

describe('the conversion bridge', () => {
  let svc: Awaited<ReturnType<typeof fakeService>>;
  let root: string;
  const prints: string[] = [];
  // When set, printToPdf rejects with this text after noting the HTML. Every bridge using the
  // shared hidden object sees it, so a test must put it back to null.
  let printFails: string | null = null;
  const hidden: HiddenWindows = {
    async printToPdf(html) {
      prints.push(html);
      if (printFails) throw new Error(printFails);
      return Buffer.from(await tinyPdf());
    },
    // Rejects so that a document conversion reaching for the image renderer would show up; the
    // renderer test supplies its own version.
    openRenderer: () => Promise.reject(new Error('not here')),
    close: async () => {},
  };
  const events: [string, unknown][] = [];

  before(async () => {
    svc = await fakeService();
    root = mkdtempSync(join(tmpdir(), 'qn-cbridge-'));
  });
  after(async () => {
    await svc.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Builds a bridge with a fresh orchestrator, dialogs and opener, so its first ensure has to
  // start the service. The overrides are spread last and win over the defaults; modules is a
  // shortcut that feeds the default getRegistry.
  function make(o: Partial<ConvertBridgeDeps> & { modules?: BridgeModule[] } = {}) {
    const orch = fakeOrchestrator(() => svc.port);
    const modules = o.modules ?? [{ id: 'convert', enabled: true }];
    const dialogs = createFakeDialogs();
    const opener = createFakeOpener();
    const bridge = createConvertBridge({
      getOrchestrator: () => orch,
      getRegistry: () => ({ modules }),
      getLogger: () => ({ info: (e: string, d?: unknown) => void events.push([e, d]) }),
      getHiddenWindows: () => hidden,
      dialogs,
      opener,
      appDir: root,
      ...o,
    });
    return { bridge, orch, dialogs, opener };
  }

  // Makes the service answer with the given HTML and echo the last segment of the requested path
  // as the name: /x/a.docx comes back as a.docx.
  const renders = (html: string, warn = '') =>
    svc.set((_q, body, res) => {
      const { path } = JSON.parse(body);
      json(res, 200, { ok: true, from: 'docx', name: path.split('/').pop(), html, warn });
    });

  test('ensure: starts the service only when it is not running, and its refusals', async () => {
    const { bridge, orch } = make();
    assert.deepEqual(await bridge.ensure(), { port: svc.port, token: 'token-of-convert' });
    // The second call finds the running record, so the list of starts still holds one entry.
    assert.deepEqual(await bridge.ensure(), { port: svc.port, token: 'token-of-convert' });
    assert.deepEqual(orch.starts, ['convert']);
    // Changing the record behind the bridge's back shows that the port is read from the table on
    // each call and not remembered from the start.
    orch.procs.set('convert', { state: 'running', port: 4321 });
    assert.deepEqual(await bridge.ensure(), { port: 4321, token: 'token-of-convert' }, 'the port of now');
    // A record that exists but is not running counts as stopped: ensure starts again, and the
    // start error is appended to the fixed prefix.
    orch.procs.set('convert', { state: 'crashed', port: 4321 });
    orch.failNext('端口被占用');
    await assert.rejects(bridge.ensure(), { message: MSG_START_FAILED + '端口被占用' });

    // Each case overrides one dependency. A gated module shows its own reason when it has one and
    // the general refusal otherwise, even though enabled is true.
    const cases: [Partial<ConvertBridgeDeps> & { modules?: BridgeModule[] }, string][] = [
      [{ modules: [] }, MSG_NOT_INSTALLED],
      [{ modules: [{ id: 'convert', enabled: false }] }, MSG_NOT_ENABLED],
      [{ modules: [{ id: 'convert', enabled: true, gated: true, gateReason: '需要更新' }] }, '需要更新'],
      [{ modules: [{ id: 'convert', enabled: true, gated: true }] }, MSG_NOT_ENABLED],
      [{ getOrchestrator: () => null }, MSG_UNWIRED],
      [{ getRegistry: () => undefined }, MSG_UNWIRED],
    ];
    for (const [o, message] of cases) await assert.rejects(make(o).bridge.ensure(), { message });
  });

  test('toHtml: sends the token and params, and reads the replies', async () => {
    const { bridge } = make();
    renders('<p>你好</p>', '表格很大');
    const r = await bridge.toHtml('/x/报价.docx', { includeHidden: true });
    assert.deepEqual(r, { html: '<p>你好</p>', from: 'docx', name: '报价.docx', warn: '表格很大' });
    const last = svc.seen.at(-1)!;
    assert.equal(last.url, '/api/to-html');
    assert.equal(last.headers['x-auth-token'], 'token-of-convert');
    assert.equal(last.headers['content-type'], 'application/json');
    // The header must count bytes, not characters: the path holds Chinese text, so the string
    // length would be too small and the body would be cut short.
    assert.equal(Number(last.headers['content-length']), Buffer.byteLength(last.body));
    assert.deepEqual(JSON.parse(last.body), { path: '/x/报价.docx', params: { includeHidden: true } });
    await bridge.toHtml('/x/a.docx');
    // Params left out still travel as an empty object, so the service can rely on the field being
    // there.
    assert.deepEqual(JSON.parse(svc.seen.at(-1)!.body).params, {});

    // The status 401 is judged before the body, so its error text is dropped. Otherwise the
    // service's own error text is passed on, and a missing text or a body that is not JSON falls
    // back to the general message.
    const cases: [Handler, string][] = [
      [(_q, _b, res) => json(res, 401, { ok: false, error: 'x' }), MSG_AUTH],
      [
        (_q, _b, res) => json(res, 400, { ok: false, error: '该格式不能渲染成网页：zip' }),
        '该格式不能渲染成网页：zip',
      ],
      [(_q, _b, res) => json(res, 500, { ok: false }), MSG_RENDER_FAILED],
      [(_q, _b, res) => res.end('<html>oops'), MSG_RENDER_FAILED],
    ];
    for (const [h, message] of cases) {
      svc.set(h);
      await assert.rejects(bridge.toHtml('/x/a.docx'), { message });
    }
  });

  test('postAuth: UTF-8 split across chunks, the size cap, and silence', async () => {
    // The JSON is 19 ASCII bytes, 100 characters of three bytes and 2 closing bytes, 321 in all.
    // Cut every 7 bytes, the third piece ends at byte 21, two bytes into the first Chinese
    // character.
    const text = JSON.stringify({ ok: true, html: '中文'.repeat(50) });
    const bytes = Buffer.from(text);
    svc.set((_q, _b, res) => {
      res.writeHead(200);
      // cut inside a three-byte character, in several writes
      let i = 0;
      const step = () => {
        if (i >= bytes.length) return res.end();
        res.write(bytes.subarray(i, i + 7));
        i += 7;
        // Yielding to the event loop between writes lets the pieces leave separately instead of
        // being joined into one.
        setImmediate(step);
      };
      step();
    });
    const r = await postAuth(svc.port, 't', '/api/to-html', {});
    assert.deepEqual(r, { status: 200, json: JSON.parse(text), cut: false });

    // The cap of 100 bytes is well below the 321 sent, so the reply is flagged as cut and carries
    // no JSON, although its status is 200.
    const cut = await postAuth(svc.port, 't', '/api/to-html', {}, 60000, 100);
    assert.deepEqual(cut, { status: 200, json: null, cut: true });
    // The same cap set through the bridge: a cut reply must fail the conversion and not yield half
    // a document.
    const { bridge } = make({ replyCap: 100 });
    await assert.rejects(bridge.toHtml('/x/a.docx'), { message: MSG_RENDER_FAILED });

    svc.set(() => {
      // never answers
    });
    await assert.rejects(postAuth(svc.port, 't', '/api/to-html', {}, 50), { message: MSG_TIMEOUT });
    // Nothing is expected to listen on port 1, so this checks that a refused connection surfaces
    // as itself and not as a timeout.
    await assert.rejects(postAuth(1, 't', '/', {}, 1000), /ECONNREFUSED/);
    // Promises 1000 bytes, sends a few and drops the socket. The client has to report a broken
    // connection and not treat the fragment as a finished reply.
    svc.set((_q, _b, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('{"ok":true,"html":"');
      setImmediate(() => res.destroy());
    });
    await assert.rejects(postAuth(svc.port, 't', '/api/to-html', {}), {
      message: 'convert 服务中途断开了连接',
    });
  });

  test('docxToPdf: prints over the print style sheet into 已转换, replacing its own earlier PDF', async () => {
    const dir = join(root, 'plain');
    mkdirSync(dir);
    const src = join(dir, '报价.docx');
    writeFileSync(src, 'x');
    const { bridge } = make();
    renders('<h1>报价</h1>');
    const a = await bridge.docxToPdf(src, { firstSheet: true });
    assert.deepEqual(a, { path: join(dir, '已转换', '报价.pdf'), name: '报价.pdf', note: '' });
    // The printed document is exactly the service's HTML inside printDocument's wrapper, with
    // nothing added on the way.
    assert.equal(prints.at(-1), printDocument('<h1>报价</h1>'));
    assert.ok(
      prints.at(-1)!.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8"><style>' + PRINT_CSS),
    );
    assert.match(PRINT_CSS, /@page\{size:A4;margin:18mm 16mm\}/);
    const bytes = readFileSync(a.path);
    // The mark stored in the PDF is the source's base name without its folder. Later runs compare
    // it to decide whether a file may be replaced.
    assert.equal(await sourceOf(bytes), '报价.docx');
    // Loading throws on a damaged file, so this shows that marking left a readable PDF.
    await PDFDocument.load(bytes);
    assert.deepEqual(events.at(-1), ['convert:docx-to-pdf', { from: src, to: a.path, bytes: bytes.length }]);

    // The existing PDF carries this source's name, so it is overwritten in place and no numbered
    // copy appears.
    const b = await bridge.docxToPdf(src);
    assert.equal(b.path, a.path);
    // Another source with the same base name, and an unrelated PDF, are never replaced.
    const book = join(dir, '报价.xlsx');
    writeFileSync(book, 'x');
    // The workbook also maps to 报价.pdf, but that file is marked 报价.docx, so the output moves on to
    // (2) and the note tells the user why.
    const c = await bridge.docxToPdf(book);
    assert.equal(c.name, '报价(2).pdf');
    assert.equal(c.note, '同名的「报价.pdf」不是这个文件转出来的，没有覆盖它，已另存为「报价(2).pdf」。');
    assert.equal(await sourceOf(readFileSync(a.path)), '报价.docx');
    // On a repeat, (2) already bears the workbook's mark and is reused; without that check each
    // run would add another number.
    assert.equal((await bridge.docxToPdf(book)).name, '报价(2).pdf');
    const mine = join(dir, '已转换', '说明.pdf');
    // A PDF without a mark counts as someone else's and must survive the conversion of 说明.md.
    writeFileSync(mine, Buffer.from(await tinyPdf()));
    const doc = join(dir, '说明.md');
    writeFileSync(doc, '# x');
    assert.equal((await bridge.docxToPdf(doc)).name, '说明(2).pdf');
    assert.equal(await sourceOf(readFileSync(mine)), null);
    // The exact listing proves that the repeated runs left no (3) and no temporary files behind.
    assert.deepEqual(readdirSync(join(dir, '已转换')).sort(), [
      '报价(2).pdf',
      '报价.pdf',
      '说明(2).pdf',
      '说明.pdf',
    ]);
  });

  test('docxToPdf: busy files walk the fallback names, then give up', async () => {
    const dir = join(root, 'busy');
    mkdirSync(dir);
    const src = join(dir, '月报.xlsx');
    writeFileSync(src, 'x');
    renders('<table></table>', '表格有 9000 行，可能要排版一会儿');
    // Reassigned between steps; busy reads the variable when called, so the bridge built below
    // sees each new set.
    let locked = new Set<string>();
    // Returns a rejected promise for a locked name and null otherwise, so the callers can fall
    // through to the real file operation with ??. The leading slash makes it match whole file
    // names.
    const busy = (p: string) =>
      [...locked].some((n) => p.endsWith('/' + n))
        ? Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }))
        : null;
    const { bridge } = make({
      outputFs: {
        readFile: (p) => busy(p) ?? Promise.resolve(readFileSync(p)),
        // The await throws for a locked file before writeFileSync is evaluated, so nothing is
        // written to it.
        writeFile: async (p, d) => (await busy(p)) ?? writeFileSync(p, d),
      },
    });
    locked = new Set(['月报.pdf']);
    const r = await bridge.docxToPdf(src);
    assert.equal(r.name, '月报(2).pdf');
    // The service's warning comes first and the output note second, joined by one space.
    assert.equal(r.note, '表格有 9000 行，可能要排版一会儿 ' + busyNote('月报(2).pdf'));
    assert.equal(busyNote('x.pdf'), '原 PDF 正被其他程序占用，已另存为「x.pdf」。');

    // The indexes 0 to 17 give (2) to (19), which together with the plain name leaves (20) as the
    // first free name.
    locked = new Set(['月报.pdf', ...Array.from({ length: 18 }, (_, i) => `月报(${i + 2}).pdf`)]);
    assert.equal((await bridge.docxToPdf(src)).name, '月报(20).pdf');
    // (20) is the last name tried; once it is locked too, the conversion gives up instead of
    // counting on.
    locked.add('月报(20).pdf');
    await assert.rejects(bridge.docxToPdf(src), { message: MSG_ALL_BUSY });
    assert.equal(
      MSG_ALL_BUSY,
      '原来的 PDF 正在被其他程序打开（可能是 Acrobat/WPS），换个名字也存不进去。请先关掉那个 PDF 再转一次。',
    );
  });

  test('docxToPdf: read-only folders, print failures and other write errors', async () => {
    const dir = join(root, 'ro');
    mkdirSync(dir);
    const src = join(dir, 'a.docx');
    renders('<p>x</p>');
    // These three codes all mean that the folder cannot be written, and share one message. Another
    // code, such as ENOSPC below, is passed on unchanged.
    for (const c of ['EPERM', 'EACCES', 'EROFS']) {
      const { bridge } = make({ mkdir: () => Promise.reject(Object.assign(new Error(c), { code: c })) });
      await assert.rejects(bridge.docxToPdf(src), { message: MSG_FOLDER_RO });
    }
    const { bridge } = make({
      mkdir: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })),
    });
    await assert.rejects(bridge.docxToPdf(src), { message: 'ENOSPC' });

    printFails = PRINT_TIMEOUT;
    try {
      await assert.rejects(make().bridge.docxToPdf(src), { message: msgPrintFailed(PRINT_TIMEOUT) });
    } finally {
      // Restored in finally, so a failed assertion here cannot make the later tests' prints fail
      // as well.
      printFails = null;
    }
    // The timeout reads as one sentence inside the print failure text.
    assert.doesNotMatch(msgPrintFailed(PRINT_TIMEOUT), /。。|请重试一次.*请重试一次/);
    assert.equal(
      msgPrintFailed('m'),
      'PDF 排版失败：m。请重试一次；如果一直不行，先用 Office / WPS 把文件「另存为 PDF」。',
    );
    // Printing comes before the output folder is made, so a failed print leaves no empty 已转换
    // folder behind.
    assert.deepEqual(readdirSync(dir), []);
    await assert.rejects(make().bridge.docxToPdf(''), { message: '缺少文件路径' });
  });

  test('file picking, reveal and the five channels', async () => {
    const { bridge, dialogs, opener } = make();
    // No answer has been queued for the dialog, and the pick yields an empty list instead of an
    // error.
    assert.deepEqual(await bridge.pickFiles(), { paths: [] });
    assert.deepEqual(dialogs.calls[0].opts, { title: PICK_TITLE, multiple: true });
    dialogs.answers.open.push({ canceled: false, filePaths: ['/a/1.docx', '/a/2.pdf'] });
    assert.deepEqual(await bridge.channels['qn:office:convert:pick']!(), {
      paths: ['/a/1.docx', '/a/2.pdf'],
    });

    // Reveal replies at once without waiting for the opener, so there is no promise to await here.
    assert.deepEqual(bridge.channels['qn:office:convert:reveal']!({ path: '/a/1.docx' }), { ok: true });
    assert.deepEqual(opener.revealed, ['/a/1.docx']);
    // The missing path is thrown synchronously, hence throws and not rejects.
    assert.throws(() => bridge.channels['qn:office:convert:reveal']!({}), { message: '缺少文件路径' });

    assert.deepEqual(await bridge.channels['qn:office:convert:info']!({}), {
      port: svc.port,
      token: 'token-of-convert',
    });
    // Pins the exact set of channel names, so adding or renaming one has to be done here too.
    assert.deepEqual(Object.keys(bridge.channels).sort(), [
      'qn:office:convert:info',
      'qn:office:convert:pdf',
      'qn:office:convert:pdf2img',
      'qn:office:convert:pick',
      'qn:office:convert:reveal',
    ]);
    renders('<p>x</p>');
    const dir = join(root, 'ch');
    mkdirSync(dir);
    const r = await bridge.channels['qn:office:convert:pdf']!({
      path: join(dir, 'c.docx'),
      params: { a: 1 },
    });
    assert.equal((r as { name: string }).name, 'c.pdf');
    assert.deepEqual(JSON.parse(svc.seen.at(-1)!.body).params, { a: 1 });
  });

  test('the source mark survives only on our own PDFs', async () => {
    // The name mixes Chinese, a space and parentheses; parentheses delimit literal strings in PDF
    // syntax, so the mark has to survive encoding and decoding.
    const marked = await markSource(await tinyPdf(), '季度 (终).docx');
    assert.equal(await sourceOf(marked), '季度 (终).docx');
    assert.equal(await sourceOf(await tinyPdf()), null);
    // Bytes that contain the mark's text but are no PDF give null, not an exception.
    assert.equal(await sourceOf(Buffer.from('/QuilloSource garbage')), null);
  });

  test('a renderer that never gets ready is dropped, and the next request tries anew', async () => {
    const app = join(root, 'app');
    mkdirSync(join(app, 'modules', 'convert', 'engines', 'pdf-runtime', 'build'), { recursive: true });
    // The file may be empty because the fake window never loads it; it puts the runtime folder in
    // place under appDir.
    writeFileSync(join(app, 'modules', 'convert', 'engines', 'pdf-runtime', 'build', 'pdf.mjs'), '');
    const opened: RendererOptions[] = [];
    const wins: RendererWindow[] = [];
    let asks = 0;
    const renderer: HiddenWindows = {
      ...hidden,
      async openRenderer(o) {
        opened.push(o);
        let closed = false;
        const w: RendererWindow = {
          allowFile: () => 'x',
          // The comma expression counts the question and answers false, so the page is never
          // reported ready.
          run: async () => (asks++, false) as never,
          runForBytes: async () => Buffer.alloc(0),
          isClosed: () => closed,
          close: async () => void (closed = true),
        };
        wins.push(w);
        return w;
      },
    };
    const { bridge } = make({
      appDir: app,
      getHiddenWindows: () => renderer,
      imageTimings: { readyPolls: 3, readyIntervalMs: 1 },
    });
    const pdf = join(root, 'r', 'a.pdf');
    mkdirSync(join(root, 'r'));
    writeFileSync(pdf, Buffer.from(await tinyPdf()));
    await assert.rejects(bridge.pdfToImages(pdf, {}), { message: MSG_RENDERER_FAILED });
    // With readyPolls at 3 the page is asked four times in all before the bridge gives up.
    assert.equal(asks, 4);
    assert.equal(wins[0].isClosed(), true);
    assert.deepEqual(readdirSync(join(root, 'r')), ['a.pdf'], 'nothing written');
    await assert.rejects(bridge.pdfToImages(pdf, {}), { message: MSG_RENDERER_FAILED });
    // The second request opened a second window, so a failed renderer is not kept for reuse.
    assert.equal(opened.length, 2);
    assert.equal(opened[0].folder, join(app, 'modules', 'convert', 'engines', 'pdf-runtime'));
    assert.equal(opened[0].html, RENDER_PAGE);
    // This setting tells pdf.js not to compile code from strings while it handles a document.
    assert.match(RENDER_PAGE, /isEvalSupported: false/);
  });
});

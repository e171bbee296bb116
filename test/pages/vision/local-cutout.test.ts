// The free cut-out of the vision page in real Chromium: against the real cut-out service with the tiny
// model for the pictures (each background, EXIF orientation, saving), and against a scripted stand-in
// on loopback for what the service may answer (refusals, broken replies, a service gone, slow replies).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { NO_BROWSER } from '../harness.js';
import { tempDir } from '../../temp.js';
import { tinyCutoutModel } from '../../fakes/cutout-model.js';
import { request, runService } from '../../fakes/matting-program.js';
import { until as untilNode } from '../../fakes/orchestrator-harness.js';
import { openVision, toastText, until, type VisionRig } from './vision-fixture.js';
// Functions below run in the page; these names are the page's, typed loosely here.
declare const document: any;
declare const window: any;
declare const localStorage: any;

/**
 * Shown when the query gives no usable port, so no request is made; UNREACHABLE is for a valid
 * port where nobody answers.
 */
const NO_SERVICE = '本地抠图服务未随页启动，请退出视觉工坊后重新进入再试';
const UNREACHABLE = '连不上本地抠图服务（服务可能重启过，请退出视觉工坊重新进入）';
const NOT_PNG = '抠图失败：本地抠图服务没有返回 PNG 图片，请重试';
/**
 * Follows every failure text in the task row, so the tests append it to each expected error.
 */
const FREE = '（本次未扣积分，失败不花钱）';

/** A picture whose stored left half is white (foreground for the tiny model) and right half black. */
function halves(w: number, h: number, format: 'png' | 'jpeg', orientation?: number): Promise<Buffer> {
  // Three bytes per pixel, all zero and therefore black; the loop below only has to paint the
  // white half.
  const px = Buffer.alloc(w * h * 3);
  // Pixel (x, y) starts at byte (y * w + x) * 3. With w = 120, pixel (5, 1) is number 125 and
  // fills bytes 375 to 377, the end of fill being exclusive.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w / 2; x++) px.fill(255, (y * w + x) * 3, (y * w + x) * 3 + 3);
  const img = sharp(px, { raw: { width: w, height: h, channels: 3 } });
  // Only writes the EXIF tag: the stored pixels are not turned. sharp changes the instance in
  // place, so the return value can be dropped.
  if (orientation) img.withMetadata({ orientation });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer();
}

/**
 * Drops everything up to the first comma. Without a comma indexOf gives -1 and the whole string is
 * decoded, so bare base64 works too.
 */
const b64 = (d: string) => Buffer.from(d.slice(d.indexOf(',') + 1), 'base64');

/** Width, height and the RGBA of a few points (fractions of the size) of a PNG data URL. */
async function probe(dataUrl: string, points: Array<[number, number]>) {
  // ensureAlpha gives a picture without transparency an opaque alpha channel, so the four-byte
  // steps below hold for both kinds.
  const { data, info } = await sharp(b64(dataUrl)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let minAlpha = 255;
  for (let i = 3; i < data.length; i += 4) minAlpha = Math.min(minAlpha, data[i]!);
  const at = ([fx, fy]: [number, number]) => {
    // For 120 × 80 and the point [0.75, 0.5] this is row 40, column 90: pixel 40 * 120 + 90 =
    // 4890, byte 19560. Fractions must stay below 1, or the offset leaves the row or the picture.
    const o = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * 4;
    return [...data.subarray(o, o + 4)];
  };
  return { size: [info.width, info.height], minAlpha, points: points.map(at) };
}

/**
 * The tests steer the server through this object while it runs: they push to replies before
 * starting a cut-out and read seen afterwards.
 */
interface Standin {
  port: number;
  seen: Array<{ origin?: string; type?: string; body: string }>;
  /** The next replies, in order: a status and a body, or a function of the request body. */
  replies: Array<
    { status: number; body: string } | ((image: string) => Promise<{ status: number; body: string }>)
  >;
  close(): Promise<void>;
}

/** A scripted cut-out service: answers the pre-flight as the real one does and each post from `replies`. */
async function standin(): Promise<Standin> {
  // The cast covers port and close, which are set further down before the object is returned. The
  // handler and the tests hold this same object.
  const s = { seen: [], replies: [] } as unknown as Standin;
  const server = http.createServer((req, res) => {
    // The page has another origin than this server, so without these headers the browser would
    // withhold the reply from it. Content-Type has to be allowed because a JSON post is not a
    // simple request.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
    // Answered before anything is recorded or taken from replies, so one cut-out counts as one
    // entry in seen and uses up one reply.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'POST, GET, OPTIONS' });
      return res.end();
    }
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', async () => {
      s.seen.push({ origin: req.headers.origin, type: req.headers['content-type'], body });
      // Taken before any waiting, so replies go to requests in order of arrival even when an
      // earlier one is held back. An empty script answers 500 with no body.
      const next = s.replies.shift() ?? { status: 500, body: '' };
      const r = typeof next === 'function' ? await next(JSON.parse(body).image) : next;
      res.writeHead(r.status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
      res.end(r.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  s.port = (server.address() as AddressInfo).port;
  s.close = () => new Promise((r) => server.close(() => r()));
  return s;
}

describe('the local cut-out on the vision page', { skip: NO_BROWSER }, () => {
  let rig: VisionRig;
  let f: Frame;
  let port = 0;
  let svc: ReturnType<typeof runService>;
  let fake: Standin;
  const root = tempDir('qn-vision-cutout-');

  before(async () => {
    rig = await openVision();
    mkdirSync(join(root, 'models'));
    writeFileSync(join(root, 'models', 'u2net.onnx'), tinyCutoutModel());
    // Started after the rig, because the allowed page origins come from it, and after the model
    // has been written to the folder named here.
    svc = runService({
      QN_MATTING_PORT_FILE: join(root, 'port'),
      U2NET_HOME: join(root, 'models'),
      QN_PAGE_ORIGINS: rig.h.origins.partition('pixmill'),
    });
    // The port file is read only after this line of output has appeared. If it never does, the
    // service's output becomes the failure message.
    assert.ok(await untilNode(() => svc.output().includes('model ready')), svc.output());
    port = Number(readFileSync(join(root, 'port'), 'ascii'));
    fake = await standin();
  });
  // Each part is optional because before may have failed halfway, and whatever did start still has
  // to be stopped.
  after(async () => {
    svc?.child.kill('SIGKILL');
    await fake?.close();
    await rig?.close();
  });

  // Reads the topmost card, the newest one. Missing parts become empty strings, so a failed card
  // can be checked for having no picture. f is looked up at each call, so the helpers follow a
  // test that reopens the page.
  const first = () =>
    f.evaluate(() => {
      const c = document.querySelector('#task-list .tcard');
      return {
        id: c?.dataset.id ?? '',
        badge: c?.querySelector('.badge')?.textContent ?? '',
        error: c?.querySelector('.tc-err')?.textContent ?? '',
        src: c?.querySelector('img.res-img')?.getAttribute('src') ?? '',
      };
    });
  /** Picks the picture in the open cut-out form, chooses the background and starts. */
  const start = async (picture: Buffer, bg: string, mimeType = 'image/png') => {
    await f.click('.fcard[data-id="bg-remove"]');
    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire before anyone listens.
    const [fc] = await Promise.all([rig.h.page().waitForEvent('filechooser'), f.click('.zone-image')]);
    await fc.setFiles([{ name: mimeType === 'image/png' ? 'a.png' : 'a.jpg', mimeType, buffer: picture }]);
    // The preview shows that the page has taken the file in, so the submit cannot run ahead of it.
    await until(f, () => !!document.querySelector('.zone-image img'), 'the picked picture');
    await f.selectOption('[data-key="bg"]', bg);
    await f.click('#btn-submit');
  };
  /** Waits until the newest card has left the running state and gives it. */
  const settled = async () => {
    // Only the topmost badge counts, so this belongs after start, when the new card has taken that
    // place. Finished cards from earlier runs further down are ignored.
    await until(
      f,
      () => /已完成|失败/.test(document.querySelector('#task-list .tcard .badge')?.textContent ?? ''),
      'the cut-out to end',
      20000,
    );
    return first();
  };

  test('each background over the real service: transparent as the service sent it, colours laid under', async () => {
    f = await rig.open('?svc-matting=' + port);
    const picture = await halves(120, 80, 'png');
    const dataUrl = 'data:image/png;base64,' + picture.toString('base64');
    // The same picture posted straight from Node gives the reference for what the page should
    // show.
    const direct = JSON.parse(
      (
        await request(
          port,
          'POST',
          '/api/matting',
          { 'Content-Type': 'application/json' },
          JSON.stringify({ image: dataUrl }),
        )
      ).body,
    );
    assert.equal(direct.ok, true);

    await start(picture, '透明');
    assert.equal(await f.evaluate(() => document.getElementById('sec-form').hidden), true);
    // Read before waiting for the end, since the finishing toast replaces this one.
    assert.equal(await toastText(f), '抠图中（本机处理，不消耗积分）…');
    const clear = await settled();
    assert.equal(clear.badge, '已完成');
    // For the transparent choice the page has to keep the service's file; encoding it again could
    // look the same and still change the bytes.
    assert.ok(b64(clear.src).equals(b64(direct.png)), 'the service PNG byte for byte');
    assert.equal(await toastText(f), '抠图完成');
    // The first point lies in the white half, which is kept, the second in the black half, which
    // is cleared.
    const seeThrough = await probe(clear.src, [
      [0.25, 0.5],
      [0.75, 0.5],
    ]);
    assert.deepEqual(seeThrough.size, [120, 80]);
    assert.equal(seeThrough.points[0]![3], 255);
    assert.equal(seeThrough.points[1]![3], 0);

    const fills: Array<[string, number[]]> = [
      ['白色', [255, 255, 255, 255]],
      ['蓝色', [0x2e, 0x7c, 0xd6, 255]],
      ['红色', [0xd0, 0x34, 0x2c, 255]],
    ];
    for (const [bg, rgba] of fills) {
      await start(picture, bg);
      const done = await settled();
      assert.equal(done.badge, '已完成', bg);
      assert.match(done.src, /^data:image\/png;base64,/);
      const p = await probe(done.src, [
        [0.25, 0.5],
        [0.75, 0.5],
      ]);
      assert.deepEqual(p.size, [120, 80], bg);
      // Taken over all pixels, so a half-transparent seam between the halves is caught, which the
      // two points would miss.
      assert.equal(p.minAlpha, 255, bg + ': no transparent pixel');
      assert.deepEqual(p.points, [[255, 255, 255, 255], rgba], bg);
    }
  });

  test('EXIF orientation holds whether the page scales the photo or sends it as it is', async () => {
    f = await rig.open('?svc-matting=' + port);
    // Stored landscape with its white half on the left; turned upright (6: a quarter turn clockwise) the
    // white half is on top, so the cut-out keeps the top and clears the bottom.
    const cases: Array<[number, number, number[]]> = [
      [2400, 1200, [800, 1600]],
      [600, 300, [300, 600]],
    ];
    // 2400 × 1200 stands upright as 1200 × 2400 and comes back at two thirds, 800 × 1600. 600 ×
    // 300 only turns to 300 × 600, so it covers the path without scaling.
    for (const [w, h, size] of cases) {
      await start(await halves(w, h, 'jpeg', 6), '透明', 'image/jpeg');
      const done = await settled();
      assert.equal(done.badge, '已完成', `${w}×${h}`);
      const p = await probe(done.src, [
        [0.5, 0.25],
        [0.5, 0.75],
      ]);
      assert.deepEqual(p.size, size, `${w}×${h}`);
      // A turn the wrong way would give the same size with the halves swapped, so size alone is
      // not enough.
      assert.equal(p.points[0]![3], 255, `${w}×${h}: top kept`);
      assert.equal(p.points[1]![3], 0, `${w}×${h}: bottom cleared`);
    }
  });

  test('the result is saved through the save dialog as the PNG shown', async () => {
    f = await rig.open('?svc-matting=' + port);
    await start(await halves(64, 64, 'png'), '蓝色');
    const done = await settled();
    const file = join(rig.h.dir, 'cut.png');
    // Queued before the click, because the dialog takes its answer from this list.
    rig.dialogs.answers.save.push({ canceled: false, filePath: file });
    await f.click(`#task-list .tcard[data-id="${done.id}"] [data-act="save"]`);
    await until(
      f,
      () => (document.getElementById('toast').textContent ?? '').startsWith('已保存：'),
      'the save',
    );
    assert.ok(readFileSync(file).equals(b64(done.src)));
    const asked = rig.dialogs.calls.filter((c) => c.kind === 'save').at(-1)!.opts as { defaultPath: string };
    // The digits are matched by count only, so the name can be checked without depending on the
    // clock.
    assert.match(asked.defaultPath, /^视觉工坊-一键抠图-\d{8}-\d{4}\.png$/);
  });

  test('failures end in the task row with their texts; without a port nothing is sent', async () => {
    const picture = await halves(40, 40, 'png');
    const jpeg = 'data:image/jpeg;base64,' + (await halves(40, 40, 'jpeg')).toString('base64');
    // Opened and closed again to get a port number on which nothing listens any more.
    const closed = await standin();
    await closed.close();
    const cases: Array<{ query: string; reply?: { status: number; body: string }; error: string }> = [
      { query: '', error: NO_SERVICE },
      { query: '?svc-matting=', error: NO_SERVICE },
      { query: '?svc-matting=80@example.com', error: NO_SERVICE },
      { query: '?svc-matting=' + closed.port, error: UNREACHABLE },
      {
        query: '?svc-matting=' + fake.port,
        reply: {
          status: 200,
          body: JSON.stringify({ ok: false, error: '抠图失败：模型文件不在 models 文件夹里' }),
        },
        error: '抠图失败：模型文件不在 models 文件夹里',
      },
      {
        query: '?svc-matting=' + fake.port,
        reply: {
          status: 400,
          body: JSON.stringify({ ok: false, error: 'image 字段必须是 dataURL 格式的图片' }),
        },
        error: 'image 字段必须是 dataURL 格式的图片',
      },
      {
        query: '?svc-matting=' + fake.port,
        reply: { status: 502, body: '<html>bad gateway' },
        error: '抠图失败（HTTP 502）',
      },
      {
        query: '?svc-matting=' + fake.port,
        reply: { status: 200, body: JSON.stringify({ ok: true, png: jpeg }) },
        error: NOT_PNG,
      },
      {
        query: '?svc-matting=' + fake.port,
        reply: { status: 200, body: JSON.stringify({ ok: true }) },
        error: NOT_PNG,
      },
      { query: '?svc-matting=' + fake.port, reply: { status: 200, body: 'not json' }, error: NOT_PNG },
    ];
    for (const c of cases) {
      // Emptied for each case, so the count below belongs to this run alone.
      fake.seen.length = 0;
      if (c.reply) fake.replies.push(c.reply);
      f = await rig.open(c.query);
      await start(picture, '白色');
      const end = await settled();
      assert.equal(end.badge, '失败', c.query);
      assert.equal(end.error, c.error + FREE, c.query);
      assert.equal(end.src, '', c.query);
      // One request where a reply was scripted also shows that a failure is not sent again by
      // itself.
      assert.equal(fake.seen.length, c.reply ? 1 : 0, c.query);
      if (c.reply) {
        assert.equal(fake.seen[0]!.type, 'application/json');
        // The body holds the picked picture and nothing else: the white background was chosen, yet
        // it is not sent, as the page lays it under the result itself.
        assert.deepEqual(JSON.parse(fake.seen[0]!.body), {
          image: 'data:image/png;base64,' + picture.toString('base64'),
        });
      }
    }
    // a failed cut-out offers the retry with its picture and background
    await f.click('#task-list .tcard [data-act="retry"]');
    assert.equal(await f.evaluate(() => document.getElementById('sec-form').hidden), false);
    assert.equal(await f.evaluate(() => document.querySelector('[data-key="bg"]').value), '白色');
    assert.equal(await f.evaluate(() => !!document.querySelector('.zone-image img')), true);
  });

  test('two cut-outs started one after the other end in their own records', async () => {
    f = await rig.open('?svc-matting=' + fake.port);
    // Different sizes make the two files differ, so a mix-up shows in the comparison at the end.
    const a = await halves(30, 20, 'png');
    const b = await halves(50, 40, 'png');
    // the first reply waits until the second has come and gone, so the two end in the other order
    let secondDone: () => void;
    const second = new Promise<void>((r) => (secondDone = r));
    // Each reply echoes the picture of its own request, so a card's result tells which request it
    // came from. The second answers at once and releases the first 300 ms later; a page that wrote
    // results into the latest record would end up with the wrong picture there.
    fake.replies.push(
      async (image) => (await second, { status: 200, body: JSON.stringify({ ok: true, png: image }) }),
      async (image) => (
        setTimeout(secondDone, 300),
        { status: 200, body: JSON.stringify({ ok: true, png: image }) }
      ),
    );
    // Not followed by settled, so the second cut-out starts while the first is still held.
    await start(a, '透明');
    await start(b, '透明');
    await until(
      f,
      () =>
        [...document.querySelectorAll('#task-list .tcard .badge')]
          .slice(0, 2)
          .every((x) => x.textContent === '已完成'),
      'both cut-outs',
      15000,
    );
    // The newest card comes first, so index 0 belongs to b and index 1 to a.
    const two = await f.evaluate(() =>
      [...document.querySelectorAll('#task-list .tcard')]
        .slice(0, 2)
        .map((c) => [c.dataset.id, c.querySelector('img.res-img').getAttribute('src')]),
    );
    assert.notEqual(two[0]![0], two[1]![0]);
    assert.ok(b64(two[0]![1]).equals(b), 'the second record holds the second picture');
    assert.ok(b64(two[1]![1]).equals(a), 'the first record holds the first picture');
  });

  test('in demo mode the cut-out goes to the demo provider like the cloud features', async () => {
    fake.seen.length = 0;
    // The port is given as well, so the local service is within reach and the zero requests below
    // are due to the demo switch.
    f = await rig.open('?dev=1&svc-matting=' + fake.port);
    await f.check('#demo');
    await start(await halves(40, 40, 'png'), '蓝色');
    await until(f, () => document.getElementById('sec-form').hidden, 'the form to close');
    // The prefix shows that the demo provider issued the record.
    assert.match((await first()).id, /^mock-\d+$/);
    assert.match(await toastText(f), /^已提交：一键抠图。.*（演示模式）$/);
    assert.equal(fake.seen.length, 0);
  });

  // Screenshots of a running, a done and a failed cut-out; QN_SHOTS names a folder to copy them into.
  test('how the task list looks with cut-outs running, done and failed', async () => {
    f = await rig.open('?svc-matting=' + fake.port);
    // Tasks are kept in localStorage, which can only be reached from an open page. The second open
    // then loads an empty list, so the screenshots hold just the cards made here.
    await f.evaluate(() => localStorage.removeItem('qn-vision-tasks'));
    f = await rig.open('?svc-matting=' + fake.port);
    // what a cut-out of a round product looks like: a disc on a cleared background
    const disc = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><circle cx="200" cy="150" r="110" fill="#e8a33d"/></svg>',
      ),
    )
      .png()
      .toBuffer();
    const cut = {
      status: 200,
      body: JSON.stringify({ ok: true, png: 'data:image/png;base64,' + disc.toString('base64') }),
    };
    const photo = await halves(400, 300, 'png');
    fake.replies.push({
      status: 500,
      body: JSON.stringify({ ok: false, error: '抠图失败：图片无法识别（格式不受支持或文件已损坏）' }),
    });
    await start(photo, '透明');
    await settled();
    for (const bg of ['蓝色', '透明']) {
      fake.replies.push(cut);
      await start(photo, bg);
      await settled();
    }
    // Keeps the last cut-out running while the screenshots are taken.
    let release: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.replies.push(async () => (await held, cut));
    await start(await halves(400, 300, 'png'), '透明');
    await until(
      f,
      () => document.querySelector('#task-list .tcard .badge')?.textContent === '生成中 15%',
      'running',
    );
    await f.evaluate(() => document.getElementById('sec-tasks').scrollIntoView());
    const shots: string[] = [];
    for (const [w, hh] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      await rig.h.page().setViewportSize({ width: w, height: hh });
      await until(f, () => window.innerWidth > 0, 'layout');
      // Gives the page time to lay itself out again at the new size before the picture is taken.
      await new Promise((r) => setTimeout(r, 250));
      shots.push(await rig.h.screenshot(`cutout-${w}`));
    }
    release!();
    await settled();
    assert.ok(shots.every((p) => existsSync(p)));
    const out = process.env.QN_SHOTS;
    if (out) {
      mkdirSync(out, { recursive: true });
      for (const p of shots) copyFileSync(p, join(out, p.split('/').pop()!));
    }
  });
});

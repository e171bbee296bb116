/*
 * Starts the cut-out service as a child program and checks what it answers over HTTP, after two
 * tests that call the data URL, base64 and model folder helpers directly. Most service tests go
 * through `startService`, which lays out a temporary model folder, waits until the warm-up has
 * settled and returns a `post` bound to the announced port. The pictures are half white and half
 * black, so one alpha value from each half shows whether the mask was applied and which way up it
 * lies. Each child gets a kill hook, so a failed assertion leaves no process behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { tinyCutoutModel } from '../../../test/fakes/cutout-model.js';
import {
  heldRequest,
  request,
  runService,
  serviceDir,
  tempDir,
  type Reply,
} from '../../../test/fakes/matting-program.js';
import { until } from '../../../test/fakes/orchestrator-harness.js';
import { decodeBase64, dataUrlPayload } from './cutout.js';
import { modelDir } from './model.js';

const MiB = 1024 * 1024;
/**
 * The port belongs to the origin: the request table sends this same host with port 1 and expects
 * 403.
 */
const PAGE = 'http://mod-pixmill.quillo.localhost:43117';

/** Left half white, right half black: the tiny model keeps the white half. */
async function halves(width: number, height: number, format: 'png' | 'jpeg' = 'png', orientation?: number) {
  // `width` must be even, because half of it is both the black tile's width and its left offset,
  // and both have to be whole pixels.
  const black = await sharp({ create: { width: width / 2, height, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  let img = sharp({ create: { width, height, channels: 3, background: '#fff' } }).composite([
    { input: black, left: width / 2, top: 0 },
  ]);
  // The composite is rendered and reopened first, so the tag lands on finished pixels.
  // `withMetadata` only records the orientation; it turns nothing, which leaves the turning to the
  // service.
  if (orientation) img = sharp(await img.png().toBuffer()).withMetadata({ orientation });
  return img[format]().toBuffer();
}

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const bodyOf = (image: unknown) => JSON.stringify({ image });

/** A PNG whose header claims width × height and whose pixel data is not there at all. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data. Both are correct here, so the header stays readable although the pixels
  // are not.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])));
    return Buffer.concat([head, Buffer.from(type, 'ascii'), data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // The IDAT text can't be inflated, so an answer that names this picture's size must have taken
  // it from the header, before any decoding.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from('not deflate data')),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function startService(t: { after(fn: () => void): void }, opts: { model?: boolean } = {}) {
  const dir = tempDir(t);
  const models = join(dir, 'models');
  mkdirSync(models);
  // Only an explicit `false` leaves the folder empty; without the option the tiny model is
  // written.
  if (opts.model !== false) writeFileSync(join(models, 'u2net.onnx'), tinyCutoutModel());
  const portFile = join(dir, 'port.txt');
  const p = runService({
    QN_MATTING_PORT_FILE: portFile,
    QN_SHUTDOWN_TOKEN: 'stop-me',
    U2NET_HOME: models,
    QN_PAGE_ORIGINS: `${PAGE} http://mod-other.quillo.localhost:43117`,
  });
  t.after(() => p.child.kill('SIGKILL'));
  // Either warm-up outcome will do. Both lines are logged after the port file was renamed into
  // place, so the read below finds the whole number, and a failed load has already been forgotten
  // by the model holder.
  assert.ok(await until(() => /model (ready|prewarm failed)/.test(p.output())), p.output());
  const port = Number(readFileSync(portFile, 'ascii'));
  // `headers` is spread last, so a case can replace the JSON content type as well as add its own
  // headers.
  const post = (body: string | Buffer, headers: Record<string, string> = {}, path = '/api/matting') =>
    request(port, 'POST', path, { 'Content-Type': 'application/json', ...headers }, body);
  return { ...p, port, models, post };
}

/** The cut-out's PNG: its size, channel count and the alpha at a few points. */
async function cutoutOf(reply: Reply, points: [number, number][]) {
  // The body serves as the failure message, so an unexpected status shows the service's own error
  // text.
  assert.equal(reply.status, 200, reply.body);
  const { ok, png } = JSON.parse(reply.body) as { ok: boolean; png: string };
  assert.equal(ok, true);
  assert.ok(png.startsWith('data:image/png;base64,'));
  const bytes = Buffer.from(png.slice(png.indexOf(',') + 1), 'base64');
  const meta = await sharp(bytes).metadata();
  assert.equal(meta.format, 'png');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with alpha as the fourth byte. For point (4, 16) in a picture 64
  // wide with 4 channels, the index is (16 × 64 + 4) × 4 + 3 = 4115. With 3 channels it would hit
  // the next pixel's colour, which is why callers compare `channels` too.
  const alpha = points.map(([x, y]) => data[(y * info.width + x) * info.channels + 3]);
  return { width: meta.width, height: meta.height, channels: meta.channels, alpha };
}

test('picture data URLs and their base64', () => {
  // The payload comes back undecoded, line breaks included. An empty payload is '' and stays
  // distinct from null, which means the text is no base64 picture URL; even a leading space is
  // enough for that.
  const urls: [string, string | null][] = [
    ['data:image/png;base64,AAAA', 'AAAA'],
    ['data:image/svg+xml;base64,AA\r\nAA', 'AA\r\nAA'],
    ['data:image/x-ms.bmp-1;base64,', ''],
    ['data:text/plain;base64,AAAA', null],
    ['data:image/png,AAAA', null],
    ['data:image/p ng;base64,AAAA', null],
    [' data:image/png;base64,AAAA', null],
  ];
  for (const [text, want] of urls) assert.equal(dataUrlPayload(text), want, text);
  assert.deepEqual(decodeBase64('aGVs\nbG8='), Buffer.from('hello'));
  // A foreign alphabet, text after the padding, a lone character (6 bits make no byte) and too
  // much padding. `Buffer.from` accepts all of these silently, so the error has to come from
  // `decodeBase64` itself.
  for (const bad of ['@@@@', 'aGVsbG8=x', 'a', 'aGVsbG8==='])
    assert.throws(() => decodeBase64(bad), /base64/, bad);
});

test('the model lies in U2NET_HOME, else in the models folder of the user data', () => {
  // The environment and platform are passed in, so the result doesn't depend on the machine.
  // `LOCALAPPDATA` is honoured under 'linux' too, because it is looked at before the platform.
  assert.equal(modelDir({ U2NET_HOME: '/opt/q/models', LOCALAPPDATA: '/x' }, 'linux'), '/opt/q/models');
  assert.equal(modelDir({ LOCALAPPDATA: '/lad' }, 'linux'), join('/lad', 'Quillo', 'models'));
  assert.equal(modelDir({ XDG_DATA_HOME: '/xdg' }, 'linux'), join('/xdg', 'Quillo', 'models'));
});

test('the work route: the request table, the cut-out itself, and who may call it', async (t) => {
  const s = await startService(t);
  assert.match(s.output(), /\[matting\] model ready\n/);
  const png = await halves(64, 32);

  // The cut-out keeps the picture's size and carries the model's mask as its alpha channel.
  const cut = await cutoutOf(await s.post(bodyOf(dataUrl('image/png', png))), [
    [4, 16],
    [60, 16],
  ]);
  // x = 4 lies in the white half and x = 60 in the black one, both far from the edge at 32, where
  // the mask could be soft.
  assert.deepEqual(cut, { width: 64, height: 32, channels: 4, alpha: [255, 0] });

  // The EXIF orientation is applied first: stored 60×40 with its white half on the left, shown
  // turned a quarter clockwise as 40×60 with the white half on top.
  const turned = await halves(60, 40, 'jpeg', 6);
  const upright = await cutoutOf(await s.post(bodyOf(dataUrl('image/jpeg', turned))), [
    [20, 4],
    [20, 56],
  ]);
  // Were the tag ignored, the size would come back as 60×40 and fail before the alpha values
  // mattered.
  assert.deepEqual(upright, { width: 40, height: 60, channels: 4, alpha: [255, 0] });

  // A body of exactly 12 MiB is taken, one byte more is not.
  const exact = bodyOf(dataUrl('image/png', png));
  // Spaces after a JSON value are legal, so the body grows to 12,582,912 bytes without changing
  // its meaning. The length is taken in bytes, as the limit is.
  const full = exact + ' '.repeat(12 * MiB - Buffer.byteLength(exact));
  assert.equal((await s.post(full)).status, 200);
  const over = await s.post(full + ' ');
  assert.deepEqual(
    [over.status, JSON.parse(over.body)],
    [400, { ok: false, error: '请求体为空或超过 12MB 上限' }],
  );

  // 48 million pixels exceed the limit of 40 million, while the file itself is tiny and passes the
  // body limit.
  const huge = pngHeaderOnly(8000, 6000);
  // Each row gives name, body, extra headers, status and error. A malformed request gets 400 and
  // undecodable picture data 500, but too many pixels count as 400 despite the shared message
  // prefix. The byte 0xff in the UTF-8 row can't occur in UTF-8 at all.
  const cases: [string, string | Buffer, Record<string, string>, number, string][] = [
    ['empty body', '', {}, 400, '请求体为空或超过 12MB 上限'],
    ['no length', 'x', { 'Transfer-Encoding': 'chunked' }, 400, '请求体为空或超过 12MB 上限'],
    ['not JSON', '{"image":', {}, 400, '请求体不是合法 JSON'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), {}, 400, '请求体不是合法 JSON'],
    ['JSON but no object', '["data:image/png;base64,AAAA"]', {}, 400, 'image 字段必须是 dataURL 格式的图片'],
    ['no image', '{}', {}, 400, 'image 字段必须是 dataURL 格式的图片'],
    ['image not text', '{"image":5}', {}, 400, 'image 字段必须是 dataURL 格式的图片'],
    ['text/plain', bodyOf(dataUrl('text/plain', png)), {}, 400, 'image 字段必须是 dataURL 格式的图片'],
    [
      'broken base64',
      bodyOf('data:image/png;base64,@@not base64@@'),
      {},
      500,
      '抠图失败：图片数据不是有效的 base64 编码',
    ],
    [
      'not a picture',
      bodyOf(dataUrl('image/png', Buffer.from('hello'))),
      {},
      500,
      '抠图失败：图片无法识别（格式不受支持或文件已损坏）',
    ],
    [
      'too many pixels',
      bodyOf(dataUrl('image/png', huge)),
      {},
      400,
      '抠图失败：图片过大（8000×6000 像素），本机抠图最多处理 4000 万像素，请缩小后再试',
    ],
    ['a foreign page', bodyOf(dataUrl('image/png', png)), { Origin: 'https://example.com' }, 403, '拒绝访问'],
    ['an opaque origin', bodyOf(dataUrl('image/png', png)), { Origin: 'null' }, 403, '拒绝访问'],
    [
      'another port',
      bodyOf(dataUrl('image/png', png)),
      { Origin: 'http://mod-pixmill.quillo.localhost:1' },
      403,
      '拒绝访问',
    ],
  ];
  for (const [name, body, headers, status, error] of cases) {
    const r = await s.post(body, headers);
    assert.equal(r.status, status, name);
    assert.deepEqual(JSON.parse(r.body), { ok: false, error }, name);
    // Refusals carry the header as well, so a page's script can read the reason.
    assert.equal(r.headers['access-control-allow-origin'], '*', name);
  }
  // Both entries of the space-separated `QN_PAGE_ORIGINS` list are accepted, not just the first.
  for (const origin of [PAGE, 'http://mod-other.quillo.localhost:43117'])
    assert.equal((await s.post(bodyOf(dataUrl('image/png', png)), { Origin: origin })).status, 200, origin);
  const elsewhere = await s.post(bodyOf(dataUrl('image/png', png)), { Host: `evil.example:${s.port}` });
  assert.equal(elsewhere.status, 421);
  // The query string takes part in the route match, so the known path with `?x=1` finds nothing.
  assert.equal((await s.post(bodyOf(dataUrl('image/png', png)), {}, '/api/matting?x=1')).status, 404);

  // The stop has to come last, since the process exits with it.
  const stop = await request(s.port, 'POST', '/api/shutdown', { 'X-QN-Shutdown': 'stop-me' });
  assert.equal(stop.status, 200);
  assert.equal(await s.exited, 0);
});

test('without the model file the cut-out says where it belongs; once it is there, one session serves all', async (t) => {
  const s = await startService(t, { model: false });
  const want = `找不到抠图模型文件 u2net.onnx，请把它放进「${s.models}」文件夹后重试`;
  assert.ok(s.output().includes(`[matting] model prewarm failed: ${want}\n`), s.output());
  const body = bodyOf(dataUrl('image/png', await halves(32, 16)));
  const missing = await s.post(body);
  assert.deepEqual(
    [missing.status, JSON.parse(missing.body)],
    [500, { ok: false, error: '抠图失败：' + want }],
  );

  // The file appears while the service is running. No restart is needed, because the failed
  // attempt was dropped and the next `get()` starts a new one.
  writeFileSync(join(s.models, 'u2net.onnx'), tinyCutoutModel());
  // Two of the six run and four wait, well below the limit. They all need the session at about the
  // same time and must share one load.
  const replies = await Promise.all(Array.from({ length: 6 }, () => s.post(body)));
  assert.deepEqual(
    replies.map((r) => r.status),
    [200, 200, 200, 200, 200, 200],
  );
  // The line is logged once per session made, and the failed warm-up never got that far, so a
  // second match would mean a second session.
  assert.equal(s.output().match(/model loaded from/g)?.length, 1, s.output());
});

test('two cut-outs run at once and sixteen wait; past that a request is turned away at once', async (t) => {
  const s = await startService(t);
  const body = bodyOf(dataUrl('image/png', await halves(32, 16)));
  const held = [];
  // 2 running plus 16 waiting fill every place. The nineteenth request is refused before any
  // `send()`, so a held request must already occupy its place.
  for (let i = 0; i < 18; i++) held.push(await heldRequest(s.port, body));
  const busy = await s.post(body);
  assert.equal(busy.status, 503);
  assert.deepEqual(JSON.parse(busy.body), {
    ok: false,
    error: '抠图失败：本机抠图正在处理的图片太多，请等前面的完成后再试',
  });
  // All are released together, because a waiting request may need a running one to finish first.
  const replies = await Promise.all(held.map((h) => h.send()));
  assert.ok(replies.every((r) => r.status === 200));
  assert.equal((await s.post(body)).status, 200, 'the line is free again');
});

test('without its libraries the service names the missing part', async (t) => {
  // A copy of the program outside the project, where neither image nor model library resolves.
  const dir = tempDir(t);
  // Node looks for packages upwards from the importing file, so copies in a temporary folder don't
  // find the project's libraries.
  for (const f of readdirSync(serviceDir))
    if (f.endsWith('.js') && !f.endsWith('.test.js')) copyFileSync(join(serviceDir, f), join(dir, f));
  // Makes Node treat the copied `.js` files as ES modules.
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const portFile = join(dir, 'port.txt');
  const p = runService({ QN_MATTING_PORT_FILE: portFile, U2NET_HOME: dir }, join(dir, 'server.js'));
  t.after(() => p.child.kill('SIGKILL'));
  // The folder has no model file either, yet sharp is named, because the warm-up loads sharp
  // before it asks for the session.
  const text = '本机抠图组件缺失（安装包遗漏 sharp，请反馈客服）';
  assert.ok(await until(() => p.output().includes(`[matting] model prewarm failed: ${text}`)), p.output());
  const port = Number(readFileSync(portFile, 'ascii'));
  const r = await request(
    port,
    'POST',
    '/api/matting',
    {},
    bodyOf(dataUrl('image/png', await halves(32, 16))),
  );
  assert.deepEqual([r.status, JSON.parse(r.body)], [500, { ok: false, error: '抠图失败：' + text }]);
});

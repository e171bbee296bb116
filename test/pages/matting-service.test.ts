// The cut-out service as a page of ours reaches it from Chromium: the JSON post with its pre-flight
// gets a PNG back that the page can draw, and a service that was not told this page's origin
// refuses it, so a page elsewhere in the user's browser cannot use the service either.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_BROWSER, openPageHarness, writeSite, type PageHarness } from './harness.js';
import { tempDir } from '../temp.js';
import { tinyCutoutModel } from '../fakes/cutout-model.js';
import { runService } from '../fakes/matting-program.js';
import { until } from '../fakes/orchestrator-harness.js';

const PAGE = {
  'index.html': `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>抠图</title>
<body><script src="./app.js"></script></body></html>`,
  // A picture with a white left half and a black right half, posted as the vision page will post it;
  // the answer's status, error and the alpha of both halves of the drawn result come back.
  'app.js': `window.cutout = async (port) => {
  const c = document.createElement('canvas'); c.width = 80; c.height = 40;
  const g = c.getContext('2d'); g.fillStyle = '#fff'; g.fillRect(0, 0, 40, 40); g.fillStyle = '#000'; g.fillRect(40, 0, 40, 40);
  const r = await fetch('http://127.0.0.1:' + port + '/api/matting', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ image: c.toDataURL('image/png') }),
  });
  const j = await r.json();
  if (!j.ok) return { status: r.status, error: j.error };
  const img = new Image(); img.src = j.png; await img.decode();
  const d = document.createElement('canvas'); d.width = img.naturalWidth; d.height = img.naturalHeight;
  const dg = d.getContext('2d'); dg.drawImage(img, 0, 0);
  return { status: r.status, size: [img.naturalWidth, img.naturalHeight], alpha: [dg.getImageData(10, 20, 1, 1).data[3], dg.getImageData(70, 20, 1, 1).data[3]] };
};`,
};

describe('the cut-out service from a page in Chromium', { skip: NO_BROWSER }, () => {
  let h: PageHarness;
  const root = tempDir('qn-matting-page-');
  const services: ReturnType<typeof runService>[] = [];

  async function start(origins: string): Promise<number> {
    const dir = join(root, `svc-${services.length}`);
    mkdirSync(join(dir, 'models'), { recursive: true });
    writeFileSync(join(dir, 'models', 'u2net.onnx'), tinyCutoutModel());
    const s = runService({
      QN_MATTING_PORT_FILE: join(dir, 'port'),
      U2NET_HOME: join(dir, 'models'),
      QN_PAGE_ORIGINS: origins,
    });
    services.push(s);
    assert.ok(await until(() => s.output().includes('model ready')), s.output());
    return Number(readFileSync(join(dir, 'port'), 'ascii'));
  }

  before(async () => {
    // The page gets a guest page's content rules, which let it connect to the loopback address.
    h = await openPageHarness({ sites: { shell: writeSite(root, 'page', PAGE) }, csp: { shell: 'page' } });
  });
  after(async () => {
    for (const s of services) s.child.kill('SIGKILL');
    await h?.close();
  });

  test('a page the service was told of gets the cut-out; any other page is refused', async () => {
    const own = await start(`${h.origins.partition('pixmill')} ${h.origins.shell}`);
    const other = await start(h.origins.partition('pixmill'));
    await h.waitFor('function () { return typeof window.cutout === "function" }', 'page script');
    assert.deepEqual(await h.run('function (port) { return window.cutout(port); }', own), {
      status: 200,
      size: [80, 40],
      alpha: [255, 0],
    });
    assert.deepEqual(await h.run('function (port) { return window.cutout(port); }', other), {
      status: 403,
      error: '拒绝访问',
    });
  });
});

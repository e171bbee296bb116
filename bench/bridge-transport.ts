// Bridge calls between a page and the main process, in real headless Chromium: the round trip of a small
// call, and the throughput of a large payload sent as a JSON string through the binding against the same
// bytes through the gateway's upload route, and a data URL of that size the way the bridges send a large
// text field (uploaded, then handed to the handler as the same text). Prints medians and the ratios
// (upload / binding) per size.
// QN_BENCH_RUNS sets the runs per case (default 5), QN_BENCH_SIZES the payload sizes in MB (default 1,8,20,32).
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../shell/platform/browser/find.js';
import { launchBrowser } from '../shell/platform/browser/launch.js';
import { createGateway } from '../shell/platform/gateway/gateway.js';
import { createDesktop } from '../shell/platform/desktop/desktop.js';
import { resolveUploads } from '../shell/desktop-setup.js';

const RUNS = Number(process.env.QN_BENCH_RUNS ?? 5);
const SIZES = (process.env.QN_BENCH_SIZES ?? '1,8,20,32').split(',').map(Number);

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const BRIDGE = `qnTransport.publish('bench', {
  call: (x) => qnTransport.invoke('bench:echo', x),
  upload: (n) => qnTransport.upload(new Uint8Array(n)),
  text: async (s) => qnTransport.invoke('bench:text', { qnUpload: await qnTransport.upload(new Blob([s])), as: 'text' }),
});`;

const exe = findBrowser();
if (!exe) {
  console.error('no Chromium on this machine');
  process.exit(1);
}
const root = mkdtempSync(join(tmpdir(), 'qn-bench-bridge-'));
const site = join(root, 'site');
mkdirSync(site);
writeFileSync(join(site, 'index.html'), '<!doctype html><title>bench</title>');
const gateway = await createGateway({
  stateDir: join(root, 'state'),
  uploadDir: join(root, 'uploads'),
  maxUploadBytes: 2 ** 31,
});
gateway.serveDir('shell', site);
const { context, headless } = await launchBrowser({
  executablePath: exe,
  userDataDir: join(root, 'profile'),
  headless: true,
});
const desktop = await createDesktop({
  context,
  headless,
  bridges: [{ name: 'bench', script: BRIDGE, origin: gateway.origin('shell'), where: 'window' }],
  upload: { path: gateway.uploadPath, secret: gateway.uploadSecret },
});
desktop.onCall((sender, channel, args) => {
  // As the main process takes a large text field: the upload, read back as the text it was.
  if (channel === 'bench:text') {
    const [rec] = resolveUploads('qn:vision:save-file', [{ dataUrl: args[0] }], sender.origin, (id) =>
      gateway.takeUpload(id),
    ) as [{ dataUrl: string }];
    return rec.dataUrl.length;
  }
  return typeof args[0] === 'string' ? args[0].length : args[0];
});
try {
  const win = await desktop.createWindow({ id: 'bench', url: gateway.origin('shell') + '/' });
  const N = 500;
  const rt = await win.run<number>(
    `async function (n) { const t = performance.now(); for (let i = 0; i < n; i++) await bench.call(i); return (performance.now() - t) / n; }`,
    [N],
  );
  console.log(`small call round trip: ${(rt * 1000).toFixed(0)} µs (mean of ${N})`);
  console.log(
    'size_MB\tbinding_ms\tupload_ms\tdata_url_upload_ms\tratio(upload/binding)\tratio(data_url/binding)',
  );
  for (const mb of SIZES) {
    const n = mb * 1024 * 1024;
    const bind: number[] = [];
    const up: number[] = [];
    const text: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bind.push(
        await win.run<number>(
          `async function (n) { const s = 'x'.repeat(n); const t = performance.now(); await bench.call(s); return performance.now() - t; }`,
          [n],
        ),
      );
      up.push(
        await win.run<number>(
          `async function (n) { const t = performance.now(); await bench.upload(n); return performance.now() - t; }`,
          [n],
        ),
      );
      text.push(
        await win.run<number>(
          `async function (n) { const s = 'data:image/png;base64,' + 'A'.repeat(n); const t = performance.now(); const got = await bench.text(s); if (got !== s.length) throw new Error('lost'); return performance.now() - t; }`,
          [n],
        ),
      );
      // The client takes each upload by its id; here they are dropped.
      for (const id of readdirSync(join(root, 'uploads')))
        if (gateway.takeUpload(id)) rmSync(join(root, 'uploads', id), { force: true });
    }
    const b = median(bind);
    const u = median(up);
    const d = median(text);
    console.log(
      `${mb}\t${b.toFixed(1)}\t${u.toFixed(1)}\t${d.toFixed(1)}\t${(u / b).toFixed(2)}\t${(d / b).toFixed(2)}`,
    );
  }
} finally {
  await desktop.close();
  await gateway.close();
  rmSync(root, { recursive: true, force: true });
}

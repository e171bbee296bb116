// The cut-out service's own cost per picture at 1600 px (decode, scale to the model's input, the
// model call with the tiny stand-in model, the mask back to full size as alpha, PNG encode), in
// process and through the real program over HTTP, against `vips` and ImageMagick doing the same
// picture work without a model (peer times include their process starts). Then the service's peak
// memory with 8 requests at once against 8 ImageMagick runs at once. QN_BENCH_RUNS sets the runs.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { cutout } from '../modules/matting/service/cutout.js';
import { createModelHolder } from '../modules/matting/service/model.js';
import { tinyCutoutModel } from '../test/fakes/cutout-model.js';
import { request, runService } from '../test/fakes/matting-program.js';
import { benchRuns, has, timeOurs, timePeer } from './side-by-side.js';

const RUNS = benchRuns(9);
const W = 1600;
const H = 1200;
/**
 * The process id in the name keeps two benches running at once out of each other's files.
 */
const work = join(tmpdir(), `qn-bench-matting-${process.pid}`);
mkdirSync(join(work, 'models'), { recursive: true, mode: 0o700 });

/** A product-photo-like picture: a soft gradient, a round object, a little sensor noise. */
async function photo(): Promise<string> {
  const raw = Buffer.alloc(W * H * 3);
  // Fixed start for the noise generator, so the picture is the same in every run and timings can
  // be compared between runs.
  let x = 2463534242;
  for (let i = 0; i < W * H; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const px = i % W;
    const py = Math.floor(i / W);
    // A disc of radius 420 around (800, 650). It spans rows 230 to 1070 and columns 380 to 1220,
    // so it lies wholly inside the 1600 × 1200 frame.
    const inside = (px - 800) ** 2 + (py - 650) ** 2 < 420 ** 2;
    // Each channel takes its own three bits of `x`, so the noise of 0 to 7 differs between
    // channels. The largest sum is below 188, so no value leaves the byte range.
    raw[i * 3] = inside ? 200 - py / 10 + (x & 7) : 60 + (px * 120) / W + (x & 7);
    raw[i * 3 + 1] = inside ? 90 + px / 40 + ((x >> 3) & 7) : 80 + (py * 100) / H + ((x >> 3) & 7);
    raw[i * 3 + 2] = inside ? 40 + ((x >> 6) & 7) : 140 + ((x >> 6) & 7);
  }
  const file = join(work, 'photo.jpg');
  await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 88 })
    .toFile(file);
  return file;
}

/** Peak resident memory of the service process so far, MB. */
function peakRss(pid: number): number {
  // Unlike a sampled current size, this mark never falls while the process lives. A status without
  // the field gives NaN, and a process that has gone makes the read throw.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Peak memory of 8 peer runs at once, MB, added up (GNU time reports each run's own peak). */
function peerPeakAtOnce(cmd: string, args: string[]): Promise<number | null> {
  // Both the peer and GNU time are needed; without either there is no figure and the report prints
  // n/a.
  if (!has(cmd) || !has('/usr/bin/time')) return Promise.resolve(null);
  const runs = Array.from(
    { length: 8 },
    (_, i) =>
      new Promise<number | null>((resolve) => {
        const out = join(work, `peak-${i}.png`);
        // The word OUT in the arguments is a placeholder, replaced by a path per run so that the
        // eight processes do not write to one file.
        const p = spawn('/usr/bin/time', ['-f', '%M', cmd, ...args.map((a) => (a === 'OUT' ? out : a))], {
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        p.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
        // The last line of the error stream is time's figure in kB, after anything the command
        // printed itself; dividing by 1024 gives MB.
        p.once('exit', (code) => resolve(code === 0 ? Number(err.trim().split('\n').pop()) / 1024 : null));
      }),
  );
  // One failed run voids the whole figure, since a sum over fewer than eight would look too low.
  // The runs need not peak at the same moment, so the sum is an upper bound: eight peaks of 150 MB
  // count as 1200 MB.
  return Promise.all(runs).then((kb) =>
    kb.some((v) => v === null) ? null : kb.reduce((a, b) => a! + b!, 0),
  );
}

async function main(): Promise<void> {
  const jpg = await photo();
  const bytes = readFileSync(jpg);
  // Must be in place before the model holder and the service start, as both are pointed at this
  // folder.
  writeFileSync(join(work, 'models', 'u2net.onnx'), tinyCutoutModel());
  const model = createModelHolder({ dir: join(work, 'models'), parallelRuns: 2, log: () => {} });

  const inProcess = await timeOurs(() => cutout(bytes, model), RUNS);
  // One more run outside the timing, only to have the PNG whose size the report prints.
  const outPng = await cutout(bytes, model);

  const portFile = join(work, 'port.txt');
  const svc = runService({ QN_MATTING_PORT_FILE: portFile, U2NET_HOME: join(work, 'models') });
  try {
    // The port file is read only after the service has announced its model, so loading the model
    // is not part of the HTTP timing.
    while (!svc.output().includes('model ready')) await new Promise((r) => setTimeout(r, 20));
    const port = Number(readFileSync(portFile, 'ascii'));
    // Built once, before the timing, so the requests share one string and each timed call covers
    // sending it and the service's work on it. Base64 makes the picture a third larger.
    const body = JSON.stringify({ image: 'data:image/jpeg;base64,' + bytes.toString('base64') });
    const post = async () => {
      const r = await request(port, 'POST', '/api/matting', { 'Content-Type': 'application/json' }, body);
      // An error reply stops the bench; otherwise quick refusals would pass for good times.
      if (r.status !== 200) throw new Error(r.body);
    };
    // The three readings are of the same rising mark, so their order matters: after warm-up, after
    // single requests, after eight at once. Each can only equal or exceed the one before, and the
    // growth belongs to the step in between.
    const ready = peakRss(svc.child.pid!);
    const overHttp = await timeOurs(post, RUNS);
    const idle = peakRss(svc.child.pid!);
    const t = performance.now();
    await Promise.all(Array.from({ length: 8 }, post));
    const eightMs = performance.now() - t;
    const peak = peakRss(svc.child.pid!);

    const magick = has('magick') ? 'magick' : 'convert';
    // Stands in for the model with plain picture work: a copy is squeezed to 320 × 320 (the `!`
    // ignores proportions), turned grey, stretched back to full size and used as the alpha of the
    // original.
    const imArgs = (out: string) => [
      jpg,
      '(',
      '+clone',
      '-resize',
      '320x320!',
      '-colorspace',
      'gray',
      '-resize',
      `${W}x${H}!`,
      ')',
      '-alpha',
      'off',
      '-compose',
      'copy-opacity',
      '-composite',
      out,
    ];
    const v = (n: string) => join(work, n);
    // The same steps in vips, with scale factors instead of sizes: 320 / 1600 = 0.2 across and 320
    // / 1200 ≈ 0.267 down, then 5 and 3.75 back up. The last command adds the grey picture as a
    // fourth band, which the PNG stores as alpha. Its time includes four process starts, and `&&`
    // stops the chain at the first failure.
    const vipsScript = [
      `vips resize ${jpg} ${v('s.v')} ${320 / W} --vscale ${320 / H}`,
      `vips colourspace ${v('s.v')} ${v('g.v')} b-w`,
      `vips resize ${v('g.v')} ${v('m.v')} ${W / 320} --vscale ${H / 320}`,
      `vips bandjoin "${jpg} ${v('m.v')}" ${v('vips.png')}`,
    ].join(' && ');
    const peers: [string, number | null][] = [
      ['vips (4 commands)', has('vips') ? timePeer('sh', ['-c', vipsScript], RUNS) : null],
      ['imagemagick', timePeer(magick, imArgs(v('im.png')), RUNS)],
    ];
    const imPeak = await peerPeakAtOnce(magick, imArgs('OUT'));

    const f = (ms: number | null) => (ms === null ? 'n/a' : ms.toFixed(1));
    console.log(
      `cut-out of a ${W}×${H} JPEG (${(bytes.length / 1024).toFixed(0)} KB in, ` +
        `${(outPng.length / 1024).toFixed(0)} KB PNG out), median of ${RUNS} runs, ms`,
    );
    console.log(['case', 'ms', 'ours / peer'].join('\t'));
    console.log(['ours, in process', f(inProcess), ''].join('\t'));
    console.log(['ours, through the service (base64 + JSON + HTTP)', f(overHttp), ''].join('\t'));
    // The ratio uses our in-process time, not the one over HTTP. Ours at 60 ms against a peer at
    // 120 ms gives 0.50.
    for (const [name, ms] of peers)
      console.log([name, f(ms), ms === null ? '—' : (inProcess / ms).toFixed(2)].join('\t'));
    console.log('');
    console.log(
      `8 requests at once: all answered in ${eightMs.toFixed(0)} ms; service peak RSS ` +
        `${peak.toFixed(0)} MB (${ready.toFixed(0)} MB after warm-up, ${idle.toFixed(0)} MB after the single requests)`,
    );
    console.log(
      `8 ImageMagick runs at once: ${imPeak === null ? 'n/a' : imPeak.toFixed(0) + ' MB'} peak RSS added up`,
    );
  } finally {
    // The service is told to stop before the folder holding its model and port file is removed,
    // also when a case above has thrown.
    svc.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();

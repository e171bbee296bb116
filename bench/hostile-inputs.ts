// Peak memory of the conversion program on large and hostile inputs: a 100 MB RTF, a PNG of
// 16383 × 16383 pixels to PDF, a DOCX whose document part inflates to gigabytes. Each case runs
// in a fresh program; its peak resident size (VmHWM) is read from /proc while the job runs, and a
// peer tool's peak (ImageMagick) on the same input is printed beside it where one exists.
// Inputs are made in a temporary folder: `node dist/bench/hostile-inputs.js [case…]`.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import sharp from 'sharp';

/**
 * Resolved from this module's own location rather than the working directory, so the bench finds
 * the built server beside it wherever it is started.
 */
const PROGRAM = fileURLToPath(new URL('../modules/convert/server.js', import.meta.url));
const TOKEN = 'bench';
const MB = 1024 * 1024;

/**
 * Peak resident size in bytes: the kernel gives kB, hence the factor of 1024. A process that has
 * gone, or a status without the field, yields 0, which the callers' `Math.max` ignores, so an
 * earlier reading is kept.
 */
function hwm(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes whole chunks until at least `bytes` are out, so the file runs slightly over. One chunk is
 * 81 ASCII characters × 10,000 = 810,000 bytes, and `chunk.length` equals its byte count only
 * because the text is pure ASCII. For 100 MB (104,857,600) that makes 130 chunks, about 105.3
 * million bytes.
 */
async function bigRtf(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  out.write('{\\rtf1\\ansi\\ansicpg936 {\\fonttbl{\\f0 SimSun;}}\\f0 ');
  const chunk =
    'The quick brown fox jumps over the lazy dog \\u20013?\\u25991? \\b bold\\b0 text\\par\n'.repeat(10000);
  for (let n = 0; n < bytes; n += chunk.length) {
    // A false return means the stream's buffer is full. Waiting for the drain keeps this process
    // from queueing the whole file in memory.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The callback fires once everything is flushed, so the file is complete before the converter
  // opens it.
  await new Promise<void>((r) => out.end('}', () => r()));
}

/** A stored ZIP of the given parts; deflated where `deflate` is set. */
function zip(parts: [string, Buffer, boolean][]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data, deflate] of parts) {
    // The checksum and the uncompressed size below are taken from `data`, the compressed size from
    // `body`. For a stored part the two are the same buffer.
    const body = deflate ? deflateRawSync(data, { level: 9 }) : data;
    const nameBuf = Buffer.from(name);
    // Local header of 30 fixed bytes. `Buffer.alloc` zeroes it, so the flags, time and extra-field
    // length that are not written stay 0. Method 8 is deflate, 0 is stored.
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(deflate ? 8 : 0, 8);
    h.writeUInt32LE(crc32(data), 14);
    h.writeUInt32LE(body.length, 18);
    h.writeUInt32LE(data.length, 22);
    h.writeUInt16LE(nameBuf.length, 26);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(deflate ? 8 : 0, 10);
    c.writeUInt32LE(crc32(data), 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(data.length, 24);
    c.writeUInt16LE(nameBuf.length, 28);
    // Where this part's local header begins, so it must be written before `offset` moves on. The
    // first part gets 0.
    c.writeUInt32LE(offset, 42);
    locals.push(h, nameBuf, body);
    central.push(c, nameBuf);
    // Advances by exactly what was pushed to `locals`: the fixed header, the name and the body.
    // After the last part it is the start of the central directory, which the end record needs.
    offset += 30 + nameBuf.length + body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A DOCX whose document part is one paragraph followed by `mb` megabytes of blanks. */
function docxBomb(mb: number): Buffer {
  const head = Buffer.from(
    '<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>炸弹</w:t></w:r></w:p>',
  );
  // The blanks sit between the paragraph and the end of the body, so the XML stays well formed
  // while a reader has to get through all of them. At 1500 MB this is 1,572,864,000 bytes, still
  // within the ZIP's 32-bit size fields, and a run of one byte deflates to roughly a thousandth.
  const doc = Buffer.concat([head, Buffer.alloc(mb * MB, 0x20), Buffer.from('</w:body></w:document>')]);
  const types = Buffer.from(
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  const rels = Buffer.from(
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  return zip([
    ['[Content_Types].xml', types, true],
    ['_rels/.rels', rels, true],
    ['word/document.xml', doc, true],
  ]);
}

interface Case {
  id: string;
  file: string;
  from: string;
  to: string;
  make(path: string): Promise<void>;
  /**
   * Returns a full command line, program name first; `dir` is where the peer may put its output.
   * Cases without it print our figure alone.
   */
  peer?: (src: string, dir: string) => string[];
}

const CASES: Case[] = [
  {
    id: 'rtf-100mb',
    file: 'big.rtf',
    from: 'rtf',
    to: 'txt',
    // no peer: pandoc took 21 GB on this file, enough to starve the machine
    make: (p) => bigRtf(p, 100 * MB),
  },
  {
    id: 'rtf-100mb-html',
    file: 'big.rtf',
    from: 'rtf',
    to: 'html',
    // Makes the same file again under the same name, so that this case can also be run on its own
    // by id.
    make: (p) => bigRtf(p, 100 * MB),
  },
  {
    id: 'png-16383-pdf',
    file: 'huge.png',
    from: 'png',
    to: 'pdf',
    make: async (p) => {
      // 16383 × 16383 is 268,402,689 pixels, which is sharp's default limit for an input. At three
      // bytes each that is about 768 MB of raw pixels, while the flat colour keeps the PNG small.
      await sharp({ create: { width: 16383, height: 16383, channels: 3, background: '#3a7' } })
        .png({ compressionLevel: 9 })
        .toFile(p);
    },
    peer: (src, dir) => ['convert', src, join(dir, 'peer.pdf')],
  },
  {
    id: 'docx-bomb',
    file: 'bomb.docx',
    from: 'docx',
    to: 'txt',
    make: (p) => writeFile(p, docxBomb(1500)),
  },
];

async function runOurs(c: Case, src: string, dir: string): Promise<{ peak: number; result: unknown }> {
  const child = spawn(process.execPath, [PROGRAM], {
    env: { ...process.env, QN_PORT: '', QN_API_TOKEN: TOKEN, QN_DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let peak = 0;
  // The kernel keeps the high-water mark itself, so a spike between two samples still shows in the
  // next one. Sampling is needed because the figure disappears with the process, and a job may
  // kill it.
  const timer = setInterval(() => (peak = Math.max(peak, hwm(child.pid!))), 20);
  try {
    // The program's first output line is JSON holding its port. Output can arrive in pieces, so it
    // is collected up to the first newline. An exit before that rejects; one after it has no
    // effect, as the promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
      child.on('exit', () => reject(new Error('program exited')));
    });
    const { port } = JSON.parse(line) as { port: number };
    const base = `http://127.0.0.1:${port}`;
    const headers = { 'X-Auth-Token': TOKEN };
    const sub = (await (
      await fetch(base + '/api/convert', {
        method: 'POST',
        headers,
        body: JSON.stringify({ files: [src], from: c.from, to: c.to }),
      })
    ).json()) as { jobId: string };
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      let job: { status: string; results: unknown[] };
      try {
        job = (
          (await (await fetch(`${base}/api/jobs/${sub.jobId}`, { headers })).json()) as { job: typeof job }
        ).job;
      } catch {
        // A poll that fails or returns no JSON ends the case with a plain string, which `main`
        // prints as the verdict instead of a job result.
        return { peak, result: 'program died' };
      }
      if (job.status !== 'running') return { peak, result: job.results[0] };
    }
  } finally {
    peak = Math.max(peak, hwm(child.pid!));
    clearInterval(timer);
    child.kill('SIGKILL');
  }
}

function runPeer(argv: string[]): { peak: number; ok: boolean } | null {
  const r = spawnSync('/usr/bin/time', ['-f', '%M', ...argv], { encoding: 'utf8' });
  // Null means there is nothing to compare: `time` could not be started, or it reported 127, its
  // status for a command not found.
  if (r.error || r.status === 127) return null;
  // GNU time writes its figure after the command's own error output, so only the last line is the
  // number of kilobytes. A peer that fails still gets a peak, with `ok` false.
  const kb = Number(r.stderr.trim().split('\n').pop());
  return Number.isFinite(kb) ? { peak: kb * 1024, ok: r.status === 0 } : null;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = await mkdtemp(join(tmpdir(), 'qn-bench-hostile-'));
  try {
    for (const c of CASES) {
      if (only.length && !only.includes(c.id)) continue;
      const src = join(dir, c.file);
      await c.make(src);
      const ours = await runOurs(c, src, dir);
      const peer = c.peer ? runPeer(c.peer(src, dir)) : null;
      const res = ours.result as { ok?: boolean; error?: string; warn?: string };
      const verdict =
        res && typeof res === 'object' ? (res.ok ? 'done' : `refused: ${res.error}`) : String(res);
      console.log(
        `${c.id}: ours ${(ours.peak / MB).toFixed(0)} MB${peer ? `, peer ${(peer.peak / MB).toFixed(0)} MB${peer.ok ? '' : ' (the peer refused)'}, ratio ${(ours.peak / peer.peak).toFixed(2)}` : ''} — ${verdict}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

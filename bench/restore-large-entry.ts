// Restore of a small backup holding one very large entry (3 GiB of one byte, its true size declared):
// the main process's peak resident size, its event loop's longest stall and the time, beside
// `unzip` on the same archive. QN_BENCH_GB sets the entry's size (default 3).
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
import { createBackup } from '../shell/kernel/backup/backup.js';

/**
 * Whole bytes: the default 3 gives 3 * 1024^3 = 3221225472. The zip fields written below hold 32
 * bits, so the entry has to stay under 4 GiB; `writeUInt32LE` throws beyond that.
 */
const SIZE = Math.round(Number(process.env.QN_BENCH_GB ?? 3) * 1024 ** 3);
const NAME = 'QuarnelShop/video.bin';

/** One deflated entry of `size` zero bytes, written as it is made, with a data descriptor. */
async function archive(path: string, size: number): Promise<void> {
  const chunk = Buffer.alloc(1 << 20);
  // Each piece is a view of the same 1 MiB buffer, so gigabytes pass through without being held in
  // memory. The last piece is cut to what is left.
  const pieces = function* () {
    for (let left = size; left > 0; left -= chunk.length)
      yield chunk.subarray(0, Math.min(left, chunk.length));
  };
  let crc = 0;
  // A first pass just for the checksum, each call carrying on from the previous value; the second
  // pass below deflates the same bytes.
  for (const c of pieces()) crc = crc32(c, crc);
  const name = Buffer.from(NAME);
  const out = createWriteStream(path);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  // Bit 3 says the checksum and sizes follow the data, which is why this header leaves those
  // fields zero.
  local.writeUInt16LE(0x0008, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(name.length, 26);
  out.write(local);
  out.write(name);
  let packed = 0;
  const deflate = createDeflateRaw({ level: 1 });
  deflate.on('data', (c: Buffer) => (packed += c.length));
  // `done` waits for `drain` when `out` is full, so deflated data cannot pile up in memory. `out`
  // itself stays open here because the descriptor and directory still have to follow.
  await pipeline(
    Readable.from(pieces()),
    deflate,
    new Writable({ write: (c, _e, done) => (out.write(c) ? done() : out.once('drain', () => done())) }),
  );
  // `packed` is final only once the pipeline has ended, so the descriptor and both records after
  // it are built here.
  const desc = Buffer.alloc(16);
  desc.writeUInt32LE(0x08074b50, 0);
  desc.writeUInt32LE(crc >>> 0, 4);
  desc.writeUInt32LE(packed, 8);
  desc.writeUInt32LE(size, 12);
  const cen = Buffer.alloc(46);
  cen.writeUInt32LE(0x02014b50, 0);
  cen.writeUInt16LE(20, 4);
  cen.writeUInt16LE(20, 6);
  cen.writeUInt16LE(0x0008, 8);
  cen.writeUInt16LE(8, 10);
  cen.writeUInt32LE(crc >>> 0, 16);
  cen.writeUInt32LE(packed, 20);
  cen.writeUInt32LE(size, 24);
  cen.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  // The directory starts after header, name, data and descriptor: with the 21-byte name, 30 + 21 +
  // 16 = 67 bytes plus `packed`.
  end.writeUInt32LE(30 + name.length + packed + 16, 16);
  out.write(desc);
  out.write(cen);
  out.write(name);
  // Resolves after the last bytes are flushed, so the restore opens a complete archive.
  await new Promise<void>((r) => out.end(end, () => r()));
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'qn-bench-restore-'));
  try {
    const zip = join(root, 'shop-20261231-120000.zip');
    await archive(zip, SIZE);
    const baseDir = join(root, 'local');
    mkdirSync(baseDir);
    const backup = createBackup({
      getModules: () => [{ id: 'shop', name: '店铺', kind: 'local', backup: { paths: ['QuarnelShop'] } }],
      baseDir,
      outDir: join(baseDir, 'Quillo', 'backups'),
    });
    // Taken after the archive is built, so that memory counts towards the baseline and not the
    // restore.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const t0 = performance.now();
    const res = await backup.restore(zip, {});
    const ours = (performance.now() - t0) / 1000;
    loop.disable();
    clearInterval(sample);
    // A restore that wrote too little would look fast, so its figures count only if size and file
    // count are right.
    if (statSync(join(baseDir, NAME)).size !== SIZE || res.written !== 1)
      throw new Error('restore incomplete');
    // Frees the disk before `unzip` writes its own full copy.
    rmSync(join(baseDir, NAME));

    const t1 = performance.now();
    const peer = spawnSync('/usr/bin/time', ['-f', '%M', 'unzip', '-qo', zip, '-d', join(root, 'peer')], {
      encoding: 'utf8',
    });
    const peerSecs = (performance.now() - t1) / 1000;
    // `%M` is printed to stderr in kilobytes after the command ends, so the last line is the one
    // to read.
    const peerKb = Number(peer.stderr.trim().split('\n').pop());
    const gb = (SIZE / 1024 ** 3).toFixed(1);
    console.log(
      `restore of one ${gb} GiB entry from a ${(statSync(zip).size / 1024 ** 2).toFixed(1)} MB archive: ` +
        `ours ${ours.toFixed(1)} s, main process peak ${((peak - rssBefore) / 1024 ** 2).toFixed(0)} MB above its start, ` +
        `longest loop stall ${(loop.max / 1e6).toFixed(0)} ms; unzip ${peerSecs.toFixed(1)} s, ${(peerKb / 1024).toFixed(0)} MB; ` +
        `time ratio ${(ours / peerSecs).toFixed(2)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

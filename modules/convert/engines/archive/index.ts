/**
 * The archive engine: packs any set of files into one ZIP, TAR or TAR+gzip archive, and extracts
 * a ZIP archive into a fresh folder. It declares no edges; archive jobs call `pack` directly.
 * Work folders come from mkdtemp (unique, private to the user) and are never shared by two calls.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { constants as zc, createGzip, crc32, deflateRaw as zlibDeflateRaw, inflateRawSync } from 'node:zlib';
import { promisify } from 'node:util';
import { Zip, type ZipInputFile } from 'fflate';
import * as tarStream from 'tar-stream';
import type { EdgeDecl, Engine, EngineStatus } from '../contract.js';
import { edges as declaredEdges } from './edges.js';
import { entryData, readCentralDirectory } from '../../../../shared/safety/zip-directory.js';
import { isUnsafeEntryName } from '../../../../shared/safety/entry-name.js';

export const UNZIP_FAILED = '这个压缩包打不开——可能没传完整（微信/邮件附件偶发），或根本不是 zip 文件。';

export interface PackInput {
  path: string;
  name: string;
}

export interface ExtractResult {
  dir: string;
  files: string[];
}

export interface ArchiveEngine extends Engine {
  pack(inputs: PackInput[], to: string, outName: string): Promise<Buffer>;
  unzip(buf: Buffer | null | undefined): Promise<ExtractResult>;
}

export interface ArchiveOptions {
  /** Parent of the per-call work folders. */
  tmpRoot?: string;
  /** Without `tmpRoot`: the service's data folder (QN_DATA_DIR) holds the work folders. */
  env?: NodeJS.ProcessEnv;
  /** Bound on the bytes one extraction may write. */
  maxExtractBytes?: number;
  now?: () => number;
}

const DEFAULT_MAX_EXTRACT = 1024 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_DIR = 0x10;

class Refused extends Error {}

const deflateRaw = promisify(zlibDeflateRaw);
const ZIP_AHEAD = 4;

/** ZIP stores local time from 1980 to 2107; the writer refuses a file dated outside 1980-2099. */
function zipTime(mtime: Date): Date {
  const t = mtime.getTime();
  const first = new Date(1980, 0, 1).getTime();
  const last = new Date(2099, 11, 31, 23, 59, 58).getTime();
  return new Date(Number.isNaN(t) ? first : Math.min(Math.max(t, first), last));
}

/** Deflates each entry with the native zlib off the event loop; fflate only lays out the archive. */
function writeZip(inputs: PackInput[], file: string): Promise<void> {
  return new Promise<void>((done, fail) => {
    const out = createWriteStream(file, { flags: 'wx' });
    let settled = false;
    const finish = (e?: unknown) => {
      if (settled) return;
      settled = true;
      if (e) {
        out.destroy();
        fail(e);
      } else done();
    };
    out.on('error', finish);
    const zip = new Zip((err, chunk, final) => {
      if (err) return finish(err);
      out.write(chunk);
      if (final) out.end(() => finish());
    });
    // Entries are deflated a few at a time on the thread pool and added in list order.
    const prepare = async (input: PackInput) => {
      const [data, st] = await Promise.all([readFile(input.path), stat(input.path)]);
      return { data, st, packed: await deflateRaw(data, { level: 6 }) };
    };
    (async () => {
      const ahead: Array<ReturnType<typeof prepare>> = [];
      for (let i = 0; i < inputs.length; i++) {
        while (ahead.length < ZIP_AHEAD && i + ahead.length < inputs.length) {
          const p = prepare(inputs[i + ahead.length]);
          p.catch(() => {});
          ahead.push(p);
        }
        const { data, st, packed } = await ahead.shift()!;
        const entry: ZipInputFile = {
          filename: inputs[i].name,
          size: data.length,
          crc: crc32(data),
          compression: 8,
          mtime: zipTime(st.mtime),
          // Unix origin with a plain file's mode: some unzip builds read names of DOS origin
          // as an OEM code page even when the UTF-8 flag is set.
          os: 3,
          attrs: (0o100644 << 16) >>> 0,
        };
        zip.add(entry);
        entry.ondata!(null, packed, true);
        if (out.writableNeedDrain) await once(out, 'drain');
      }
      zip.end();
    })().catch((e) => {
      zip.terminate();
      finish(e);
    });
  });
}

async function writeTar(inputs: PackInput[], file: string, gzip: boolean): Promise<void> {
  const pack = tarStream.pack();
  const out = createWriteStream(file, { flags: 'wx' });
  const piped = gzip
    ? pipeline(pack, createGzip({ level: zc.Z_DEFAULT_COMPRESSION }), out)
    : pipeline(pack, out);
  try {
    for (const input of inputs) {
      const [data, st] = await Promise.all([readFile(input.path), stat(input.path)]);
      await new Promise<void>((resolve, reject) =>
        pack.entry(
          { name: input.name, size: data.length, mode: 0o644, mtime: st.mtime, type: 'file' },
          data,
          (e) => (e ? reject(e) : resolve()),
        ),
      );
    }
    pack.finalize();
  } catch (e) {
    pack.destroy(e as Error);
    await piped.catch(() => {});
    throw e;
  }
  await piped;
}

export function createArchiveEngine(opts: ArchiveOptions = {}): ArchiveEngine {
  const env = opts.env ?? process.env;
  // A per-user place: the service's own data folder when it has one, else the user's temp folder.
  let rootReady: Promise<string> | null = null;
  const tmpRoot = (): Promise<string> =>
    (rootReady ??= (async () => {
      if (opts.tmpRoot) return opts.tmpRoot;
      if (!env.QN_DATA_DIR) return tmpdir();
      const dir = join(env.QN_DATA_DIR, 'tmp');
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      } catch {
        return tmpdir();
      }
    })());
  const maxExtract = opts.maxExtractBytes ?? DEFAULT_MAX_EXTRACT;
  const now = opts.now ?? Date.now;

  async function pack(inputs: PackInput[], to: string, outName: string): Promise<Buffer> {
    const work = await mkdtemp(join(await tmpRoot(), `qn-convert-${now()}-`));
    try {
      const file = join(work, basename(outName) || 'archive');
      if (to === 'zip') await writeZip(inputs, file);
      else await writeTar(inputs, file, to === 'gz');
      return await readFile(file);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function unzip(buf: Buffer | null | undefined): Promise<ExtractResult> {
    if (!buf || buf.length === 0) throw new Error(UNZIP_FAILED);
    let dir: string;
    try {
      dir = await mkdtemp(join(await tmpRoot(), `qn-unzip-${now()}-`));
    } catch {
      throw new Error(UNZIP_FAILED);
    }
    const files: string[] = [];
    try {
      const entries = readCentralDirectory(Buffer.from(buf.buffer, buf.byteOffset, buf.length));
      let budget = maxExtract;
      for (const e of entries) {
        const name = e.name.replace(/\\/g, '/');
        if (isUnsafeEntryName(name)) {
          throw new Refused('unsafe name');
        }
        const type = e.unixMode & S_IFMT;
        const isDir = name.endsWith('/') || type === S_IFDIR || (e.dosAttrs & DOS_DIR) !== 0;
        if (isDir) continue;
        // Links, devices and pipes could point outside the folder or block; only plain files pass.
        if (type !== 0 && type !== S_IFREG) throw new Refused('not a plain file');
        if (name.includes('..')) continue;
        const target = resolve(dir, name);
        if (!target.startsWith(dir + sep)) continue;
        if (e.flags & 0x1) throw new Refused('encrypted');
        if (e.size > budget) throw new Refused('too large');
        const raw = entryData(buf, e);
        let data: Buffer;
        if (e.method === 0) data = raw;
        else if (e.method === 8) data = inflateRawSync(raw, { maxOutputLength: Math.max(1, budget) });
        else throw new Refused('method');
        if (data.length !== e.size || crc32(data) !== e.crc) throw new Refused('damaged entry');
        budget -= data.length;
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, data);
        files.push(target);
      }
    } catch {
      throw new Error(UNZIP_FAILED);
    }
    return { dir, files };
  }

  return {
    ID: 'archive',
    available(): EngineStatus {
      return { ok: true, version: `fflate (ZIP), tar-stream (TAR), zlib ${process.versions.zlib}` };
    },
    edges(): EdgeDecl[] {
      return declaredEdges();
    },
    offers: { packing: { pack } },
    pack,
    unzip,
  };
}

export const engine: ArchiveEngine = createArchiveEngine();

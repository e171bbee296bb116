/**
 * Our own auto-update client over a generic download feed: reads `latest.yml`, downloads the
 * installer into a pending folder while hashing it, and starts it at quit where that is possible.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn } from 'node:child_process';
import { createWriteStream, existsSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { basename, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { semverGt } from './module-updater.js';
import { fetchOnce } from './http-fetch.js';

export interface UpdateInfo {
  version: string;
  path: string;
  /**
   * Base64, not hex: it is compared as text with the base64 digest computed during the download.
   */
  sha512: string;
  /**
   * Used for progress when the server sends no content-length; the download is not rejected for
   * differing from it.
   */
  size?: number;
}

/**
 * Fields are optional, so a receiver must decide what a missing one means; the application updater
 * treats a missing file as a refusal.
 */
export interface DownloadedEvent {
  downloadedFile?: string;
  version?: string;
  sha512?: string;
}

/** What the whole-application updater drives. */
export interface AutoUpdateClient extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  /** Called by the quit sequence; starts a pending installer when that was asked for. */
  onAppQuit(): void;
  /** When set, each fetched `latest.yml` is acted on only after this vouches for its bytes. */
  verifyManifest?: (yml: Buffer) => Promise<{ ok: boolean; reason?: string }>;
}

/** A feed file that its signature check refused; nothing was offered or downloaded from it. */
export class ManifestRefused extends Error {
  /**
   * The bare reason is kept beside the message so that a listener can show it without parsing
   * text.
   */
  constructor(readonly reason: string) {
    super(`更新清单签名校验未通过（${reason}），没有检查更新。如反复出现请联系服务商。`);
  }
}

export const NOT_SUPPORTED_TEXT = '当前系统不支持自动安装更新，请下载新版安装包手动安装。';

export interface FeedClientOptions {
  feedUrl: string;
  currentVersion: string;
  /**
   * The client owns the 'pending' folder inside this one and deletes it with all its contents
   * before each download.
   */
  cacheDir: string;
  platform?: NodeJS.Platform;
  quit(): void;
  spawn?: (file: string, args: string[]) => void;
  progressEveryMs?: number;
  timeoutMs?: number;
  ca?: string | Buffer;
}

/**
 * Returns null for anything unusable, so callers have one failure to handle. Top-level path and
 * sha512 win over the first entry of files, whose url serves as the path when there is none above.
 */
export function parseLatestYml(text: string): UpdateInfo | null {
  let doc: any;
  try {
    doc = parseYaml(text);
  } catch {
    return null;
  }
  // The version must be text. YAML reads an unquoted 1.2.3 as a string but 1.2 as a number, and
  // the latter is refused.
  if (!doc || typeof doc !== 'object' || typeof doc.version !== 'string') return null;
  const file =
    Array.isArray(doc.files) && doc.files[0] && typeof doc.files[0] === 'object' ? doc.files[0] : null;
  const path = typeof doc.path === 'string' ? doc.path : file && typeof file.url === 'string' ? file.url : '';
  const sha512 =
    typeof doc.sha512 === 'string' ? doc.sha512 : file && typeof file.sha512 === 'string' ? file.sha512 : '';
  if (!path || !sha512) return null;
  const size = file && typeof file.size === 'number' ? file.size : undefined;
  return { version: doc.version, path, sha512, size };
}

/**
 * Streams the body to dest and resolves with the base64 SHA-512 of what was received. Comparing
 * the hash and removing a partial file are left to the caller.
 */
function download(
  url: string,
  dest: string,
  opts: {
    timeoutMs: number;
    size?: number;
    ca?: string | Buffer;
    onProgress(got: number, total: number): void;
  },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!mod) return reject(new Error('unsupported_scheme'));
    const hash = createHash('sha512');
    const req = mod.get(u, { ca: opts.ca }, (res) => {
      if (res.statusCode !== 200) {
        // Drains the unwanted body so that the connection is released.
        res.resume();
        reject(new Error('HTTP ' + res.statusCode));
        return;
      }
      // Falls back from the header to the size in the feed, then to 0, which means the total is
      // unknown.
      const total = Number(res.headers['content-length'] ?? 0) || opts.size || 0;
      let got = 0;
      const out = createWriteStream(dest, { mode: 0o600 });
      // The hash is fed from the same chunks that pipe writes, so the file need not be read a
      // second time.
      res.on('data', (c: Buffer) => {
        hash.update(c);
        got += c.length;
        opts.onProgress(got, total);
      });
      res.on('error', (e) => out.destroy(e));
      // When the connection breaks, pipe does not end the file stream. Destroying it here makes
      // its 'error' event reject the promise, which would otherwise stay pending.
      res.on('aborted', () => out.destroy(new Error('aborted')));
      res.pipe(out);
      out.on('finish', () => resolve(hash.digest('base64')));
      out.on('error', reject);
    });
    // This limits silence on the socket, not total time, so a slow but steady download may run
    // longer than timeoutMs.
    req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

export function createFeedUpdateClient(opts: FeedClientOptions): AutoUpdateClient {
  const emitter = new EventEmitter() as AutoUpdateClient;
  // Trailing slashes are dropped so that adding '/latest.yml' or '/' later gives exactly one.
  const feed = opts.feedUrl.replace(/\/+$/, '');
  const pending = join(opts.cacheDir, 'pending');
  const platform = opts.platform ?? process.platform;
  const spawn =
    opts.spawn ??
    ((file: string, args: string[]) => {
      // Detached, with no shared stdio and unref below, so the installer outlives the application
      // that started it.
      const child = nodeSpawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
      // an installer that cannot start must not take the quitting process down with it
      child.on('error', () => {});
      child.unref();
    });
  const timeoutMs = opts.timeoutMs ?? 30000;
  const progressEvery = opts.progressEveryMs ?? 500;
  let found: UpdateInfo | null = null;
  // Set after a finished download or a cache hit, and cleared when the installer starts, so one
  // download is started at most once.
  let downloaded: { file: string; version: string } | null = null;

  emitter.autoDownload = true;
  emitter.autoInstallOnAppQuit = true;
  // events without listeners must not throw
  emitter.on('error', () => {});

  const infoFile = join(pending, 'update-info.json');

  // A hit needs the same version and hash in the record and a file that still exists. The file is
  // not hashed again here, so listeners of 'update-downloaded' must do their own checks. A missing
  // or broken record counts as no cache.
  function cached(info: UpdateInfo): string | null {
    try {
      const rec = JSON.parse(readFileSync(infoFile, 'utf8'));
      if (rec.version === info.version && rec.sha512 === info.sha512 && existsSync(rec.file)) return rec.file;
    } catch {
      // nothing cached
    }
    return null;
  }

  // Failures are both emitted, for listeners that keep state, and thrown, for the caller that
  // awaits. An available update is either reported from the cache or, with autoDownload,
  // downloaded in the background.
  emitter.checkForUpdates = async () => {
    emitter.emit('checking-for-update');
    try {
      const r = await fetchOnce(feed + '/latest.yml', {
        timeoutMs,
        maxBytes: 1048576,
        tooLargeText: 'latest.yml too large',
        ca: opts.ca,
      });
      if (r.status !== 200) throw new Error('HTTP ' + r.status);
      if (emitter.verifyManifest) {
        // The check gets the raw buffer that is parsed afterwards, so what was vouched for and
        // what is acted on are the same bytes.
        const v = await emitter.verifyManifest(r.buf);
        if (!v.ok) {
          // Forgets an update offered earlier, so downloadUpdate has nothing to fetch after a
          // refusal.
          found = null;
          throw new ManifestRefused(String(v.reason));
        }
      }
      const info = parseLatestYml(r.buf.toString('utf8'));
      if (!info) throw new Error('latest.yml 格式不正确');
      // never step back, whatever the feed says
      if (!semverGt(info.version, opts.currentVersion)) {
        found = null;
        emitter.emit('update-not-available', { version: info.version });
        return;
      }
      found = info;
      emitter.emit('update-available', { version: info.version });
      const file = cached(info);
      if (file) {
        downloaded = { file, version: info.version };
        emitter.emit('update-downloaded', {
          downloadedFile: file,
          version: info.version,
          sha512: info.sha512,
        });
      } else if (emitter.autoDownload) {
        // the check is done here; the download reports through its own events
        emitter.downloadUpdate().catch(() => {});
      }
    } catch (e) {
      emitter.emit('error', e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  };

  // one download at a time: a second request joins it instead of writing the same pending file
  let downloading: Promise<void> | null = null;
  emitter.downloadUpdate = () => {
    // The slot is cleared on failure too, so a later request starts afresh instead of receiving
    // the old rejection.
    downloading ??= fetchInstaller().finally(() => {
      downloading = null;
    });
    return downloading;
  };

  async function fetchInstaller(): Promise<void> {
    // Held in a local because another check may change found while the download runs; the file,
    // hash and record must belong to one version.
    const info = found;
    if (!info) throw new Error('没有可下载的更新');
    // Splits on both kinds of slash: 'win/Setup.exe' gives 'Setup.exe', and a path ending in a
    // slash gives 'installer'.
    const name = basename(info.path.split(/[\\/]/).pop() || 'installer');
    // Also removes the old info record, so the cache cannot match a file from an earlier download.
    await fsp.rm(pending, { recursive: true, force: true });
    await fsp.mkdir(pending, { recursive: true, mode: 0o700 });
    const part = join(pending, name + '.part');
    const final = join(pending, name);
    // The slash matters: relative to '/updates/' the path 'a.exe' becomes '/updates/a.exe', but
    // relative to '/updates' it would become '/a.exe'.
    const url = new URL(info.path, feed + '/').toString();
    let last = 0;
    try {
      const sha = await download(url, part, {
        timeoutMs,
        size: info.size,
        ca: opts.ca,
        onProgress(got, total) {
          const now = Date.now();
          // Limits events to one per interval, 500 ms by default, but lets the last chunk through
          // so that listeners see 100 percent.
          if (now - last < progressEvery && got !== total) return;
          last = now;
          const percent = total > 0 ? (got / total) * 100 : 0;
          emitter.emit('download-progress', { percent, transferred: got, total });
        },
      });
      if (sha !== info.sha512) throw new Error('sha512 checksum mismatch');
      // The final name appears only after the hash matched, and the record is written after that.
      // An interrupted download therefore leaves no record that cached would accept.
      await fsp.rename(part, final);
      await fsp.writeFile(
        infoFile,
        JSON.stringify({ version: info.version, sha512: info.sha512, file: final }),
      );
    } catch (e) {
      await fsp.rm(part, { force: true });
      emitter.emit('error', e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
    downloaded = { file: final, version: info.version };
    emitter.emit('update-downloaded', { downloadedFile: final, version: info.version, sha512: info.sha512 });
  }

  function startInstaller(silent: boolean): boolean {
    // False means nothing was started, either because no download is held or because the platform
    // is not Windows.
    if (!downloaded || platform !== 'win32') return false;
    spawn(downloaded.file, silent ? ['/S', '--updated'] : ['--updated']);
    downloaded = null;
    return true;
  }

  emitter.quitAndInstall = async () => {
    // The application quits in either case. Because a started installer clears downloaded, a later
    // onAppQuit during the same quit does not start a second one.
    if (!startInstaller(false)) emitter.emit('error', new Error(NOT_SUPPORTED_TEXT));
    opts.quit();
  };

  emitter.onAppQuit = () => {
    if (emitter.autoInstallOnAppQuit) startInstaller(true);
  };

  return emitter;
}

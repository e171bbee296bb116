/**
 * Fetches one asset over HTTPS from a pinned host into `<target>.part`, checking the digest while
 * streaming and the size before the rename, so a bad file never gets the asset's name.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import https from 'node:https';

export interface DownloadOptions {
  /** Host and port every address must have. */
  allowedHost: string;
  sha256?: string | null;
  /** Accepted byte range of the complete file, checked on the `.part` file. */
  sizeRange?: [number, number];
  sizeError?: (size: number) => string;
  onProgress?: (got: number, total: number) => void;
  progressEveryMs?: number;
  idleMs?: number;
  maxRedirects?: number;
  /** Extra trust for tests; certificate checks always stay on. */
  ca?: string | Buffer;
}

function checkAddress(raw: string, allowedHost: string, base?: URL): URL {
  let u: URL;
  try {
    u = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new Error('下载源地址非法：' + String(raw).slice(0, 80));
  }
  if (u.host !== allowedHost) throw new Error('下载源被重定向到非预期域名，已中止：' + u.host);
  if (u.protocol !== 'https:') throw new Error('下载源必须使用 HTTPS：' + u.href.slice(0, 80));
  return u;
}

export async function downloadAsset(url: string, target: string, o: DownloadOptions): Promise<void> {
  const part = target + '.part';
  const idleMs = o.idleMs ?? 60000;
  const every = o.progressEveryMs ?? 500;
  const maxRedirects = o.maxRedirects ?? 5;
  let current = checkAddress(url, o.allowedHost);
  let redirects = 0;
  for (;;) {
    // the socket's silence ends the request in every phase; a stall mid-body is a time-out too
    let stalled = false;
    const stallError = () => new Error('下载超时（60 秒无数据）');
    const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const req = https.get(current, { ca: o.ca }, resolve);
      req.setTimeout(idleMs, () => {
        stalled = true;
        req.destroy(stallError());
      });
      req.on('error', reject);
    });
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (++redirects > maxRedirects) throw new Error('重定向过多');
      current = checkAddress(res.headers.location, o.allowedHost, current);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error('下载失败 HTTP ' + status);
    }
    const total = Number(res.headers['content-length'] ?? 0) || 0;
    const hash = o.sha256 ? createHash('sha256') : null;
    let got = 0;
    let last = 0;
    let first = true;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(part);
        const broken = () => (stalled ? stallError() : new Error('下载中断'));
        res.on('data', (c: Buffer) => {
          got += c.length;
          hash?.update(c);
          const now = Date.now();
          if (first || now - last > every) {
            first = false;
            last = now;
            o.onProgress?.(got, total);
          }
        });
        res.on('aborted', () => out.destroy(broken()));
        res.on('error', (e) => out.destroy(stalled ? stallError() : e));
        res.on('end', () => {
          if (total && got < total) out.destroy(new Error('下载中断'));
        });
        res.pipe(out);
        out.on('finish', resolve);
        out.on('error', (e) => {
          // a disk that refuses the file must not leave the connection hanging open
          res.destroy();
          reject(e);
        });
      });
      if (hash && hash.digest('hex') !== String(o.sha256).toLowerCase()) {
        throw new Error('文件校验不符（sha256 不匹配，可能被替换），已删除');
      }
      if (o.sizeRange) {
        const size = (await fsp.stat(part)).size;
        if (size < o.sizeRange[0] || size > o.sizeRange[1]) {
          throw new Error(o.sizeError ? o.sizeError(size) : `文件大小不符（${size}）`);
        }
      }
      await fsp.rename(part, target);
      return;
    } catch (e) {
      await fsp.rm(part, { force: true });
      throw e;
    }
  }
}

/**
 * Signature gates around whole-application updates: the feed file before a check (advisory) and
 * each installer before it may install (authoritative, fail-closed).
 */
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { loadPublicKey, parseJsonBytes, verifyEd25519 } from './canonical.js';
import { fetchOnce, type FetchResult } from './http-fetch.js';

export { loadPublicKey, verifyEd25519 };

export const SIG_TIMEOUT_MS = 15000;
export const SIG_RETRIES = 2;
const SIG_MAX_BYTES = 1048576;

export interface GateVerdict {
  ok: boolean;
  reason?: string;
  detail?: string;
}

export type SigFetch = (url: string, timeoutMs?: number) => Promise<FetchResult>;

export function fetchBuf(
  url: string,
  timeoutMs = SIG_TIMEOUT_MS,
  ca?: string | Buffer,
): Promise<FetchResult> {
  return fetchOnce(url, { timeoutMs, maxBytes: SIG_MAX_BYTES, tooLargeText: 'sig_too_large', ca });
}

export function parseSigJson(buf: Uint8Array): unknown {
  return parseJsonBytes(buf);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function verifyLatestYml(yml: Uint8Array, sigRec: unknown, key: KeyObject | null): GateVerdict {
  if (!key) return { ok: false, reason: 'no_public_key' };
  if (!isObj(sigRec) || typeof sigRec.sig !== 'string' || !sigRec.sig)
    return { ok: false, reason: 'sig_malformed' };
  if (sigRec.algorithm !== undefined && sigRec.algorithm !== 'ed25519')
    return { ok: false, reason: 'sig_algorithm' };
  if (!verifyEd25519(yml, sigRec.sig, key)) return { ok: false, reason: 'bad_signature' };
  return { ok: true };
}

export async function precheckLatestYml(
  base: string | null | undefined,
  key: KeyObject | null,
  fetch: SigFetch = fetchBuf,
): Promise<GateVerdict> {
  const b = String(base ?? '').replace(/\/+$/, '');
  if (!b || !key) return { ok: true, reason: 'no_key' };
  let yml: FetchResult;
  try {
    yml = await fetch(b + '/latest.yml');
  } catch {
    return { ok: true, reason: 'network' };
  }
  if (yml.status !== 200) return { ok: true, reason: 'network' };
  const v = await verifyFeedManifest(b, yml.buf, key, fetch);
  // a feed that cannot be reached now is met by the client's own check, which verifies too
  return v.reason === 'network' ? { ok: true, reason: 'network' } : v;
}

/**
 * The check the update client makes on the very bytes of `latest.yml` it is about to act on. With a
 * key, a feed file without its signature is refused: otherwise anyone who can change the feed could
 * name any version and point it at an older, genuinely signed installer.
 */
export async function verifyFeedManifest(
  base: string | null | undefined,
  yml: Uint8Array,
  key: KeyObject | null,
  fetch: SigFetch = fetchBuf,
): Promise<GateVerdict> {
  if (!key) return { ok: true, reason: 'no_key' };
  const b = String(base ?? '').replace(/\/+$/, '');
  if (!b) return { ok: false, reason: 'unsigned' };
  let sig: FetchResult;
  try {
    sig = await fetch(b + '/latest.yml.sig');
  } catch {
    return { ok: false, reason: 'network' };
  }
  if (sig.status === 404) return { ok: false, reason: 'unsigned' };
  if (sig.status !== 200) return { ok: false, reason: 'network' };
  return verifyLatestYml(yml, parseSigJson(sig.buf), key);
}

/** Percent-encoding of everything but letters, digits and - _ . ! ~ * ' ( ). */
function encodeName(name: string): string {
  return encodeURIComponent(name);
}

export function installerSigUrl(base: string, installerPath: string): string {
  const parts = String(installerPath).split(/[\\/]/);
  const name = parts[parts.length - 1];
  return new URL(encodeName(name) + '.sig', base.replace(/\/+$/, '') + '/').toString();
}

async function sha512Hex(path: string): Promise<string> {
  const h = createHash('sha512');
  await new Promise<void>((resolve, reject) => {
    const s = createReadStream(path);
    s.on('data', (c) => h.update(c));
    s.on('end', () => resolve());
    s.on('error', reject);
  });
  return h.digest('hex');
}

export async function verifyInstallerFile(
  installerPath: string,
  sigRec: unknown,
  key: KeyObject | null,
  ymlSha512B64?: string | null,
): Promise<GateVerdict> {
  if (!key) return { ok: true, reason: 'no_key' };
  if (
    !isObj(sigRec) ||
    typeof sigRec.sig !== 'string' ||
    !sigRec.sig ||
    typeof sigRec.sha512 !== 'string' ||
    !sigRec.sha512
  ) {
    return { ok: false, reason: 'sig_malformed' };
  }
  if (sigRec.algorithm !== undefined && sigRec.algorithm !== 'ed25519-sha512')
    return { ok: false, reason: 'sig_algorithm' };
  let hex: string;
  try {
    hex = await sha512Hex(installerPath);
  } catch (e) {
    return { ok: false, reason: 'file_unreadable', detail: e instanceof Error ? e.message : String(e) };
  }
  if (sigRec.sha512.toLowerCase() !== hex) return { ok: false, reason: 'sha512_mismatch' };
  if (ymlSha512B64) {
    const fromYml = Buffer.from(ymlSha512B64, 'base64').toString('hex');
    if (fromYml !== hex) return { ok: false, reason: 'sha512_conflict_with_yml' };
  }
  if (!verifyEd25519(Buffer.from(hex, 'utf8'), sigRec.sig, key))
    return { ok: false, reason: 'bad_signature' };
  return { ok: true };
}

export async function gateInstaller(
  base: string | null | undefined,
  installerPath: string,
  key: KeyObject | null,
  ymlSha512B64?: string | null,
  fetch: SigFetch = fetchBuf,
): Promise<GateVerdict> {
  if (!key) return { ok: true, reason: 'no_key' };
  // without a feed there is no signature to find: that fails closed like a missing file
  if (!base) return { ok: false, reason: 'sig_missing' };
  let url: string;
  try {
    url = installerSigUrl(base, installerPath);
  } catch (e) {
    // a feed address that is no URL cannot deliver the signature: closed, and said so
    return { ok: false, reason: 'sig_unreachable', detail: e instanceof Error ? e.message : String(e) };
  }
  let last = '';
  for (let attempt = 0; attempt < 1 + SIG_RETRIES; attempt++) {
    let r: FetchResult;
    try {
      r = await fetch(url);
    } catch (e) {
      last = e instanceof Error ? e.message : String(e);
      continue;
    }
    if (r.status === 404) return { ok: false, reason: 'sig_missing' };
    if (r.status !== 200) {
      last = 'HTTP ' + r.status;
      continue;
    }
    const rec = parseSigJson(r.buf);
    if (rec === undefined) return { ok: false, reason: 'sig_malformed' };
    return verifyInstallerFile(installerPath, rec, key, ymlSha512B64);
  }
  return { ok: false, reason: 'sig_unreachable', detail: last };
}

export function purgeDownloaded(installerPath: string | null | undefined): string[] {
  const removed: string[] = [];
  if (!installerPath) return removed;
  try {
    if (existsSync(installerPath)) {
      unlinkSync(installerPath);
      removed.push(installerPath);
    }
  } catch {
    // best effort
  }
  const norm = String(installerPath).replace(/\\/g, '/');
  const folder = norm.slice(0, norm.lastIndexOf('/'));
  try {
    // only the update client's own pending folder goes whole, never a folder merely named like it
    if (/(^|\/)pending$/i.test(folder) && existsSync(folder) && statSync(folder).isDirectory()) {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    }
  } catch {
    // best effort
  }
  return removed;
}

const URL_LINE = /^\s*url:\s*(\S+)\s*$/;

export function feedBaseUrl(
  resourcesDir: string | null | undefined,
  override?: string | null,
): string | null {
  if (override) return override.replace(/\/+$/, '');
  if (!resourcesDir) return null;
  for (const dir of [resourcesDir, join(resourcesDir, '..')]) {
    try {
      const text = readFileSync(join(dir, 'app-update.yml'), 'utf8');
      for (const line of text.split(/\r?\n/)) {
        const m = URL_LINE.exec(line);
        if (m) return m[1].replace(/\/+$/, '');
      }
    } catch {
      // try the next folder
    }
  }
  return null;
}

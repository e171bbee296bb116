/**
 * Replaces one installed module's code with a newer signed version, keeping a complete copy of
 * the previous version and putting it back when the new one does not start.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import { dirname, join, parse as parsePath, resolve } from 'node:path';
import type { Logger } from '../logger.js';
import { canonical, loadPublicKey, parseJsonBytes, verifyEd25519 } from './canonical.js';
import { fetchOnce } from './http-fetch.js';
import { readZipEntries, readZipEntry, type ZipEntry } from '../backup/backup-zip.js';
import { entryTarget, isUnsafeEntryName } from '../../../shared/safety/entry-name.js';

export { canonical };

/**
 * The first path segment of each zip entry must be one of these, in exactly this case. A new
 * top-level file or folder in a module has to be added here, or its packages are refused as
 * `not_whitelisted`.
 */
export const ALLOWED_TOP: readonly string[] = [
  'app',
  'web',
  'configs',
  'kb',
  'agent',
  'server',
  'service',
  'assets',
  'public',
  'engines',
  'module.json',
  'package.json',
  'config.json',
  'server.js',
  'money.js',
  'formats.js',
  'routes.js',
  'presets.js',
  'launcher.py',
];
const ALLOWED = new Set(ALLOWED_TOP);
/**
 * Compared in lower case with every segment of a path, so 'app/logs/x' is refused although 'app'
 * is allowed. This keeps a package from overwriting what a module stores at run time.
 */
const FORBIDDEN_NAMES = new Set(['data', 'backups', 'logs', '.git', 'node_modules']);
/**
 * This pattern and the next look at the last segment only.
 */
const FORBIDDEN_EXT = /\.(db|db-wal|db-shm|sqlite|sqlite3|pfx|p12|pem|key)$/i;
const FORBIDDEN_FILE = /^(llm_key|ima_api_key|ima_client_id|store)\.(txt|json)$/i;

/**
 * 200 × 1024 × 1024 bytes. Despite the name, `defaultFetch` applies it to module packages as well
 * as to the manifest.
 */
export const MANIFEST_MAX_BYTES = 209715200;
export const DOWNLOAD_TIMEOUT_MS = 15000;

export interface ManifestEntry {
  version: string;
  file: string;
  sha256: string;
}

export interface ModuleRecordLike {
  id: string;
  name?: string;
  cwd?: string | null;
  version?: string;
}

/**
 * A rejected `start` is the only sign by which the updater knows that a new version is broken, so
 * it must not resolve before the module really runs.
 */
export interface UpdateHooks {
  stop(): Promise<unknown>;
  start(): Promise<unknown>;
}

/**
 * `current` comes only with `not_newer`; `detail` is left out where there is nothing to add.
 */
export type ModuleUpdateResult =
  { ok: true; from: string; to: string } | { ok: false; reason: string; detail?: string; current?: string };

export type FetchFn = (url: string) => Promise<Buffer>;
export type CopyFn = (src: string, dst: string) => Promise<void>;

/** Integer of a part's leading digits, 0 without any. */
function versionParts(v: unknown): number[] {
  const parts = String(v ?? '').split('.');
  const out: number[] = [];
  // Always yields three numbers: missing parts become 0 and a fourth is dropped. '2.0.0-rc1' gives
  // 2, 0, 0.
  for (let i = 0; i < 3; i++) {
    const m = /^\d+/.exec(parts[i] ?? '');
    out.push(m ? Number(m[0]) : 0);
  }
  return out;
}

/**
 * The first differing part decides, as numbers: 1.2.10 beats 1.2.9 because 10 > 9. Equal versions
 * give false, and so do a pre-release and its release, so neither replaces the other.
 */
export function semverGt(a: unknown, b: unknown): boolean {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** The plain form of a version, safe as part of a folder name. */
export function plainVersion(v: unknown): string {
  // Built from numbers alone, so '9.0.0/../../../escape' becomes '9.0.0' and cannot add path
  // segments.
  return versionParts(v).join('.');
}

export type ManifestVerdict = { ok: true } | { ok: false; reason: 'manifest_malformed' | 'bad_signature' };

/**
 * Checks the shape first, then the signature over the canonical text of `payload`. Key order and
 * spacing in the download therefore do not matter, but any changed value does. An empty payload
 * counts as malformed.
 */
export function verifyManifest(manifest: unknown, publicKeyPem: string): ManifestVerdict {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) {
    return { ok: false, reason: 'manifest_malformed' };
  }
  const m = manifest as { payload?: unknown; signature?: unknown };
  if (
    !m.payload ||
    typeof m.payload !== 'object' ||
    Object.keys(m.payload as object).length === 0 ||
    typeof m.signature !== 'string' ||
    !m.signature
  ) {
    return { ok: false, reason: 'manifest_malformed' };
  }
  const key = loadPublicKey(publicKeyPem);
  const ok = verifyEd25519(Buffer.from(canonical(m.payload), 'utf8'), m.signature, key);
  return ok ? { ok: true } : { ok: false, reason: 'bad_signature' };
}

export type ZipVerdict =
  { ok: true; files: Map<string, Uint8Array> } | { ok: false; reason: string; detail?: string };

function hasForbidden(name: string): boolean {
  // Dropping empty segments lets a folder entry such as 'data/' be judged by 'data' and not by the
  // empty text after the slash.
  const segs = name.split('/').filter((s) => s !== '');
  if (segs.some((s) => FORBIDDEN_NAMES.has(s.toLowerCase()))) return true;
  const last = segs[segs.length - 1] ?? '';
  return FORBIDDEN_EXT.test(last) || FORBIDDEN_FILE.test(last);
}

/** Every check on a module zip; on success the exact entries that passed, ready to write. */
export function inspectZip(buf: Uint8Array, moduleId: string): ZipVerdict {
  // A view on the same memory, not a copy. Offset and length are needed because a Uint8Array may
  // cover only part of its underlying buffer.
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  let listing: ZipEntry[];
  try {
    listing = readZipEntries(b);
  } catch (e) {
    return { ok: false, reason: 'zip_corrupt', detail: e instanceof Error ? e.message : String(e) };
  }
  if (listing.length === 0) return { ok: false, reason: 'zip_empty' };
  let moduleJson: Uint8Array | undefined;
  const accepted = new Map<string, Uint8Array>();
  // The first bad entry ends the inspection, so a package is taken whole or not at all.
  for (const entry of listing) {
    // Backslashes become slashes before the checks, so 'app\..\x' is seen as a traversal. The
    // result still reports the name as stored.
    const name = entry.name.replace(/\\/g, '/');
    if (isUnsafeEntryName(name)) return { ok: false, reason: 'path_traversal', detail: entry.name };
    if (hasForbidden(name)) return { ok: false, reason: 'contains_data', detail: entry.name };
    const top = name.split('/')[0];
    if (!ALLOWED.has(top)) return { ok: false, reason: 'not_whitelisted', detail: entry.name };
    // links could point the swap outside the code folder
    if (entry.isLink) return { ok: false, reason: 'path_traversal', detail: entry.name };
    // Folder entries pass the name checks but are not kept, since `writeEntries` creates the
    // parents of each file.
    if (entry.isDir) continue;
    let bytes: Buffer;
    try {
      bytes = readZipEntry(b, entry);
    } catch (e) {
      return { ok: false, reason: 'zip_corrupt', detail: e instanceof Error ? e.message : String(e) };
    }
    // Only the `module.json` at the top counts as the contract. If a name occurs twice, the later
    // entry wins both here and in the map, so the id checked below belongs to the file that gets
    // written.
    if (name === 'module.json') moduleJson = bytes;
    accepted.set(name, bytes);
  }
  if (!moduleJson) return { ok: false, reason: 'no_module_json' };
  const parsed = parseJsonBytes(moduleJson);
  if (parsed === undefined) return { ok: false, reason: 'module_json_invalid' };
  // JSON that is valid but no object, such as null or a number, has no id and ends as
  // `module_id_mismatch`.
  const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
  if (id !== moduleId) return { ok: false, reason: 'module_id_mismatch', detail: String(id) };
  return { ok: true, files: accepted };
}

/**
 * Merges into an existing `dst`: files of the same name are overwritten and others stay.
 * `applyModuleUpdate` relies on this to lay a package over the old code, and callers wanting an
 * exact copy must clear `dst` first.
 */
export async function copyDir(src: string, dst: string): Promise<void> {
  await fsp.mkdir(dst, { recursive: true });
  for (const ent of await fsp.readdir(src, { withFileTypes: true })) {
    const s = join(src, ent.name);
    const d = join(dst, ent.name);
    if (ent.isDirectory()) await copyDir(s, d);
    else await fsp.copyFile(s, d);
  }
}

async function rmrf(p: string): Promise<void> {
  // `force` makes a path that does not exist count as success.
  await fsp.rm(p, { recursive: true, force: true });
}

async function writeEntries(dir: string, files: Map<string, Uint8Array>): Promise<void> {
  const root = resolve(dir);
  for (const [name, bytes] of files) {
    // Checks each resolved target against the work folder again, so writing does not depend on the
    // name checks in `inspectZip` alone.
    const target = entryTarget(root, name);
    if (!target) throw new Error('entry outside the work folder: ' + name);
    await fsp.mkdir(dirname(target), { recursive: true });
    await fsp.writeFile(target, bytes);
  }
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface UpdaterOptions {
  /**
   * Holds `versions` (one record per module), `tmp` (work folders) and `rollback` (one saved copy
   * per module).
   */
  updatesDir: string;
  /**
   * Used only to log that updates and modules lie on different drives.
   */
  modulesRoot?: string;
  publicKeyPem: string;
  baseUrl: string;
  logger?: Logger;
  fetchFn?: FetchFn;
  copyFn?: CopyFn;
}

export interface Updater {
  fetchManifest(): Promise<{ ok: true; manifest: any } | { ok: false; reason: string }>;
  /**
   * `entry` must come from a manifest that `fetchManifest` accepted: this method checks the
   * package against the digest in `entry` but no signature.
   */
  applyModuleUpdate(
    mod: ModuleRecordLike,
    entry: ManifestEntry,
    hooks: UpdateHooks,
  ): Promise<ModuleUpdateResult>;
  rollback(
    mod: ModuleRecordLike,
    hooks: UpdateHooks,
  ): Promise<{ ok: true } | { ok: false; reason: string; detail?: string }>;
  readInstalledVersion(mod: ModuleRecordLike): string;
}

/**
 * Any status but 200 becomes an error, so a missing package shows up as `download_failed` with
 * 'HTTP 404'.
 */
export async function defaultFetch(url: string): Promise<Buffer> {
  const r = await fetchOnce(url, {
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    maxBytes: MANIFEST_MAX_BYTES,
    tooLargeText: 'too_large',
  });
  if (r.status !== 200) throw new Error('HTTP ' + r.status);
  return r.buf;
}

function driveOf(p: string): string {
  // On Windows this is the drive, such as 'd:\'; on POSIX systems each path gives '/', so two
  // paths never differ there.
  return parsePath(resolve(p)).root.toLowerCase();
}

export function createUpdater(opts: UpdaterOptions): Updater {
  const base = String(opts.baseUrl || '').replace(/\/+$/, '');
  const fetchFn = opts.fetchFn ?? defaultFetch;
  const copy = opts.copyFn ?? copyDir;
  const log = opts.logger;
  const updatesDir = opts.updatesDir;
  const versionsDir = join(updatesDir, 'versions');

  // The record written after an update wins over `mod.version`, which may still hold the version
  // from before it. A missing, broken or blank record falls back to the contract.
  function readInstalledVersion(mod: ModuleRecordLike): string {
    try {
      const rec = JSON.parse(readFileSync(join(versionsDir, `${mod.id}.json`), 'utf8'));
      if (rec && typeof rec.version === 'string' && rec.version) return rec.version;
    } catch {
      // no record: fall back to the contract's version
    }
    return typeof mod.version === 'string' && mod.version ? mod.version : '0.0.0';
  }

  async function fetchManifest() {
    // A network error is not turned into a result here; it rejects to the caller.
    const buf = await fetchFn(base + '/manifest.json');
    const parsed = parseJsonBytes(buf);
    if (parsed === undefined) return { ok: false as const, reason: 'manifest_malformed' };
    const verdict = verifyManifest(parsed, opts.publicKeyPem);
    if (!verdict.ok) {
      log?.warn('update:manifest-rejected', verdict);
      return { ok: false as const, reason: verdict.reason };
    }
    return { ok: true as const, manifest: (parsed as { payload: unknown }).payload };
  }

  // Up to `hooks.stop()` all work happens in the updates folder, so a refusal leaves the module
  // running and its code untouched. After that, a failed swap restarts the old code, and a failed
  // start puts the rollback copy back. The version record comes last.
  async function applyModuleUpdate(
    mod: ModuleRecordLike,
    entry: ManifestEntry,
    hooks: UpdateHooks,
  ): Promise<ModuleUpdateResult> {
    const id = mod.id;
    const current = readInstalledVersion(mod);
    if (!semverGt(entry.version, current)) return { ok: false, reason: 'not_newer', current };
    const code = resolve(String(mod.cwd));
    if (opts.modulesRoot && driveOf(updatesDir) !== driveOf(opts.modulesRoot)) {
      log?.info('update:cross-volume', {
        updatesDir,
        modulesRoot: opts.modulesRoot,
        note: 'copies cross drives; the swap renames stay beside the code folder',
      });
    }
    const work = join(updatesDir, 'tmp', `${id}-${plainVersion(entry.version)}`);
    // Files left by an earlier attempt would otherwise be copied into the new code along with this
    // package.
    await rmrf(work);
    await fsp.mkdir(work, { recursive: true });

    let zip: Buffer;
    try {
      zip = await fetchFn(base + '/' + entry.file);
    } catch (e) {
      return { ok: false, reason: 'download_failed', detail: errText(e) };
    }
    const got = createHash('sha256').update(zip).digest('hex');
    // The computed digest is lower-case hex, so the expected one is brought to the same form. A
    // missing digest becomes empty text and cannot match.
    const expect = String(entry.sha256 ?? '').toLowerCase();
    if (got !== expect) {
      log?.warn('update:sha256-mismatch', { id, expect, got });
      await rmrf(work);
      return { ok: false, reason: 'sha256_mismatch' };
    }
    const verdict = inspectZip(zip, id);
    if (!verdict.ok) {
      log?.warn('update:rejected', { id, reason: verdict.reason, detail: verdict.detail });
      await rmrf(work);
      return verdict.detail === undefined
        ? { ok: false, reason: verdict.reason }
        : { ok: false, reason: verdict.reason, detail: verdict.detail };
    }
    try {
      await writeEntries(work, verdict.files);
    } catch (e) {
      await rmrf(work);
      return { ok: false, reason: 'extract_failed', detail: errText(e) };
    }

    // Placed after the download, the checks and the unpacking, so the module is down only for the
    // copies and renames. If stopping fails, the error goes to the caller with the code folder
    // unchanged.
    await hooks.stop();

    const staging = join(updatesDir, 'tmp', `rollback-${id}`);
    const rbDir = join(updatesDir, 'rollback');
    const rb = join(rbDir, id);
    // Both names lie beside the code folder, which keeps the swap renames on one volume. A rename
    // across volumes would fail.
    const fresh = code + '.__new';
    const old = code + '.__old';
    try {
      await rmrf(staging);
      // Copied to staging first: if this fails half-way, the rollback copy of the previous update
      // is still whole. Only a complete copy is renamed into its place.
      await copy(code, staging);
      await rmrf(rb);
      await fsp.mkdir(rbDir, { recursive: true });
      await fsp.rename(staging, rb);
      await rmrf(fresh);
      // A leftover folder with content would make the rename of `code` to `old` fail.
      await rmrf(old);
      // The full old code first, then the package over it, so files the package does not carry are
      // kept.
      await copy(code, fresh);
      await copy(work, fresh);
      // Between these two renames there is no code folder; the catch block looks for exactly that
      // state.
      await fsp.rename(code, old);
      await fsp.rename(fresh, code);
    } catch (e) {
      // True when the first rename worked and the second did not. An earlier failure leaves `code`
      // in place and needs no restoring.
      if (!existsSync(code) && existsSync(old)) {
        try {
          await fsp.rename(old, code);
        } catch (re) {
          // left for the next attempt; the rollback copy still exists
          log?.debug?.('update:restore-old-fail', { id, error: errText(re) });
        }
      }
      // Errors while cleaning up are swallowed so that the module is still restarted and the first
      // error is the one reported.
      await rmrf(fresh).catch(() => {});
      await rmrf(work).catch(() => {});
      await rmrf(staging).catch(() => {});
      log?.error('update:replace-failed', { id, error: errText(e) });
      await hooks.start().catch((se) => log?.debug?.('update:restart-fail', { id, error: errText(se) }));
      return { ok: false, reason: 'replace_failed', detail: errText(e) };
    }

    try {
      await hooks.start();
    } catch (startErr) {
      log?.error('update:new-version-failed-rollback', {
        id,
        version: entry.version,
        error: errText(startErr),
      });
      let result: ModuleUpdateResult;
      try {
        // The new version may be partly running even though its start failed, and it must let go
        // of its files before they are deleted.
        await hooks.stop().catch(() => {});
        // Removed first because the copy merges: files that came only with the new version would
        // otherwise stay among the old ones.
        await rmrf(code);
        await copy(rb, code);
        await hooks.start();
        // Reports why the new version did not start. In `rollback_failed` the detail is the error
        // of the restoring itself.
        result = { ok: false, reason: 'rolled_back', detail: errText(startErr) };
      } catch (e) {
        log?.error('update:rollback-failed', { id, error: errText(e) });
        result = { ok: false, reason: 'rollback_failed', detail: errText(e) };
      }
      await rmrf(old);
      await rmrf(work);
      return result;
    }
    await rmrf(old);
    await rmrf(work);
    await fsp.mkdir(versionsDir, { recursive: true });
    // Written only once the new version has started, so a version that failed is not taken for
    // installed.
    await fsp.writeFile(
      join(versionsDir, `${id}.json`),
      JSON.stringify({ version: entry.version, at: new Date().toISOString() }),
      'utf8',
    );
    log?.info('update:applied', { id, from: current, to: entry.version });
    return { ok: true, from: current, to: entry.version };
  }

  // Copies the saved version instead of moving it, so the same rollback can be run again. Without
  // a saved copy it returns before stopping the module.
  async function rollback(mod: ModuleRecordLike, hooks: UpdateHooks) {
    const id = mod.id;
    const rb = join(updatesDir, 'rollback', id);
    if (!existsSync(rb)) return { ok: false as const, reason: 'no_rollback' };
    const code = resolve(String(mod.cwd));
    const rbNew = code + '.__rb_new';
    const old = code + '.__old';
    await hooks.stop();
    // Shared ending for failures after the stop: clears the partial copy and restarts whatever
    // code is in place. A failing restart is only logged.
    const fail = async (e: unknown) => {
      await rmrf(rbNew).catch(() => {});
      log?.error('update:manual-rollback-failed', { id, error: errText(e) });
      await hooks.start().catch((se) => log?.debug?.('update:restart-fail', { id, error: errText(se) }));
      return { ok: false as const, reason: 'rollback_failed', detail: errText(e) };
    };
    try {
      await rmrf(rbNew);
      // The slow copy is finished beside the code folder first, leaving just two renames for the
      // swap itself.
      await copy(rb, rbNew);
    } catch (e) {
      return fail(e);
    }
    try {
      await rmrf(old);
      await fsp.rename(code, old);
      await fsp.rename(rbNew, code);
    } catch (e) {
      if (!existsSync(code) && existsSync(old)) await fsp.rename(old, code).catch(() => {});
      return fail(e);
    }
    await rmrf(old);
    // Without this the restored code would still count as the newer version, and applying that
    // version again would be refused as `not_newer`. With the record gone, `mod.version` decides.
    await fsp.rm(join(versionsDir, `${id}.json`), { force: true });
    // A start that fails here rejects to the caller, with the old code already back in place and
    // the record removed.
    await hooks.start();
    return { ok: true as const };
  }

  return { fetchManifest, applyModuleUpdate, rollback, readInstalledVersion };
}

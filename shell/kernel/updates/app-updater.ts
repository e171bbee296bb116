/** The whole-application update state, its channels and the gates around each download. */
import type { KeyObject } from 'node:crypto';
import type { Logger } from '../logger.js';
import {
  gateInstaller,
  precheckLatestYml,
  purgeDownloaded,
  verifyFeedManifest,
  type GateVerdict,
} from './app-update-gates.js';
import { ManifestRefused, type AutoUpdateClient, type DownloadedEvent } from './feed-update-client.js';
import { semverGt } from './module-updater.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * 'ready' is set in one place, after the installer gate has passed, and it is the one state in
 * which install and the quit hook act. 'blocked' means a check refused the feed or the installer,
 * while 'error' covers other failures the client reports. A refusal of the feed file carries no
 * version, since nothing from that file was accepted.
 */
export type AppUpdState =
  | { state: 'idle' | 'checking' | 'none' | 'ready' }
  | { state: 'available'; version: string }
  | { state: 'downloading'; percent: number }
  | { state: 'error'; message: string }
  | { state: 'blocked'; reason: string; version?: string };

export interface AppUpdaterOptions {
  /** The auto-update client; null outside the installed build. */
  client: AutoUpdateClient | null;
  /**
   * With null, the feed precheck is skipped and no manifest hook is attached, but a finished
   * download still cannot become ready: onDownloaded refuses it with 'no_key'.
   */
  key: KeyObject | null;
  feedBase: string | null;
  currentVersion: string;
  notifyUi(channel: string, payload: unknown): void;
  toast(title: string, body: string): void;
  logger?: Logger;
  /** Marks that the user wants to quit, so closing the window quits. */
  markWantQuit(): void;
  /** The ordinary quit sequence. */
  quit(): void;
  /**
   * Called twice for an installer that gets used: once when the download ends and again when the
   * user asks to install.
   */
  gate2?: typeof gateInstaller;
  gate1?: typeof precheckLatestYml;
  firstCheckMs?: number;
  intervalMs?: number;
  /**
   * Milliseconds between answering the install request and starting the quit; 50 when not given.
   */
  installDelayMs?: number;
}

type Result = { ok: true } | { ok: false; error: string };

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createAppUpdater(opts: AppUpdaterOptions) {
  const log = opts.logger;
  const gate2 = opts.gate2 ?? gateInstaller;
  const gate1 = opts.gate1 ?? precheckLatestYml;
  let state: AppUpdState = { state: 'idle' };
  // Path of the installer last reported by the client. It goes back to null once the file is
  // purged, so a deleted file is not checked again.
  let lastDownloadedExe: string | null = null;
  let lastDownloadedSha512: string | null = null;
  const timers: NodeJS.Timeout[] = [];
  let client = opts.client;

  // The state is stored before the window is told, so a failing notification loses nothing and a
  // later status request still gets the current value.
  function set(next: AppUpdState) {
    state = next;
    try {
      opts.notifyUi('qn:app:update:status', state);
    } catch {
      // no window yet: the state stays held
    }
  }

  // Turns off install at quit before deleting the file, then clears the path and publishes the
  // reason. The order of checks in onDownloaded decides which reason the user sees.
  function refuse(verdict: GateVerdict, version: string) {
    if (client) client.autoInstallOnAppQuit = false;
    purgeDownloaded(lastDownloadedExe);
    lastDownloadedExe = null;
    set({ state: 'blocked', reason: String(verdict.reason), version });
  }

  // Runs for fresh downloads and for files the client found in its cache. The cheap checks come
  // first: file present, key present, version newer, and then the gate on the file itself. Until
  // the gate answers, the state is not 'ready', so an install request in that time is refused.
  async function onDownloaded(ev: DownloadedEvent) {
    lastDownloadedExe = ev.downloadedFile || null;
    lastDownloadedSha512 = ev.sha512 || null;
    const version = ev.version ?? '';
    // fail closed: nothing unverifiable or older than what runs is ever installed
    if (!lastDownloadedExe) {
      // There is no path to purge here, so this branch blocks directly instead of going through
      // refuse.
      if (client) client.autoInstallOnAppQuit = false;
      set({ state: 'blocked', reason: 'no_file', version });
      return;
    }
    if (!opts.key) {
      log?.warn('appupdater:unsigned-installer', '无公钥，跳过整包验签');
      refuse({ ok: false, reason: 'no_key' }, version);
      return;
    }
    // an installer of unknown version is not known to be newer
    if (!semverGt(version, opts.currentVersion)) {
      refuse({ ok: false, reason: 'not_newer' }, version);
      log?.error('appupdater:signature-rejected', { version, reason: 'not_newer' });
      return;
    }
    // The hash comes from the same event as the file, so both describe one download.
    const verdict = await gate2(opts.feedBase, lastDownloadedExe, opts.key, lastDownloadedSha512);
    if (!verdict.ok) {
      // The block is in place before the toast is tried, so a failing toast cannot leave the
      // update installable.
      refuse(verdict, version);
      try {
        opts.toast(
          '已阻止一次来路不明的更新',
          `安装包安全校验未通过（${verdict.reason}），没有安装。如反复出现请联系服务商。`,
        );
      } catch {
        // notices are best effort
      }
      log?.error('appupdater:signature-rejected', {
        version,
        reason: verdict.reason,
        detail: verdict.detail,
      });
      return;
    }
    set({ state: 'ready' });
  }

  async function checkAppUpdate(): Promise<void> {
    if (!client) return;
    if (opts.key) {
      // This precheck runs before the client is asked to do anything. A refusal ends the round
      // here, and the next interval tries again.
      const verdict = await gate1(opts.feedBase, opts.key);
      if (!verdict.ok) {
        set({ state: 'blocked', reason: String(verdict.reason) });
        log?.error('appupdater:manifest-rejected', { reason: verdict.reason });
        return;
      }
    }
    // Only logs, because the client also emits 'error' for the same failure and that listener sets
    // the state.
    client.checkForUpdates().catch((e) => log?.warn('appupdater:check-fail', { error: errText(e) }));
  }

  function setUp() {
    if (!client) return;
    try {
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      if (!opts.key)
        log?.warn('appupdater:no-sign-key', '安装包未携带 app-update-public.pem，整包通道不验签');
      client.on('checking-for-update', () => set({ state: 'checking' }));
      client.on('update-available', (info: { version?: string }) =>
        set({ state: 'available', version: info?.version ?? '' }),
      );
      client.on('update-not-available', () => set({ state: 'none' }));
      // A missing or non-numeric percent becomes 0, and 41.6 is shown as 42.
      client.on('download-progress', (p: { percent?: number }) =>
        set({ state: 'downloading', percent: Math.round(Number(p?.percent) || 0) }),
      );
      // the version a download claims comes from the feed file, so with a key that file must be signed
      const key = opts.key;
      // Set before the timers are created, so even the first scheduled check has its feed bytes
      // vouched for. Unlike the precheck, this judges the very bytes the client is about to parse.
      if (key) client.verifyManifest = (yml) => verifyFeedManifest(opts.feedBase, yml, key);
      client.on('error', (e: unknown) => {
        // Tells a refused signature from an ordinary failure such as a time-out, so the user sees
        // 'blocked' with its reason instead of a general error.
        if (e instanceof ManifestRefused) {
          set({ state: 'blocked', reason: e.reason });
          log?.error('appupdater:manifest-rejected', { reason: e.reason });
        } else set({ state: 'error', message: errText(e) });
      });
      client.on('update-downloaded', (ev: DownloadedEvent) => {
        // An event without data becomes an empty object and ends as 'no_file'. If the gate itself
        // throws, the error is logged and the state never reaches 'ready'.
        onDownloaded(ev ?? {}).catch((e) => log?.error('appupdater:gate-error', { error: errText(e) }));
      });
      // Defaults are 20 seconds for the first check and 4 * 3600 * 1000 = 14,400,000 ms, four
      // hours, between later ones.
      const first = setTimeout(() => void checkAppUpdate(), opts.firstCheckMs ?? 20000);
      const every = setInterval(() => void checkAppUpdate(), opts.intervalMs ?? 4 * 3600 * 1000);
      // Without unref, the pending timers would keep the process alive after everything else has
      // ended.
      first.unref();
      every.unref();
      timers.push(first, every);
    } catch (e) {
      log?.warn('appupdater:init-fail', { error: errText(e) });
      // With no client, the channels answer that updates are not available instead of driving a
      // half-prepared one.
      client = null;
    }
  }
  setUp();

  async function install(): Promise<Result> {
    if (!client || state.state !== 'ready') return { ok: false, error: '还没有下载完成的更新' };
    if (lastDownloadedExe && opts.key) {
      // The file has been on disk since the first check, possibly for hours, so it is checked
      // again right before use.
      const verdict = await gate2(opts.feedBase, lastDownloadedExe, opts.key, lastDownloadedSha512);
      if (!verdict.ok) {
        const version = (state as { version?: string }).version;
        set({ state: 'blocked', reason: String(verdict.reason), ...(version ? { version } : {}) });
        client.autoInstallOnAppQuit = false;
        purgeDownloaded(lastDownloadedExe);
        lastDownloadedExe = null;
        log?.error('appupdater:signature-rejected-at-install', {
          reason: verdict.reason,
          detail: verdict.detail,
        });
        return { ok: false, error: `安全校验未通过（${verdict.reason}），已阻止安装。请联系服务商。` };
      }
    }
    opts.markWantQuit();
    const c = client;
    // The delay lets the caller receive its ok result before the application starts to quit. If
    // starting the installer fails, the application still quits, as the user asked.
    const t = setTimeout(() => {
      c.quitAndInstall().catch(() => opts.quit());
    }, opts.installDelayMs ?? 50);
    t.unref?.();
    return { ok: true };
  }

  const channels = defineChannels({
    'qn:app:update:status': () => state,
    'qn:app:update:check': async (): Promise<Result> => {
      if (!client) return { ok: false, error: '更新通道未就绪（开发模式不可用）' };
      try {
        // An ok result means the check completed, not that an update exists; what was found
        // arrives through the status state.
        await client.checkForUpdates();
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    'qn:app:update:download': async (): Promise<Result> => {
      if (!client) return { ok: false, error: '更新通道未就绪' };
      try {
        await client.downloadUpdate();
        return { ok: true };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    },
    'qn:app:update:install': install,
  });

  return {
    channels,
    getState: () => state,
    checkAppUpdate,
    /** For the quit sequence: a pending, verified installer may start at quit. */
    onAppQuit() {
      // Any state other than 'ready' keeps the installer from starting at quit, even if the client
      // still holds a downloaded file.
      if (client && state.state === 'ready') client.onAppQuit();
    },
    stop() {
      // In Node, clearTimeout also cancels intervals, so one loop handles both timers. The
      // client's listeners stay attached.
      for (const t of timers) clearTimeout(t);
    },
  };
}

/**
 * The one owner of module programs: starts a `local` module as a child process, hands it its port,
 * data folder, tokens and runtime through the environment, proves its identity over the health
 * route, restarts it with back-off after an unexpected exit, and stops it (shutdown endpoint first,
 * then the whole process tree). Every state change goes out on the bus as `module:state`.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Bus } from './bus.js';
import type { Logger } from './logger.js';
import {
  findFreePort,
  healthOnce,
  identityOk,
  isRecord,
  readLines,
  readPortFile,
  requestShutdown,
  type HealthProbe,
  type ShutdownRequest,
} from './orchestrator-io.js';
import { createModuleTokens, type ModuleTokens } from './module-tokens.js';
import { joinRel, localRel, makePrivateTempDir } from './paths.js';
import type { ModuleRecord } from './registry.js';
import { RUN_AS_SCRIPT_ENV } from './script-runtime.js';
import { createProcessKiller, type ProcessKiller } from '../platform/process-kill/process-kill.js';

export type ModuleState = 'idle' | 'starting' | 'running' | 'restarting' | 'crashed' | 'stopping' | 'stopped';

export const BACKOFF_MS: readonly number[] = [5000, 30000, 120000];
export const STABLE_RESET_MS = 600000;

export const MSG_STOPPED_DURING_START = '启动期间被停止';
export const MSG_NO_PYTHON = '缺少 Python 运行时（QN_PYTHON）：主壳未解析到解释器，拒绝静默兜底';
export const MSG_REMOTE = '远程模块无需启动进程';
export const MSG_PAGE = '页面模块无需启动进程';
export const MSG_CLOSING = '程序正在退出，不再启动模块';
export const RESUME_GRACE_NOTE = '检测到休眠唤醒，30 秒内放宽健康判定（预留接口）';

const LOG_LINES = 100;

export interface OrchestratorTimings {
  /** Delays of the automatic restarts; their number is the number of restarts allowed. */
  backoffMs: readonly number[];
  stableResetMs: number;
  /** Step between two handshake probes. */
  probeStepMs: number;
  /** Poll of a caller that joins a start already under way. */
  joinPollMs: number;
  /** Inactivity limit of one health probe. */
  healthTimeoutMs: number;
  /** Handshake deadline of a contract without `startTimeoutMs`. */
  defaultStartTimeoutMs: number;
  shutdownIdleMs: number;
  shutdownMaxMs: number;
  exitAfterRequestMs: number;
  /** Wait after the polite tree kill before the forced one. */
  politeKillWaitMs: number;
  /** Default `timeoutMs` of `stop`. */
  stopTimeoutMs: number;
  finalWaitMinMs: number;
  /** The final exit wait is max(finalWaitMinMs, timeoutMs - this). */
  finalWaitReserveMs: number;
  /** How long an early exit may wait for the child's last output lines. */
  outputSettleMs: number;
}

export const DEFAULT_TIMINGS: OrchestratorTimings = {
  backoffMs: BACKOFF_MS,
  stableResetMs: STABLE_RESET_MS,
  probeStepMs: 400,
  joinPollMs: 150,
  healthTimeoutMs: 1500,
  defaultStartTimeoutMs: 30000,
  shutdownIdleMs: 2000,
  shutdownMaxMs: 2500,
  exitAfterRequestMs: 2500,
  politeKillWaitMs: 2500,
  stopTimeoutMs: 9000,
  finalWaitMinMs: 3000,
  finalWaitReserveMs: 5000,
  outputSettleMs: 250,
};

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** One module's process record; other parts read `state`, `port` and `pid` and never write. */
export interface ProcRecord {
  mod: ModuleRecord;
  state: ModuleState;
  port: number;
  pid: number;
  restarts: number;
  stopping: boolean;
  logBuf: string[];
  proc: ChildProcess | null;
  portFile: string | null;
  timer: TimerHandle | null;
  stableTimer: TimerHandle | null;
  shutdownToken: string;
}

export interface SnapshotEntry {
  id: string;
  name: string;
  state: ModuleState;
  port: number;
  pid: number;
  restarts: number;
  window: string | undefined;
  version: string;
}

export interface OrchestratorOptions {
  logger: Logger;
  bus: Bus;
  /** The user data folder, or a getter of it. */
  stateDir: string | (() => string);
  /** Interpreter of the installed layout (or the development configuration's), for `python` modules without their own. */
  pythonExe?: string | null;
  /** Resources folder of the installed build; none in development. */
  resourcesPath?: string | null;
  /** Run `node` modules on the client's own executable switched to plain script mode. */
  nodeAsScript?: boolean;
  /** The client's own executable. */
  nodeExe?: string;
  /** The client's environment, copied into every child's. */
  env?: NodeJS.ProcessEnv;
  killer?: ProcessKiller;
  spawn?: SpawnFn;
  clock?: Clock;
  findFreePort?: () => Promise<number>;
  health?: HealthProbe;
  shutdownRequest?: ShutdownRequest;
  tokens?: ModuleTokens;
  /** Private folder for port files; a fresh 0700 folder under the temporary folder by default. */
  runDir?: string;
  /** Process id that names the port files (the client's). */
  clientPid?: number;
  timings?: Partial<OrchestratorTimings>;
  /** Origins of the client's own pages that may call a service module; it gets them in `QN_PAGE_ORIGINS`. */
  pageOrigins?: (serviceId: string) => string[];
}

interface ChildLife {
  exited: boolean;
  code: number | string | null;
  spawnError: Error | null;
  exitPromise: Promise<void>;
  outputDone: Promise<void>;
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export { findFreePort, healthOnce, identityOk, readPortFile, requestShutdown };
export type { HealthProbe, ShutdownRequest };

export class Orchestrator {
  /** Orchestrators that have started children, for the client's exit. */
  private static readonly withChildren = new Set<Orchestrator>();
  private static exitHookInstalled = false;

  // Module groups are detached from the client: when the quit deadline ends the client before a
  // stop has come to its forced kill, whatever is still running must not outlive it.
  private static installExitHook(): void {
    if (Orchestrator.exitHookInstalled) return;
    Orchestrator.exitHookInstalled = true;
    process.once('exit', () => {
      for (const o of Orchestrator.withChildren) o._killAllNow();
    });
  }

  readonly procs = new Map<string, ProcRecord>();
  /** Set by stopAll: the client is on its way out. */
  private closed = false;

  private readonly logger: Logger;
  private readonly bus: Bus;
  private readonly stateDir: () => string;
  private readonly pythonExe: string | null;
  private readonly resourcesPath: string | null;
  private readonly nodeAsScript: boolean;
  private readonly nodeExe: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly killer: ProcessKiller;
  private readonly spawnFn: SpawnFn;
  private readonly clock: Clock;
  private readonly freePort: () => Promise<number>;
  private readonly health: HealthProbe;
  private readonly shutdownRequest: ShutdownRequest;
  private readonly tokens: ModuleTokens;
  private readonly clientPid: number;
  private readonly t: OrchestratorTimings;
  private runDir: string | null;
  private readonly ownRunDir: boolean;
  private readonly pageOrigins: (serviceId: string) => string[];
  private readonly lives = new WeakMap<ChildProcess, ChildLife>();
  /** Children killed after a failed restart: their exit is expected and changes nothing. */
  private readonly abandoned = new WeakSet<ChildProcess>();
  private readonly stops = new WeakMap<ProcRecord, Promise<void>>();

  constructor(opts: OrchestratorOptions) {
    this.logger = opts.logger;
    this.bus = opts.bus;
    const dir = opts.stateDir;
    this.stateDir = typeof dir === 'function' ? dir : () => dir;
    this.pythonExe = opts.pythonExe || null;
    this.resourcesPath = opts.resourcesPath || null;
    this.nodeAsScript = !!opts.nodeAsScript;
    this.nodeExe = opts.nodeExe ?? process.execPath;
    this.env = opts.env ?? process.env;
    this.killer = opts.killer ?? createProcessKiller();
    this.spawnFn = opts.spawn ?? ((file, args, o) => nodeSpawn(file, [...args], o));
    this.clock = opts.clock ?? systemClock;
    this.freePort = opts.findFreePort ?? findFreePort;
    this.health = opts.health ?? healthOnce;
    this.shutdownRequest = opts.shutdownRequest ?? requestShutdown;
    this.tokens = opts.tokens ?? createModuleTokens({ dir: this.stateDir, logger: this.logger });
    this.clientPid = opts.clientPid ?? process.pid;
    this.t = { ...DEFAULT_TIMINGS, ...opts.timings };
    this.runDir = opts.runDir ?? null;
    this.ownRunDir = !opts.runDir;
    this.pageOrigins = opts.pageOrigins ?? (() => []);
  }

  adminTokenFor(id: string): string {
    return this.tokens.secret(id, '');
  }

  apiTokenFor(id: string): string {
    return this.tokens.secret(id, 'api:');
  }

  snapshot(): Record<string, SnapshotEntry> {
    const out: Record<string, SnapshotEntry> = {};
    for (const [id, r] of this.procs) {
      out[id] = {
        id,
        name: r.mod.name,
        state: r.state,
        port: r.port,
        pid: r.pid,
        restarts: r.restarts,
        window: r.mod.window,
        version: r.mod.version ?? '',
      };
    }
    return out;
  }

  graceAfterResume(): void {
    this.logger.info('module:resume-grace', { note: RESUME_GRACE_NOTE });
  }

  /** Starts the module, or joins a start under way; resolves with the record once it is `running`. */
  async start(mod: ModuleRecord): Promise<ProcRecord> {
    for (;;) {
      const cur = this.procs.get(mod.id);
      if (!cur) break;
      if (cur.state === 'running') return cur;
      if (cur.state === 'starting') {
        await this._waitNotState(cur, 'starting', this._startTimeout(mod));
        if ((cur.state as ModuleState) === 'running' && this.procs.get(mod.id) === cur) return cur;
      }
      if (this.procs.get(mod.id) === cur) await this._stopRecord(cur);
      // Another caller may have made a new record meanwhile: look again.
    }
    // a page still open while the client quits (its warm-up) must not start a program nobody will stop
    if (this.closed) throw new Error(MSG_CLOSING);

    if (mod.gated || mod.enabled === false) throw new Error('模块未启用：' + (mod.gateReason || mod.id));
    if (mod.kind === 'remote') throw new Error(MSG_REMOTE);
    if (mod.kind === 'page') throw new Error(MSG_PAGE);

    const rec: ProcRecord = {
      mod,
      state: 'idle',
      port: 0,
      pid: 0,
      restarts: 0,
      stopping: false,
      logBuf: [],
      proc: null,
      portFile: null,
      timer: null,
      stableTimer: null,
      shutdownToken: '',
    };
    this.procs.set(mod.id, rec);
    this._set(rec, 'starting');

    try {
      await this._spawnAndHandshake(rec);
    } catch (e) {
      this._set(rec, 'crashed', { error: errMessage(e) });
      if (this._childRunning(rec)) {
        rec.stopping = true;
        await this._killTree(rec);
      }
      throw e;
    }
    this._set(rec, 'running', { port: rec.port, pid: rec.pid });
    this._armStability(rec);
    return rec;
  }

  /** Stops the module and removes its record; never fails, also for an id without a record. */
  async stop(id: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const rec = this.procs.get(id);
    if (!rec) return;
    await this._stopRecord(rec, options);
  }

  /** Stops every module at the same time, for good: later starts are refused. Never fails. */
  async stopAll(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.procs.values()].map((r) =>
        this._stopRecord(r).catch((e) =>
          this.logger.debug?.('module:stop-all-fail', { id: r.mod.id, err: errMessage(e) }),
        ),
      ),
    );
    if (this.procs.size === 0) Orchestrator.withChildren.delete(this);
    if (this.ownRunDir && this.runDir && this.procs.size === 0) {
      try {
        rmdirSync(this.runDir);
        this.runDir = null;
      } catch {
        // not empty or already gone
      }
    }
  }

  // ---- state ----

  private _set(rec: ProcRecord, state: ModuleState, extra: Record<string, unknown> = {}): void {
    const from = rec.state;
    rec.state = state;
    if (from === state) return;
    const id = rec.mod.id;
    this.logger.info('module:state', { id, from, to: state, ...extra });
    this.bus.emit('module:state', { id, from, state, ...extra });
  }

  private _armStability(rec: ProcRecord): void {
    this._clearStability(rec);
    const h = this.clock.setTimeout(() => {
      rec.stableTimer = null;
      if (rec.state !== 'running' || rec.restarts <= 0) return;
      const was = rec.restarts;
      this.logger.info('module:restarts-reset', { id: rec.mod.id, was });
      rec.restarts = 0;
      this.bus.emit('module:state', { id: rec.mod.id, state: 'running', restarts: 0 });
    }, this.t.stableResetMs);
    (h as { unref?: () => void } | null)?.unref?.();
    rec.stableTimer = h;
  }

  private _clearStability(rec: ProcRecord): void {
    if (rec.stableTimer != null) this.clock.clearTimeout(rec.stableTimer);
    rec.stableTimer = null;
  }

  // ---- exits and restarts ----

  private _onExit(rec: ProcRecord, code: number | string | null): void {
    if (rec.stopping) {
      this._clearStability(rec);
      this._set(rec, 'stopped');
      return;
    }
    this._clearStability(rec);
    // Helpers the program left in its group would outlive every later stop, which only knows the new child.
    if (rec.pid && this.killer.treeAlive(rec.pid)) void this._killTree(rec);
    const id = rec.mod.id;
    const backoff = this.t.backoffMs;
    if (rec.restarts >= backoff.length) {
      this.logger.error('module:crashed-final', { id, code });
      this._set(rec, 'crashed', { code });
      return;
    }
    const delay = backoff[rec.restarts]!;
    rec.restarts += 1;
    this.logger.warn('module:restart', { id, code, delay });
    this._set(rec, 'restarting', { code, delay });
    if (rec.timer != null) this.clock.clearTimeout(rec.timer);
    rec.timer = this.clock.setTimeout(() => {
      rec.timer = null;
      void this._restart(rec);
    }, delay);
  }

  private async _restart(rec: ProcRecord): Promise<void> {
    if (rec.stopping || this.procs.get(rec.mod.id) !== rec) return;
    try {
      await this._spawnAndHandshake(rec);
    } catch (e) {
      this._set(rec, 'crashed', { error: errMessage(e) });
      if (this._childRunning(rec)) {
        // A child that failed its handshake is not the module: end it rather than leave it running unseen.
        if (!rec.stopping) this.abandoned.add(rec.proc!);
        await this._killTree(rec);
      }
      return;
    }
    this._set(rec, 'running', { port: rec.port, pid: rec.pid });
    this._armStability(rec);
  }

  // ---- stopping ----

  private _stopRecord(rec: ProcRecord, options: { timeoutMs?: number } = {}): Promise<void> {
    const pending = this.stops.get(rec);
    if (pending) return pending;
    const p = this._doStop(rec, options.timeoutMs ?? this.t.stopTimeoutMs).catch((e) => {
      this.logger.warn('module:stop-failed', { id: rec.mod.id, err: errMessage(e) });
    });
    this.stops.set(rec, p);
    return p;
  }

  private async _doStop(rec: ProcRecord, timeoutMs: number): Promise<void> {
    if (rec.timer != null) this.clock.clearTimeout(rec.timer);
    rec.timer = null;
    this._clearStability(rec);

    if (rec.state === 'stopped' || !this._hasChild(rec)) {
      // A start still on its way to the spawn sees this and gives up.
      rec.stopping = true;
      // A crashed program's port file would otherwise stay in the run folder for good.
      this._dropPortFile(rec);
      this._remove(rec);
      return;
    }

    rec.stopping = true;
    this._set(rec, 'stopping');
    const life = this.lives.get(rec.proc!)!;

    const endpoint = rec.mod.shutdownEndpoint;
    if (endpoint && rec.port) {
      const ac = new AbortController();
      await Promise.race([
        this.shutdownRequest(rec.port, endpoint, rec.shutdownToken || '', {
          idleMs: this.t.shutdownIdleMs,
          maxMs: this.t.shutdownMaxMs,
          signal: ac.signal,
        }).catch((e) =>
          this.logger.debug?.('module:shutdown-request-fail', { id: rec.mod.id, err: errMessage(e) }),
        ),
        life.exitPromise,
      ]);
      ac.abort();
    }

    await this._waitExit(rec, this.t.exitAfterRequestMs);

    if (rec.pid && this._treeRunning(rec)) {
      this.killer.terminate(rec.pid);
      await this._waitTreeGone(rec, this.t.politeKillWaitMs);
      if (this._treeRunning(rec)) void this.killer.forceKill(rec.pid);
    }

    await this._waitExit(rec, Math.max(this.t.finalWaitMinMs, timeoutMs - this.t.finalWaitReserveMs));

    this._dropPortFile(rec);
    this._set(rec, 'stopped');
    this._remove(rec);
  }

  private _dropPortFile(rec: ProcRecord): void {
    if (!rec.portFile) return;
    try {
      unlinkSync(rec.portFile);
    } catch {
      // already gone
    }
  }

  /** Forced kill of every tree still running, started at once; for the client's exit. */
  private _killAllNow(): void {
    for (const rec of this.procs.values()) {
      if (!rec.pid || !this._treeRunning(rec)) continue;
      try {
        void this.killer.forceKill(rec.pid).catch(() => {});
      } catch {
        // the next one still gets its kill
      }
    }
  }

  /** Forced kill of the whole tree; completes once the kill has been run. */
  private async _killTree(rec: ProcRecord): Promise<void> {
    if (!rec.pid) return;
    try {
      await this.killer.forceKill(rec.pid);
    } catch {
      // the waits decide
    }
  }

  /** Completes when the child has exited, or after `ms`. */
  private _waitExit(rec: ProcRecord, ms: number): Promise<void> {
    const life = rec.proc ? this.lives.get(rec.proc) : undefined;
    if (!life || life.exited) return Promise.resolve();
    return this._raceTimeout(life.exitPromise, ms);
  }

  private async _waitTreeGone(rec: ProcRecord, ms: number): Promise<void> {
    const until = this.clock.now() + ms;
    await this._waitExit(rec, ms);
    while (this._treeRunning(rec) && this.clock.now() < until) {
      await this._sleep(Math.min(50, Math.max(1, until - this.clock.now())));
    }
  }

  private _raceTimeout(p: Promise<void>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const h = this.clock.setTimeout(resolve, Math.max(0, ms));
      void p.then(() => {
        this.clock.clearTimeout(h);
        resolve();
      });
    });
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private _remove(rec: ProcRecord): void {
    if (this.procs.get(rec.mod.id) === rec) this.procs.delete(rec.mod.id);
  }

  private _childRunning(rec: ProcRecord): boolean {
    const life = rec.proc ? this.lives.get(rec.proc) : undefined;
    return !!life && !life.exited;
  }

  /** The leader still runs, or (Linux) some member of its group does. */
  private _treeRunning(rec: ProcRecord): boolean {
    return this._childRunning(rec) || (!!rec.pid && this.killer.treeAlive(rec.pid));
  }

  private _hasChild(rec: ProcRecord): boolean {
    return !!rec.proc && this._treeRunning(rec);
  }

  private async _waitNotState(rec: ProcRecord, state: ModuleState, ms: number): Promise<void> {
    const until = this.clock.now() + ms;
    while (rec.state === state && this.clock.now() < until) await this._sleep(this.t.joinPollMs);
  }

  private _startTimeout(mod: ModuleRecord): number {
    return typeof mod.startTimeoutMs === 'number' && mod.startTimeoutMs > 0
      ? mod.startTimeoutMs
      : this.t.defaultStartTimeoutMs;
  }

  // ---- spawning and handshake ----

  private _portFilePath(id: string): string {
    if (this.runDir) {
      try {
        if (statSync(this.runDir).isDirectory())
          return join(this.runDir, `qn-suite-port-${id}-${this.clientPid}.txt`);
      } catch {
        // made anew below
      }
    }
    this.runDir = makePrivateTempDir('qn-run-');
    return join(this.runDir, `qn-suite-port-${id}-${this.clientPid}.txt`);
  }

  private async _buildLaunch(
    rec: ProcRecord,
  ): Promise<{ exe: string; args: string[]; env: NodeJS.ProcessEnv }> {
    const mod = rec.mod;
    const id = mod.id;
    const env: NodeJS.ProcessEnv = { ...this.env };
    delete env[RUN_AS_SCRIPT_ENV];
    if (!(Array.isArray(mod.portEnv) && mod.portEnv.includes('PORT'))) delete env.PORT;

    switch (mod.portStrategy) {
      case 'file': {
        const file = this._portFilePath(id);
        try {
          unlinkSync(file);
        } catch {
          // no stale file
        }
        if (mod.portFileEnv) env[mod.portFileEnv] = file;
        if (mod.preferredPortEnv) env[mod.preferredPortEnv] = String(mod.preferredPort ?? 0);
        rec.portFile = file;
        break;
      }
      case 'env': {
        const port = await this.freePort();
        const names = Array.isArray(mod.portEnv) && mod.portEnv.length ? mod.portEnv : ['PORT'];
        for (const n of names) env[n] = String(port);
        rec.port = port;
        break;
      }
      case 'fixed':
        rec.port = Number(mod.port) || 0;
        break;
      default:
        throw new Error('未知 portStrategy: ' + mod.portStrategy);
    }

    if (mod.dataDirEnv) {
      const lad = this.env.LOCALAPPDATA;
      const dir =
        mod.dataDirLocalAppData && lad
          ? joinRel(lad, mod.dataDirLocalAppData)
          : join(this.stateDir(), 'modules-data', id);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      env[mod.dataDirEnv] = dir;
    }

    rec.shutdownToken = randomBytes(16).toString('hex');
    env.QN_SHUTDOWN_TOKEN = rec.shutdownToken;
    if (mod.adminTokenEnv) env[mod.adminTokenEnv] = this.adminTokenFor(id);
    if (mod.apiTokenEnv) env[mod.apiTokenEnv] = this.apiTokenFor(id);
    if (mod.service === true) env.QN_PAGE_ORIGINS = this.pageOrigins(id).join(' ');

    if (isRecord(mod.env)) for (const [k, v] of Object.entries(mod.env)) env[k] = String(v);

    if (mod.bundledModelDirEnv && this.resourcesPath) {
      const rel = String(mod.bundledModelDir ?? '');
      if (rel.includes('..')) {
        this.logger.warn('module:bundledModelDir', { id, reason: 'illegal path' });
      } else {
        env[mod.bundledModelDirEnv] = joinRel(this.resourcesPath, rel);
      }
    }

    const entry = typeof mod.entry === 'string' ? localRel(mod.entry) : '';
    const args = [entry, ...(Array.isArray(mod.args) ? mod.args.map(String) : [])].filter(
      (a, i) => i > 0 || a !== '',
    );
    switch (mod.runtime) {
      case 'node':
        if (this.nodeAsScript) env[RUN_AS_SCRIPT_ENV] = '1';
        return { exe: this.nodeExe, args, env };
      case 'python': {
        const py = mod.pythonExe || this.pythonExe;
        if (!py) throw new Error(MSG_NO_PYTHON);
        env.QN_PYTHON = py;
        env.PYTHONUTF8 = '1';
        return { exe: py, args, env };
      }
      default:
        throw new Error('未知 runtime: ' + mod.runtime);
    }
  }

  private _spawn(rec: ProcRecord, exe: string, args: string[], env: NodeJS.ProcessEnv): ChildLife {
    let markExit!: () => void;
    const life: ChildLife = {
      exited: false,
      code: null,
      spawnError: null,
      exitPromise: new Promise<void>((r) => (markExit = r)),
      outputDone: Promise.resolve(),
    };
    let child: ChildProcess;
    try {
      child = this.spawnFn(exe, args, {
        cwd: rec.mod.cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: this.killer.detached,
      });
    } catch (e) {
      life.exited = true;
      life.spawnError = e instanceof Error ? e : new Error(String(e));
      markExit();
      rec.proc = null;
      rec.pid = 0;
      return life;
    }
    this.lives.set(child, life);
    Orchestrator.withChildren.add(this);
    Orchestrator.installExitHook();
    rec.proc = child;
    rec.pid = child.pid ?? 0;
    this.logger.info('module:spawn', { id: rec.mod.id, pid: rec.pid, exe, cwd: rec.mod.cwd });

    const push = (line: string) => {
      if (!line.trim()) return;
      rec.logBuf.push(line);
      while (rec.logBuf.length > LOG_LINES) rec.logBuf.shift();
    };
    life.outputDone = Promise.all([readLines(child.stdout, push), readLines(child.stderr, push)]).then(
      () => {},
    );

    child.once('error', (e) => {
      // Without a pid the program never ran (missing interpreter, bad working folder).
      if (child.pid === undefined && !life.exited) {
        life.exited = true;
        life.spawnError = e;
        markExit();
      }
    });
    child.once('exit', (code, signal) => {
      if (life.exited) return;
      life.exited = true;
      life.code = code ?? signal;
      markExit();
      if (this.abandoned.has(child)) return;
      this._onExit(rec, life.code);
    });
    return life;
  }

  /** Spawns the child and waits for its identity on the health route. */
  private async _spawnAndHandshake(rec: ProcRecord): Promise<void> {
    const mod = rec.mod;
    const { exe, args, env } = await this._buildLaunch(rec);
    if (rec.stopping) throw new Error(MSG_STOPPED_DURING_START);
    const life = this._spawn(rec, exe, args, env);
    const deadline = this.clock.now() + this._startTimeout(mod);
    const lastLines = () => rec.logBuf.slice(-3).join(' / ');

    for (;;) {
      if (rec.stopping) throw new Error(MSG_STOPPED_DURING_START);
      if (rec.portFile) {
        const p = readPortFile(rec.portFile);
        if (p > 0) rec.port = p;
      }
      if (rec.port) {
        const body = await this.health(rec.port, mod.health, this.t.healthTimeoutMs);
        if (identityOk(body, mod.healthIdentity)) {
          if (rec.stopping) throw new Error(MSG_STOPPED_DURING_START);
          return;
        }
      }
      if (life.exited) {
        if (life.spawnError) throw new Error('模块程序无法启动：' + life.spawnError.message);
        await this._raceTimeout(life.outputDone, this.t.outputSettleMs);
        throw new Error('进程提前退出 code=' + life.code + ' | ' + lastLines());
      }
      if (this.clock.now() >= deadline) {
        const expect = mod.portStrategy === 'fixed' ? '端口 ' + mod.port : '端口文件';
        throw new Error('握手超时（期望 ' + expect + '）| ' + lastLines());
      }
      await this._sleep(this.t.probeStepMs);
    }
  }
}

/** An orchestrator wired to temporary folders, a memory logger and fast timings, plus process-table checks. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bus } from '../../shell/kernel/bus.js';
import { createMemoryLogger } from '../../shell/kernel/logger.js';
import {
  Orchestrator,
  type OrchestratorOptions,
  type OrchestratorTimings,
} from '../../shell/kernel/orchestrator.js';

export const FAST: Partial<OrchestratorTimings> = {
  backoffMs: [40, 80, 120],
  probeStepMs: 25,
  joinPollMs: 20,
  healthTimeoutMs: 500,
  shutdownIdleMs: 300,
  shutdownMaxMs: 400,
  exitAfterRequestMs: 300,
  politeKillWaitMs: 300,
  stopTimeoutMs: 1500,
  finalWaitMinMs: 600,
  finalWaitReserveMs: 1000,
  outputSettleMs: 200,
};

export interface StateEvent {
  id: string;
  from?: string;
  state: string;
  [k: string]: unknown;
}

export function orchestratorHarness(
  t: { after(fn: () => unknown): void },
  opts: Partial<OrchestratorOptions> & { timings?: Partial<OrchestratorTimings> } = {},
) {
  const root = mkdtempSync(join(tmpdir(), 'qn-orch-'));
  const runDir = join(root, 'run');
  mkdirSync(runDir, { mode: 0o700 });
  const logger = createMemoryLogger('shell');
  const bus = new Bus();
  const events: StateEvent[] = [];
  bus.on('module:state', (e: StateEvent) => events.push(e));
  const stateDir = join(root, 'user');
  const orch = new Orchestrator({
    logger,
    bus,
    stateDir,
    runDir,
    env: { ...process.env, LOCALAPPDATA: join(root, 'lad') },
    ...opts,
    timings: { ...FAST, ...opts.timings },
  });
  t.after(async () => {
    await orch.stopAll();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    orch,
    logger,
    bus,
    events,
    root,
    stateDir,
    runDir,
    /** The states one module went through, in order. */
    states: (id: string) => events.filter((e) => e.id === id).map((e) => e.state),
  };
}

/** GET a JSON route of a module program on 127.0.0.1. */
export function getJson(port: number, path: string): Promise<any> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      })
      .on('error', reject);
  });
}

/** Whether the process table still holds a live process with this id (a zombie counts as gone). */
export function processAlive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Waits until every id has left the process table, or `ms` has passed; returns those still alive. */
export async function waitGone(pids: number[], ms = 2000): Promise<number[]> {
  const until = Date.now() + ms;
  for (;;) {
    const alive = pids.filter(processAlive);
    if (!alive.length || Date.now() >= until) return alive;
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `cond` holds or `ms` passes. */
export async function until(cond: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() >= end) return false;
    await sleep(10);
  }
  return true;
}

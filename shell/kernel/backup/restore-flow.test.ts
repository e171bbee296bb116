/*
 * Checks the restore flow, which stops processes, restores and starts modules again, and the
 * channels that decide which archive paths may reach it. The flow tests write every stop, restore,
 * bridge-file and start call into one shared log, so a single comparison proves both the calls and
 * their order. The channel tests use real folders and links but replace the flow with a recorder.
 * A refused path must therefore raise its message and also leave no trace in that record.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  createRestoreFlow,
  restoreChannels,
  MSG_MIGRATE_EXT,
  MSG_ONLY_BACKUPS_DIR,
  type FlowOrchestrator,
} from './restore-flow.js';
import { RestoreWriteError, type RestoreResult } from './restore.js';
import type { BackupModule } from './backup.js';
import { createMemoryLogger } from '../logger.js';
import { createFakeDialogs } from '../../platform/dialogs/fake.js';
import type { Orchestrator } from '../orchestrator.js';
import type { ModuleRecord } from '../registry.js';

// the real orchestrator and registry records fit what the flow asks for
export const fitsOrchestrator = (o: Orchestrator): FlowOrchestrator => o;
/**
 * Both functions merely return their argument. The check happens in the type checker, so a
 * mismatch shows as a type error and not as a failed test.
 */
export const fitsModules = (m: ModuleRecord[]): readonly BackupModule[] => m;

const scratchDirs: string[] = [];
/** A temporary folder removed when the file's tests end. */
function scratch(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratchDirs.push(dir);
  return dir;
}
after(() => {
  for (const d of scratchDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Only "kefu" and "shop" qualify for a restart. The others each miss one condition: "leads" is not
 * eager, "office" is a page, "locked" is gated and "off" is disabled. "kefu" leaves enabled unset,
 * which counts as enabled.
 */
const MODS: BackupModule[] = [
  { id: 'leads', kind: 'local', eager: false },
  { id: 'kefu', kind: 'local', eager: true },
  { id: 'office', kind: 'page', eager: true },
  { id: 'locked', kind: 'local', eager: true, gated: true },
  { id: 'off', kind: 'local', eager: true, enabled: false },
  { id: 'shop', kind: 'local', eager: true, enabled: true },
];

/**
 * Keeps procs as a live map that shrinks with each stop, so the flow must cope with entries
 * vanishing while it works through them. Ids in failStop are logged and removed first and throw
 * afterwards.
 */
function fakeOrchestrator(running: string[], failStop = new Set<string>()) {
  const log: string[] = [];
  let active = 0;
  const procs = new Map(running.map((id) => [id, { state: 'running' }]));
  const orch: FlowOrchestrator = {
    procs,
    async stop(id) {
      active += 1;
      assert.equal(active, 1, 'stops run one after another');
      // The pause holds active at 1 for a moment. If the flow began a second stop without awaiting
      // the first, active would reach 2 and the assertion above would fail.
      await new Promise((r) => setTimeout(r, 1));
      active -= 1;
      log.push(`stop ${id}`);
      procs.delete(id);
      if (failStop.has(id)) throw new Error('stop failed');
    },
    async start(mod) {
      log.push(`start ${mod.id}`);
      // "shop" fails every time, so each signed-in case also covers a restart that goes wrong.
      if (mod.id === 'shop') throw new Error('端口被占用');
      return {};
    },
  };
  return { orch, log };
}

const OK: RestoreResult = {
  written: 1,
  modules: 1,
  restored: [{ id: 'kefu', name: 'K', files: 1 }],
  safety: null,
};

test('restore flow: stops every process first, restarts eager modules after success and after failure', async () => {
  // hook says whether the bridge files are rewritten. A refused archive fails with a plain Error
  // and skips the rewrite; a RestoreWriteError means writing had begun, so the rewrite is still
  // due. Being signed out suppresses the restarts but not the rewrite.
  const cases: {
    label: string;
    signedIn: boolean;
    outcome: 'ok' | 'refused' | 'write-failed';
    starts: string[];
    hook: boolean;
  }[] = [
    { label: 'success', signedIn: true, outcome: 'ok', starts: ['start kefu', 'start shop'], hook: true },
    {
      label: 'refused archive',
      signedIn: true,
      outcome: 'refused',
      starts: ['start kefu', 'start shop'],
      hook: false,
    },
    {
      label: 'write failure',
      signedIn: true,
      outcome: 'write-failed',
      starts: ['start kefu', 'start shop'],
      hook: true,
    },
    { label: 'signed out', signedIn: false, outcome: 'ok', starts: [], hook: true },
  ];
  for (const c of cases) {
    // "matting" runs without being in MODS, which shows that the stops follow the running
    // processes and not the module list. The stop of "kefu" throws, and the flow must go on to
    // "matting" and the restore.
    const { orch, log } = fakeOrchestrator(['leads', 'kefu', 'matting'], new Set(['kefu']));
    const logger = createMemoryLogger();
    const calls: unknown[][] = [];
    const flow = createRestoreFlow({
      getOrchestrator: () => orch,
      getModules: () => MODS,
      isSignedIn: () => c.signedIn,
      logger,
      // Rejects in every case where it is called. The starts are still expected after it, and the
      // successful cases must still return OK.
      rewriteBridgeFiles: async () => {
        log.push('bridge files');
        throw new Error('bridge down');
      },
      restore: (path, opts) => {
        calls.push([path, opts]);
        log.push('restore');
        if (c.outcome === 'refused') throw new Error('备份文件是空的');
        if (c.outcome === 'write-failed') throw new RestoreWriteError('写入文件失败', 3, null);
        return OK;
      },
    });
    const run = flow('/b/x.zip', undefined);
    if (c.outcome === 'ok') assert.deepEqual(await run, OK, c.label);
    else await assert.rejects(run, /备份文件是空的|写入文件失败/, c.label);
    // Restart work may still be queued when the flow's promise settles. One turn of the event loop
    // lets it finish before the log is compared.
    await new Promise((r) => setImmediate(r));
    // The undefined password reaches the restore as an empty one.
    assert.deepEqual(calls, [['/b/x.zip', { password: '' }]], c.label);
    assert.deepEqual(
      log,
      [
        'stop leads',
        'stop kefu',
        'stop matting',
        'restore',
        ...(c.hook ? ['bridge files'] : []),
        ...c.starts,
      ],
      c.label,
    );
    // The signed-out case starts nothing, so it has no failure line to look for.
    if (c.starts.length)
      assert.ok(
        logger.lines.some((l) => l.includes('eager:start-fail') && l.includes('shop')),
        c.label,
      );
  }
});

function channelsSetup() {
  const root = scratch('qn-rchan-');
  const outDir = join(root, 'Quillo', 'backups');
  mkdirSync(join(outDir, 'restore-safety'), { recursive: true });
  const flows: unknown[][] = [];
  const dialogs = createFakeDialogs();
  const ch = restoreChannels({
    outDir,
    dialogs,
    ensureDir: (d) => mkdirSync(d, { recursive: true }),
    restoreFlow: async (p, pw) => {
      flows.push([p, pw]);
      return OK;
    },
  });
  return { root, outDir, dialogs, ch, flows };
}

test('restore channel accepts only files inside the backups folder', async () => {
  const { root, outDir, ch, flows } = channelsSetup();
  // This file is not created: the channel judges where a path lies and leaves a missing file to
  // the restore. The safety copy shows that subfolders are accepted too.
  const inside = join(outDir, 'member-20261026-140300.zip');
  const safety = join(outDir, 'restore-safety', 'before-restore-20261026-140300.zip');
  writeFileSync(join(root, 'elsewhere.zip'), 'x');
  symlinkSync(join(root, 'elsewhere.zip'), join(outDir, 'sneaky.zip'));
  assert.deepEqual(await ch['qn:backup:restore']!(inside, 'pw'), OK);
  await ch['qn:backup:restore']!(safety, {});
  // The folder itself is not a file inside it. "backups-old" begins with the same text as
  // "backups", so a bare prefix comparison would let it in. "sneaky.zip" lies inside by name, but
  // its link target does not.
  const refused = [
    join(root, 'elsewhere.zip'),
    outDir,
    join(outDir, '..', 'backups-old', 'x.zip'),
    join(outDir, 'sneaky.zip'),
    {},
    '',
  ];
  for (const p of refused) {
    // The async wrapper turns an error thrown directly by the handler into a rejection, so either
    // way of failing is caught.
    await assert.rejects(
      async () => ch['qn:backup:restore']!(p, 'pw'),
      { message: MSG_ONLY_BACKUPS_DIR },
      String(p),
    );
  }
  assert.deepEqual(flows, [
    [inside, 'pw'],
    [safety, ''],
  ]);
});

test('migrate channel: extension and existence checked, the path made absolute', async () => {
  const { root, ch, flows } = channelsSetup();
  // Migration takes a file from any folder, and its extension in any case. "a.enc" exists too but
  // is refused, because the encrypted form must end in ".zip.enc".
  const upper = join(root, 'OLD-PC.ZIP.ENC');
  writeFileSync(upper, 'x');
  writeFileSync(join(root, 'a.enc'), 'x');
  assert.deepEqual(await ch['qn:backup:migrate']!(upper, 'pw'), OK);
  await assert.rejects(async () => ch['qn:backup:migrate']!(join(root, 'a.enc'), ''), {
    message: MSG_MIGRATE_EXT,
  });
  const missing = join(root, 'gone.zip');
  await assert.rejects(async () => ch['qn:backup:migrate']!(missing, ''), {
    message: `文件不存在：${missing}`,
  });
  // The message shows the path resolved against the working directory, so the user sees where the
  // file was looked for.
  const rel = 'relative-missing.zip';
  await assert.rejects(async () => ch['qn:backup:migrate']!(rel, ''), {
    message: `文件不存在：${resolve(rel)}`,
  });
  assert.deepEqual(flows, [[upper, 'pw']]);
});

test('pick dialogs: start folder and filter names; cancel answers canceled', async () => {
  const { outDir, dialogs, ch } = channelsSetup();
  // One answer is queued and two pickers are opened, so the second gets the fake's cancelled
  // reply. Only the first picker is given a start folder.
  dialogs.answers.open.push({ canceled: false, filePaths: [join(outDir, 'a.zip')] });
  assert.deepEqual(await ch['qn:backup:pickZip']!({}), { canceled: false, filePath: join(outDir, 'a.zip') });
  assert.deepEqual(await ch['qn:backup:pickAnyZip']!({}), { canceled: true });
  assert.deepEqual(
    dialogs.calls.map((c) => c.opts),
    [
      { defaultPath: outDir, filters: [{ name: '备份文件', extensions: ['zip', 'enc'] }] },
      { filters: [{ name: 'Quillo 备份文件', extensions: ['zip', 'enc'] }] },
    ],
  );
});

test('the file picker creates the backups folder before it opens there', async () => {
  const outDir = join(scratch('qn-rpick-'), 'Quillo', 'backups');
  const dialogs = createFakeDialogs();
  // No ensureDir is passed, so the channel's own default has to create both missing levels,
  // "Quillo" and "backups".
  const ch = restoreChannels({ outDir, dialogs, restoreFlow: async () => OK });
  assert.deepEqual(await ch['qn:backup:pickZip']!({}), { canceled: true });
  assert.ok(statSync(outDir).isDirectory());
  assert.equal((dialogs.calls[0]!.opts as { defaultPath: string }).defaultPath, outDir);
});

test('a backups folder reached through a link: a file gone from it goes on to the restore', async () => {
  const root = scratch('qn-rlink-');
  const realDir = join(root, 'elsewhere', 'backups');
  mkdirSync(realDir, { recursive: true });
  mkdirSync(join(root, 'Quillo'));
  const outDir = join(root, 'Quillo', 'backups');
  symlinkSync(realDir, outDir);
  const flows: unknown[] = [];
  const ch = restoreChannels({
    outDir,
    dialogs: createFakeDialogs(),
    restoreFlow: async (p) => (flows.push(p), OK),
  });
  // The folder resolves through its link to "elsewhere/backups", but a missing file has no real
  // path to take. Comparing the resolved folder with the unresolved file path would wrongly place
  // it outside. The last check uses a missing file in root, so absence alone does not let a path
  // through.
  const gone = join(outDir, 'member-20261026-140300.zip');
  assert.deepEqual(await ch['qn:backup:restore']!(gone, ''), OK);
  assert.deepEqual(flows, [gone]);
  await assert.rejects(async () => ch['qn:backup:restore']!(join(root, 'gone.zip'), ''), {
    message: MSG_ONLY_BACKUPS_DIR,
  });
});

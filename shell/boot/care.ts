/** Speech-to-text, and the data's care: backup, diagnostics and the backup record, then their channels. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { Orchestrator } from '../kernel/orchestrator.js';
import { createWhisper } from '../kernel/business/whisper.js';
import { createBackup } from '../kernel/backup/backup.js';
import { createBackupState } from '../kernel/backup/backup-state.js';
import { backupChannels } from '../kernel/backup/backup-channels.js';
import { createDiagnostics } from '../kernel/diagnostics.js';
import { diagnosticsChannels } from '../kernel/diagnostics-channels.js';
import { createRestoreFlow, restoreChannels } from '../kernel/backup/restore-flow.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { AccountParts } from './account.js';
import type { CloudParts } from './cloud.js';

/**
 * Speech-to-text and data care are set up in two steps. First the objects are built: startSpeech
 * returns its channel table directly, while startCare returns a CareParts record and registers
 * nothing. Later careChannels takes that record, together with the orchestrator, the account and
 * the cloud parts, and turns it into channel tables. The record carries the shared state: backup
 * and restore channels work on one backup object and one folder, and backup and diagnostics
 * channels share one backup record.
 */
export function startSpeech(k: Kernel, notifyUi: (channel: string, payload: unknown) => void): ChannelTable {
  const whisper = createWhisper({
    getUserDataDir: () => k.userData,
    getLogger: () => k.logger,
    notifyUi,
    settings: {
      assetBase: k.settings.assetBase,
      zipSha256: k.settings.whisperZipSha256,
      modelSha256: k.settings.whisperModelSha256 || null,
    },
  });
  return whisper.channels;
}

export interface CareParts {
  backupsDir: string;
  backup: ReturnType<typeof createBackup>;
  diagnostics: ReturnType<typeof createDiagnostics>;
  backupState: ReturnType<typeof createBackupState>;
}

/** The secrets a diagnostics package never carries: the modules' tokens and the bridge token, even unlabelled. */
function knownSecrets(userData: string, bridgeToken: string): string[] {
  // The bridge token goes in before the file is touched, so a missing or malformed token file
  // still leaves it in the list.
  const out = [bridgeToken];
  try {
    const rec = JSON.parse(readFileSync(join(userData, 'module-admin-tokens.json'), 'utf8'));
    // Keeps only non-empty strings at the top level: a file of {"a":"t1","b":"","c":5} adds just
    // "t1". A file holding null counts as empty.
    for (const v of Object.values(rec ?? {})) if (typeof v === 'string' && v) out.push(v);
  } catch {
    // no tokens yet
  }
  return out;
}

export function startCare(ctx: HostContext, k: Kernel, cloud: CloudParts): CareParts {
  // Backups are written here, and careChannels hands the same path to the backup and restore
  // channels through CareParts; all three must agree.
  const backupsDir = join(k.userData, 'backups');
  const backup = createBackup({
    getModules: k.modules,
    baseDir: ctx.env.LOCALAPPDATA ?? '',
    outDir: backupsDir,
    logger: k.logger,
    userDataDir: k.userData,
  });
  const diagnostics = createDiagnostics({
    dir: join(k.userData, 'logs'),
    logger: k.logger,
    // Passed as a function, so each call reads the token file and the bridge token afresh and
    // picks up module tokens saved after boot.
    knownSecrets: () => knownSecrets(k.userData, cloud.cloudBridge.token),
  });
  const backupState = createBackupState({ file: join(k.userData, 'backup-state.json') });
  return { backupsDir, backup, diagnostics, backupState };
}

function diagnostics(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  c: CareParts,
  o: { orchestrator: Orchestrator; account: AccountParts },
): ChannelTable {
  return diagnosticsChannels({
    diag: c.diagnostics,
    state: c.backupState,
    getModules: k.modules,
    // Snapshot and account state are fetched when asked for, not when the channels are built, so
    // they show the client as it is then.
    getSnapshot: () => o.orchestrator.snapshot(),
    getAccount: () => o.account.account.state(),
    logger: k.logger,
    appVersion: k.version,
    appPath: ctx.appDir,
    userData: k.userData,
    dialogs: deps.ports.dialogs,
    opener: deps.ports.opener,
  });
}

/** Backup, restore and diagnostics channels, once the orchestrator and the account exist. */
export function careChannels(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  c: CareParts,
  o: { orchestrator: Orchestrator; account: AccountParts; cloud: CloudParts },
): ChannelTable[] {
  const { dialogs, opener } = deps.ports;
  const files = o.cloud.bridgeFiles;
  const backupTable = backupChannels({
    backup: c.backup,
    state: c.backupState,
    outDir: c.backupsDir,
    opener,
  });
  const restoreFlow = createRestoreFlow({
    getOrchestrator: () => o.orchestrator,
    getModules: k.modules,
    restore: (zip, r) => c.backup.restore(zip, r),
    isSignedIn: o.account.isSignedIn,
    // Both bridge files are rewritten side by side. If either fails the whole promise rejects,
    // though the other write still runs on.
    rewriteBridgeFiles: () => Promise.all([files.syncKefuBridge(), files.syncLeadsCharge()]),
    logger: k.logger,
  });
  return [
    backupTable,
    restoreChannels({ outDir: c.backupsDir, restoreFlow, dialogs }),
    diagnostics(ctx, deps, k, c, o),
  ];
}

/** Builds module records that run the fake module program, for the orchestrator's tests. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ModuleRecord } from '../../shell/kernel/registry.js';
import type { FakeProgramConfig } from './module-program.js';

export const FAKES_DIR = dirname(fileURLToPath(import.meta.url));

/** A `node` module record whose program is the fake, configured by `fake`. */
export function fakeNodeModule(
  id: string,
  fake: FakeProgramConfig,
  contract: Partial<ModuleRecord> = {},
): ModuleRecord {
  // The record and the fake program read the same settings with the same defaults, so they agree
  // on how the port is passed. With an empty `fake` both use the variable PORT; with 'file' both
  // fall back to QN_FAKE_PORT_FILE.
  const strategy = fake.port ?? 'env';
  const portFields: Partial<ModuleRecord> =
    strategy === 'file'
      ? {
          portStrategy: 'file',
          portFileEnv: fake.portFileEnv ?? 'QN_FAKE_PORT_FILE',
          preferredPortEnv: fake.preferredPortEnv,
        }
      : strategy === 'fixed'
        ? { portStrategy: 'fixed', port: fake.fixedPort }
        : { portStrategy: 'env', portEnv: [fake.portEnv ?? 'PORT'] };
  // Later entries win: `contract` can replace the defaults and the port fields. `env` comes last
  // so that variables from `contract` are merged in instead of dropping QN_FAKE, without which the
  // program would run with an empty configuration.
  return {
    id,
    name: `假模块 ${id}`,
    product: id,
    contractVersion: 1,
    kind: 'local',
    runtime: 'node',
    entry: 'module-program.js',
    args: [],
    health: '/api/health',
    healthIdentity: fake.identity ?? { app: 'fake' },
    startTimeoutMs: 5000,
    cwd: FAKES_DIR,
    enabled: true,
    ...portFields,
    ...contract,
    env: { ...(contract.env ?? {}), QN_FAKE: JSON.stringify(fake) },
  };
}

/** A `python` module record whose program is the Python fake. */
export function fakePythonModule(id: string, pythonExe: string, app = 'fake-py'): ModuleRecord {
  // `app` goes both into the expected health identity and into QN_FAKE_APP, so one argument
  // changes the two together.
  return {
    id,
    name: `假模块 ${id}`,
    product: id,
    contractVersion: 1,
    kind: 'local',
    runtime: 'python',
    entry: 'module-program.py',
    args: [],
    portStrategy: 'file',
    portFileEnv: 'QN_FAKE_PORT_FILE',
    health: '/api/health',
    healthIdentity: { app },
    shutdownEndpoint: '/api/shutdown',
    startTimeoutMs: 8000,
    cwd: FAKES_DIR,
    pythonExe,
    enabled: true,
    env: { QN_FAKE_APP: app },
  };
}

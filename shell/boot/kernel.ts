/** Boot phase 1, the kernel objects: user data, logger, bus, configuration and the module registry. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Bus } from '../kernel/bus.js';
import { createLogger, type Logger } from '../kernel/logger.js';
import { userDataDir } from '../kernel/paths.js';
import {
  loadRegistry,
  packagedLayout,
  readDevConfig,
  type ModuleRecord,
  type Registry,
} from '../kernel/registry.js';
import { ensureUserData, migrateLegacy } from '../user-data.js';
import { readInstallSettings, type InstallSettings } from '../settings.js';
import type { BootDeps, HostContext } from './context.js';

export interface Kernel {
  userData: string;
  logger: Logger;
  bus: Bus;
  devConfig: ReturnType<typeof readDevConfig>;
  layout: ReturnType<typeof packagedLayout>;
  registry: Registry;
  settings: InstallSettings;
  /** An installed build (it has a resources folder). */
  packaged: boolean;
  shellDir: string;
  /** The client's own version, from its package file ('' when unreadable). */
  version: string;
  modules(): ModuleRecord[];
  findMod(id: string): ModuleRecord | undefined;
  /** The account server: the development override, else the maker's address from the settings. */
  accountBase(): string;
  /** A desktop notification; a failed one is not worth more. */
  toast(title: string, body: string): void;
}

export function appVersion(appDir: string): string {
  try {
    const v = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))?.version;
    return typeof v === 'string' ? v : '';
  } catch {
    return ''; // A development tree without its package file.
  }
}

export function startKernel(ctx: HostContext, deps: BootDeps): Kernel {
  // User data folder, and the one-time copy of an older edition's data into it.
  const userData = userDataDir(ctx.env);
  ensureUserData(userData);
  ctx.userData = userData;
  migrateLegacy(userData);

  const logger = createLogger({ dir: join(userData, 'logs'), scope: 'shell' });
  ctx.logger = logger;
  const bus = new Bus();

  // Development configuration and installed layout, then the registry.
  const devConfig = readDevConfig(ctx.appDir);
  const layout = packagedLayout(deps.resourcesPath ?? null);
  const registry = loadRegistry({ modulesDir: join(ctx.appDir, 'modules'), devConfig, layout });
  for (const w of registry.warnings) logger.warn('registry', w);

  const settings = readInstallSettings([deps.resourcesPath, ctx.appDir]);
  return {
    userData,
    logger,
    bus,
    devConfig,
    layout,
    registry,
    settings,
    packaged: !!deps.resourcesPath,
    shellDir: join(ctx.appDir, 'shell'),
    version: appVersion(ctx.appDir),
    modules: () => registry.modules,
    findMod: (id) => registry.modules.find((m) => m.id === id),
    accountBase: () => (devConfig?.consoleBase ? String(devConfig.consoleBase) : settings.accountBase),
    toast: (title, body) =>
      void deps.ports.notifier
        .show(title, body)
        .catch((e) => logger.debug('notify:fail', { err: (e as Error)?.message ?? String(e) })),
  };
}

/**
 * Module registry: reads every module contract once, refuses those it cannot use (as warnings),
 * completes the rest into module records, gates what cannot run here, and sorts them for display.
 * It never starts anything and never looks into a module's data.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, win32 } from 'node:path';

export const REQUIRED_ALL = ['id', 'name', 'product', 'contractVersion', 'kind'] as const;
export const REQUIRED_LOCAL = ['health', 'healthIdentity'] as const;
export const SUPPORTED_CONTRACT = 1;

export const GATE_REMOTE_NO_URL = '远程模块未配置入口 URL';
export const GATE_PAGE_BAD = 'page 模块缺少合法的 page 字段（相对 .html 路径）';
export const GATE_NO_CWD = '未配置模块目录（dev-config.json / 部署布局）';
export const GATE_NO_PYTHON = '未配置 Python 运行时';
export const GATE_NO_IDENTITY = '契约未声明健康标识（healthIdentity），无法确认模块身份，已锁定';

export interface ApiAuth {
  header?: string;
  prefix?: string;
  tokenKeys?: string[];
}

export interface DataQuery {
  label: string;
  endpoints: string[];
}

/** A parsed `module.json`. */
export interface ModuleContract {
  id: string;
  name: string;
  product: string;
  contractVersion: number;
  kind: 'local' | 'page' | 'remote' | string;
  icon?: string;
  description?: string;
  version?: string;
  enabled?: boolean;
  gated?: boolean;
  gateReason?: string;
  runtime?: 'node' | 'python' | string;
  entry?: string;
  args?: string[];
  portStrategy?: 'env' | 'file' | 'fixed' | string;
  portEnv?: string[];
  portFileEnv?: string;
  preferredPortEnv?: string;
  preferredPort?: number;
  port?: number;
  health?: string | null;
  healthIdentity?: Record<string, unknown> | null;
  dataDirEnv?: string;
  dataDirLocalAppData?: string;
  apiTokenEnv?: string;
  adminTokenEnv?: string;
  env?: Record<string, string>;
  bundledModelDirEnv?: string;
  bundledModelDir?: string;
  shutdownEndpoint?: string | null;
  startTimeoutMs?: number;
  eager?: boolean;
  window?: 'embedded' | 'standalone' | string;
  service?: boolean;
  requires?: string[];
  page?: string;
  bridge?: string;
  url?: string;
  apiAuth?: ApiAuth;
  dataQuery?: DataQuery;
  backup?: { paths: string[] };
  permissions?: string[];
  legacyUrl?: string;
  order?: number | null;
  [key: string]: unknown;
}

/** A contract completed in place by the registry and shared by reference with every reader. */
export interface ModuleRecord extends ModuleContract {
  enabled: boolean;
  cwd?: string;
  pythonExe?: string;
  /** Set by the module update loop at every pass. */
  __wasRunning?: boolean;
}

export interface Registry {
  modules: ModuleRecord[];
  warnings: string[];
}

export interface DevModuleOverride {
  cwd?: string;
  enabled?: boolean;
  pythonExe?: string;
  gateReason?: string;
}

/** `dev-config.json`, present only on a developer's machine. */
export interface DevConfig {
  consoleBase?: string;
  pythonExe?: string;
  modules?: Record<string, DevModuleOverride>;
  [key: string]: unknown;
}

/** Where an installed build keeps module code and its Python interpreter. */
export interface InstalledLayout {
  moduleCwd(id: string): string | undefined;
  pythonExe: string | undefined;
}

export interface LoadRegistryOptions {
  modulesDir: string;
  devConfig?: DevConfig | null;
  layout?: InstalledLayout | null;
}

export const DEV_CONFIG_FILE = 'dev-config.json';

/** Parses `dev-config.json` in the application folder; missing or broken counts as none. */
export function readDevConfig(appDir: string): DevConfig | null {
  try {
    const v = JSON.parse(readFileSync(join(appDir, DEV_CONFIG_FILE), 'utf8')) as unknown;
    return isRecord(v) ? (v as DevConfig) : null;
  } catch {
    return null;
  }
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The installed layout below the resources folder: `modules-src/<id>` and the packaged
 * interpreter `runtime/python/python.exe` (on Linux also `runtime/python/bin/python3`).
 */
export function packagedLayout(
  resourcesPath: string | null | undefined,
  platform: NodeJS.Platform = process.platform,
): InstalledLayout | null {
  if (!resourcesPath) return null;
  const pyDir = join(resourcesPath, 'runtime', 'python');
  const candidates = [join(pyDir, 'python.exe')];
  if (platform !== 'win32') candidates.push(join(pyDir, 'bin', 'python3'));
  const pythonExe = candidates.find(isFile);
  return {
    moduleCwd(id: string) {
      const dir = join(resourcesPath, 'modules-src', id);
      return isDir(dir) ? dir : undefined;
    },
    pythonExe,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function showValue(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function pageIsUsable(page: unknown): boolean {
  if (typeof page !== 'string' || page === '') return false;
  if (isAbsolute(page) || win32.isAbsolute(page)) return false;
  if (page.includes('..')) return false;
  return /\.html$/i.test(page);
}

function sortOrder(m: ModuleRecord): number {
  return typeof m.order === 'number' && Number.isFinite(m.order) ? m.order : 999;
}

/** Loads every contract of `modulesDir`. Never fails: every problem becomes a warning. */
export function loadRegistry(opts: LoadRegistryOptions): Registry {
  const { modulesDir } = opts;
  const devConfig = isRecord(opts.devConfig) ? opts.devConfig : null;
  const layout = opts.layout ?? null;
  const warnings: string[] = [];
  const modules: ModuleRecord[] = [];

  let names: string[];
  try {
    // Sorted by name so the listing order is the same on every file system.
    names = readdirSync(modulesDir).sort();
  } catch (e) {
    return { modules: [], warnings: ['模块目录不可读: ' + (e as Error).message] };
  }

  const devModules = devConfig && isRecord(devConfig.modules) ? devConfig.modules : null;
  const devPython =
    devConfig && typeof devConfig.pythonExe === 'string' && devConfig.pythonExe
      ? devConfig.pythonExe
      : undefined;
  const appDir = dirname(resolve(modulesDir));

  for (const folder of names) {
    const dir = join(modulesDir, folder);
    const file = join(dir, 'module.json');
    if (!isDir(dir) || !existsSync(file)) continue;

    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      warnings.push(folder + ': module.json 解析失败 ' + (e as Error).message);
      continue;
    }

    const obj: Record<string, unknown> = isRecord(parsed) ? parsed : {};
    const label =
      isRecord(parsed) && 'id' in obj && obj.id != null && obj.id !== '' ? String(obj.id) : folder;
    const required: readonly string[] =
      obj.kind === 'local' ? [...REQUIRED_ALL, ...REQUIRED_LOCAL] : REQUIRED_ALL;
    const missing = required.filter((f) => !(f in obj));
    if (missing.length) {
      warnings.push(label + ': 契约缺字段 ' + missing.join(','));
      continue;
    }
    if (obj.contractVersion !== SUPPORTED_CONTRACT) {
      warnings.push(
        label +
          ': contractVersion=' +
          showValue(obj.contractVersion) +
          ' 不受支持（内核支持 ' +
          SUPPORTED_CONTRACT +
          '）',
      );
      continue;
    }

    const rec = obj as unknown as ModuleRecord;

    if (rec.kind === 'remote' && !rec.url && !rec.gated) {
      rec.gated = true;
      if (!rec.gateReason) rec.gateReason = GATE_REMOTE_NO_URL;
    }
    if (rec.kind === 'page' && !pageIsUsable(rec.page) && !rec.gated) {
      rec.gated = true;
      if (!rec.gateReason) rec.gateReason = GATE_PAGE_BAD;
    }

    const ov =
      devModules && isRecord(devModules[String(rec.id)])
        ? (devModules[String(rec.id)] as DevModuleOverride)
        : null;

    if (ov && typeof ov.cwd === 'string' && ov.cwd) {
      rec.cwd = resolve(appDir, ov.cwd);
    } else if (rec.kind === 'local' && layout) {
      const cwd = layout.moduleCwd(String(rec.id));
      if (cwd) rec.cwd = cwd;
    }

    if (ov && typeof ov.enabled === 'boolean') rec.enabled = ov.enabled;

    if (ov && typeof ov.pythonExe === 'string' && ov.pythonExe) {
      rec.pythonExe = ov.pythonExe;
    } else if (rec.runtime === 'python' && !rec.pythonExe && devPython) {
      rec.pythonExe = devPython;
    }

    if (rec.enabled === undefined) rec.enabled = true;

    if (ov && typeof ov.gateReason === 'string') rec.gateReason = ov.gateReason;

    if (rec.kind === 'local' && !rec.gated) {
      if (!isRecord(rec.healthIdentity)) {
        // Without an identity any server on the port would pass the handshake.
        rec.gated = true;
        if (!rec.gateReason) rec.gateReason = GATE_NO_IDENTITY;
      } else if (!rec.cwd) {
        rec.gated = true;
        if (!rec.gateReason) rec.gateReason = GATE_NO_CWD;
      } else if (rec.runtime === 'python' && !rec.pythonExe && !devPython && !layout?.pythonExe) {
        rec.gated = true;
        if (!rec.gateReason) rec.gateReason = GATE_NO_PYTHON;
      }
    }

    modules.push(rec);
  }

  // Array.prototype.sort is stable, so equal orders keep the listing order.
  modules.sort((a, b) => sortOrder(a) - sortOrder(b));
  return { modules, warnings };
}

/** The first record of the list with this id (the list may hold the same id twice). */
export function findModule(registry: Registry, id: string): ModuleRecord | undefined {
  return registry.modules.find((m) => m.id === id);
}

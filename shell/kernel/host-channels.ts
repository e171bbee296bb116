/**
 * The request channels the host serves itself: process snapshot, module close, version, opening an
 * address in the system browser, and the customer-service program's own LLM key file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { localAppDataDir, writePrivateFileAtomic } from './paths.js';
import type { ChannelTable } from './ipc-gate.js';

export interface HostOrchestrator {
  snapshot(): unknown;
  stop(id: string): Promise<unknown> | unknown;
}

export interface HostChannelDeps {
  /** The orchestrator, once boot has made it. */
  getOrchestrator: () => HostOrchestrator | null | undefined;
  /** Closes the module's standalone window when one is open. */
  closeModuleWindow: (id: string) => void;
  appVersion: string;
  /** Opens an https address in the system browser; not awaited. */
  openExternal: (url: string) => unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export const KEFU_KEY_FILE = 'llm_key.txt';

/** The customer-service program's data folder: `ROVU_DATA_DIR`, else rovu/data under the local app data. */
export function kefuDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const own = typeof env.ROVU_DATA_DIR === 'string' ? env.ROVU_DATA_DIR.trim() : '';
  if (own) return own;
  return join(localAppDataDir(env, platform), 'rovu', 'data');
}

function readKey(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Only `https://` in lower case goes to the system browser; anything else is dropped. */
export function isExternalUrl(url: unknown): boolean {
  return String(url).startsWith('https://');
}

export function hostChannels(deps: HostChannelDeps): ChannelTable {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  return {
    'qn:state:get': () => {
      const orch = deps.getOrchestrator();
      return orch ? orch.snapshot() : {};
    },
    'qn:module:close': async (arg: { id?: unknown }) => {
      const id = typeof arg?.id === 'string' ? arg.id : '';
      if (!id) return true;
      try {
        deps.closeModuleWindow(id);
      } catch {
        // a window that is already gone needs no closing
      }
      const orch = deps.getOrchestrator();
      if (orch) await orch.stop(id);
      return true;
    },
    'qn:app:version': () => deps.appVersion,
    'qn:openExternal': (arg: { url?: unknown }) => {
      // the address opened is the text that was checked, whatever value the page sent
      const url = String(arg?.url);
      if (isExternalUrl(url)) {
        try {
          Promise.resolve(deps.openExternal(url)).catch(() => undefined);
        } catch {
          // the browser not starting is no failure of the call
        }
      }
      return true;
    },
    'qn:ai:kefu:get': () => {
      const file = join(kefuDataDir(env, platform), KEFU_KEY_FILE);
      const key = readKey(file);
      return {
        path: file,
        exists: key !== '',
        keyTail: key ? key.slice(-4) : '',
        hasEnv: typeof env.ROVU_LLM_KEY === 'string' && env.ROVU_LLM_KEY !== '',
      };
    },
    'qn:ai:kefu:set': (arg: { key?: unknown }) => {
      const key = arg?.key === undefined || arg?.key === null ? '' : String(arg.key).trim();
      if (!key) throw new Error('API Key 不能为空');
      const file = join(kefuDataDir(env, platform), KEFU_KEY_FILE);
      // a key file is readable by its owner only, and never half-written
      writePrivateFileAtomic(file, key + '\n');
      return { saved: true, path: file };
    },
  };
}

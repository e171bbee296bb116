/**
 * The engines of one conversion thread, each loaded when a task first needs it. A load that fails
 * fails that task with a sentence the user can act on, and is tried afresh by the next task that
 * needs the engine: the thread stays in service for everything else.
 */
import type { Engine } from './engines/contract.js';
import { logDetail } from './engines/input-fault.js';

export const engineLoadFailed = (id: string): string =>
  `引擎 ${id} 无法加载，这次转换没有完成。请再试一次；仍不行请重新安装转换服务。`;

export interface EngineCache {
  readonly engines: Map<string, Engine>;
  /** Loads the allowed ones of these engines that are not loaded yet, one after the other. */
  need(ids: Iterable<string>): Promise<void>;
}

export function createEngineCache(
  allowed: readonly string[],
  load: (id: string) => Promise<Engine | undefined>,
): EngineCache {
  const engines = new Map<string, Engine>();
  const loading = new Map<string, Promise<void>>();

  async function one(id: string): Promise<void> {
    try {
      const eng = await load(id);
      if (eng) engines.set(id, eng);
    } catch (e) {
      logDetail('engine ' + id, e);
      // a plain sentence: the error's own code would read as a fault of the user's file
      throw new Error(engineLoadFailed(id));
    }
  }

  return {
    engines,
    // one after the other, as the service loads them: an engine's load may touch the built-ins
    async need(ids) {
      for (const id of new Set(ids)) {
        if (!allowed.includes(id)) continue;
        let p = loading.get(id);
        if (!p) {
          const mine = one(id);
          loading.set(id, mine);
          // a failed load is tried afresh by the next task that needs the engine
          mine.catch(() => loading.get(id) === mine && loading.delete(id));
          p = mine;
        }
        await p;
      }
    },
  };
}

/**
 * Loads the conversion engines once, in their fixed order, and registers every declared edge with
 * the service's planner. An engine whose conversions are not installed is not loaded, but its
 * edges still are, so a hop through it fails plainly with the missing engine's id.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RoutePlanner } from '../route-planner.js';
import { ENGINE_IDS, type EdgeDecl, type Engine, type EngineStatus } from './contract.js';

export interface LoadedEngines {
  /** The loaded engines, in loading order. */
  ENGINES: Engine[];
  ENGINE_MAP: Map<string, Engine>;
  /** Status of each loaded engine, in loading order; asked once. */
  ENGINE_STATUS: Record<string, EngineStatus>;
  planner: RoutePlanner;
}

export interface LoaderOptions {
  ids?: readonly string[];
  /** Folder holding `<id>/index.js` and `<id>/edges.js`. */
  baseUrl?: URL;
}

function isEngine(v: unknown, id: string): v is Engine {
  const e = v as Engine | null;
  return !!e && e.ID === id && typeof e.available === 'function' && typeof e.edges === 'function';
}

export async function loadEngines(opts: LoaderOptions = {}): Promise<LoadedEngines> {
  const ids = opts.ids ?? ENGINE_IDS;
  const base = opts.baseUrl ?? new URL('./', import.meta.url);
  const ENGINES: Engine[] = [];
  const ENGINE_MAP = new Map<string, Engine>();
  const planner = new RoutePlanner();

  for (const id of ids) {
    const indexUrl = new URL(`${id}/index.js`, base);
    let decls: EdgeDecl[];
    if (existsSync(fileURLToPath(indexUrl))) {
      // An engine that is there but cannot load stops the service before it listens.
      const mod = (await import(indexUrl.href)) as { engine?: unknown };
      if (!isEngine(mod.engine, id)) throw new Error(`引擎 ${id} 无法加载`);
      ENGINES.push(mod.engine);
      ENGINE_MAP.set(id, mod.engine);
      decls = mod.engine.edges();
    } else {
      const mod = (await import(new URL(`${id}/edges.js`, base).href)) as { edges: () => EdgeDecl[] };
      decls = mod.edges();
    }
    planner.registerAll(decls);
  }

  const ENGINE_STATUS: Record<string, EngineStatus> = {};
  for (const e of ENGINES) {
    try {
      ENGINE_STATUS[e.ID] = e.available();
    } catch (err) {
      ENGINE_STATUS[e.ID] = { ok: false, version: err instanceof Error ? err.message : String(err) };
    }
  }
  return { ENGINES, ENGINE_MAP, ENGINE_STATUS, planner };
}

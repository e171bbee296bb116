/**
 * The bridge scripts as the platform injects them: plain scripts, each the shared channel table, the
 * envelope, the bridge core and the bridge itself, linked into one text. Our page modules only use
 * named imports of each other, so linking is dropping those import lines and the export keywords.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BRIDGE_KINDS, type BridgeKind } from './common/channels.js';
import type { BridgeRule } from './platform/desktop/desktop-types.js';

const SHARED = ['common/channels.js', 'common/envelope.js', 'bridges/bridge-core.js'];
const OWN: Record<BridgeKind, string> = {
  qn: 'bridges/qn.js',
  qnOffice: 'bridges/office.js',
  qnVision: 'bridges/vision.js',
  qnVisionShop: 'bridges/vision.js',
};

const IMPORT_LINE = /^import\s[^;]*\sfrom\s+'\.{1,2}\/[^']+\.js';\s*$/;
const EMPTY_EXPORT = /^export\s*\{\s*\};?\s*$/;
const EXPORT_DECL = /^export\s+(?=(?:const|let|function|async\s+function|class)\b)/;

/** One compiled page module as a piece of a plain script. */
export function stripModule(source: string, name = 'module'): string {
  const out: string[] = [];
  for (const line of source.split('\n')) {
    if (IMPORT_LINE.test(line) || EMPTY_EXPORT.test(line)) continue;
    const l = line.replace(EXPORT_DECL, '');
    if (/^(import|export)\b/.test(l))
      throw new Error(`bridge script cannot be linked: ${name}: ${line.trim()}`);
    out.push(l);
  }
  return out.join('\n');
}

const cache = new Map<BridgeKind, string>();

/** The script text of one bridge, from the compiled page modules beside this file. */
export function bridgeScript(kind: BridgeKind, base: URL = new URL('.', import.meta.url)): string {
  const hit = cache.get(kind);
  if (hit) return hit;
  const parts = [...SHARED, OWN[kind]].map((rel) =>
    stripModule(readFileSync(fileURLToPath(new URL(rel, base)), 'utf8'), rel),
  );
  const text = `'use strict';\nconst qnBridgeKind = ${JSON.stringify(kind)};\n${parts.join('\n')}\n`;
  cache.set(kind, text);
  return text;
}

export interface BridgeOrigins {
  /** The shell page's origin. */
  shell: string;
  /** The origin of a module's storage partition. */
  partition: (moduleId: string) => string;
}

/**
 * Which frames get which bridge: `qn` on the shell page; the office bridge in the office view (and the
 * conversion entry, which shares its partition) and in any module whose entry names a bridge; the
 * vision bridge in the vision view and its cut-down form in the shop view.
 */
export function bridgeRules(
  origins: BridgeOrigins,
  modules: ReadonlyArray<{ id: string; bridge?: unknown }>,
): BridgeRule[] {
  const rules: BridgeRule[] = [
    { name: 'qn', script: bridgeScript('qn'), origin: origins.shell, where: 'window' },
  ];
  const seen = new Set<string>();
  const guest = (kind: BridgeKind, id: string) => {
    const origin = origins.partition(id);
    if (seen.has(origin)) return;
    seen.add(origin);
    rules.push({ name: kind, script: bridgeScript(kind), origin, where: 'guest', hostOrigin: origins.shell });
  };
  guest('qnOffice', 'office');
  for (const m of modules) if (typeof m.bridge === 'string' && m.bridge) guest('qnOffice', m.id);
  guest('qnVision', 'pixmill');
  guest('qnVisionShop', 'shop');
  return rules;
}

export { BRIDGE_KINDS };

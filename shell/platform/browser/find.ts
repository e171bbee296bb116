/** Finds a Chromium-family browser: the setting first, then PATH, then the usual Windows install folders. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import type { FindBrowserOptions } from './browser-types.js';

export const BROWSER_MISSING =
  '找不到可用的浏览器内核（Chromium、Edge 或 Chrome），请先安装其中一个再启动 Quillo。';

const UNIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const WIN_NAMES = ['msedge.exe', 'chrome.exe', 'chromium.exe'];

function defaultExists(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  const out: string[] = [];
  for (const r of rel) for (const root of roots) out.push(win32.join(root, ...r));
  return out;
}

export function findBrowser(opts: FindBrowserOptions = {}): string | null {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exists = opts.exists ?? defaultExists;
  const setting = typeof opts.setting === 'string' ? opts.setting.trim() : '';
  if (setting && exists(setting)) return setting;
  const isWin = platform === 'win32';
  const pathVar = (isWin ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const names = isWin ? WIN_NAMES : UNIX_NAMES;
  for (const name of names) {
    for (const dir of pathVar.split(isWin ? ';' : delimiter)) {
      if (!dir) continue;
      const p = isWin ? win32.join(dir, name) : join(dir, name);
      if (exists(p)) return p;
    }
  }
  if (isWin) for (const p of windowsCandidates(env)) if (exists(p)) return p;
  return null;
}

/**
 * Exports of the office pages: a document record (or a picture, or subtitles) written through the
 * save dialog, and the index of saved files (`office-exports.json`) behind the outputs list, with
 * the guard that lets a page open or reveal only a file of that list.
 */
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import type { Dialogs } from '../../platform/dialogs/dialogs.js';
import type { Opener } from '../../platform/opener/opener.js';
import { asText } from './doc-models.js';
import type { LogSink } from './llm.js';
import { buildDocx, buildPptx, buildXlsx } from './writers.js';

export const EXPORTS_MAX = 200;

/** A document record, also when a page sent it through the upload route as the bytes of its JSON. */
function record(d: unknown): any {
  // Only bytes are parsed; a record passed directly goes to the writer unchanged.
  if (!(d instanceof Uint8Array)) return d;
  try {
    return JSON.parse(Buffer.from(d).toString('utf8'));
  } catch {
    throw new Error('导出的内容无法读取，请重新生成后再导出');
  }
}

/**
 * The keys are also the file extensions: `exportFile` uses the kind for both the lookup and the
 * suggested file name.
 */
export const EXPORTERS: Record<string, (data: unknown) => Buffer> = {
  docx: (d) => buildDocx(record(d)),
  pptx: (d) => buildPptx(record(d)),
  xlsx: (d) => buildXlsx(record(d)),
  png: (d) => {
    if (d instanceof Uint8Array) return Buffer.from(d);
    const text = asText(d);
    // Takes bare base64 as well as a data URL. In "data:image/png;base64,AAAA" the part after the
    // last comma is decoded; without a comma `lastIndexOf` gives -1, so the slice starts at 0 and
    // keeps everything.
    return Buffer.from(text.slice(text.lastIndexOf(',') + 1), 'base64');
  },
  srt: (d) => Buffer.from(asText(d), 'utf8'),
};

/**
 * Written in lower case without the dot, the form in which `assertOpenable` compares an extension.
 */
export const UNSAFE_OPEN_EXT = [
  'exe', 'bat', 'cmd', 'com', 'msi', 'ps1', 'vbs', 'vbe', 'js',
  'jse', 'wsf', 'wsh', 'scr', 'hta', 'lnk', 'url', 'app', 'jar',
]; // prettier-ignore

export interface ExportEntry {
  path: string;
  kind: string;
  /**
   * The cleaned name suggested in the dialog; the user may have saved under another one, which
   * only `path` shows.
   */
  name: string;
  bytes: number;
  at: string;
}

export interface ExportDeps {
  getUserDataDir(): string;
  getDocumentsDir(): string;
  dialogs: Pick<Dialogs, 'showSave'>;
  opener: Pick<Opener, 'openPath' | 'showItemInFolder'>;
  log: LogSink;
  now?: () => Date;
}

export function createExports(deps: ExportDeps) {
  const indexFile = () => join(deps.getUserDataDir(), 'office-exports.json');

  /** The index as stored; null when the file is there but damaged. */
  function readStored(): unknown[] | null {
    let text: string;
    try {
      text = readFileSync(indexFile(), 'utf8');
    } catch {
      return [];
    }
    try {
      const v = JSON.parse(text);
      return Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  // Entries whose file no longer exists are left out, here only in memory; the stored index loses
  // them the next time `rememberExport` writes it. A damaged index reads as an empty list.
  function readExports(): ExportEntry[] {
    const stored = readStored() ?? [];
    const live = stored.filter(
      (e): e is ExportEntry =>
        !!e && typeof (e as ExportEntry).path === 'string' && existsSync((e as ExportEntry).path),
    );
    // New entries are appended, so cutting from the end keeps the newest ones.
    return live.slice(-EXPORTS_MAX);
  }

  // The document is already on disk when this runs, so a failure is logged and not thrown; the
  // export still counts as saved.
  function rememberExport(entry: ExportEntry): void {
    try {
      const stored = readStored();
      if (stored === null) {
        // a damaged index is set aside for a person to look at, never overwritten
        renameSync(indexFile(), `${indexFile()}.damaged-${Date.now()}`);
      }
      // Read after the rename, so a damaged index starts again with this entry alone. With 200
      // live entries the oldest one drops out.
      const list = [...readExports(), entry].slice(-EXPORTS_MAX);
      writeFileAtomic(indexFile(), JSON.stringify(list));
    } catch (e) {
      deps.log.warn('office:exports-index-failed', { err: e instanceof Error ? e.message : String(e) });
    }
  }

  async function exportFile(arg: { kind?: unknown; data?: unknown; name?: unknown }) {
    const kind = asText(arg?.kind);
    // An own-property check, because a kind such as "constructor" would otherwise find a function
    // inherited from `Object.prototype`.
    const writer = Object.hasOwn(EXPORTERS, kind) ? EXPORTERS[kind] : undefined;
    if (!writer) throw new Error('不支持的导出类型：' + kind);
    // Built before the dialog opens, so unusable content fails before the user is asked for a
    // place.
    const bytes = writer(arg?.data);
    // Characters that Windows forbids in file names become underscores, so "a/b:c" gives "a_b_c"
    // and cannot add a folder level to the suggested path.
    const name = (asText(arg?.name) || 'QuarnelAI-' + kind).replace(/[\\/:*?"<>|]/g, '_');
    const folder = join(deps.getDocumentsDir(), 'QuarnelAI办公');
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // the dialog still opens; the user picks another folder
    }
    const r = await deps.dialogs.showSave({
      defaultPath: join(folder, `${name}.${kind}`),
      filters: [
        { name: kind.toUpperCase(), extensions: [kind] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    // Cancelling is a normal outcome, not an error: nothing is written or remembered.
    if (!r || r.canceled || !r.filePath) return { saved: false };
    const path = r.filePath;
    // Comes before the index update: if the write throws, the export rejects and no entry points
    // to a file that was not written.
    writeFileAtomic(path, bytes);
    deps.log.info('office:export', { kind, path, bytes: bytes.length });
    rememberExport({ path, kind, name, bytes: bytes.length, at: (deps.now?.() ?? new Date()).toISOString() });
    return { saved: true, path, bytes: bytes.length };
  }

  // Returns the absolute path for the opener, or throws with a message for the user; `action` only
  // changes the wording.
  function assertOpenable(p: unknown, action: '打开' | '定位'): string {
    const raw = asText(p);
    if (!raw) throw new Error('缺少文件路径');
    const abs = resolve(raw);
    // Both sides are resolved, so different spellings of a path, such as one with "..", match the
    // same entry.
    if (!readExports().some((e) => resolve(e.path) === abs)) {
      throw new Error(`只允许打开「我的成品」清单里的文件（${action}），请从清单中点开`);
    }
    if (!existsSync(abs)) throw new Error('文件不存在（可能被移动或删除了）：' + raw);
    // "Report.DOCX" gives "docx"; a name without a dot gives empty text.
    const ext = /\.([^./\\]+)$/.exec(abs)?.[1]?.toLowerCase() ?? '';
    if (UNSAFE_OPEN_EXT.includes(ext)) throw new Error('该文件类型不允许直接打开：' + basename(abs));
    return abs;
  }

  return {
    exportFile,
    readExports,
    // Newest first. `readExports` builds a new array on each call, so reversing it in place
    // affects nobody else.
    listExports: () => readExports().reverse(),
    async openExport(arg: { path?: unknown }) {
      const abs = assertOpenable(arg?.path, '打开');
      // Not awaited: the page gets `true` once the path is accepted, whatever the opener does
      // later. The catch keeps a failure from becoming an unhandled rejection.
      void deps.opener.openPath(abs).catch(() => undefined);
      return true;
    },
    async revealExport(arg: { path?: unknown }) {
      const abs = assertOpenable(arg?.path, '定位');
      void deps.opener.showItemInFolder(abs).catch(() => undefined);
      return true;
    },
  };
}

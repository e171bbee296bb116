/** `qn:vision:save-file`: a data URL from the vision or shop page, saved where the user chooses. */
import { writeFileAtomic } from '../shared/safety/atomic-write.js';
import type { ChannelTable } from './kernel/ipc-gate.js';

const DATA_URL = /^data:[A-Za-z0-9_/+.-]+;base64,([\s\S]+)$/;

/** The bytes of a base64 data URL; fails with the system's texts. */
export function decodeDataUrl(dataUrl: unknown): Buffer {
  const text = dataUrl === undefined || dataUrl === null ? '' : String(dataUrl);
  const m = DATA_URL.exec(text);
  if (!m) throw new Error('文件数据格式不支持，无法保存');
  const bytes = Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
  if (!bytes.length) throw new Error('文件内容为空');
  return bytes;
}

/** The file name a page proposes, without any folder: the page names the file, the user picks where. */
export function proposedName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  const base = text.split(/[\\/]/).pop() ?? '';
  return base === '.' || base === '..' ? '' : base;
}

export interface SaveDialog {
  /** A save dialog over the main window (or the first open one); no file-type filters. */
  showSave(opts: { defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
}

export function saveFileChannels(dialog: SaveDialog): ChannelTable {
  return {
    'qn:vision:save-file': async (arg: { name?: unknown; dataUrl?: unknown }) => {
      const bytes = decodeDataUrl(arg?.dataUrl);
      const name = proposedName(arg?.name);
      const r = await dialog.showSave({ defaultPath: name || '视觉工坊-结果' });
      if (!r || r.canceled || !r.filePath) return { saved: false };
      writeFileAtomic(r.filePath, bytes);
      return { saved: true, filePath: r.filePath };
    },
  };
}

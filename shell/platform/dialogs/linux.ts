/** Dialogs through zenity, run with argument lists. Its texts are Pango markup, so every text is escaped. */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Dialogs, FileFilter, MessageBoxOptions } from './dialogs.js';
import { runCommand, type CommandRunner } from '../run/command.js';
import { escapeHtml } from '../../../shared/safety/html.js';

/**
 * Thrown by every dialog here except the error box when zenity cannot be started.
 */
export const DIALOG_UNAVAILABLE = '无法打开系统对话框：本机缺少 zenity，请安装后重试。';

/** Pango markup needs & < > escaped; its texts never sit in attributes. */
export function markup(text: string): string {
  return escapeHtml(text, { quotes: false });
}

/**
 * Builds one argument per filter, in order. The first bar splits name from patterns, so bars in
 * the name become spaces. A filter named 图片 with .png and jpg gives 图片 | *.png *.jpg.
 */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`)).join(' ');
    return `--file-filter=${f.name.replace(/\|/g, ' ')} | ${globs}`;
  });
}

/**
 * Passed to zenity and used again to split its output, so both sides must use the same value.
 */
const SEP = '\n';

/**
 * A path that is missing or cannot be read counts as no folder instead of failing the dialog.
 */
function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function createLinuxDialogs(run: CommandRunner = runCommand, zenity = 'zenity'): Dialogs {
  async function z(args: string[]) {
    const r = await run(zenity, args);
    // A null code with an error means zenity did not run. Any other exit is left to the caller,
    // since a cancel also ends with a non-zero code.
    if (r.error && r.code === null) throw new Error(DIALOG_UNAVAILABLE);
    return r;
  }
  return {
    async showOpen(o) {
      const args = ['--file-selection', `--title=${o.title ?? '选择文件'}`, `--separator=${SEP}`];
      if (o.multiple) args.push('--multiple');
      // The trailing slash makes zenity open inside the folder; without it the last part is taken
      // as a file name.
      if (o.defaultPath) args.push(`--filename=${resolve(o.defaultPath)}${isDir(o.defaultPath) ? '/' : ''}`);
      args.push(...filterArgs(o.filters));
      const r = await z(args);
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      const filePaths = r.stdout
        .split(SEP)
        .map((s) => s.replace(/\r$/, ''))
        .filter(Boolean);
      // A successful exit that printed no path is still reported as cancelled, so callers never
      // get an empty selection marked as chosen.
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSave(o) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? '保存文件'}`];
      if (o.defaultPath) args.push(`--filename=${resolve(o.defaultPath)}`);
      args.push(...filterArgs(o.filters));
      const r = await z(args);
      const filePath = r.stdout.split('\n')[0]?.trim() ?? '';
      if (r.code !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    async showMessageBox(o: MessageBoxOptions) {
      const buttons = o.buttons?.length ? o.buttons : ['确定'];
      const n = buttons.length;
      const cancelId = o.cancelId ?? n - 1;
      const text = markup(o.detail ? `${o.message}\n\n${o.detail}` : o.message);
      const args: string[] = [];
      if (o.checkboxLabel) {
        // A list with one row serves as the check box. Its two unnamed columns hold the tick and
        // the label, which are added as the last arguments.
        args.push('--list', '--checklist', `--text=${text}`, '--column=', '--column=', '--hide-header');
      } else {
        // Only the question box has a second button; one-button boxes keep their kind's icon.
        const kind =
          n > 1 || o.type === 'question'
            ? '--question'
            : o.type === 'error'
              ? '--error'
              : o.type === 'warning'
                ? '--warning'
                : '--info';
        args.push(kind, `--text=${text}`);
      }
      if (o.title) args.push(`--title=${o.title}`);
      args.push(`--ok-label=${buttons[0]}`);
      if (n > 1) args.push(`--cancel-label=${buttons[n - 1]}`);
      // With three buttons only the middle one is extra; with one or two the slice is empty.
      for (const b of buttons.slice(1, -1)) args.push(`--extra-button=${b}`);
      if (o.checkboxLabel) args.push(o.checkboxChecked ? 'TRUE' : 'FALSE', o.checkboxLabel);
      const r = await z(args);
      const out = r.stdout.split('\n').map((s) => s.trim());
      // Extra buttons are told apart by their printed text, so this finds the position in the same
      // middle slice.
      const extra = buttons.slice(1, -1).indexOf(out[0] ?? '');
      // The label is printed only for a ticked row, and only OK makes it count. On the other exits
      // the box keeps its starting state.
      const checked = o.checkboxLabel ? r.code === 0 && out.includes(o.checkboxLabel) : !!o.checkboxChecked;
      if (r.code === 0) return { response: 0, checkboxChecked: checked };
      if (extra >= 0) return { response: extra + 1, checkboxChecked: !!o.checkboxChecked };
      // The last button and a closed window both end here, and cancelId answers for both. A
      // single-button box always gives 0.
      return { response: n > 1 ? cancelId : 0, checkboxChecked: !!o.checkboxChecked };
    },
    async showInput(o) {
      const args = ['--entry', `--text=${markup(o.message)}`, `--entry-text=${o.defaultValue ?? ''}`];
      if (o.title) args.push(`--title=${o.title}`);
      args.push('--ok-label=确定', '--cancel-label=取消');
      const r = await z(args);
      // Only the final line break is removed, so blanks typed by the user stay.
      return r.code === 0 ? r.stdout.replace(/\r?\n$/, '') : null;
    },
    async showErrorBox(title, content) {
      // Calls run directly, because z would throw when zenity is missing; a rejected run is
      // swallowed as well.
      await run(zenity, ['--error', `--title=${title}`, `--text=${markup(content)}`]).catch(() => {});
    },
  };
}

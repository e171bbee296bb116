/**
 * What closing the main window does: quit, hide to the tray, or ask — with the remembered choice in
 * `close-pref.json`. While the question is open, further close requests close nothing.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import { writeFileAtomic } from '../shared/safety/atomic-write.js';

export type CloseAction = '' | 'minimize' | 'exit';

export const CLOSE_PREF_FILE = 'close-pref.json';

export function getClosePref(file: string): CloseAction {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'))?.closeAction;
    return v === 'minimize' || v === 'exit' ? v : '';
  } catch {
    return '';
  }
}

export function setClosePref(file: string, v: 'minimize' | 'exit'): void {
  try {
    writeFileAtomic(file, JSON.stringify({ closeAction: v }, null, 2) + '\n');
  } catch {
    // an unwritable choice is simply asked again next time
  }
}

export function clearClosePref(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // nothing remembered
  }
}

/** The question box, as the platform's message box takes it. */
export const CLOSE_QUESTION = {
  title: '关闭 Quillo',
  message: '关闭窗口后要做什么？',
  detail:
    '最小化到后台：程序缩到右下角托盘，AI 客服等模块继续在后台运行。\n直接退出：停止所有模块并退出程序。',
  buttons: ['最小化到后台', '直接退出'],
  defaultId: 0,
  cancelId: 0,
  checkboxLabel: '记住我的选择，不再询问',
  checkboxChecked: false,
} as const;

export interface QuestionAnswer {
  /** Index of the chosen button; a dismissed box answers the default. */
  response: number;
  checkboxChecked: boolean;
}

/** The main window as the close behaviour sees it. */
export interface ClosableWindow {
  /** Registers the handler of every close request; `cancel` keeps the window open. */
  onCloseRequest(fn: () => 'close' | 'cancel'): void;
  hide(): void;
}

export interface HideOnCloseOptions {
  isQuitting: () => boolean;
  onFirstHide: () => void;
  onRealExit: () => void;
  /** Shows the question box over the window. */
  ask: (question: typeof CLOSE_QUESTION) => Promise<QuestionAnswer>;
  prefFile: string;
}

/** Installs the close behaviour; gives back whether a question is open (for tests and the tray). */
export function hideOnClose(win: ClosableWindow, opts: HideOnCloseOptions): { asking: () => boolean } {
  let asking = false;
  let hidden = false;

  const hide = () => {
    try {
      win.hide();
    } catch {
      // a window that is gone is hidden enough
    }
    if (!hidden) {
      hidden = true;
      try {
        opts.onFirstHide();
      } catch {
        // the notice is a courtesy
      }
    }
  };

  win.onCloseRequest(() => {
    if (opts.isQuitting()) return 'close';
    if (asking) return 'cancel';
    const pref = getClosePref(opts.prefFile);
    if (pref === 'minimize') {
      hide();
      return 'cancel';
    }
    if (pref === 'exit') {
      opts.onRealExit();
      return 'close';
    }
    asking = true;
    let answer: Promise<QuestionAnswer>;
    try {
      answer = Promise.resolve(opts.ask(CLOSE_QUESTION));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (a) => {
        asking = false;
        const exit = a?.response === 1;
        if (a?.checkboxChecked) setClosePref(opts.prefFile, exit ? 'exit' : 'minimize');
        if (exit) opts.onRealExit();
        else hide();
      },
      () => {
        // a box that fails leaves the window as it is
        asking = false;
      },
    );
    return 'cancel';
  });

  return { asking: () => asking };
}

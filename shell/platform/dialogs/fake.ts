/** Scripted dialogs for tests: each answer is taken from a queue, each request recorded. */
import type { Dialogs, MessageBoxResult, OpenDialogResult, SaveDialogResult } from './dialogs.js';

/**
 * The real dialog methods plus the two records a test works with: what was asked, and what to
 * answer next.
 */
export interface FakeDialogs extends Dialogs {
  calls: { kind: 'open' | 'save' | 'message' | 'input' | 'error'; opts: unknown }[];
  answers: {
    open: OpenDialogResult[];
    save: SaveDialogResult[];
    message: MessageBoxResult[];
    /** Texts typed into input boxes; null: cancelled (the default when none is queued). */
    input: (string | null)[];
  };
}

/**
 * The methods share these two objects with the caller, so answers may be pushed at any time before
 * the call that takes them, first in, first out.
 */
export function createFakeDialogs(): FakeDialogs {
  const calls: FakeDialogs['calls'] = [];
  const answers: FakeDialogs['answers'] = { open: [], save: [], message: [], input: [] };
  return {
    calls,
    answers,
    async showOpen(opts) {
      calls.push({ kind: 'open', opts });
      return answers.open.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSave(opts) {
      calls.push({ kind: 'save', opts });
      return answers.save.shift() ?? { canceled: true };
    },
    async showMessageBox(opts) {
      calls.push({ kind: 'message', opts });
      // With nothing queued the box acts as if closed: cancelId 2 and no starting tick give
      // response 2, unchecked.
      return (
        answers.message.shift() ?? { response: opts.cancelId ?? 0, checkboxChecked: !!opts.checkboxChecked }
      );
    },
    async showInput(opts) {
      calls.push({ kind: 'input', opts });
      const a = answers.input.shift();
      // An empty string is a real answer and passes through; only an empty queue becomes null.
      return a === undefined ? null : a;
    },
    async showErrorBox(title, content) {
      calls.push({ kind: 'error', opts: { title, content } });
    },
  };
}

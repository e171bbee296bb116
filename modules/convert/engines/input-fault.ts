/**
 * Faults of the input that an engine recognises: the user reads the engine's own Chinese
 * sentence, and whatever a library said about it goes to the program's log only.
 */

/** The error code that marks a sentence written for the user; no support hint is added to it. */
export const INPUT_FAULT = 'QN_INPUT';

export class InputFault extends Error {
  readonly code = INPUT_FAULT;
}

export function isInputFault(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { code?: unknown }).code === INPUT_FAULT;
}

/** A library's own text, for the log: the conversion program's standard error goes there. */
export function logDetail(where: string, e: unknown): void {
  if (process.env.NODE_TEST_CONTEXT) return;
  const text = e instanceof Error ? e.message : String(e);
  process.stderr.write('[' + where + '] ' + text.slice(0, 2000).replace(/\s+/g, ' ') + '\n');
}

/** Line and column (both from 1) of a position in a text; a CR LF pair counts as one break. */
export function lineCol(text: string, index: number): { line: number; col: number } {
  let line = 1;
  let start = 0;
  const end = Math.min(index, text.length);
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && text.charCodeAt(i + 1) !== 10)) {
      line++;
      start = i + 1;
    }
  }
  return { line, col: end - start + 1 };
}

/** "<format> 第 L 行第 C 列：<what>" — the fault and where it is. */
export function faultAt(format: string, what: string, line: number, col?: number): InputFault {
  const at = col === undefined ? '第 ' + line + ' 行' : '第 ' + line + ' 行第 ' + col + ' 列';
  return new InputFault(format + ' 文件有误（' + at + '）：' + what + '。请改正后再转。');
}

export function faultAtIndex(format: string, text: string, index: number, what: string): InputFault {
  const { line, col } = lineCol(text, index);
  return faultAt(format, what, line, col);
}

export function emptyFault(format: string): InputFault {
  return new InputFault(format + ' 文件是空的，没有可转换的内容。');
}

export function tooDeepFault(format: string, limit: number): InputFault {
  return new InputFault(
    format + ' 文件嵌套超过 ' + limit + ' 层，太深了，无法安全读取。请减少嵌套层级后再转。',
  );
}

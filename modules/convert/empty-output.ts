/**
 * An output with nothing in it is no result: from a source that has content it is a failure the
 * user is told of, not a file reported done. Where the emptiness is the true answer (the source
 * itself is empty, or the engine says why), the output stands with a warning that says so.
 */
import { promises as fsp } from 'node:fs';
import { InputFault } from './engines/input-fault.js';

/** Targets whose blank text (spaces, line ends, a byte-order mark) holds nothing a reader can see. */
const TEXT_TARGETS = new Set(['txt', 'md', 'csv', 'tsv', 'html', 'htm']);

export const EMPTY_SOURCE = '源文件是空的（0 字节），转换结果也是空的。';

export function emptyResult(name: string, ext: string): InputFault {
  return new InputFault(
    '没能从「' +
      name +
      '」里读出任何内容，转换结果是空的，所以没有保存。文件可能已损坏，或里面只有无法转成 ' +
      ext.toUpperCase() +
      ' 的内容（例如只有图片）。',
  );
}

export function isBlank(buf: Uint8Array, ext: string): boolean {
  if (buf.length === 0) return true;
  if (!TEXT_TARGETS.has(ext.toLowerCase())) return false;
  let i = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  for (; i < buf.length; i++) {
    const c = buf[i];
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return false;
  }
  return true;
}

export interface MaybeEmpty {
  buf?: Uint8Array;
  part?: string;
  warn: string;
}

/** The outputs as they are, an empty one warned of, or the failure when the source had content. */
export async function vouchNotEmpty<T extends MaybeEmpty>(
  outputs: T[],
  src: string,
  name: string,
  ext: string,
): Promise<T[]> {
  let srcSize: number | null = null;
  const out: T[] = [];
  for (const o of outputs) {
    const blank = o.buf ? isBlank(o.buf, ext) : o.part ? (await fsp.stat(o.part)).size === 0 : false;
    if (!blank || o.warn) {
      out.push(o);
      continue;
    }
    srcSize ??= (await fsp.stat(src)).size;
    if (srcSize > 0) throw emptyResult(name, ext);
    out.push({ ...o, warn: EMPTY_SOURCE });
  }
  return out;
}

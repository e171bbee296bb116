/*
 * Turns a fixed list of source and target format pairs into edge declarations, all assigned to
 * engine 'doc'.
 */
import type { EdgeDecl } from '../contract.js';

const PAIRS: Array<[string, string]> = [
  ['docx', 'html'],
  ['docx', 'txt'],
  ['docx', 'md'],
  ['html', 'docx'],
  ['md', 'docx'],
  ['txt', 'docx'],
  ['rtf', 'txt'],
  ['rtf', 'html'],
  ['odt', 'txt'],
];

export function edges(): EdgeDecl[] {
  return PAIRS.map(([from, to]) => ({ from, to, engine: 'doc' }));
}

/** User texts of the document engine. */

/** A package that cannot be opened, whatever the library said. */
export { UNREADABLE_PACKAGE } from '../office-package.js';

export function unsupported(from: string, to: string): string {
  return '文档引擎不支持的转换: ' + from + ' → ' + to;
}

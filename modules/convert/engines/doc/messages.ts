/** User texts of the document engine. */

/** A package that cannot be opened, whatever the library said. */
export const UNREADABLE_PACKAGE =
  '这个文件打不开——可能没传完整（微信/邮件附件偶发），或扩展名和实际格式不一致（比如把 Word 文档改名成了 .xlsx）。请先用 Office / WPS 打开它，另存一份正确的格式再试。';

export function unsupported(from: string, to: string): string {
  return '文档引擎不支持的转换: ' + from + ' → ' + to;
}

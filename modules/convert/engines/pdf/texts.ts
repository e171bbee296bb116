/** User texts of the PDF engine. */

export const T = {
  nothing: '没有可转换的内容',
  badRangeItem: (item: string) => `页码范围格式错误: ${item}`,
  outOfRange: (count: number, item: string) => `页码超出范围(共 ${count} 页): ${item}`,
  runtimeMissing: 'PDF 解析组件缺失（PDF 文字提取组件没有随转换模块一起发布），请更新到最新版本后再试',
  noText: (pages: number) =>
    `这个 PDF 没有文字（${pages} 页都是图片，多半是扫描件或照片转的）。` +
    '文字提取不了，请改用「PNG 图片」目标把每页导成图片，再用微信/钉钉的「提取文字」识别。',
  warnFewText:
    '这个 PDF 大部分页面是图片（扫描件/截图），只提取到很少的文字；需要完整内容请用「PNG 图片」目标导出每页。',
  warnTextOnly:
    '只提取了文字：原文件的排版、图片、表格线不会保留（要连版式一起留，请用「PNG 图片」导出每页）。',
  encrypted: '这个 PDF 设置了密码保护，无法处理。请先用 PDF 阅读器输入密码、另存为不加密的副本后再试。',
  broken: '这个 PDF 文件已损坏或不是有效的 PDF，读不出来。请确认文件能正常打开后再试。',
  restricted:
    '这个 PDF 设有权限保护：不用密码就能打开阅读，但作者禁止修改，所以不能拆分、合并、旋转或删页。文字仍可以提取（转成 TXT）；如需改页，请在原软件里去掉权限限制、另存一份再试。',
  noPages: '这个 PDF 里一页都没有，没有可转换的内容。',
  // `n` is printed as given, so it has to count from 1: a zero-based index would point the reader
  // at the wrong file of the merge.
  inMerge: (n: number, msg: string) => `第 ${n} 个文件：${msg}`,
  noImages: '没有一张图片能读出来，生成不了 PDF。请确认图片没有损坏后再试。',
  deleteAll: '不能删除全部页面：删除后 PDF 一页都不剩了。请少删几页再试。',
  // Takes any value, since the angle may not be a number. `String(v)` also copes with a symbol,
  // which a template literal alone would throw on.
  badRotate: (v: unknown) => `旋转角度只能是 90、180 或 270 度，收到的是「${String(v)}」。`,
};

export { UserError } from '../image/texts.js';

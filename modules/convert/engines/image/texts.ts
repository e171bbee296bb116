/** User texts of the image engine; every failure the engine raises is one of these. */
import { InputFault } from '../input-fault.js';

export const PIXEL_LIMIT = 0x3fff * 0x3fff;

export const T = {
  unsupportedTarget: (to: string) => `不支持的图片输出格式: ${to}`,
  unreadable: '这张图片读不出来：文件可能已损坏，或者不是受支持的图片格式。请换一个文件再试。',
  icoSource: 'ICO 图标不能作为转换的源文件，请先用其他工具把它存成 PNG 再转换。',
  tooLarge: (w: number, h: number) =>
    `图片太大（${w} × ${h} 像素，超过 2.68 亿像素的上限），无法处理。请先把图片缩小后再试。`,
  badQuality: (v: unknown) => `图片质量 quality 需要是 1 到 100 之间的整数，收到的是「${String(v)}」。`,
  badLevel: (v: unknown) => `PNG 压缩级别 level 需要是 0 到 9 之间的整数，收到的是「${String(v)}」。`,
  badDpi: (v: unknown) => `分辨率 dpi 需要是 1 到 100000 之间的数字，收到的是「${String(v)}」。`,
  encodeFailed: (to: string) => `图片编码成 ${to.toUpperCase()} 时失败了，请换一个输出格式再试。`,
  psdTruncated:
    '这个 PSD 文件不完整（可能没有传完或保存时中断），合成图像的数据缺了一部分，无法完整读出。请重新导出或重新传一份再转。',
  lzmaDamaged:
    '这个 TIFF 文件里用 LZMA 压缩的图像数据已损坏或不完整，无法解压读出。请用原软件重新导出（也可以改用 LZW 或 ZIP 压缩）后再试。',
  repaired:
    '这张图片里有少量不规范的数据（例如多余的字节或自相矛盾的格式信息），已按常见看图软件的方式读出；如果画面有异常，请用原软件重新导出。',
};

/** An error whose message is already a complete sentence for the user. */
export class UserError extends InputFault {
  override name = 'UserError';
}

/** Turns a failed file's error into a Chinese sentence that says what to do next. */
import { INPUT_FAULT, logDetail } from './engines/input-fault.js';

const SUPPORT_HINT = '（把这句话发给客服，能帮你快一步定位）';

const BY_CODE: Record<string, (raw: string) => string> = {
  EBUSY: busy,
  EPERM: busy,
  EACCES: busy,
  ENOSPC: () => '磁盘空间不够了，清理一下磁盘（或换个盘）再转。',
  ENAMETOOLONG: () =>
    '文件路径太长（Windows 最多 260 个字符）。把文件挪到桌面，或把上层文件夹名改短，再转一次。',
  EROFS: () => '这个位置是只读的（光盘 / 写保护的 U 盘），换个位置再转。',
  ENOENT: () => '找不到源文件——它可能刚被移动、改名或删除了。刷新一下列表再试。',
  EISDIR: () => '选中的是一个文件夹，不是文件。请打开文件夹，选其中的文件再转。',
  // Node refuses a path holding a NUL character before touching the disk.
  ERR_INVALID_ARG_VALUE: (raw) =>
    /null bytes/.test(raw)
      ? '文件路径里有不可见的空字符，无法打开。请重新选择文件再转。'
      : raw + SUPPORT_HINT,
  [INPUT_FAULT]: (raw) => raw,
};

function busy(raw: string): string {
  return (
    '文件正被其他程序占用，或者没有写入权限。' +
    '如果这个文件正在 Excel / Word / WPS / 看图软件里开着，先关掉再转；' +
    '如果它放在 U 盘或只读盘上，先把原文件拷到桌面再转。' +
    '（原始错误：' +
    raw +
    '）'
  );
}

export function friendlyFsError(e: unknown): string {
  const raw = e instanceof Error ? e.message : String(e);
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  const map = typeof code === 'string' && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : null;
  if (map) {
    if (code !== INPUT_FAULT) logDetail('file', e);
    return map(raw);
  }
  return raw + SUPPORT_HINT;
}

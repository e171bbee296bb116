/**
 * TOML 1.0 reading. The reader library also takes what TOML 1.1 drafts allow (times without
 * seconds, line breaks and a trailing comma in inline tables, \x and \e escapes) and rolls
 * impossible dates over to the next month, so a lexical pass refuses those first. Every fault is
 * reported in Chinese with its line and column; the library's text goes to the log.
 */
import { parse as parseToml, TomlError } from 'smol-toml';
import { faultAtIndex, faultAt, InputFault, logDetail, tooDeepFault } from '../input-fault.js';
import { fromForeign, MAX_DEPTH, shown, type Value } from './values.js';
import { orderTomlKeys } from './toml-order.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** TOML is UTF-8 by definition: other code pages and broken sequences are refused, not guessed. */
export function decodeToml(buf: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(buf);
  } catch {
    const bad = firstInvalidUtf8(buf);
    const line = 1 + buf.subarray(0, bad).filter((b) => b === 10).length;
    throw faultAt('TOML', 'TOML 文件必须是 UTF-8 编码，这里的字节不是有效的 UTF-8', line);
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function firstInvalidUtf8(b: Uint8Array): number {
  for (let i = 0; i < b.length;) {
    const c = b[i]!;
    const n =
      c < 0x80 ? 1 : c >= 0xc2 && c < 0xe0 ? 2 : c >= 0xe0 && c < 0xf0 ? 3 : c >= 0xf0 && c < 0xf5 ? 4 : 0;
    if (!n) return i;
    try {
      strictUtf8.decode(b.subarray(i, i + n));
    } catch {
      return i;
    }
    i += n;
  }
  return b.length;
}

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIME = /^(\d{2}):(\d{2})(:(\d{2}))?/;
const BARE_END = /[\s,[\]{}=#"']/;

function dateFault(text: string, at: number, what: string): never {
  throw faultAtIndex('TOML', text, at, what);
}

function checkDate(text: string, at: number, y: number, m: number, d: number): void {
  if (m < 1 || m > 12) dateFault(text, at, '日期里的月份 ' + m + ' 不存在');
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const max = m === 2 && !leap ? 28 : DAYS[m - 1]!;
  if (d < 1 || d > max) dateFault(text, at, y + ' 年 ' + m + ' 月没有 ' + d + ' 日');
}

function checkTime(text: string, at: number): void {
  const t = TIME.exec(text.slice(at, at + 8));
  if (!t) return;
  if (!t[3]) dateFault(text, at, '时间必须写到秒（如 07:32:00）');
  if (Number(t[1]) > 23 || Number(t[2]) > 59 || Number(t[4]) > 60)
    dateFault(text, at, '时间 ' + t[0] + ' 不存在');
}

/** A bare value token (number, boolean, date or time) starting at `at`. */
function checkBare(text: string, at: number): void {
  const d = DATE.exec(text.slice(at, at + 10));
  if (d) {
    checkDate(text, at, Number(d[1]), Number(d[2]), Number(d[3]));
    const sep = text[at + 10];
    if (sep === 'T' || sep === 't') checkTime(text, at + 11);
    else if (sep === ' ' && /^\d{2}:/.test(text.slice(at + 11, at + 14))) checkTime(text, at + 11);
    return;
  }
  checkTime(text, at);
}

/**
 * Walks the text as TOML 1.0 tokenises it, refusing what 1.0 does not have. Keys and values are
 * told apart so a bare key such as 2024-02-30 stays a key.
 */
function lexical(text: string): void {
  const brackets: string[] = []; // '[' array value, '{' inline table, 'h' table header
  let expectKey = true;
  let i = 0;
  const n = text.length;
  const fail: (at: number, what: string) => never = (at, what) => {
    throw faultAtIndex('TOML', text, at, what);
  };
  while (i < n) {
    const c = text[i]!;
    const top = brackets[brackets.length - 1];
    if (c === '\n') {
      if (top === '{') fail(i, '内联表 { … } 必须写在一行里');
      if (!brackets.length) expectKey = true;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r') i++;
    else if (c === '#') {
      while (i < n && text[i] !== '\n') i++;
    } else if (c === '"' || c === "'") {
      i = skipString(text, i, fail);
    } else if (c === '=') {
      expectKey = false;
      i++;
    } else if (c === '[') {
      const header = expectKey && (!brackets.length || (top === 'h' && text[i - 1] === '['));
      brackets.push(header ? 'h' : '[');
      i++;
    } else if (c === '{') {
      brackets.push('{');
      expectKey = true;
      i++;
    } else if (c === ']' || c === '}') {
      brackets.pop();
      if (!brackets.length) expectKey = false;
      i++;
    } else if (c === ',') {
      let j = i + 1;
      while (text[j] === ' ' || text[j] === '\t') j++;
      if (top === '{' && text[j] === '}') fail(i, '内联表的最后一项后面不能有逗号');
      if (top === '{') expectKey = true;
      i++;
    } else {
      const start = i;
      while (i < n && !BARE_END.test(text[i]!)) i++;
      if (!expectKey || top === '[') checkBare(text, start);
      if (i === start) i++;
    }
  }
}

const LINE_END_ESCAPE = /^[ \t]*\r?\n/;
const ESCAPE_1_0 = /^(["\\btnfr]|u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8})/;

/** Skips a string token, refusing escapes that TOML 1.0 does not know. Returns the index after it. */
function skipString(text: string, at: number, fail: (at: number, what: string) => never): number {
  const q = text[at]!;
  const multi = text.startsWith(q + q + q, at);
  let i = at + (multi ? 3 : 1);
  for (;;) {
    if (i >= text.length) fail(at, '字符串没有结束的引号');
    const c = text[i]!;
    if (c === '\n' && !multi) fail(at, '字符串没有结束的引号');
    if (q === '"' && c === '\\') {
      const rest = text.slice(i + 1, i + 10);
      if (ESCAPE_1_0.test(rest)) i += 2;
      else if (multi && LINE_END_ESCAPE.test(text.slice(i + 1, i + 400))) i += 1;
      else fail(i, '字符串里的转义 \\' + (rest[0] ?? '') + ' 不是 TOML 1.0 认识的写法');
      continue;
    }
    if (c === q && (!multi || text.startsWith(q + q + q, i))) {
      if (!multi) return i + 1;
      let j = i + 3;
      while (text[j] === q && j < i + 5) j++;
      return j;
    }
    i++;
  }
}

// The library's messages, by what they mean for the user.
const KINDS: Array<[RegExp, string]> = [
  [/redefine|already defined/, '同一个键或表定义了两次'],
  [/control characters/, '这里有不允许的控制字符'],
  [/unfinished string/, '字符串没有结束的引号'],
  [/escape/, '字符串里的转义写法不正确'],
  [/end-of-line/, '一个键值对后面必须换行'],
  [/comma or end/, '缺少逗号，或者括号没有闭合'],
  [/unfinished (array|table)|end of table array/, '括号没有闭合'],
  [/leading zero/, '数字不能以 0 开头'],
  [/underscore/, '数字里的下划线位置不对'],
  [/numeric|unfinished numeric|losslessly/, '数字的写法不正确，或超出 64 位整数的范围'],
  [/date|time/i, '日期或时间的写法不正确'],
  [/empty bare key|end of key|character in key|quoted key|cannot find end of key/, '键名的写法不正确'],
  [/unsafe property/, '键名不能是 __proto__ 这类保留名'],
  [/invalid value/, '这里的值写法不正确（字符串要加引号）'],
];

function kindOf(message: string): string {
  for (const [re, what] of KINDS) if (re.test(message)) return what;
  return '写法不符合 TOML 1.0 规范';
}

export function readToml(buf: Uint8Array): Value {
  const text = decodeToml(buf);
  if (text.startsWith('\uFEFF')) throw faultAt('TOML', '文件开头有两个字节顺序标记（BOM）', 1, 1);
  lexical(text);
  let doc: unknown;
  try {
    doc = parseToml(text, { integersAsBigInt: 'asNeeded', maxDepth: MAX_DEPTH });
  } catch (e) {
    logDetail('toml', e);
    if (e instanceof TomlError) {
      if (/excessively nested/.test(e.message)) throw tooDeepFault('TOML', MAX_DEPTH);
      const at = text.split('\n')[e.line - 1]?.[e.column - 1];
      const what = kindOf(e.message.split('\n')[0]!);
      throw faultAt(
        'TOML',
        what + (at && what.startsWith('这里') ? '（' + shown(at) + '）' : ''),
        e.line,
        e.column,
      );
    }
    if (e instanceof RangeError) throw tooDeepFault('TOML', MAX_DEPTH);
    if (e instanceof InputFault) throw e;
    throw e;
  }
  return orderTomlKeys(fromForeign(doc, 'TOML'), text);
}

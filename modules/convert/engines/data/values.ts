/**
 * The data engine's value model. Records are Maps, so names keep the order the source gives them:
 * a plain object would move whole-number names such as 2023 to the front.
 */

import { emptyFault, faultAt, lineCol, tooDeepFault } from '../input-fault.js';

export type DataRecord = Map<string, Value>;
export type Value = string | number | bigint | boolean | null | Date | Value[] | DataRecord;
/** A row is normally a record; a source may also give bare values (a JSON list of numbers). */
export type Rows = Value[];

export function isRecord(v: unknown): v is DataRecord {
  return v instanceof Map;
}

/** Plain decimal notation: 1e-7 becomes 0.0000001 and 1e21 becomes 1000000000000000000000. */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const neg = s.startsWith('-');
  const mant = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mant.indexOf('.');
  const digits = mant.replace('.', '');
  const point = (dot < 0 ? mant.length : dot) + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + out;
}

function dateText(d: Date): string {
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/** The text of a value inside a table cell (csv, html, md, xml, vcf). */
export function textOf(v: Value | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return plainNumber(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return dateText(v);
  return stringifyJson(v, 0);
}

/** JSON text of a value: records in their own order, numbers in plain decimal notation. */
export function stringifyJson(v: Value | undefined, indent: number): string {
  return jsonWriter(indent)(v, 0);
}

/** A JSON writer for many values of one document, `depth` levels deep. */
export function jsonWriter(indent: number): (v: Value | undefined, depth: number) => string {
  const pads: string[] = [];
  const pad = (depth: number): string => {
    while (pads.length <= depth) pads.push(indent ? '\n' + ' '.repeat(indent * pads.length) : '');
    return pads[depth]!;
  };
  const sep = indent ? ': ' : ':';
  // Rows repeat the same names; quote each once.
  const keys = new Map<string, string>();
  const key = (k: string): string => {
    let q = keys.get(k);
    if (q === undefined) keys.set(k, (q = JSON.stringify(k) + sep));
    return q;
  };
  const write = (x: Value | undefined, depth: number): string => {
    if (x === null || x === undefined) return 'null';
    if (typeof x === 'string') return JSON.stringify(x);
    if (typeof x === 'number') return Number.isFinite(x) ? plainNumber(x) : 'null';
    if (typeof x === 'bigint' || typeof x === 'boolean') return String(x);
    if (x instanceof Date) return JSON.stringify(dateText(x));
    const inner = pad(depth + 1);
    if (Array.isArray(x)) {
      if (!x.length) return '[]';
      const parts = new Array<string>(x.length);
      for (let i = 0; i < x.length; i++) parts[i] = inner + write(x[i], depth + 1);
      return '[' + parts.join(',') + pad(depth) + ']';
    }
    if (!x.size) return '{}';
    let body = '';
    for (const [k, item] of x) body += (body ? ',' : '') + inner + key(k) + write(item, depth + 1);
    return '{' + body + pad(depth) + '}';
  };
  return write;
}

/** Deep enough for any real document; deeper nesting is refused before it can exhaust the stack. */
export const MAX_DEPTH = 1000;

/** A character as the user can see it in a message: controls and blanks by their code. */
export function shown(c: string): string {
  const u = c.codePointAt(0)!;
  return u <= 0x20 || (u >= 0x7f && u <= 0xa0) || u === 0xfeff || (u >= 0x2000 && u <= 0x206f)
    ? 'U+' + u.toString(16).toUpperCase().padStart(4, '0')
    : '「' + c + '」';
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WORD = /[^\s,:[\]{}"]{1,20}/y;

/** A strict JSON reader (RFC 8259) that keeps the order of every record and says where a fault is. */
class JsonReader {
  i = 0;
  depth = 0;
  constructor(
    private readonly s: string,
    private readonly format: string,
    private readonly firstLine: number,
  ) {}

  fail(what: string, at = this.i): never {
    const { line, col } = lineCol(this.s, at);
    throw faultAt(this.format, what, line + this.firstLine - 1, col);
  }

  ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else break;
    }
  }

  document(): Value {
    this.ws();
    if (this.i >= this.s.length) throw emptyFault(this.format);
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('数据在前面已经完整结束，后面却还有内容 ' + shown(this.s[this.i]!));
    return v;
  }

  value(): Value {
    const s = this.s;
    const c = s[this.i];
    if (c === undefined) this.fail('文件意外结束，这里还缺一个值');
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    WORD.lastIndex = this.i;
    const word = WORD.exec(s)?.[0] ?? c;
    if (word === 'true') return ((this.i += 4), true);
    if (word === 'false') return ((this.i += 5), false);
    if (word === 'null') return ((this.i += 4), null);
    if (c === "'") this.fail('字符串要用双引号括起来，不能用单引号');
    if (/^[+.]?\d/.test(word) || /^(NaN|[+-]?Infinity)$/.test(word))
      this.fail('数字 ' + word + ' 的写法不是标准 JSON');
    if (c === ',' || c === ']' || c === '}') this.fail('这里缺少一个值（可能多了一个逗号）');
    this.fail('这里应当是一个值，却是 ' + (word.length > 1 ? '「' + word + '」' : shown(c)));
  }

  enter(): void {
    if (++this.depth > MAX_DEPTH) throw tooDeepFault(this.format, MAX_DEPTH);
  }

  object(): DataRecord {
    this.enter();
    const s = this.s;
    const open = this.i++;
    const rec: DataRecord = new Map();
    this.ws();
    if (s[this.i] === '}') {
      this.i++;
      this.depth--;
      return rec;
    }
    for (;;) {
      const c = s[this.i];
      if (c !== '"') {
        if (c === undefined) this.fail('对象（第一个 { 开始的那一段）没有用 } 结束', open);
        if (c === '}') this.fail('最后一项后面多了一个逗号');
        this.fail('键名要用双引号括起来，这里却是 ' + shown(c));
      }
      const k = this.string();
      this.ws();
      if (s[this.i] !== ':') this.fail('键名 "' + k.slice(0, 40) + '" 后面缺少冒号');
      this.i++;
      this.ws();
      rec.delete(k);
      rec.set(k, this.value());
      this.ws();
      const d = s[this.i];
      if (d === ',') {
        this.i++;
        this.ws();
        continue;
      }
      if (d === '}') {
        this.i++;
        this.depth--;
        return rec;
      }
      if (d === undefined) this.fail('对象没有用 } 结束', open);
      this.fail('两项之间缺少逗号，或者多了 ' + shown(d));
    }
  }

  array(): Value[] {
    this.enter();
    const s = this.s;
    const open = this.i++;
    const list: Value[] = [];
    this.ws();
    if (s[this.i] === ']') {
      this.i++;
      this.depth--;
      return list;
    }
    for (;;) {
      if (s[this.i] === ']') this.fail('最后一项后面多了一个逗号');
      list.push(this.value());
      this.ws();
      const d = s[this.i];
      if (d === ',') {
        this.i++;
        this.ws();
        continue;
      }
      if (d === ']') {
        this.i++;
        this.depth--;
        return list;
      }
      if (d === undefined) this.fail('列表没有用 ] 结束', open);
      this.fail('两项之间缺少逗号，或者多了 ' + shown(d));
    }
  }

  string(): string {
    const s = this.s;
    const open = this.i;
    let j = this.i + 1;
    let out = '';
    let from = j;
    for (;;) {
      const c = s.charCodeAt(j);
      if (Number.isNaN(c)) this.fail('字符串没有结束的双引号', open);
      if (c === 34) break;
      if (c < 0x20)
        this.fail(
          c === 10 || c === 13
            ? '字符串没有结束的双引号（字符串里的换行要写成 \\n）'
            : '字符串里不能直接放控制字符 ' + shown(s[j]!) + '，要写成转义',
          j,
        );
      if (c !== 92) {
        j++;
        continue;
      }
      out += s.slice(from, j);
      const e = s[j + 1];
      if (e === 'u') {
        const hex = s.slice(j + 2, j + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('转义 \\u 后面要跟四位十六进制数字', j);
        out += String.fromCharCode(parseInt(hex, 16));
        j += 6;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e]!;
        j += 2;
      } else if (e === undefined) this.fail('字符串没有结束的双引号', open);
      else this.fail('字符串里的转义 \\' + e + ' 不是 JSON 认识的写法', j);
      from = j;
    }
    out += s.slice(from, j);
    this.i = j + 1;
    return out;
  }

  number(): Value {
    const s = this.s;
    NUMBER.lastIndex = this.i;
    const hit = NUMBER.exec(s);
    const end = hit ? this.i + hit[0].length : this.i;
    if (!hit || /[0-9A-Za-z.+-]/.test(s[end] ?? '')) {
      WORD.lastIndex = this.i;
      this.fail('数字 ' + (WORD.exec(s)?.[0] ?? s[this.i]) + ' 的写法不是标准 JSON');
    }
    this.i = end;
    const n = Number(hit[0]);
    // Long order numbers and ids must not lose their last digits.
    if (!hit[1] && !hit[2] && !Number.isSafeInteger(n)) return BigInt(hit[0]);
    return n;
  }
}

/**
 * Parses JSON keeping the order of every record. Malformed text fails with a sentence that names
 * the fault and its line and column; `firstLine` numbers lines for a piece of a larger file.
 */
export function parseJson(text: string, format = 'JSON', firstLine = 1): Value {
  return new JsonReader(text, format, firstLine).document();
}

/** Brings what a YAML or TOML reader gives into the value model, names as texts. */
export function fromForeign(v: unknown, format = '数据', depth = 0): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  if (v instanceof Date) return v;
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (depth >= MAX_DEPTH) throw tooDeepFault(format, MAX_DEPTH);
  if (Array.isArray(v)) return v.map((x) => fromForeign(x, format, depth + 1));
  const keyText = (k: unknown): string =>
    k === null || k === undefined ? '' : String(textOf(fromForeign(k, format, depth + 1)));
  // A set is a mapping of its members to null, as YAML writes it.
  if (v instanceof Set) return new Map([...v].map((k) => [keyText(k), null]));
  if (v instanceof Map) {
    const rec: DataRecord = new Map();
    for (const [k, x] of v) rec.set(keyText(k), fromForeign(x, format, depth + 1));
    return rec;
  }
  if (typeof v === 'object') {
    const rec: DataRecord = new Map();
    for (const k of Object.keys(v))
      rec.set(k, fromForeign((v as Record<string, unknown>)[k], format, depth + 1));
    return rec;
  }
  return String(v);
}

/**
 * The data engine's value model. Records are Maps, so names keep the order the source gives them:
 * a plain object would move whole-number names such as 2023 to the front.
 */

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

class JsonReader {
  i = 0;
  constructor(private readonly s: string) {}

  ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else break;
    }
  }

  value(): Value {
    this.ws();
    const s = this.s;
    const c = s[this.i];
    if (c === '{') {
      this.i++;
      const rec: DataRecord = new Map();
      this.ws();
      if (s[this.i] === '}') {
        this.i++;
        return rec;
      }
      for (;;) {
        this.ws();
        const k = this.string();
        this.ws();
        this.i++; // ':'
        rec.set(k, this.value());
        this.ws();
        if (s[this.i++] === '}') return rec;
      }
    }
    if (c === '[') {
      this.i++;
      const list: Value[] = [];
      this.ws();
      if (s[this.i] === ']') {
        this.i++;
        return list;
      }
      for (;;) {
        list.push(this.value());
        this.ws();
        if (s[this.i++] === ']') return list;
      }
    }
    if (c === '"') return this.string();
    if (s.startsWith('true', this.i)) return ((this.i += 4), true);
    if (s.startsWith('false', this.i)) return ((this.i += 5), false);
    if (s.startsWith('null', this.i)) return ((this.i += 4), null);
    const m = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const hit = m.exec(s)!;
    this.i += hit[0].length;
    const n = Number(hit[0]);
    // Long order numbers and ids must not lose their last digits.
    if (!hit[1] && !hit[2] && !Number.isSafeInteger(n)) return BigInt(hit[0]);
    return n;
  }

  string(): string {
    const s = this.s;
    let j = this.i + 1;
    for (;;) {
      const c = s.charCodeAt(j);
      if (c === 34) break;
      j += c === 92 ? 2 : 1;
    }
    const out = JSON.parse(s.slice(this.i, j + 1)) as string;
    this.i = j + 1;
    return out;
  }
}

/**
 * Parses JSON keeping the order of every record. Malformed text fails with the standard JSON
 * reader's own message.
 */
export function parseJson(text: string): Value {
  JSON.parse(text);
  try {
    return new JsonReader(text).value();
  } catch (e) {
    if (e instanceof RangeError) throw new Error('JSON 嵌套层级太深，无法读取');
    throw e;
  }
}

/** Brings what a YAML or TOML reader gives into the value model, names as texts. */
export function fromForeign(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  if (v instanceof Date) return v;
  if (Array.isArray(v)) return v.map(fromForeign);
  if (v instanceof Set) return [...v].map(fromForeign);
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  if (v instanceof Map) {
    const rec: DataRecord = new Map();
    for (const [k, x] of v)
      rec.set(k === null || k === undefined ? '' : String(textOf(fromForeign(k))), fromForeign(x));
    return rec;
  }
  if (typeof v === 'object') {
    const rec: DataRecord = new Map();
    for (const k of Object.keys(v)) rec.set(k, fromForeign((v as Record<string, unknown>)[k]));
    return rec;
  }
  return String(v);
}

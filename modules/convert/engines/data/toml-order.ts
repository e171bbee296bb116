/**
 * The TOML reader gives plain objects, which put whole-number keys (2023 = …) first. This puts
 * the keys of every table back in the order the document writes them, from a light scan of the
 * key lines and table headers. Keys it cannot place (inside inline tables) keep the reader's order.
 */
import type { DataRecord, Value } from './values.js';

/**
 * Joins path segments, so the quoted key "a.b" and the two segments a.b give different paths.
 */
const SEP = '\u0000';

/** Reads a (dotted) key at the start of `s`; returns the segments and the rest, or null. */
function readKey(s: string): { keys: string[]; rest: string } | null {
  const keys: string[] = [];
  let i = 0;
  for (;;) {
    while (s[i] === ' ' || s[i] === '\t') i++;
    const c = s[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      let k = '';
      while (j < s.length && s[j] !== c) {
        if (c === '"' && s[j] === '\\') {
          const m = /^\\(u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/.exec(s.slice(j));
          const e = m ? m[1]! : '';
          const simple: Record<string, string> = {
            b: '\b',
            t: '\t',
            n: '\n',
            f: '\f',
            r: '\r',
            '"': '"',
            '\\': '\\',
          };
          k += e.length > 1 ? String.fromCodePoint(parseInt(e.slice(1), 16)) : (simple[e] ?? e);
          j += 1 + e.length;
        } else k += s[j++];
      }
      if (j >= s.length) return null;
      keys.push(k);
      i = j + 1;
    } else {
      const m = /^[A-Za-z0-9_-]+/.exec(s.slice(i));
      if (!m) return null;
      keys.push(m[0]);
      i += m[0].length;
    }
    while (s[i] === ' ' || s[i] === '\t') i++;
    if (s[i] !== '.') return { keys, rest: s.slice(i) };
    i++;
  }
}

/**
 * Maps each table path to its keys in order of first appearance, reading line by line and skipping
 * the insides of multi-line strings and arrays.
 */
function scanOrder(text: string): Map<string, string[]> {
  const order = new Map<string, string[]>();
  const arrays = new Map<string, number>();
  const note = (path: string, key: string): void => {
    const list = order.get(path) ?? [];
    if (!list.includes(key)) list.push(key);
    order.set(path, list);
  };
  // Adds the current element index to array tables, so after two [[items]] headers, items.sub
  // becomes items[1], SEP, sub, the same form reorder builds.
  const resolve = (segs: string[]): string => {
    let p = '';
    for (const s of segs) {
      p = p ? p + SEP + s : s;
      const n = arrays.get(p);
      if (n !== undefined) p += '[' + n + ']';
    }
    return p;
  };
  let table = '';
  let multi: string | null = null;
  let depth = 0;
  for (const raw of text.split(/\r?\n/)) {
    // Must come before the other checks: text inside a multi-line string can look like a key line,
    // such as x = 1.
    if (multi) {
      if (raw.includes(multi)) multi = null;
      continue;
    }
    const line = raw.trimStart();
    if (depth > 0) {
      depth += (line.match(/\[/g)?.length ?? 0) - (line.match(/\]/g)?.length ?? 0);
      continue;
    }
    if (line.startsWith('[')) {
      const aot = line.startsWith('[[');
      const k = readKey(line.slice(aot ? 2 : 1));
      if (!k) continue;
      const parent = resolve(k.keys.slice(0, -1));
      note(parent, k.keys[k.keys.length - 1]!);
      const plain = k.keys.join(SEP);
      // The count has to rise before table is resolved: the first [[items]] gives items[0], the
      // second items[1], and the keys below go to that element.
      if (aot) arrays.set(plain, (arrays.get(plain) ?? -1) + 1);
      table = resolve(k.keys);
      continue;
    }
    const k = readKey(line);
    // Blank lines and comments yield no key and are passed over here.
    if (!k || !k.rest.startsWith('=')) continue;
    let path = table;
    // A dotted key notes a segment at each level: a.z = 1 puts a under the current table and z
    // under a.
    for (const key of k.keys) {
      note(path, key);
      path = path ? path + SEP + key : key;
    }
    const value = k.rest.slice(1).trimStart();
    for (const q of ['"""', "'''"]) {
      // slice(3) drops the opening quotes, so a string closed on its own line does not start
      // skipping.
      if (value.startsWith(q) && !value.slice(3).includes(q)) multi = q;
    }
    if (value.startsWith('[')) {
      // For list = [ the balance is 1, and the following lines are skipped until a ] brings it
      // back to 0.
      const d = (value.match(/\[/g)?.length ?? 0) - (value.match(/\]/g)?.length ?? 0);
      if (d > 0) depth = d;
    }
  }
  return order;
}

function reorder(v: Value, path: string, order: Map<string, string[]>): Value {
  if (Array.isArray(v)) return v.map((x, i) => reorder(x, path + '[' + i + ']', order));
  if (!(v instanceof Map)) return v;
  const want = order.get(path) ?? [];
  // Scanned keys count only if the record has them, and unscanned ones follow in the reader's
  // order, so no entry is lost or invented.
  const keys = [...want.filter((k) => v.has(k)), ...[...v.keys()].filter((k) => !want.includes(k))];
  const out: DataRecord = new Map();
  for (const k of keys) out.set(k, reorder(v.get(k)!, path ? path + SEP + k : k, order));
  return out;
}

/**
 * The text must be the one v was parsed from, since paths alone link the two.
 */
export function orderTomlKeys(v: Value, text: string): Value {
  return reorder(v, '', scanOrder(text));
}

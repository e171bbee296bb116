// Damaged copies of real files, the same for the same seed: bytes flipped, overwritten, cut short,
// repeated or zeroed; and, for office packages, parts whose XML is cut, doubled or salted with
// stray markup and packed again with sound CRCs, so the readers behind the CRC check are reached.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

/** A small fast generator (mulberry32): the same seed gives the same damage on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Mutant {
  /** What was done, for the report. */
  how: string;
  bytes: Buffer;
}

type Rand = () => number;
const pick = (r: Rand, n: number) => Math.floor(r() * n);

const BYTE_DAMAGE: Array<[string, (b: Buffer, r: Rand) => Buffer]> = [
  [
    'flip',
    (b, r) => {
      const o = Buffer.from(b);
      for (let k = 0, n = 1 + pick(r, 16); k < n; k++) o[pick(r, o.length)] ^= 1 << pick(r, 8);
      return o;
    },
  ],
  [
    'overwrite',
    (b, r) => {
      const o = Buffer.from(b);
      const at = pick(r, o.length);
      for (let i = at; i < Math.min(o.length, at + 1 + pick(r, 64)); i++) o[i] = pick(r, 256);
      return o;
    },
  ],
  ['truncate', (b, r) => b.subarray(0, pick(r, b.length))],
  [
    'repeat',
    (b, r) => {
      const at = pick(r, b.length);
      const piece = b.subarray(at, at + 1 + pick(r, 4096));
      return Buffer.concat([b.subarray(0, at), piece, piece, b.subarray(at)]);
    },
  ],
  [
    'zero',
    (b, r) => {
      const o = Buffer.from(b);
      const at = pick(r, o.length);
      o.fill(0, at, Math.min(o.length, at + 1 + pick(r, 1024)));
      return o;
    },
  ],
  ['empty', () => Buffer.alloc(0)],
];

const SALT = [
  '<',
  '</w:p>',
  '<w:t>',
  '&bogus;',
  ']]>',
  '<!--',
  '"',
  '\u0000',
  '<a:t>',
  '<x xmlns:x="',
  '<?xml',
];

const XML_DAMAGE: Array<[string, (s: string, r: Rand) => string]> = [
  ['xml-cut', (s, r) => s.slice(0, pick(r, s.length))],
  [
    'xml-salt',
    (s, r) => {
      let o = s;
      for (let k = 0, n = 1 + pick(r, 8); k < n; k++) {
        const at = pick(r, o.length);
        o = o.slice(0, at) + SALT[pick(r, SALT.length)] + o.slice(at);
      }
      return o;
    },
  ],
  [
    'xml-drop',
    (s, r) => {
      const at = pick(r, s.length);
      return s.slice(0, at) + s.slice(at + 1 + pick(r, 512));
    },
  ],
  ['xml-blank', () => ''],
];

function isZip(b: Buffer): boolean {
  return b.length > 4 && b.readUInt32LE(0) === 0x04034b50;
}

/** One damaged part of a package, packed again with correct CRCs; null when it is no package. */
function xmlMutant(b: Buffer, r: Rand): Mutant | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(b);
  } catch {
    return null;
  }
  const parts = Object.keys(files).filter((n) => /\.(xml|rels)$/i.test(n));
  if (!parts.length) return null;
  const name = parts[pick(r, parts.length)]!;
  const [how, damage] = XML_DAMAGE[pick(r, XML_DAMAGE.length)]!;
  files[name] = strToU8(damage(strFromU8(files[name]!), r));
  return { how: `${how} ${name}`, bytes: Buffer.from(zipSync(files)) };
}

/** `count` damaged copies of one file. */
export function mutantsOf(bytes: Buffer, count: number, r: Rand): Mutant[] {
  const out: Mutant[] = [];
  for (let i = 0; i < count; i++) {
    const structural = isZip(bytes) && r() < 0.5 ? xmlMutant(bytes, r) : null;
    if (structural) {
      out.push(structural);
      continue;
    }
    const [how, damage] = BYTE_DAMAGE[pick(r, BYTE_DAMAGE.length)]!;
    out.push({ how, bytes: damage(bytes, r) });
  }
  return out;
}

/**
 * Plain text out of RTF. A small tokenizer with a group stack: destination groups (font and
 * colour tables, style sheets, document info, pictures, `\*` groups) are skipped, `\uN` escapes
 * and bytes in the document's code page (`\ansicpg`, or a font's `\fcharset`) are decoded.
 */
import { TextDecoder } from 'node:util';
import { InputFault } from '../input-fault.js';

/** "{\\rtf" after an optional byte-order mark and white space. */
function isRtf(b: Uint8Array): boolean {
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  return Buffer.from(b.buffer, b.byteOffset + i, Math.min(5, b.length - i)).toString('latin1') === '{\\rtf';
}

/** Font character sets to code pages; ANSI and default (0, 1) mean the document's own page. */
const CHARSET_CP: Record<number, number> = {
  77: 10000,
  128: 932,
  129: 949,
  134: 936,
  136: 950,
  161: 1253,
  162: 1254,
  163: 1258,
  177: 1255,
  178: 1256,
  186: 1257,
  204: 1251,
  222: 874,
  238: 1250,
};

const CP_LABEL: Record<number, string> = {
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  10000: 'macintosh',
  54936: 'gb18030',
  65001: 'utf-8',
};

const decoders = new Map<number, TextDecoder>();
function decoderFor(cp: number): TextDecoder {
  let d = decoders.get(cp);
  if (!d) {
    try {
      d = new TextDecoder(CP_LABEL[cp] ?? 'windows-1252');
    } catch {
      d = new TextDecoder('windows-1252');
    }
    decoders.set(cp, d);
  }
  return d;
}

/** Groups whose text is never document content. */
const SKIP_DEST = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'objdata',
  'listtable',
  'listoverridetable',
  'rsidtbl',
  'generator',
  'xmlnstbl',
  'themedata',
  'colorschememapping',
  'datastore',
  'latentstyles',
  'filetbl',
  'revtbl',
  'fldinst',
  'bkmkstart',
  'bkmkend',
  'pgdsctbl',
  'protusertbl',
  'mmathPr',
  'userprops',
  'docvar',
  'xe',
  'tc',
]);

const WORD_TEXT: Record<string, string> = {
  par: '\n',
  pard: '\n',
  line: '\n',
  sect: '\n',
  page: '\n',
  row: '\n',
  cell: '\t',
  tab: '\t',
  emdash: '—',
  endash: '–',
  emspace: '\u2003',
  enspace: '\u2002',
  qmspace: '\u2005',
  bullet: '•',
  lquote: '‘',
  rquote: '’',
  ldblquote: '“',
  rdblquote: '”',
};

interface GroupState {
  skip: boolean;
  uc: number;
  font: number | null;
  fontTable: boolean;
}

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}
function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** RTF bytes to plain text: one line feed per paragraph, runs of blank lines cut to one. */
// Word writes its list bullets in the Symbol and Wingdings fonts, whose characters sit in the
// private-use area (U+F0B7 for the round bullet), followed by a tab: without those fonts that is
// an empty box. Older writers give the byte B7 of the Symbol font, a middle dot.
const PRIVATE_MARKS: Record<string, string> = {
  '\uf0b7': '•',
  '\uf0a7': '▪',
  '\uf0d8': '➢',
  '\uf076': '❖',
  '\uf0fc': '✓',
  '\u00b7': '•',
};
const LIST_MARK = /^[ \t]*([\uf0b7\uf0a7\uf0d8\uf076\uf0fc]|\u00b7(?=\t))[ \t]*/gm;

export const NOT_RTF =
  '这个文件不是 RTF 文档（RTF 文件以 {\\rtf 开头），可能是扩展名和实际格式不一致。请先用 Word / WPS 打开它，另存一份再转。';

export function rtfToText(buf: Uint8Array): string {
  const b = buf;
  if (!isRtf(b)) throw new InputFault(NOT_RTF);
  // Spreading bytes into fromCharCode overflows the stack on a long word; a byte view does not.
  const bytes = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  // Text is gathered in pieces and joined a block at a time: adding one character at a time to a
  // string keeps a node per character, some thirty bytes each, and a 100 MB file took gigabytes.
  const out = createTextSink();
  let pending: number[] = [];
  let defaultCp = 1252;
  const fontCp = new Map<number, number>();
  let defaultFont: number | null = null;
  let fontNo: number | null = null; // font being declared inside the font table
  let st: GroupState = { skip: false, uc: 1, font: null, fontTable: false };
  const stack: GroupState[] = [];
  let skipChars = 0; // substitute characters still to drop after a \uN
  let groupStart = false; // right after "{": a destination word may follow

  const flush = (): void => {
    if (!pending.length) return;
    const font = st.font ?? defaultFont;
    const cp = (font !== null ? fontCp.get(font) : undefined) ?? defaultCp;
    out.add(decoderFor(cp).decode(Uint8Array.from(pending)));
    pending = [];
  };
  const emit = (s: string): void => {
    if (st.skip) return;
    if (skipChars > 0) {
      // The substitute of a \uN is one character; a longer text loses only its head.
      const n = Math.min(skipChars, s.length);
      skipChars -= n;
      s = s.slice(n);
      if (!s) return;
    }
    flush();
    out.add(s);
  };
  const emitByte = (byte: number): void => {
    if (st.skip) return;
    if (skipChars > 0) {
      skipChars--;
      return;
    }
    pending.push(byte);
  };

  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c === 0x7b) {
      // {
      flush();
      stack.push(st);
      st = { ...st };
      groupStart = true;
      i++;
      continue;
    }
    if (c === 0x7d) {
      // }
      flush();
      st = stack.pop() ?? { skip: false, uc: 1, font: null, fontTable: false };
      skipChars = 0;
      groupStart = false;
      i++;
      continue;
    }
    if (c === 0x0d || c === 0x0a) {
      // Raw line breaks in the file are only wrapping.
      i++;
      continue;
    }
    if (c !== 0x5c) {
      groupStart = false;
      if (st.fontTable) {
        if (c === 0x3b) fontNo = null; // ";" ends one font's name
        i++;
        continue;
      }
      if (c < 0x80) emit(String.fromCharCode(c));
      else emitByte(c);
      i++;
      continue;
    }
    // Backslash.
    const n = b[i + 1];
    if (n === undefined) break;
    if (n === 0x27) {
      // \'hh
      const hex = String.fromCharCode(b[i + 2] ?? 0, b[i + 3] ?? 0);
      i += 4;
      groupStart = false;
      if (/^[0-9a-fA-F]{2}$/.test(hex) && !st.fontTable) emitByte(Number.parseInt(hex, 16));
      continue;
    }
    if (!isLetter(n)) {
      // Control symbol.
      i += 2;
      const wasStart = groupStart;
      groupStart = false;
      if (n === 0x2a) {
        // \* : an optional destination; we do not know any we want.
        if (wasStart) st.skip = true;
        continue;
      }
      if (st.fontTable) continue;
      if (n === 0x5c || n === 0x7b || n === 0x7d) emit(String.fromCharCode(n));
      else if (n === 0x7e) emit('\u00a0');
      else if (n === 0x5f) emit('\u2011');
      else if (n === 0x0d || n === 0x0a)
        emit('\n'); // \<newline> is \par
      else if (n === 0x09) emit('\t');
      continue;
    }
    // Control word: letters, optional "-" and digits, one optional space.
    let j = i + 1;
    while (j < b.length && isLetter(b[j]!)) j++;
    const word = bytes.toString('latin1', i + 1, j);
    let param: number | null = null;
    let k = j;
    if (b[k] === 0x2d && isDigit(b[k + 1] ?? 0)) k++;
    while (k < b.length && isDigit(b[k]!)) k++;
    if (k > j) param = Number(bytes.toString('latin1', j, k));
    if (b[k] === 0x20) k++;
    i = k;
    const wasStart = groupStart;
    groupStart = false;

    if (word === 'bin' && param !== null && param > 0) {
      i += param; // raw binary data
      continue;
    }
    if (wasStart && word === 'fonttbl') {
      flush();
      st.fontTable = true;
      st.skip = true;
      continue;
    }
    if (st.fontTable) {
      if (word === 'f' && param !== null) fontNo = param;
      else if (word === 'fcharset' && param !== null && fontNo !== null) {
        const cp = CHARSET_CP[param];
        if (cp) fontCp.set(fontNo, cp);
      } else if (word === 'cpg' && param !== null && fontNo !== null) fontCp.set(fontNo, param);
      continue;
    }
    if (SKIP_DEST.has(word) && (wasStart || word === 'pict' || word === 'fldinst')) {
      st.skip = true;
      continue;
    }
    if (st.skip) continue;
    switch (word) {
      case 'ansicpg':
        if (param !== null && param > 0) defaultCp = param;
        continue;
      case 'ansi':
        continue;
      case 'mac':
        defaultCp = 10000;
        continue;
      case 'deff':
        if (param !== null) defaultFont = param;
        continue;
      case 'f':
        flush();
        st.font = param;
        continue;
      case 'uc':
        if (param !== null && param >= 0) st.uc = param;
        continue;
      case 'u':
        if (param !== null) {
          skipChars = 0;
          emit(String.fromCharCode(param < 0 ? param + 65536 : param));
          skipChars = st.uc;
        }
        continue;
      default: {
        const t = WORD_TEXT[word];
        if (t !== undefined) emit(t);
      }
    }
  }
  flush();
  return out
    .text()
    .replace(/\r/g, '')
    .replace(LIST_MARK, (m: string, mark: string) => (PRIVATE_MARKS[mark] ?? '•') + ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const BLOCK = 1 << 16;

/** Collects emitted text in pieces, joined into flat blocks as it goes and into one text at the end. */
function createTextSink() {
  let pieces: string[] = [];
  let size = 0;
  const blocks: string[] = [];
  return {
    add(s: string) {
      pieces.push(s);
      size += s.length;
      if (size >= BLOCK) {
        blocks.push(pieces.join(''));
        pieces = [];
        size = 0;
      }
    },
    text(): string {
      blocks.push(pieces.join(''));
      pieces = [];
      return blocks.splice(0).join('');
    },
  };
}

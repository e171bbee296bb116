/**
 * YAML 1.2 reading. A stream of several documents becomes a list with one entry per document;
 * the YAML 1.1 types (!!set, !!omap, !!binary …) read as the plain mapping, sequence or text they
 * are written as. Faults are reported in Chinese with their line and column.
 */
import YAML from 'yaml';
import { faultAt, faultAtIndex, logDetail, InputFault, tooDeepFault } from '../input-fault.js';
import { fromForeign, MAX_DEPTH, type Value } from './values.js';

const MAX_ALIASES = 100;

const KINDS: Record<string, string> = {
  ALIAS_PROPS: '别名（*名字）上不能再加锚点或标签',
  BAD_ALIAS: '别名（*名字）的写法不正确',
  BAD_DIRECTIVE: '文档开头的 % 指令写法不正确',
  BAD_DQ_ESCAPE: '双引号字符串里的转义写法不正确',
  BAD_INDENT: '缩进没有对齐',
  BAD_PROP_ORDER: '锚点和标签要写在值的前面',
  BAD_SCALAR_START: '这个值不能以这样的字符开头，请给它加上引号',
  BLOCK_AS_IMPLICIT_KEY: '多行的结构不能用作键名',
  BLOCK_IN_FLOW: '方括号或花括号里不能换用缩进写法',
  DUPLICATE_KEY: '同一层里有重复的键名',
  KEY_OVER_1024_CHARS: '键名太长（超过 1024 个字符）',
  MISSING_CHAR: '缺少字符（引号或括号没有闭合，或少了冒号）',
  MULTILINE_IMPLICIT_KEY: '键名不能跨行（可能少了冒号或缩进不对）',
  MULTIPLE_ANCHORS: '一个值上只能有一个锚点',
  MULTIPLE_TAGS: '一个值上只能有一个标签',
  RESOURCE_EXHAUSTION: '别名（*名字）引用展开得太多，文件疑似被恶意构造',
  TAB_AS_INDENT: '缩进里用了制表符（Tab），YAML 只允许用空格缩进',
  TAG_RESOLVE_FAILED: '值和它的标签不相符',
  UNEXPECTED_TOKEN: '这里出现了不该有的内容',
  BAD_COLLECTION_TYPE: '标签和它标注的结构类型不一致',
};

function yamlFault(e: YAML.YAMLError, text: string): InputFault {
  const unclosed = /end with an? ([\]}])/.exec(e.message);
  const what = unclosed
    ? '括号没有用 ' + unclosed[1] + ' 闭合（或者下一行缩进不够）'
    : (KINDS[e.code] ?? '写法不符合 YAML 规范');
  const at = e.linePos?.[0];
  return at ? faultAt('YAML', what, at.line, at.col) : faultAtIndex('YAML', text, e.pos[0], what);
}

/** YAML 1.2 allows one %YAML directive per document, and a directive needs a document after it. */
function checkDirectives(text: string): void {
  if (!/^%/m.test(text)) return;
  let seen = false;
  let pending = -1;
  for (const tok of new YAML.Parser().parse(text)) {
    if (tok.type === 'document') {
      if (pending >= 0 && !tok.start.some((t) => t.type === 'doc-start')) break;
      seen = false;
      pending = -1;
    } else if (tok.type === 'directive') {
      if (pending < 0) pending = tok.offset;
      if (!tok.source.startsWith('%YAML')) continue;
      if (seen) throw faultAtIndex('YAML', text, tok.offset, '同一个文档写了两次 %YAML 指令');
      seen = true;
    }
  }
  if (pending >= 0) throw faultAtIndex('YAML', text, pending, '% 指令后面缺少文档（应当接着写 ---）');
}

// The library's own parser copes with about this much; deeper input is refused before it runs.
const MAX_LEVELS = 400;

/**
 * A bound on nesting before parsing: flow brackets outside quotes and comments are counted, and a
 * block level needs at least one more column of indentation or one more "- ", "? " or ": ".
 */
function checkDepth(text: string): void {
  let depth = 0;
  let quote = '';
  let lineStart = true;
  let prefix = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n') {
      lineStart = true;
      prefix = 0;
      if (quote === "'" || quote === '"') continue;
      continue;
    }
    if (lineStart) {
      if (c === ' ' || ((c === '-' || c === '?' || c === ':') && text[i + 1] === ' ')) {
        if (++prefix > 2 * MAX_LEVELS) throw tooDeepFault('YAML', MAX_LEVELS);
        continue;
      }
      lineStart = false;
    }
    if (quote) {
      if (c === quote) quote = '';
      else if (c === '\\' && quote === '"') i++;
      continue;
    }
    if (c === '"' || (c === "'" && /[\s[{,:]/.test(text[i - 1] ?? ' '))) quote = c;
    else if (c === '#' && /\s/.test(text[i - 1] ?? ' ')) {
      while (i < text.length && text[i] !== '\n') i++;
      i--;
    } else if (c === '[' || c === '{') {
      if (++depth > MAX_LEVELS) throw tooDeepFault('YAML', MAX_LEVELS);
    } else if ((c === ']' || c === '}') && depth > 0) depth--;
  }
}

function isBlank(node: unknown): boolean {
  return YAML.isScalar(node) && node.value === null && !node.source && !node.tag && !node.anchor;
}

/** The value of a one-document stream, a list of the documents' values otherwise (none: an empty list). */
export function readYaml(text: string): Value {
  let values: unknown[];
  try {
    checkDepth(text);
    checkDirectives(text);
    const all = YAML.parseAllDocuments(text, { intAsBigInt: true, resolveKnownTags: false });
    if (!Array.isArray(all)) return [];
    // Comments closed by "..." make no document, though the library reads an empty one there.
    const docs = all.filter((d) => d.directives.docStart || !isBlank(d.contents));
    for (const d of docs) {
      const e = d.errors[0];
      if (e) {
        logDetail('yaml', e);
        throw yamlFault(e, text);
      }
    }
    if (!docs.length) return [];
    values = docs.map((d) => d.toJS({ mapAsMap: true, maxAliasCount: MAX_ALIASES }));
  } catch (e) {
    if (e instanceof InputFault) throw e;
    logDetail('yaml', e);
    if (e instanceof RangeError) throw tooDeepFault('YAML', MAX_DEPTH);
    if (e instanceof ReferenceError && /alias count/i.test(e.message))
      throw new InputFault('YAML 文件里的别名（*名字）引用展开得太多，文件疑似被恶意构造，已停止读取。');
    if (e instanceof ReferenceError && /alias/i.test(e.message))
      throw new InputFault('YAML 文件有误：用到了没有定义的锚点（*名字 之前必须先有 &名字）。请改正后再转。');
    throw e;
  }
  const out = values.map((v) => fromForeign(v, 'YAML'));
  return out.length === 1 ? out[0]! : out;
}

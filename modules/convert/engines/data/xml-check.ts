/**
 * A well-formedness check of XML 1.0 before rows are read from it: tags that match, quoted
 * attributes, known entity references, one root element. The row reader itself stays a light
 * pattern search; this pass only makes sure a broken file is refused with where it breaks.
 */
import { emptyFault, faultAtIndex } from '../input-fault.js';
import { shown } from './values.js';

/**
 * Sticky, like ENTITY below: exec matches only exactly at lastIndex, so both users set it before
 * each call. Surrogate halves are in the class because without the u flag a character beyond
 * U+FFFF counts as two units.
 */
const NAME =
  /[:A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDBFF][-.0-9:A-Z_a-z\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C\u200D\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\uD800-\uDFFF]*/y;
const ENTITY = /&(?:[A-Za-z_:][-\w.:]*|#\d+|#x[0-9A-Fa-f]+);/y;
const PREDEFINED = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

export function checkXml(text: string): void {
  // The written-out never type lets TypeScript treat a call as the end of its path, so m and open
  // count as non-null after the checks that call it.
  const fail: (at: number, what: string) => never = (at, what) => {
    throw faultAtIndex('XML', text, at, what);
  };
  const n = text.length;
  // Open elements, innermost last; at is the index of the start tag's "<", kept for the
  // unclosed-element fault.
  const stack: Array<{ name: string; at: number }> = [];
  let roots = 0;
  let entities: Set<string> | null = null;
  let i = 0;

  const name = (at: number): string => {
    NAME.lastIndex = at;
    const m = NAME.exec(text);
    if (!m) fail(at, '这里应当是一个标签或属性名，却是 ' + shown(text[at] ?? ' '));
    return m[0];
  };
  const ws = (): void => {
    while (i < n && /[ \t\r\n]/.test(text[i]!)) i++;
  };
  const reference = (at: number): void => {
    ENTITY.lastIndex = at;
    const m = ENTITY.exec(text);
    if (!m) fail(at, '“&” 要写成 &amp;（或者实体引用缺少结尾的分号）');
    const ref = m[0].slice(1, -1);
    if (ref.startsWith('#')) {
      // For "&#x41;" ref is "#x41", so "41" is read in base 16 and gives 65. An overlong number
      // exceeds 0x10ffff and is refused below.
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!(
        code === 9 ||
        code === 10 ||
        code === 13 ||
        (code >= 0x20 &&
          code <= 0x10ffff &&
          code !== 0xfffe &&
          code !== 0xffff &&
          (code < 0xd800 || code > 0xdfff))
      ))
        fail(at, '字符引用 ' + m[0] + ' 不是 XML 允许的字符');
    } else if (!PREDEFINED.has(ref) && !entities?.has(ref)) fail(at, '实体 ' + m[0] + ' 没有定义');
    i = at + m[0].length;
  };
  // Moves i just past the terminator. Callers first step over the opener, or "<!-->" would close
  // itself with its own dashes.
  const upTo = (end: string, at: number, what: string): void => {
    const j = text.indexOf(end, i);
    if (j < 0) fail(at, what);
    i = j + end.length;
  };

  if (!text.trim()) throw emptyFault('XML');
  const bad = NOT_XML_CHAR.exec(text);
  if (bad) fail(bad.index, 'XML 里不能出现控制字符 ' + shown(bad[0]));
  while (i < n) {
    const c = text[i]!;
    if (c !== '<') {
      if (c === '&') {
        reference(i);
        continue;
      }
      if (!stack.length && !/[ \t\r\n]/.test(c))
        fail(
          i,
          stack.length || roots ? '根元素结束后还有多余的内容' : '文档必须以一个元素开始，这里却是文字',
        );
      if (c === ']' && text.startsWith(']]>', i)) fail(i, '正文里不能出现 ]]>');
      i++;
      continue;
    }
    // Faults for unclosed constructs point here, at the opening, rather than at the end of the
    // text.
    const at = i;
    if (text.startsWith('<!--', i)) {
      i += 4;
      upTo('-->', at, '注释 <!-- 没有用 --> 结束');
    } else if (text.startsWith('<![CDATA[', i)) {
      if (!stack.length) fail(at, 'CDATA 段只能出现在元素里面');
      i += 9;
      upTo(']]>', at, 'CDATA 段没有用 ]]> 结束');
    } else if (text.startsWith('<?', i)) {
      i += 2;
      upTo('?>', at, '处理指令 <? 没有用 ?> 结束');
    } else if (text.startsWith('<!DOCTYPE', i)) {
      if (roots || stack.length) fail(at, 'DOCTYPE 只能写在根元素前面');
      const j = doctypeEnd(text, i);
      if (j < 0) fail(at, 'DOCTYPE 声明没有结束');
      // Needed before the content is scanned, since reference() looks names up here. The pattern
      // skips parameter entities, whose "%" stands where a name would.
      entities = new Set([...text.slice(i, j).matchAll(/<!ENTITY\s+([^\s%]+)/g)].map((m) => m[1]!));
      i = j;
    } else if (text[i + 1] === '/') {
      i += 2;
      const nm = name(i);
      i += nm.length;
      ws();
      if (text[i] !== '>') fail(i, '结束标签 </' + nm + '> 没有用 > 结束');
      const open = stack.pop();
      if (!open) fail(at, '结束标签 </' + nm + '> 没有对应的开始标签');
      if (open.name !== nm) fail(at, '结束标签 </' + nm + '> 和开始标签 <' + open.name + '> 不一致');
      i++;
    } else {
      // Anything else after "<" must be a name, so "<!ELEMENT" outside a DOCTYPE or a bare "< " is
      // refused by name().
      i++;
      const nm = name(i);
      if (!stack.length && roots) fail(at, 'XML 文档只能有一个根元素，这里出现了第二个 <' + nm + '>');
      i += nm.length;
      const seen = new Set<string>();
      for (;;) {
        const before = i;
        ws();
        if (text[i] === '>' || text.startsWith('/>', i)) break;
        if (i >= n) fail(at, '标签 <' + nm + ' 没有用 > 结束');
        // Nothing was skipped since the last name or value, so a="1"b="2" stops at the b.
        if (before === i) fail(i, '属性之间要有空格');
        const an = name(i);
        if (seen.has(an)) fail(i, '标签 <' + nm + '> 里的属性 ' + an + ' 写了两次');
        seen.add(an);
        i += an.length;
        ws();
        if (text[i] !== '=') fail(i, '属性 ' + an + ' 缺少 = 和值');
        i++;
        ws();
        const q = text[i];
        if (q !== '"' && q !== "'") fail(i, '属性 ' + an + ' 的值要用引号括起来');
        i++;
        for (;;) {
          const d = text[i];
          if (d === undefined) fail(at, '属性 ' + an + ' 的值没有结束的引号');
          if (d === q) break;
          if (d === '<') fail(i, '属性值里不能直接写 “<”，要写成 &lt;');
          // reference() moves i past the semicolon itself; a further i++ could skip the closing
          // quote.
          if (d === '&') reference(i);
          else i++;
        }
        i++;
      }
      if (text[i] === '/') {
        i += 2;
        // Counted only when no element is open. A self-closing root is never pushed, so this count
        // alone makes a second root detectable.
        if (!stack.length) roots++;
      } else {
        i++;
        if (!stack.length) roots++;
        stack.push({ name: nm, at });
      }
    }
  }
  // The innermost unclosed element is reported: for "<a><b>" that is b.
  const open = stack.pop();
  if (open) fail(open.at, '元素 <' + open.name + '> 没有结束标签');
  // Reached when the text holds only comments, processing instructions or a DOCTYPE.
  if (!roots) fail(0, '没有任何元素');
}

/** The index after a DOCTYPE declaration, internal subset included, or -1. */
function doctypeEnd(text: string, from: number): number {
  // A ">" ends the declaration only outside brackets and quotes. In <!DOCTYPE a [<!ENTITY x
  // "]>">]> the quoted one is skipped, the entity's own falls at depth 1, and the last is at depth
  // 0.
  let depth = 0;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (c === '>' && depth <= 0) return i + 1;
  }
  return -1;
}

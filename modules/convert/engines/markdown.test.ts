/*
 * Pins sanitizeHtml and renderMarkdown with tables of input and expected HTML, then checks the
 * nesting limit from both sides. Sanitised HTML is compared whole, while rendered Markdown is
 * searched for the expected piece, so a row there need not spell out the surrounding markup. The
 * input is part of each row's failure message, which identifies the row that broke.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MARKDOWN_LEVELS, renderMarkdown, sanitizeHtml } from './markdown.js';

test('raw HTML keeps harmless markup and loses scripts, styles, frames, handlers and script addresses', () => {
  // Attribute values are decoded before their scheme is judged, so an href that spells javascript:
  // with character references loses its address just like the plain one, and the link's text
  // stays.
  const cases: Array<[string, string]> = [
    ['<div class="note" id="a">x</div>', '<div class="note" id="a">x</div>'],
    ['<b onclick="alert(1)">fett</b>', '<b>fett</b>'],
    ['<script>alert(1)</script>after', 'after'],
    ['<SCRIPT src=//x></SCRIPT >after', 'after'],
    ['<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['<iframe src="https://x"></iframe>ok', 'ok'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="jav&#x09;ascript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JAVASCRIPT:alert(1)">x</a>', '<a>x</a>'],
    ['<img src="data:text/html;base64,PHNjcmlwdD4=">', '<img>'],
    ['<img src="data:image/png;base64,iVBO" alt="图">', '<img src="data:image/png;base64,iVBO" alt="图">'],
    ['<a href="ftp://host/f" title=\'t "q"\'>f</a>', '<a href="ftp://host/f" title="t &quot;q&quot;">f</a>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<form action="/x"><input name=a></form>', ''],
    ['<svg><script>alert(1)</script></svg>t', 't'],
    // a name outside HTML's vocabulary is an inert unknown element; its attributes are still vetted
    ['<Warning onclick="x()" title="注意">t</Warning>', '<warning title="注意">t</warning>'],
    ['<portal src="https://x"></portal><marquee>t</marquee>', 't'],
    // the browser ends a comment at "--!>", so what follows is markup and is sanitised
    ['<!-- a --!><img src=x onerror=alert(1)>', '<!-- a --!><img src="x">'],
    // a processing instruction is a bogus comment that ends at the first ">"
    ['<?x ><script>alert(1)</script>?>', '<?x >?>'],
    ['<!-- open', '&lt;!-- open'],
    ['a < b <3 </ c', 'a < b <3 &lt;/ c'],
  ];
  for (const [raw, want] of cases) assert.equal(sanitizeHtml(raw), want, raw);
});

test('Markdown renders as CommonMark, link destinations kept unless their scheme can run script', () => {
  // A script destination still parses as a link or picture because validateLink accepts
  // everything; the core rule then removes href or src, which leaves a bare link around its text
  // or an image with only its alt.
  const cases: Array<[string, string]> = [
    ['[a](foo%20b&auml;)', '<p><a href="foo%20b%C3%A4">a</a></p>\n'],
    [
      '[a](mailto:x@y.cn) [b](tel:123) [c](irc://h/c)',
      '<a href="mailto:x@y.cn">a</a> <a href="tel:123">b</a> <a href="irc://h/c">c</a>',
    ],
    ['[x](javascript:alert(1))', '<p><a>x</a></p>\n'],
    ['[x](vbscript:msgbox)', '<p><a>x</a></p>\n'],
    ['[x](data:text/html,hi)', '<p><a>x</a></p>\n'],
    ['[x](JaVa&#83;cript&colon;alert(1))', '<p><a>x</a></p>\n'],
    ['![p](javascript:alert(1))', '<p><img alt="p" /></p>'],
    ['![p](data:image/png;base64,AA)', '<img src="data:image/png;base64,AA" alt="p" />'],
    ['<http://a.cn/x>', '<a href="http://a.cn/x">http://a.cn/x</a>'],
    ['<span title="t">*强调*</span>', '<p><span title="t"><em>强调</em></span></p>'],
    ['<div onmouseover="x()">\n\n# 标题\n\n</div>', '<div>\n<h1>标题</h1>\n</div>'],
    ['| 菜品 | 价格 |\n|---|---|\n| 面 | 28 |', '<td>面</td>'],
    ['~~旧~~', '<s>旧</s>'],
    ['\ufeff# 标题', '<h1>标题</h1>'],
  ];
  for (const [src, want] of cases)
    assert.ok(renderMarkdown(src).includes(want), src + ' → ' + renderMarkdown(src));
});

test('nesting is bounded before work: deep lists and quotes are refused in Chinese, at the limit they render', () => {
  const refusal = {
    code: 'QN_INPUT',
    message:
      'Markdown 文件的列表或引用嵌套超过 ' +
      MAX_MARKDOWN_LEVELS +
      ' 层，太深了，无法安全转换。请减少嵌套层级后再转。',
  };
  // Each line is indented two columns more than the one before, the width of the "- " marker, so n
  // lines give n nested lists, labelled 0 to n - 1.
  const staircase = (n: number) =>
    Array.from({ length: n }, (_, i) => '  '.repeat(i) + '- 第' + i + '层').join('\n');
  // Each source exceeds the 400 prefix columns that checkPrefixes allows on a line, so none
  // reaches the parser. The interleaved one has 150 repeats of four columns, 600 in all.
  const hostile: Array<[string, string]> = [
    ['a list 2,500 deep, one level a line', staircase(2500)],
    ['a list 2,500 deep on one line', '- '.repeat(2500) + 'x'],
    ['quotes 3,000 deep', '>'.repeat(3000) + ' x'],
    ['quotes and lists interleaved', '> - '.repeat(150) + 'x'],
  ];
  for (const [name, src] of hostile) assert.throws(() => renderMarkdown(src), refusal, name);
  // With 99 levels the deepest line has 198 prefix columns and its text sits at token level 199,
  // below the 203 at which renderMarkdown refuses.
  const html = renderMarkdown(staircase(MAX_MARKDOWN_LEVELS - 1));
  assert.equal(html.match(/<ul>/g)?.length, MAX_MARKDOWN_LEVELS - 1);
  // Labels start at 0, so the last of 99 is 98; finding it shows the parser did not silently cut
  // off the deepest item.
  assert.ok(html.includes('第' + (MAX_MARKDOWN_LEVELS - 2) + '层'));
});

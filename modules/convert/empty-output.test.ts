/*
 * Checks when a blank conversion result is refused and when it passes with a warning. The sources
 * are real files, one of ten bytes and one of none, because `vouchNotEmpty` goes by the size on
 * disk. The same blank output is tried against both, so only the source differs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMPTY_SOURCE, isBlank, vouchNotEmpty } from './empty-output.js';
import { INPUT_FAULT } from './engines/input-fault.js';
import { tempDir } from '../../test/temp.js';

test('an empty output is a failure from a source with content, a warning from an empty one', async () => {
  const dir = tempDir('qn-empty-out-');
  const full = join(dir, '报表.docx');
  const empty = join(dir, '空.txt');
  writeFileSync(full, 'PK content');
  writeFileSync(empty, '');
  // Zero bytes are blank for any target, whitespace just for text ones: a space is content as
  // `json`. The byte-order mark becomes three bytes in UTF-8, which are skipped.
  const blank: [string, string, boolean][] = [
    ['', 'json', true],
    [' \r\n\t', 'txt', true],
    ['\ufeff\n', 'md', true],
    [' ', 'json', false],
    ['\n', 'png', false],
    ['a', 'txt', false],
  ];
  for (const [text, ext, want] of blank)
    assert.equal(isBlank(Buffer.from(text), ext), want, `${ext} ${JSON.stringify(text)}`);

  const none = { buf: Buffer.alloc(0), warn: '' };
  await assert.rejects(vouchNotEmpty([none], full, '报表.docx', 'txt'), {
    code: INPUT_FAULT,
    message:
      '没能从「报表.docx」里读出任何内容，转换结果是空的，所以没有保存。文件可能已损坏，或里面只有无法转成 TXT 的内容（例如只有图片）。',
  });
  assert.deepEqual(await vouchNotEmpty([none], empty, '空.txt', 'md'), [{ ...none, warn: EMPTY_SOURCE }]);
  // an engine that says why the output is empty is believed; content passes as it is
  const said = { buf: Buffer.alloc(0), warn: '这个文档里没有文字' };
  const some = { buf: Buffer.from('x'), warn: '' };
  assert.deepEqual(await vouchNotEmpty([said, some], full, '报表.docx', 'txt'), [said, some]);
  // a file an engine wrote by itself counts by its size
  const part = join(dir, '.qn-1.part');
  // With no `buf`, the size of this file decides.
  writeFileSync(part, '');
  await assert.rejects(vouchNotEmpty([{ part, warn: '' }], full, '报表.docx', 'pdf'), { code: INPUT_FAULT });
});

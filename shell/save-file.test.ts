/*
 * Calls the save channel's handler with a fake dialog that notes the proposed name and gives a
 * prepared answer. It covers refused data, bytes written to a temporary file, a cancelled dialog
 * and names that carry folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveFileChannels } from './save-file.js';
import { runHandler } from './kernel/ipc-gate.js';
import { tempDir } from '../test/temp.js';

test('save file from a data URL', async () => {
  const dir = tempDir('qn-save-');
  const target = join(dir, 'out.png');
  // Old content makes the later read of "hello" prove that an existing file is replaced.
  writeFileSync(target, 'old');
  // The dialog reads this variable at each call, so a later assignment turns the next save into a
  // cancel.
  let answer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: target };
  const proposed: string[] = [];
  const t = saveFileChannels({
    showSave: async (o) => {
      proposed.push(o.defaultPath);
      return answer;
    },
  });
  const call = (arg: unknown) => runHandler(t['qn:vision:save-file'], [arg]);
  // An empty payload fails the pattern, while "====" matches it but decodes to no bytes, hence the
  // other text. In the last case the line break is removed before decoding.
  const cases: Array<[unknown, unknown]> = [
    [{ dataUrl: 'data:image/png;base64,' }, { ok: false, error: '文件数据格式不支持，无法保存' }],
    [{ dataUrl: 'data:;base64,aGk=' }, { ok: false, error: '文件数据格式不支持，无法保存' }],
    [{ dataUrl: 'data:image/png,hi' }, { ok: false, error: '文件数据格式不支持，无法保存' }],
    [{}, { ok: false, error: '文件数据格式不支持，无法保存' }],
    [{ dataUrl: 'data:image/png;base64,====' }, { ok: false, error: '文件内容为空' }],
    [
      { name: 'a.png', dataUrl: 'data:image/png;base64,aGVs\nbG8=' },
      { ok: true, data: { saved: true, filePath: target } },
    ],
  ];
  for (const [arg, want] of cases) assert.deepEqual(await call(arg), want, JSON.stringify(arg));
  assert.equal(readFileSync(target, 'utf8'), 'hello');
  // One name for six calls: bad data is refused before the dialog opens.
  assert.deepEqual(proposed, ['a.png']);
  answer = { canceled: true };
  assert.deepEqual(await call({ dataUrl: 'data:image/png;base64,aGk=' }), {
    ok: true,
    data: { saved: false },
  });
  assert.deepEqual(proposed, ['a.png', '视觉工坊-结果']);
  rmSync(dir, { recursive: true, force: true });
});

test('a proposed name never carries a folder', async () => {
  const proposed: string[] = [];
  const t = saveFileChannels({
    showSave: async (o) => (proposed.push(o.defaultPath), { canceled: true }),
  });
  // Both kinds of slash split the name. "a/.." leaves ".." and "dir/" leaves nothing, so those two
  // fall back to the default name.
  const names = ['/home/u/.bashrc', '..\\..\\启动\\x.bat', 'a/..', 'dir/', '图.png'];
  for (const name of names)
    await runHandler(t['qn:vision:save-file'], [{ name, dataUrl: 'data:image/png;base64,aGk=' }]);
  assert.deepEqual(proposed, ['.bashrc', 'x.bat', '视觉工坊-结果', '视觉工坊-结果', '图.png']);
});

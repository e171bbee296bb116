/*
 * Checks both dialog back ends without opening a window: a scripted runner stands in for the
 * helper program and returns fixed output. Each case then looks at two things, the answer parsed
 * from that output and the command recorded in run.calls. For zenity the argument list can be
 * compared as it is, while for Windows the script must first be decoded from the PowerShell
 * arguments. Each case builds its own runner, so no recorded calls carry over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxDialogs, DIALOG_UNAVAILABLE, markup } from './linux.js';
import { createWin32Dialogs, formsFilter } from './win32.js';
import { createScriptedRunner, decodedPowerShell } from '../run/fake.js';

describe('zenity dialogs', () => {
  test('open with several files and filters', async () => {
    // One path contains a space and the output ends in a newline, so splitting on blanks or
    // keeping the empty last piece would break the result.
    const run = createScriptedRunner(() => ({ stdout: '/home/u/a 1.docx\n/home/u/b.pdf\n' }));
    const r = await createLinuxDialogs(run).showOpen({
      title: '选择',
      multiple: true,
      filters: [
        { name: '文档', extensions: ['docx', 'pdf'] },
        { name: '全部', extensions: ['*'] },
      ],
    });
    assert.deepEqual(r, { canceled: false, filePaths: ['/home/u/a 1.docx', '/home/u/b.pdf'] });
    const { file, args } = run.calls[0]!;
    assert.equal(file, 'zenity');
    // The whole list is compared, so order counts too. The separator is a real newline, matching
    // the character showOpen splits on.
    assert.deepEqual(args, [
      '--file-selection',
      '--title=选择',
      '--separator=\n',
      '--multiple',
      '--file-filter=文档 | *.docx *.pdf',
      '--file-filter=全部 | *',
    ]);
  });

  test('cancel, a missing zenity, and a save with a proposed name', async () => {
    // Exit code 1 is an ordinary cancel and resolves with an empty list.
    assert.deepEqual(await createLinuxDialogs(createScriptedRunner(() => ({ code: 1 }))).showOpen({}), {
      canceled: true,
      filePaths: [],
    });
    // A null code together with an error means the program never ran, which must reject instead of
    // looking like a cancel.
    await assert.rejects(
      createLinuxDialogs(createScriptedRunner(() => ({ code: null, error: 'spawn zenity ENOENT' }))).showSave(
        {},
      ),
      { message: DIALOG_UNAVAILABLE },
    );
    const run = createScriptedRunner(() => ({ stdout: '/tmp/out.zip\n' }));
    assert.deepEqual(await createLinuxDialogs(run).showSave({ defaultPath: '/home/u/包.zip' }), {
      canceled: false,
      filePath: '/tmp/out.zip',
    });
    // On a POSIX host resolve leaves an absolute path unchanged, so the proposed name arrives as
    // given.
    assert.ok(run.calls[0]!.args.includes('--filename=/home/u/包.zip'));
    assert.ok(run.calls[0]!.args.includes('--save'));
  });

  test('a message box with a check box maps buttons and the box back', async () => {
    const box = {
      message: '关闭窗口时 <要> 怎样 & ?',
      buttons: ['最小化到托盘', '退出', '取消'],
      cancelId: 2,
      checkboxLabel: '记住我的选择',
    };
    // Each row holds a name, what zenity answers and the result wanted. OK prints the ticked row's
    // label; the extra button exits with 1 and prints its own text. 退出 is at index 0 among the
    // middle buttons, so the response is 0 + 1 = 1.
    const cases: [
      string,
      { code: number; stdout: string },
      { response: number; checkboxChecked: boolean },
    ][] = [
      [
        'first button, box ticked',
        { code: 0, stdout: '记住我的选择\n' },
        { response: 0, checkboxChecked: true },
      ],
      ['first button, box not ticked', { code: 0, stdout: '\n' }, { response: 0, checkboxChecked: false }],
      ['middle (extra) button', { code: 1, stdout: '退出\n' }, { response: 1, checkboxChecked: false }],
      ['last button or closed', { code: 1, stdout: '' }, { response: 2, checkboxChecked: false }],
    ];
    for (const [name, answer, want] of cases) {
      const run = createScriptedRunner(() => answer);
      assert.deepEqual(await createLinuxDialogs(run).showMessageBox(box), want, name);
      const args = run.calls[0]!.args;
      assert.ok(
        args.includes('--checklist') && args.includes('--text=关闭窗口时 &lt;要&gt; 怎样 &amp; ?'),
        name,
      );
      // The row's two cells, its state and its label, must come last, after the options. The state
      // is FALSE because checkboxChecked is not set.
      assert.deepEqual(
        args.slice(-5),
        ['--ok-label=最小化到托盘', '--cancel-label=取消', '--extra-button=退出', 'FALSE', '记住我的选择'],
        name,
      );
    }
    // The ampersand must not be escaped after the angle brackets, or &lt; would turn into
    // &amp;lt;.
    assert.equal(markup('a<b>&'), 'a&lt;b&gt;&amp;');
  });
});

describe('Windows Forms dialogs', () => {
  // A fixed SystemRoot makes the expected program path the same on every machine.
  const env = { SystemRoot: 'C:\\Windows' };
  test('values enter the script only as quoted literals, and answers come back as JSON', async () => {
    // filePaths is a bare string here, not an array, and showOpen has to wrap it.
    const run = createScriptedRunner(() => ({ stdout: '{"canceled":false,"filePaths":"C:\\\\a.docx"}\r\n' }));
    // The quotes in this title would end a PowerShell literal early and leave the rest as a
    // command. Doubled, they stay part of the text.
    const title = "it's'; Remove-Item C:\\x; '";
    const r = await createWin32Dialogs(run, env).showOpen({
      title,
      multiple: true,
      filters: [{ name: '表格', extensions: ['xlsx', 'csv'] }],
    });
    assert.deepEqual(r, { canceled: false, filePaths: ['C:\\a.docx'] });
    const call = run.calls[0]!;
    assert.equal(call.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(call.args.slice(0, 6), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
    ]);
    const script = decodedPowerShell(call);
    assert.ok(script.includes(`$d.Title = 'it''s''; Remove-Item C:\\x; '''`));
    assert.ok(script.includes('$d.Multiselect = $true'));
    assert.ok(script.includes(`$d.Filter = '表格|*.xlsx;*.csv'`));
    // The bar separates the fields of a Forms filter, so one inside a name becomes a space.
    assert.equal(formsFilter([{ name: 'a|b', extensions: ['*'] }]), 'a b|*.*');
  });

  test('save and message box', async () => {
    const save = createScriptedRunner(() => ({ stdout: '{"canceled":true}' }));
    assert.deepEqual(
      await createWin32Dialogs(save, env).showSave({ defaultPath: 'C:\\Users\\u\\Desktop\\诊断包.txt' }),
      { canceled: true },
    );
    assert.ok(decodedPowerShell(save.calls[0]!).includes('$d.OverwritePrompt = $true'));
    const msg = createScriptedRunner(() => ({ stdout: '{"response":1,"checkboxChecked":true}' }));
    assert.deepEqual(
      await createWin32Dialogs(msg, env).showMessageBox({
        message: '要退出吗？',
        buttons: ['留在托盘', '退出'],
        checkboxLabel: '记住',
      }),
      { response: 1, checkboxChecked: true },
    );
    const script = decodedPowerShell(msg.calls[0]!);
    assert.ok(script.includes("Text = '记住'") && script.includes("Text = '退出'"));
    // Output that is not JSON must reject, not pass for a cancel.
    await assert.rejects(
      createWin32Dialogs(
        createScriptedRunner(() => ({ stdout: 'oops' })),
        env,
      ).showOpen({}),
    );
  });
});

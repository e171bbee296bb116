/*
 * Checks the context-menu entry without touching a registry: a fake command runner takes the place
 * of PowerShell, decodes each script it is given and replies with prepared answers. The script
 * builders are tested as plain text first, then switching on and off, then the wording of failures
 * and the refusals outside Windows or in an unpackaged build. Answers are used up in call order,
 * so their order must follow the scripts that setEnabled runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CommandRunner } from '../../platform/run/command.js';
import {
  buildDisableScript,
  buildEnableScript,
  cleanPsError,
  createExplorerEntry,
  encodePs,
  explorerEntryChannels,
} from './explorer-entry.js';

/**
 * Undoes encodePs: Base64 to bytes, then UTF-16LE to text.
 */
const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

type Answer = { code: number; stdout?: string; stderr?: string; error?: string };

/**
 * Once the answers run out, a call succeeds with empty output, which isEnabled reads as not
 * enabled.
 */
function runner(answers: ((script: string) => Answer)[]) {
  const seen: { file: string; args: readonly string[]; script: string }[] = [];
  const run: CommandRunner = async (file, args) => {
    // The encoded script is the last argument, after the switches.
    const script = decode(String(args[args.length - 1]));
    seen.push({ file, args, script });
    const a: Answer = (answers.shift() ?? (() => ({ code: 0, stdout: '' })))(script);
    return { code: a.code, stdout: a.stdout ?? '', stderr: a.stderr ?? '', error: a.error };
  };
  return { run, seen };
}

test('script text: quoting, command value, encoding', () => {
  // The path has a space and an apostrophe: the apostrophe must be doubled inside PowerShell's
  // single quotes, and the space needs the double quotes of the command value.
  const exe = "C:\\Program Files\\Quillo's\\Quillo.exe";
  const s = buildEnableScript(exe);
  assert.ok(s.includes("'Software\\Classes\\*\\shell\\QuilloConvert'"));
  assert.ok(s.includes("$k.SetValue('', '用 AI 办公转换')"));
  assert.ok(s.includes("$k.SetValue('Icon', 'C:\\Program Files\\Quillo''s\\Quillo.exe,0')"));
  assert.ok(s.includes(`$c.SetValue('', '"C:\\Program Files\\Quillo''s\\Quillo.exe" --convert "%1"')`));
  assert.ok(buildDisableScript().includes('DeleteSubKeyTree'));
  const enc = encodePs('a中');
  // The letter a is U+0061 and 中 is U+4E2D; with the low byte first they become 61 00 2D 4E.
  assert.equal(enc, Buffer.from([0x61, 0, 0x2d, 0x4e]).toString('base64'));
  assert.equal(cleanPsError('#< CLIXML\r\n<Objs><S S="Error">拒绝访问。</S>  </Objs>'), '拒绝访问。');
});

test('switching on and off through PowerShell', async () => {
  // Switching on runs two scripts, the write and then a query. The query's yes decides the result,
  // after its line break is trimmed.
  const { run, seen } = runner([
    () => ({ code: 0, stdout: 'ok\r\n' }),
    () => ({ code: 0, stdout: 'yes\r\n' }),
  ]);
  const e = createExplorerEntry({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' } });
  // The upper-case extension passes, since the check ignores case.
  assert.deepEqual(await e.setEnabled(true, 'C:\\Q\\Quillo.EXE'), { enabled: true });
  assert.equal(seen[0].file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(seen[0].args.slice(0, 5), [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
  ]);
  // A failing removal is swallowed, so switching off still reports false instead of rejecting.
  const off = runner([() => ({ code: 1, stderr: 'gone wrong' })]);
  assert.deepEqual(await createExplorerEntry({ platform: 'win32', run: off.run }).setEnabled(false, ''), {
    enabled: false,
  });
  // No env was passed, so process.env is consulted; the bare name is what comes back when
  // SystemRoot is not set there.
  assert.equal(off.seen[0].file, 'powershell.exe');
});

test('failure texts', async () => {
  // The first two match the pattern for blocked access or a failed launch and get the longer
  // advice. In the third the line break has already become a space, so both lines show. In the
  // last, stripping the tags leaves nothing and the fallback text steps in.
  const cases: [Parameters<typeof runner>[0][number], string][] = [
    [
      () => ({ code: 1, stderr: '#< CLIXML <S>Access is denied.</S>' }),
      '系统的安全策略不允许修改注册表（可能装了安全软件）：Access is denied.。可以先用「选择文件」转换，结果完全一样。',
    ],
    [
      () => ({ code: null as any, error: 'spawn powershell.exe ENOENT' }),
      '系统的安全策略不允许修改注册表（可能装了安全软件）：spawn powershell.exe ENOENT。可以先用「选择文件」转换，结果完全一样。',
    ],
    [
      () => ({ code: 1, stderr: 'Something odd\nsecond line' }),
      '添加右键菜单失败：Something odd second line',
    ],
    [() => ({ code: 1, stderr: '<x></x>' }), '添加右键菜单失败：修改注册表失败'],
  ];
  for (const [answer, want] of cases) {
    const { run } = runner([answer]);
    await assert.rejects(createExplorerEntry({ platform: 'win32', run }).setEnabled(true, 'C:\\Q.exe'), {
      message: want,
    });
  }
  // The path lacks .exe and is refused before a script runs.
  const e = createExplorerEntry({ platform: 'win32', run: runner([]).run });
  await assert.rejects(e.setEnabled(true, '/opt/quillo/quillo'), {
    message: '程序路径异常，无法添加右键菜单',
  });
  // The platform is checked first, so the default runner is not reached.
  const linux = createExplorerEntry({ platform: 'linux' });
  await assert.rejects(linux.setEnabled(true, 'x.exe'), { message: '右键菜单入口只支持 Windows' });
  assert.equal(await linux.isEnabled(), false);
  const ch = explorerEntryChannels({ entry: linux, packaged: false, exePath: '' });
  await assert.rejects(async () => ch['qn:office:convert:shellmenu']({ on: true }), {
    message: '开发模式下不能加右键菜单（装好正式版后在同样的位置点一下就行）',
  });
  // Reading the state works in an unpackaged build too; only the switch refuses there.
  assert.deepEqual(await ch['qn:office:convert:shellmenu:state'](), { enabled: false, packaged: false });
});

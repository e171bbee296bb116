/*
 * Checks which addresses may be opened and which exact commands the Linux and Windows openers
 * build for them, for files and for folders. Scripted runners record each command and supply its
 * result, and a stub replaces the disk lookup, so both openers can be tested on either system
 * without launching anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxOpener, gvariantString, PATH_MISSING } from './linux.js';
import { createWin32Opener } from './win32.js';
import { isExternalAllowed } from './opener.js';
import { createScriptedRunner, decodedPowerShell } from '../run/fake.js';

test('only https addresses leave for the system browser', async () => {
  // The first column is `unknown` because the check must also refuse non-strings such as null.
  // Upper-case HTTPS fails the case-sensitive prefix test, and the line break fails the whitespace
  // test despite a good prefix.
  const table: [unknown, boolean][] = [
    ['https://example.com/a?b=1', true],
    ['http://example.com', false],
    ['HTTPS://example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https://x.com/\nmore', false],
    [null, false],
  ];
  for (const [url, ok] of table) assert.equal(isExternalAllowed(url), ok, String(url));
  const run = createScriptedRunner();
  const o = createLinuxOpener(run, () => true);
  assert.equal(await o.openExternal('http://example.com'), false);
  assert.equal(await o.openExternal('https://example.com/'), true);
  // One entry for two calls: the refused http address never reached the runner.
  assert.deepEqual(
    run.calls.map((c) => [c.file, c.args, c.opts.detached]),
    [['xdg-open', ['https://example.com/'], true]],
  );
});

test('show in folder asks the file manager over D-Bus, else opens the folder', async () => {
  const ok = createScriptedRunner();
  await createLinuxOpener(ok, () => true).showItemInFolder("/home/u/已转换/it's.pdf");
  const args = ok.calls[0]!.args;
  assert.equal(ok.calls[0]!.file, 'gdbus');
  // The URI list is the last argument but one; its apostrophe carries a backslash.
  assert.equal(args.at(-2), `['file:///home/u/%E5%B7%B2%E8%BD%AC%E6%8D%A2/it\\'s.pdf']`);
  // Failing only gdbus forces the fallback, so the second call is xdg-open with the parent folder.
  const no = createScriptedRunner((c) => ({ code: c.file === 'gdbus' ? 1 : 0 }));
  await createLinuxOpener(no, () => true).showItemInFolder('/home/u/a.pdf');
  assert.deepEqual(no.calls[1]!.args, ['/home/u']);
  assert.equal(gvariantString("a\\b'c"), "'a\\\\b\\'c'");
});

test('opening a missing file says so, and Windows goes through explorer.exe', async () => {
  assert.equal(await createLinuxOpener(createScriptedRunner(), () => false).openPath('/nope'), PATH_MISSING);
  const run = createScriptedRunner();
  const w = createWin32Opener(run, { SystemRoot: 'C:\\Windows' }, () => true);
  assert.equal(await w.openPath('C:\\d\\a b.docx'), '');
  await w.showItemInFolder('C:\\d\\a b.docx');
  assert.equal(await w.openExternal('ftp://x'), false);
  // The refused ftp address leaves no third entry. `/select,` and the path travel as one argument,
  // space included.
  assert.deepEqual(
    run.calls.map((c) => [c.file, c.args]),
    [
      ['C:\\Windows\\explorer.exe', ['C:\\d\\a b.docx']],
      ['C:\\Windows\\explorer.exe', ['/select,C:\\d\\a b.docx']],
    ],
  );
});

test('on Windows an address goes to the system as one literal, never as explorer.exe switches', async () => {
  const run = createScriptedRunner();
  const w = createWin32Opener(run, { SystemRoot: 'C:\\Windows' }, () => true);
  // This address has the right prefix and no whitespace, so it passes the address check and only
  // quoting keeps it in one piece.
  const hostile = `https://x.example/a",/root,"C:\\Windows\\System32\\calc.exe'`;
  assert.equal(await w.openExternal(hostile), true);
  assert.equal(run.calls.length, 1);
  assert.equal(run.calls[0]!.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(decodedPowerShell(run.calls[0]!), `Start-Process -FilePath '${hostile.replace(/'/g, "''")}'`);
  // An exit code of 1 without an `error` must still count as not opened.
  const failing = createWin32Opener(
    createScriptedRunner(() => ({ code: 1 })),
    {},
    () => true,
  );
  assert.equal(await failing.openExternal('https://x.example/'), false);
});

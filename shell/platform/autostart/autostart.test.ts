import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxAutoStart, execArg } from './linux.js';
import { createWin32AutoStart, runKeyScript, winArg } from './win32.js';
import { createScriptedRunner, decodedPowerShell } from '../run/fake.js';

test('the XDG autostart entry carries the command and its arguments, quoted', async () => {
  const home = mkdtempSync(join(tmpdir(), 'qn-autostart-'));
  try {
    const a = createLinuxAutoStart({
      launchCommand: ['/opt/Quillo App/quillo', '/opt/app $x/main.js'],
      env: { XDG_CONFIG_HOME: home },
    });
    assert.equal(await a.isEnabled(), false);
    await a.set(true, ['--hidden']);
    const text = readFileSync(join(home, 'autostart', 'quillo.desktop'), 'utf8');
    assert.match(text, /^Exec="\/opt\/Quillo App\/quillo" "\/opt\/app \\\\\$x\/main.js" --hidden$/m);
    assert.equal(await a.isEnabled(), true);
    await a.set(false);
    assert.equal(existsSync(join(home, 'autostart', 'quillo.desktop')), false);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  assert.equal(execArg('100%'), '100%%');
});

test('the Run key is written through -EncodedCommand with the command quoted for Windows', async () => {
  const table: [string, string][] = [
    ['--hidden', '--hidden'],
    ['C:\\Program Files\\Quillo\\Quillo.exe', '"C:\\Program Files\\Quillo\\Quillo.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ];
  for (const [a, want] of table) assert.equal(winArg(a), want, a);
  const run = createScriptedRunner();
  await createWin32AutoStart({ launchCommand: ['C:\\Program Files\\Quillo\\Quillo.exe'], run, env: {} }).set(
    true,
    ['--hidden'],
  );
  const script = decodedPowerShell(run.calls[0]!);
  assert.equal(script, runKeyScript('Quillo', ['C:\\Program Files\\Quillo\\Quillo.exe', '--hidden']));
  assert.ok(script.includes(`-Name 'Quillo' -Value '"C:\\Program Files\\Quillo\\Quillo.exe" --hidden'`));
  assert.ok(run.calls[0]!.args.includes('-EncodedCommand'));
  assert.ok(runKeyScript('Quillo', null).startsWith('Remove-ItemProperty'));
  // The Run key holds other programs' entries: it is made only when missing, never made anew.
  for (const line of script.split('\n').filter((l) => l.includes('New-Item')))
    assert.match(line, /^if \(-not \(Test-Path -LiteralPath '[^']+'\)\) \{ New-Item /, line);
});

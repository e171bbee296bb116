/*
 * Starts the application's entry as a separate process, once for each self-check switch, and reads
 * back its exit code, reports and log. Each run gets its own temporary folder for local
 * application data, so one run cannot read the other's report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/temp.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.js');

function run(flag: string) {
  const root = tempDir('qn-switch-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOCALAPPDATA: join(root, 'local'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    QN_HEADLESS: '1',
  };
  // The child inherits a copy of this process's environment, and an update address set there would
  // change the expected failure.
  delete env.QN_UPDATE_BASE;
  // When the timeout ends the child, status is null and the comparison of codes fails.
  const r = spawnSync(process.execPath, [MAIN, flag], { env, encoding: 'utf8', timeout: 60000 });
  return { code: r.status, userData: join(root, 'local', 'Quillo') };
}

test('the self-check switches end the process with their codes and reports, opening no window', () => {
  const upd = run('--update-selftest');
  assert.equal(upd.code, 0);
  const report = JSON.parse(readFileSync(join(upd.userData, 'update-selftest.json'), 'utf8'));
  assert.deepEqual(Object.keys(report).slice(0, 3), ['startedAt', 'manifest', 'results']);
  assert.ok(report.error, 'a development run has no feed to reach');

  const self = run('--selftest');
  // the outside module programs are not part of a development run, so their entries fail
  assert.equal(self.code, 3);
  const result = JSON.parse(readFileSync(join(self.userData, 'selftest.json'), 'utf8'));
  // The trust root entry passes, so the failed result comes from the module entries after it.
  assert.deepEqual(result.results[0], {
    id: 'update-trust-root',
    ok: true,
    keys: ['update-public.pem', 'app-update-public.pem'],
  });
  assert.equal(result.ok, false);
  const log = readFileSync(join(self.userData, 'logs', 'shell.log'), 'utf8');
  assert.ok(!log.includes('ui:ready'));
});

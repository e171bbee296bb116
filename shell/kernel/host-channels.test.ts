/*
 * Runs the host's own request channels through runHandler, so each result is seen in the reply
 * envelope a page would get. The setup helper builds a fresh channel table over a temporary
 * folder, with fakes that record window closes, module stops and opened addresses. Tests send
 * requests through call, compare those records or the key file on disk, and finish with done,
 * which removes the folder. The gate's sender checks play no part here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { hostChannels } from './host-channels.js';
import { runHandler } from './ipc-gate.js';
import type { RequestChannel } from '../common/channels.js';
import { tempDir } from '../../test/temp.js';

/**
 * The handlers see only this env, so variables set on the developer's machine cannot change a
 * result. LOCALAPPDATA keeps the default key file inside the temporary folder, and env is spread
 * last so that a test can override it.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const dir = tempDir('qn-host-');
  const opened: string[] = [];
  const stopped: string[] = [];
  const closedWins: string[] = [];
  const table = hostChannels({
    getOrchestrator: () => ({
      snapshot: () => ({ kefu: { state: 'running' } }),
      stop: async (id: string) => void stopped.push(id),
    }),
    closeModuleWindow: (id) => closedWins.push(id),
    appVersion: '1.0.4',
    openExternal: (u) => void opened.push(u),
    env: { LOCALAPPDATA: dir, ...env },
    platform: 'linux',
  });
  const call = (ch: RequestChannel, ...args: unknown[]) => runHandler(table[ch], args);
  return {
    dir,
    opened,
    stopped,
    closedWins,
    call,
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('openExternal opens only lower-case https addresses and always answers true', async () => {
  const h = setup();
  const cases: Array<[unknown, boolean]> = [
    ['https://example.cn/a', true],
    ['http://example.cn/', false],
    ['HTTPS://example.cn/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [undefined, false],
    [['https://example.cn/b'], true],
  ];
  for (const [url, opens] of cases) {
    assert.deepEqual(await h.call('qn:openExternal', { url }), { ok: true, data: true });
    assert.equal(h.opened.includes(String(url)), opens, String(url));
  }
  h.done();
});

test('module close, snapshot and version', async () => {
  const h = setup();
  // Without an id the handler answers true before it reaches the window or the orchestrator, so
  // nothing is stopped.
  assert.deepEqual(await h.call('qn:module:close'), { ok: true, data: true });
  assert.deepEqual(h.stopped, []);
  assert.deepEqual(await h.call('qn:module:close', { id: 'kefu' }), { ok: true, data: true });
  assert.deepEqual([h.closedWins, h.stopped], [['kefu'], ['kefu']]);
  assert.deepEqual(await h.call('qn:state:get'), { ok: true, data: { kefu: { state: 'running' } } });
  assert.deepEqual(await h.call('qn:app:version'), { ok: true, data: '1.0.4' });
  h.done();
});

test('kefu key file: read, blanks, write 0600', async () => {
  const h = setup();
  const dataDir = join(h.dir, 'rovu', 'data');
  const file = join(dataDir, 'llm_key.txt');
  assert.deepEqual(await h.call('qn:ai:kefu:get'), {
    ok: true,
    data: { path: file, exists: false, keyTail: '', hasEnv: false },
  });
  mkdirSync(dataDir, { recursive: true });
  // Reading trims the file, so one holding only blanks counts as having no key.
  writeFileSync(file, '   \n');
  const blank = await h.call('qn:ai:kefu:get');
  assert.equal(blank.ok && (blank.data as any).exists, false);
  assert.equal(blank.ok && (blank.data as any).keyTail, '');

  // The empty-key error is thrown before the write, which is why the old file content survives.
  assert.deepEqual(await h.call('qn:ai:kefu:set', { key: '   ' }), { ok: false, error: 'API Key 不能为空' });
  assert.equal(readFileSync(file, 'utf8'), '   \n');

  assert.deepEqual(await h.call('qn:ai:kefu:set', { key: ' sk-abcdef1234 ' }), {
    ok: true,
    data: { saved: true, path: file },
  });
  assert.equal(readFileSync(file, 'utf8'), 'sk-abcdef1234\n');
  // The mask drops the file-type bits of mode and leaves the permissions to compare.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const got = await h.call('qn:ai:kefu:get');
  assert.deepEqual(got, { ok: true, data: { path: file, exists: true, keyTail: '1234', hasEnv: false } });
  assert.ok(!JSON.stringify(got).includes('abcdef'));
  h.done();
});

test('kefu data folder from ROVU_DATA_DIR, and the env key flag', async () => {
  const own = tempDir('qn-rovu-');
  // The blanks around the folder are deliberate: the value is trimmed before the file name is
  // joined to it.
  const h = setup({ ROVU_DATA_DIR: `  ${own}/d  `, ROVU_LLM_KEY: 'x' });
  const r = await h.call('qn:ai:kefu:set', { key: 'k' });
  assert.deepEqual(r, { ok: true, data: { saved: true, path: join(own, 'd', 'llm_key.txt') } });
  assert.ok(existsSync(join(own, 'd', 'llm_key.txt')));
  const g = await h.call('qn:ai:kefu:get');
  assert.equal(g.ok && (g.data as any).hasEnv, true);
  rmSync(own, { recursive: true, force: true });
  h.done();
});

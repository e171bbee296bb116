import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { orchestratorHarness } from '../../../test/fakes/orchestrator-harness.js';
import { fakeNodeModule } from '../../../test/fakes/module-program-contract.js';
import type { ModuleRecord } from '../registry.js';
import { createModuleOpener } from './module-open.js';

test('opening each kind with the real orchestrator', async (t) => {
  const h = orchestratorHarness(t);
  const modulesDir = join(h.root, 'modules');
  mkdirSync(join(modulesDir, 'office', 'page'), { recursive: true });
  writeFileSync(join(modulesDir, 'office', 'page', 'index.html'), '<!doctype html>');
  const convert = fakeNodeModule('convert', { identity: { app: 'qn-convert' } }, { service: true });
  const member = fakeNodeModule('member', { identity: { app: 'member' } });
  const kefu = fakeNodeModule('kefu', { identity: { app: 'kefu' } }, { window: 'standalone' });
  const broken = fakeNodeModule('inventory', { exitCode: 3 });
  const modules: ModuleRecord[] = [
    {
      id: 'office',
      name: 'AI 办公',
      product: 'office',
      contractVersion: 1,
      kind: 'page',
      page: 'index.html',
      requires: ['convert', 'ghost'],
      enabled: true,
    },
    {
      id: 'web',
      name: '官网',
      product: 'web',
      contractVersion: 1,
      kind: 'remote',
      url: 'https://example.com/',
      enabled: true,
    },
    {
      id: 'off',
      name: '停用',
      product: 'off',
      contractVersion: 1,
      kind: 'remote',
      url: 'https://x',
      enabled: false,
    },
    {
      id: 'locked',
      name: '锁',
      product: 'l',
      contractVersion: 1,
      kind: 'remote',
      url: 'https://x',
      enabled: true,
      gated: true,
      gateReason: '未配置',
    },
    convert,
    member,
    kefu,
    broken,
  ];
  let conflictsFor: string[] = [];
  let scans = 0;
  const windows: string[] = [];
  let signedIn = false;
  const starts: string[] = [];
  const opener = createModuleOpener({
    getModules: () => modules,
    orchestrator: {
      start: (m) => {
        starts.push(m.id);
        return h.orch.start(m);
      },
      procs: h.orch.procs,
    },
    findConflicts: async (id) => {
      scans++;
      return conflictsFor.includes(id)
        ? [
            { pid: 9, name: 'QuarnelMember.exe' },
            { pid: 8, name: 'b.exe' },
          ]
        : [];
    },
    ssoFor: async (mod, rec) =>
      mod.id === 'member' ? { ok: true, keys: { qn_token: `t${rec.pid}` }, account: 'boss' } : null,
    openStandaloneWindow: (mod, url) => void windows.push(`${mod.id} ${url}`),
    modulesDir,
    isSignedIn: () => signedIn,
  });

  const page = await opener.openModule('office');
  const port = h.orch.procs.get('convert')!.port;
  assert.equal(page.kind, 'page');
  assert.match(
    (page as { url: string }).url,
    new RegExp(`^file://.*/modules/office/page/index\\.html\\?svc-convert=${port}$`),
  );
  assert.deepEqual(await opener.openModule('web'), { kind: 'remote', url: 'https://example.com/' });
  await assert.rejects(opener.openModule('nope'), { message: '未知模块 nope' });
  await assert.rejects(opener.openModule('off'), { message: '模块未启用' });
  await assert.rejects(opener.openModule('locked'), { message: '未配置' });

  const first = await opener.openModule('member');
  const scansAfterFirst = scans;
  const again = await opener.openModule('member');
  assert.deepEqual(again, first);
  assert.equal(scans, scansAfterFirst);
  assert.equal((first as { sso: { keys: object } }).sso.keys.constructor, Object);

  assert.deepEqual(await opener.openModule('kefu'), { kind: 'standalone', opened: true });
  assert.deepEqual(await opener.openModule('kefu'), { kind: 'standalone', opened: true });
  assert.equal(windows.length, 2);
  assert.equal(new Set(windows).size, 1);

  await assert.rejects(opener.openModule('inventory'), /进程提前退出 code=/);
  conflictsFor = ['inventory'];
  starts.length = 0;
  await assert.rejects(opener.openModule('inventory'), {
    message:
      '检测到「假模块 inventory」的旧版独立程序正在运行（进程 QuarnelMember.exe、b.exe）。为避免两个程序同时改同一份数据，请先关闭旧版程序，再点击打开。您的数据已自动沿用，不会丢失。',
  });

  assert.deepEqual(starts, []);

  assert.deepEqual(opener.channels['qn:modules:list'](), []);
  signedIn = true;
  const list = opener.channels['qn:modules:list']() as any[];
  assert.deepEqual(
    list.map((e) => e.id),
    modules.map((m) => m.id),
  );
  assert.deepEqual(list[2], {
    id: 'off',
    name: '停用',
    icon: '▪',
    kind: 'remote',
    enabled: false,
    gateReason: '未启用',
    eager: false,
    service: false,
    description: '',
    window: 'embedded',
    bridge: null,
  });
  assert.equal(list[4].service, true);

  await h.orch.stop('convert');
  modules[4] = { ...convert, entry: 'missing.js' };
  const plain = await opener.openModule('office');
  assert.ok(!(plain as { url: string }).url.includes('?'));
});

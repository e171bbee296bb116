import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPartitionHook, partitionPermissions, type PageDownload } from './partition-hook.js';
import { createFakeDialogs } from './platform/dialogs/fake.js';

test('partition permissions', () => {
  const cases: Array<[{ id: string; permissions?: unknown }, string[]]> = [
    [{ id: 'kefu', permissions: ['clipboard-read', 'open-external'] }, ['clipboard-read', 'clipboard-write']],
    [{ id: 'inventory', permissions: [] }, ['clipboard-read', 'clipboard-write', 'camera', 'microphone']],
    [{ id: 'shop' }, ['clipboard-read', 'clipboard-write']],
    [{ id: 'other', permissions: ['camera'] }, ['clipboard-read', 'clipboard-write', 'camera', 'microphone']],
  ];
  for (const [mod, want] of cases) {
    const got = partitionPermissions(mod);
    assert.deepEqual(got, want, mod.id);
    assert.ok(!got.includes('geolocation') && !got.includes('notifications'));
  }
});

test('downloads ask where to save; cancel, failure and a vanished download', async () => {
  const granted: Array<[string, string[]]> = [];
  let onDl: ((d: PageDownload) => void) | null = null;
  const dialogs = createFakeDialogs();
  await installPartitionHook({
    port: {
      grantPermissions: async (origin, perms) => {
        if (origin.includes('broken')) throw new Error('no');
        granted.push([origin, perms]);
      },
      onDownload: (cb) => (onDl = cb),
    },
    dialogs,
    partitions: [
      { origin: 'http://mod-inventory.localhost:1', module: { id: 'inventory' } },
      { origin: 'http://mod-broken.localhost:1', module: { id: 'broken' } },
    ],
  });
  assert.equal(granted.length, 1);
  const dl = (name: string, failSave = false) => {
    const log: string[] = [];
    return {
      log,
      d: {
        suggestedFilename: name,
        windowId: 'main',
        saveAs: async (p: string) => {
          if (failSave) throw new Error('gone');
          log.push(`save ${p}`);
        },
        cancel: async () => void log.push('cancel'),
      },
    };
  };
  const settle = () => new Promise((r) => setTimeout(r, 5));
  dialogs.answers.save.push({ canceled: false, filePath: '/tmp/x/report.xlsx' }, { canceled: true });
  const a = dl('report.xlsx');
  const b = dl('b.csv');
  const c = dl('c.csv', true);
  onDl!(a.d);
  await settle();
  onDl!(b.d);
  await settle();
  dialogs.answers.save.push({ canceled: false, filePath: '/tmp/x/c.csv' });
  onDl!(c.d);
  await settle();
  assert.deepEqual([a.log, b.log, c.log], [['save /tmp/x/report.xlsx'], ['cancel'], []]);
  assert.deepEqual(
    dialogs.calls.map((x) => (x.opts as { defaultPath: string }).defaultPath),
    ['report.xlsx', 'b.csv', 'c.csv'],
  );
});

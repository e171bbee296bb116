import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProcessLister } from '../../platform/process-list/fake.js';
import { findLegacyConflicts, insideFolder } from './legacy-guard.js';

const proc = (pid: number, name: string, exe: string | null, cmdline: string | null = null) => ({
  pid,
  ppid: 1,
  name,
  exe,
  cmdline,
});

test('old editions: path signatures, install folder, own processes', async () => {
  const lister = createFakeProcessLister([
    proc(10, 'QuarnelMember.exe', 'D:\\Old\\QUARNELMEMBER.exe'),
    proc(11, 'QuarnelMember.exe', 'C:\\Program Files\\Quillo\\modules\\QuarnelMember.exe'),
    proc(12, 'code.exe', 'C:\\Tools\\code.exe', 'code.exe D:\\fennick-scout\\src'),
    proc(13, 'fennick-scout.exe', 'C:\\Apps\\Fennick\\fennick-scout.exe'),
    proc(14, 'node', '/opt/QuarnelMember/node'),
    proc(15, 'x.exe', 'C:\\Program Files\\Quillo2\\QuarnelMember.exe'),
  ]);
  const opts = { lister, installDir: 'C:\\Program Files\\Quillo', ownPids: [14] };
  assert.deepEqual(await findLegacyConflicts('member', opts), [
    { pid: 10, name: 'QuarnelMember.exe' },
    { pid: 15, name: 'x.exe' },
  ]);
  assert.deepEqual(await findLegacyConflicts('leads', opts), [{ pid: 13, name: 'fennick-scout.exe' }]);
  let listed = false;
  const spy = { list: async () => ((listed = true), []) };
  assert.deepEqual(await findLegacyConflicts('convert', { lister: spy }), []);
  assert.equal(listed, false);
  const broken = { list: async () => Promise.reject(new Error('x')) };
  assert.deepEqual(await findLegacyConflicts('member', { lister: broken }), []);
  assert.equal(insideFolder('C:/A/Bc/x', 'c:\\a\\b'), false);
  assert.equal(insideFolder('C:/A/B/x', 'c:\\a\\b\\'), true);
});

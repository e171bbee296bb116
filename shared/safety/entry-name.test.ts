/*
 * Checks the entry-name guard through a table of names, each paired with its expected path below a
 * root or null for refusal. Nothing is unpacked: the functions only compute on strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { entryPath, entryTarget, isUnsafeEntryName } from './entry-name.js';

test('entry names that could leave the folder are refused; the others land inside it', () => {
  const root = resolve('/tmp/unpack-root');
  // 'notes..txt' passes because only a whole '..' segment counts, while 'dir/..' is refused though
  // it stays at the root. '' and '.' pass the name check but resolve to the root itself, which is
  // not strictly inside.
  const cases: [string, string | null][] = [
    ['a.txt', join(root, 'a.txt')],
    ['dir/b.txt', join(root, 'dir', 'b.txt')],
    ['dir\\c.txt', join(root, 'dir', 'c.txt')],
    ['notes..txt', join(root, 'notes..txt')],
    ['/etc/passwd', null],
    ['\\windows\\system.ini', null],
    ['C:/boot.ini', null],
    ['c:evil', null],
    ['../up.txt', null],
    ['dir/../../up.txt', null],
    ['dir\\..\\..\\up.txt', null],
    ['dir/..', null],
    ['', null],
    ['.', null],
  ];
  for (const [name, want] of cases) assert.equal(entryTarget(root, name), want, JSON.stringify(name));
  assert.equal(isUnsafeEntryName('a/../b'), true);
  assert.equal(isUnsafeEntryName('a/b'), false);
  assert.equal(entryPath('a\\b\\c'), 'a/b/c');
});

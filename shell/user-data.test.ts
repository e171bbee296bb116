/*
 * Runs the legacy folder copy against real temporary directories. Each case builds a parent folder
 * with the old folders inside, makes sure the new one exists, migrates, and then checks the
 * returned name, the marker file and the copied entries. A successful case is migrated a second
 * time to prove that the copy does not repeat.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureUserData, migrateLegacy } from './user-data.js';
import { tempDir } from '../test/temp.js';

/**
 * An empty record still creates its folder, which the empty Vandrelle case needs.
 */
function tree(files: Record<string, Record<string, string>>) {
  const root = tempDir('qn-mig-');
  for (const [folder, content] of Object.entries(files)) {
    mkdirSync(join(root, folder), { recursive: true });
    for (const [name, text] of Object.entries(content)) {
      // The '..' makes the parent of a nested name: 'logs/x.log' needs 'logs' to exist before the
      // write.
      mkdirSync(join(root, folder, name, '..'), { recursive: true });
      writeFileSync(join(root, folder, name), text);
    }
  }
  return root;
}

test('one-time migration of a legacy folder', () => {
  // A fixed clock makes the marker's timestamp comparable as exact text.
  const at = () => new Date('2026-03-04T05:06:07.000Z');
  const cases: Array<{
    name: string;
    files: Record<string, Record<string, string>>;
    want: string | null;
    copied: string[];
  }> = [
    {
      name: 'Vandrelle wins over QNai',
      files: { Vandrelle: { 'a.json': '1', 'logs/x.log': 'l' }, QNai: { 'b.json': '2' } },
      want: 'Vandrelle',
      copied: ['a.json', 'logs'],
    },
    {
      name: 'empty Vandrelle gives QNai',
      files: { Vandrelle: {}, QNai: { 'b.json': '2' } },
      want: 'QNai',
      copied: ['b.json'],
    },
    {
      name: 'a used folder is never migrated into',
      files: { Vandrelle: { 'a.json': '1' }, Quillo: { 'mine.json': '0' } },
      want: null,
      copied: [],
    },
    { name: 'nothing to migrate', files: {}, want: null, copied: [] },
  ];
  for (const c of cases) {
    const root = tree(c.files);
    const ud = join(root, 'Quillo');
    // Needed first, because migrateLegacy gives null when the target folder cannot be listed.
    ensureUserData(ud);
    assert.equal(migrateLegacy(ud, at), c.want, c.name);
    if (c.want) {
      assert.equal(
        readFileSync(join(ud, 'migrated-from'), 'utf8'),
        `${c.want} 2026-03-04T05:06:07.000Z`,
        c.name,
      );
      for (const n of c.copied) assert.ok(existsSync(join(ud, n)), `${c.name}: ${n}`);
      assert.equal(migrateLegacy(ud, at), null, `${c.name}: second start copies nothing`);
      assert.ok(existsSync(join(root, c.want)), 'legacy folder stays');
    } else if (!c.files.Quillo) {
      // With no source, not even the marker may be written.
      assert.deepEqual(readdirSync(ud), [], c.name);
    }
    rmSync(root, { recursive: true, force: true });
  }
});

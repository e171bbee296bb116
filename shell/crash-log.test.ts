/*
 * Checks the text of a crash entry with a fixed time, then appends real entries under a temporary
 * folder and counts them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appendCrash, crashEntry } from './crash-log.js';
import { tempDir } from '../test/temp.js';

test('crash entries', () => {
  const at = new Date('2026-01-02T03:04:05.000Z');
  const e = new Error('坏了');
  assert.equal(crashEntry('boot', e, at), `2026-01-02T03:04:05.000Z | boot | ${e.stack}\n`);
  assert.match(
    crashEntry('unhandledRejection', 42, at),
    /^2026-01-02T03:04:05.000Z \| unhandledRejection \| Error: non-error rejection: 42\n    at /,
  );
  // Only rejections wrap a non-error in an Error, so this text gets no stack.
  assert.equal(
    crashEntry('uncaughtException', 'text', at),
    '2026-01-02T03:04:05.000Z | uncaughtException | text\n',
  );

  const dir = tempDir('qn-crash-');
  const file = join(dir, 'logs', 'crash.log');
  appendCrash(file, 'boot', new Error('一'));
  appendCrash(file, 'boot', new Error('二'));
  const text = readFileSync(file, 'utf8');
  assert.equal(text.match(/ \| boot \| Error: /g)?.length, 2);
  // The parent path is a regular file, so creating the folder fails; the test passes only if that
  // error is swallowed.
  appendCrash(join(dir, 'logs', 'crash.log', 'not-a-dir'), 'boot', e);
  rmSync(dir, { recursive: true, force: true });
});

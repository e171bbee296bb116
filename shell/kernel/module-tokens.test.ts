/*
 * Checks the store of module secrets through what it leaves on disk and in the log. Each test has
 * its own temporary folder and an in-memory logger, and the failures come from real file-system
 * states: a folder where the file should be, JSON cut short, and a plain file where a folder is
 * needed. In each of these a token is still handed out, and the trouble shows up as a log line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryLogger } from './logger.js';
import { createModuleTokens, TOKENS_FILE } from './module-tokens.js';

/**
 * Cleanup is registered with t.after, so the folder is removed even when an assertion fails.
 */
function setup(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'qn-tok-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const logger = createMemoryLogger('shell');
  return { dir, logger, file: join(dir, TOKENS_FILE) };
}

test('tokens are made once, kept in a 0600 file written whole, and reused', (t) => {
  const { dir, logger, file } = setup(t);
  // This folder does not exist yet, so the store has to create it before its first write.
  const user = join(dir, 'Quillo');
  const a = createModuleTokens({ dir: () => user, logger });
  const admin = a.secret('kefu', '');
  const api = a.secret('convert', 'api:');
  assert.match(admin, /^[0-9a-f]{48}$/);
  assert.equal(a.secret('kefu', ''), admin);
  const stored = join(user, TOKENS_FILE);
  // The stored name is the prefix followed by the module id, so 'api:' and 'convert' give
  // 'api:convert', and an empty prefix leaves plain 'kefu'.
  assert.deepEqual(JSON.parse(readFileSync(stored, 'utf8')), { kefu: admin, 'api:convert': api });
  assert.equal(statSync(stored).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(user), [TOKENS_FILE], 'no temporary file is left behind');
  // A second store over the same folder plays the part of a later run: it must take the token from
  // the file.
  const b = createModuleTokens({ dir: () => user, logger });
  assert.equal(b.secret('convert', 'api:'), api);
  assert.deepEqual(logger.lines, []);
  void file;
});

test('an unreadable file is never overwritten; its tokens hold for the run', (t) => {
  const { dir, logger, file } = setup(t);
  mkdirSync(file); // reading a folder fails with something other than "missing"
  const tokens = createModuleTokens({ dir: () => dir, logger });
  const v = tokens.secret('kefu', '');
  assert.equal(tokens.secret('kefu', ''), v);
  assert.ok(statSync(file).isDirectory());
  assert.ok(logger.lines.some((l) => l.includes('module:admin-token-read-failed')));
  assert.ok(logger.lines.some((l) => l.includes('module:admin-token-persist-failed')));
});

test('a damaged file is moved aside, not silently replaced', (t) => {
  const { dir, logger, file } = setup(t);
  // The closing brace is missing, so parsing fails; the readable 'abc' is not salvaged, and a new
  // token is made.
  writeFileSync(file, '{"kefu": "abc"');
  const tokens = createModuleTokens({
    dir: () => dir,
    logger,
    now: () => new Date('2026-10-12T08:30:00.000Z'),
  });
  const v = tokens.secret('kefu', '');
  assert.notEqual(v, 'abc');
  // The copy keeps the damaged text unchanged. Its suffix is the clock's ISO time with colons and
  // the dot turned into dashes.
  assert.equal(readFileSync(`${file}.broken-2026-10-12T08-30-00-000Z`, 'utf8'), '{"kefu": "abc"');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { kefu: v });
  assert.ok(logger.lines.some((l) => l.startsWith('WARN  | shell | module:admin-token-file-broken')));
});

test('a failed write is logged and the token stays the same for the run', (t) => {
  const { dir, logger } = setup(t);
  const blocker = join(dir, 'not-a-folder');
  // A plain file as parent makes creating the folder fail with ENOTDIR, whatever permissions the
  // test runs under.
  writeFileSync(blocker, '');
  const tokens = createModuleTokens({ dir: () => join(blocker, 'Quillo'), logger });
  const v = tokens.secret('convert', 'api:');
  assert.equal(tokens.secret('convert', 'api:'), v);
  const warn = logger.lines.find((l) => l.includes('module:admin-token-persist-failed'))!;
  assert.match(
    warn,
    /^WARN  \| shell \| module:admin-token-persist-failed \| \{"id":"convert","err":"ENOTDIR/,
  );
});

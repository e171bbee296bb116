/*
 * Checks unwritableName's limit of 255 per path segment from both sides of the boundary.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { unwritableName } from './backup-paths.js';

test('name length is judged as the target system counts it', () => {
  // Each 表 is one UTF-16 unit but three UTF-8 bytes: 85 make 255 bytes and pass on linux, 86 make
  // 258 and fail.
  const han = (n: number) => '表'.repeat(n);
  const cases: [string, NodeJS.Platform, string | null][] = [
    [`d/${han(100)}.xlsx`, 'win32', null],
    [`d/${han(255)}`, 'win32', null],
    [`d/${han(256)}`, 'win32', 'too-long'],
    [`d/${han(85)}`, 'linux', null],
    [`d/${han(86)}`, 'linux', 'too-long'],
    [`d/${'n'.repeat(255)}`, 'linux', null],
    [`d/${'n'.repeat(256)}`, 'win32', 'too-long'],
  ];
  for (const [name, platform, want] of cases) {
    assert.equal(unwritableName(name, platform), want, `${platform} ${name.length}`);
  }
});

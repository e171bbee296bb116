/*
 * Checks against a fake desktop that overlapping opens of one module share a single window, which
 * is also the one registered under the module's id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createWindows } from './windows.js';
import { createFakeDesktop } from './platform/desktop/fake.js';

test('two opens of a standalone module at once make one window', async () => {
  const desktop = createFakeDesktop();
  const windows = createWindows({
    desktop,
    shellUrl: 'http://shell.quillo.localhost:4000/',
    urlAllowed: () => true,
    openExternal: () => undefined,
  });
  const mod = { id: 'kefu', name: '客服' };
  // Both calls start before either is awaited, so the second meets an opening still in progress.
  const [a, b] = await Promise.all([
    windows.openStandaloneWindow(mod, 'http://127.0.0.1:5000/', null),
    windows.openStandaloneWindow(mod, 'http://127.0.0.1:5000/', null),
  ]);
  assert.equal(a, b);
  assert.equal(desktop.created.length, 1);
  assert.equal(windows.moduleWins.get('kefu'), a);
});

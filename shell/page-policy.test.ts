import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageCsp } from './page-policy.js';
import { pageSettingsOf } from './desktop-setup.js';

const rules = (csp: string) => new Map(csp.split('; ').map((r) => [r.split(' ')[0]!, r.split(' ').slice(1)]));

test('content rules: the shell embeds our partitions, guests only let the shell embed them', () => {
  const shell = rules(pageCsp('shell', 40123));
  assert.deepEqual(shell.get('script-src'), ["'self'"]);
  assert.deepEqual(shell.get('frame-src'), ['http://*.quillo.localhost:40123', 'https:']);
  assert.deepEqual(shell.get('frame-ancestors'), ["'none'"]);
  const page = rules(
    pageCsp('page', 40123, {
      connect: ['https://api.example.test/v1/', 'http://plain.example.test', 'junk', ''],
    }),
  );
  assert.deepEqual(page.get('script-src'), ["'self'"]);
  assert.deepEqual(page.get('frame-ancestors'), ['http://shell.quillo.localhost:40123']);
  // Only an https cloud origin is added; a plain-http or broken address never is.
  assert.deepEqual(page.get('connect-src'), ["'self'", 'http://127.0.0.1:*', 'https://api.example.test']);
});

test('page settings come from the installation settings, the base without its trailing slash', () => {
  assert.deepEqual(
    pageSettingsOf({
      accountBase: 'https://acc.example.test/',
      assetBase: '',
      whisperZipSha256: '',
      whisperModelSha256: '',
      siteUrl: 'https://www.example.test',
      adminTel: '400-1',
      llmExampleBase: 'https://llm.example.test/v1',
    }),
    {
      siteUrl: 'https://www.example.test',
      visionBase: 'https://acc.example.test',
      adminTel: '400-1',
      llmExampleBase: 'https://llm.example.test/v1',
    },
  );
});

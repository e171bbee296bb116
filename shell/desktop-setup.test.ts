/*
 * Checks how upload references in a channel's arguments are swapped for the uploaded bytes. A map
 * stands for the upload store, and each case passes through the same one, so the cases depend on
 * their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveUploads } from './desktop-setup.js';
import type { UploadInfo } from './platform/gateway/gateway-types.js';
import { tempDir } from '../test/temp.js';

test('uploaded bytes reach the handler of the channel that declares them, once, from their own partition', () => {
  const dir = tempDir('qn-up-');
  const uploads = new Map<string, UploadInfo>();
  const put = (id: string, from: string) => {
    const path = join(dir, id);
    writeFileSync(path, 'RIFF');
    uploads.set(id, { id, path, bytes: 4, from });
    return path;
  };
  // Taking removes the entry, which is why the second case, naming 'a' again, gets null.
  const take = (id: string) => {
    const u = uploads.get(id) ?? null;
    uploads.delete(id);
    return u;
  };
  const office = 'http://mod-office.quillo.localhost:4000';
  const own = put('a', 'mod-office');
  // This upload comes from mod-shop while the calls come from the mod-office origin, so its bytes
  // are refused, yet its file must still be gone afterwards.
  const other = put('b', 'mod-shop');
  const cases: Array<[string, string, unknown[], unknown]> = [
    [
      'own upload',
      'qn:whisper:transcribe',
      [{ name: 'a.wav', data: { qnUpload: 'a' } }],
      Buffer.from('RIFF'),
    ],
    ['taken already', 'qn:whisper:transcribe', [{ name: 'a.wav', data: { qnUpload: 'a' } }], null],
    ["another partition's", 'qn:whisper:transcribe', [{ data: { qnUpload: 'b' } }], null],
    ['plain text stays', 'qn:whisper:transcribe', [{ data: 'abc' }], 'abc'],
    ['a record stays', 'qn:office:export', [{ kind: 'docx', data: { blocks: [] } }], { blocks: [] }],
  ];
  for (const [name, channel, args, want] of cases) {
    const out = resolveUploads(channel, args, office, take) as Array<{ data: unknown }>;
    assert.deepEqual(out[0].data, want, name);
  }
  assert.equal(existsSync(own), false, 'a taken upload leaves no file');
  assert.equal(existsSync(other), false);
  // The chat channel declares no upload fields, so the reference to 'c' is left alone and the very
  // same array comes back, not a copy.
  const untouched = [{ data: { qnUpload: 'c' } }];
  assert.equal(resolveUploads('qn:office:llm', untouched, office, take), untouched);
  rmSync(dir, { recursive: true, force: true });
});

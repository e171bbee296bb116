/*
 * Pins the contents of the format registry and of the preset list, so that an accidental change to
 * either shows up as a failing test. The first test checks counts, unique extensions and the
 * formats marked not writable, the second the lookups by extension and file name, the third the
 * presets offered for a source. Lists are compared in order, so moving an entry can fail a test as
 * well as adding one. A new format or preset needs the expected numbers here updated with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as formats from './formats.js';
import * as presets from './presets.js';

test('registry holds 48 formats with the expected category counts and no shared extension', () => {
  assert.equal(formats.KNOWN.length, 48);
  const counts: Record<string, number> = {};
  for (const r of formats.KNOWN) counts[r.category] = (counts[r.category] ?? 0) + 1;
  assert.deepEqual(counts, {
    image: 12,
    vector: 1,
    pdf: 1,
    document: 9,
    spreadsheet: 7,
    presentation: 3,
    text: 5,
    data: 6,
    archive: 3,
    folder: 1,
  });
  // The extension map keeps one record per extension, so a shared one would silently go to
  // whichever format is listed later.
  const exts = formats.KNOWN.flatMap((r) => r.exts);
  assert.equal(new Set(exts).size, exts.length);
  assert.deepEqual(
    formats.KNOWN.filter((r) => !r.writable).map((r) => r.id),
    ['jp2', 'psd', 'doc', 'wps', 'wpd', 'xls', 'et', 'pptx', 'ppt', 'dps'],
  );
  for (const id of ['docx', 'xlsx', 'pptx', 'pdf', 'jpg', 'heic', 'csv', 'zip', 'md', 'json']) {
    assert.equal(formats.get(id)?.id, id);
  }
  assert.equal(formats.get('nope'), null);
  assert.equal(
    formats
      .byCategory('archive')
      .map((r) => r.id)
      .join(),
    'zip,tar,gz',
  );
  // Compares references: `all()` has to hand out a new array, not the registry itself.
  assert.notEqual(formats.all(), formats.KNOWN);
});

test('extension and file-name lookups', () => {
  const cases: Array<[string, string | null]> = [
    ['heic', 'heic'],
    ['HEIC', 'heic'],
    ['dwg', null],
    ['exe', null],
    ['', null],
  ];
  for (const [ext, want] of cases) assert.equal(formats.idOfExt(ext), want, ext);
  assert.equal(formats.idOfExt(undefined), null);
  // Only the part after the last dot counts, so `备份.tar.gz` is a `gz`. A trailing dot or a hyphen
  // in the extension gives no match.
  const files: Array<[string, string | null]> = [
    ['/tmp/照片.JPEG', 'jpg'],
    ['C:\\x\\备份.tar.gz', 'gz'],
    ['报表.XLSX', 'xlsx'],
    ['README', null],
    ['名单.', null],
    ['a.b-c', null],
    ['a.dwg', null],
  ];
  for (const [file, want] of files) assert.equal(formats.idOfFile(file), want, file);
  assert.equal(formats.extOf('jpg'), 'jpg');
  assert.equal(formats.extOf('tiff'), 'tiff');
  // An unknown id comes back unchanged.
  assert.equal(formats.extOf('weird'), 'weird');
});

test('presets offered per source', () => {
  const ids = (src: string) => presets.forSource(src).map((r) => r.id);
  const imageSet = [
    'jpg-70',
    'jpg-90',
    'half-size',
    'grayscale',
    'tiff-300',
    'merge-pdf',
    'to-pdf',
    'webp-80',
  ];
  // `image` is no format id, yet it is offered the same presets as the single image formats.
  for (const src of ['jpg', 'png', 'heic', 'tga', 'image']) assert.deepEqual(ids(src), imageSet, src);
  assert.deepEqual(ids('pdf'), ['merge-pdf', 'split-pdf']);
  for (const src of ['docx', 'xlsx', 'csv', 'rtf']) assert.deepEqual(ids(src), ['to-pdf'], src);
  for (const src of ['svg', 'pptx', 'txt', 'json', 'zip', 'folder', 'nothing'])
    assert.deepEqual(ids(src), [], src);
  assert.equal(presets.PRESETS.length, 9);
  assert.equal(presets.get('merge-pdf')?.multiOnly, true);
  assert.equal(presets.get('split-pdf')?.multiOut, true);
  assert.equal(presets.get('half-size')?.target, 'same');
  assert.equal(presets.get('x'), null);
});

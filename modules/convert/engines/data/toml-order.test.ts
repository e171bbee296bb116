/*
 * Checks that whole-number TOML keys keep their written place in the root table, nested tables and
 * array elements. One document goes through readAsRows as bytes, and the keys of the first row and
 * its nested records are compared in order. A plain object would list 2023 before b.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readAsRows } from './read.js';
import type { DataRecord } from './values.js';

const keys = (v: unknown) => [...(v as DataRecord).keys()];

test('TOML tables keep the key order the document writes', () => {
  const doc = [
    'b = 1',
    '"2024" = 2',
    '2023 = 3',
    '\'门店\' = "总店"',
    'note = """',
    'x = 1',
    '"""',
    'list = [',
    '  1, 2,',
    ']',
    'a.z = 1',
    'a."9" = 2',
    '[t]',
    '10 = "x"',
    'k = "y"',
    '[[items]]',
    '2025 = 1',
    'name = "甲"',
    '[[items]]',
    'name = "乙"',
    '2025 = 2',
    '[items.sub]',
    'q = 1',
    '1 = 2',
  ].join('\n');
  const [row] = readAsRows(Buffer.from(doc), 'toml');
  assert.deepEqual(keys(row), ['b', '2024', '2023', '门店', 'note', 'list', 'a', 't', 'items']);
  const rec = row as DataRecord;
  assert.deepEqual(keys(rec.get('a')), ['z', '9']);
  assert.deepEqual(keys(rec.get('t')), ['10', 'k']);
  const items = rec.get('items') as DataRecord[];
  assert.deepEqual(keys(items[0]), ['2025', 'name']);
  // Each element keeps its own order, and sub belongs to the latest [[items]].
  assert.deepEqual(keys(items[1]), ['name', '2025', 'sub']);
  assert.deepEqual(keys(items[1]!.get('sub')), ['q', '1']);
  assert.equal(rec.get('note'), 'x = 1\n');
});

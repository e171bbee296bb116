import { test } from 'node:test';
import assert from 'node:assert/strict';
import { corpusSkip } from '../../test/corpus.js';
import { runFuzz } from '../../test/fuzz-run.js';

// One damaged copy of every corpus file through the real program (the bench runs more of them).
test(
  'damaged corpus files: no crash, no empty success, no library text',
  { skip: corpusSkip() },
  async () => {
    const { counts, findings } = await runFuzz(1, 20261231);
    assert.ok(counts.inputs >= 60, `only ${counts.inputs} inputs`);
    assert.deepEqual(
      {
        crashes: counts.crashes,
        empty: counts.emptySuccesses,
        library: counts.libraryTexts,
        hints: counts.hints,
      },
      { crashes: 0, empty: 0, library: 0, hints: 0 },
      findings.join('\n'),
    );
  },
);

// A short fuzz run of the conversion program over damaged copies of the shared corpus files, made
// from a fixed seed: it prints what it found and the counts of crashes, empty successes and
// library texts (see test/fuzz-run.ts). `node dist/bench/fuzz-convert.js [copies per file] [seed]`.
import { corpusSkip } from '../test/corpus.js';
import { runFuzz } from '../test/fuzz-run.js';

const skip = corpusSkip();
if (skip) {
  console.log('fuzz: skipped, ' + skip);
} else {
  const perFile = Number(process.argv[2] ?? 4);
  const seed = Number(process.argv[3] ?? 20261231);
  const { counts: c, findings } = await runFuzz(perFile, seed);
  for (const f of findings) console.log('  ' + f);
  console.log(
    `fuzz (seed ${seed}, ${perFile} per file): ${c.inputs} inputs, ${c.done} done, ${c.refused} refused; ` +
      `${c.crashes} crashes, ${c.emptySuccesses} empty successes, ${c.libraryTexts} library texts, ` +
      `${c.hints} support hints`,
  );
}

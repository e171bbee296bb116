// Mutated copies of the public suites' documents (JSON, TOML, CSV, YAML, XML, Markdown), from a
// fixed seed, through the data engine: every outcome is a conversion or a refusal in the
// engine's own Chinese sentence. Prints the counts and any other text with how often it came.
// Run: node dist/bench/format-fuzz.js   (QN_FUZZ_RUNS, default 3000)
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convert } from '../modules/convert/engines/data/index.js';
import { isInputFault } from '../modules/convert/engines/input-fault.js';

/**
 * The compiled script sits in dist/bench, so two levels up is the project root. The suites are
 * read from the source tree there, not from dist.
 */
const SUITES = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'bench', 'suites');
const RUNS = Number(process.env.QN_FUZZ_RUNS ?? 3000);
/**
 * Each format tag used in sources needs an entry here, since the main loop looks up its target by
 * that tag.
 */
const TARGET: Record<string, string> = {
  json: 'yaml',
  toml: 'json',
  csv: 'json',
  yaml: 'json',
  xml: 'json',
  md: 'html',
};

let seed = 12345;
/**
 * A linear congruential step: the mask keeps 31 bits, so the state is never negative. From 12345
 * the first state is 1406932606, which gives about 0.655. Every random choice draws from this one
 * sequence, so adding or moving a call changes all later documents.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;

const sources: Array<[string, Buffer]> = [];
/**
 * Sorting comes before the cut to 60 because directory order can differ between machines, and the
 * fixed seed repeats a run only if sources has the same order.
 */
function add(from: string, dir: string, keep: (f: string) => boolean): void {
  for (const f of readdirSync(join(SUITES, dir)).filter(keep).sort().slice(0, 60))
    sources.push([from, readFileSync(join(SUITES, dir, f))]);
}
add('json', 'json/test_parsing', (f) => f.startsWith('y_'));
add('toml', 'toml/tests/valid/table', (f) => f.endsWith('.toml'));
add('toml', 'toml/tests/valid/datetime', (f) => f.endsWith('.toml'));
add('csv', 'csv/csvs', () => true);
// Only folders named with four capitals or digits are taken as cases, again sorted before the cut.
for (const d of readdirSync(join(SUITES, 'yaml'))
  .filter((d) => /^[0-9A-Z]{4}$/.test(d))
  .sort()
  .slice(0, 120)) {
  try {
    sources.push(['yaml', readFileSync(join(SUITES, 'yaml', d, 'in.yaml'))]);
  } catch {
    // a case kept only in sub-folders
  }
}
sources.push([
  'xml',
  Buffer.from('<?xml version="1.0"?>\n<rows>\n  <item>\n    <a>1 &amp; 2</a>\n  </item>\n</rows>\n'),
]);
sources.push([
  'md',
  Buffer.from('# T\n\n- a\n  - b\n\n<div onclick="x">y</div>\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'),
]);

const SPECIAL = '{}[]",:#\n\'-&<>*!|%';
let converted = 0;
let refused = 0;
const other = new Map<string, number>();
for (let k = 0; k < RUNS; k++) {
  const [from, orig] = sources[Math.floor(rand() * sources.length)]!;
  // Copies the source, so damage from one round does not carry over into the next one that draws
  // the same document.
  const b = Buffer.from(orig);
  // Overwrites one to four bytes in place, so the length stays the same. The length check keeps an
  // empty source from being indexed.
  for (let j = 0, n = 1 + Math.floor(rand() * 4); j < n && b.length; j++) {
    const at = Math.floor(rand() * b.length);
    const m = rand();
    // Of the overwrites, about 40% put in any byte, which may break the UTF-8, 30% a character
    // with meaning in these formats, and 30% a newline.
    b[at] =
      m < 0.4
        ? Math.floor(rand() * 256)
        : m < 0.7
          ? SPECIAL.charCodeAt(Math.floor(rand() * SPECIAL.length))
          : 10;
  }
  // About three in ten documents are also cut short at a random point, possibly down to nothing.
  const buf = rand() < 0.3 ? b.subarray(0, Math.floor(rand() * b.length)) : b;
  try {
    await convert({ from, to: TARGET[from]!, buf, p: {} });
    converted++;
  } catch (e) {
    if (isInputFault(e)) refused++;
    else {
      // Grouping by format and the first 100 characters of the message makes repeated failures one
      // line with a count.
      const key = from + ': ' + String(e instanceof Error ? e.message : e).slice(0, 100);
      other.set(key, (other.get(key) ?? 0) + 1);
    }
  }
}
const crashes = [...other.values()].reduce((a, b) => a + b, 0);
console.log(
  `${RUNS} mutated documents: ${converted} converted, ${refused} refused in Chinese, ${crashes} other texts`,
);
for (const [k, n] of other) console.log(`  ${n} × ${k}`);

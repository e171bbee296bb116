// The public conformance suites kept in bench/suites, run through the conversion engines, each
// figure printed beside what the suite expects and, where one is installed, a peer's figure on
// the same cases: pandoc's CommonMark reader, Python's json, tomllib, PyYAML and csv.
// A refusal only counts when it is the engine's own Chinese sentence; one in another language
// is counted apart as a library text.
// Run: node dist/bench/format-suites.js [commonmark|json|toml|yaml|csv ...]
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { convert } from '../modules/convert/engines/data/index.js';
import { parseJson, type Value } from '../modules/convert/engines/data/values.js';
import { renderMarkdown } from '../modules/convert/engines/markdown.js';
import { isInputFault } from '../modules/convert/engines/input-fault.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SUITES = join(ROOT, 'bench', 'suites');
/**
 * One character from this block is enough, so a Chinese sentence that quotes Latin text still
 * matches.
 */
const CJK = /[\u4e00-\u9fff]/;

interface Row {
  suite: string;
  route: string;
  ours: number;
  expected: number;
  peer: string;
  notes: string;
}
/**
 * Each suite function appends one row, and the table is printed only after all the chosen suites
 * have finished.
 */
const rows: Row[] = [];

type Outcome = { ok: true; out: Buffer } | { ok: false; chinese: boolean; message: string };

/**
 * Turns a throw from the engine into a value, so one failing case does not end its suite. A
 * refusal is marked chinese only if it is an input fault and its message also contains Chinese
 * text.
 */
async function run(from: string, to: string, buf: Buffer): Promise<Outcome> {
  try {
    const r = await convert({ from, to, buf, p: {} });
    return { ok: true, out: r.out! };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return { ok: false, chinese: isInputFault(e) && CJK.test(message), message };
  }
}

/**
 * Returns null when python3 cannot be run or lacks a module, which callers show as a missing peer
 * figure. Any other script failure throws, so a broken script is not mistaken for an absent peer.
 */
function python(script: string, input: string): string | null {
  const r = spawnSync('python3', ['-c', script], { input, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) {
    if (r.error || /No module named/.test(r.stderr)) return null;
    throw new Error(r.stderr);
  }
  return r.stdout;
}

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v ' + cmd], { encoding: 'utf8' }).status === 0;
}

/**
 * Goes depth first in sorted order, and the recursion appends to the one shared out list, so
 * results are in the same order on each run.
 */
function walk(dir: string, keep: (p: string) => boolean, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, keep, out);
    else if (keep(p)) out.push(p);
  }
  return out;
}

// ---------- values compared as the suites mean them ----------

function same(a: Value | undefined, b: Value | undefined): boolean {
  // Key order does not matter for maps. Equal sizes plus each key of a being found in b prove the
  // key sets equal, and the has check tells a missing key from an undefined value.
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !same(v, b.get(k))) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  const num = (x: unknown) => typeof x === 'number' || typeof x === 'bigint';
  if (num(a) && num(b)) {
    // With a bigint on either side the comparison is exact, so large integers are not rounded to
    // doubles first. BigInt(1.5) throws, and the catch then compares both as plain numbers.
    if (typeof a === 'bigint' || typeof b === 'bigint') {
      try {
        return BigInt(a as bigint) === BigInt(b as bigint);
      } catch {
        return Number(a) === Number(b);
      }
    }
    return Number(a) === Number(b);
  }
  return a === b;
}

/** The JSON values of a text holding several (yaml-test-suite writes one per document). */
function jsonValues(text: string): Value[] {
  // Each round cuts one value out of the text and hands the slice to parseJson. For {"a":1} "b" 3
  // the slices are {"a":1}, then "b", then 3.
  const out: Value[] = [];
  let i = 0;
  while (i < text.length) {
    while (i < text.length && /\s/.test(text[i]!)) i++;
    // Trailing whitespace ends the scan here; otherwise an empty slice would reach the parser.
    if (i >= text.length) break;
    const start = i;
    let depth = 0;
    let str = false;
    for (; i < text.length; i++) {
      const c = text[i]!;
      if (str) {
        // Steps over the escaped character, so \" does not end the string. Brackets inside strings
        // are not counted either, because this branch is taken first.
        if (c === '\\') i++;
        else if (c === '"') {
          str = false;
          // A string outside any bracket is a whole value, while one at a greater depth is a key
          // or member and the scan goes on.
          if (depth === 0) {
            i++;
            break;
          }
        }
      } else if (c === '"') str = true;
      else if (c === '[' || c === '{') depth++;
      else if (c === ']' || c === '}') {
        // The bracket that brings the depth back to zero closes the value. i moves past it so that
        // the slice includes it.
        if (--depth === 0) {
          i++;
          break;
        }
      } else if (depth === 0 && /\s/.test(c)) break;
    }
    out.push(parseJson(text.slice(start, i)));
  }
  return out;
}

// ---------- CommonMark ----------

/** The CommonMark examples: a fence line, the Markdown, a "." line, the HTML, a closing fence. */
function commonMarkExamples(doc: string): Array<{ markdown: string; html: string; example: number }> {
  const fence = '`'.repeat(32);
  const out: Array<{ markdown: string; html: string; example: number }> = [];
  // State 0 is outside an example, 1 collects Markdown and 2 collects HTML.
  let state = 0;
  let md: string[] = [];
  let html: string[] = [];
  // Splitting after each newline keeps the newline on its line, so joining the parts restores the
  // example exactly. The trimmed form is used only to recognise the marker lines.
  for (const line of doc.split(/(?<=\n)/)) {
    const l = line.trim();
    if (l === fence + ' example') state = 1;
    else if (state === 2 && l === fence) {
      state = 0;
      // The specification writes tabs as →, which are turned back here. Examples are numbered from
      // 1 by their position in the document.
      out.push({
        markdown: md.join('').replace(/→/g, '\t'),
        html: html.join('').replace(/→/g, '\t'),
        example: out.length + 1,
      });
      md = [];
      html = [];
    } else if (l === '.') state = 2;
    else if (state === 1) md.push(line);
    else if (state === 2) html.push(line);
  }
  return out;
}

async function commonmark(): Promise<void> {
  const dir = join(SUITES, 'commonmark');
  const all = commonMarkExamples(readFileSync(join(dir, 'spec.txt'), 'utf8'));
  // Examples that need a script, a style sheet or a frame cannot pass a sanitiser that removes them.
  const tests = all.filter((t) => !/<\/?(script|style|iframe|frame)\b/i.test(t.markdown + t.html));
  // A throw becomes a text that will not match the expected HTML, so the example counts as failed
  // and ours keeps the same indexes as tests.
  const ours = tests.map((t) => {
    try {
      return renderMarkdown(t.markdown);
    } catch (e) {
      return 'ERROR ' + String(e);
    }
  });
  const pandoc = has('pandoc')
    ? tests.map(
        (t) =>
          spawnSync('pandoc', ['-f', 'commonmark', '-t', 'html'], { input: t.markdown, encoding: 'utf8' })
            .stdout,
      )
    : null;
  // The suite's own normalize module is applied to both sides, so differences it regards as
  // insignificant do not count as failures. Each input entry is the expected HTML followed by one
  // or two candidates, and the answer is one boolean per candidate.
  const script =
    'import sys,json\nsys.path.insert(0,' +
    JSON.stringify(join(dir, 'test')) +
    ')\nfrom normalize import normalize_html\nd=json.load(sys.stdin)\n' +
    'print(json.dumps([[normalize_html(e)==normalize_html(a) for a in alts] for e,*alts in d]))';
  // Ours is always the first candidate and pandoc the second, which is why r[0] and r[1] are read
  // below.
  const pairs = tests.map((t, i) => [t.html, ours[i], ...(pandoc ? [pandoc[i]] : [])]);
  const res = JSON.parse(python(script, JSON.stringify(pairs))!) as boolean[][];
  const pass = res.filter((r) => r[0]).length;
  const peer = pandoc ? res.filter((r) => r[1]).length : null;
  // Numbers were given before the script and style examples were filtered out, so those printed
  // here still match positions in the full specification.
  const failed = tests.filter((_, i) => !res[i]![0]).map((t) => t.example);
  rows.push({
    suite: 'CommonMark ' + /^version: '?([\d.]+)/m.exec(readFileSync(join(dir, 'spec.txt'), 'utf8'))?.[1],
    route: 'md → html',
    ours: pass,
    expected: tests.length,
    peer: peer === null ? '（pandoc 未安装）' : 'pandoc ' + peer,
    notes: all.length - tests.length + ' examples need script/style/frame; ours fail ' + failed.join(' '),
  });
}

// ---------- JSONTestSuite ----------

async function json(): Promise<void> {
  const dir = join(SUITES, 'json', 'test_parsing');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  let pass = 0;
  let expected = 0;
  let foreign = 0;
  const wrong: string[] = [];
  let iAccepted = 0;
  for (const f of files) {
    const r = await run('json', 'yaml', readFileSync(join(dir, f)));
    // Library texts are counted over all files, including the i_ ones that are not scored.
    if (!r.ok && !r.chinese) foreign++;
    // The suite leaves the outcome of i_ files to the parser, so they are only tallied and stay
    // out of expected.
    if (f.startsWith('i_')) {
      if (r.ok) iAccepted++;
      continue;
    }
    expected++;
    // A y_ file has to convert. Any other file has to be refused in Chinese, so a refusal with a
    // library's text lands in wrong as well as in foreign.
    if (f.startsWith('y_') ? r.ok : !r.ok && r.chinese) pass++;
    else wrong.push(f);
  }
  // Python gets the same file list on standard input. Any exception counts as its refusal, so the
  // peer is not held to a language, and i_ files add nothing to its score.
  const peerOut = python(
    'import sys,json,os\nd=sys.argv[1] if len(sys.argv)>1 else None\nn=0\n' +
      'for f in json.load(sys.stdin):\n  try:\n    json.loads(open(f,"rb").read().decode("utf-8")); ok=True\n  except Exception: ok=False\n' +
      '  b=os.path.basename(f)\n  n+= (ok if b.startswith("y_") else (not ok) if b.startswith("n_") else 0)\nprint(n)',
    JSON.stringify(files.map((f) => join(dir, f))),
  );
  rows.push({
    suite: 'JSONTestSuite',
    route: 'json → yaml',
    ours: pass,
    expected,
    peer: peerOut === null ? '—' : 'Python json ' + peerOut.trim(),
    notes:
      `library texts ${foreign}; i_ accepted ${iAccepted}/${files.filter((f) => f.startsWith('i_')).length}` +
      (wrong.length ? '; wrong ' + wrong.join(' ') : ''),
  });
}

// ---------- toml-test ----------

type Tagged = { type: string; value: string } | Tagged[] | { [k: string]: Tagged };

/**
 * Walks our value and the suite's tagged JSON together. There each scalar is an object with a type
 * and a value, both strings, while arrays and tables nest as they are.
 */
function tomlSame(ours: Value | undefined, want: Tagged): boolean {
  if (Array.isArray(want))
    return Array.isArray(ours) && ours.length === want.length && want.every((w, i) => tomlSame(ours[i], w));
  const t = want as { type?: unknown; value?: unknown };
  // A real table with keys named type and value holds tagged objects under them, not strings, so
  // it does not pass for a scalar.
  if (typeof t.type === 'string' && typeof t.value === 'string' && Object.keys(want).length === 2) {
    const v = t.value;
    switch (t.type) {
      case 'string':
        return ours === v;
      case 'bool':
        return ours === (v === 'true');
      case 'integer':
        // Compared as BigInt, so integers beyond 2^53 must match to the last digit.
        return (typeof ours === 'number' || typeof ours === 'bigint') && BigInt(ours) === BigInt(v);
      case 'float':
        // JSON has no way to write nan or infinity, so a null from our output is accepted for
        // them.
        if (/nan|inf/.test(v)) return ours === null || (typeof ours === 'number' && !Number.isFinite(ours));
        // written in plain decimal notation, a whole float reads back as an integer
        return (typeof ours === 'number' || typeof ours === 'bigint') && Number(ours) === Number(v);
      case 'datetime':
        // Compares instants, so the same moment written with another offset is equal.
        return typeof ours === 'string' && Date.parse(ours) === Date.parse(v.replace(' ', 'T'));
      default: {
        // local date, time and date-time: the same text, fractions to the millisecond
        const norm = (s: string) =>
          s
            .replace(' ', 'T')
            .replace(/t/, 'T')
            .replace(/(\.\d{1,3})\d*/, '$1')
            .replace(/\.(\d*?)0*$/, (_m, d: string) => (d ? '.' + d : ''));
        // Both sides are normalised alike: a fraction is cut, not rounded, to three digits and
        // then loses its trailing zeros. So .999999 becomes .999, .500 becomes .5, and .000
        // disappears together with its dot.
        return typeof ours === 'string' && norm(ours) === norm(v);
      }
    }
  }
  // What is left is a table: the key counts must agree and each wanted key must match, so an extra
  // key on our side is a difference too.
  if (!(ours instanceof Map)) return false;
  const keys = Object.keys(want);
  return (
    ours.size === keys.length &&
    keys.every((k) => tomlSame(ours.get(k), (want as Record<string, Tagged>)[k]!))
  );
}

async function toml(): Promise<void> {
  const dir = join(SUITES, 'toml', 'tests');
  // The list file names the cases that apply to TOML 1.0. It also holds other files, such as the
  // expected JSON, which the suffix filter drops.
  const list = readFileSync(join(dir, 'files-toml-1.0.0'), 'utf8')
    .split('\n')
    .filter((l) => l.endsWith('.toml'));
  let pass = 0;
  let foreign = 0;
  let valueMismatch = 0;
  const wrong: string[] = [];
  for (const f of list) {
    const r = await run('toml', 'json', readFileSync(join(dir, f)));
    if (!r.ok && !r.chinese) foreign++;
    // An invalid document passes only when refused in Chinese, and there is no value to compare.
    if (f.startsWith('invalid/')) {
      if (!r.ok && r.chinese) pass++;
      else wrong.push(f);
      continue;
    }
    if (!r.ok) {
      wrong.push(f);
      continue;
    }
    // Acceptance alone earns the pass. Wrong values are reported in their own figure and do not
    // lower this one.
    pass++;
    const want = JSON.parse(readFileSync(join(dir, f.replace(/\.toml$/, '.json')), 'utf8')) as Tagged;
    // The engine writes a list of rows, and a TOML document is the first of them.
    const got = (parseJson(r.out.toString('utf8')) as Value[])[0];
    if (!tomlSame(got, want)) {
      valueMismatch++;
      if (process.env.QN_SUITE_DEBUG) console.log('differs', f, r.out.toString('utf8').slice(0, 300));
    }
  }
  // The peer is scored on accepting or refusing only, as pass is above. An invalid/ path does not
  // contain "/valid/", so the substring test separates the two groups.
  const peerOut = python(
    'import sys,json,tomllib\nn=0\nfor f in json.load(sys.stdin):\n  try:\n    tomllib.loads(open(f,"rb").read().decode("utf-8")); ok=True\n  except Exception: ok=False\n' +
      '  n+= ok if "/valid/" in f else not ok\nprint(n)',
    JSON.stringify(list.map((f) => join(dir, f))),
  );
  rows.push({
    suite: 'toml-test (TOML 1.0)',
    route: 'toml → json',
    ours: pass,
    expected: list.length,
    peer: peerOut === null ? '—' : 'tomllib ' + peerOut.trim(),
    notes:
      `library texts ${foreign}; valid documents whose values differ ${valueMismatch}` +
      (wrong.length ? '; wrong ' + wrong.join(' ') : ''),
  });
}

// ---------- yaml-test-suite ----------

async function yaml(): Promise<void> {
  const dir = join(SUITES, 'yaml');
  // Searches at any depth, because some cases keep several variants in sub-folders. Each folder
  // holding an in.yaml is one case.
  const cases = walk(dir, (p) => p.endsWith('in.yaml')).map(dirname);
  let pass = 0;
  let foreign = 0;
  const wrong: string[] = [];
  for (const c of cases) {
    // An error file in the folder marks input that must be refused.
    const bad = existsSync(join(c, 'error'));
    const r = await run('yaml', 'json', readFileSync(join(c, 'in.yaml')));
    if (!r.ok && !r.chinese) foreign++;
    let ok: boolean;
    if (bad) ok = !r.ok && r.chinese;
    else if (!r.ok) ok = false;
    else if (!existsSync(join(c, 'in.json'))) ok = true;
    else {
      // A single document {a: 1} is expected as [{a: 1}], a single list [1, 2] as itself, and two
      // documents as a list of both.
      const docs = jsonValues(readFileSync(join(c, 'in.json'), 'utf8'));
      // rows: a stream is one row per document; one document that is a list is the rows
      const want = docs.length === 1 ? (Array.isArray(docs[0]) ? docs[0] : [docs[0]!]) : docs;
      // Both sides go through parseJson, so their numbers and maps have the same representation
      // when compared.
      ok = same(parseJson(r.out.toString('utf8')), want);
    }
    if (ok) pass++;
    else wrong.push(c.slice(dir.length + 1));
  }
  // PyYAML's documents are compared as a plain list, without the row shaping used for ours. They
  // pass through JSON first, with default=str turning dates and other foreign types into text.
  const peerOut = python(
    'import sys,json,os,yaml\nn=0\n' +
      'def vals(t):\n  d=json.JSONDecoder();i=0;out=[]\n  while True:\n    while i<len(t) and t[i].isspace(): i+=1\n    if i>=len(t): return out\n    v,i=d.raw_decode(t,i);out.append(v)\n' +
      'for c in json.load(sys.stdin):\n  bad=os.path.exists(c+"/error")\n  try:\n    got=list(yaml.safe_load_all(open(c+"/in.yaml","rb").read().decode("utf-8"))); ok=True\n  except Exception: ok=False\n' +
      '  if bad: n+= not ok; continue\n  if not ok: continue\n  if not os.path.exists(c+"/in.json"): n+=1; continue\n' +
      '  try:\n    n+= json.loads(json.dumps(got,default=str))==vals(open(c+"/in.json",encoding="utf-8").read())\n  except Exception: pass\nprint(n)',
    JSON.stringify(cases),
  );
  rows.push({
    suite: 'yaml-test-suite',
    route: 'yaml → json',
    ours: pass,
    expected: cases.length,
    peer: peerOut === null ? '—' : 'PyYAML ' + peerOut.trim(),
    notes: `library texts ${foreign}; wrong ${wrong.length}: ${wrong.join(' ')}`,
  });
}

// ---------- csv-spectrum ----------

// The suite's JSON for this file names another phone number than its CSV and is no list.
const CSV_BROKEN = new Set(['location_coordinates.csv']);

async function csv(): Promise<void> {
  const dir = join(SUITES, 'csv');
  const files = readdirSync(join(dir, 'csvs'))
    .filter((f) => f.endsWith('.csv') && !CSV_BROKEN.has(f))
    .sort();
  let pass = 0;
  const wrong: string[] = [];
  for (const f of files) {
    const r = await run('csv', 'json', readFileSync(join(dir, 'csvs', f)));
    // The expected JSON has the same base name in a sibling folder.
    const want = parseJson(readFileSync(join(dir, 'json', f.replace(/\.csv$/, '.json')), 'utf8'));
    // The comparison is strict about types: a cell read as the number 1 does not equal an expected
    // "1".
    if (r.ok && same(parseJson(r.out.toString('utf8')), want)) pass++;
    else wrong.push(f);
  }
  // DictReader keys each row by the header line, as the expected JSON does. Opening with
  // newline="" keeps line breaks inside quoted cells unchanged.
  const peerOut = python(
    'import sys,json,csv,io,os\nn=0\nd=json.load(sys.stdin)\nfor f in os.listdir(d+"/csvs"):\n  if f in ' +
      JSON.stringify([...CSV_BROKEN]) +
      ': continue\n' +
      '  rows=list(csv.DictReader(io.StringIO(open(d+"/csvs/"+f,encoding="utf-8",newline="").read())))\n' +
      '  n+= rows==json.load(open(d+"/json/"+f[:-4]+".json",encoding="utf-8"))\nprint(n)',
    JSON.stringify(dir),
  );
  rows.push({
    suite: 'csv-spectrum',
    route: 'csv → json',
    ours: pass,
    expected: files.length,
    peer: peerOut === null ? '—' : 'Python csv ' + peerOut.trim(),
    notes:
      'left out (its expected JSON disagrees with its CSV): ' +
      [...CSV_BROKEN].join(' ') +
      (wrong.length ? '; wrong ' + wrong.join(' ') : ''),
  });
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run.
 */
const ALL: Record<string, () => Promise<void>> = { commonmark, json, toml, yaml, csv };
const pick = process.argv.slice(2);
for (const name of pick.length ? pick : Object.keys(ALL)) {
  const f = ALL[name];
  // A mistyped name stops the run before any figure is printed, even if suites named ahead of it
  // have finished.
  if (!f) throw new Error('unknown suite ' + name);
  await f();
}
for (const r of rows) {
  console.log(`${r.suite} (${r.route}): ours ${r.ours} / ${r.expected} expected · ${r.peer}`);
  if (r.notes) console.log('    ' + r.notes);
}

// The sheet engine against LibreOffice headless (`soffice`): a large generated workbook to CSV,
// timed side by side (ours / peer, medians), then a cell-by-cell comparison of the first sheet's
// values with LibreOffice's CSV on every corpus workbook.
// Run: node dist/bench/sheet-csv.js   (QN_BENCH_RUNS, QN_BENCH_SHEET_ROWS, QN_CORPUS)
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import Papa from 'papaparse';
import { strToU8, zipSync } from 'fflate';
import { convert } from '../modules/convert/engines/sheet/index.js';
import { xlsxToRows } from '../modules/convert/engines/sheet/read.js';

const RUNS = Number(process.env.QN_BENCH_RUNS ?? 3);
const ROWS = Number(process.env.QN_BENCH_SHEET_ROWS ?? 200000);
/**
 * The default is relative to the working directory, so it depends on where the bench is started.
 */
const CORPUS = process.env.QN_CORPUS ?? resolve(process.cwd(), '../shared/corpus');

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: 1, 2, 3, 4 gives 3.
 */
function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A stock-and-takings sheet: shared strings, dates, percentages and plain numbers. */
function bigWorkbook(rows: number): Buffer {
  // Cells of type `s` refer to these by position, so the order matters: 0 to 6 are the headings, 7
  // to 9 the branches, 10 the remark. Inserting a string means shifting the indexes used below.
  const shared = [
    '单号',
    '门店',
    '日期',
    '营业额',
    '折扣',
    '数量',
    '备注',
    '总店',
    '二店',
    '东门店',
    '加辣',
    '',
  ];
  const cell = (ref: string, v: string, attrs = '') => `<c r="${ref}"${attrs}><v>${v}</v></c>`;
  // `c + 1` joins text, since `c` is a letter: A becomes A1, and its value is the heading's index
  // 0.
  const parts: string[] = [
    '<row r="1">' +
      'ABCDEFG'
        .split('')
        .map((c, i) => cell(c + 1, String(i), ' t="s"'))
        .join('') +
      '</row>',
  ];
  for (let i = 0; i < rows; i++) {
    // Sheet rows count from 1 and the heading takes the first, so data starts at row 2.
    const r = i + 2;
    // For i = 5 this is row 7: 100005, string 9 (东门店), date serial 46005, 6.95, 0.05, 5, and
    // string 10 in G. Only every fifth row has a G cell; the others leave it out, so rows differ
    // in length. Styles 1 and 2 point into `cellXfs` in the styles part, a date and a percentage
    // format.
    parts.push(
      `<row r="${r}">` +
        cell('A' + r, String(100000 + i)) +
        cell('B' + r, String(7 + (i % 3)), ' t="s"') +
        cell('C' + r, String(46000 + (i % 400)), ' s="1"') +
        cell('D' + r, (i * 1.37 + 0.1).toFixed(2)) +
        cell('E' + r, String((i % 20) / 100), ' s="2"') +
        cell('F' + r, String(i % 97)) +
        (i % 5 === 0 ? cell('G' + r, '10', ' t="s"') : '') +
        '</row>',
    );
  }
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The smallest set of parts that links up: the root relationship leads to the workbook, whose
  // `rId1` leads to the sheet. Part names, relationship targets and content type overrides have to
  // agree, so renaming a part means changing all of them.
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<workbook ${ns} xmlns:r="${rel}"><sheets><sheet name="流水" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId3" Type="${rel}/styles" Target="styles.xml"/></Relationships>`,
    ),
    'xl/sharedStrings.xml': strToU8(
      `<sst ${ns}>` + shared.map((s) => `<si><t>${s}</t></si>`).join('') + '</sst>',
    ),
    'xl/styles.xml': strToU8(
      `<styleSheet ${ns}><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>` +
        '<cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="3"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="9" applyNumberFormat="1"/></cellXfs></styleSheet>',
    ),
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet ${ns}><sheetData>${parts.join('')}</sheetData></worksheet>`,
    ),
  };
  return Buffer.from(zipSync(files));
}

/**
 * A missing command gives a null status instead of throwing, so this answers false.
 */
function hasSoffice(): boolean {
  return spawnSync('soffice', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** LibreOffice's CSV of the first sheet: UTF-8, comma, double quotes, values as shown. */
function sofficeCsv(src: string, outDir: string, profile: string): string {
  // A profile directory of its own keeps the run apart from the user's LibreOffice settings and
  // from an instance already open.
  const r = spawnSync(
    'soffice',
    [
      '-env:UserInstallation=file://' + profile,
      '--headless',
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      outDir,
      src,
    ],
    { stdio: 'ignore' },
  );
  // A command that cannot start or is killed has status null and throws here too.
  if (r.status !== 0) throw new Error('soffice failed');
  // The converter names its output after the source, so outputs are kept apart by `outDir`.
  return join(outDir, basename(src).replace(/\.xlsx$/i, '.csv'));
}

/**
 * Brings the CSV to a form that compares by position. Cells are trimmed first, so one holding only
 * spaces counts as empty when the row's tail is cut: `a, b ,,` becomes a, b. A row left with
 * nothing is dropped, and those after it move up.
 */
function grid(csv: string): string[][] {
  const rows = Papa.parse<string[]>(csv.replace(/^\uFEFF/, ''), { skipEmptyLines: false }).data;
  const cleaned = rows.map((r) => {
    const t = r.map((c) => c.trim());
    while (t.length && t[t.length - 1] === '') t.pop();
    return t;
  });
  return cleaned.filter((r) => r.length > 0);
}

async function main(): Promise<void> {
  if (!hasSoffice()) {
    console.log('soffice not found (apt-get install libreoffice-calc-nogui): nothing to compare against');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'qn-bench-sheet-'));
  const profile = join(work, 'profile');
  try {
    const src = join(work, 'big.xlsx');
    await writeFile(src, bigWorkbook(ROWS));
    sofficeCsv(src, join(work, 'warm'), profile); // first start builds the profile
    // Milliseconds per run: `a` is ours, `b` the peer's.
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Reading the workbook and writing the CSV are inside the timing, because the peer's run
      // includes both, along with its process start.
      let t0 = performance.now();
      const res = await convert({ from: 'xlsx', to: 'csv', buf: await readFile(src), p: {} });
      await writeFile(join(work, 'ours.csv'), res.out!);
      a.push(performance.now() - t0);
      t0 = performance.now();
      sofficeCsv(src, join(work, 'peer'), profile);
      b.push(performance.now() - t0);
    }
    const ta = median(a);
    const tb = median(b);
    // A ratio under 1 means ours was faster: 500 ms against 2000 ms prints 0.25.
    console.log(
      `xlsx -> csv, ${ROWS} rows x 7 columns, runs ${RUNS}: ${ta.toFixed(0)} ms / soffice ${tb.toFixed(0)} ms = ${(ta / tb).toFixed(2)}`,
    );

    console.log('first-sheet values against LibreOffice (body cells equal / compared):');
    const dir = join(CORPUS, 'xlsx');
    for (const name of (await readdir(dir)).filter((n) => n.endsWith('.xlsx')).sort()) {
      const file = join(dir, name);
      let ours: string[][];
      try {
        const t = await xlsxToRows(await readFile(file));
        // Cuts trailing empty cells as `grid` does, so padding at the end of a row is not counted.
        // Works on copies of the rows.
        ours = t.disp.map((r) => {
          const c = r.slice();
          while (c.length && c[c.length - 1] === '') c.pop();
          return c;
        });
      } catch (e) {
        // A workbook we cannot read is reported and skipped, so the remaining ones are still
        // compared.
        console.log(`  ${name}: ours refuses (${(e as Error).message.slice(0, 40)}…)`);
        continue;
      }
      let theirs: string[][];
      try {
        // The CSV's first row is the heading; from the second on it is lined up with `t.disp`.
        theirs = grid(await readFile(sofficeCsv(file, join(work, 'corpus'), profile), 'utf8')).slice(1);
      } catch {
        console.log(`  ${name}: soffice refuses`);
        continue;
      }
      let equal = 0;
      let total = 0;
      const diffs: string[] = [];
      // Runs to the longer side, so a missing row or cell counts against the result unless the
      // other side is empty there: 1, 2 against 1 gives 1 of 2 equal.
      const n = Math.max(ours.length, theirs.length);
      for (let r = 0; r < n; r++) {
        const x = ours[r] ?? [];
        const y = theirs[r] ?? [];
        for (let c = 0; c < Math.max(x.length, y.length); c++) {
          total++;
          if ((x[c] ?? '') === (y[c] ?? '')) equal++;
          else if (diffs.length < 3)
            diffs.push(`${JSON.stringify(x[c] ?? '')} vs ${JSON.stringify(y[c] ?? '')}`);
        }
      }
      console.log(`  ${name}: ${equal}/${total}${diffs.length ? '  e.g. ' + diffs.join(', ') : ''}`);
    }
  } finally {
    // Also takes the profile and all CSV output with it, whether or not a run failed.
    await rm(work, { recursive: true, force: true });
  }
}

await main();

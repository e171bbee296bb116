/*
 * Pins down the route planner against the real edge declarations of the engines and against small
 * hand-made edge lists. The shared `full` planner registers the engines in `ENGINE_IDS` order, and
 * both target order and ties between equal costs depend on that order. Expected routes are written
 * as text, so a changed edge, cost or declaration order shows up as a readable difference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Edge, RoutePlanner } from './route-planner.js';
import { ENGINE_IDS } from './engines/contract.js';
import { edges as imageEdges } from './engines/image/edges.js';
import { edges as pdfEdges } from './engines/pdf/edges.js';
import { edges as dataEdges } from './engines/data/edges.js';
import { edges as docEdges } from './engines/doc/edges.js';
import { edges as sheetEdges } from './engines/sheet/edges.js';
import { edges as slideEdges } from './engines/slide/edges.js';
import { edges as archiveEdges } from './engines/archive/edges.js';

const DECLS = {
  image: imageEdges,
  pdf: pdfEdges,
  data: dataEdges,
  doc: docEdges,
  sheet: sheetEdges,
  slide: slideEdges,
  archive: archiveEdges,
};

/**
 * The cast switches off the type check on ids; one that `DECLS` lacks throws at the call.
 */
function plannerOf(ids: readonly string[]): RoutePlanner {
  const pl = new RoutePlanner();
  for (const id of ids) pl.registerAll(DECLS[id as keyof typeof DECLS]());
  return pl;
}
const full = plannerOf(ENGINE_IDS);

/**
 * Keeps two outcomes apart: null means no route, while an empty string means source and target are
 * the same and no step is needed.
 */
const routeText = (r: Edge[] | null) =>
  r === null ? null : r.map((e) => `${e.from}>${e.to}@${e.engine}`).join(' ');
const costOf = (r: Edge[] | null) => (r ?? []).reduce((s, e) => s + e.cost, 0);

test('edge declarations add up to 348 in engine order', () => {
  const counts = ENGINE_IDS.map((id) => DECLS[id]().length);
  // The data engine links 15 formats with each other, 15 × 14 = 210, less the two rtf pairs
  // excluded below, which gives 208.
  assert.deepEqual(counts, [96, 12, 208, 9, 20, 3, 0]);
  for (const id of ENGINE_IDS) for (const e of DECLS[id]()) assert.equal(e.engine, id);
  assert.equal(full.allEdges().length, 348);
  const data = dataEdges();
  // Edges touching csv cost 9: 14 leaving it and 14 arriving, 28 in all.
  assert.equal(data.filter((e) => e.cost === 9).length, 28);
  assert.ok(data.every((e) => (e.cost === 9) === (e.from === 'csv' || e.to === 'csv')));
  // The doc engine declares these two pairs, so leaving them out here keeps rtf to txt and html on
  // that engine.
  assert.ok(!data.some((e) => e.from === 'rtf' && (e.to === 'txt' || e.to === 'html')));
});

test('routes of the full planner', () => {
  // The last column is the sum over the route: xlsx to docx is 12 for the md step plus 10, so 22.
  // Same-format rows give an empty route even where an engine declares such an edge, as `plan`
  // returns before it looks at edges.
  const table: Array<[string, string, string | null, number]> = [
    ['pdf', 'docx', 'pdf>txt@pdf txt>docx@doc', 20],
    ['pptx', 'docx', 'pptx>html@slide html>docx@doc', 24],
    ['xlsx', 'docx', 'xlsx>md@sheet md>docx@doc', 22],
    ['odt', 'html', 'odt>txt@doc txt>html@data', 20],
    ['svg', 'pdf', 'svg>jpg@image jpg>pdf@pdf', 20],
    ['jp2', 'pdf', 'jp2>jpg@image jpg>pdf@pdf', 20],
    ['psd', 'pdf', 'psd>jpg@image jpg>pdf@pdf', 20],
    ['tga', 'pdf', 'tga>jpg@image jpg>pdf@pdf', 20],
    ['jpg', 'pdf', 'jpg>pdf@pdf', 10],
    ['png', 'ico', 'png>ico@image', 10],
    ['csv', 'json', 'csv>json@data', 9],
    ['rtf', 'txt', 'rtf>txt@doc', 10],
    ['rtf', 'html', 'rtf>html@doc', 10],
    ['jpg', 'jpg', '', 0],
    ['pdf', 'pdf', '', 0],
    ['docx', 'docx', '', 0],
    ['docx', 'pdf', null, 0],
    ['xlsx', 'pdf', null, 0],
    ['pptx', 'pdf', null, 0],
    ['txt', 'pdf', null, 0],
    ['ico', 'png', null, 0],
    ['ico', 'jpg', null, 0],
  ];
  for (const [from, to, want, cost] of table) {
    const r = full.plan(from, to);
    assert.equal(routeText(r), want, `${from} -> ${to}`);
    assert.equal(costOf(r), cost, `${from} -> ${to} cost`);
  }
});

test('target lists of the full planner', () => {
  // Lists follow registration order, so the image targets come before the `pdf` added by the pdf
  // engine. For rtf, the data engine's twelve targets precede txt and html from the doc engine.
  const img = 'jpg,png,webp,tiff,bmp,avif,gif,ico';
  const fifteen = [
    'csv',
    'tsv',
    'json',
    'jsonl',
    'yaml',
    'toml',
    'xml',
    'md',
    'html',
    'txt',
    'rst',
    'tex',
    'org',
    'rtf',
    'vcf',
  ];
  const others = (x: string) => fifteen.filter((f) => f !== x).join();
  const table: Array<[string[], string]> = [
    [['png', 'jpg', 'webp', 'tiff', 'bmp', 'gif', 'avif', 'heic'], img + ',pdf'],
    [['jp2', 'psd', 'tga', 'svg'], img],
    [['pdf'], 'pdf,txt,md,html,docx'],
    [['docx'], 'html,txt,md'],
    [['odt'], 'txt'],
    [['rtf'], 'csv,tsv,json,jsonl,yaml,toml,xml,md,rst,tex,org,vcf,txt,html'],
    [['xlsx', 'xlsm'], 'csv,tsv,json,jsonl,yaml,toml,xml,md,html,txt'],
    [['pptx'], 'html,md,txt,docx'],
    [
      [
        'ico',
        'docm',
        'dotx',
        'doc',
        'wps',
        'wpd',
        'xls',
        'et',
        'ods',
        'ppt',
        'dps',
        'zip',
        'tar',
        'gz',
        'folder',
        'dwg',
      ],
      '',
    ],
  ];
  for (const [sources, want] of table)
    for (const s of sources) assert.equal(full.targetsOf(s).join(), want, s);
  // `docx` stands last because the doc engine registers after the data engine.
  for (const s of ['html', 'md', 'txt']) assert.equal(full.targetsOf(s).join(), others(s) + ',docx', s);
  for (const s of ['csv', 'tsv', 'json', 'jsonl', 'yaml', 'toml', 'xml', 'rst', 'tex', 'org', 'vcf']) {
    assert.equal(full.targetsOf(s).join(), others(s), s);
  }
});

test('small planners: defaults, cheapest route, duplicates and missing engines', () => {
  const one = new RoutePlanner().register({ from: 'docx', to: 'html', engine: 'doc' });
  assert.equal(routeText(one.plan('docx', 'html')), 'docx>html@doc');
  // The spread drops the `Edge` prototype, which the strict comparison would otherwise reject;
  // cost 10 and `directOnly` false are the defaults filled in on registration.
  assert.deepEqual(
    { ...one.allEdges()[0] },
    { from: 'docx', to: 'html', engine: 'doc', cost: 10, directOnly: false },
  );

  const jp = new RoutePlanner().register(new Edge('jpg', 'png', 'image'));
  assert.deepEqual(jp.plan('jpg', 'jpg'), []);
  // Edges run one way: jpg to png gives no way back.
  assert.equal(jp.plan('png', 'jpg'), null);
  assert.equal(jp.plan('gif', 'png'), null);

  const cheap = new RoutePlanner().registerAll([
    { from: 'jpg', to: 'png', engine: 'a', cost: 1 },
    { from: 'png', to: 'pdf', engine: 'a', cost: 1 },
    { from: 'jpg', to: 'pdf', engine: 'a', cost: 5 },
  ]);
  assert.equal(routeText(cheap.plan('jpg', 'png')), 'jpg>png@a');
  // Two steps at 1 + 1 = 2 beat the direct edge at 5.
  assert.equal(routeText(cheap.plan('jpg', 'pdf')), 'jpg>png@a png>pdf@a');

  const dup = new RoutePlanner().registerAll([
    { from: 'jpg', to: 'png', engine: 'a' },
    { from: 'jpg', to: 'png', engine: 'b' },
  ]);
  assert.deepEqual(dup.targetsOf('jpg'), ['png']);
  // Both edges cost 10, and a later candidate must be strictly cheaper to replace an earlier one,
  // so the first registered wins. The target is listed once although both edges are kept.
  assert.equal(routeText(dup.plan('jpg', 'png')), 'jpg>png@a');
  assert.equal(dup.allEdges().length, 2);

  const noSheetSlide = plannerOf(['image', 'pdf', 'data', 'doc', 'archive']);
  const pdfT = noSheetSlide.targetsOf('pdf');
  // `docx` is a two-hop extra for pdf and is offered only while `plan` finds a route, here through
  // the doc engine.
  assert.ok(pdfT.includes('docx') && pdfT.includes('pdf') && !pdfT.includes('csv'));
  assert.ok(noSheetSlide.targetsOf('docx').includes('html'));
  assert.ok(noSheetSlide.targetsOf('csv').includes('json'));
  assert.ok(noSheetSlide.targetsOf('jpg').includes('pdf'));
  assert.equal(routeText(noSheetSlide.plan('png', 'ico')), 'png>ico@image');

  const noDoc = plannerOf(['image', 'pdf', 'data', 'sheet', 'slide', 'archive']);
  // Without the doc engine nothing leads to docx, so the extra target disappears and the direct
  // ones remain.
  assert.equal(noDoc.targetsOf('pptx').join(), 'html,md,txt');
  // The own-property check on `EXTRA_TARGETS` matters here: a plain lookup would return the
  // object's prototype, which is not a list.
  assert.deepEqual(full.targetsOf('__proto__'), []);
});

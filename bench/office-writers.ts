// The office writers against the Python peers, on the same content in one run: a 60-slide deck
// with a picture on every slide (peer: python-docx writing the same texts and pictures, as no
// deck writer ships with Debian), a 200-section document (python-docx) and a 5,000-row sheet
// (XlsxWriter). Each side runs in a process of its own and writes its file to disk; printed are
// median times, peak memory above the process's own baseline, output sizes and the ratio.
// Run: node dist/bench/office-writers.js   (QN_BENCH_RUNS; QN_BENCH_PYTHON, default /usr/bin/python3)
// The peers: Debian's python3-docx and python3-xlsxwriter, installed by hand.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDocx, buildPptx, buildXlsx } from '../shell/kernel/office/writers.js';

const RUNS = Number(process.env.QN_BENCH_RUNS ?? 9);
const PYTHON = process.env.QN_BENCH_PYTHON ?? '/usr/bin/python3';

type Kind = 'pptx' | 'docx' | 'xlsx';

interface Result {
  ms: number;
  peakMb: number;
  bytes: number;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A picture as an image service returns one: 1024 × 768, photo-like, about a megabyte. */
async function picture(seed: number): Promise<string> {
  // loaded here only, so the measuring child processes do not carry the image library
  const { default: sharp } = await import('sharp');
  const w = 1024;
  const h = 768;
  const noise = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  const img = await sharp({
    create: { width: w, height: h, channels: 3, background: `hsl(${seed * 57}, 60%, 50%)` },
  })
    .composite([{ input: noise, blend: 'soft-light' }])
    .png({ compressionLevel: 6 })
    .toBuffer();
  return img.toString('base64');
}

const text = (n: number) => '本季度门店客流稳步回升，会员复购与外卖渠道贡献了主要增量。'.repeat(n);

async function content() {
  // one picture per slide, as the image service makes them: none can be shared between slides
  const pics = await Promise.all(Array.from({ length: 60 }, (_, i) => picture(i)));
  const deck = {
    title: '门店经营复盘',
    subtitle: '管理层汇报',
    slides: Array.from({ length: 60 }, (_, i) => ({
      title: `第 ${i + 1} 页：经营要点`,
      _img: pics[i % pics.length],
      items: [0, 1, 2, 3].map((j) => ({ k: `要点${j + 1}`, v: text(1) })),
    })),
  };
  const doc = {
    title: '年度经营报告',
    sections: Array.from({ length: 200 }, (_, i) => ({
      heading: `第 ${i + 1} 节`,
      paras: [text(3), text(2), text(4)],
      bullets: ['要点一：' + text(1), '要点二：' + text(1), '要点三'],
    })),
  };
  const sheet = {
    sheetName: '销售明细',
    headers: ['单号', '门店', '收入', '成本', '费用', '利润', '备注'],
    rows: Array.from({ length: 5000 }, (_, i) => {
      const r = i + 2;
      return [
        `D${100000 + i}`,
        ['总店', '二店', '东门店'][i % 3],
        1000 + i,
        400 + (i % 97),
        120,
        `=C${r}-D${r}-E${r}`,
        i % 5 ? '' : '加急',
      ];
    }),
    widths: [12, 10, 10, 10, 10, 10, 16],
  };
  return { pptx: deck, docx: doc, xlsx: sheet };
}

/**
 * The process's peak resident size. Not getrusage: its maximum is carried over from the parent
 * through fork and exec, and the parent here holds every picture.
 */
function highWaterKb(): number {
  return Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
}

/** Our side, in a child process: time each build and write, and the peak memory above the baseline. */
function child(kind: Kind, input: string, out: string): void {
  const base = process.memoryUsage.rss() / 1024;
  const record = JSON.parse(readFileSync(input, 'utf8'));
  const build = kind === 'pptx' ? buildPptx : kind === 'docx' ? buildDocx : buildXlsx;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    writeFileSync(out, build(record));
    times.push(performance.now() - t0);
  }
  const peakMb = (highWaterKb() - base) / 1024;
  process.stdout.write(JSON.stringify({ ms: median(times), peakMb, bytes: statSync(out).size }));
}

const PEER = String.raw`
import base64, io, json, re, resource, sys, time
kind, src, out, runs = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4])
base = int(open('/proc/self/statm').read().split()[1]) * resource.getpagesize() / 1024
rec = json.load(open(src, encoding='utf-8'))
if kind == 'xlsx':
    import xlsxwriter
else:
    from docx import Document
    from docx.shared import Pt, RGBColor, Inches
    from docx.enum.text import WD_ALIGN_PARAGRAPH

def para(doc, text, bold, size, color, before=None, after=None, first=None, left=None, center=False):
    p = doc.add_paragraph()
    f = p.paragraph_format
    if before is not None: f.space_before = Pt(before)
    if after is not None: f.space_after = Pt(after)
    if first is not None: f.first_line_indent = Pt(first)
    if left is not None: f.left_indent = Pt(left)
    if center: p.alignment = WD_ALIGN_PARAGRAPH.CENTER
    r = p.add_run(text)
    r.bold = bold
    r.font.size = Pt(size)
    r.font.color.rgb = RGBColor.from_string(color)
    return p

def build_docx():
    doc = Document()
    para(doc, rec['title'], True, 20, '111827', after=18, center=True)
    for s in rec['sections']:
        para(doc, s['heading'], True, 15, '1D4ED8', before=14, after=7)
        for t in s['paras']: para(doc, t, False, 12, '1F2937', after=6, first=24)
        for t in s['bullets']: para(doc, '• ' + t, False, 12, '1F2937', after=4, left=24)
    doc.save(out)

def build_deck():
    doc = Document()
    para(doc, rec['title'], True, 44, 'FFFFFF')
    para(doc, rec['subtitle'], False, 15, 'C7D7F0')
    for s in rec['slides']:
        para(doc, s['title'], True, 26, '1A2233')
        for it in s['items']:
            p = doc.add_paragraph()
            r = p.add_run(it['k']); r.bold = True; r.font.size = Pt(15); r.font.color.rgb = RGBColor.from_string('2563EB')
            r = p.add_run('\u3000' + it['v']); r.font.size = Pt(15); r.font.color.rgb = RGBColor.from_string('3D4A5C')
        doc.add_picture(io.BytesIO(base64.b64decode(s['_img'])), width=Inches(5))
    doc.save(out)

def build_xlsx():
    wb = xlsxwriter.Workbook(out)
    ws = wb.add_worksheet(rec['sheetName'])
    bold = wb.add_format({'bold': True, 'bg_color': '#E8EEF8'})
    for i, w in enumerate(rec['widths']): ws.set_column(i, i, w)
    ws.freeze_panes(1, 0)
    for c, h in enumerate(rec['headers']): ws.write_string(0, c, h, bold)
    for r, row in enumerate(rec['rows'], start=1):
        for c, v in enumerate(row):
            if v is None: continue
            if isinstance(v, (int, float)): ws.write_number(r, c, v)
            elif v.startswith('='): ws.write_formula(r, c, v)
            else: ws.write_string(r, c, v)
    wb.close()

build = {'docx': build_docx, 'pptx': build_deck, 'xlsx': build_xlsx}[kind]
times = []
for _ in range(runs):
    t0 = time.perf_counter(); build(); times.append((time.perf_counter() - t0) * 1000)
hwm = int(re.search(r'VmHWM:\s+(\d+)', open('/proc/self/status').read()).group(1))
peak = (hwm - base) / 1024
import os
print(json.dumps({'ms': sorted(times)[len(times) // 2], 'peakMb': peak, 'bytes': os.path.getsize(out)}))
`;

function runJson(cmd: string, args: string[]): Result | null {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    console.log(`  ${cmd} failed: ${(r.stderr || r.error?.message || '').trim().split('\n').pop()}`);
    return null;
  }
  return JSON.parse(r.stdout) as Result;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'qn-bench-office-'));
  try {
    const records = await content();
    const peer = join(work, 'peer.py');
    writeFileSync(peer, PEER);
    const self = fileURLToPath(import.meta.url);
    const label: Record<Kind, string> = {
      pptx: '60-slide deck, a picture each   vs python-docx (same texts and pictures)',
      docx: '200-section document            vs python-docx',
      xlsx: '5,000-row sheet with formulas   vs XlsxWriter',
    };
    console.log(
      `office writers, median of ${RUNS} runs, peak memory above each process's baseline (the record read in included)`,
    );
    for (const kind of ['pptx', 'docx', 'xlsx'] as const) {
      const input = join(work, `${kind}.json`);
      writeFileSync(input, JSON.stringify(records[kind]));
      const ours = runJson(process.execPath, [self, '--child', kind, input, join(work, `ours.${kind}`)]);
      const theirs = runJson(PYTHON, [
        peer,
        kind,
        input,
        join(work, `peer.${kind === 'xlsx' ? 'xlsx' : 'docx'}`),
        String(RUNS),
      ]);
      console.log(label[kind]);
      const line = (who: string, r: Result | null) =>
        r &&
        console.log(
          `  ${who.padEnd(6)} ${r.ms.toFixed(1).padStart(8)} ms  ${r.peakMb.toFixed(1).padStart(7)} MB  ${(r.bytes / 1024).toFixed(0).padStart(7)} KB`,
        );
      line('ours', ours);
      line('peer', theirs);
      if (ours && theirs)
        console.log(
          `  ours / peer: time ${(ours.ms / theirs.ms).toFixed(3)}  (peer ${(theirs.ms / ours.ms).toFixed(1)}× slower)`,
        );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') child(process.argv[3] as Kind, process.argv[4]!, process.argv[5]!);
else await main();

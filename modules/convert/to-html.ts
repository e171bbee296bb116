/**
 * The document rendering route: one document, workbook or slide deck turned into one HTML page,
 * which the host prints to PDF. The server parses the request and sends back what this returns.
 */
import { readFile as fsReadFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { capability, type Capabilities, type Engine, type EngineResult } from './engines/contract.js';
import { renderMarkdown } from './engines/markdown.js';
import { esc } from './engines/office-package.js';
import { friendlyFsError } from './file-errors.js';
import { idOfFile } from './formats.js';

export interface ToHtmlRequest {
  path?: unknown;
  params?: unknown;
}

export interface ToHtmlReply {
  status: number;
  body: { ok: true; from: string; name: string; html: string; warn: string } | { ok: false; error: string };
}

export type EngineLookup = ReadonlyMap<string, Engine> | Readonly<Record<string, Engine | undefined>>;

export interface ToHtmlDeps {
  readFile?: (path: string) => Promise<Buffer>;
}

/** Rows of a printed page, for the page estimate in the warning. */
const ROWS_PER_PAGE = 28;
const WARN_ROWS = 8000;
const MAX_ROWS = 40000;

const RENDERABLE = new Set(['docx', 'rtf', 'odt', 'md', 'txt', 'html', 'xlsx', 'xlsm', 'pptx']);

function fail(status: number, error: string): ToHtmlReply {
  return { status, body: { ok: false, error } };
}

function engineOf(engines: EngineLookup, id: string): Engine | undefined {
  if (engines instanceof Map) return engines.get(id);
  return (engines as Record<string, Engine | undefined>)[id];
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Plain text to paragraphs: a blank stretch separates them, a single line break stays inside. */
export function textToParas(text: string): string {
  return text
    .split(/\r?\n[ \t\r\n]*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => '<p>' + p.split(/\r?\n/).map(esc).join('<br>') + '</p>')
    .join('');
}

/** The engine's capability of that kind; an engine without it fails the request plainly. */
function need<C extends keyof Capabilities>(engine: Engine, kind: C): Capabilities[C] {
  const c = capability(engine, kind);
  if (!c) throw new Error('转换引擎缺少功能：' + kind);
  return c;
}

async function convertText(engine: Engine, from: string, to: string, buf: Buffer): Promise<string> {
  if (!engine.convert) throw new Error('文档引擎不可用');
  const r: EngineResult = await engine.convert({ from, to, buf, p: {} });
  return (r.out ?? Buffer.alloc(0)).toString('utf8');
}

/** Renders one file to HTML; never throws, every failure is an error reply. */
export async function renderToHtml(
  req: ToHtmlRequest,
  engines: EngineLookup,
  deps: ToHtmlDeps = {},
): Promise<ToHtmlReply> {
  const readFile = deps.readFile ?? ((p: string) => fsReadFile(p));
  const path = req.path === undefined || req.path === null ? '' : String(req.path);
  const params = asRecord(req.params);
  if (path === '') return fail(400, '缺少文件路径');
  const name = basename(path);
  const from = idOfFile(path);
  if (!from) return fail(400, '不认识的格式：' + name);
  const doc = engineOf(engines, 'doc');
  if (!doc) return fail(500, '文档引擎不可用');
  // Refused before reading, so a large archive or video is never loaded just to be turned away.
  if (!RENDERABLE.has(from)) return fail(400, '该格式不能渲染成网页：' + from);

  let buf: Buffer;
  try {
    buf = await readFile(path);
  } catch (e) {
    // The platform's wording (English, with the full path) means nothing to a shop owner.
    return fail(500, friendlyFsError(e));
  }

  try {
    let html: string;
    let warn = '';
    switch (from) {
      case 'docx':
        html = String(await need(doc, 'docxRendering').docxToHtml(buf));
        break;
      case 'rtf':
        html = await convertText(doc, 'rtf', 'html', buf);
        break;
      case 'odt':
        html = textToParas(await convertText(doc, 'odt', 'txt', buf));
        break;
      case 'md':
        // The renderer drops a byte-order mark (Notepad writes one), which would turn the first
        // heading into plain text, and sanitises raw HTML and links.
        html = renderMarkdown(buf.toString('utf8'));
        break;
      case 'txt':
        html = textToParas(buf.toString('utf8'));
        break;
      case 'html':
        html = buf.toString('utf8');
        break;
      case 'xlsx':
      case 'xlsm': {
        const sheet = engineOf(engines, 'sheet');
        if (!sheet) return fail(500, '表格引擎不可用');
        const rendering = need(sheet, 'sheetRendering');
        const tables = await rendering.xlsxToAll(buf, { firstOnly: params.firstSheet === true });
        if (!Array.isArray(tables) || tables.length === 0) {
          return fail(500, '这个工作簿里没有可导出的数据行（只有表头或全空）');
        }
        const count = tables.reduce((n, t) => n + (Array.isArray(t.rows) ? t.rows.length : 0), 0);
        if (count > MAX_ROWS) {
          return fail(
            500,
            '这个表有 ' +
              count +
              ' 行，直接转 PDF 会有两千多页，软件打不开也印不出来。' +
              '建议先导出成 CSV / 网页，或在 Excel 里筛选出需要的月份和门店再转 PDF。',
          );
        }
        if (count > WARN_ROWS) {
          warn =
            '这个表有 ' +
            count +
            ' 行，PDF 约有 ' +
            Math.ceil(count / ROWS_PER_PAGE) +
            ' 页，生成和打开都会比较慢。' +
            '只需要某个月/某几家门店的话，先在 Excel 里筛一下再转会更快。';
        }
        html = String(rendering.sheetsToHtmlDoc(tables));
        break;
      }
      case 'pptx': {
        const slide = engineOf(engines, 'slide');
        if (!slide) return fail(500, '演示引擎不可用');
        const rendering = need(slide, 'slideRendering');
        const slides = await rendering.pptxToSlides(buf, { includeHidden: params.includeHidden === true });
        html = String(rendering.slidesToHtml(slides));
        break;
      }
      default:
        return fail(400, '该格式不能渲染成网页：' + from);
    }
    return { status: 200, body: { ok: true, from, name, html, warn } };
  } catch (e) {
    return fail(500, e instanceof Error ? e.message : String(e));
  }
}

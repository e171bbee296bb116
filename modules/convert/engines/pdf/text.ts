/** The text layer of a PDF as plain text, Markdown or a printable HTML page. */
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findRuntime, type PdfRuntime } from './runtime.js';
import { T, UserError } from './texts.js';
import { esc } from '../office-package.js';
import { keepNativeBuiltins } from '../native-builtins.js';

export interface PageText {
  no: number;
  text: string;
}

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}
interface AnnotationData {
  textContent?: unknown;
}
interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
  getAnnotations(): Promise<AnnotationData[]>;
  cleanup(): unknown;
}
interface PdfDoc {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}
interface PdfJs {
  GlobalWorkerOptions: { workerSrc: string };
  PDFWorker: new (o: { verbosity: number }) => unknown;
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfDoc>; destroy(): Promise<void> };
}

interface Loaded {
  lib: PdfJs;
  rt: PdfRuntime;
  /** One library worker for every document: setting one up per document costs more than the text. */
  worker: unknown;
}

let loaded: Promise<Loaded> | null = null;

/** Loaded on first use and kept; a failed load is not kept, so a later call may try again. */
export function loadExtractor(find: () => PdfRuntime | null = findRuntime): Promise<Loaded> {
  loaded ??= (async () => {
    const rt = find();
    if (!rt) throw new UserError(T.runtimeMissing);
    // The library may warn while it sets itself up, before any verbosity can be set.
    const log = console.log;
    console.log = (...a: unknown[]) => {
      if (!(typeof a[0] === 'string' && a[0].startsWith('Warning:'))) log(...a);
    };
    try {
      // The worker's half loads here too, so its polyfills pass through the same guard; the
      // library then finds it loaded and runs it in this thread.
      const lib = await keepNativeBuiltins(async () => {
        const main = (await import(pathToFileURL(rt.main).href)) as PdfJs;
        await import(pathToFileURL(rt.worker).href);
        return main;
      });
      lib.GlobalWorkerOptions.workerSrc = pathToFileURL(rt.worker).href;
      return { lib, rt, worker: new lib.PDFWorker({ verbosity: 0 }) };
    } finally {
      console.log = log;
    }
  })();
  loaded.catch(() => (loaded = null));
  return loaded;
}

export function tidy(s: string): string {
  return s
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

function isPasswordError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { name?: string }).name === 'PasswordException';
}

const PAGES_IN_FLIGHT = 8;
// A long document's pages are shared out to helper threads, each reading the document itself;
// below this many pages their start costs more than they save.
const SPLIT_AT = 32;
const HELPERS = Math.max(0, Math.min(5, Math.floor(availableParallelism() / 3)));

async function openDoc(buf: Uint8Array): Promise<PdfDoc> {
  const { lib, rt, worker } = await loadExtractor();
  const task = lib.getDocument({
    worker,
    // The library takes over the memory it is given; later hops still need the source bytes.
    data: new Uint8Array(buf),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
    ...(rt.cMapUrl ? { cMapUrl: rt.cMapUrl, cMapPacked: true } : {}),
    ...(rt.standardFontDataUrl ? { standardFontDataUrl: rt.standardFontDataUrl } : {}),
    ...(rt.wasmUrl ? { wasmUrl: rt.wasmUrl } : {}),
  });
  try {
    return await task.promise;
  } catch (e) {
    await task.destroy().catch(() => undefined);
    throw new UserError(isPasswordError(e) ? T.encrypted : T.broken);
  }
}

/** Whether the reader opens the file without a password (an owner password only restricts it). */
export async function opensWithoutPassword(buf: Uint8Array): Promise<boolean> {
  try {
    await (await openDoc(buf)).destroy();
    return true;
  } catch {
    return false;
  }
}

/** The text that a page's annotations draw: filled form fields, stamps, notes on the page. */
async function annotationText(page: PdfPage): Promise<string> {
  const lines: string[] = [];
  for (const a of await page.getAnnotations()) {
    if (!Array.isArray(a.textContent)) continue;
    for (const l of a.textContent) if (typeof l === 'string' && l.trim()) lines.push(l);
  }
  return lines.join('\n');
}

/** The text of pages `from` to `to` (from 1, both included), in order. */
async function pagesOf(doc: PdfDoc, from: number, to: number): Promise<PageText[]> {
  const pageText = async (no: number): Promise<PageText> => {
    const page = await doc.getPage(no);
    const { items } = await page.getTextContent();
    let s = '';
    for (const it of items) {
      if (typeof it.str !== 'string') continue;
      s += it.str;
      if (it.hasEOL) s += '\n';
    }
    const drawn = await annotationText(page);
    if (drawn) s += '\n' + drawn;
    page.cleanup();
    return { no, text: tidy(s) };
  };
  const pages: PageText[] = [];
  // A few pages in flight at once keep the library busy; the order stays the pages' own.
  for (let no = from; no <= to; no += PAGES_IN_FLIGHT) {
    const batch: Promise<PageText>[] = [];
    for (let k = no; k < no + PAGES_IN_FLIGHT && k <= to; k++) batch.push(pageText(k));
    pages.push(...(await Promise.all(batch)));
  }
  return pages;
}

/** Pages `from` to `to` of a document given as bytes: the helper threads' part. */
export async function pageRange(buf: Uint8Array, from: number, to: number): Promise<PageText[]> {
  const doc = await openDoc(buf);
  try {
    return await pagesOf(doc, from, Math.min(to, doc.numPages));
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

const idleHelpers: Worker[] = [];
let helperSeq = 0;

/** A range done by a helper thread; a helper that fails leaves its range to the caller. */
function helperRange(buf: Uint8Array, from: number, to: number): Promise<PageText[] | null> {
  const w = idleHelpers.pop() ?? new Worker(new URL('./text-helper.js', import.meta.url));
  w.ref();
  const id = ++helperSeq;
  return new Promise((resolve) => {
    const finish = (pages: PageText[] | null, keep: boolean) => {
      w.off('message', onMessage);
      w.off('error', onError);
      w.off('exit', onExit);
      if (keep && idleHelpers.length < HELPERS) {
        w.unref();
        idleHelpers.push(w);
      } else void w.terminate();
      resolve(pages);
    };
    const onMessage = (m: { id: number; pages?: PageText[] }) => {
      if (m.id === id) finish(m.pages ?? null, true);
    };
    const onError = () => finish(null, false);
    const onExit = () => finish(null, false);
    w.on('message', onMessage);
    w.on('error', onError);
    w.on('exit', onExit);
    w.postMessage({ id, data: buf, from, to });
  });
}

export async function pdfToPages(buf: Uint8Array, opts: { helpers?: number } = {}): Promise<PageText[]> {
  const doc = await openDoc(buf);
  try {
    const n = doc.numPages;
    const helpers = n >= SPLIT_AT ? (opts.helpers ?? HELPERS) : 0;
    const size = Math.ceil(n / (helpers + 1));
    const theirs: Array<Promise<PageText[]>> = [];
    for (let from = size + 1; from <= n; from += size) {
      const to = Math.min(n, from + size - 1);
      theirs.push(helperRange(buf, from, to).then((p) => p ?? pagesOf(doc, from, to)));
    }
    const mine = await pagesOf(doc, 1, Math.min(n, size));
    return mine.concat(...(await Promise.all(theirs)));
  } catch (e) {
    throw e instanceof UserError ? e : new UserError(T.broken);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

export function pdfToTxt(pages: PageText[]): string {
  return pages.map((p) => `===== 第 ${p.no} 页 =====\n${p.text}`).join('\n\n') + '\n';
}

export function pdfToMd(pages: PageText[]): string {
  return pages.map((p) => `## 第 ${p.no} 页\n\n${p.text || '（本页没有文字）'}`).join('\n\n') + '\n';
}

const STYLE =
  'body{font-family:system-ui,"Microsoft YaHei",sans-serif;margin:24px;color:#222;line-height:1.7}' +
  'h2{font-size:14px;color:#9aa0a6;font-weight:400;margin:18px 0 8px;border-top:1px solid #eee;padding-top:10px}' +
  'p{font-size:13px;margin:.5em 0}' +
  '.pg:first-child h2{border-top:0;padding-top:0}';

export function titleOf(filePath: string | undefined): string {
  const base = (filePath ?? '').split(/[\\/]/).pop() ?? '';
  return base.replace(/\.pdf$/, '') || 'PDF 文字';
}

export function pdfToHtml(pages: PageText[], filePath?: string): string {
  const sections = pages.map((p) => {
    const blocks = p.text ? p.text.split(/\n{2,}/) : [''];
    const body = blocks.map((b) => `<p>${esc(b).replace(/\n/g, '<br>')}</p>`).join('');
    return `<section class="pg"><h2>第 ${p.no} 页</h2>${body}</section>`;
  });
  return (
    '<!DOCTYPE html>\n' +
    '<html lang="zh-CN"><head><meta charset="UTF-8">' +
    `<title>${esc(titleOf(filePath))}</title>\n` +
    `<style>${STYLE}</style></head>` +
    `<body>\n${sections.join('\n')}\n</body></html>`
  );
}

export interface Extracted {
  out: Buffer;
  warn: string;
}

export async function extractText(
  buf: Uint8Array,
  to: 'txt' | 'md' | 'html',
  filePath?: string,
): Promise<Extracted> {
  const pages = await pdfToPages(buf);
  if (!pages.length) throw new UserError(T.noPages);
  const chars = pages.reduce((n, p) => n + p.text.length, 0);
  if (chars < 8) throw new UserError(T.noText(pages.length));
  const warn = chars < 30 * pages.length ? T.warnFewText : T.warnTextOnly;
  const text = to === 'txt' ? pdfToTxt(pages) : to === 'md' ? pdfToMd(pages) : pdfToHtml(pages, filePath);
  return { out: Buffer.from(text, 'utf8'), warn };
}

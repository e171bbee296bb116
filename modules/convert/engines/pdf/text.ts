/** The text layer of a PDF as plain text, Markdown or a printable HTML page. */
import { pathToFileURL } from 'node:url';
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
interface PdfPage {
  getTextContent(): Promise<{ items: TextItem[] }>;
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

export async function pdfToPages(buf: Uint8Array): Promise<PageText[]> {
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
  let doc: PdfDoc;
  try {
    doc = await task.promise;
  } catch (e) {
    await task.destroy().catch(() => undefined);
    throw new UserError(isPasswordError(e) ? T.encrypted : T.broken);
  }
  const pageText = async (no: number): Promise<PageText> => {
    const page = await doc.getPage(no);
    const { items } = await page.getTextContent();
    let s = '';
    for (const it of items) {
      if (typeof it.str !== 'string') continue;
      s += it.str;
      if (it.hasEOL) s += '\n';
    }
    page.cleanup();
    return { no, text: tidy(s) };
  };
  try {
    const pages: PageText[] = [];
    // A few pages in flight at once keep the library busy; the order stays the pages' own.
    for (let no = 1; no <= doc.numPages; no += PAGES_IN_FLIGHT) {
      const batch: Promise<PageText>[] = [];
      for (let k = no; k < no + PAGES_IN_FLIGHT && k <= doc.numPages; k++) batch.push(pageText(k));
      pages.push(...(await Promise.all(batch)));
    }
    return pages;
  } catch {
    throw new UserError(T.broken);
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
  const chars = pages.reduce((n, p) => n + p.text.length, 0);
  if (chars < 8) throw new UserError(T.noText(pages.length));
  const warn = chars < 30 * pages.length ? T.warnFewText : T.warnTextOnly;
  const text = to === 'txt' ? pdfToTxt(pages) : to === 'md' ? pdfToMd(pages) : pdfToHtml(pages, filePath);
  return { out: Buffer.from(text, 'utf8'), warn };
}

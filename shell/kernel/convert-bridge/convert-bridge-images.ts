/**
 * PDF pages to image files, drawn in one reusable hidden renderer window with the PDF runtime that
 * ships in the conversion module's engines folder. One request at a time uses the window.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, rmdir, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { HiddenWindows, RendererWindow } from '../../platform/hidden/hidden-types.js';
import {
  MAX_PAGES,
  MSG_NONE_SELECTED,
  expandSpans,
  msgTooMany,
  parseRangeSpans,
  readImageOptions,
  spanCount,
} from './convert-bridge-pages.js';

export const RUNTIME_FOLDER = 'pdf-runtime';
export const RENDERER_SHORT_NAME = 'pdf.js';
export const MSG_RENDERER_MISSING =
  'PDF 渲染组件缺失（' + RENDERER_SHORT_NAME + '没随包发布），请更新到最新版本后再试';
export const MSG_RENDERER_FAILED = 'PDF 渲染器启动失败，请重启「AI 办公」后重试';
export const MSG_IMG_FOLDER_RO =
  '这个文件夹不能写入（可能是只读共享盘或系统目录）。请先把 PDF 复制到桌面再转。';
export const MSG_IMG_LOCKED = '图片存不进去：目标文件夹里有同名文件正被打开，先关掉再试一次。';
/**
 * Takes the one-based page number that the user sees, not a zero-based index.
 */
export const msgPageFailed = (n: number) => '第 ' + n + ' 页渲染失败（可能是加密 PDF 或页面数据损坏）';
export const MSG_PDF_MISSING = '找不到这个 PDF，可能已被移动或删除';
export const MSG_NO_PATH = '缺少文件路径';

/** The render page: loads the runtime from its own folder and publishes `__renderPage` and `__ready`. */
export const RENDER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>pdf</title></head><body>
<script type="module">
import * as lib from './build/pdf.mjs';
const here = (p) => new URL(p, location.href).href;
lib.GlobalWorkerOptions.workerSrc = here('./build/pdf.worker.mjs');
const OPTS = {
  cMapUrl: here('./cmaps/'),
  cMapPacked: true,
  standardFontDataUrl: here('./standard_fonts/'),
  wasmUrl: here('./wasm/'),
  isEvalSupported: false,
  disableRange: true,
  disableStream: true,
  verbosity: 0,
};
let doc = null;
let docUrl = '';
function friendly(e) {
  const name = e && e.name;
  if (name === 'PasswordException') return new Error('这份 PDF 设了打开密码，请先去掉密码再转');
  if (name === 'InvalidPDFException') return new Error('这个文件打不开：不是 PDF，或者 PDF 已损坏');
  if (name === 'ResponseException' || name === 'MissingPDFException') return new Error('找不到这个 PDF，可能已被移动或删除');
  return e instanceof Error ? e : new Error(String(e));
}
globalThis.__renderPage = async (url, num, scale, mime, quality) => {
  try {
    if (docUrl !== url) {
      const old = doc;
      doc = null;
      docUrl = '';
      if (old) await old.destroy().catch(() => {});
      doc = await lib.getDocument({ url, ...OPTS }).promise;
      docUrl = url;
    }
    const page = await doc.getPage(num);
    const vp = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(vp.width);
    canvas.height = Math.round(vp.height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: ctx, viewport: vp }).promise;
    page.cleanup();
    const data = canvas.toDataURL(mime, quality);
    const out = { w: canvas.width, h: canvas.height, total: doc.numPages, data };
    canvas.width = canvas.height = 0;
    return out;
  } catch (e) {
    throw friendly(e);
  }
};
globalThis.__ready = true;
</script></body></html>`;

/**
 * The arguments go by position, so their order has to match both the parameters of `__renderPage`
 * and the list that `render` passes.
 */
const RENDER_CALL = '(u, n, s, m, q) => globalThis.__renderPage(u, n, s, m, q)';
const READY_CALL = '() => globalThis.__ready === true';

/**
 * What `__renderPage` returns: the canvas size in pixels, the page count of the whole PDF and the
 * image as a data URL. Since `total` comes with each reply, `run` needs no separate call to learn
 * how many pages there are.
 */
export interface RenderReply {
  w: number;
  h: number;
  total: number;
  data: string;
}

export interface PageImagesResult {
  dir: string;
  files: string[];
  note: string;
}

export interface ImageTimings {
  readyPolls: number;
  readyIntervalMs: number;
  startMs: number;
  renderMs: number;
}

/**
 * With these values the pauses between readiness checks add up to 60 × 150 ms = 9 seconds, on top
 * of the time the checks themselves take.
 */
export const IMAGE_TIMINGS: ImageTimings = {
  readyPolls: 60,
  readyIntervalMs: 150,
  startMs: 30000,
  renderMs: 120000,
};

export interface PdfImagesDeps {
  getHiddenWindows: () => HiddenWindows | null | undefined;
  /** Renderer folder candidates, in order. */
  rendererFolders: () => string[];
  logInfo: (event: string, detail: unknown) => void;
  timings?: Partial<ImageTimings>;
  sleep?: (ms: number) => Promise<void>;
  writeFile?: (path: string, data: Buffer) => Promise<void>;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';

/**
 * Order matters, because `locate` takes the first folder that fits: the one under the resources
 * path, when there is such a path, wins over the one under the app folder.
 */
export function rendererFolderCandidates(appDir: string, resourcesPath?: string | null): string[] {
  const list: string[] = [];
  if (resourcesPath) list.push(join(resourcesPath, 'modules-src', 'convert', 'engines', RUNTIME_FOLDER));
  list.push(join(appDir, 'modules', 'convert', 'engines', RUNTIME_FOLDER));
  return list;
}

export function createPdfImages(deps: PdfImagesDeps) {
  const t = { ...IMAGE_TIMINGS, ...deps.timings };
  const write = deps.writeFile ?? ((p: string, d: Buffer) => writeFile(p, d));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let win: RendererWindow | null = null;
  // Set while a window is being opened, so that callers arriving meanwhile wait for that one
  // instead of opening a second.
  let opening: Promise<RendererWindow> | null = null;
  /** The address handed out for the open PDF, with what the file looked like then. */
  let doc: { win: RendererWindow; path: string; stamp: string; url: string } | null = null;
  // Tail of the chain of requests; `pdfToImages` keeps it from ever rejecting.
  let queue: Promise<unknown> = Promise.resolve();

  // Tests for the very file that the render page imports, so a candidate folder that exists but
  // lacks the runtime is passed over.
  function locate(): string {
    for (const dir of deps.rendererFolders()) if (existsSync(join(dir, 'build', 'pdf.mjs'))) return dir;
    throw new Error(MSG_RENDERER_MISSING);
  }

  // A check that fails counts as "not yet", since the page's module script may still be loading.
  // One last check follows the final pause, so even `readyPolls` of 0 asks once.
  async function ready(w: RendererWindow): Promise<boolean> {
    const ask = () =>
      w.run<boolean>(READY_CALL, [], 5000).then(
        (v) => v === true,
        () => false,
      );
    for (let i = 0; i < t.readyPolls; i++) {
      if (await ask()) return true;
      await sleep(t.readyIntervalMs);
    }
    return ask();
  }

  async function open(): Promise<RendererWindow> {
    // Comes before the hidden windows are requested, so a missing runtime is reported without a
    // browser being needed.
    const folder = locate();
    // Stays outside the `try` below: an error thrown here reaches the user with its own message
    // rather than the general start-up one.
    const hidden = deps.getHiddenWindows();
    if (!hidden) throw new Error(MSG_RENDERER_FAILED);
    let w: RendererWindow;
    try {
      w = await hidden.openRenderer({ folder, html: RENDER_PAGE, startMs: t.startMs });
    } catch (e) {
      deps.logInfo('convert:renderer-fail', { error: (e as Error)?.message ?? String(e) });
      throw new Error(MSG_RENDERER_FAILED);
    }
    if (!(await ready(w))) {
      // This window was never stored in `win`, so nothing else could close it later.
      await w.close().catch(() => {});
      throw new Error(MSG_RENDERER_FAILED);
    }
    return w;
  }

  /** The ready renderer window, made on first use and reused while it lives. */
  async function pdfWin(): Promise<RendererWindow> {
    if (win && !win.isClosed()) return win;
    if (!opening) {
      // Cleared on failure as well as success; otherwise a failed start would be handed to every
      // later caller and could not be retried.
      opening = open().finally(() => (opening = null));
      win = await opening;
      return win;
    }
    return opening;
  }

  // Forgets the window before closing it, so the next `pdfWin` call opens a fresh one without
  // waiting for the close. `doc` goes too, because its address was issued by that window. Does
  // nothing harmful when no window is open.
  function closePdfWin(): void {
    const w = win;
    win = null;
    doc = null;
    if (w) void w.close().catch(() => {});
  }

  /** The address of the PDF in the window; a new one whenever the file changed on disk. */
  function addressOf(w: RendererWindow, path: string, stamp: string): string {
    // The render page keeps its PDF loaded as long as the address stays the same, so reusing the
    // address lets successive pages and requests skip loading it again.
    if (doc && doc.win === w && doc.path === path && doc.stamp === stamp) return doc.url;
    doc = { win: w, path, stamp, url: w.allowFile(path) };
    return doc.url;
  }

  async function render(w: RendererWindow, url: string, num: number, o: ReturnType<typeof readImageOptions>) {
    let r: RenderReply;
    try {
      r = await w.run<RenderReply>(RENDER_CALL, [url, num, o.scale, o.mime, o.quality], t.renderMs);
    } catch (e) {
      // the page's errors arrive as their description, "Error: " first
      throw new Error(errText(e).replace(/^Error: /, ''));
    }
    if (!r || typeof r !== 'object') throw new Error(msgPageFailed(num));
    return r;
  }

  async function run(path: unknown, opts: unknown): Promise<PageImagesResult> {
    const src = typeof path === 'string' ? path : path == null ? '' : String(path);
    if (!src) throw new Error(MSG_NO_PATH);
    const o = readImageOptions(opts);
    let st;
    try {
      st = await stat(src);
    } catch (e) {
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') throw new Error(MSG_PDF_MISSING);
      throw e;
    }
    // Size alone would miss an edit that keeps the length; the file identity and both times are
    // there to catch that, and a file swapped in under the same name.
    const stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

    // Obtained before any folder is created, so a renderer that cannot start leaves no empty
    // folders beside the PDF.
    const w = await pdfWin();

    // For /docs/a.pdf the images land in /docs/已转换/a/ as a_第1页.png, a_第2页.png and so on.
    const base = basename(src, extname(src));
    const outer = join(dirname(src), '已转换');
    const dir = join(outer, base);
    // Holds only folders this request created, outer before inner; folders that were already there
    // are never candidates for removal.
    const made: string[] = [];
    try {
      for (const d of [outer, dir]) {
        if (!existsSync(d)) {
          await mkdir(d, { recursive: true });
          made.push(d);
        }
      }
    } catch (e) {
      if (['EPERM', 'EACCES', 'EROFS'].includes(code(e))) throw new Error(MSG_IMG_FOLDER_RO);
      throw e;
    }

    const files: string[] = [];
    try {
      const url = addressOf(w, src, stamp);
      // Page 1 is rendered whatever the selection, because its reply carries the page count needed
      // to check the range. The image is reused only when the selection starts with page 1: "1-3"
      // takes three renders for three files, while "3,1" takes three for two.
      const first = await render(w, url, 1, o);
      const spans = parseRangeSpans(o.pages, Number(first.total) || 0);
      const n = spanCount(spans);
      if (n === 0) throw new Error(MSG_NONE_SELECTED);
      // Checked on the spans, before `expandSpans` builds an array with one entry per selected
      // page.
      if (n > MAX_PAGES) throw new Error(msgTooMany(n));
      const pages = expandSpans(spans);
      for (let i = 0; i < pages.length; i++) {
        const num = pages[i] + 1;
        const r = i === 0 && num === 1 ? first : await render(w, url, num, o);
        const data = typeof r.data === 'string' ? r.data : '';
        // The base64 text follows the first comma: "data:image/png;base64,AAAA" yields "AAAA". A
        // canvas the browser cannot encode gives just "data:,", which leaves nothing and is
        // reported as a failed page.
        const comma = data.indexOf(',');
        const b64 = comma >= 0 ? data.slice(comma + 1) : '';
        if (!b64) throw new Error(msgPageFailed(num));
        const file = join(dir, base + '_第' + num + '页.' + o.format);
        await write(file, Buffer.from(b64, 'base64'));
        files.push(file);
      }
    } catch (e) {
      // Any failure in this block, a bad page range included, drops the window, so the next
      // request starts with a new one. Images already written stay on disk, and their folder with
      // them.
      closePdfWin();
      await removeIfEmpty(made);
      // The folders exist by now, so a permission error is put down to a locked target file,
      // unlike the same codes during folder creation above.
      if (['EPERM', 'EACCES', 'EBUSY'].includes(code(e))) throw new Error(MSG_IMG_LOCKED);
      throw e;
    }

    deps.logInfo('convert:pdf-to-images', {
      from: src,
      dir,
      pages: files.length,
      dpi: o.dpi,
      format: o.format,
    });
    const note =
      files.length > 1
        ? '共导出 ' + files.length + ' 张（每页一张，存在「' + basename(dir) + '」文件夹里）'
        : '';
    return { dir, files, note };
  }

  /** Renders pages of a PDF into `已转换/<base>/`; requests take turns on the one window. */
  function pdfToImages(path: unknown, opts: unknown): Promise<PageImagesResult> {
    const next = queue.then(() => run(path, opts));
    // The caller still gets the rejection through `next`; swallowing it here lets the requests
    // queued behind a failed one run.
    queue = next.catch(() => undefined);
    return next;
  }

  return { pdfToImages, pdfWin, closePdfWin };
}

/** Folders this request made and left empty are taken away again, innermost first. */
async function removeIfEmpty(made: string[]): Promise<void> {
  // Copied first because `reverse` changes the array in place. The inner folder has to go first,
  // or the outer one would still count as non-empty.
  for (const d of [...made].reverse()) {
    try {
      if ((await readdir(d)).length === 0) await rmdir(d);
    } catch {
      // a folder that stays is harmless
    }
  }
}

/**
 * The main process's half of the conversion service: it starts `convert` on demand and hands the office
 * page its address, picks and reveals files, prints documents, workbooks and decks to PDF (the service
 * renders them to HTML, a hidden window prints that), and renders PDF pages to images.
 */
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { HiddenWindows, PrintOptions } from '../../platform/hidden/hidden-types.js';
import type { Dialogs } from '../../platform/dialogs/dialogs.js';
import type { Opener } from '../../platform/opener/opener.js';
import type { ChannelTable } from '../ipc-gate.js';
import { postAuth as realPostAuth, REPLY_CAP, type AuthReply } from './convert-bridge-http.js';
import { markSource, realOutputFs, writeOutput, type OutputFs } from './convert-bridge-output.js';
import {
  createPdfImages,
  rendererFolderCandidates,
  MSG_NO_PATH,
  type ImageTimings,
  type PageImagesResult,
} from './convert-bridge-images.js';

export const MSG_UNWIRED = '转换桥未接线（主进程内部错误）';
export const MSG_NOT_INSTALLED = '格式转换组件未安装';
export const MSG_NOT_ENABLED = '格式转换未开通';
export const MSG_START_FAILED = '格式转换引擎启动失败：';
export const MSG_AUTH = '转换服务鉴权失败，请重启「AI 办公」后重试';
export const MSG_RENDER_FAILED = '文档渲染失败';
export const MSG_FOLDER_RO = '这个文件夹不能写入（可能是只读共享盘或系统目录）。请先把文件复制到桌面再转换。';
export const msgPrintFailed = (m: string) =>
  'PDF 排版失败：' + m + '。请重试一次；如果一直不行，先用 Office / WPS 把文件「另存为 PDF」。';
export const PICK_TITLE = '选择要转换的文件（可多选）';

/** Laid over every document before printing; the document's own styles and page rules come after it. */
export const PRINT_CSS = `html,body{margin:0;padding:0}
body{font-family:"Microsoft YaHei UI","PingFang SC","SimSun",serif;font-size:11pt;line-height:1.7;color:#1a1a1a;word-break:break-word;overflow-wrap:break-word}
h1,h2,h3,h4{font-weight:600;line-height:1.45;margin:1.2em 0 .5em}
p{margin:.5em 0}
table{border-collapse:collapse;width:100%;margin:.6em 0}
th,td{border:1px solid #999;padding:4px 8px}
img{max-width:100%}
a{color:#1a1a1a;text-decoration:none}
@page{size:A4;margin:18mm 16mm}`;

export interface ConvertAddress {
  port: number;
  token: string;
}

export interface DocPdfResult {
  path: string;
  name: string;
  note: string;
}

export interface HtmlResult {
  html: string;
  from: string;
  name: string;
  warn: string;
}

/** What the bridge reads of the orchestrator. */
export interface BridgeOrchestrator {
  procs: ReadonlyMap<string, { state: string; port: number }>;
  start(mod: BridgeModule): Promise<{ state: string; port: number }>;
  apiTokenFor(id: string): string;
}

/** What the bridge reads of a module record. */
export interface BridgeModule {
  id: string;
  enabled?: boolean;
  gated?: boolean;
  gateReason?: string;
}

export interface ConvertBridgeDeps {
  getOrchestrator: () => BridgeOrchestrator | null | undefined;
  getRegistry: () => { modules: readonly BridgeModule[] } | null | undefined;
  getLogger: () => { info(event: string, detail?: unknown): void } | null | undefined;
  /**
   * The main window. The system dialogs of this platform layer open on their own, not parented to a
   * page window, so it is only taken for callers that hand over every collaborator.
   */
  getMainWindow?: () => unknown;
  /** The hidden print and renderer windows, made on first use by whoever owns them. */
  getHiddenWindows: () => HiddenWindows | null | undefined;
  dialogs: Pick<Dialogs, 'showOpen'>;
  opener: Pick<Opener, 'showItemInFolder'>;
  /** The folder that holds `modules`; the PDF runtime is looked for there. */
  appDir: string;
  /** Resources folder of an installed build. */
  resourcesPath?: string | null;
  /** Silence allowed on a service request, ms. */
  requestTimeoutMs?: number;
  replyCap?: number;
  print?: PrintOptions;
  imageTimings?: Partial<ImageTimings>;
  postAuth?: typeof realPostAuth;
  outputFs?: OutputFs;
  mkdir?: (path: string) => Promise<unknown>;
  writeImage?: (path: string, data: Buffer) => Promise<void>;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? '';
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export function printDocument(html: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>' +
    PRINT_CSS +
    '</style></head><body>' +
    html +
    '</body></html>'
  );
}

export function createConvertBridge(deps: ConvertBridgeDeps) {
  const post = deps.postAuth ?? realPostAuth;
  const outFs = deps.outputFs ?? realOutputFs;
  const makeDir = deps.mkdir ?? ((p: string) => mkdir(p, { recursive: true }));
  const log = (event: string, detail: unknown) => {
    try {
      deps.getLogger()?.info(event, detail);
    } catch {
      // logging never fails a conversion
    }
  };
  const images = createPdfImages({
    getHiddenWindows: deps.getHiddenWindows,
    rendererFolders: () => rendererFolderCandidates(deps.appDir, deps.resourcesPath),
    logInfo: log,
    timings: deps.imageTimings,
    writeFile: deps.writeImage,
  });

  async function ensure(): Promise<ConvertAddress> {
    const orch = deps.getOrchestrator();
    const reg = deps.getRegistry();
    if (!orch || !reg) throw new Error(MSG_UNWIRED);
    const mod = reg.modules.find((m) => m.id === 'convert');
    if (!mod) throw new Error(MSG_NOT_INSTALLED);
    if (mod.enabled === false || mod.gated) throw new Error(mod.gateReason || MSG_NOT_ENABLED);
    let rec = orch.procs.get('convert');
    if (!rec || rec.state !== 'running') {
      try {
        rec = await orch.start(mod);
      } catch (e) {
        throw new Error(MSG_START_FAILED + errText(e));
      }
    }
    return { port: rec.port, token: orch.apiTokenFor('convert') };
  }

  async function toHtml(path: unknown, params?: unknown): Promise<HtmlResult> {
    const { port, token } = await ensure();
    const r: AuthReply = await post(
      port,
      token,
      '/api/to-html',
      { path: text(path), params: isRecord(params) ? params : {} },
      deps.requestTimeoutMs ?? 60000,
      deps.replyCap ?? REPLY_CAP,
    );
    if (r.status === 401) throw new Error(MSG_AUTH);
    // A reply cut at the cap is no document: it fails as any unreadable reply does.
    if (r.cut) throw new Error(MSG_RENDER_FAILED);
    const j = r.json;
    if (!isRecord(j) || j.ok !== true) {
      const err = isRecord(j) && typeof j.error === 'string' && j.error ? j.error : MSG_RENDER_FAILED;
      throw new Error(err);
    }
    return { html: text(j.html), from: text(j.from), name: text(j.name), warn: text(j.warn) };
  }

  async function printPdf(html: string): Promise<Uint8Array> {
    const hidden = deps.getHiddenWindows();
    if (!hidden) throw new Error(MSG_UNWIRED);
    return hidden.printToPdf(printDocument(html), deps.print);
  }

  async function docxToPdf(path: unknown, params?: unknown): Promise<DocPdfResult> {
    const src = text(path);
    if (!src) throw new Error(MSG_NO_PATH);
    const r = await toHtml(src, params);
    let pdf: Uint8Array;
    try {
      pdf = await markSource(await printPdf(r.html), basename(src));
    } catch (e) {
      throw new Error(msgPrintFailed(errText(e)));
    }
    const dir = join(dirname(src), '已转换');
    try {
      await makeDir(dir);
    } catch (e) {
      if (['EPERM', 'EACCES', 'EROFS'].includes(code(e))) throw new Error(MSG_FOLDER_RO);
      throw e;
    }
    const out = await writeOutput(dir, basename(src, extname(src)), basename(src), pdf, outFs);
    log('convert:docx-to-pdf', { from: src, to: out.path, bytes: pdf.length });
    return { path: out.path, name: out.name, note: [r.warn, out.note].filter(Boolean).join(' ') };
  }

  async function pickFiles(): Promise<{ paths: string[] }> {
    const r = await deps.dialogs.showOpen({ title: PICK_TITLE, multiple: true });
    return { paths: r.canceled ? [] : r.filePaths.slice() };
  }

  function reveal(path: unknown): { ok: true } {
    const p = text(path);
    if (!p) throw new Error(MSG_NO_PATH);
    void deps.opener.showItemInFolder(p).catch(() => undefined);
    return { ok: true };
  }

  function pdfToImages(path: unknown, opts: unknown): Promise<PageImagesResult> {
    return images.pdfToImages(path, opts);
  }

  const arg = (a: unknown) => (isRecord(a) ? a : {});
  const channels: ChannelTable = {
    'qn:office:convert:info': () => ensure(),
    'qn:office:convert:pick': () => pickFiles(),
    'qn:office:convert:reveal': (a: unknown) => reveal(arg(a).path),
    'qn:office:convert:pdf': (a: unknown) => docxToPdf(arg(a).path, arg(a).params),
    'qn:office:convert:pdf2img': (a: unknown) => pdfToImages(arg(a).path, arg(a).opts),
  };

  return {
    ensure,
    toHtml,
    docxToPdf,
    pdfToImages,
    closePdfWin: images.closePdfWin,
    pdfWin: images.pdfWin,
    pickFiles,
    reveal,
    printPdf,
    channels,
  };
}

export type ConvertBridge = ReturnType<typeof createConvertBridge>;

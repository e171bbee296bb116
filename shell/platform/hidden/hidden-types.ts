/**
 * Hidden windows in a headless Chromium of their own, started on first use:
 * printing an HTML page from memory to PDF, and a renderer page served from a folder.
 */

export interface PrintOptions {
  /** Overall deadline of one print, ms. */
  deadlineMs?: number;
  /** Longest wait for the page's images, ms. */
  imageWaitMs?: number;
  /** Pause after the images for the layout to settle, ms. */
  settleMs?: number;
}

export interface RendererOptions {
  /** Folder whose files the page may load (its scripts, workers, fonts, maps). */
  folder: string;
  /** The page's own HTML, served at the root. */
  html: string;
  /** Overall deadline of starting the page, ms. */
  startMs?: number;
}

export interface RendererWindow {
  /** Lets the page fetch one local file; returns the address the page uses for it. */
  allowFile(path: string): string;
  /** Runs a function (its source text) in the page with JSON arguments and resolves to its JSON result. */
  run<R = unknown>(fnSource: string, args?: unknown[], timeoutMs?: number): Promise<R>;
  /** Like run, for a function that returns a data: URL or Base64 text; resolves to the bytes. */
  runForBytes(fnSource: string, args?: unknown[], timeoutMs?: number): Promise<Buffer>;
  isClosed(): boolean;
  close(): Promise<void>;
}

export interface HiddenWindows {
  printToPdf(html: string, opts?: PrintOptions): Promise<Buffer>;
  openRenderer(opts: RendererOptions): Promise<RendererWindow>;
  /** Ends the hidden browser; the next use starts it again. */
  close(): Promise<void>;
}

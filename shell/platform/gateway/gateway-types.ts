/**
 * The loopback gateway that serves the client's own pages: one origin per storage partition,
 * `http://<name>.quillo.localhost:<port>/`, on a port kept per user so that storage survives restarts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type GatewayHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => void | Promise<void>;

export interface UploadInfo {
  id: string;
  /** File in a per-user private folder; the taker owns it afterwards. */
  path: string;
  bytes: number;
  /** Host name of the partition that uploaded it. */
  from: string;
}

export interface Gateway {
  readonly port: number;
  /** `persist:mod-office` → `mod-office`; `shell` stays `shell`. Throws on a name that is not a plain label. */
  hostName(partition: string): string;
  /** `http://mod-office.quillo.localhost:G` (no trailing slash). */
  origin(partition: string): string;
  /**
   * Serves a folder's files for the partition (no listing, no dot files, no escape from the folder); `csp`
   * goes with each file as its Content-Security-Policy header.
   */
  serveDir(partition: string, dir: string, opts?: { index?: string; csp?: string }): void;
  /** Adds a route for the partition under a path prefix. */
  route(partition: string, prefix: string, handler: GatewayHandler): void;
  /**
   * Forwards the partition's requests (and WebSocket upgrades) to a local module program on 127.0.0.1;
   * 0 stops forwarding. Local module programs are shown through this, not on their own port: their origin
   * then stays the same when the program comes back on another port (its storage and sign-in keys stay), its
   * cookies are its own instead of shared by every program on 127.0.0.1, and its storage is first-party inside
   * the shell page (a guest on 127.0.0.1 is another site, whose storage the browser refuses). The program sees
   * its own Host; its redirects and cookies are turned back to the partition's origin. A program that is not
   * listening answers 502 with Chromium's error number in the x-qn-upstream-error header, and the guest's
   * failed-load event carries that number (-102 for a refused connection).
   */
  proxyTo(partition: string, port: number): void;
  /**
   * Answers a path of the layer's own on every partition origin, ahead of the sites' routes and proxies
   * (the page dialogs); the handler checks its own secret.
   */
  layerRoute(path: string, handler: GatewayHandler): void;
  /** Per-launch secret that the upload route checks (handed only to bridge scripts). */
  readonly uploadSecret: string;
  /** Path of the upload route, the same on every partition origin. */
  readonly uploadPath: string;
  /** Takes an upload by id (once); null when unknown or already taken. */
  takeUpload(id: string): UploadInfo | null;
  close(): Promise<void>;
}

export interface GatewayOptions {
  /** Folder where the per-user port is remembered. */
  stateDir: string;
  /** Private folder for uploads (created 0700). */
  uploadDir: string;
  /** Largest upload accepted, bytes. */
  maxUploadBytes?: number;
  logger?: { info(e: string, d?: unknown): void; warn(e: string, d?: unknown): void };
}

/**
 * The script put before every frame's own scripts. It decides from the frame itself (its origin, whether it
 * is a window's page or a guest directly inside one, and the embedding origin) which bridge, if any, the
 * frame gets, and runs that bridge with a private transport. Frames without a bridge get nothing at all;
 * the main process applies the same rule to every call, so a page cannot talk its way into another's bridge.
 *
 * A bridge script is a plain script (no import or export), run as the body of a function whose one
 * parameter is `qnTransport`:
 *   qnTransport.invoke(channel, ...args) → Promise of the main process's answer (rejects with its error text)
 *   qnTransport.subscribe(channel, cb) → unsubscribe function; cb receives each push's payload
 *   qnTransport.upload(data: Blob | ArrayBuffer | Uint8Array) → Promise of an upload id, for large payloads
 *   qnTransport.publish(name, object) → puts the bridge's one global on the page, frozen and read-only
 *   qnTransport.filePath(file) → Promise of the absolute path of a file the user dropped or picked; rejects
 *     for a File the page made itself
 */

/** The layer's own call behind filePath: answered by the layer, never handed to the main process's handler. */
export const FILE_PATH_CALL = '__qn:file-path';
import type { BridgeRule } from './desktop-types.js';

export interface LoaderNames {
  binding: string;
  reply: string;
  push: string;
  ready: string;
  /** Hands the layer a File the page asked the path of, by its ticket. */
  file: string;
}

export interface LoaderConfig {
  names: LoaderNames;
  rules: BridgeRule[];
  upload: { path: string; secret: string } | null;
  /** Where every frame's alert, confirm and prompt are asked (page-dialogs.ts); null: the browser's own. */
  dialog?: { path: string; header: string; secret: string } | null;
}

/**
 * Every frame's alert, confirm and prompt become a synchronous request to the dialog path of its own origin,
 * which the gateway holds until the user answered the box; the page waits as for the browser's box. Where
 * the path does not answer (a page not served by the gateway), the browser's own box comes instead. The
 * request's functions are taken before the page's scripts run, so a page cannot read the secret off them.
 */
function dialogBody(w: any, d: { path: string; header: string; secret: string }): void {
  const X = w.XMLHttpRequest;
  const P = X && X.prototype;
  if (!P) return;
  const open = P.open;
  const setHeader = P.setRequestHeader;
  const send = P.send;
  const status = Object.getOwnPropertyDescriptor(P, 'status')!.get!;
  const text = Object.getOwnPropertyDescriptor(P, 'responseText')!.get!;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const ask = (type: string, message: unknown, def: unknown): { ok?: boolean; text?: string } | null => {
    try {
      const x = new X();
      open.call(x, 'POST', d.path, false);
      setHeader.call(x, d.header, d.secret);
      setHeader.call(x, 'content-type', 'application/json');
      const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
      send.call(x, stringify({ type, message: str(message), defaultValue: str(def) }));
      if (status.call(x) !== 200) return null;
      const r = parse(text.call(x));
      return r && typeof r === 'object' ? r : null;
    } catch {
      return null;
    }
  };
  const own = { alert: w.alert, confirm: w.confirm, prompt: w.prompt };
  w.alert = function alert(message?: unknown) {
    if (!ask('alert', message, '')) own.alert.call(w, message);
  };
  w.confirm = function confirm(message?: unknown) {
    const r = ask('confirm', message, '');
    return r ? r.ok === true : own.confirm.call(w, message);
  };
  w.prompt = function prompt(message?: unknown, def?: unknown) {
    const r = ask('prompt', message, def);
    if (!r) return own.prompt.call(w, message, def);
    return r.ok === true ? String(r.text ?? '') : null;
  };
}

/** The same decision the loader makes in the page, for the main process's own check of each call. */
export function bridgeFor(
  rules: readonly BridgeRule[],
  frame: { origin: string; isWindow: boolean; hostOrigin: string | null },
): BridgeRule | null {
  for (const r of rules) {
    if (r.origin !== frame.origin) continue;
    if (r.where === 'window' && frame.isWindow) return r;
    if (
      r.where === 'guest' &&
      !frame.isWindow &&
      frame.hostOrigin !== null &&
      r.hostOrigin === frame.hostOrigin
    )
      return r;
  }
  return null;
}

type LoaderData = {
  names: LoaderNames;
  rules: { name: string; origin: string; where: string; hostOrigin?: string }[];
  upload: { path: string; secret: string } | null;
  fileCall: string;
  dialog: { path: string; header: string; secret: string } | null;
};

/** The wire to the main process: calls out through the binding (queued until it exists), replies back. */
interface Wire {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A fresh number for a call or a file ticket. */
  next(): number;
}

// The functions below run in the page, each sent as its source text: the page's globals, typed loosely
// since this file compiles for Node. They reach one another only through the loader's arguments.

/** The frame's bridge rule, decided from the frame itself; null: the frame gets nothing. */
function frameRule(w: any, rules: LoaderData['rules']): LoaderData['rules'][number] | null {
  const location = w.location;
  let isWindow = false;
  let hostOrigin: string | null = null;
  try {
    isWindow = w.top === w;
    if (!isWindow && w.parent === w.top)
      hostOrigin = (location.ancestorOrigins && location.ancestorOrigins[0]) || null;
  } catch {
    return null; // a frame that cannot see its own place gets no bridge
  }
  const origin = location.origin;
  for (const r of rules) {
    if (r.origin !== origin) continue;
    if (r.where === 'window' && isWindow) return r;
    if (r.where === 'guest' && !isWindow && hostOrigin !== null && r.hostOrigin === hostOrigin) return r;
  }
  return null;
}

function makeWire(w: any, N: LoaderNames, define: (name: string, value: unknown) => void): Wire {
  const stringify = JSON.stringify;
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let seq = 0;
  let send: ((s: string) => void) | null = null;
  const queue: string[] = [];
  const grab = () => {
    if (send) return true;
    const b = w[N.binding];
    if (typeof b !== 'function') return false;
    send = b as (s: string) => void;
    try {
      delete w[N.binding];
    } catch {
      // Left in place: the main process still checks every caller.
    }
    return true;
  };
  define(N.ready, () => {
    if (!grab()) return;
    while (queue.length) send!(queue.shift()!);
  });
  define(N.reply, (id: number, r: { v?: unknown; e?: string }) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (r && typeof r.e === 'string') p.fail(new Error(r.e));
    else p.ok(r ? r.v : undefined);
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    new Promise((ok, fail) => {
      const id = ++seq;
      pending.set(id, { ok, fail });
      let text: string;
      try {
        text = stringify({ id, channel: String(channel), args });
      } catch (e) {
        pending.delete(id);
        fail(e as Error);
        return;
      }
      if (grab()) send!(text);
      else queue.push(text);
    });
  return { invoke, next: () => ++seq };
}

/** Pushes from the main process to the bridge's subscribers; one failing subscriber never stops the rest. */
function makePushes(N: LoaderNames, define: (name: string, value: unknown) => void) {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  define(N.push, (channel: string, payload: unknown) => {
    for (const cb of [...(subs.get(channel) ?? [])]) {
      try {
        cb(payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  });
  return (channel: string, cb: (p: unknown) => void) => {
    let set = subs.get(channel);
    if (!set) subs.set(channel, (set = new Set()));
    const entry = (p: unknown) => cb(p);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  };
}

/** Large payloads go to the upload route by fetch, not through the binding. */
function makeUpload(w: any, upload: LoaderData['upload']) {
  const fetchRef = w.fetch.bind(w);
  const parse = JSON.parse;
  return async (data: unknown) => {
    if (!upload) throw new Error('上传通道不可用');
    const r = await fetchRef(upload.path, {
      method: 'POST',
      headers: { 'x-qn-upload-secret': upload.secret, 'content-type': 'application/octet-stream' },
      // A Blob body streams; a typed array is copied through the network stack many times slower.
      body: data instanceof w.Blob ? data : new w.Blob([data]),
    });
    const j = parse(await r.text());
    if (!r.ok || !j || !j.id) throw new Error('文件传给主程序失败，请重试。');
    return String(j.id);
  };
}

/** The path of a File the user dropped or picked: the layer reads it off the File by its ticket. */
function makeFilePath(
  w: any,
  N: LoaderNames,
  wire: Wire,
  fileCall: string,
  define: (n: string, v: unknown) => void,
) {
  const files = new Map<number, unknown>();
  define(N.file, (ticket: number) => files.get(ticket) ?? null);
  return async (file: unknown) => {
    if (!(file instanceof w.File)) throw new Error('这不是拖入的文件');
    const ticket = wire.next();
    files.set(ticket, file);
    try {
      return String(await wire.invoke(fileCall, ticket));
    } finally {
      files.delete(ticket);
    }
  };
}

interface LoaderParts {
  dialogs: typeof dialogBody;
  frameRule: typeof frameRule;
  makeWire: typeof makeWire;
  makePushes: typeof makePushes;
  makeUpload: typeof makeUpload;
  makeFilePath: typeof makeFilePath;
}

function loaderBody(
  cfg: LoaderData,
  scripts: Record<string, (t: unknown) => void>,
  parts: LoaderParts,
): void {
  const w = globalThis as any;
  if (cfg.dialog) {
    try {
      parts.dialogs(w, cfg.dialog);
    } catch {
      // the browser's own boxes stay
    }
  }
  const rule = parts.frameRule(w, cfg.rules);
  if (!rule) return;
  const define = (name: string, value: unknown) =>
    Object.defineProperty(w, name, { value, enumerable: false, configurable: false, writable: false });
  const wire = parts.makeWire(w, cfg.names, define);
  const transport = Object.freeze({
    invoke: wire.invoke,
    subscribe: parts.makePushes(cfg.names, define),
    upload: parts.makeUpload(w, cfg.upload),
    filePath: parts.makeFilePath(w, cfg.names, wire, cfg.fileCall, define),
    publish(name: string, obj: object) {
      define(name, Object.freeze(obj));
    },
  });
  try {
    scripts[rule.name]!(transport);
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

const PART_NAMES: (keyof LoaderParts)[] = [
  'dialogs',
  'frameRule',
  'makeWire',
  'makePushes',
  'makeUpload',
  'makeFilePath',
];

/** Builds the loader's source text: plain data embedded as JSON, the bridge scripts as texts. */
export function buildLoader(cfg: LoaderConfig): string {
  const rules = cfg.rules.map((r) => ({
    name: r.name,
    origin: r.origin,
    where: r.where,
    ...(r.hostOrigin ? { hostOrigin: r.hostOrigin } : {}),
  }));
  // Bridge scripts are the client's own files: they go in as function bodies, so no eval is needed under any page policy.
  const scripts = cfg.rules
    .map((r) => `${JSON.stringify(r.name)}: function (qnTransport) {\n${r.script}\n}`)
    .join(',\n');
  const data = {
    names: cfg.names,
    rules,
    upload: cfg.upload,
    fileCall: FILE_PATH_CALL,
    dialog: cfg.dialog ?? null,
  };
  const parts = [dialogBody, frameRule, makeWire, makePushes, makeUpload, makeFilePath]
    .map((f, i) => `${JSON.stringify(PART_NAMES[i])}: ${f.toString()}`)
    .join(',\n');
  return `(${loaderBody.toString()})(${JSON.stringify(data)}, {${scripts}}, {${parts}});`;
}

/**
 * Bridge calls and pushes over one target's session. Each new document of the target is matched against the
 * bridge rules by its own origin and place; only a context given a bridge gets the binding, and each call is
 * answered with its true sender filled in here, never from what the page says.
 */
import type { DesktopContext } from './desktop-context.js';
import type { CallSender } from './desktop-types.js';
import { bridgeFor, FILE_PATH_CALL } from './bridge-runtime.js';
import { callIn, defaultCtx, errText, jsonSafe, originOf, type Ctx, type Target } from './target.js';

/** The window a target belongs to, as its calls see it. */
export interface TargetHost {
  readonly windowId: string;
  /** The address of the window's own page now. */
  mainUrl(): string;
  /** A guest's new document (after its bridge, if any, is set up). */
  guestDocument(t: Target, ctx: Ctx): void;
}

const REPLY = 'function (n, id, r) { const f = globalThis[n]; if (typeof f === "function") f(id, r); }';
const PUSH = 'function (n, ch, p) { const f = globalThis[n]; if (typeof f === "function") f(ch, p); }';

/** Watches one target's contexts and answers the bridge calls made in it. */
export function watchTarget(dc: DesktopContext, host: TargetHost, t: Target): void {
  t.s.on('Runtime.executionContextCreated', (ev) => {
    const c = ev.context;
    const aux = (c.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const ctx: Ctx = {
      id: c.id,
      frameId: aux.frameId ?? '',
      origin: c.origin,
      isDefault: !!aux.isDefault,
      bridge: null,
    };
    t.contexts.set(c.id, ctx);
    if (ctx.isDefault && ctx.frameId === t.frameId) newDocument(dc, host, t, ctx);
  });
  t.s.on('Runtime.executionContextDestroyed', (ev) => {
    t.contexts.delete(ev.executionContextId);
  });
  t.s.on('Runtime.executionContextsCleared', () => t.contexts.clear());
  t.s.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== dc.names.binding) return;
    const ctx = t.contexts.get(ev.executionContextId);
    if (!ctx || !ctx.bridge) return;
    void answer(dc, host, t, ctx, ev.payload);
  });
  t.s.on('close', () => {
    t.alive = false;
  });
  void t.s.send('Runtime.enable').catch(() => {}); // A target gone before it was watched.
}

/** A new document: also the first sign of a renderer that came back after a crash. */
function newDocument(dc: DesktopContext, host: TargetHost, t: Target, ctx: Ctx): void {
  t.alive = true;
  const hostOrigin = t.viewId !== null ? originOf(host.mainUrl()) : null;
  ctx.bridge = bridgeFor(dc.rules, { origin: ctx.origin, isWindow: t.viewId === null, hostOrigin });
  if (ctx.bridge) {
    t.s
      .send('Runtime.addBinding', { name: dc.names.binding, executionContextId: ctx.id })
      .then(() =>
        t.s.send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(dc.names.ready)}]?.()`,
          contextId: ctx.id,
        }),
      )
      .catch(() => {}); // The document left before its bridge was ready: the next one gets it.
  }
  if (t.viewId !== null) host.guestDocument(t, ctx);
}

function parseCall(payload: string): { id: number; channel: string; args: unknown[] } | null {
  let msg: { id?: unknown; channel?: unknown; args?: unknown };
  try {
    msg = JSON.parse(payload);
  } catch {
    return null; // Not the loader's own text: nothing to answer.
  }
  const id = Number(msg.id);
  if (!Number.isInteger(id) || typeof msg.channel !== 'string') return null;
  return { id, channel: msg.channel, args: Array.isArray(msg.args) ? msg.args : [] };
}

async function answer(
  dc: DesktopContext,
  host: TargetHost,
  t: Target,
  ctx: Ctx,
  payload: string,
): Promise<void> {
  const msg = parseCall(payload);
  if (!msg) return;
  const sender: CallSender = {
    windowId: host.windowId,
    viewId: t.viewId,
    origin: ctx.origin,
    url: t.frameId === ctx.frameId ? t.url || host.mainUrl() : '',
    mainFrame: ctx.frameId === t.frameId,
    bridge: ctx.bridge!.name,
  };
  let reply: { v?: unknown; e?: string };
  try {
    const answer =
      msg.channel === FILE_PATH_CALL
        ? filePath(dc, t, ctx, msg.args[0])
        : dc.call(sender, msg.channel, msg.args);
    reply = { v: jsonSafe(await answer) };
  } catch (e) {
    reply = { e: errText(e) || '调用失败' };
  }
  if (!t.alive || !t.contexts.has(ctx.id)) return;
  await callIn(t, ctx.id, REPLY, [dc.names.reply, msg.id, reply]).catch(() => {}); // The caller's page left.
}

/**
 * The path on disk of a File the page holds under a ticket: the browser knows it for files the user dropped
 * or picked; a File the page made itself has none, and fails.
 */
async function filePath(dc: DesktopContext, t: Target, ctx: Ctx, ticket: unknown): Promise<string> {
  const r = await t.s.send('Runtime.callFunctionOn', {
    functionDeclaration:
      'function (n, k) { const f = globalThis[n]; return typeof f === "function" ? f(k) : null; }',
    executionContextId: ctx.id,
    arguments: [{ value: dc.names.file }, { value: Number(ticket) }],
    returnByValue: false,
  });
  const objectId = r.result.objectId;
  let path = '';
  if (objectId && r.result.className === 'File') {
    path = await t.s
      .send('DOM.getFileInfo', { objectId })
      .then((x) => x.path)
      .catch(() => ''); // Not a file of the disk.
  }
  if (objectId) await t.s.send('Runtime.releaseObject', { objectId }).catch(() => {});
  if (!path) throw new Error('取不到拖入文件的位置，请点「选择文件」添加');
  return path;
}

/** Pushes into the bridged document of each target; fire-and-forget. */
export async function pushInto(
  dc: DesktopContext,
  targets: Target[],
  channel: string,
  payload: unknown,
): Promise<void> {
  await Promise.all(
    targets.map(async (t) => {
      const c = defaultCtx(t);
      if (!t.alive || !c || !c.bridge) return;
      await callIn(t, c.id, PUSH, [dc.names.push, channel, payload]).catch(() => {}); // The page left meanwhile.
    }),
  );
}

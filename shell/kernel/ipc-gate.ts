/**
 * The IPC gate: the only way a page reaches the main process. It serves the request channels of the
 * shared channel table, answers every call in the reply envelope, and refuses a call outside the
 * envelope unless it comes from the main frame of a registered view, at that view's own origin, on a
 * channel that the view's bridge publishes.
 */
import type { Reply } from '../common/envelope.js';
import {
  REQUEST_CHANNELS,
  bridgeRequestChannels,
  isBridgeKind,
  type BridgeKind,
  type RequestChannel,
} from '../common/channels.js';

export type Handler = (...args: any[]) => unknown;
/** A service's handlers by channel: a name outside the shared table fails to compile. */
export type ChannelTable = { [C in RequestChannel]?: Handler };
/**
 * A service's table as written: its names and handlers keep their own types (so its tests call them as
 * they are), and a name outside the shared table fails to compile.
 */
export function defineChannels<T extends ChannelTable>(
  table: T & Record<Exclude<keyof T, RequestChannel>, never>,
): T {
  return table;
}

/** The merged table the gate looks calls up in, by any name a page sends. */
type Handlers = Record<string, Handler>;

/** Who made a call, as the platform saw it (never what the page claims). */
export interface CallSender {
  /** The registered view (window or embedded view) the frame belongs to. */
  viewId: string;
  /** The bridge injected into that view, or null. */
  bridge: BridgeKind | null;
  /** The origin of the calling frame's document. */
  origin: string;
  /** The origin the view was registered with. */
  viewOrigin: string;
  /** Whether the calling frame is the view's main frame. */
  mainFrame: boolean;
}

export interface IncomingCall {
  channel: string;
  args: unknown[];
  sender: CallSender;
}

/** The platform's request/reply messaging of the main process, as the gate uses it. */
export interface IpcMessaging {
  /** Installs the one handler of every call; a thrown {@link IpcRefused} refuses it outside the envelope. */
  handle(fn: (call: IncomingCall) => Promise<Reply>): void;
}

/** A call the gate does not take: the platform refuses it, outside the envelope. */
export class IpcRefused extends Error {
  constructor(readonly reason: 'unknown-channel' | 'no-bridge' | 'subframe' | 'origin' | 'not-allowed') {
    super(`ipc refused: ${reason}`);
    this.name = 'IpcRefused';
  }
}

const KNOWN = new Set<string>(REQUEST_CHANNELS.map(([name]) => name));
const ALLOW: Map<BridgeKind, Set<string>> = new Map();

function allowList(kind: BridgeKind): Set<string> {
  let set = ALLOW.get(kind);
  if (!set) {
    set = new Set(bridgeRequestChannels(kind));
    ALLOW.set(kind, set);
  }
  return set;
}

/**
 * The arguments a handler receives: one empty record when there are none; an absent or null first
 * argument becomes an empty record; everything else passes unchanged.
 */
export function normalizeArgs(args: readonly unknown[]): unknown[] {
  if (args.length === 0) return [{}];
  const out = args.slice();
  if (out[0] === undefined || out[0] === null) out[0] = {};
  return out;
}

/** The text a failure reaches the page with: the error's message, else the thrown value as text. */
export function failureText(e: unknown): string {
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Runs one handler and wraps its outcome in the envelope; it never throws. */
export async function runHandler(handler: Handler | undefined, args: readonly unknown[]): Promise<Reply> {
  try {
    if (!handler) throw new Error('调用失败');
    const data = await handler(...normalizeArgs(args));
    return { ok: true, data };
  } catch (e) {
    return { ok: false, error: failureText(e) };
  }
}

/** Why a sender may not call a channel, or null when it may. */
export function refusal(
  channel: string,
  sender: CallSender,
  table: ChannelTable,
): IpcRefused['reason'] | null {
  if (!isBridgeKind(sender.bridge)) return 'no-bridge';
  if (!sender.mainFrame) return 'subframe';
  if (!sender.origin || sender.origin !== sender.viewOrigin) return 'origin';
  if (!allowList(sender.bridge).has(channel)) return 'not-allowed';
  if (!Object.prototype.hasOwnProperty.call(table, channel)) return 'unknown-channel';
  return null;
}

/**
 * Merges the services' channel tables in the given order. A name outside the shared table or a name
 * served twice is a programming fault and stops boot.
 */
export function mergeChannels(...tables: ReadonlyArray<ChannelTable | null | undefined>): ChannelTable {
  const out: Handlers = Object.create(null);
  for (const t of tables) {
    if (!t) continue;
    for (const [name, fn] of Object.entries(t)) {
      if (!KNOWN.has(name)) throw new Error(`channel not in the table: ${name}`);
      if (name in out) throw new Error(`channel served twice: ${name}`);
      if (typeof fn !== 'function') throw new Error(`channel without handler: ${name}`);
      out[name] = fn;
    }
  }
  return out;
}

export interface IpcGateOptions {
  /** Called for each refused call; the gate itself logs nothing. */
  onRefused?: (channel: string, sender: CallSender, reason: IpcRefused['reason']) => void;
}

/** Registers the table's handlers on the platform's messaging; called once by boot. */
export function createIpcGate(messaging: IpcMessaging, table: ChannelTable, opts: IpcGateOptions = {}): void {
  const handlers: Handlers = Object.assign(Object.create(null), table);
  messaging.handle(async (call) => {
    const channel = typeof call?.channel === 'string' ? call.channel : '';
    const reason = refusal(channel, call.sender, handlers);
    if (reason) {
      try {
        opts.onRefused?.(channel, call.sender, reason);
      } catch {
        // an observer never changes the answer
      }
      throw new IpcRefused(reason);
    }
    return runHandler(handlers[channel], Array.isArray(call.args) ? call.args : []);
  });
}

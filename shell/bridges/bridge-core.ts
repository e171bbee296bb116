/**
 * What the three bridge scripts share: the request function with its envelope unwrapping, and the
 * members built from the shared member tables. Linked into each bridge script ahead of it; it runs in
 * the page before the page's own scripts, with the platform's private transport.
 */
import { unwrap } from '../common/envelope.js';
import type { MemberSpec } from '../common/channels.js';

export interface QnTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  subscribe(channel: string, cb: (payload: unknown) => void): () => void;
  upload(data: Blob | ArrayBuffer | Uint8Array): Promise<string>;
  publish(name: string, obj: object): void;
  /** The absolute path of a dropped file, where the platform can tell it. */
  filePath?: (file: File) => Promise<string>;
}

/** Sends one request and gives back the reply's data; a refused or missing reply is "调用失败". */
export async function bridgeInvoke(t: QnTransport, channel: string, args: unknown[]): Promise<unknown> {
  let reply: unknown;
  try {
    reply = await t.invoke(channel, ...args);
  } catch {
    reply = null;
  }
  return unwrap(reply as Parameters<typeof unwrap>[0]);
}

type Bytes = Blob | ArrayBuffer | Uint8Array;

/**
 * Texts and records longer than this (characters of their JSON) go through the upload route too: data URLs
 * of saved files, slide decks with their pictures in Base64. The binding carries a JSON string through the
 * browser's own channel several times over, which costs far more than the upload for megabytes.
 */
export const LARGE_PAYLOAD_CHARS = 512 * 1024;

/** A field value as it goes over the binding: small values as they are, large ones as an upload reference. */
async function viaUpload(t: QnTransport, v: unknown): Promise<unknown> {
  if (isBytes(v)) return { qnUpload: await t.upload(v as Bytes) };
  if (typeof v === 'string')
    return v.length > LARGE_PAYLOAD_CHARS ? { qnUpload: await t.upload(new Blob([v])), as: 'text' } : v;
  if (v && typeof v === 'object') {
    const json = JSON.stringify(v);
    if (json.length > LARGE_PAYLOAD_CHARS) return { qnUpload: await t.upload(new Blob([json])), as: 'json' };
  }
  return v;
}

/** Bytes that the binding would turn into an unreadable record; they go through the upload route. */
function isBytes(v: unknown): boolean {
  return (
    (typeof Blob !== 'undefined' && v instanceof Blob) || v instanceof ArrayBuffer || ArrayBuffer.isView(v)
  );
}

/** The argument list a member sends for its parameters. */
export function memberArgs(member: MemberSpec, params: unknown[]): unknown[] {
  if (member.bare) return params.slice(0, member.bare);
  if (!member.rec) return [];
  const rec: Record<string, unknown> = {};
  member.rec.forEach((field, i) => {
    let v = params[i];
    if (member.bool && member.bool.includes(field)) v = !!v;
    else if (member.obj && member.obj.includes(field) && (v === undefined || v === null)) v = {};
    rec[field] = v;
  });
  return [rec];
}

/**
 * The members of one bridge global. Subscriptions with `unsub` swallow their callback's exceptions and
 * give back an unsubscribe function; the others leave exceptions to the page and give back nothing.
 */
export function buildMembers(
  t: QnTransport,
  members: readonly MemberSpec[],
): Record<string, (...a: unknown[]) => unknown> {
  const out: Record<string, (...a: unknown[]) => unknown> = {};
  for (const member of members) {
    if (member.push) {
      const channel = member.push;
      out[member.m] = member.unsub
        ? (cb: unknown) => {
            if (typeof cb !== 'function') return () => undefined;
            return t.subscribe(channel, (payload) => {
              try {
                cb(payload);
              } catch {
                // a failing listener does not stop later pushes
              }
            });
          }
        : (cb: unknown) => {
            if (typeof cb === 'function') t.subscribe(channel, (payload) => cb(payload));
          };
      continue;
    }
    const channel = member.ch as string;
    const pick = member.pick;
    out[member.m] = async (...params: unknown[]) => {
      const args = memberArgs(member, params);
      if (member.upload && args[0] && typeof args[0] === 'object') {
        const rec = args[0] as Record<string, unknown>;
        for (const f of member.upload) rec[f] = await viaUpload(t, rec[f]);
      }
      const data = await bridgeInvoke(t, channel, args);
      if (!pick) return data;
      const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[pick] : undefined;
      return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    };
  }
  return out;
}

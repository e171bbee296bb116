/**
 * One DevTools session on one renderer target (a window's page, or one guest), and how functions run in it.
 */
import type { CDPSession } from 'playwright-core';
import type { BridgeRule } from './desktop-types.js';
import { exceptionMessage } from './remote-error.js';

/** One execution context of a target, with the bridge its frame was given (null: none). */
export type Ctx = {
  id: number;
  frameId: string;
  origin: string;
  isDefault: boolean;
  bridge: BridgeRule | null;
};

export interface Target {
  s: CDPSession;
  frameId: string;
  viewId: string | null;
  contexts: Map<number, Ctx>;
  alive: boolean;
  url: string;
}

export function newTarget(s: CDPSession, frameId: string, viewId: string | null, url: string): Target {
  return { s, frameId, viewId, contexts: new Map(), alive: true, url };
}

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return ''; // Not an address: no origin, so no rule matches it.
  }
}

export function jsonSafe(v: unknown): unknown {
  if (v === undefined) return null;
  return JSON.parse(JSON.stringify(v));
}

export function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as Error).message);
  return String(e);
}

/** Runs a function in one context with JSON arguments, never by pasting values into script text. */
export async function callIn<R>(t: Target, ctxId: number, fn: string, args: unknown[]): Promise<R> {
  const r = await t.s.send('Runtime.callFunctionOn', {
    functionDeclaration: fn,
    executionContextId: ctxId,
    arguments: args.map((value) => ({ value: jsonSafe(value) })),
    awaitPromise: true,
    returnByValue: true,
  });
  if (r.exceptionDetails) {
    throw new Error(exceptionMessage(r.exceptionDetails) || '页面脚本出错');
  }
  return r.result.value as R;
}

/** The target's own document context (not a nested frame's, not an extension world's). */
export function defaultCtx(t: Target): Ctx | null {
  for (const c of t.contexts.values()) if (c.isDefault && c.frameId === t.frameId) return c;
  return null;
}

/** Forgets a session that no longer speaks for its frame. */
export async function dropTarget(t: Target): Promise<void> {
  t.alive = false;
  await t.s.detach().catch(() => {}); // Already gone with its renderer.
}

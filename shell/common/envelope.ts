/** Reply envelope of every request channel between pages and the main process. */
export type Reply<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

/** Fallback text when a failed reply carries no text of its own. */
export const CALL_FAILED = '调用失败';

export function unwrap<T>(reply: Reply<T> | null | undefined): T {
  if (reply && reply.ok === true) return reply.data;
  const text =
    reply && typeof (reply as { error?: unknown }).error === 'string'
      ? (reply as { error: string }).error
      : '';
  throw new Error(text || CALL_FAILED);
}

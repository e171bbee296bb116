/** JSON over HTTP(S) to the account server, with a time limit; a failure to talk is an error without status. */
export interface JsonReply {
  status: number;
  data: Record<string, any>;
  /** False when the reply was not a JSON record (a proxy's or portal's page, say). */
  json?: boolean;
}

export type JsonRequester = (
  method: 'GET' | 'POST',
  url: string,
  opts: { headers?: Record<string, string>; body?: unknown; timeoutMs: number },
) => Promise<JsonReply>;

export const requestJson: JsonRequester = async (method, url, opts) => {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), opts.timeoutMs);
  try {
    const res = await fetch(url, { method, headers, body, signal: ctrl.signal, redirect: 'manual' });
    const text = await res.text();
    let data: Record<string, any> = {};
    let json = false;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        data = parsed;
        json = true;
      }
    } catch {
      // not JSON: an empty record
    }
    return { status: res.status, data, json };
  } catch (e) {
    const err = new Error(ctrl.signal.aborted ? 'timeout' : e instanceof Error ? e.message : String(e));
    (err as Error & { network: true }).network = true;
    throw err;
  } finally {
    clearTimeout(timer);
  }
};

/** Passwords travel only over TLS, or to this machine itself. */
export function passwordsAllowed(base: string): boolean {
  try {
    const u = new URL(base);
    if (u.protocol === 'https:') return true;
    if (u.protocol !== 'http:') return false;
    const h = u.hostname.replace(/^\[|\]$/g, '');
    return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
  } catch {
    return false;
  }
}

export const INSECURE_BASE_TEXT =
  '账号服务器地址不安全：密码只能通过 https 发送，请检查开发配置中的 consoleBase';

export function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

/** JSON requests to module programs on 127.0.0.1 that never fail: any trouble is status 0. */
import http from 'node:http';
import { StringDecoder } from 'node:string_decoder';

/**
 * The status and json are independent: a reply that is cut or is not JSON keeps its HTTP status
 * with json null, so a caller that needs the body must look at both.
 */
export interface LoopbackReply {
  status: number;
  json: any;
}

export interface LoopbackOptions {
  /** Send the JSON content type even without a body. */
  jsonType?: boolean;
  /** Silence of the connection before giving up. */
  timeoutMs?: number;
  /** Characters of the reply kept; a cut reply counts as no JSON. */
  maxChars?: number;
  headers?: Record<string, string>;
}

/**
 * The promise never rejects. Whichever comes first settles it: the end of the reply, an error, an
 * abort, the timeout or a synchronous throw.
 */
export function requestLoopback(
  method: 'GET' | 'POST' | 'PATCH',
  port: number,
  path: string,
  body: string | null,
  opts: LoopbackOptions = {},
): Promise<LoopbackReply> {
  // A timeout of 0 falls back to 6000 because of ||, while ?? lets a maxChars of 0 stand.
  const timeoutMs = opts.timeoutMs || 6000;
  const maxChars = opts.maxChars ?? 65536;
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: LoopbackReply) => {
      if (!done) {
        done = true;
        resolve(r);
      }
    };
    try {
      const headers: Record<string, string | number> = { ...(opts.headers ?? {}) };
      if (body !== null || opts.jsonType) headers['Content-Type'] = 'application/json';
      if (body !== null) {
        // Counted in bytes, not characters: '中' is one character but three bytes in UTF-8.
        headers['Content-Length'] = Buffer.byteLength(body);
      }
      const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        // A multi-byte character can be split between two chunks; the decoder holds its first
        // bytes until the rest arrives.
        const dec = new StringDecoder('utf8');
        let text = '';
        let cut = false;
        res.on('data', (c: Buffer) => {
          // The length is tested before appending, so the last chunk may overshoot. With maxChars
          // 10 and two chunks of 8, text reaches 16 and the check at the end marks it as cut.
          if (text.length < maxChars) text += dec.write(c);
          else cut = true;
        });
        res.on('end', () => {
          text += dec.end();
          if (text.length > maxChars) cut = true;
          let json: any = null;
          if (!cut) {
            try {
              json = JSON.parse(text);
            } catch {
              json = null;
            }
          }
          finish({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => finish({ status: 0, json: null }));
        res.on('aborted', () => finish({ status: 0, json: null }));
      });
      // This measures silence on the socket, not total time, so a reply that keeps trickling in
      // can take longer than timeoutMs.
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        finish({ status: 0, json: null });
      });
      req.on('error', () => finish({ status: 0, json: null }));
      req.end(body ?? undefined);
    } catch {
      // Reached when http.request throws at once, for example on a path with illegal characters.
      finish({ status: 0, json: null });
    }
  });
}

export function postJson(
  port: number,
  path: string,
  payload: unknown,
  timeoutMs?: number,
  maxChars?: number,
) {
  return requestLoopback('POST', port, path, JSON.stringify(payload ?? {}), { timeoutMs, maxChars });
}

export function getJson(
  port: number,
  path: string,
  timeoutMs?: number,
  headers?: Record<string, string>,
  maxChars?: number,
) {
  return requestLoopback('GET', port, path, null, { timeoutMs, headers, maxChars });
}

/**
 * Prefers error over detail and turns anything but a string into JSON text: {detail: [1]} gives
 * '[1]'. An empty string in error is kept and hides detail.
 */
export function errText(json: any): string {
  if (!json || typeof json !== 'object') return '';
  const v = json.error ?? json.detail;
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

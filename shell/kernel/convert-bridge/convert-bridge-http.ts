/** The authenticated loopback POST to the conversion service. */
import http from 'node:http';

export const MSG_TIMEOUT = 'convert 服务响应超时';
/** Replies are kept up to this many characters. */
export const REPLY_CAP = 64 * 1024 * 1024;

export interface AuthReply {
  status: number;
  json: unknown;
  /** The reply ran past the cap and was cut off (its JSON is then null). */
  cut: boolean;
}

/**
 * POSTs JSON to 127.0.0.1:port with the service token. The time-out counts silence on the connection;
 * the reply is decoded as UTF-8 across chunk boundaries and stops being read once past the cap.
 * Rejects on a connection failure or a time-out.
 */
export function postAuth(
  port: number,
  token: string,
  path: string,
  payload: unknown,
  timeoutMs = 60000,
  cap = REPLY_CAP,
): Promise<AuthReply> {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': body.length,
          'X-Auth-Token': token || '',
        },
      },
      (res) => {
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (chunk: string) => {
          if (settled) return;
          if (text.length + chunk.length > cap) {
            done(() => resolve({ status: res.statusCode ?? 0, json: null, cut: true }));
            res.destroy();
            req.destroy();
            return;
          }
          text += chunk;
        });
        res.on('end', () => {
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          done(() => resolve({ status: res.statusCode ?? 0, json, cut: false }));
        });
        res.on('error', (e) => done(() => reject(e)));
        res.on('aborted', () => done(() => reject(new Error('convert 服务中途断开了连接'))));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(new Error(MSG_TIMEOUT)));
    req.on('error', (e) => done(() => reject(e)));
    req.end(body);
  });
}

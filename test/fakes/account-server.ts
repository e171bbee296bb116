/**
 * Loopback stand-in for the maker's account server. The credential check is the token exchange:
 * a token is issued only for a good user name and password, so the client's sign-in uses it.
 * Any route can be scripted to refuse, hang, answer non-JSON or close mid-reply.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Script =
  | 'hang'
  | 'close'
  | 'nonjson'
  | { status: number; body?: unknown }
  | ((
      body: any,
      req: http.IncomingMessage,
    ) => { status: number; body?: unknown } | 'hang' | 'close' | 'nonjson');

export interface FakeAccount {
  password: string;
  customer?: string;
  credits: number | null;
  current: string;
  status?: 'ok' | 'expired' | 'suspended';
}

export interface SeenRequest {
  method: string;
  path: string;
  token?: string;
  body: any;
}

export async function startAccountServer(accounts: Record<string, FakeAccount> = {}) {
  const users = new Map(Object.entries(accounts));
  const tokens = new Map<string, string>();
  const scripts = new Map<string, Script[]>();
  const seen: SeenRequest[] = [];
  const charges = new Set<string>();
  let exchanges = 0;

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  function userOf(req: http.IncomingMessage): string | null {
    const t = req.headers['x-vision-token'];
    return typeof t === 'string' ? (tokens.get(t) ?? null) : null;
  }

  function route(
    method: string,
    path: string,
    body: any,
    req: http.IncomingMessage,
  ): { status: number; body: unknown } {
    if (method === 'POST' && path === '/api/vision/token') {
      exchanges++;
      const u = users.get(String(body?.username ?? ''));
      if (!u || u.password !== body?.password)
        return { status: 401, body: { ok: false, error: '账号或密码错误' } };
      if (u.status === 'expired') return { status: 403, body: { ok: false, error: '账号已到期，请续费' } };
      if (u.status === 'suspended') return { status: 403, body: { ok: false, error: '账号已停用' } };
      const token = randomBytes(16).toString('hex');
      tokens.set(token, body.username);
      return { status: 200, body: { ok: true, token, customer: u.customer } };
    }
    if (method === 'POST' && path === '/api/console/change-password') {
      const u = users.get(String(body?.username ?? ''));
      if (!u || u.password !== body?.password)
        return { status: 401, body: { ok: false, error: '原密码不正确' } };
      u.password = String(body.newPassword);
      return { status: 200, body: { ok: true } };
    }
    const name = userOf(req);
    if (!name) return { status: 401, body: { ok: false, error: '登录已过期，请重新登录' } };
    const u = users.get(name)!;
    switch (`${method} ${path}`) {
      case 'GET /api/vision/models':
        return {
          status: 200,
          body: {
            ok: true,
            current: u.current,
            credits: u.credits,
            markup: 1.2,
            models: [
              {
                id: 'pro-1',
                label: '专业版',
                tier: 'pro',
                default: true,
                note: '',
                pointsPerKIn: 2,
                pointsPerKOut: 6,
                samplePoints: 15,
              },
            ],
          },
        };
      case 'POST /api/vision/models': {
        const m = String(body?.model ?? '');
        u.current = m === 'free' ? '' : m;
        return { status: 200, body: { ok: true, current: u.current } };
      }
      case 'POST /api/ai/chat':
        if (u.credits !== null && u.credits !== -1 && u.credits <= 0) {
          return { status: 429, body: { ok: false, error: '积分余额不足，请充值' } };
        }
        return {
          status: 200,
          body: {
            ok: true,
            text: '您好，这是云端回复',
            usage: { in: 12, out: 7 },
            charged: 1,
            credits: u.credits,
            model: u.current || 'pro-1',
            modelLabel: '专业版',
            degraded: false,
            billing: body?.billing,
            dayFee: 0,
            capped: false,
          },
        };
      case 'POST /api/ai/charge': {
        const key = `${name}|${body?.kind}|${body?.ref}`;
        const deduped = charges.has(key);
        charges.add(key);
        return {
          status: 200,
          body: { ok: true, charged: deduped ? 0 : 5, deduped, credits: u.credits, fee: 5 },
        };
      }
      case 'POST /api/vision/credits':
        return { status: 200, body: { ok: true, credits: u.credits } };
      case 'POST /api/vision/ledger':
        return {
          status: 200,
          body: {
            ok: true,
            username: name,
            credits: u.credits,
            todayPoints: 3,
            list: [{ t: 1, kind: 'chat', points: -1, balance: 9 }],
          },
        };
      case 'POST /api/vision/orders':
        return { status: 200, body: { ok: true, username: name, count: 0, list: [] } };
      default:
        return { status: 404, body: { ok: false, error: 'not found' } };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      let body: any = undefined;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      const t = req.headers['x-vision-token'];
      seen.push({ method: req.method ?? '', path, token: typeof t === 'string' ? t : undefined, body });
      const queue = scripts.get(path);
      let act: Script | undefined =
        queue && queue.length ? (queue.length > 1 ? queue.shift() : queue[0]) : undefined;
      if (typeof act === 'function') act = act(body, req);
      if (act === 'hang') return;
      if (act === 'close') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":tr');
        res.socket?.destroy();
        return;
      }
      if (act === 'nonjson') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>gateway</html>');
        return;
      }
      if (act) return reply(res, act.status, act.body ?? {});
      const r = route(req.method ?? '', path, body, req);
      reply(res, r.status, r.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    users,
    seen,
    get exchanges() {
      return exchanges;
    },
    /** Answers `path` with these in turn; the last one stays until `unscript`. */
    script(path: string, ...acts: Script[]) {
      scripts.set(path, acts);
    },
    unscript(path?: string) {
      if (path) scripts.delete(path);
      else scripts.clear();
    },
    /** A server restart: every token it issued is gone. */
    forgetTokens() {
      tokens.clear();
    },
    close(): Promise<void> {
      return new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
    },
  };
}

export type FakeAccountServer = Awaited<ReturnType<typeof startAccountServer>>;

/**
 * Loopback stand-in for the maker's account server. The credential check is the token exchange:
 * a token is issued only for a good user name and password, so the client's sign-in uses it.
 * Any route can be scripted to refuse, hang, answer non-JSON or close mid-reply.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * One scripted reply, looked up by path alone, whatever the method. The function form is called
 * once per matching request with the parsed body, and its result is then treated like a literal
 * entry.
 */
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
  /**
   * Both null and -1 stand for an account without a limit: the balance checks let it through, and
   * jobs and paid orders leave the value alone.
   */
  credits: number | null;
  /**
   * An empty string is what choosing the model 'free' stores; the chat route then reports 'pro-1'.
   */
  current: string;
  status?: 'ok' | 'expired' | 'suspended';
}

/** How a vision job answers its look-ups: one status per query, the last one stays. */
export interface JobPlan {
  /**
   * Needs at least one entry: the look-up clamps its index to the last one, so an empty list would
   * be read at -1 and give no status.
   */
  statuses: string[];
  /** Result address the reply carries once done; default an asset of the kind the feature makes. */
  resultUrl?: string;
  /**
   * Sent only while the status is 'failed' or 'error'; without it a default text is used.
   */
  error?: string;
}

export interface PayOrderPlan {
  /** One answer per query, the last one stays: 'waiting', 'paid' (not yet booked), 'credited', 'closed', 'expired'. */
  statuses: string[];
}

/** What the vision routes offer; tests change these fields between steps. */
export interface VisionConfig {
  /**
   * With null, an order counts one point per yuan.
   */
  pointsPerYuan: number | null;
  payChannels: Array<{ id: string; label: string }>;
  payPresetYuan?: number[];
  /**
   * `used` makes the create route refuse another trial order, while `available` is only passed on
   * to the client. Crediting a trial order replaces this object.
   */
  trialPack?: { id: string; yuan?: number; points?: number; used: boolean; available: boolean } | null;
  qrSvg: string;
  expiresInSec?: number;
  /** The plan of each new job of a feature; default queued, running, done. */
  plan: (feature: string) => JobPlan;
  /**
   * Orders keep a reference to the plan that was set when they were made, so assigning a new plan
   * affects later orders only. Each order counts its own steps.
   */
  order: PayOrderPlan;
}

/**
 * The token comes from the `x-vision-token` header, or from the `t` query parameter for asset
 * downloads. The body is undefined when it was empty or did not parse as JSON.
 */
export interface SeenRequest {
  method: string;
  path: string;
  token?: string;
  body: any;
}

/**
 * Resolves once the server is listening. All state lives in this closure, so servers started side
 * by side share no accounts, tokens or scripts.
 */
export async function startAccountServer(accounts: Record<string, FakeAccount> = {}) {
  // Holds the caller's own account objects, so credits, passwords and the chosen model change in
  // place and a test can read them back from what it passed in.
  const users = new Map(Object.entries(accounts));
  // Maps a token to its user name. Account status is checked at the exchange only, so a token
  // keeps working until `forgetTokens` runs.
  const tokens = new Map<string, string>();
  const scripts = new Map<string, Script[]>();
  const seen: SeenRequest[] = [];
  const charges = new Set<string>();
  let exchanges = 0;
  // `step` counts the queries answered so far and picks the next status from the plan.
  const jobs = new Map<string, { user: string; feature: string; params: any; plan: JobPlan; step: number }>();
  const orders = new Map<
    string,
    {
      user: string;
      yuan: number;
      points: number;
      trial: boolean;
      step: number;
      booked: boolean;
      plan: PayOrderPlan;
    }
  >();
  const favorites = new Map<string, Array<{ file: string; url: string; at: number; bytes: number }>>();
  const corsOrigins = new Set<string>();
  // Shared by jobs and orders, so a first job gets 'job-1' and an order after it 'ord-2'.
  let seq = 0;
  // QR_SVG is a const declared further down the module; reading it here works because this body
  // runs on a call, after the module has loaded.
  const vision: VisionConfig = {
    pointsPerYuan: 10,
    payChannels: [],
    qrSvg: QR_SVG,
    plan: () => ({ statuses: ['queued', 'running', 'done'] }),
    order: { statuses: ['waiting', 'credited'] },
  };

  // Echoes the origin only if a test allowed it. For other origins no headers are added, and a
  // browser then keeps the reply from the page.
  const corsHeaders = (req: http.IncomingMessage): Record<string, string> => {
    const o = req.headers.origin;
    return typeof o === 'string' && corsOrigins.has(o)
      ? {
          'access-control-allow-origin': o,
          'access-control-allow-methods': 'GET, POST, DELETE',
          'access-control-allow-headers': 'content-type, x-vision-token',
          vary: 'origin',
        }
      : {};
  };
  // The request being answered, so that `reply` can add its CORS headers. It is set right before
  // the reply and nothing awaits in between, so overlapping requests cannot swap theirs.
  let current: http.IncomingMessage | null = null;
  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      ...(current ? corsHeaders(current) : {}),
    });
    res.end(JSON.stringify(body));
  };

  function assetKind(feature: string): string {
    if (feature === 'video-oneshot' || feature === 'video-i2v') return 'mp4';
    if (feature === 'voice-clone' || feature === 'bgm') return 'mp3';
    return 'png';
  }

  // Handles the routes that need a signed-in user and returns null when none matches, which lets
  // `route` go on to its own table. Business refusals such as a lack of credits mostly travel as
  // status 200 with `ok: false`, so clients have to read the body.
  function visionRoute(method: string, path: string, body: any, name: string, u: FakeAccount) {
    const key = `${method} ${path}`;
    if (key === 'POST /api/vision/jobs') {
      const feature = String(body?.feature ?? '');
      // Less than one point is refused, so 0 and 0.5 fail while null and -1 pass.
      if (u.credits !== null && u.credits !== -1 && u.credits < 1)
        return { status: 200, body: { ok: false, error: '积分余额不足，请先充值' } };
      const jobId = 'job-' + ++seq;
      // The plan is fixed when the job is created; changing `vision.plan` later does not touch
      // running jobs.
      jobs.set(jobId, { user: name, feature, params: body?.params, plan: vision.plan(feature), step: 0 });
      // Each job costs one point: a balance of 1 drops to 0, and the next job is refused.
      if (typeof u.credits === 'number' && u.credits > 0) u.credits = Math.max(0, u.credits - 1);
      return { status: 200, body: { ok: true, jobId, creditsLeft: u.credits } };
    }
    if (key === 'POST /api/vision/jobs/query') {
      const job = jobs.get(String(body?.jobId ?? ''));
      // Another user's job gets the same answer as an unknown id.
      if (!job || job.user !== name) return { status: 404, body: { ok: false, error: '任务不存在' } };
      // The index stops at the last entry. With the default plan, queries one to three give
      // queued, running and done, and a fourth (step 3, clamped to 2) gives done again.
      const st = job.plan.statuses[Math.min(job.step, job.plan.statuses.length - 1)];
      job.step++;
      // The result address is filled in only now. Without one in the plan, job-1 of feature 'bgm'
      // yields /api/vision/assets/job-1.mp3.
      const done = st === 'done';
      return {
        status: 200,
        body: {
          ok: true,
          status: st,
          resultUrl: done
            ? (job.plan.resultUrl ?? `/api/vision/assets/${body.jobId}.${assetKind(job.feature)}`)
            : '',
          error: st === 'failed' || st === 'error' ? (job.plan.error ?? '生成失败') : '',
        },
      };
    }
    if (key === 'POST /api/vision/credits')
      return {
        status: 200,
        body: {
          ok: true,
          credits: u.credits,
          username: name,
          pointsPerYuan: vision.pointsPerYuan,
          payChannels: vision.payChannels,
          payPresetYuan: vision.payPresetYuan,
          payMinYuan: 1,
          payMaxYuan: 5000,
          trialPack: vision.trialPack ?? undefined,
        },
      };
    if (key === 'POST /api/vision/pay/create') {
      const trial = body?.pack === 'trial';
      if (trial && vision.trialPack?.used)
        return { status: 200, body: { ok: false, code: 'trial_used', error: '新人礼每个账号限领一次' } };
      // A trial order takes its price and points from the configured pack and ignores any amount
      // in the request.
      const yuan = trial ? (vision.trialPack?.yuan ?? 0) : Number(body?.yuan);
      // At 10 points per yuan, an order of 30 yuan is worth 300 points. The figure is stored with
      // the order, so a later rate change does not alter it.
      const points = trial ? (vision.trialPack?.points ?? 0) : yuan * (vision.pointsPerYuan ?? 1);
      const orderId = 'ord-' + ++seq;
      orders.set(orderId, { user: name, yuan, points, trial, step: 0, booked: false, plan: vision.order });
      return {
        status: 200,
        body: {
          ok: true,
          orderId,
          yuan,
          points,
          qrSvg: vision.qrSvg,
          channelLabel: vision.payChannels.find((c) => c.id === body?.channel)?.label,
          expiresInSec: vision.expiresInSec,
        },
      };
    }
    if (key === 'POST /api/vision/pay/query') {
      const o = orders.get(String(body?.orderId ?? ''));
      // Unlike an unknown job, an unknown order is answered with status 200 and `ok: false`.
      if (!o || o.user !== name) return { status: 200, body: { ok: false, error: '订单不存在' } };
      const st = o.plan.statuses[Math.min(o.step, o.plan.statuses.length - 1)];
      o.step++;
      // 'credited' usually repeats as the plan's last status, so `booked` makes the points count
      // once: 50 credits plus 300 points give 350, and further queries leave it there.
      if (st === 'credited' && !o.booked) {
        o.booked = true;
        if (typeof u.credits === 'number' && u.credits >= 0) u.credits += o.points;
        // Replaced by a copy instead of edited, so a pack object a test handed in stays as it was.
        if (o.trial && vision.trialPack)
          vision.trialPack = { ...vision.trialPack, used: true, available: false };
      }
      // 'credited' is a plan word only. The client sees 'paid' for both stages and tells them
      // apart by the `credited` flag.
      const status = st === 'credited' ? 'paid' : st;
      return {
        status: 200,
        body: { ok: true, status, credited: st === 'credited', credits: u.credits, points: o.points },
      };
    }
    const favs = favorites.get(name) ?? [];
    // Stored at once, so that the push below lands in the list later requests read.
    favorites.set(name, favs);
    if (key === 'GET /api/vision/favorites') return { status: 200, body: { ok: true, list: favs } };
    if (key === 'POST /api/vision/favorite') {
      const file = String(body?.file ?? '');
      // Accepts letters, digits, underscore, dot and hyphen, the same set the asset address
      // pattern matches. An empty name or one with a slash gets a 400.
      if (!/^[\w.-]+$/.test(file)) return { status: 400, body: { ok: false, error: '文件名不对' } };
      if (favs.length >= 100)
        return { status: 200, body: { ok: false, error: '收藏已满 100 个，请先取消一些' } };
      // Adding a file again still answers ok but keeps the single entry with its first time.
      if (!favs.some((f) => f.file === file))
        favs.push({
          file,
          url: `/api/vision/favorites/file/${file}`,
          at: Date.now(),
          bytes: assetBytes(file).length,
        });
      return { status: 200, body: { ok: true } };
    }
    if (key === 'DELETE /api/vision/favorite') {
      const file = String(body?.file ?? '');
      // Stores a new array, so a list a test took earlier is not changed. Removing an unknown file
      // is also answered with ok.
      favorites.set(
        name,
        favs.filter((f) => f.file !== file),
      );
      return { status: 200, body: { ok: true } };
    }
    return null;
  }

  function userOf(req: http.IncomingMessage): string | null {
    const t = req.headers['x-vision-token'];
    return typeof t === 'string' ? (tokens.get(t) ?? null) : null;
  }

  // The order matters: the token exchange and the password change identify the user by name and
  // password, so they come before the token check. Everything after it has a known user, with the
  // vision routes tried first.
  function route(
    method: string,
    path: string,
    body: any,
    req: http.IncomingMessage,
  ): { status: number; body: unknown } {
    if (method === 'POST' && path === '/api/vision/token') {
      // Counts refused attempts too, but not exchanges answered by a script, since those do not
      // get this far.
      exchanges++;
      const u = users.get(String(body?.username ?? ''));
      if (!u || u.password !== body?.password)
        return { status: 401, body: { ok: false, error: '账号或密码错误' } };
      // Checked after the password, so a wrong password on an expired account is still a 401 and
      // not a 403.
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
      // Changes the shared account object, so the next exchange needs the new password; tokens
      // issued earlier stay valid.
      u.password = String(body.newPassword);
      return { status: 200, body: { ok: true } };
    }
    const name = userOf(req);
    if (!name) return { status: 401, body: { ok: false, error: '登录已过期，请重新登录' } };
    const u = users.get(name)!;
    const v = visionRoute(method, path, body, name, u);
    if (v) return v;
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
        // Refused with status 429 here, whereas creating a job without credits answers 200.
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
        // A charge is identified by user, kind and ref. The first call reports 5 points charged; a
        // repeat with the same three reports 0 and `deduped: true`, so a client can retry it.
        const key = `${name}|${body?.kind}|${body?.ref}`;
        const deduped = charges.has(key);
        charges.add(key);
        return {
          status: 200,
          body: { ok: true, charged: deduped ? 0 : 5, deduped, credits: u.credits, fee: 5 },
        };
      }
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

  // Preflights and asset downloads are answered straight away and bypass the scripts; any other
  // request is read to its end first, because scripts and routes need the parsed body.
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    // Asset downloads carry their token in the query, because media elements in a page cannot set
    // request headers. The file name is not looked up: its extension alone decides the type and
    // the kind of bytes.
    const asset = /^\/api\/vision\/(?:assets|favorites\/file)\/([\w.-]+)(\?.*)?$/.exec(req.url ?? '');
    if (req.method === 'GET' && asset) {
      // The host is a dummy, needed only because URL does not parse a bare path.
      const t = new URL(req.url ?? '/', 'http://x').searchParams.get('t') ?? '';
      seen.push({
        method: 'GET',
        path: (req.url ?? '').split('?')[0],
        token: t || undefined,
        body: undefined,
      });
      if (!tokens.has(t)) {
        res.writeHead(401, corsHeaders(req));
        res.end();
        return;
      }
      const bytes = assetBytes(asset[1]);
      res.writeHead(200, {
        'content-type': assetType(asset[1]),
        'content-length': bytes.length,
        ...corsHeaders(req),
      });
      res.end(bytes);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      let body: any = undefined;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      } catch {
        // Malformed JSON is treated like an empty body, so the route gives its normal refusal
        // instead of crashing the server.
        body = undefined;
      }
      const t = req.headers['x-vision-token'];
      // Recorded before scripts and token checks, so requests that hang or are refused show up as
      // well.
      seen.push({ method: req.method ?? '', path, token: typeof t === 'string' ? t : undefined, body });
      const queue = scripts.get(path);
      // Takes entries off the front until one is left, and that one stays. With 'hang' and then a
      // status 500, the first request hangs and each later one gets the 500. No queue, or an empty
      // one, falls through to the real route.
      let act: Script | undefined =
        queue && queue.length ? (queue.length > 1 ? queue.shift() : queue[0]) : undefined;
      if (typeof act === 'function') act = act(body, req);
      current = req;
      // Sends nothing at all, so the client waits until its own timeout or until `close` drops the
      // connection.
      if (act === 'hang') return;
      if (act === 'close') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Part of a JSON object goes out under a 200 before the socket is destroyed, so the client
        // fails while reading the body, not on the status.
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
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    users,
    seen,
    // A getter, because a plain property would copy the number and stay at 0.
    get exchanges() {
      return exchanges;
    },
    /** Answers `path` with these in turn; the last one stays until `unscript`. */
    script(path: string, ...acts: Script[]) {
      // Replaces whatever was left of an earlier script for this path.
      scripts.set(path, acts);
    },
    unscript(path?: string) {
      if (path) scripts.delete(path);
      else scripts.clear();
    },
    vision,
    jobs,
    orders,
    favorites,
    /** Lets a page of this origin call the routes (preflight and reply headers). */
    allowOrigin(origin: string) {
      corsOrigins.add(origin);
    },
    /** A token for this user as the token exchange would issue it. */
    issueToken(username: string): string {
      // The name is not checked, so it must be a key of `users`: `route` reads the account without
      // a null check.
      const token = randomBytes(16).toString('hex');
      tokens.set(token, username);
      return token;
    },
    /** A server restart: every token it issued is gone. */
    forgetTokens() {
      tokens.clear();
    },
    close(): Promise<void> {
      return new Promise((r) => {
        // Hung replies and idle keep-alive connections would otherwise hold back the callback of
        // `server.close`.
        server.closeAllConnections();
        server.close(() => r());
      });
    },
  };
}

export type FakeAccountServer = Awaited<ReturnType<typeof startAccountServer>>;

/** A small QR-like code as the pay route draws it. */
export const QR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21" width="200" height="200" shape-rendering="crispEdges">' +
  '<rect width="21" height="21" fill="#ffffff"/>' +
  '<path fill="#000000" d="M0 0h7v7H0zM1 1v5h5V1zM2 2h3v3H2zM14 0h7v7h-7zM15 1v5h5V1zM16 2h3v3h-3zM0 14h7v7H0zM1 15v5h5v-5zM2 16h3v3H2zM9 1h2v2H9zM8 4h3v2H8zM9 8h4v2H9zM14 9h2v3h-2zM8 12h2v4H8zM11 14h3v2h-3zM16 14h4v2h-4zM12 17h2v3h-2zM17 18h3v2h-3z"/>' +
  '</svg>';

/**
 * CRC-32 as PNG chunks require it, computed bit by bit without a table. The final `>>> 0` makes
 * the result unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A real PNG (a soft diagonal gradient), so pictures of results decode in the page. */
export function gradientPng(w = 240, h = 320): Buffer {
  // Each row is one filter byte plus three bytes per pixel: at 240 by 320 that is 721 bytes a row
  // and 230720 in all.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Skips the full rows above and this row's filter byte: at width 240, pixel x=2, y=1 starts
      // at 721 + 1 + 6 = 728.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // Red runs from 80 to 200 across the width, and green from 120 to 200 down the height, so
      // both fit in a byte.
      raw[o] = 80 + Math.round((120 * x) / w);
      raw[o + 1] = 120 + Math.round((80 * y) / h);
      raw[o + 2] = 230;
    }
  }
  // The length field counts the data alone, while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 2 for RGB without alpha. The last three header bytes
  // stay 0: standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built on first use and shared by every .png name, so all pictures have identical bytes.
 */
let pngCache: Buffer | null = null;

function assetBytes(file: string): Buffer {
  if (/\.png$/i.test(file)) return (pngCache ??= gradientPng());
  // not a playable stream: the page only needs bytes of the right kind to show and save
  return Buffer.from('fake media bytes of ' + file);
}

function assetType(file: string): string {
  if (/\.png$/i.test(file)) return 'image/png';
  if (/\.mp4$/i.test(file)) return 'video/mp4';
  if (/\.mp3$/i.test(file)) return 'audio/mpeg';
  return 'application/octet-stream';
}

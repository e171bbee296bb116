/**
 * Loopback bridge that lets the customer-service and lead programs use the account's paid cloud
 * without ever seeing its credentials: chat, per-task charge and balance, behind a per-run token.
 */
import { randomBytes } from 'node:crypto';
import { tokenMatches } from '../../../shared/safety/token.js';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Logger } from '../logger.js';
import type { CloudStatus } from './cloud-gateway.js';

/**
 * Lower case matters: Node lowercases the names of incoming headers, and handle looks the token up
 * under this exact key.
 */
export const BRIDGE_TOKEN_HEADER = 'x-bridge-token';
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units and not bytes. A body of
 * exactly this length still passes.
 */
export const MAX_BODY = 2097152;
/**
 * The count includes a leading system message.
 */
const MAX_MESSAGES = 60;

/** Drawn once per run of the main process. */
export const BRIDGE_TOKEN = randomBytes(24).toString('hex');

/**
 * chat and getStatus are required; without charge or balance the matching route answers 503. An
 * error thrown by a callback may carry a numeric status, which relayFailure then uses.
 */
export interface CloudBridgeOptions {
  getStatus(): Promise<CloudStatus | null>;
  chat(messages: unknown[], opts: { maxTokens?: number; temperature?: number }): Promise<any>;
  charge?(kind: string, ref: string): Promise<any>;
  balance?(): Promise<{ credits: number | null }>;
  log?: Logger;
  token?: string;
}

class BadBody extends Error {}

/**
 * Derives a status from the wording when an error carries none. The first match wins, so a text
 * naming both a short balance and an expired login gives 429. Unknown wording gives 502, which
 * relayFailure labels 'upstream'.
 */
export function statusForMessage(text: string): number {
  if (text.includes('余额不足') || text.includes('请充值')) return 429;
  if (['已到期', '已停用', '未开通', '账号不存在'].some((s) => text.includes(s))) return 403;
  if (text.includes('登录已过期') || text.includes('请先登录')) return 401;
  return 502;
}

/**
 * Keeps the leading system message and the newest turns: the oldest turns matter least to the
 * next reply, and the system message carries the program's instructions.
 */
export function cutMessages(list: unknown[], max = MAX_MESSAGES): unknown[] {
  if (list.length <= max) return list;
  const first = list[0] as { role?: unknown } | null;
  if (first && typeof first === 'object' && first.role === 'system') {
    // The system message uses one place, so max - 1 turns follow. With 62 entries and max 60 the
    // slice starts at index 3, giving 1 + 59 entries.
    return [first, ...list.slice(list.length - (max - 1))];
  }
  return list.slice(list.length - max);
}

/**
 * Builds a bridge that does not listen until start() is called. server, port and startedAt
 * describe the current listener and are set together in listen; the token is fixed here and
 * outlives a stop and restart.
 */
export function createCloudBridge(opts: CloudBridgeOptions) {
  const token = opts.token ?? BRIDGE_TOKEN;
  let server: http.Server | null = null;
  let port = 0;
  let startedAt = 0;
  let starting: Promise<{ port: number; base: string }> | null = null;

  function send(res: http.ServerResponse, status: number, body: unknown) {
    // Headers can be written just once per response, so a second reply, such as one from the catch
    // in handle, is dropped instead of throwing.
    if (res.headersSent) return;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }
  // Two failure shapes: the chat routes answer with a bare error object, while charge and balance
  // add ok: false to match the ok: true of their successes.
  const chatFail = (res: http.ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { error: { message, code } });
  const okFail = (res: http.ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { ok: false, error: { message, code } });

  function readBody(req: http.IncomingMessage): Promise<any> {
    return new Promise((resolve, reject) => {
      // A character can be split between two chunks, as '好' takes three bytes in UTF-8. The
      // decoder holds the incomplete part back until the next chunk, where converting chunk by
      // chunk would garble it.
      const dec = new StringDecoder('utf8');
      let text = '';
      let over = false;
      req.on('data', (chunk: Buffer) => {
        if (over) return;
        text += dec.write(chunk);
        if (text.length > MAX_BODY) {
          over = true;
          // Dropping the socket stops the upload at once instead of reading the rest. The over
          // flag makes later events do nothing.
          req.socket.destroy();
          reject(new BadBody('too large'));
        }
      });
      req.on('end', () => {
        if (over) return;
        text += dec.end();
        // An empty body counts as an empty object, so the caller hears which field is missing and
        // not that the format is wrong.
        if (text.trim() === '') return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new BadBody('bad json'));
        }
      });
      req.on('error', () => reject(new BadBody('stream')));
    });
  }

  // Shared by the three relaying routes, with fail choosing the reply shape. A positive numeric
  // status on the error goes before the wording. The log gets the first 160 characters, the client
  // the full text.
  function relayFailure(res: http.ServerResponse, e: unknown, event: string, fail: typeof chatFail) {
    const text = e instanceof Error ? e.message : String(e);
    const given = (e as { status?: unknown })?.status;
    const status = typeof given === 'number' && given > 0 ? given : statusForMessage(text);
    opts.log?.warn(event, { code: status, msg: text.slice(0, 160) });
    fail(res, status, status === 502 ? 'upstream' : 'rejected', text);
  }

  async function chat(req: http.IncomingMessage, res: http.ServerResponse) {
    let body: any;
    try {
      body = await readBody(req);
    } catch (e) {
      // After an oversized body the connection may be gone already, and then there is nobody to
      // answer.
      if (!res.destroyed) chatFail(res, 400, 'bad_request', '请求格式不正确');
      return;
    }
    // The optional chaining also covers a body that is the JSON value null. Once past the next
    // check, body is known to be an object.
    const messages = Array.isArray(body?.messages) ? cutMessages(body.messages) : null;
    if (!messages || messages.length === 0) return chatFail(res, 400, 'bad_request', '缺少对话内容');
    let status: CloudStatus | null = null;
    try {
      status = await opts.getStatus();
    } catch {
      // A failed look-up is treated like having no model chosen, so the client gets 409 and no
      // paid call is made.
      status = null;
    }
    if (!status || !status.current) return chatFail(res, 409, 'no_model', '未选择付费模型');
    let r: any;
    try {
      r = await opts.chat(messages, {
        maxTokens: body.max_tokens ?? body.maxTokens,
        temperature: body.temperature,
      });
    } catch (e) {
      return relayFailure(res, e, 'cloud-bridge:chat-fail', chatFail);
    }
    // A missing or non-numeric count becomes 0, since NaN would turn into null in the JSON.
    const pin = Number(r?.usage?.in) || 0;
    const pout = Number(r?.usage?.out) || 0;
    send(res, 200, {
      id: 'chatcmpl-qn-' + Date.now().toString(36),
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: r?.model || status.current,
      choices: [
        { index: 0, message: { role: 'assistant', content: r?.content || '' }, finish_reason: 'stop' },
      ],
      usage: { prompt_tokens: pin, completion_tokens: pout, total_tokens: pin + pout },
      qn: {
        charged: r?.charged,
        credits: r?.credits,
        billing: r?.billing,
        dayFee: r?.dayFee,
        capped: r?.capped,
        degraded: r?.degraded,
        modelLabel: r?.modelLabel,
      },
    });
  }

  // Relays one charge. Deciding whether a ref was already paid is left to opts.charge, whose
  // deduped flag is passed back to the client.
  async function charge(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!opts.charge) return okFail(res, 503, 'no_charge', '计费通道未启用');
    let body: any;
    try {
      body = await readBody(req);
    } catch {
      if (!res.destroyed) okFail(res, 400, 'bad_request', '请求格式不正确');
      return;
    }
    // Tested for null first, as String(undefined) would yield the text 'undefined' and pass the
    // emptiness check below. Longer values are cut, not refused.
    const kind = body?.kind === undefined || body?.kind === null ? '' : String(body.kind).slice(0, 32);
    const ref = body?.ref === undefined || body?.ref === null ? '' : String(body.ref).slice(0, 80);
    if (!kind || !ref) return okFail(res, 400, 'bad_request', '缺少 kind 或 ref');
    try {
      const r = await opts.charge(kind, ref);
      send(res, 200, {
        ok: true,
        charged: r?.charged,
        deduped: r?.deduped,
        credits: r?.credits,
        fee: r?.fee,
      });
    } catch (e) {
      relayFailure(res, e, 'cloud-bridge:charge-fail', okFail);
    }
  }

  async function balance(res: http.ServerResponse) {
    if (!opts.balance) return okFail(res, 503, 'no_balance', '余额查询未启用');
    try {
      const r = await opts.balance();
      // Writes a missing balance as null, because JSON drops undefined and the field would vanish.
      // A balance of 0 is kept.
      send(res, 200, { ok: true, credits: r?.credits ?? null });
    } catch (e) {
      relayFailure(res, e, 'cloud-bridge:balance-fail', okFail);
    }
  }

  // Checks run in a fixed order: host, then token, then route. A request with a wrong host is
  // turned away before its token is looked at, and an unknown path is reported as 404 only to a
  // caller with the token.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const path = (req.url ?? '/').split('?')[0];
    const isChat = path === '/v1/chat/completions' || path === '/chat/completions';
    const okForm = path === '/charge' || path === '/balance';
    try {
      // every route, health included, answers only through its own loopback address, so a page
      // elsewhere cannot reach the bridge by pointing a name of its own at 127.0.0.1
      const host = String(req.headers.host ?? '').toLowerCase();
      // Taken from the connection itself, so the comparison uses the port the request really came
      // in on.
      const local = req.socket.localPort;
      if (!local || (host !== `127.0.0.1:${local}` && host !== `localhost:${local}`)) {
        // Discards the unread body, so that the connection is not left stuck with data nobody
        // consumes.
        req.resume();
        return chatFail(res, 421, 'bad_host', '拒绝访问');
      }
      // Health is exempt, so a program can see whether the bridge is up before it has the token.
      if (path !== '/health' && !tokenMatches(req.headers[BRIDGE_TOKEN_HEADER], token)) {
        req.resume();
        return chatFail(res, 401, 'bad_token', '桥令牌无效');
      }
      // The await matters: returning the bare promise would let a later rejection slip past the
      // catch below and leave the client without a reply.
      if (req.method === 'POST' && isChat) return await chat(req, res);
      if (req.method === 'POST' && path === '/charge') return await charge(req, res);
      if (req.method === 'GET' && path === '/balance') return await balance(res);
      if (req.method === 'GET' && path === '/health') {
        return send(res, 200, { ok: true, service: 'qn-cloud-bridge', port, uptime: Date.now() - startedAt });
      }
      req.resume();
      chatFail(res, 404, 'not_found', 'Not Found');
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      (okForm ? okFail : chatFail)(res, 500, 'internal', text);
    }
  }

  const api = {
    token,
    get running() {
      return server !== null;
    },
    get base() {
      // An empty string means not listening. createBridgeFiles tests for it before touching a
      // file.
      return port ? `http://127.0.0.1:${port}` : '';
    },
    get port() {
      return port;
    },
    // A running bridge answers with its current address. The pending promise is cleared once it
    // settles, so a failed bind can be tried again.
    start(): Promise<{ port: number; base: string }> {
      if (server && port) return Promise.resolve({ port, base: api.base });
      // a second start while the first is still binding gets the same listener, not a stray one
      starting ??= listen().finally(() => (starting = null));
      return starting;
    },
    stop() {
      if (!server) return;
      server.close();
      // close() alone stops new connections but would let requests in progress run on; this ends
      // those as well.
      server.closeAllConnections();
      server = null;
      port = 0;
    },
  };

  async function listen(): Promise<{ port: number; base: string }> {
    const s = http.createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // Turns a bind failure into a rejection. The listener comes off after binding because the
      // promise is settled by then.
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        s.off('error', reject);
        resolve();
      });
    }).catch((e) => {
      s.close();
      throw e;
    });
    // the bridge serves while the client lives; it never keeps the process alive by itself
    s.unref();
    // Set after binding has succeeded, so running stays false and base empty while a start is
    // pending or after it failed.
    server = s;
    port = (s.address() as AddressInfo).port;
    startedAt = Date.now();
    opts.log?.info('cloud-bridge:started', { port });
    return { port, base: api.base };
  }
  return api;
}

export type CloudBridge = ReturnType<typeof createCloudBridge>;

/**
 * A missing or blank variable falls back to the usual place below the home directory.
 */
function localAppData(env: NodeJS.ProcessEnv): string {
  return env.LOCALAPPDATA && env.LOCALAPPDATA.trim() ? env.LOCALAPPDATA : join(homedir(), 'AppData', 'Local');
}

/**
 * A directory named in ROVU_DATA_DIR wins and is used as it is, without 'rovu' and 'data'
 * appended. A blank value counts as unset.
 */
export function kefuDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const v = (env.ROVU_DATA_DIR ?? '').trim();
  return v || join(localAppData(env), 'rovu', 'data');
}

export function leadsDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const v = (env.TQ_DATA_DIR ?? '').trim();
  return v || join(localAppData(env), 'Fennick', 'data');
}

/**
 * An undefined env passed on from here still picks up the process.env default of the directory
 * functions.
 */
export const kefuBridgePath = (env?: NodeJS.ProcessEnv) => join(kefuDataDir(env), 'cloud_bridge.json');
export const leadsChargePath = (env?: NodeJS.ProcessEnv) => join(leadsDataDir(env), 'charge_bridge.json');

async function writeWhole(file: string, record: unknown) {
  // the token inside is a key to the account's credits
  writeFileAtomic(file, JSON.stringify(record) + '\n', { mode: 0o600 });
}

/**
 * Keeps two files in step with the bridge and the account, from which the other programs learn the
 * address and token. The two sync functions queue their work through inTurn and log failures
 * instead of throwing them.
 */
export function createBridgeFiles(o: {
  bridge: Pick<CloudBridge, 'base' | 'token'>;
  cloudStatus(): Promise<CloudStatus | null>;
  isSignedIn(): boolean;
  log?: Logger;
  env?: NodeJS.ProcessEnv;
}) {
  // one writer per file at a time, in call order: two writes through the same temporary name
  // could put a half-written file in place, and a late write could undo a later removal
  const turns = new Map<string, Promise<void>>();
  // Chains a job behind the last one with the same key. With A running, B and C queue as A, B, C,
  // and the map holds C's promise. Jobs must handle their own errors, as writeKefu and writeLeads
  // do: a rejection would skip the jobs chained behind it.
  function inTurn(key: string, job: () => Promise<void>): Promise<void> {
    const run = (turns.get(key) ?? Promise.resolve()).then(job);
    turns.set(key, run);
    void run.then(() => {
      // Removes the entry only if no newer job has joined; deleting it regardless would let the
      // next call start beside a job still waiting.
      if (turns.get(key) === run) turns.delete(key);
    });
    return run;
  }

  // Separate keys let the two files proceed independently, so a slow model look-up does not hold
  // up the charge file.
  const syncKefuBridge = (current?: string | null) => inTurn('kefu', () => writeKefu(current));
  const syncLeadsCharge = (enabled?: boolean | null) => inTurn('leads', () => writeLeads(enabled));

  async function writeKefu(current?: string | null): Promise<void> {
    // Read when the job's turn comes, not when it was queued. Without a listener the file is left
    // as it is.
    const base = o.bridge.base;
    if (!base) return;
    try {
      let model = current;
      // undefined asks for a look-up, while null or an empty string means no model and removes the
      // file. A failed look-up also ends in removal, so no file is left announcing a model that
      // could not be confirmed.
      if (model === undefined) {
        try {
          model = (await o.cloudStatus())?.current ?? null;
        } catch {
          model = null;
        }
      }
      const file = kefuBridgePath(o.env);
      if (model) {
        await writeWhole(file, {
          enabled: true,
          base,
          model,
          token: o.bridge.token,
          updatedAt: new Date().toISOString(),
        });
        o.log?.info('kefu-bridge:enabled', { model, base });
      } else {
        // force makes removing a file that does not exist a success, so repeated sign-outs log no
        // failure.
        await fsp.rm(file, { force: true });
        o.log?.info('kefu-bridge:disabled');
      }
    } catch (e) {
      o.log?.warn('kefu-bridge:write-fail', { err: e instanceof Error ? e.message : String(e) });
    }
  }

  async function writeLeads(enabled?: boolean | null): Promise<void> {
    const base = o.bridge.base;
    if (!base) return;
    try {
      // Only undefined consults isSignedIn; null and false both switch the file off. An explicit
      // true writes it without asking whether the account is signed in.
      const on = enabled === undefined ? o.isSignedIn() : !!enabled;
      const file = leadsChargePath(o.env);
      if (!on) {
        await fsp.rm(file, { force: true });
        o.log?.info('leads-charge:disabled');
      } else {
        await writeWhole(file, {
          enabled: true,
          base,
          token: o.bridge.token,
          updatedAt: new Date().toISOString(),
        });
        o.log?.info('leads-charge:enabled', { base });
      }
    } catch (e) {
      // Ending in a log line keeps the promise fulfilled, which the queue needs for the next write
      // to run.
      o.log?.warn('leads-charge:write-fail', { err: e instanceof Error ? e.message : String(e) });
    }
  }

  return { syncKefuBridge, syncLeadsCharge };
}

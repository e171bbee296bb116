/**
 * A loopback stand-in for an OpenAI-compatible service: chat completions and image generation,
 * scripted per model — answers, refusals with a status and an error body, a reply split inside a
 * UTF-8 character, a hang, a slow dribble, `b64_json` and URL image answers — plus picture
 * addresses and a redirect chain for downloads. Every request is recorded.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `play` tells the variants apart by which keys are present, so a new variant needs a key of its
 * own or a place ahead of those it overlaps with.
 */
export type Script =
  | { answer: string; usage?: unknown; chunks?: number }
  | { status: number; body: unknown }
  | { raw: string; status?: number }
  | { hang: true }
  | { dribble: string; everyMs: number }
  | { b64: string }
  | { url: string };

export interface Recorded {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Parsed JSON, the plain text if it does not parse, or null when empty.
   */
  body: any;
}

export interface LlmServer {
  base: string;
  origin: string;
  calls: Recorded[];
  /** Scripts per model id; a list is used in turn, its last entry repeating. */
  chat: Record<string, Script | Script[]>;
  image: Record<string, Script | Script[]>;
  /** Bytes served at `/files/<name>`. */
  files: Record<string, Buffer>;
  close(): Promise<void>;
}

/**
 * Looks for the exact model first and then for the '*' entry. Uses are counted under the requested
 * model name, so two models that share the '*' list each walk it from the start.
 */
function next(
  table: Record<string, Script | Script[]>,
  model: string,
  used: Map<string, number>,
): Script | undefined {
  const s = table[model] ?? table['*'];
  if (!Array.isArray(s)) return s;
  const n = used.get(model) ?? 0;
  used.set(model, n + 1);
  // With two entries, the first call gets index 0, and the second and all later calls get index 1.
  return s[Math.min(n, s.length - 1)];
}

function play(res: http.ServerResponse, s: Script | undefined, open: Set<http.ServerResponse>): void {
  if (!s) {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'model not found' } }));
    return;
  }
  if ('hang' in s) {
    // Remembered so that `close` can destroy replies that would not end by themselves.
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Pushes the headers out now; without a body write Node would hold them back, and the client
    // would not even see the 200.
    res.flushHeaders();
    return;
  }
  if ('dribble' in s) {
    open.add(res);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const bytes = Buffer.from(s.dribble);
    let i = 0;
    // Sends one byte per tick, so a 20-byte text at 50 ms takes about a second.
    const timer = setInterval(() => {
      if (res.destroyed || i >= bytes.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(bytes.subarray(i, i + 1));
      i += 1;
    }, s.everyMs);
    // Stops the timer when the client gives up before the text is through.
    res.on('close', () => clearInterval(timer));
    return;
  }
  // Both keys are required because a `raw` script may carry a status too. A string body is sent as
  // it stands, which allows error pages that are not JSON.
  if ('status' in s && 'body' in s) {
    res.writeHead(s.status, { 'Content-Type': 'application/json' });
    res.end(typeof s.body === 'string' ? s.body : JSON.stringify(s.body));
    return;
  }
  if ('raw' in s) {
    res.writeHead(s.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(s.raw);
    return;
  }
  let body: Buffer;
  let chunks = 1;
  if ('answer' in s) {
    body = Buffer.from(
      JSON.stringify({
        choices: [{ message: { role: 'assistant', content: s.answer } }],
        usage: s.usage ?? { total_tokens: 3 },
      }),
    );
    chunks = s.chunks ?? 1;
  } else if ('b64' in s) body = Buffer.from(JSON.stringify({ data: [{ b64_json: s.b64 }] }));
  else body = Buffer.from(JSON.stringify({ data: [{ url: s.url }] }));
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // split at fixed byte positions, so multi-byte characters fall across chunks
  const size = Math.max(1, Math.ceil(body.length / chunks));
  let at = 0;
  const write = () => {
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, at + size));
    at += size;
    // Yields to the event loop between pieces instead of writing them in one go.
    setImmediate(write);
  };
  write();
}

export async function startLlmServer(): Promise<LlmServer> {
  // One counter serves both chat and image calls, so a model name used on both routes advances the
  // same count.
  const used = new Map<string, number>();
  const open = new Set<http.ServerResponse>();
  const state: Omit<LlmServer, 'base' | 'origin' | 'close'> = { calls: [], chat: {}, image: {}, files: {} };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let body: any = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      // Keeps the query string, so it appears in `calls` and counts as part of a `/files/` name.
      const path = req.url ?? '/';
      state.calls.push({ method: req.method ?? '', path, headers: req.headers, body });
      const redirect = /^\/redirect\/(\d+)\/(.+)$/.exec(path);
      if (redirect) {
        const n = Number(redirect[1]);
        // Counts down one hop at a time: /redirect/3/a.png leads to /redirect/2/a.png, then
        // /redirect/1/a.png, then /files/a.png, three redirects in all.
        res.writeHead(302, {
          Location: n > 1 ? `/redirect/${n - 1}/${redirect[2]}` : `/files/${redirect[2]}`,
        });
        return void res.end();
      }
      const file = /^\/files\/(.+)$/.exec(path);
      if (file) {
        const bytes = state.files[file[1]!];
        res.writeHead(bytes ? 200 : 404, { 'Content-Type': 'application/octet-stream' });
        return void res.end(bytes ?? '');
      }
      // Matches the end of the path, so any base prefix works. A request without a model is looked
      // up as 'undefined' and so can still reach '*'.
      if (path.endsWith('/chat/completions'))
        return play(res, next(state.chat, String(body?.model), used), open);
      if (path.endsWith('/images/generations'))
        return play(res, next(state.image, String(body?.model), used), open);
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Extends the very object the handler reads, so a test may edit `chat`, `image` or `files`, or
  // assign new ones, while the server runs.
  return Object.assign(state, {
    origin,
    base: origin + '/v1/',
    close: async () => {
      // Ends hanging and dribbling replies first; the server could not finish closing while they
      // are open.
      for (const r of open) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}

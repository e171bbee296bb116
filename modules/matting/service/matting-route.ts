/**
 * POST /api/matting: a picture data URL in, the cut-out as a PNG data URL out. Only the client's own
 * pages may call it: an Origin, when sent, must be one the client named (the frame checks the Host),
 * so a web page in the user's browser cannot hand the service its pictures.
 */
import type http from 'node:http';
import { sendJson } from './app.js';
import { PictureRefused, cutout, dataUrlPayload, decodeBase64 } from './cutout.js';
import type { Gate } from './gate.js';
import type { ModelHolder } from './model.js';

export const MAX_BODY = 12 * 1024 * 1024;

export const MSG_BODY_SIZE = '请求体为空或超过 12MB 上限';
export const MSG_NOT_JSON = '请求体不是合法 JSON';
export const MSG_NOT_PICTURE = 'image 字段必须是 dataURL 格式的图片';
export const MSG_FAILED = '抠图失败：';
export const MSG_BUSY = '本机抠图正在处理的图片太多，请等前面的完成后再试';

/** Origins from `QN_PAGE_ORIGINS` (separated by blanks or commas). */
export function parseOrigins(text: string | undefined): Set<string> {
  return new Set((text ?? '').split(/[\s,]+/).filter(Boolean));
}

export function originAllowed(req: http.IncomingMessage, origins: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origins.has(origin);
}

function contentLength(req: http.IncomingMessage): number {
  const text = (req.headers['content-length'] ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Answers without keeping the body: it is drained unread first, since an answer before the end of
 * the upload makes the server drop the connection and the client would see a broken upload instead.
 */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string): void {
  req.once('end', () => sendJson(res, status, { ok: false, error }));
  req.resume();
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.once('end', () => resolve(Buffer.concat(parts)));
    // A client gone before the end: nothing to answer (after the end this changes nothing).
    req.once('close', () => resolve(null));
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function imageField(body: Buffer): { json: false } | { json: true; image: string } {
  let data: unknown;
  try {
    data = JSON.parse(utf8.decode(body));
  } catch {
    return { json: false };
  }
  const image =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>).image
      : undefined;
  return { json: true, image: typeof image === 'string' ? image : '' };
}

export function createMattingRoute(opts: { origins: ReadonlySet<string>; gate: Gate; model: ModelHolder }) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!originAllowed(req, opts.origins)) return refuse(req, res, 403, '拒绝访问');
    const length = contentLength(req);
    if (length <= 0 || length > MAX_BODY) return refuse(req, res, 400, MSG_BODY_SIZE);

    // The body is read only once a turn has come, so waiting requests hold no pictures.
    const turn = opts.gate.enter();
    if (!turn) return refuse(req, res, 503, MSG_FAILED + MSG_BUSY);
    // A client that goes away while waiting leaves the line; once running, the work ends by itself.
    const gone = () => turn.cancel();
    res.once('close', gone);
    const release = await turn.ready;
    res.off('close', gone);
    if (!release) return;
    try {
      const body = await readBody(req);
      if (!body) return;
      const field = imageField(body);
      if (!field.json) return sendJson(res, 400, { ok: false, error: MSG_NOT_JSON });
      const payload = dataUrlPayload(field.image);
      if (payload === null) return sendJson(res, 400, { ok: false, error: MSG_NOT_PICTURE });
      try {
        const png = await cutout(decodeBase64(payload), opts.model);
        sendJson(res, 200, { ok: true, png: 'data:image/png;base64,' + png.toString('base64') });
      } catch (e) {
        const status = e instanceof PictureRefused ? 400 : 500;
        sendJson(res, status, {
          ok: false,
          error: MSG_FAILED + (e instanceof Error ? e.message : String(e)),
        });
      }
    } finally {
      release();
    }
  };
}

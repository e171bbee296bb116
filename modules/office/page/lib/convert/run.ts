/**
 * One conversion batch: the client of the local conversion service, the main process's PDF routes, the
 * service jobs and their polling to the batch deadline.
 */
import { errText } from '../text.js';
import {
  CV_PDF2IMG,
  CV_RENDERABLE,
  T_TIMEOUT,
  baseName,
  type BatchResult,
  type Group,
  type JobRow,
} from './logic.js';

/**
 * The replies are typed any, so the code below tests the fields it reads: the port must be a
 * nonzero number, and text fields go through str.
 */
export interface ConvertBridge {
  convertInfo(): Promise<any>;
  pdfToImages(path: string, opts: unknown): Promise<any>;
  docxToPdf(path: string, params?: unknown): Promise<any>;
}

/**
 * The two lists must agree on their paths: image, archive and local PDF steps filter `files`,
 * while the ordinary service jobs send the paths held in `groups`.
 */
export interface Batch {
  files: string[];
  groups: Group[];
  target: string;
  preset: string;
  params: Record<string, unknown>;
  /** Sources that had no target at the last refresh: their files take part in no job. */
  dead?: string[];
}

export const T_NOT_READY = '格式转换引擎未就绪，请重启「AI 办公」后重试';
export const T_NO_CONN = '连不上本地转换服务（可能正在启动），请稍后重试';
/**
 * Pause between two polls of one job. With a deadline of 900,000 ms this allows about 2,571 pauses
 * at most.
 */
const POLL_MS = 350;
const DEADLINE_MS = 15 * 60 * 1000;

/**
 * Shared by all requests of the page. It is filled by the first request and cleared on a failed
 * connection or a first 401, so the next attempt asks the bridge again.
 */
let cvInfo: { port: number; token: string } | null = null;

/** One request to the service; a first 401 fetches the address and token again and tries once more. */
export async function cvApi(
  bridge: Pick<ConvertBridge, 'convertInfo'>,
  path: string,
  opts: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<any> {
  // The loop leaves by return or throw, and only a 401 on attempt 0 starts a second pass. A second
  // 401 goes on to the body check like any other reply.
  for (let attempt = 0; ; attempt++) {
    if (!cvInfo) {
      const r = await bridge.convertInfo();
      // A missing port gives 0 or NaN, both falsy. The throw comes before cvInfo is set, so a
      // later call asks the bridge afresh.
      const port = r && typeof r === 'object' ? Number(r.port) : 0;
      if (!port) throw new Error(T_NOT_READY);
      cvInfo = { port, token: typeof r.token === 'string' ? r.token : '' };
    }
    let res: Response;
    try {
      res = await fetch(`http://127.0.0.1:${cvInfo.port}${path}`, {
        method: opts.method ?? 'GET',
        body: opts.body,
        headers: { 'X-Auth-Token': cvInfo.token, ...(opts.headers ?? {}) },
      });
    } catch {
      // The address is dropped but the request is not repeated here: the caller gets the error,
      // and its next call fetches a new port and token.
      cvInfo = null;
      throw new Error(T_NO_CONN);
    }
    if (res.status === 401 && attempt === 0) {
      cvInfo = null;
      continue;
    }
    let body: any;
    try {
      // The body is parsed whatever the status, so that an error reply in JSON can give its own
      // message. The status number is the fallback for a body that is not JSON.
      body = await res.json();
    } catch {
      throw new Error('转换服务返回异常（HTTP ' + res.status + '）');
    }
    // Success depends on ok being exactly true, not on the HTTP status: a 200 with ok false still
    // throws.
    if (!body || body.ok !== true)
      throw new Error(body && body.error ? String(body.error) : '转换失败（HTTP ' + res.status + '）');
    return body;
  }
}

/** Forgets the cached address (a test starts each page load afresh; the page itself never needs it). */
export function dropCvInfo(): void {
  cvInfo = null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Waits for the jobs in order, all within one deadline; the results follow `seed`. */
export async function cvWait(
  bridge: Pick<ConvertBridge, 'convertInfo'>,
  ids: readonly string[],
  t0: number,
  seed: readonly JobRow[],
  progress: (t: string) => void,
): Promise<BatchResult> {
  // The deadline counts from here, not from t0, which serves only the reported duration. After 2
  // minutes of local rendering the jobs still have their full 15 minutes, and ms covers both.
  const end = Date.now() + DEADLINE_MS;
  // A copy, because rows are pushed below and the caller's array must stay as it was.
  const results = seed.slice();
  // A later job's rows are read only once the earlier one has ended, so the results keep the order
  // of `ids`. The progress count is that of the job now being polled.
  for (const id of ids) {
    for (;;) {
      if (Date.now() > end) throw new Error(T_TIMEOUT);
      const r = await cvApi(bridge, '/api/jobs/' + encodeURIComponent(id));
      // A reply without a job object has no status, so it counts as unfinished and is polled again
      // until the deadline.
      const job = r.job && typeof r.job === 'object' ? r.job : {};
      const rows: any[] = Array.isArray(job.results) ? job.results : [];
      const note = str(job.note);
      progress(
        '正在转换…（已完成 ' +
          rows.length +
          '/' +
          (Number(job.total) || 0) +
          (note ? ' · ' + note : '') +
          '）',
      );
      // A cancelled job ends the wait just as a finished one does, and the rows it reports are
      // kept.
      if (job.status === 'done' || job.status === 'cancelled') {
        for (const x of rows)
          results.push({
            name: str(x?.name),
            ok: x?.ok === true,
            path: str(x?.path),
            error: str(x?.error),
            warn: str(x?.warn),
          });
        break;
      }
      await sleep(POLL_MS);
    }
  }
  return { results, ms: Date.now() - t0 };
}

async function post(bridge: ConvertBridge, body: Record<string, unknown>): Promise<string> {
  const r = await cvApi(bridge, '/api/convert', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return String(r.jobId);
}

/**
 * The test is > 0 so that a leading dot is no extension: 'a.b.pdf' gives 'a.b', while '.pdf' stays
 * whole.
 */
const stem = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);
const ARCHIVES = ['zip', 'tar', 'gz'];

/** Runs a batch; per-file failures are rows, a failed request aborts. */
export async function convertExec(
  bridge: ConvertBridge,
  b: Batch,
  progress: (t: string) => void,
): Promise<BatchResult> {
  const t0 = Date.now();
  const results: JobRow[] = [];
  const params = b.params ?? {};
  const to = b.target;
  const groupOf = new Map<string, string>();
  for (const g of b.groups) for (const p of g.paths) groupOf.set(p, g.from);
  let files = b.files.slice();
  let groups = b.groups.slice();

  // Only PDFs are exported through the bridge, one at a time. Files of other types in the same
  // batch go on to the service below, with these rows placed before theirs.
  if (CV_PDF2IMG.includes(to)) {
    const pdfs = files.filter((p) => groupOf.get(p) === 'pdf');
    for (let i = 0; i < pdfs.length; i++) {
      const p = pdfs[i]!;
      const name = baseName(p);
      progress('正在导出图片（' + (i + 1) + '/' + pdfs.length + '）：' + name);
      try {
        // The ?? defaults replace only null and undefined, so a quality of 0 or an empty page
        // range is passed on as given.
        const r = await bridge.pdfToImages(p, {
          format: to,
          dpi: params.dpi ?? 150,
          pages: params.pages ?? '',
          quality: params.quality ?? 90,
        });
        const n = Array.isArray(r?.files) ? r.files.length : 0;
        // One row stands for the whole set of pictures: 'plan.pdf' with 3 PNG files is named
        // 'plan（3 张 PNG）', and its path is the folder.
        results.push({
          name: stem(name) + '（' + n + ' 张 ' + to.toUpperCase() + '）',
          ok: true,
          path: str(r?.dir),
          warn: str(r?.note),
        });
      } catch (e) {
        results.push({ name, ok: false, error: errText(e), warn: '' });
      }
    }
    if (pdfs.length === files.length) return { results, ms: Date.now() - t0 };
    // Both lists lose their PDFs, since the steps below read one or the other and would otherwise
    // send a PDF to the service as well.
    files = files.filter((p) => groupOf.get(p) !== 'pdf');
    groups = groups.filter((g) => g.from !== 'pdf');
  }

  const dead = new Set(b.dead ?? []);
  const live = groups.filter((g) => !dead.has(g.from));
  // An empty preset leaves the key out of the request instead of sending an empty string.
  const preset = b.preset ? { preset: b.preset } : {};

  if (ARCHIVES.includes(to)) {
    const all = files.filter((p) => !dead.has(groupOf.get(p) ?? ''));
    if (!all.length) return { results, ms: Date.now() - t0 };
    // An archive takes all files in a single job whatever their types, so `from` can name only the
    // type of the first one.
    const id = await post(bridge, { files: all, from: groupOf.get(all[0]!), to });
    return cvWait(bridge, [id], t0, results, progress);
  }

  if (to === 'pdf') {
    // For a PDF target the renderable types are laid out through the bridge, and the remaining
    // groups become service jobs.
    const rend = files.filter(
      (p) => CV_RENDERABLE.includes(groupOf.get(p) ?? '') && !dead.has(groupOf.get(p) ?? ''),
    );
    for (let i = 0; i < rend.length; i++) {
      const p = rend[i]!;
      progress('正在排版生成 PDF（' + (i + 1) + '/' + rend.length + '）：' + baseName(p));
      try {
        const r = await bridge.docxToPdf(p, params);
        results.push({ name: str(r?.name), ok: true, path: str(r?.path), warn: str(r?.note) });
      } catch (e) {
        results.push({ name: baseName(p), ok: false, error: errText(e), warn: '' });
      }
    }
    const ids: string[] = [];
    for (const g of live.filter((x) => !CV_RENDERABLE.includes(x.from)))
      ids.push(await post(bridge, { files: g.paths, from: g.from, to: 'pdf', ...preset, params }));
    return cvWait(bridge, ids, t0, results, progress);
  }

  const ids: string[] = [];
  // Each post is awaited in turn, so the ids follow the group order, and all jobs are submitted
  // before the first poll.
  for (const g of live) ids.push(await post(bridge, { files: g.paths, from: g.from, to, ...preset, params }));
  return cvWait(bridge, ids, t0, results, progress);
}

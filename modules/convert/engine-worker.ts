/**
 * A worker thread of the conversion service: runs the tasks it is handed one at a time, loading
 * each engine once, when a task first needs it, and sends each result back, moving large outputs
 * instead of copying them.
 */
import { constants, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { loadEngines } from './engines/loader.js';
import { createLocalRunner, type HopsOutcome, type TaskRunner } from './task-runner.js';
import { ENGINE_IDS, type Engine } from './engines/contract.js';
import { createEngineCache } from './engine-cache.js';
import type { RenderReply, WorkerReply, WorkerRequest } from './worker-runner.js';

const port = parentPort;
if (!port) throw new Error('engine-worker runs only as a worker thread');

// On Linux a priority is a thread's own (and the threads it starts inherit it): engine work gives
// way to the request loop, which must answer at once. Elsewhere it would be the whole process's.
if (process.platform === 'linux') {
  try {
    setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // not allowed here: the thread keeps the normal priority
  }
}

const allowed: readonly string[] =
  (workerData as { engineIds?: readonly string[] | null } | null)?.engineIds ?? ENGINE_IDS;

// Each engine is loaded on the first task that needs it, so a thread that only converts pictures
// never holds the PDF runtime or the office readers (some 35 MB).
const { engines, need } = createEngineCache(allowed, async (id) =>
  (await loadEngines({ ids: [id] })).ENGINE_MAP.get(id),
);
const runner: TaskRunner = createLocalRunner(engines);

/** What the rendering route may call: the document engine, and the sheet and slide readers. */
const RENDER_ENGINES = ['doc', 'sheet', 'slide'];

/** An output that owns its whole memory block moves to the main thread; anything else is copied once. */
function movable(u8: Uint8Array, list: ArrayBuffer[]): Uint8Array {
  const whole =
    u8.byteOffset === 0 && u8.buffer instanceof ArrayBuffer && u8.byteLength === u8.buffer.byteLength;
  const own = whole ? u8 : new Uint8Array(u8);
  list.push(own.buffer as ArrayBuffer);
  return own;
}

type Value = HopsOutcome | Uint8Array | RenderReply;

type Render = (
  req: { path?: unknown; params?: unknown },
  engines: ReadonlyMap<string, Engine>,
) => Promise<RenderReply>;

let renderer: Promise<Render | null> | null = null;

/** As the service itself loads it: by address, so the thread runs without the rendering module. */
async function render(req: { path?: unknown; params?: unknown }): Promise<RenderReply> {
  renderer ??= import(new URL('./to-html.js', import.meta.url).href).then(
    (m: { renderToHtml?: unknown }) =>
      typeof m.renderToHtml === 'function' ? (m.renderToHtml as Render) : null,
    () => null,
  );
  const fn = await renderer;
  if (!fn)
    return { status: 500, body: { ok: false, error: '文档渲染功能不可用，请重新安装转换服务后再试。' } };
  await need(RENDER_ENGINES);
  return fn(req, engines);
}

function pack(value: Value, list: ArrayBuffer[]): Value {
  if (value instanceof Uint8Array) return movable(value, list);
  if (!('kind' in value)) return value;
  if (value.kind === 'one') return { ...value, buf: movable(value.buf, list) };
  if (value.kind === 'many') return { ...value, bufs: value.bufs.map((b) => movable(b, list)) };
  return value;
}

async function handle(req: WorkerRequest): Promise<Value> {
  if (req.op === 'render') return render(req.req);
  if (req.op === 'hops') {
    await need(req.task.route.map((e) => e.engine));
    return runner.hops(req.task, (index) =>
      port!.postMessage({ id: req.id, type: 'hop', index } satisfies WorkerReply),
    );
  }
  if (req.op === 'merge') {
    await need(['pdf']);
    return runner.merge(req.files, req.from, req.p);
  }
  await need(['archive']);
  return runner.pack(req.files, req.to);
}

port.on('message', (req: WorkerRequest) => {
  handle(req).then(
    (value) => {
      const list: ArrayBuffer[] = [];
      const reply: WorkerReply = { id: req.id, type: 'ok', value: pack(value, list) };
      port.postMessage(reply, list);
    },
    (e: unknown) => {
      const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
      const reply: WorkerReply = {
        id: req.id,
        type: 'fail',
        message: e instanceof Error ? e.message : String(e),
        ...(typeof code === 'string' ? { code } : {}),
      };
      port.postMessage(reply);
    },
  );
});

/**
 * The free cut-out on this machine: the picture goes to the local cut-out service that the module host
 * started with the page, the transparent PNG that comes back is laid on the chosen colour, and the task
 * lives in the history like any other, settled here within the same page life.
 */
import type { Feature, Params } from './features.js';
import { toast } from './dom.js';
import { compressImage } from './forms.js';
import { B64_LIMIT } from './logic.js';
import { runLocalTask, settle } from './local-tasks.js';
import { lastParams, taskParams } from './state.js';

export const MSG_NO_SERVICE = '本地抠图服务未随页启动，请退出视觉工坊后重新进入再试';
export const MSG_UNREACHABLE = '连不上本地抠图服务（服务可能重启过，请退出视觉工坊重新进入）';
export const MSG_NOT_PNG = '抠图失败：本地抠图服务没有返回 PNG 图片，请重试';
export const MSG_RESULT_BROKEN = '抠图结果加载失败';
const MSG_TOO_BIG = '图片压缩后仍超过 6MB，请换一张';

const PNG_PREFIX = 'data:image/png;base64,';

/** Fill colour of each background choice; "透明" (or none) keeps the cut-out as it came. */
const FILLS: Record<string, string> = { 白色: '#ffffff', 蓝色: '#2e7cd6', 红色: '#d0342c' };

/**
 * The port of a service the module host started with this page (`svc-<id>` in the page's address), read
 * at each use; null when absent, unreadable or not a port, so that the value can never name another host.
 */
export function svcPort(id: string): number | null {
  let v: string | null;
  try {
    v = new URL(location.href).searchParams.get('svc-' + id);
  } catch {
    return null;
  }
  if (!v || !/^\d{1,5}$/.test(v)) return null;
  const n = Number(v);
  return n >= 1 && n <= 65535 ? n : null;
}

export const LocalTools = {
  /** Picture data URL → the cut-out as a transparent PNG data URL; throws a sentence for the user. */
  async matting(image: string): Promise<string> {
    const port = svcPort('matting');
    if (port === null) throw new Error(MSG_NO_SERVICE);
    let r: Response;
    try {
      r = await fetch('http://127.0.0.1:' + port + '/api/matting', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ image }),
      });
    } catch {
      throw new Error(MSG_UNREACHABLE);
    }
    let j: Record<string, unknown> = {};
    try {
      const v: unknown = await r.json();
      if (v && typeof v === 'object' && !Array.isArray(v)) j = v as Record<string, unknown>;
    } catch {
      /* an unreadable reply counts as an empty one */
    }
    if (!r.ok || j.ok === false) {
      const error = typeof j.error === 'string' && j.error ? j.error : '';
      throw new Error(error || '抠图失败（HTTP ' + r.status + '）');
    }
    // Anything but a PNG data URL would show as a finished task without a picture to keep.
    const png = j.png;
    if (typeof png !== 'string' || !png.startsWith(PNG_PREFIX) || png.length === PNG_PREFIX.length)
      throw new Error(MSG_NOT_PNG);
    return png;
  },
};

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => fail(new Error(MSG_RESULT_BROKEN));
    img.src = src;
  });
}

/** Lays the cut-out on the colour of the background choice; "透明" or none returns it unchanged. */
export async function compositeBg(png: string, bg: string | undefined): Promise<string> {
  if (!bg || bg === '透明') return png;
  const img = await loadPicture(png);
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d');
  if (!g || !c.width || !c.height) throw new Error(MSG_RESULT_BROKEN);
  g.fillStyle = FILLS[bg] ?? '#ffffff';
  g.fillRect(0, 0, c.width, c.height);
  g.drawImage(img, 0, 0);
  return c.toDataURL('image/png');
}

/**
 * The picture as it goes to the service: at most 1600 px on its longest side (the form has scaled it
 * already; a value from elsewhere is scaled here), and within the size the page sends at all.
 */
async function outgoing(image: string): Promise<string> {
  let out = image;
  try {
    out = await compressImage(image, 1600);
  } catch {
    /* a picture the page can't decode goes as it is: the service reads more formats */
  }
  if (out.length - out.indexOf(',') - 1 > B64_LIMIT) throw new Error(MSG_TOO_BIG);
  return out;
}

/** Runs one cut-out task end to end; its record alone tells how it went. */
export async function submitLocalBgRemove(f: Feature, p: Params): Promise<void> {
  lastParams.set(f.id, p);
  await runLocalTask(
    f,
    async (_note, id) => {
      taskParams.set(id, p);
      toast('抠图中（本机处理，不消耗积分）…', 4000);
      const png = await LocalTools.matting(await outgoing(p.image ?? ''));
      const result = await compositeBg(png, p.bg);
      if (settle(id, { status: 'done', progress: 100, resultUrl: result, error: '' }))
        toast('抠图完成', 3000);
    },
    '',
  );
}

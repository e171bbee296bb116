/**
 * The cut-out model: where its file lies, the libraries it needs, and the one inference session per
 * process, made on first need and shared by every request.
 */
import { existsSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import type SharpType from 'sharp';

export const MODEL_FILE = 'u2net.onnx';

/**
 * The client's rule for its user data folder, written again: this program runs on its own and loads
 * none of the client's code.
 */
function localAppData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (platform === 'win32') return join(homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
}

/** `U2NET_HOME` when set (the installed layout's `models` folder), else `models` in the user data folder. */
export function modelDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  return env.U2NET_HOME ? env.U2NET_HOME : join(localAppData(env, platform), 'Quillo', 'models');
}

export function missingComponent(name: string): string {
  return `本机抠图组件缺失（安装包遗漏 ${name}，请反馈客服）`;
}

/** Loads a library; one that can't be loaded at all (absent, or its native part broken) is named to the user. */
async function library<T>(name: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (e) {
    throw new Error(missingComponent(name), { cause: e });
  }
}

let sharpLib: Promise<typeof SharpType> | null = null;
export function loadSharp(): Promise<typeof SharpType> {
  sharpLib ??= library('sharp', async () => (await import('sharp')).default);
  return sharpLib;
}

export type Session = Pick<InferenceSession, 'run' | 'inputNames' | 'outputNames'>;

export interface ModelHolder {
  /** The shared session; made when missing. A failed attempt is forgotten, so the next call tries again. */
  get(): Promise<Session>;
}

/**
 * Runs that may share the processor at once: each session run gets its share of the cores instead
 * of every run spreading over all of them.
 */
export function createModelHolder(opts: {
  dir: string;
  parallelRuns: number;
  log: (line: string) => void;
}): ModelHolder {
  let pending: Promise<Session> | null = null;

  async function make(): Promise<Session> {
    const file = join(opts.dir, MODEL_FILE);
    if (!existsSync(file)) {
      throw new Error(`找不到抠图模型文件 ${MODEL_FILE}，请把它放进「${opts.dir}」文件夹后重试`);
    }
    const ort = await library('onnxruntime-node', () => import('onnxruntime-node'));
    let session: InferenceSession;
    try {
      session = await ort.InferenceSession.create(file, {
        executionProviders: ['cpu'],
        graphOptimizationLevel: 'all',
        intraOpNumThreads: Math.max(1, Math.floor(availableParallelism() / opts.parallelRuns)),
        interOpNumThreads: 1,
      });
    } catch (e) {
      throw new Error(`抠图模型文件 ${file} 无法载入：${e instanceof Error ? e.message : String(e)}`);
    }
    opts.log(`[matting] model loaded from ${file}`);
    return session;
  }

  return {
    get() {
      // Stored before the first wait, so racing callers (warm-up and early requests) share one attempt.
      pending ??= make().catch((e: unknown) => {
        pending = null;
        throw e;
      });
      return pending;
    },
  };
}

/** Local speech-to-text: the engine and model fetched on first use, one transcription at a time. */
import { spawn } from 'node:child_process';
import { mkdirSync, promises as fsp, statSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { psQuote, runCommand, type CommandRunner } from '../../platform/run/command.js';
import type { Logger } from '../logger.js';
import { readZipEntries, readZipEntry } from '../backup/backup-zip.js';
import { entryTarget, isUnsafeEntryName } from '../../../shared/safety/entry-name.js';
import { downloadAsset } from './asset-download.js';
import { defineChannels } from '../ipc-gate.js';

export const ZIP_NAME = 'whisper-bin-x64.zip';
/**
 * The middle of a tolerated range, not an exact length: 524288 bytes either way, so 8404352 to
 * 9452928 are accepted.
 */
export const ZIP_SIZE = 8928640;
export const MODEL_NAME = 'ggml-small.bin';
export const MODEL_SIZE = 487601967;
/**
 * Lower case with the dot, the form in which transcribe compares the file name's ending.
 */
export const OK_EXTS = ['.wav', '.mp3', '.flac', '.ogg'];
export const MAX_AUDIO_MB = 500;
const MAX_AUDIO = MAX_AUDIO_MB * 1024 * 1024;
const STDOUT_CAP = 2097152;
const STDERR_CAP = 65536;
/**
 * Matches the start of a cue such as "00:00:01,000 -->", and so tells real subtitles from a file
 * without any.
 */
const SRT_TIME = /\d{2}:\d{2}:\d{2}[,.]\d{3}\s*-->/;
/** Bound of the engine archive once unpacked. */
const UNZIP_MAX_TOTAL = 256 * 1024 * 1024;

export interface WhisperSettings {
  /** HTTPS address ending in "/downloads/qnai/assets/whisper/". */
  assetBase: string;
  /** Expected SHA-256 of the engine archive, a constant of the build. */
  zipSha256: string;
  zipSize?: number;
  modelSize?: number;
  /** Model digest, checked while streaming when given. */
  modelSha256?: string | null;
}

export interface WhisperOptions {
  getUserDataDir(): string;
  getLogger(): Logger | undefined;
  notifyUi(channel: string, payload: unknown): void;
  settings: WhisperSettings;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  ca?: string | Buffer;
  /**
   * Limits the engine run only; downloads are governed by idleMs.
   */
  timeoutMs?: number;
  progressEveryMs?: number;
  idleMs?: number;
}

/** In-process unpacking with the same bounds as every archive: no links, nothing outside `dir`. */
export async function unzipInto(zip: string, dir: string): Promise<void> {
  const buf = await fsp.readFile(zip);
  let listing;
  try {
    listing = readZipEntries(buf);
  } catch (e) {
    throw new Error('解压失败: ' + (e instanceof Error ? e.message : String(e)));
  }
  // A first pass over the whole listing, before anything is written, so that a bad last entry
  // doesn't leave the earlier ones on disk.
  let total = 0;
  for (const e of listing) {
    total += e.size;
    if (e.isLink) throw new Error('解压失败: 压缩包含有链接 ' + e.name);
    if (isUnsafeEntryName(e.name)) throw new Error('解压失败: 非法路径 ' + e.name);
  }
  if (total > UNZIP_MAX_TOTAL) throw new Error('解压失败: 压缩包过大');
  const root = resolve(dir);
  for (const e of listing) {
    if (e.isDir) continue;
    // Checks the path again once it is resolved against the folder; without a target nothing is
    // written.
    const target = entryTarget(root, e.name);
    if (!target) throw new Error('解压失败: 非法路径 ' + e.name);
    let bytes: Buffer;
    try {
      bytes = readZipEntry(buf, e);
    } catch {
      throw new Error('解压失败: 压缩包已损坏 ' + e.name);
    }
    mkdirSync(dirname(target), { recursive: true });
    // The engine has to be executable, so the mode is set here and not taken from the archive.
    await fsp.writeFile(target, bytes, { mode: 0o755 });
  }
}

/**
 * An empty file counts as absent, so it is fetched again.
 */
function present(p: string): boolean {
  try {
    return statSync(p).size > 0;
  } catch {
    return false;
  }
}

/**
 * Ties the download of the assets to the engine run. Two flags in this closure guard them
 * separately: ensureAssets can be called on its own, so a download may be under way while no
 * transcription is.
 */
export function createWhisper(o: WhisperOptions) {
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runCommand;
  const zipSize = o.settings.zipSize ?? ZIP_SIZE;
  const modelSize = o.settings.modelSize ?? MODEL_SIZE;
  const engineName = platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli';
  let downloading = false;
  let busy = false;

  const dir = () => join(o.getUserDataDir(), 'whisper');
  const cliPath = () => join(dir(), 'Release', engineName);
  const modelPath = () => join(dir(), MODEL_NAME);
  // Progress is a courtesy: an error while notifying must not end a download or a transcription.
  const emit = (ev: unknown) => {
    try {
      o.notifyUi('qn:whisper:progress', ev);
    } catch {
      // no page to tell
    }
  };

  function status() {
    const cli = present(cliPath());
    const model = present(modelPath());
    let size = 0;
    try {
      size = statSync(modelPath()).size;
    } catch {
      size = 0;
    }
    return { ready: cli && model, busy, downloading, dir: dir(), cli, model, modelSize: size };
  }

  // Unpacks in process except on Windows, where PowerShell does it within two minutes. Either way
  // a failure is thrown and ensureAssets deletes the archive.
  async function unpack(zip: string, dest: string) {
    if (platform !== 'win32') return unzipInto(zip, dest);
    const r = await run(
      'powershell.exe',
      [
        '-NoProfile',
        '-Command',
        `Expand-Archive -LiteralPath ${psQuote(zip)} -DestinationPath ${psQuote(dest)} -Force`,
      ],
      { timeoutMs: 120000 },
    );
    // Tested before the general error, or the bare word 'timeout' would be the message. A null
    // code without an error text falls through to the last check.
    if (r.code === null && r.error === 'timeout') throw new Error('解压失败: 超时');
    if (r.code === null && r.error) throw new Error(r.error);
    if (r.code !== 0)
      throw new Error(
        '解压失败: ' +
          String(r.stderr ?? '')
            .slice(0, 8192)
            .slice(0, 300),
      );
  }

  // The slash is added because file names are simply appended. The host keeps its port and becomes
  // the only one a download may be redirected to.
  function base(): { base: string; host: string } {
    let u: URL;
    try {
      u = new URL(o.settings.assetBase);
    } catch {
      throw new Error('语音引擎的下载地址未配置，请联系服务商');
    }
    return { base: u.href.endsWith('/') ? u.href : u.href + '/', host: u.host };
  }

  // Fetches what is missing, engine first. Each part is checked for itself, so after a failed
  // model download the next call fetches the model alone. A second call during a download is
  // refused, not queued.
  async function ensureAssets(): Promise<{ ok: true; downloaded: boolean }> {
    if (present(cliPath()) && present(modelPath())) return { ok: true, downloaded: false };
    if (downloading) throw new Error('语音引擎正在下载中，请稍候');
    downloading = true;
    try {
      mkdirSync(dir(), { recursive: true });
      const { base: b, host } = base();
      // An unknown total gives 0 instead of a division by zero; 1024 of 4096 bytes gives 25.
      const progress = (what: string) => (got: number, total: number) =>
        emit({ stage: 'download', what, percent: total ? Math.round((got / total) * 100) : 0 });
      const common = { allowedHost: host, ca: o.ca, progressEveryMs: o.progressEveryMs, idleMs: o.idleMs };
      if (!present(cliPath())) {
        // the archive holds a program we run: without its digest it is never fetched
        if (!/^[0-9a-f]{64}$/i.test(o.settings.zipSha256 ?? ''))
          throw new Error('语音引擎校验值未配置，无法安全下载');
        emit({ stage: 'download', what: 'engine', percent: 0 });
        const zip = join(dir(), ZIP_NAME);
        await downloadAsset(b + ZIP_NAME, zip, {
          ...common,
          sha256: o.settings.zipSha256,
          sizeRange: [zipSize - 524288, zipSize + 524288],
          sizeError: (n) => `引擎包校验不符（${n}）`,
          onProgress: progress('engine'),
        });
        try {
          await unpack(zip, dir());
        } finally {
          // Removed whether or not unpacking worked, so a later attempt starts with a new
          // download.
          await fsp.rm(zip, { force: true });
        }
        // Unpacking can succeed with an archive that lacks the engine at the expected place.
        if (!present(cliPath())) throw new Error('解压后未找到 whisper-cli.exe');
      }
      if (!present(modelPath())) {
        emit({ stage: 'download', what: 'model', percent: 0 });
        // Since only a non-zero length is tested later, a partial file under this name would pass
        // for a finished model.
        await downloadAsset(b + MODEL_NAME, modelPath(), {
          ...common,
          sha256: o.settings.modelSha256 || null,
          sizeRange: [modelSize - 1048576, modelSize + 1048576],
          sizeError: (n) => `模型校验不符（${n}）`,
          onProgress: progress('model'),
        });
      }
      o.getLogger()?.info('whisper:assets-ready');
      // During a first transcription this 'done' concerns the assets only; another follows when
      // the text is ready.
      emit({ stage: 'done', percent: 100 });
      return { ok: true, downloaded: true };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      emit({ stage: 'error', message });
      throw e instanceof Error ? e : new Error(message);
    } finally {
      downloading = false;
    }
  }

  // Resolves for any exit code and leaves the verdict to transcribe. It rejects only when the
  // process can't be started or exceeds its time.
  function runEngine(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(cliPath(), args, {
        cwd: dirname(cliPath()),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // A Chinese character takes three bytes in UTF-8 and may be split between chunks; the
      // decoder holds the incomplete part until the rest arrives.
      const od = new StringDecoder('utf8');
      const ed = new StringDecoder('utf8');
      let out = '';
      let err = '';
      let timedOut = false;
      const timer = setTimeout(
        () => {
          // Lets the close handler tell this kill from an engine that died by itself.
          timedOut = true;
          child.kill('SIGKILL');
        },
        o.timeoutMs ?? 30 * 60 * 1000,
      );
      child.stdout.on('data', (c: Buffer) => {
        // The cap is tested before appending, so the text may exceed it by a chunk. Later chunks
        // are still read and dropped, which keeps a full pipe from blocking the engine.
        if (out.length < STDOUT_CAP) out += od.write(c);
      });
      child.stderr.on('data', (c: Buffer) => {
        if (err.length < STDERR_CAP) err += ed.write(c);
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // Waits for 'close', not 'exit', because output may still arrive after the process has
      // ended.
      child.on('close', (code) => {
        clearTimeout(timer);
        if (timedOut) reject(new Error('转写超时（30 分钟）'));
        else resolvePromise({ code, out: out + od.end(), err: err + ed.end() });
      });
    });
  }

  // Checks the request, makes sure the assets exist, writes the audio to a temporary file and
  // returns the engine's output as text. Subtitles are an extra: if they fail, the text is still
  // returned.
  async function transcribe(req: { name?: unknown; data?: unknown; srt?: unknown }) {
    if (busy) throw new Error('正在转写另一段录音，请稍候');
    // Only a missing or empty name falls back to wav. A name without an ending, such as 'memo', is
    // refused as an unknown format.
    const name =
      req?.name === undefined || req?.name === null || req?.name === '' ? 'audio.wav' : String(req.name);
    const ext = extname(name).toLowerCase();
    if (!OK_EXTS.includes(ext)) {
      throw new Error(`不支持 ${ext || '该'} 格式。请用 wav/mp3/flac/ogg（iPhone 录音请在电脑上先转成 mp3）`);
    }
    const d = req?.data;
    const data = Buffer.isBuffer(d) ? d : d instanceof Uint8Array ? Buffer.from(d) : null;
    if (!data || data.length === 0) throw new Error('音频内容为空');
    if (data.length > MAX_AUDIO) throw new Error(`录音超过 ${MAX_AUDIO_MB}MB，请先剪辑`);
    // No await lies between the test of this flag and this line, so two calls can't both get
    // through.
    busy = true;
    const stem = join(dir(), `tmp-${Date.now()}`);
    const audio = stem + ext;
    const srtFile = stem + '.srt';
    try {
      // Must precede the write, since on first use it also creates the folder the audio goes into.
      await ensureAssets();
      await fsp.writeFile(audio, data);
      emit({ stage: 'transcribing', percent: 0 });
      const args = ['-m', modelPath(), '-l', 'zh', '-nt', '-np', '-f', audio];
      // The engine adds '.srt' to the stem, which gives the path in srtFile. Only the value true
      // asks for subtitles.
      if (req.srt === true) args.push('-osrt', '-of', stem, '-ml', '28');
      const r = await runEngine(args);
      const text = r.out.trim();
      // Silence is treated as failure even with exit code 0. The end of stderr is quoted.
      if (r.code !== 0 || !text) throw new Error(`转写失败（exit ${r.code}）：${r.err.slice(-300)}`);
      let srt: string | undefined;
      if (req.srt === true) {
        try {
          const s = await fsp.readFile(srtFile, 'utf8');
          if (SRT_TIME.test(s)) srt = s;
        } catch {
          srt = undefined;
        }
      }
      o.getLogger()?.info('whisper:transcribe', {
        name,
        bytes: data.length,
        chars: text.length,
        srt: srt !== undefined,
      });
      emit({ stage: 'done', percent: 100 });
      return srt === undefined ? { text } : { text, srt };
    } finally {
      busy = false;
      // Errors while cleaning up are swallowed so that they don't replace the result or the
      // original error.
      await fsp.rm(audio, { force: true }).catch(() => {});
      await fsp.rm(srtFile, { force: true }).catch(() => {});
    }
  }

  return {
    status,
    ensureAssets,
    transcribe,
    channels: defineChannels({
      'qn:whisper:status': () => status(),
      'qn:whisper:transcribe': (req?: any) => transcribe(req ?? {}),
    }),
  };
}

/**
 * The screen recording of the tutorial form: a toggle button that records the screen with the narration,
 * then turns the recording into text through the local speech-to-text and puts it into the narration
 * box. Only the text is kept; the recording goes once it is converted.
 */
import { errText } from './dom.js';
import { blobToWav16k } from './local-media.js';
import { bridge } from './local-bridge.js';
import { DOWNLOAD_ONCE, charCount } from './local-text.js';

export const REC_IDLE = '开始录屏讲解';
export const REC_TIP =
  '点上方按钮选择要录的窗口（务必勾选「分享窗口音频」），像平时教人那样边操作边讲解，完成后点「结束录制」。';
/** Where screen capture brings no sound of other programs, the narration comes from the microphone. */
export const REC_TIP_MIC =
  '⚠️ 在本系统上录屏录不到窗口里播放的声音，讲解改由麦克风录下：点上方按钮选择要录的窗口，像平时教人那样边操作边对着麦克风讲解，完成后点「结束录制」。';
const NOTHING_HEARD = '❌ 没识别到讲解内容：录制时请勾选「分享窗口音频」，或对麦克风讲解';
const NOTHING_HEARD_MIC = '❌ 没识别到讲解内容：请对着麦克风讲解，并确认麦克风没有静音';
const MIN_BYTES = 20000;
const RECORDING = '🔴 录制中……去操作你要讲的软件，讲完回到这里点「结束录制」';

/**
 * Whether the browser's screen capture can carry the sound of what is shared on this platform. On Linux
 * it gives none for a window or the screen (asking for it can even fail the whole capture), so the
 * recording takes the microphone instead.
 */
export function captureHasSound(platform: string): boolean {
  return !/linux/i.test(platform) || /android|chrome ?os|cros/i.test(platform);
}

function platformName(): string {
  const n = navigator as Navigator & { userAgentData?: { platform?: string } };
  return n.userAgentData?.platform || n.platform || '';
}

const RAW_SOUND = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/** The one recording of the page, and the button and tip line that show it (the newest drawn). */
const rec = {
  recorder: null as MediaRecorder | null,
  chunks: [] as Blob[],
  timer: null as ReturnType<typeof setInterval> | null,
  seconds: 0,
  /** The capture is being asked for (the system's picker may be open): a second click waits for it. */
  starting: false,
  busy: false,
  btn: null as HTMLButtonElement | null,
  tip: null as HTMLElement | null,
};

/** The tip's look follows its leading marker. */
function showTip(tip: HTMLElement, t: string): void {
  tip.textContent = t;
  const kind = /^(⚠️|🔴|❌|⏳|✅)/.exec(t)?.[1];
  const kinds: Record<string, string> = { '⚠️': 'warn', '🔴': 'on', '❌': 'err', '⏳': 'busy', '✅': 'ok' };
  if (kind) tip.dataset.kind = kinds[kind];
  else delete tip.dataset.kind;
}
const setTip = (t: string) => {
  if (rec.tip) showTip(rec.tip, t);
};
const setBtn = (t: string) => {
  if (!rec.btn) return;
  rec.btn.textContent = t;
  if (t === REC_IDLE) delete rec.btn.dataset.state;
  else rec.btn.dataset.state = 'on';
};
const counting = () => '⏹ 结束录制（' + rec.seconds + ' 秒）';

/** Wires a freshly drawn recorder field; a recording that still runs carries on in it. */
export function wireRecorder(btn: HTMLButtonElement, tip: HTMLElement): void {
  btn.textContent = REC_IDLE;
  showTip(tip, captureHasSound(platformName()) ? REC_TIP : REC_TIP_MIC);
  btn.addEventListener('click', () => void screenRecordFlow(btn, tip));
  if (rec.recorder || rec.busy) {
    rec.btn = btn;
    rec.tip = tip;
    setBtn(rec.recorder ? counting() : REC_IDLE);
    btn.disabled = rec.busy;
    if (rec.recorder) setTip(RECORDING);
  }
}

async function capture(withSound: boolean): Promise<MediaStreamTrack[]> {
  const screen = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: 15 },
    audio: withSound ? RAW_SOUND : false,
  });
  if (withSound) return screen.getTracks();
  try {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    return [...screen.getTracks(), ...mic.getAudioTracks()];
  } catch (e) {
    for (const t of screen.getTracks()) t.stop();
    throw new Error('麦克风没有打开（' + errText(e) + '），本系统录屏只能用麦克风录下讲解');
  }
}

/** The recorder button's action: starts a recording, or stops the one that runs. */
export async function screenRecordFlow(btn: HTMLButtonElement, tip: HTMLElement): Promise<void> {
  rec.btn = btn;
  rec.tip = tip;
  if (rec.recorder) {
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    return;
  }
  if (rec.busy || rec.starting) return;
  const withSound = captureHasSound(platformName());
  let tracks: MediaStreamTrack[];
  let recorder: MediaRecorder;
  rec.starting = true;
  try {
    tracks = await capture(withSound);
  } catch (e) {
    setTip('❌ 未开始录制：' + errText(e));
    return;
  } finally {
    rec.starting = false;
  }
  rec.chunks = [];
  rec.seconds = 0;
  let stopped: Promise<void>;
  // a recorder the browser refuses to make or to start leaves nothing running behind
  try {
    recorder = new MediaRecorder(new MediaStream(tracks));
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) rec.chunks.push(e.data);
    };
    stopped = new Promise<void>((ok) => (recorder.onstop = () => ok()));
    recorder.start(1000);
  } catch (e) {
    for (const t of tracks) t.stop();
    setTip('❌ 未开始录制：' + errText(e));
    return;
  }
  rec.recorder = recorder;
  // the user stopping the share from the system's bar ends the recording as the button does
  for (const t of tracks)
    if (t.kind === 'video')
      t.addEventListener('ended', () => {
        if (recorder.state !== 'inactive') recorder.stop();
      });
  setBtn(counting());
  setTip(RECORDING);
  rec.timer = setInterval(() => {
    rec.seconds++;
    setBtn(counting());
  }, 1000);
  await stopped;

  if (rec.timer) clearInterval(rec.timer);
  rec.timer = null;
  for (const t of tracks) t.stop();
  let blob: Blob | null = new Blob(rec.chunks, { type: recorder.mimeType || 'video/webm' });
  rec.chunks = [];
  rec.recorder = null;
  setBtn(REC_IDLE);
  const seconds = rec.seconds;
  if (blob.size < MIN_BYTES) return setTip('❌ 录制内容太短，请重新录制');
  // no second recording while this one is turned into text: its transcript would race into the box
  rec.busy = true;
  if (rec.btn) rec.btn.disabled = true;
  try {
    setTip('⏳ 正在提取讲解音频…');
    const wav = await blobToWav16k(blob);
    blob = null;
    const st = await bridge('whisperStatus')();
    setTip(
      st && st.ready
        ? '⏳ 正在本地转写讲解（' +
            seconds +
            ' 秒录音，约需 ' +
            Math.max(1, Math.round(seconds / 90)) +
            ' 分钟）…'
        : '⏳ ' + DOWNLOAD_ONCE,
    );
    const r = await bridge('transcribe')('screen-rec.wav', new Blob([wav], { type: 'audio/wav' }), false);
    const text = r && typeof r.text === 'string' ? r.text : '';
    const box = document.querySelector<HTMLTextAreaElement>('#form-fields textarea[data-key="extra"]');
    if (box) box.value = text;
    setTip('✅ 转写完成（' + charCount(text) + ' 字），已填入下方「讲解内容」，可校对后点「开始生成」');
  } catch (e) {
    const m = errText(e);
    setTip(m.includes('exit 0') ? (withSound ? NOTHING_HEARD : NOTHING_HEARD_MIC) : '❌ ' + m);
  } finally {
    rec.busy = false;
    if (rec.btn) rec.btn.disabled = false;
  }
}

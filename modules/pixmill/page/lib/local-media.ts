/**
 * Media in the page for the local speech-to-text: any audio or video decoded here and rewritten as
 * 16 kHz mono 16-bit WAV (the only form that goes to the shell), and the Base64 and data-URL helpers
 * that also prepare the voice-clone sample.
 */

export const WAV_RATE = 16000;
/** Bytes of WAV per second of sound: 16000 frames of 2 bytes. */
export const WAV_BYTES_PER_SECOND = WAV_RATE * 2;

export const DECODE_FAILED = '无法读取该文件的音轨（可能是编码不常见），请换 mp4/webm 格式或先用剪映导出一次';
export const NO_SOUND = '没有检测到音轨，请确认文件里有声音';
export const BAD_DATA_URL = '文件数据格式不正确';

/** One sample as stored: clamped to [-1, 1], negatives scaled by 32768, others by 32767, cut toward zero. */
export function pcm16(v: number): number {
  const c = v < -1 ? -1 : v > 1 ? 1 : v;
  return Math.trunc(c < 0 ? c * 32768 : c * 32767) | 0;
}

/** The WAV file of mono 16 kHz samples: the 44-byte header, then the samples, little-endian throughout. */
export function wavFromSamples(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const dataSize = samples.length * 2;
  const out = new Uint8Array(44 + dataSize);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + dataSize, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, WAV_RATE, true);
  v.setUint32(28, WAV_BYTES_PER_SECOND, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, pcm16(samples[i]!), true);
  return out;
}

/**
 * A media file's sound as 16 kHz mono 16-bit WAV bytes; throws a sentence for the user. The decoder runs
 * at 16 kHz itself, so an hour of stereo film holds a third of the memory it would at the usual 48 kHz.
 */
export async function blobToWav16k(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = await blob.arrayBuffer();
  let decoded: AudioBuffer;
  const ctx = new AudioContext({ sampleRate: WAV_RATE });
  try {
    decoded = await ctx.decodeAudioData(bytes);
  } catch {
    throw new Error(DECODE_FAILED);
  } finally {
    await ctx.close().catch(() => undefined);
  }
  if (!decoded.length) throw new Error(NO_SOUND);
  const frames = Math.max(1, Math.ceil(decoded.duration * WAV_RATE));
  // a one-channel destination mixes every channel down; the offline engine resamples when it must
  const off = new OfflineAudioContext(1, frames, WAV_RATE);
  const src = off.createBufferSource();
  src.buffer = decoded;
  src.connect(off.destination);
  src.start();
  const mixed = await off.startRendering();
  return wavFromSamples(mixed.getChannelData(0));
}

/** Standard Base64 of bytes; the byte-to-text step goes 32768 bytes at a time (argument-count limits). */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 32768;
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE)
    parts.push(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + SLICE))));
  return btoa(parts.join(''));
}

/** The blob a data URL stands for; its type up to the first ";" (none: octet-stream), the rest Base64. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error(BAD_DATA_URL);
  const head = dataUrl.slice(0, comma);
  const semi = head.indexOf(';');
  const type =
    (semi < 0 ? '' : head.slice(head.startsWith('data:') ? 5 : 0, semi)) || 'application/octet-stream';
  let text: string;
  try {
    text = atob(dataUrl.slice(comma + 1));
  } catch {
    throw new Error(BAD_DATA_URL);
  }
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return new Blob([out], { type });
}

/** A picked voice sample (a data URL of any audio) as the WAV data URL the cloud voice-clone expects. */
export async function voiceSampleToWav(dataUrl: string): Promise<string> {
  return 'data:audio/wav;base64,' + bytesToBase64(await blobToWav16k(dataUrlToBlob(dataUrl)));
}

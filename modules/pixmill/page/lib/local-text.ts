/** Texts and records of the local subtitle and tutorial tools, kept free of the page so they test alone. */

export const DOWNLOAD_ONCE = '首次使用，正在下载本地语音引擎（约 480MB，只下载一次）…';
export const NO_SRT = '未生成字幕时间轴，请重试';
export const BAD_TUTORIAL = 'AI 返回的教程结构不完整，请重试';
export const MEDIA_HINT = '点击选择视频 / 音频文件';

/** The task note for one speech-to-text progress push: the same line the office page shows. */
export { speechProgressText as progressNote } from '../../../../shell/common/speech-progress.js';

/** Seconds of sound in a 16 kHz mono 16-bit WAV of this many bytes, rounded. */
export function wavSeconds(bytes: number): number {
  return Math.round(bytes / 32000);
}

export function subtitleNote(fileName: string, seconds: number): string {
  return (
    '正在本地转写「' +
    fileName +
    '」（约 ' +
    seconds +
    ' 秒素材，需 ' +
    Math.max(1, Math.round((seconds * 0.75) / 60)) +
    '~' +
    Math.max(1, Math.round(seconds / 60)) +
    ' 分钟）…'
  );
}

/** The file name subtitles are offered under: the media's name without its last extension, or 字幕. */
export function srtName(mediaName: string): string {
  const dot = mediaName.lastIndexOf('.');
  const stem = dot < 0 ? mediaName : mediaName.slice(0, dot);
  return (stem || '字幕') + '.srt';
}

/** Characters as a reader counts them (a character outside the basic plane is one). */
export const charCount = (s: string) => [...s].length;

// ---- tutorial -----------------------------------------------------------------------------------------

export const TUTORIAL_SYSTEM =
  '你是一名软件操作教程的撰写者。你会收到一段边操作软件边口头讲解的录音转写（也可能是手写的操作说明），' +
  '其中夹杂口头禅、停顿和重复。请把它整理成一份循序渐进的图文操作教程。' +
  '只输出一个 JSON 对象，不要 Markdown 代码块，不要任何其他文字，格式为：' +
  '{"title":"教程标题","intro":"一句话说明这份教程教什么、给谁看",' +
  '"steps":[{"title":"第一步：步骤名称","detail":"1~3 句具体操作说明，保留按钮名称和数字"}],' +
  '"tips":["1~3 条注意事项或常见问题"]}。' +
  '把口语改成书面语，按讲解中真实的先后顺序列出步骤，不要添加讲解里没有的内容。';

export function tutorialMessages(narration: string, topic: string) {
  return [
    { role: 'system', content: TUTORIAL_SYSTEM },
    { role: 'user', content: (topic ? '教程名称/对象：' + topic + '。' : '') + '讲解内容：' + narration },
  ];
}

/** The JSON object in a model reply: one opening and one closing fence removed, first "{" to last "}". */
export function pickJson(text: string): any {
  const s = String(text ?? '')
    .replace(/^```[A-Za-z0-9_-]*/m, '')
    .replace(/```[ \t]*$/m, '')
    .trim();
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  if (a < 0 || b < a) return null;
  try {
    return JSON.parse(s.slice(a, b + 1));
  } catch {
    return null;
  }
}

export interface TutorialStep {
  title?: unknown;
  detail?: unknown;
}

export interface Tutorial {
  title: string;
  intro: string;
  steps: Array<{ title: string; detail: string }>;
  tips: string[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The model's tutorial in plain fields; throws when it has no title or no steps. */
export function readTutorial(reply: unknown): Tutorial {
  const j = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (!j || !text(j.title) || !Array.isArray(j.steps) || !j.steps.length) throw new Error(BAD_TUTORIAL);
  return {
    title: text(j.title),
    intro: text(j.intro),
    steps: j.steps.map((s: TutorialStep | null) => ({
      title: text(s && typeof s === 'object' ? s.title : ''),
      detail: text(s && typeof s === 'object' ? s.detail : s),
    })),
    tips: Array.isArray(j.tips) ? j.tips.map(text).filter(Boolean) : [],
  };
}

export function tutorialPreview(t: Tutorial): string {
  let out = t.title + '\n' + t.intro + '\n';
  out += t.steps.map((s, i) => (s.title || '第' + (i + 1) + '步') + '：' + s.detail).join('\n');
  if (t.tips.length) out += '\n注意事项：' + t.tips.join('；');
  return out;
}

/** The Word document record of a tutorial. */
export function tutorialDoc(t: Tutorial) {
  const sections: Array<{ heading: string; paras: string[] }> = [];
  if (t.intro) sections.push({ heading: '说明', paras: [t.intro] });
  for (const s of t.steps) sections.push({ heading: s.title, paras: [s.detail] });
  if (t.tips.length) sections.push({ heading: '注意事项', paras: t.tips });
  return { title: t.title || '操作教程', sections };
}

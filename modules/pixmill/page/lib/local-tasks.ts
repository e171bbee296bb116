/**
 * The free tools that run on this machine and upload nothing: subtitles for a video or audio through
 * the local speech-to-text, and a Word tutorial from a recorded or written narration through the office
 * back end. Each runs in the common local task frame and settles its own record by its id.
 */
import type { Feature, Params } from './features.js';
import { errText, toast } from './dom.js';
import { closeDetail, resetZone } from './forms.js';
import { lastParams, localFiles, state, taskParams } from './state.js';
import { renderTasks, saveTasks } from './tasks.js';
import { localTaskId, type Task } from './logic.js';
import { blobToWav16k, bytesToBase64 } from './local-media.js';
import { bridge, hasMember } from './local-bridge.js';
import {
  DOWNLOAD_ONCE,
  NO_SRT,
  charCount,
  pickJson,
  progressNote,
  readTutorial,
  srtName,
  subtitleNote,
  tutorialDoc,
  tutorialMessages,
  tutorialPreview,
  wavSeconds,
} from './local-text.js';

export { pickJson };

type Note = (text: string) => void;

const findTask = (id: string): Task | undefined => state.tasks.find((t) => t.id === id);

/** Changes a local task's record by its id; false when it was deleted meanwhile (nothing to show). */
export function settle(id: string, change: Partial<Task>): boolean {
  const t = findTask(id);
  if (!t) return false;
  Object.assign(t, change);
  saveTasks();
  renderTasks();
  return true;
}

/**
 * The frame of a local task: its running record (with the first note line, when the flow shows notes),
 * and its failure by its own id.
 */
export async function runLocalTask(
  f: Feature,
  work: (note: Note, id: string) => Promise<void>,
  firstNote = '准备中…',
): Promise<void> {
  const id = localTaskId(Date.now(), state.tasks);
  state.tasks.unshift({
    id,
    featureId: f.id,
    name: f.name,
    status: 'running',
    progress: 15,
    resultUrl: '',
    error: '',
    ...(firstNote ? { note: firstNote } : {}),
    ts: Date.now(),
  });
  saveTasks();
  renderTasks();
  closeDetail();
  const note: Note = (text) => settle(id, { note: text });
  try {
    await work(note, id);
  } catch (e) {
    settle(id, { status: 'failed', error: errText(e), note: '', _fails: 0 });
  }
}

/** Speech-to-text progress as notes of one task; gives back the release of the subscription. */
export function watchWhisperProgress(note: Note): () => void {
  if (!hasMember('onWhisperProgress')) return () => {};
  let off: (() => void) | undefined;
  try {
    off = bridge('onWhisperProgress')((ev) => {
      const text = progressNote(ev);
      if (text !== null) note(text);
    });
  } catch {
    off = undefined;
  }
  return () => {
    const f = off;
    off = undefined;
    try {
      f?.();
    } catch {
      // already gone
    }
  };
}

// ---- subtitles ----------------------------------------------------------------------------------------

export async function submitLocalSubtitle(f: Feature, _p: Params): Promise<void> {
  const key = f.fields.find((x) => x.type === 'media')?.key ?? 'media';
  const file = localFiles.get(key);
  if (!file) return toast('请先选择视频 / 音频文件', 3000);
  // the task takes the file: a second run needs a new pick, and a big video goes when this task ends
  localFiles.delete(key);
  let release = () => {};
  try {
    await runLocalTask(f, async (note, id) => {
      note('正在提取音轨…');
      const wav = await blobToWav16k(file);
      const st = await bridge('whisperStatus')();
      note(st && st.ready ? subtitleNote(file.name, wavSeconds(wav.length)) : DOWNLOAD_ONCE);
      release = watchWhisperProgress(note);
      const r = await bridge('transcribe')('media.wav', new Blob([wav], { type: 'audio/wav' }), true);
      const srt = r && typeof r.srt === 'string' ? r.srt : '';
      if (!srt) throw new Error(NO_SRT);
      const text = r && typeof r.text === 'string' ? r.text : '';
      release();
      const kept = settle(id, {
        status: 'done',
        progress: 100,
        note: '',
        resultText: srt,
        resultUrl: 'data:text/plain;base64,' + bytesToBase64(new TextEncoder().encode(srt)),
        saveName: srtName(file.name),
      });
      // a task deleted while it ran has no card to save from
      if (kept) toast('字幕转写完成（' + charCount(text) + ' 字），点任务的「保存到电脑」导出 .srt', 5000);
    });
  } finally {
    release();
    if (!localFiles.has(key)) resetZone(key);
  }
}

// ---- tutorial -------------------------------------------------------------------------------------------

/** Word documents of finished tutorials of this page's life, so a cancelled save can be given again. */
const tutorialDocs = new Map<string, { doc: ReturnType<typeof tutorialDoc>; name: string }>();

export function hasTutorialDoc(t: Task): boolean {
  return t.status === 'done' && tutorialDocs.has(t.id);
}

async function exportTutorial(id: string): Promise<void> {
  const d = tutorialDocs.get(id);
  if (!d) return;
  const r = await bridge('exportDoc')('docx', d.doc, d.name);
  if (r && r.saved) toast('Word 已保存：' + (r.path ?? ''), 5000);
  else toast('已取消保存（教程留在任务里，可随时点「保存为 Word」）', 5000);
}

/** Tasks whose "保存为 Word" is under way: a second press meanwhile opens no second save dialog. */
const savingAgain = new Set<string>();

/** The card's "保存为 Word": a failure here leaves the finished task as it is and says why. */
export async function saveTutorialAgain(t: Task): Promise<void> {
  if (savingAgain.has(t.id)) return;
  savingAgain.add(t.id);
  try {
    await exportTutorial(t.id);
  } catch (e) {
    toast('保存失败：' + errText(e), 5000);
  } finally {
    savingAgain.delete(t.id);
  }
}

export async function submitLocalTutorial(f: Feature, p: Params): Promise<void> {
  const narration = (p.extra ?? '').trim();
  if (!narration) return toast('请先录屏或把操作流程写在「讲解内容」里', 3000);
  const topic = (p.topic ?? '').trim();
  await runLocalTask(f, async (note, id) => {
    // kept in memory only, so that reopening the form or retrying a failed run gets the narration back
    lastParams.set(f.id, p);
    taskParams.set(id, p);
    note('AI 正在把讲解整理成教程，通常 20~60 秒…');
    const r = await bridge('llm')(tutorialMessages(narration, topic));
    const tut = readTutorial(pickJson(typeof r?.content === 'string' ? r.content : ''));
    const doc = tutorialDoc(tut);
    tutorialDocs.set(id, { doc, name: tut.title || '操作教程' });
    // a task deleted while it ran opens no save dialog and keeps no document
    if (!settle(id, { status: 'done', progress: 100, note: '', resultText: tutorialPreview(tut) })) {
      tutorialDocs.delete(id);
      return;
    }
    try {
      await exportTutorial(id);
    } catch (e) {
      tutorialDocs.delete(id);
      throw e;
    }
  });
}

/** The flows of the local features by id, for the job submission. */
export const LOCAL_FLOWS: Readonly<Record<string, (f: Feature, p: Params) => Promise<void>>> = {
  'video-subtitle': submitLocalSubtitle,
  'screen-tutorial': submitLocalTutorial,
};

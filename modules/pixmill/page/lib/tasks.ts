/** The task history: storage, submission, the task cards with their actions, and the poller. */
import { LOCAL_FREE_IDS, featIcon, featureById, type Feature, type Params } from './features.js';
import { el, errText, escText, readAsDataUrl, toast } from './dom.js';
import { collectParams, closeDetail, compressImage, openDetail, setSubmit, showMsg } from './forms.js';
import { Gateway, currentToken, freshToken, tokenUrl } from './gateway.js';
import {
  B64_LIMIT,
  TASKS_MAX,
  badgeKind,
  badgeText,
  canAnimate,
  errorLine,
  fmtTime,
  isCloudAsset,
  mediaKind,
  pollWarning,
  shouldPoll,
  slimTask,
  stoppedNote,
  stripToken,
  validate,
  type Task,
} from './logic.js';
import { lastParams, state, taskParams } from './state.js';
import { voiceSampleToWav } from './local-media.js';

/**
 * loadTasks and saveTasks share this localStorage key; under another name, the history already
 * stored in a browser would no longer be found.
 */
export const TASKS_KEY = 'qn-vision-tasks';

/** Hooks the other parts of the page fill in (credits, saving, favourites, local flows). */
export const hooks = {
  updateCredits: (_v: number | null) => {},
  openTopup: () => {},
  saveResult: (_t: Task) => {},
  favoriteTask: (_t: Task, _b: HTMLButtonElement) => {},
  /** A finished tutorial whose Word document is still in memory offers saving it (again). */
  canSaveWord: (_t: Task) => false,
  saveWord: (_t: Task) => {},
  // The default looks the flow up in localFlows at call time, so a flow registered after this
  // object was built is still found. A feature without a flow only gets the message in its form.
  runLocal: async (f: Feature, p: Params) => {
    const flow = localFlows.get(f.id);
    if (flow) return flow(f, p);
    showMsg('「' + f.name + '」即将上线');
  },
};

/** The flows of the features that run on this machine, by feature id; filled at start. */
export const localFlows = new Map<string, (f: Feature, p: Params) => Promise<void>>();

/**
 * A missing entry reads as '[]'. Text that does not parse, a refused storage access or a value
 * that is no array all give an empty list, so start-up goes on. The single entries are not checked
 * here.
 */
export function loadTasks(): Task[] {
  try {
    const v = JSON.parse(localStorage.getItem(TASKS_KEY) ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * Returns true in every case, so saveTasks can hand its result straight on: a shortened history
 * still counts as saved. The toast appears only when entries were left out.
 */
function degraded(kept: number, total: number): boolean {
  if (kept < total)
    toast(
      '任务历史太多，本机存不下了：已保留最近 ' +
        kept +
        ' 条（共 ' +
        total +
        ' 条）。更早的记录只是看不到预览，云端产物 30 天内仍可在「历史任务」里找回来。',
      9000,
    );
  return true;
}

/**
 * Writes slimmed entries, at most TASKS_MAX of them, and leaves state.tasks itself as it is. The
 * result is false only when not even five entries could be stored.
 */
export function saveTasks(): boolean {
  const list = state.tasks.slice(0, TASKS_MAX).map(slimTask);
  const n = list.length;
  const tryWrite = (k: number) => {
    try {
      localStorage.setItem(TASKS_KEY, JSON.stringify(list.slice(0, k)));
      return true;
    } catch {
      return false;
    }
  };
  if (tryWrite(n)) return true;
  // Each round keeps fewer entries from the front of the list, which is the newest end because
  // submitJob puts new tasks first. With 40 entries the shorter attempts hold 30, 20 and 10, and
  // the line after the loop tries five.
  for (const k of [n, n - 10, n - 20, n - 30]) {
    const kk = Math.max(5, k);
    if (tryWrite(kk)) return degraded(kk, n);
    if (kk <= 5) break;
  }
  // A list shorter than five is reported with its real length: with three entries this calls
  // degraded(3, 3), which shows no toast.
  if (tryWrite(5)) return degraded(Math.min(5, n), n);
  return false;
}

// ---- cards ------------------------------------------------------------------------------------------

/** What a card shows; a card is only rebuilt when this changes, so a playing video keeps playing. */
function signature(t: Task): string {
  // The token enters only as present or absent. Putting its value here would rebuild the cards at
  // every renewal and cut off a playing video.
  return JSON.stringify([
    t.status,
    t.progress,
    t.resultUrl,
    t.error,
    t.note,
    t.resultText,
    t.faved,
    t._pollWarn,
    t._gone,
    state.mock,
    t.name,
    !!currentToken(),
  ]);
}

/**
 * Text wins over a media address, and both appear only for a finished task. The cut at 600
 * characters concerns the card alone; t.resultText keeps its full length.
 */
function previewHtml(t: Task): string {
  if (t.status !== 'done') return '';
  if (t.resultText) {
    const txt = t.resultText.length > 600 ? t.resultText.slice(0, 600) + '…' : t.resultText;
    return '<pre class="res-text">' + escText(txt) + '</pre>';
  }
  if (!t.resultUrl) return '';
  // The token is added only while the markup is built. pollPass stores the address without it, so
  // the saved history carries no token from there.
  const src = escText(isCloudAsset(t.resultUrl) ? tokenUrl(t.resultUrl) : t.resultUrl);
  const k = mediaKind(t.resultUrl);
  if (k === 'video') return '<video class="res-media" controls preload="metadata" src="' + src + '"></video>';
  if (k === 'audio') return '<audio class="res-audio" controls preload="metadata" src="' + src + '"></audio>';
  return '<img class="res-media res-img" alt="结果" src="' + src + '">';
}

/**
 * Builds the inside of one card as a string, so task texts go through escText first. The data-act
 * values are the contract with onCardClick: a new button needs a branch there too.
 */
function cardHtml(t: Task): string {
  const kind = badgeKind(t);
  const stopped = stoppedNote(t, state.mock, Date.now());
  let h =
    '<div class="tc-ico">' +
    featIcon(t.featureId) +
    '</div><div class="tc-body"><div class="tc-head"><span class="tc-name">' +
    escText(t.name) +
    '</span><span class="badge b-' +
    kind +
    '">' +
    escText(badgeText(t)) +
    '</span></div><div class="tc-time">' +
    escText(fmtTime(t.ts)) +
    '</div>';
  if (t.status === 'running' || t.status === 'queued') {
    // A missing or unreadable figure becomes 0 and gets the waiting bar. A progress of 2 is drawn
    // 4% wide so that it can be seen, and 130 is held at 100.
    const pct = Math.min(100, Number(t.progress) || 0);
    // without a figure yet the bar moves on its own rather than standing still at its first sliver
    h +=
      pct > 0
        ? '<div class="bar"><i style="width:' + Math.max(4, pct) + '%"></i></div>'
        : '<div class="bar wait"><i></i></div>';
  }
  if (t._pollWarn) h += '<div class="tc-warn">' + escText(t._pollWarn) + '</div>';
  if (stopped) h += '<div class="tc-warn">' + escText(stopped) + '</div>';
  const err = errorLine(t);
  if (err) h += '<div class="tc-err">' + escText(err) + '</div>';
  if (t.note) h += '<div class="tc-note">⏳ ' + escText(t.note) + '</div>';
  const prev = previewHtml(t);
  if (prev) h += '<div class="tc-result">' + prev + '</div>';
  h += '</div><div class="tc-acts">';
  const done = t.status === 'done';
  if (done && t.resultUrl)
    h += '<button type="button" class="btn btn-primary btn-sm" data-act="save">保存到电脑</button>';
  if (hooks.canSaveWord(t))
    h += '<button type="button" class="btn btn-primary btn-sm" data-act="word">保存为 Word</button>';
  if (done && canAnimate(t.resultUrl))
    h += '<button type="button" class="btn btn-ghost btn-sm" data-act="animate">让它动起来</button>';
  if (done && isCloudAsset(t.resultUrl))
    h += t.faved
      ? '<button type="button" class="btn btn-ghost btn-sm" data-act="fav" disabled>已收藏</button>'
      : '<button type="button" class="btn btn-ghost btn-sm" data-act="fav">收藏</button>';
  if (t.status === 'failed')
    h += '<button type="button" class="btn btn-ghost btn-sm" data-act="retry">重试</button>';
  h += '<button type="button" class="btn btn-text btn-sm" data-act="del">删除</button></div>';
  return h;
}

/**
 * Brings the list in line with state.tasks by reusing cards whose signature is unchanged. Cards
 * are matched by the task id in data-id, and whatever matches no task is removed at the end.
 */
export function renderTasks(): void {
  const box = el('task-list');
  if (!state.tasks.length) {
    box.innerHTML = '<div class="empty" data-ico="🗂">还没有任务。上方选择一个功能试试。</div>';
    return;
  }
  box.querySelector('.empty')?.remove();
  const old = new Map<string, HTMLElement>();
  for (const c of box.querySelectorAll<HTMLElement>('.tcard')) old.set(c.dataset.id ?? '', c);
  const seen = new Set<string>();
  let prev: Element | null = null;
  for (const t of state.tasks) {
    // A repeated id is shown once, with the first entry winning. Otherwise both entries would
    // claim the same card in the old map.
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    const sig = signature(t);
    let card = old.get(t.id);
    if (!card || card.dataset.sig !== sig) {
      const fresh = document.createElement('div');
      fresh.className = LOCAL_FREE_IDS.has(t.featureId) ? 'tcard local' : 'tcard';
      fresh.dataset.id = t.id;
      fresh.dataset.sig = sig;
      fresh.innerHTML = cardHtml(t);
      if (card) card.replaceWith(fresh);
      card = fresh;
    }
    // Taking the card out of the map marks it as still needed; the last loop removes everything
    // left in there.
    old.delete(t.id);
    // The wanted place is right behind the card handled before. If a new task A comes ahead of B
    // and C, A is inserted before B, and B and C are then found in place and not moved. A null
    // place means insertion at the end.
    const want: Element | null = prev ? prev.nextElementSibling : box.firstElementChild;
    if (want !== card) box.insertBefore(card, want);
    prev = card;
  }
  for (const c of old.values()) c.remove();
}

function taskOf(id: string): Task | undefined {
  return state.tasks.find((t) => t.id === id);
}

/**
 * One listener on the list serves all cards, so rebuilt cards need no wiring of their own. closest
 * also catches clicks on something inside a button, and a click whose task is no longer in the
 * list does nothing.
 */
function onCardClick(ev: Event): void {
  const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
  const card = b?.closest<HTMLElement>('.tcard');
  const t = card && taskOf(card.dataset.id ?? '');
  if (!b || !t) return;
  const act = b.dataset.act;
  if (act === 'save') hooks.saveResult(t);
  else if (act === 'word') hooks.saveWord(t);
  else if (act === 'animate') void animateFromTask(t);
  else if (act === 'fav') hooks.favoriteTask(t, b);
  else if (act === 'retry') retryTask(t);
  else if (act === 'del') deleteTask(t);
}

/**
 * The branches only choose the warning in the question; the removal is the same for each status.
 * Nothing is sent to the server, so a running job is not cancelled.
 */
function deleteTask(t: Task): void {
  let why: string;
  if (t.status === 'done' && t.resultUrl && !isCloudAsset(t.resultUrl))
    why = '这个结果是本机生成的，还没保存到电脑的话，删了就找不回来了。';
  else if (t.status === 'done')
    why = '云端结果 30 天后会自动过期，删掉这条记录现在就看不到了（已保存到电脑的文件不受影响）。';
  else if (t.status === 'queued' || t.status === 'running')
    why = '它还在服务器生成中，删除只是不再显示，任务仍会继续跑完（成功会照常扣积分）。';
  else why = '删除后这条记录就不再显示了。';
  if (!confirm('删除这条记录？\n\n' + why)) return;
  state.tasks = state.tasks.filter((x) => x.id !== t.id);
  taskParams.delete(t.id);
  saveTasks();
  renderTasks();
}

/**
 * Submits nothing: it reopens the form with the old values, and the user starts the job again. The
 * values sent with this very task come first, then the last ones sent for the same feature. Both
 * maps live in memory and are empty after a reload.
 */
export function retryTask(t: Task): void {
  const f = featureById(t.featureId);
  if (!f || f.status === 'soon') return toast('该功能暂不可用');
  const p = taskParams.get(t.id) ?? lastParams.get(f.id);
  openDetail(f, p);
  toast(p ? '已恢复原参数，确认后点「开始生成」' : '原参数已不在本机（重启过程序），请重新填写', 4000);
}

export async function animateFromTask(t: Task): Promise<void> {
  const f = featureById('video-i2v');
  if (!f || !t.resultUrl) return;
  let data = t.resultUrl;
  // A result held as a data URL needs no download; any other address is fetched and turned into
  // one, as the form takes the image in that shape.
  if (!data.startsWith('data:')) {
    toast('正在取回图片…', 4000);
    try {
      // The token has to be there before tokenUrl builds the address in the next line.
      if (!currentToken()) await freshToken();
      const r = await fetch(tokenUrl(data));
      if (!r.ok) throw new Error('HTTP ' + r.status);
      data = await readAsDataUrl(await r.blob());
    } catch {
      return toast('取回图片失败，请先「保存到电脑」再手动上传', 5000);
    }
  }
  try {
    data = await compressImage(data, 1600);
  } catch {
    /* used unscaled */
  }
  if (!/^data:image\/(png|jpeg|jpg);base64,/i.test(data))
    return toast('这张图的格式不能直接串接，请保存到电脑后手动上传 jpg/png', 5000);
  // Counts the Base64 characters behind the comma, not image bytes. For
  // 'data:image/png;base64,AAAA' that is 26 - 21 - 1 = 4. The check follows the compression, so a
  // large picture that shrank enough still passes.
  if (data.length - data.indexOf(',') - 1 > B64_LIMIT)
    return toast('图片超过 6MB，请先保存到电脑压缩后再上传', 5000);
  openDetail(f, { image: data });
  toast('已带上这张图——补一句「画面怎么动」（如：热气缓缓升腾，镜头慢慢推近），12 积分生成 5 秒视频', 9000);
}

// ---- submission -------------------------------------------------------------------------------------

export async function submitJob(): Promise<void> {
  // The feature is read once, so the awaits below keep working on the same one even if
  // state.current changes meanwhile.
  const f = state.current;
  if (!f) return;
  const p = collectParams();
  const msg = validate(f, p);
  if (msg) return showMsg(msg);
  showMsg(null);
  setSubmit(false, '提交中…');
  // The recording is converted before anything is sent, and a failure ends the submission with the
  // button usable again. The WAV replaces the sample in p, so the remembered values hold the
  // converted one.
  if (f.id === 'voice-clone' && !state.mock && p.ref_audio) {
    try {
      p.ref_audio = await voiceSampleToWav(p.ref_audio);
    } catch (e) {
      showMsg('录音读取失败：' + errText(e) + '（请换 mp3 或 wav 格式，或重新录一段）');
      setSubmit(true, '开始生成');
      return;
    }
  }
  // Local features skip the gateway, and the button is released before their flow starts. In mock
  // mode they take the gateway path below like the others.
  if (LOCAL_FREE_IDS.has(f.id) && !state.mock) {
    setSubmit(true, '开始生成');
    await hooks.runLocal(f, p);
    return;
  }
  try {
    const r = await Gateway.submit(f, p);
    // Values are remembered only once the gateway has accepted the job: by feature for the next
    // visit to the form, by job id for a retry of this task.
    lastParams.set(f.id, p);
    taskParams.set(r.jobId, p);
    if (typeof r.creditsLeft === 'number') hooks.updateCredits(r.creditsLeft);
    // New tasks go to the front; saveTasks relies on this order when it has to drop the tail.
    state.tasks.unshift({
      id: r.jobId,
      featureId: f.id,
      name: f.name,
      status: 'queued',
      progress: 0,
      resultUrl: '',
      error: '',
      ts: Date.now(),
    });
    saveTasks();
    renderTasks();
    toast(
      '已提交：' +
        f.name +
        '。任务在下方列表跟踪；再次进入本功能会保留填写内容' +
        (state.mock ? '（演示模式）' : ''),
      4500,
    );
    closeDetail();
  } catch (e) {
    const text = errText(e);
    showMsg(text);
    setSubmit(true, '开始生成');
    // The decision rests on the wording of the error message, so a changed text for missing
    // credits would no longer open the top-up panel.
    if (text.includes('积分余额不足') || text.includes('积分不足')) hooks.openTopup();
  }
}

// ---- polling ----------------------------------------------------------------------------------------

let passRunning = false;

/**
 * The timer fires every 2.5 seconds whether or not the last pass has ended. The flag makes such a
 * tick return at once, so two passes never ask for the same tasks side by side.
 */
export async function pollPass(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    const now = Date.now();
    const todo = state.tasks.filter((t) => shouldPoll(t, state.mock, now));
    let changed = false;
    for (const t of todo) {
      try {
        const a = await Gateway.poll(t.id);
        // A job the server no longer knows is marked and keeps its last status; the failure count
        // and its warning are cleared because the server did answer.
        if (a.gone) {
          t._gone = true;
          delete t._pollWarn;
          t._fails = 0;
          changed = true;
          continue;
        }
        // A progress of 0 counts as no news: a task standing at 40 stays at 40 instead of falling
        // back.
        const progress = typeof a.progress === 'number' && a.progress !== 0 ? a.progress : null;
        if (t._pollWarn || t.status !== a.status || (progress !== null && progress !== t.progress))
          changed = true;
        // The token is stripped before the comparison, so an address that differs only by its
        // token does not count as a change. An answer without an address keeps the known one.
        const url = a.resultUrl ? stripToken(a.resultUrl) : t.resultUrl;
        if (t.resultUrl !== url || t.error !== (a.error || '')) changed = true;
        t._fails = 0;
        delete t._pollWarn;
        t.status = a.status;
        if (progress !== null) t.progress = progress;
        t.resultUrl = url;
        t.error = a.error || '';
      } catch {
        // A failed query touches only its own task and the loop goes on. The count covers failures
        // in a row, as any answer sets it back to 0, and the status stays as last reported.
        t._fails = (t._fails ?? 0) + 1;
        const w = pollWarning(t._fails);
        if (w !== t._pollWarn) {
          t._pollWarn = w;
          changed = true;
        }
      }
    }
    // Saving and drawing happen once per pass, and only if something visible moved.
    if (changed) {
      saveTasks();
      renderTasks();
    }
  } finally {
    passRunning = false;
  }
}

/**
 * The interval's handle is not kept, so it runs as long as the page does. Call this once.
 */
export function startPolling(): void {
  setInterval(() => void pollPass(), 2500);
}

export function wireTasks(): void {
  el('task-list').addEventListener('click', onCardClick);
}

/** Saving results through the vision bridge, and the cloud favourites. */
import { el, errText, escText, readAsDataUrl, toast } from './dom.js';
import { currentToken, freshToken, tokenUrl, visionCall } from './gateway.js';
import {
  assetFileName,
  fmtBytes,
  fmtTime,
  isCloudAsset,
  suggestName,
  withToken,
  type Task,
} from './logic.js';
import { settings, state } from './state.js';
import { renderTasks, saveTasks } from './tasks.js';

const NET = '连不上云端通道，请检查网络后重试';

/**
 * Takes one of three ways: a data URL goes straight to the bridge, another address is fetched and
 * turned into a data URL for the bridge, and without a bridge a temporary download link is
 * clicked. Failures end in a toast instead of a rejection, so a click handler may drop the
 * promise.
 */
export async function saveFromUrl(url: string, name: string): Promise<void> {
  try {
    const bridge = window.qnVision;
    // Bound because the method is called detached from its bridge object below and would otherwise
    // lose its "this".
    const save = bridge && typeof bridge.saveFile === 'function' ? bridge.saveFile.bind(bridge) : null;
    let href = url;
    if (!url.startsWith('data:')) {
      toast('正在获取文件…', 4000);
      const r = await fetch(url);
      // fetch resolves on statuses such as 404 too; without this test the error page would be
      // saved as the file.
      if (!r.ok) throw new Error('HTTP ' + r.status);
      const body = await r.blob();
      if (save) {
        let d: string;
        try {
          d = await readAsDataUrl(body);
        } catch {
          throw new Error('读取文件失败');
        }
        const a = await save(name, d);
        return toast(a && a.saved ? '已保存：' + a.filePath : '已取消保存', 4000);
      }
      // No bridge here, so the link gets an object URL of the fetched bytes instead of the remote
      // address.
      href = URL.createObjectURL(body);
    } else if (save) {
      const a = await save(name, url);
      return toast(a && a.saved ? '已保存：' + a.filePath : '已取消保存', 4000);
    }
    const link = document.createElement('a');
    link.href = href;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    toast('已弹出保存窗口，选好位置即可', 4000);
  } catch (e) {
    toast('保存失败：' + errText(e), 5000);
  }
}

/**
 * A cloud result needs its token in place before tokenUrl builds the address, hence the awaited
 * refresh first. Other results keep their address as it is.
 */
export async function saveResult(t: Task): Promise<void> {
  if (!t.resultUrl) return;
  const cloud = isCloudAsset(t.resultUrl);
  if (cloud && !currentToken()) await freshToken();
  await saveFromUrl(cloud ? tokenUrl(t.resultUrl) : t.resultUrl, suggestName(t));
}

/**
 * Works on results that have a cloud file name; the others get a hint to save them locally. The
 * button is locked during the request so a second click cannot send it twice, and is unlocked on
 * failure for another try.
 */
export async function favoriteTask(t: Task, btn: HTMLButtonElement): Promise<void> {
  const file = assetFileName(t.resultUrl);
  if (!file) return toast('本机结果请直接「保存到电脑」，无需收藏', 3000);
  btn.disabled = true;
  try {
    const { r, j } = await visionCall('/api/vision/favorite', { file });
    // The HTTP status and the ok flag in the body must both agree; the body's own error text is
    // preferred for the message.
    if (!r.ok || j.ok !== true) throw new Error(j.error || '收藏失败（HTTP ' + r.status + '）');
    // The mark is set before saving and drawing, since both work from the task list.
    t.faved = true;
    saveTasks();
    renderTasks();
    toast('已收藏，永久保留（上限 100 个）', 3500);
  } catch (e) {
    btn.disabled = false;
    toast('收藏失败：' + errText(e), 5000);
  }
}

/**
 * Clears the mark on all tasks that point at this file, as more than one can share it, and then
 * saves and redraws them.
 */
export async function unfavoriteFile(file: string): Promise<void> {
  try {
    const { r, j } = await visionCall('/api/vision/favorite', { file }, NET, 'DELETE');
    if (!r.ok || j.ok !== true) throw new Error(j.error || '取消收藏失败（HTTP ' + r.status + '）');
    for (const t of state.tasks) if (assetFileName(t.resultUrl) === file) t.faved = false;
    saveTasks();
    renderTasks();
    // The favourites list is fetched again just when it is on screen; openFavs loads it anew
    // anyway.
    if (!el('sec-favs').hidden) await renderFavorites();
    toast('已取消收藏', 2500);
  } catch (e) {
    toast('取消收藏失败：' + errText(e), 5000);
  }
}

/**
 * Judges by the extension alone, in lower case, so "A.MP4" is a video. Null means the row gets no
 * preview but keeps its buttons.
 */
function kindOf(file: string): 'video' | 'audio' | 'image' | null {
  const f = file.toLowerCase();
  if (/\.(mp4|webm)$/.test(f)) return 'video';
  if (/\.(mp3|wav|m4a)$/.test(f)) return 'audio';
  if (/\.(jpe?g|png|webp|gif)$/.test(f)) return 'image';
  return null;
}

export async function renderFavorites(): Promise<void> {
  const box = el('fav-list');
  box.innerHTML = '<div class="empty">正在加载…</div>';
  try {
    // The token is put into the media addresses further down, so it has to exist before the rows
    // are built.
    if (!currentToken()) await freshToken();
    const { r, j } = await visionCall('/api/vision/favorites', {}, NET, 'GET');
    if (!r.ok || j.ok !== true) throw new Error(j.error || '加载失败（HTTP ' + r.status + '）');
    const list: any[] = Array.isArray(j.list) ? j.list : [];
    if (!list.length) {
      box.innerHTML =
        '<div class="empty" data-ico="⭐">还没有收藏。完成任务后点「收藏」，成品就会永久保存在这里。</div>';
      return;
    }
    box.textContent = '';
    for (const it of list) {
      // Entries are read defensively: a missing name becomes the empty text and a missing size is
      // left out of the row.
      const file = typeof it?.file === 'string' ? it.file : '';
      const url = withToken(settings.visionBase + String(it?.url ?? ''), currentToken(), settings.visionBase);
      const kind = kindOf(file);
      const row = document.createElement('div');
      row.className = 'tcard fav';
      let media = '';
      if (kind === 'image')
        media = '<img class="res-media res-img" alt="收藏预览" src="' + escText(url) + '">';
      else if (kind === 'video')
        media = '<video class="res-media" controls preload="metadata" src="' + escText(url) + '"></video>';
      else if (kind === 'audio')
        media = '<audio class="res-audio" controls preload="metadata" src="' + escText(url) + '"></audio>';
      // Text from the reply is escaped on its way into the markup. The click handlers below use
      // the plain url and file instead, because an escaped "&amp;" would break the request.
      row.innerHTML =
        '<div class="tc-ico">⭐</div><div class="tc-body"><div class="tc-head"><span class="tc-name">' +
        escText(file) +
        '</span></div><div class="tc-time">' +
        escText(fmtTime(it?.at)) +
        (typeof it?.bytes === 'number' ? '　' + escText(fmtBytes(it.bytes)) : '') +
        '</div>' +
        (media ? '<div class="tc-result">' + media + '</div>' : '') +
        '</div><div class="tc-acts"><button type="button" class="btn btn-primary btn-sm" data-act="dl">下载</button>' +
        '<button type="button" class="btn btn-ghost btn-sm" data-act="unfav">取消收藏</button></div>';
      row
        .querySelector<HTMLButtonElement>('[data-act=dl]')!
        .addEventListener('click', () => void saveFromUrl(url, '视觉工坊收藏-' + file));
      const un = row.querySelector<HTMLButtonElement>('[data-act=unfav]')!;
      un.addEventListener('click', () => {
        un.disabled = true;
        void unfavoriteFile(file);
      });
      box.appendChild(row);
    }
  } catch (e) {
    box.innerHTML = '<div class="empty err">' + escText('加载失败：' + errText(e)) + '</div>';
  }
}

/**
 * Brings the tasks' marks in line with the server's list, in both directions. Tasks without a
 * cloud file name are left alone, and a failed request changes nothing.
 */
export async function syncFavMarks(): Promise<void> {
  try {
    const { r, j } = await visionCall('/api/vision/favorites', {}, NET, 'GET');
    if (!r.ok || j.ok !== true || !Array.isArray(j.list)) return;
    const files = new Set(j.list.map((x: any) => x?.file));
    let changed = false;
    for (const t of state.tasks) {
      const f = assetFileName(t.resultUrl);
      if (!f) continue;
      const m = files.has(f);
      // The double negation makes an unset mark equal to false, so a task never marked and not in
      // the list counts as unchanged and causes no save or redraw.
      if (!!t.faved !== m) {
        t.faved = m;
        changed = true;
      }
    }
    if (changed) {
      saveTasks();
      renderTasks();
    }
  } catch {
    /* marks only change a button's label */
  }
}

/**
 * The section is shown first and loads in the background, where renderFavorites puts up its
 * loading line and reports its own failures.
 */
export function openFavs(): void {
  el('sec-tasks').hidden = true;
  el('sec-favs').hidden = false;
  void renderFavorites();
}

export function closeFavs(): void {
  el('sec-favs').hidden = true;
  el('sec-tasks').hidden = false;
}

/**
 * The conversion card in the DOM: the file list and where its files come from (dialog, drops, paths
 * handed in by the main process), the offered targets, presets and advanced options, the Explorer-menu
 * switch, and the card's hooks into the page's run.
 */
import { errText } from '../text.js';
import { findCard, type Card, type RunCtx } from '../cards.js';
import { setHint, switchTo, state } from '../page.js';
import {
  T_EMPTY_LIST,
  T_NOTHING_YET,
  T_NO_PATH,
  T_NO_TARGET,
  T_ONLY_FOLDERS,
  addEntries,
  advFields,
  advMarkup,
  advSig,
  carryParams,
  collectParams,
  deadNote,
  fmtMaps,
  groupsOf,
  listMarkup,
  offeredPresets,
  offeredTargets,
  skippedNote,
  targetLabel,
  type AdvField,
  type BatchResult,
  type CvFile,
  type Fmt,
  type Preset,
} from './logic.js';
import { convertExec, cvApi, type Batch, type ConvertBridge } from './run.js';

/**
 * Replies typed any are unchecked here, so the callers test for a paths array or an enabled flag
 * before using them.
 */
interface PanelBridge extends ConvertBridge {
  pickConvertFiles(): Promise<any>;
  convertFilePath(file: unknown): Promise<string>;
  revealConvert(path: string): Promise<any>;
  shellMenu(on: boolean): Promise<any>;
  shellMenuState(): Promise<any>;
  pendingConvert(): Promise<any>;
  onConvertAdd(cb: (p: unknown) => void): () => void;
}

/**
 * Looked up afresh on each call, and it throws when absent. Callers make the call inside their try
 * blocks where the message should reach the status line.
 */
function bridge(): PanelBridge {
  const g = (window as unknown as { qnOffice?: PanelBridge }).qnOffice;
  if (!g || typeof g !== 'object') throw new Error('页面桥未就绪：请关闭「AI 办公」后重新打开');
  return g;
}

/**
 * Module state that outlives the card's DOM: after a remount the list, target and field values are
 * drawn again from here. Keep it the source of truth and treat the elements as a view of it.
 */
const cv = {
  files: [] as CvFile[],
  byId: new Map<string, Fmt>(),
  byExt: new Map<string, Fmt>(),
  targets: [] as Fmt[],
  target: '',
  presets: [] as Preset[],
  preset: '',
  dead: [] as string[],
  deadNote: '',
  params: {} as Record<string, unknown>,
  fields: [] as AdvField[],
  advSig: '',
  /** Numbers the target refreshes: only the latest one writes its offers. */
  seq: 0,
  /** Per-file state while a batch runs and after it ('run', 'ok', 'bad'). */
  status: new Map<string, string>(),
};
/**
 * Guards the window listeners and the push subscription, which must be added once although
 * mountConvert can run many times.
 */
let wiredOnce = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Async work may finish after the user has moved to another card. Checking both the current
 * feature and the element keeps late results from being drawn there; the state in cv is updated
 * regardless.
 */
const onCard = () => state.curFeat.id === 'convert' && !!el('cv');

export function cvSay(text: string): void {
  const s = el('cv-say');
  if (!s || !onCard()) return;
  s.textContent = text;
  // The kind comes from the first character of the text, so in a message of several lines the
  // first line decides. Text without a known mark gets an empty kind.
  s.dataset.kind = text.startsWith('❌')
    ? 'err'
    : text.startsWith('⚠️')
      ? 'warn'
      : text.startsWith('✅')
        ? 'ok'
        : '';
}

async function cvLoadFormats(): Promise<void> {
  // Loaded once per page. An empty table doesn't count as loaded, so after a failure or an empty
  // answer the next call asks again.
  if (cv.byId.size) return;
  const r = await cvApi(bridge(), '/api/formats');
  const m = fmtMaps(r.formats);
  cv.byId = m.byId;
  cv.byExt = m.byExt;
}

const q = (from: string) => '?from=' + encodeURIComponent(from);

/**
 * Recomputes targets, presets and the dead note from cv.files, so the list must be changed before
 * the call. A failed request rejects to the caller and leaves the previous offers in place.
 */
export async function cvRefreshTargets(): Promise<void> {
  // Taken before the first wait. A refresh started later raises the number, which is how this one
  // finds out that it has been overtaken.
  const seq = ++cv.seq;
  const groups = groupsOf(cv.files);
  // With an empty list nothing needs asking. The number has already been raised, so a request
  // still under way can't bring back offers for files that are gone.
  if (!groups.length) {
    cv.targets = [];
    cv.target = '';
    cv.presets = [];
    cv.preset = '';
    cv.dead = [];
    cv.deadNote = '';
    renderCvOpts();
    return;
  }
  // Promise.all keeps the order of the groups whatever the order of arrival, and offeredTargets
  // relies on that to pair them by index.
  const replies = await Promise.all(
    groups.map((g) =>
      cvApi(bridge(), '/api/targets' + q(g.from)).then((r) =>
        Array.isArray(r.targets)
          ? (r.targets as unknown[]).filter((t): t is string => typeof t === 'string')
          : [],
      ),
    ),
  );
  // The list may have changed during the wait, and these replies would then describe the wrong
  // files.
  if (seq !== cv.seq) return;
  const { targets, dead } = offeredTargets(groups, replies, cv.byId, cv.files.length, navigator.language);
  cv.targets = targets;
  cv.dead = dead;
  // The user's choice is kept while it's still offered. Otherwise the first target takes over,
  // which is PDF whenever that's available, or none if the offer is empty.
  if (!targets.some((t) => t.id === cv.target)) cv.target = targets[0]?.id ?? '';
  // Passing on this refresh's own number makes the presets obey the same check; the default
  // argument would pick up whatever number is current.
  await cvRefreshPresets(seq);
  if (seq !== cv.seq) return;
  renderCvOpts();
  // Stored rather than shown. cvAddFiles, removeAt and mountConvert read it after the refresh and
  // combine it with their own message.
  cv.deadNote = deadNote(dead, cv.byId, targets.length > 0);
}

export async function cvRefreshPresets(seq = cv.seq): Promise<void> {
  const groups = groupsOf(cv.files);
  if (!groups.length || !cv.target) {
    cv.presets = [];
    cv.preset = '';
    return;
  }
  // Changing the target doesn't raise cv.seq, so the target is remembered separately and compared
  // again after the wait.
  const target = cv.target;
  const replies = await Promise.all(
    groups.map((g) =>
      cvApi(bridge(), '/api/presets' + q(g.from)).then((r) =>
        (Array.isArray(r.presets) ? r.presets : []).filter(
          (p: unknown): p is Preset => !!p && typeof p === 'object' && typeof (p as Preset).id === 'string',
        ),
      ),
    ),
  );
  if (seq !== cv.seq || target !== cv.target) return;
  cv.presets = offeredPresets(replies, target, cv.files.length);
  // A preset that is no longer offered is cleared, not replaced: going without one is a valid
  // choice, unlike for the target.
  if (!cv.presets.some((p) => p.id === cv.preset)) cv.preset = '';
}

const srcFormats = () => [...new Set(cv.files.map((f) => f.fmt.id))];

export function renderCvOpts(): void {
  const opts = el('cv-opts');
  if (!opts || !onCard()) return;
  // Everything below still runs when the block is hidden, so the selects and fields don't keep
  // entries from an earlier list.
  opts.hidden = !cv.targets.length;
  const sel = el<HTMLSelectElement>('cv-target')!;
  sel.textContent = '';
  // The fourth argument of Option sets the current selection; the third would only set the default
  // one.
  for (const t of cv.targets) sel.add(new Option(targetLabel(t), t.id, false, t.id === cv.target));
  const psel = el<HTMLSelectElement>('cv-preset')!;
  psel.textContent = '';
  psel.add(new Option('不使用预设', '', false, !cv.preset));
  for (const p of cv.presets) psel.add(new Option(p.name, p.id, false, p.id === cv.preset));
  el('cv-preset-row')!.hidden = !cv.presets.length;
  renderCvAdv();
}

function renderCvAdv(): void {
  const box = el('cv-adv');
  const body = el('cv-adv-body');
  if (!box || !body) return;
  const src = srcFormats();
  const fields = cv.target ? advFields(cv.target, src) : [];
  // Without fields the stored values are dropped as well, so going to such a target and back
  // starts from the defaults.
  if (!fields.length) {
    box.hidden = true;
    body.textContent = '';
    cv.advSig = '';
    cv.params = {};
    cv.fields = [];
    return;
  }
  const sig = advSig(cv.target, src, fields);
  box.hidden = false;
  // Rebuilding would replace a control while the user is working in it, so an unchanged signature
  // leaves the body alone. The child count covers a remount: the signature is still stored then,
  // but the new body is empty and has to be filled.
  if (sig === cv.advSig && body.childElementCount) return;
  cv.advSig = sig;
  // Must come before the markup, which prints these values, and before the listeners, which write
  // into this new object.
  cv.params = carryParams(cv.params, fields);
  cv.fields = fields;
  body.innerHTML = advMarkup(fields, cv.params);
  for (const c of body.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-adv]')) {
    const f = fields.find((x) => x.key === c.dataset.adv)!;
    const store = () => {
      // A cleared number box stores 0, since Number('') is 0. For maxWidth that equals the
      // default, so collectParams leaves it out.
      if (f.type === 'check') cv.params[f.key] = (c as HTMLInputElement).checked;
      else if (f.type === 'number' || f.type === 'range') cv.params[f.key] = Number(c.value);
      else cv.params[f.key] = c.value;
      // The number shown beside a slider is separate text and has to be updated by hand.
      if (f.type === 'range') {
        const v = body.querySelector(`[data-adv-val="${CSS.escape(f.key)}"]`);
        if (v) v.textContent = c.value + (f.unit ?? '');
      }
    };
    // A select reports on change, and a slider on input so that its label follows the drag. The
    // others listen to both; storing the same value twice does no harm.
    if (f.type === 'select') c.addEventListener('change', store);
    else if (f.type === 'range') c.addEventListener('input', store);
    else {
      c.addEventListener('change', store);
      c.addEventListener('input', store);
    }
  }
}

export function renderCvList(): void {
  const list = el('cv-list');
  if (!list || !onCard()) return;
  list.hidden = !cv.files.length;
  list.innerHTML = listMarkup(cv.files, cv.status);
}

/** Adds paths; the notes of the add go to the summary. Throws when the service can't be asked. */
export async function cvAddFiles(paths: readonly unknown[]): Promise<void> {
  // Must finish first: with an empty extension table, addEntries would report each file as
  // unsupported.
  await cvLoadFormats();
  const { added, skipped } = addEntries(cv.files, paths, cv.byExt);
  // The files join before the refresh because it reads cv.files. If the refresh then throws they
  // remain listed, which is why the picker and the drop zone redraw the list in their catch
  // blocks.
  cv.files.push(...added);
  // A path that was removed and is now back shouldn't show the state of an earlier run.
  for (const a of added) cv.status.delete(a.path);
  await cvRefreshTargets();
  renderCvList();
  cvSay([skippedNote(skipped), cv.deadNote].filter(Boolean).join('\n'));
}

async function removeAt(i: number): Promise<void> {
  const f = cv.files[i];
  // Also covers an index of -1, which the row menu passes when its file has already left the list.
  if (!f) return;
  cv.files.splice(i, 1);
  cv.status.delete(f.path);
  try {
    await cvRefreshTargets();
    renderCvList();
    cvSay(cv.deadNote);
  } catch (e) {
    cvSay('❌ ' + errText(e));
  }
}

/** Paths of dropped files; folders are counted by name when `folders` is given. */
async function dropPaths(dt: DataTransfer | null, folders?: string[]): Promise<string[]> {
  if (!dt) return [];
  // Both lists are copied synchronously, because the browser empties the drag data once the event
  // handler has returned. That holds only while no await comes before these lines, here or in the
  // callers.
  const items = [...(dt.items ?? [])];
  const files = [...(dt.files ?? [])];
  const isDir = new Set<File>();
  items.forEach((it) => {
    try {
      const entry = it.webkitGetAsEntry?.();
      if (entry && entry.isDirectory) {
        const file = it.getAsFile();
        if (file) isDir.add(file);
        folders?.push(entry.name);
      }
    } catch {
      // not a file item
    }
  });
  const out: string[] = [];
  for (const f of files) {
    // Compared by name, since the two lists may hand out different File objects for the same item.
    // Without the folders argument this filter is off.
    if (folders && [...isDir].some((d) => d.name === f.name)) continue;
    try {
      const p = await bridge().convertFilePath(f);
      if (p) out.push(p);
    } catch {
      // not a local file
    }
  }
  return out;
}

async function onZoneDrop(ev: DragEvent): Promise<void> {
  ev.preventDefault();
  // Keeps the event from the window's bubbling listeners; the default action has already been
  // prevented here.
  ev.stopPropagation();
  el('cv-drop')?.classList.remove('over');
  // The drag data is gone once the handler yields: take the items before any wait.
  const folders: string[] = [];
  const paths = await dropPaths(ev.dataTransfer, folders);
  // Folders don't count as paths, so a drop of folders alone ends here with its own message, and a
  // drop without any readable path gets the other one.
  if (!paths.length) {
    cvSay(folders.length ? T_ONLY_FOLDERS : T_NO_PATH);
    return;
  }
  try {
    await cvAddFiles(paths);
  } catch {
    renderCvList();
    return;
  }
  if (folders.length)
    cvSay(
      '⚠️ 跳过了 ' +
        folders.length +
        ' 个文件夹（' +
        folders.slice(0, 2).join('、') +
        (folders.length > 2 ? ' 等' : '') +
        '）——请把文件夹里的文件直接拖进来。',
    );
}

/** Paths from outside the panel: the card comes up unless a run goes on; they join the list either way. */
export async function cvTakeExternal(paths: readonly unknown[], fromMain: boolean): Promise<void> {
  // During a run the view stays where it is, but the files still join cv.files and appear when the
  // card is next mounted.
  if (state.curFeat.id !== 'convert' && !state.busy) {
    const card = findCard('convert');
    if (card) switchTo(card);
  }
  const n = paths.length;
  try {
    await cvAddFiles(paths);
  } catch {
    return;
  }
  if (fromMain && cv.files.length) cvSay('已从右键菜单带来 ' + n + ' 个文件——选个目标格式就能转。');
}

async function cvTakePending(): Promise<void> {
  try {
    const r = await bridge().pendingConvert();
    const paths = r && Array.isArray(r.paths) ? r.paths : [];
    if (paths.length) await cvTakeExternal(paths, true);
  } catch {
    // the queue waits for the next mount
  }
}

const inside = (t: EventTarget | null, ...ids: string[]) =>
  t instanceof Node && ids.some((id) => el(id)?.contains(t));

async function cvGlobalDrop(ev: DragEvent): Promise<void> {
  // Drops on the card's own areas are left to their handlers. This listener sees them first,
  // because it is registered for the capture phase.
  if (inside(ev.target, 'cv-drop', 'cv-list', 'cv-opts')) return;
  ev.preventDefault();
  const dt = ev.dataTransfer;
  const files = [...(dt?.files ?? [])];
  if (!files.length) return;
  // Runs before any await, hence still during the capture phase, so no element below the window
  // handles the same files a second time.
  ev.stopPropagation();
  const paths = await dropPaths(dt);
  if (paths.length) await cvTakeExternal(paths, false);
}

// ---- the row menu ------------------------------------------------------------------------------------

function closeMenu(): void {
  document.getElementById('cv-menu')?.remove();
}

function openMenu(ev: MouseEvent, i: number): void {
  ev.preventDefault();
  closeMenu();
  // The menu holds on to the file itself, not the index, because the list can change while the
  // menu is open. The removal entry looks the index up again when clicked.
  const f = cv.files[i];
  if (!f) return;
  const m = document.createElement('div');
  m.id = 'cv-menu';
  m.className = 'cv-menu';
  // Keeps the menu at least 6 pixels from the left and 186 short of the right edge: a click at x =
  // 1000 in a window 1100 wide places it at 914.
  m.style.left = Math.min(Math.max(6, ev.clientX), window.innerWidth - 186) + 'px';
  m.style.top = Math.min(Math.max(6, ev.clientY), window.innerHeight - 132) + 'px';
  const item = (text: string, act: () => unknown) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.addEventListener('click', () => {
      closeMenu();
      void act();
    });
    m.appendChild(b);
  };
  item('打开所在文件夹', async () => {
    try {
      await bridge().revealConvert(f.path);
    } catch (e) {
      cvSay('❌ ' + errText(e));
    }
  });
  item('复制文件路径', async () => {
    try {
      await navigator.clipboard.writeText(f.path);
      cvSay('已复制路径：' + f.path);
    } catch {
      cvSay('路径：' + f.path + '（复制失败，请手动选中）');
    }
  });
  item('从列表移出', () => removeAt(cv.files.indexOf(f)));
  document.body.appendChild(m);
}

// ---- the Explorer entry ------------------------------------------------------------------------------

async function cvRefreshShellMenu(): Promise<void> {
  const btn = el('cv-shell');
  const tip = el('cv-shell-tip');
  if (!btn || !tip) return;
  let s: any = null;
  try {
    s = await bridge().shellMenuState();
  } catch {
    s = null;
  }
  // The card may have been left during the wait, in which case there's nothing to update.
  if (!el('cv-shell')) return;
  // A failed query is treated like an unpackaged app: the button stays hidden instead of offering
  // a switch that might not work.
  if (!s || !s.packaged) {
    btn.hidden = true;
    tip.textContent = '';
    return;
  }
  btn.hidden = false;
  btn.textContent = s.enabled ? '已加入资源管理器右键菜单（点击移除）' : '在资源管理器右键菜单里加一项';
  tip.textContent = s.enabled ? '' : '加完以后，在文件上右键就能直接送来转换';
}

async function toggleShellMenu(): Promise<void> {
  try {
    // The current state is asked for again instead of being read off the button, whose label may
    // be out of date by now.
    const s = await bridge().shellMenuState();
    const r = await bridge().shellMenu(!(s && s.enabled));
    cvSay(
      r && r.enabled
        ? '✅ 已加入右键菜单：以后在任意文件上右键就能「用 AI 办公转换」。'
        : '已从右键菜单移除。',
    );
  } catch (e) {
    cvSay('❌ ' + errText(e));
  }
  // Runs after a failure too, so the label shows what the main process reports and not what was
  // attempted.
  await cvRefreshShellMenu();
}

// ---- mounting ----------------------------------------------------------------------------------------

export function mountConvert(): void {
  // A head start only. Errors are dropped here because cvAddFiles loads the formats itself and
  // passes its failure on.
  void cvLoadFormats().catch(() => undefined);
  const zone = el('cv-drop')!;
  const pick = async () => {
    try {
      const r = await bridge().pickConvertFiles();
      const paths = r && Array.isArray(r.paths) ? r.paths : [];
      if (paths.length) await cvAddFiles(paths);
    } catch (e) {
      renderCvList();
      cvSay('❌ ' + errText(e));
    }
  };
  zone.addEventListener('click', () => void pick());
  zone.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the space key from scrolling the page.
      e.preventDefault();
      void pick();
    }
  });
  el('cv-pick')!.addEventListener('click', (e) => {
    // The button lies inside the zone, so without this the click would bubble up and open the
    // dialog a second time.
    e.stopPropagation();
    void pick();
  });
  const over = (e: DragEvent) => {
    e.preventDefault();
    zone.classList.add('over');
  };
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', (e) => {
    // dragleave also fires when the pointer moves onto a child of the zone. The highlight goes
    // only when the pointer really leaves, or when its destination is unknown.
    if (!(e.relatedTarget instanceof Node) || !zone.contains(e.relatedTarget)) zone.classList.remove('over');
  });
  zone.addEventListener('drop', (e) => void onZoneDrop(e));
  el<HTMLSelectElement>('cv-target')!.addEventListener('change', async (e) => {
    cv.target = (e.target as HTMLSelectElement).value;
    try {
      await cvRefreshPresets();
    } catch (err) {
      cvSay('❌ ' + errText(err));
    }
    // Needed even when the presets fail to load, because the advanced fields depend on the new
    // target as well.
    renderCvOpts();
  });
  el<HTMLSelectElement>('cv-preset')!.addEventListener('change', (e) => {
    cv.preset = (e.target as HTMLSelectElement).value;
  });
  el('cv-shell')!.addEventListener('click', () => void toggleShellMenu());
  const list = el('cv-list')!;
  // Delegated to the container, since renderCvList replaces the rows on each drawing and listeners
  // on them would be lost.
  list.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-rm]');
    if (b) void removeAt(Number(b.dataset.rm));
  });
  list.addEventListener('contextmenu', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.cv-file');
    if (row) openMenu(e, Number(row.dataset.i));
  });
  void cvRefreshShellMenu();
  if (!wiredOnce) {
    wiredOnce = true;
    try {
      bridge().onConvertAdd((p) => {
        const paths = p && typeof p === 'object' ? (p as { paths?: unknown }).paths : null;
        if (Array.isArray(paths) && paths.length) void cvTakeExternal(paths, true);
      });
    } catch {
      // no push without the bridge; the queue is taken at the next mount
    }
    window.addEventListener('drop', (e) => void cvGlobalDrop(e), true);
    // Cancelling dragover makes the whole window a drop target, and cancelling drop keeps the
    // browser from opening the dropped file in place of the page.
    window.addEventListener('dragover', (e) => e.preventDefault());
    window.addEventListener('drop', (e) => e.preventDefault());
    window.addEventListener('mousedown', (e) => {
      // A press inside the menu must not close it, or the button would be gone before its click
      // arrives.
      if (!inside(e.target, 'cv-menu')) closeMenu();
    });
    window.addEventListener('blur', closeMenu);
  }
  renderCvList();
  renderCvOpts();
  if (!cv.files.length) cvSay(T_NOTHING_YET);
  else cvSay(cv.deadNote);
  // Comes last, so files waiting in the main process meet a card that is fully wired and drawn,
  // and their message replaces the initial one.
  void cvTakePending();
}

function collectConvert(): Record<string, unknown> | { err: string } {
  if (!cv.files.length) return { err: T_EMPTY_LIST };
  if (!cv.target) return { err: T_NO_TARGET };
  // A snapshot: paths, groups and parameters are built anew, so edits to the list during the run
  // don't reach the batch. Dead groups stay in groups and are named in dead as well.
  const batch: Batch = {
    files: cv.files.map((f) => f.path),
    groups: groupsOf(cv.files),
    target: cv.target,
    preset: cv.preset,
    params: collectParams(cv.fields, cv.params),
    dead: cv.dead.slice(),
  };
  return batch as unknown as Record<string, unknown>;
}

async function execConvert(v: Record<string, unknown>, ctx: RunCtx): Promise<BatchResult> {
  const b = v as unknown as Batch;
  const files = new Set(b.files);
  // Marks the files of this batch only; files added while it runs carry no state.
  for (const f of files) cv.status.set(f, 'run');
  renderCvList();
  try {
    return await convertExec(bridge(), b, ctx.progress);
  } finally {
    // Runs after a failure as well, so no file is left looking busy. Entries that hold another
    // state by then are kept.
    for (const f of files) if (cv.status.get(f) === 'run') cv.status.delete(f);
    renderCvList();
  }
}

function wireConvertResult(result: unknown): void {
  const r = result as BatchResult;
  for (const b of document.querySelectorAll<HTMLElement>('#preview [data-reveal]'))
    b.addEventListener('click', async () => {
      // The index refers to the full results array, matching the numbering that
      // renderConvertResult writes into data-reveal.
      const row = r.results[Number(b.dataset.reveal)];
      if (!row || !row.path) return;
      try {
        await bridge().revealConvert(row.path);
      } catch (e) {
        setHint('❌ ' + errText(e), 'err');
      }
    });
}

/** Puts the panel's hooks on the conversion card. */
export function installConvert(card: Card | undefined = findCard('convert')): void {
  if (!card) return;
  // The four hooks depend on one another: collect returns either an err text or the batch that
  // exec expects, and after attaches the buttons to the rendered result, so it needs that markup
  // in #preview already.
  card.mount = mountConvert;
  card.collect = collectConvert;
  card.exec = (v, ctx) => execConvert(v, ctx);
  card.after = (result) => wireConvertResult(result);
}

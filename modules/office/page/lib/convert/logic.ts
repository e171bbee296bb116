/**
 * The conversion card without the DOM: format look-ups, the offered targets of a list, presets, the
 * advanced fields and the values sent, and the panel's and result's markup. Node checks all of it.
 */
import { esc } from '../text.js';

/**
 * A format's id is what target lists, groups and presets are matched on; category is a key into
 * CV_CAT, and exts is what a file name is looked up by.
 */
export interface Fmt {
  id: string;
  name: string;
  category: string;
  exts: string[];
  writable?: boolean;
}
/**
 * The path identifies a file: addEntries keeps it unique in the list, so it can also serve as the
 * key of per-file state. The name is just its last segment, and two files may share it.
 */
export interface CvFile {
  path: string;
  name: string;
  fmt: Fmt;
}
/**
 * Here from is a format id, and paths keeps the order in which the files stand in the list.
 */
export interface Group {
  from: string;
  paths: string[];
}
export interface Preset {
  id: string;
  name: string;
  /**
   * Either a format id or the word 'same', which offeredPresets accepts for whatever target is
   * chosen.
   */
  target: string;
  /**
   * When set, the preset is held back until the list has at least two files.
   */
  multiOnly?: boolean;
}
export interface JobRow {
  name: string;
  ok: boolean;
  /**
   * A successful row without a path still renders, but gets no button to open its folder.
   */
  path?: string;
  error?: string;
  warn: string;
}
export interface BatchResult {
  results: JobRow[];
  ms: number;
}

/** Sources that reach PDF through the main process's document printing. */
export const CV_RENDERABLE = ['docx', 'rtf', 'odt', 'md', 'txt', 'html', 'xlsx', 'xlsm', 'pptx'];
/** Image targets the main process draws from PDF pages. */
export const CV_PDF2IMG = ['png', 'jpg'];
/**
 * Display names by category key. A category not found here is shown by its raw key, see
 * targetLabel.
 */
export const CV_CAT: Readonly<Record<string, string>> = {
  image: '图片',
  vector: '矢量图',
  pdf: 'PDF',
  document: '文档',
  spreadsheet: '表格',
  presentation: '演示',
  text: '文本',
  data: '数据',
  archive: '压缩包',
  folder: '文件夹',
};
/**
 * Compared with format ids, not with file extensions. One source from this set is enough to bring
 * up the image fields in advFields.
 */
const IMAGE_SRC = ['jpg', 'png', 'webp', 'tiff', 'bmp', 'avif', 'gif', 'heic'];

export const T_EMPTY_LIST = '请先拖入或选择要转换的文件';
export const T_NO_TARGET = '请选择要转换成什么格式';
export const T_NOTHING_YET = '还没有文件——拖进来或点「选择文件」开始。';
/**
 * The leading mark in these texts is functional: the panel's cvSay derives the message kind from
 * it, so dropping it would turn an error into a plain line.
 */
export const T_ONLY_FOLDERS =
  '❌ 暂不支持直接转换文件夹——请把文件夹里的文件拖进来（或先在资源管理器里全选文件再拖）。';
export const T_NO_PATH = '❌ 没读到文件路径——请点「选择文件」，或从资源管理器把文件拖进来';
export const T_TIMEOUT = '转换超时（超过 15 分钟），请减少文件数量后重试';
export const CAPTION =
  '支持 Word(docx) / PDF / 图片（含 iPhone HEIC）/ CSV·JSON 等文本表格 / 压缩包 / Excel(xlsx)→CSV·PDF / PPT(pptx)→PDF；PDF 可拆成图片、提取成文字或 Word；老版 .doc .xls .ppt 暂不支持';

/** The text after the last slash or backslash. */
export const baseName = (p: string): string => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** The extension after the last dot, lower-cased, when it is letters and digits only. */
export function extOf(name: string): string {
  // "a.tar.GZ" gives "gz", "README" gives "" for want of a dot, and "note." gives "" because the
  // pattern needs at least one character after the dot.
  const i = name.lastIndexOf('.');
  if (i < 0) return '';
  const e = name.slice(i + 1);
  return /^[A-Za-z0-9]+$/.test(e) ? e.toLowerCase() : '';
}

/** The format table by id and by extension, from the service's records. */
export function fmtMaps(list: unknown): { byId: Map<string, Fmt>; byExt: Map<string, Fmt> } {
  const byId = new Map<string, Fmt>();
  const byExt = new Map<string, Fmt>();
  for (const r of Array.isArray(list) ? list : []) {
    // A malformed record is passed over alone, so one bad entry doesn't cost the rest of the
    // table.
    if (!r || typeof r !== 'object' || typeof r.id !== 'string') continue;
    // Only the id is required. A missing name falls back to it, a missing category becomes empty,
    // and entries of exts that aren't strings are dropped.
    const f: Fmt = {
      id: r.id,
      name: typeof r.name === 'string' ? r.name : r.id,
      category: typeof r.category === 'string' ? r.category : '',
      exts: Array.isArray(r.exts) ? r.exts.filter((x: unknown) => typeof x === 'string') : [],
      writable: r.writable === true,
    };
    byId.set(f.id, f);
    // Keys are lower-cased because extOf returns lower case. If two records claim one extension,
    // the later record wins.
    for (const e of f.exts) byExt.set(e.toLowerCase(), f);
  }
  return { byId, byExt };
}

/** New entries for these paths: duplicates and non-texts are passed over, unknown formats are skipped. */
export function addEntries(
  list: readonly CvFile[],
  paths: readonly unknown[],
  byExt: ReadonlyMap<string, Fmt>,
): { added: CvFile[]; skipped: string[] } {
  // Starts from the paths already listed, so adding the same file again changes nothing. The
  // caller's list isn't touched; it appends the returned entries itself.
  const have = new Set(list.map((f) => f.path));
  const added: CvFile[] = [];
  const skipped: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || !p || have.has(p)) continue;
    const name = baseName(p);
    const fmt = byExt.get(extOf(name));
    if (!fmt) {
      skipped.push(name);
      continue;
    }
    // Recorded at once so that a path repeated within the same call is also taken once: ["/a.png",
    // "/a.png"] yields a single entry.
    have.add(p);
    added.push({ path: p, name, fmt });
  }
  return { added, skipped };
}

/**
 * Names at most three of the skipped files while the count covers them all: with five skipped, the
 * text says 5, lists three names and ends in 等. An empty list gives an empty string, which the
 * panel filters out.
 */
export function skippedNote(skipped: readonly string[]): string {
  if (!skipped.length) return '';
  return (
    '⚠️ 跳过 ' +
    skipped.length +
    ' 个不支持的格式：' +
    skipped.slice(0, 3).join('、') +
    (skipped.length > 3 ? ' 等' : '')
  );
}

/** One group per format, in order of each format's first file. */
export function groupsOf(files: readonly CvFile[]): Group[] {
  // For files of formats png, pdf, png this gives two groups: png with the first and third path,
  // then pdf with the second.
  const out: Group[] = [];
  for (const f of files) {
    let g = out.find((x) => x.from === f.fmt.id);
    // The assignment inside push leaves g pointing at the new group, so the line below works for
    // both the found and the created case.
    if (!g) out.push((g = { from: f.fmt.id, paths: [] }));
    g.paths.push(f.path);
  }
  return out;
}

/**
 * The offered targets of these groups, given each group's own target list from the service; the dead
 * groups (no targets) take no part. Returns the sorted format records and the dead groups' sources.
 */
export function offeredTargets(
  groups: readonly Group[],
  replies: readonly (readonly string[])[],
  byId: ReadonlyMap<string, Fmt>,
  fileCount: number,
  locale?: string,
): { targets: Fmt[]; dead: string[] } {
  const live: { from: string; set: readonly string[] }[] = [];
  const dead: string[] = [];
  groups.forEach((g, i) => {
    // Replies are matched to groups by index, so the caller must keep them in the same order. A
    // missing reply counts as an empty one and makes the group dead.
    const t = replies[i] ?? [];
    if (t.length) live.push({ from: g.from, set: t });
    else dead.push(g.from);
  });
  // Intersects the live groups: a target stays when each of them lists it, in the first group's
  // order and without repeats. With docx offering txt and html, and xlsx offering csv and txt,
  // only txt remains.
  let ids: string[] = live.length
    ? live[0]!.set.filter((t, i, a) => a.indexOf(t) === i && live.every((l) => l.set.includes(t)))
    : [];
  // PDF can be offered although the service doesn't list it, provided each live group either is in
  // CV_RENDERABLE or lists pdf itself. In the docx and xlsx example both are renderable, so pdf
  // joins txt.
  if (live.length && live.every((l) => CV_RENDERABLE.includes(l.from) || l.set.includes('pdf')))
    if (!ids.includes('pdf')) ids.unshift('pdf');
  // The image targets are added only when PDF is the sole live source; a mixed list gets them just
  // through the intersection above.
  if (live.length && live.every((l) => l.from === 'pdf'))
    for (const t of CV_PDF2IMG) if (!ids.includes(t)) ids.push(t);
  // Archiving depends on the number of files alone and not on what the groups have in common, so
  // it's outside the live checks.
  if (fileCount >= 2 && !ids.includes('zip')) ids.push('zip');
  const coll = new Intl.Collator(locale);
  // Ids without a record in the format table drop out here, including pdf, png, jpg or zip added
  // above, since there would be no name to show.
  const targets = ids
    .map((id) => byId.get(id))
    .filter((f): f is Fmt => !!f)
    .sort((a, b) => {
      // PDF sorts ahead of everything else, which also makes it the panel's default whenever it's
      // offered. The rest go by category key, then by name, in the given locale's order.
      if (a.id === 'pdf' || b.id === 'pdf') return a.id === 'pdf' ? (b.id === 'pdf' ? 0 : -1) : 1;
      return coll.compare(a.category, b.category) || coll.compare(a.name, b.name);
    });
  return { targets, dead };
}

/**
 * Returns an empty string when nothing is dead. Otherwise anyTarget picks the wording: either the
 * remaining files can go on, or the user is told to save the file as PDF first. An id missing from
 * the table is shown as it is.
 */
export function deadNote(
  dead: readonly string[],
  byId: ReadonlyMap<string, Fmt>,
  anyTarget: boolean,
): string {
  if (!dead.length) return '';
  const names = dead.map((d) => byId.get(d)?.name ?? d).join('、');
  return anyTarget
    ? '⚠️ ' + names + ' 暂时还不能转换（已自动跳过）——移出列表后，其余文件可转的目标会更多。'
    : '⚠️ ' +
        names +
        ' 暂时还不能转换。这类文件请先在 Office / WPS 里「另存为 PDF」（Word 文档也可以另存为 .docx），再拖进来就行了。';
}

/** Presets every group with presets shares, fitting the target and the list's size. */
export function offeredPresets(
  replies: readonly (readonly Preset[])[],
  target: string,
  fileCount: number,
): Preset[] {
  // A group without presets has no say; otherwise a single such group would empty the offer for
  // the whole list.
  const lists = replies.filter((r) => r.length);
  if (!lists.length) return [];
  // The records come from the first non-empty list, and the others are checked by id only. So
  // where groups describe one id differently, the first group's name, target and multiOnly count.
  return lists[0]!.filter(
    (p) =>
      lists.every((l) => l.some((q) => q.id === p.id)) &&
      (p.target === 'same' || p.target === target) &&
      (!p.multiOnly || fileCount >= 2),
  );
}

/**
 * A png record of category image reads "PNG · 图片" when its name is PNG.
 */
export const targetLabel = (f: Fmt): string => f.name + ' · ' + (CV_CAT[f.category] ?? f.category);

// ---- advanced options --------------------------------------------------------------------------------

export interface AdvField {
  /**
   * One key serves three places: the data-adv attribute of the control, the entry in the params,
   * and the name under which the value is sent.
   */
  key: string;
  type: 'range' | 'number' | 'select' | 'check' | 'text';
  label: string;
  /**
   * Also the reference value for collectParams, which leaves out a number equal to it. A select's
   * default must be a string from its options, as dpi's '150' is.
   */
  def: string | number | boolean;
  unit?: string;
  /**
   * A range field has to set min, max and step, because its markup prints them without a fallback;
   * a number field falls back to 0, 99999 and 1.
   */
  min?: number;
  max?: number;
  step?: number;
  options?: ReadonlyArray<readonly [string, string]>;
  placeholder?: string;
  hint?: string;
}

/**
 * Splitting on spaces compares whole ids, so a short id can't match inside a longer one, as json
 * would inside jsonl.
 */
const inList = (to: string, l: string) => l.split(' ').includes(to);

/** The advanced fields for this target and these source formats, in display order. */
export function advFields(to: string, src: readonly string[]): AdvField[] {
  // Fields depend on the sources present, not on all of them agreeing: a list with one image among
  // other files still gets the image fields.
  const img = src.some((s) => IMAGE_SRC.includes(s));
  const has = (...ids: string[]) => ids.some((i) => src.includes(i));
  const out: AdvField[] = [];
  if (inList(to, 'jpg webp bmp') && img)
    out.push({
      key: 'quality',
      type: 'range',
      label: '画质',
      def: 85,
      unit: '%',
      min: 40,
      max: 100,
      step: 5,
      hint: '越低文件越小；发微信用 80% 就够',
    });
  // Wider than the quality list above: png, tiff and avif can be resized here but get no quality
  // slider.
  if (img && inList(to, 'jpg png webp tiff bmp avif'))
    out.push({
      key: 'maxWidth',
      type: 'number',
      label: '最大宽度',
      def: 0,
      unit: 'px',
      min: 0,
      max: 8000,
      step: 100,
      hint: '0 = 保持原尺寸；手机大图填 1600 就够清晰',
    });
  if (to === 'pdf' && img)
    out.push({
      key: 'pageSize',
      type: 'select',
      label: '纸张',
      def: 'a4',
      options: [
        ['a4', 'A4（210×297mm）'],
        ['letter', 'Letter（美式）'],
      ],
    });
  if (to === 'pdf' && has('pdf'))
    out.push({
      key: 'split',
      type: 'check',
      label: '每页拆成一个文件',
      def: false,
      hint: '扫描件按页归档时用',
    });
  if (to === 'pdf' && has('pptx'))
    out.push({
      key: 'includeHidden',
      type: 'check',
      label: '包含隐藏幻灯片',
      def: false,
      hint: '默认不导（和 PowerPoint 打印一致），草稿页/内部数据页不外发',
    });
  if (inList(to, 'pdf csv tsv json jsonl yaml toml xml md txt html') && has('xlsx', 'xlsm', 'ods'))
    out.push({
      key: 'firstSheet',
      type: 'check',
      label: '只导第一张工作表',
      def: false,
      hint: '默认导出整本；只要一个月的数据时勾上',
    });
  // PDF pages drawn as images get resolution and page range together. With PDF as the only source,
  // png ends with these two fields, and jpg gets a quality slider as well.
  if (inList(to, 'png jpg') && has('pdf')) {
    out.push({
      key: 'dpi',
      type: 'select',
      label: '清晰度',
      def: '150',
      options: [
        ['120', '标准 120dpi（发微信，文件小）'],
        ['150', '清晰 150dpi（推荐）'],
        ['200', '高清 200dpi'],
        ['300', '印刷 300dpi（文件大）'],
      ],
    });
    out.push({
      key: 'pages',
      type: 'text',
      label: '页码范围',
      def: '',
      placeholder: '留空 = 全部，如 1-3,5',
    });
  }
  if (to === 'jpg' && has('pdf'))
    out.push({
      key: 'quality',
      type: 'range',
      label: '画质',
      def: 90,
      unit: '%',
      min: 50,
      max: 100,
      step: 5,
    });
  return out;
}

/**
 * Sources are sorted in a copy, so reordering the files leaves the signature alone. For target pdf
 * from png and jpg it is "pdf|jpg,png|pageSize".
 */
export const advSig = (to: string, src: readonly string[], fields: readonly AdvField[]): string =>
  to + '|' + [...src].sort().join(',') + '|' + fields.map((f) => f.key).join(',');

/** Values for a new field set: kept where the old set had the key, else the default. */
export function carryParams(
  old: Readonly<Record<string, unknown>>,
  fields: readonly AdvField[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Tests for the key rather than for a truthy value, so a deliberate 0, false or empty text
  // survives the change of fields.
  for (const f of fields) out[f.key] = Object.hasOwn(old, f.key) ? old[f.key] : f.def;
  return out;
}

/** What is sent: checks only when on, numbers only off their default, selects always, texts when filled. */
export function collectParams(
  fields: readonly AdvField[],
  params: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = params[f.key];
    // Empty values aren't sent, so a blank page range is simply absent.
    if (v === undefined || v === null || v === '') continue;
    if (f.type === 'check') {
      if (v === true) out[f.key] = true;
    } else if (f.type === 'number' || f.type === 'range') {
      // With a default of 85, a quality of 85 is left out and 70 is sent as the number 70. A
      // default thus stays implicit, unlike a select, whose value goes out even when unchanged.
      if (Number(v) !== Number(f.def)) out[f.key] = Number(v);
    } else out[f.key] = v;
  }
  return out;
}

/**
 * Expects params already filled by carryParams. The result is assigned to innerHTML, so keys,
 * labels, values and hints are escaped on the way in.
 */
export function advMarkup(fields: readonly AdvField[], params: Readonly<Record<string, unknown>>): string {
  return fields
    .map((f) => {
      const k = esc(f.key);
      const v = params[f.key];
      let row: string;
      if (f.type === 'check')
        row = `<label class="field check"><input type="checkbox" data-adv="${k}"${v === true ? ' checked' : ''}><span>${esc(f.label)}</span></label>`;
      else {
        let ctl: string;
        // Option values are strings, hence the String() around the current value; a number
        // compared directly would never mark an option as selected.
        if (f.type === 'select')
          ctl =
            `<select data-adv="${k}">` +
            (f.options ?? [])
              .map(
                ([o, t]) =>
                  `<option value="${esc(o)}"${String(v) === o ? ' selected' : ''}>${esc(t)}</option>`,
              )
              .join('') +
            '</select>';
        else if (f.type === 'range')
          ctl =
            `<input type="range" data-adv="${k}" min="${f.min}" max="${f.max}" step="${f.step}" value="${esc(v)}">` +
            `<span class="cv-unit" data-adv-val="${k}">${esc(v)}${esc(f.unit ?? '')}</span>`;
        else if (f.type === 'number')
          ctl =
            `<input type="number" data-adv="${k}" min="${f.min ?? 0}" max="${f.max ?? 99999}" step="${f.step ?? 1}" value="${esc(v)}">` +
            `<span class="cv-unit">${esc(f.unit ?? '')}</span>`;
        else
          ctl = `<input type="text" data-adv="${k}" placeholder="${esc(f.placeholder ?? '')}" value="${esc(v ?? '')}" autocomplete="off">`;
        row = `<div class="field cv-adv-row"><span class="lbl">${esc(f.label)}</span><div class="cv-ctl">${ctl}</div></div>`;
      }
      return `<div class="cv-adv-item">${row}${f.hint ? `<p class="cv-adv-hint">${esc(f.hint)}</p>` : ''}</div>`;
    })
    .join('');
}

// ---- markup ------------------------------------------------------------------------------------------

const UPLOAD =
  '<svg viewBox="0 0 24 24" width="34" height="34" fill="none" stroke="currentColor" stroke-width="1.6" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 15V4M7 9l5-5 5 5"/>' +
  '<path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/></svg>';

/** The card's form: drop zone, list, options, summary line and the Explorer-menu row. */
export function panelMarkup(): string {
  // The ids are the contract with the panel code, which looks its elements up by them. The list,
  // options, preset row, advanced block and menu button start hidden and are revealed once there
  // is something to show. The pick button sits inside the clickable drop zone, which the click
  // handlers have to allow for.
  return (
    '<div class="cv" id="cv">' +
    `<div class="cv-drop" id="cv-drop" role="button" tabindex="0">${UPLOAD}` +
    '<p class="cv-drop-main">把文件拖到这里</p>' +
    '<p class="cv-drop-sub">或 <button type="button" class="btn sm" id="cv-pick">选择文件</button>（可多选）</p>' +
    `<p class="cv-drop-cap">${esc(CAPTION)}</p></div>` +
    '<div class="cv-list" id="cv-list" hidden></div>' +
    '<div class="cv-opts" id="cv-opts" hidden>' +
    '<label class="field"><span class="lbl">转换成什么格式</span><select id="cv-target"></select></label>' +
    '<label class="field" id="cv-preset-row" hidden><span class="lbl">预设（可选，常用参数一键套用）</span><select id="cv-preset"></select></label>' +
    '<details class="cv-adv" id="cv-adv" hidden><summary>高级选项（清晰度 / 页码范围 / 工作表…）</summary><div class="cv-adv-body" id="cv-adv-body"></div></details>' +
    '</div>' +
    '<div class="cv-say" id="cv-say" role="status"></div>' +
    '<div class="cv-menu-row"><button type="button" class="btn ghost sm" id="cv-shell" hidden>在资源管理器右键菜单里加一项</button><span class="cv-tip" id="cv-shell-tip"></span></div>' +
    '</div>'
  );
}

/** A four-letter badge of a name's extension, or the fallback. */
export function badge(name: string, fallback: string): string {
  // "page.xhtml" gives "XHTM". A name without a dot, or ending in one, uses the fallback, which is
  // upper-cased and cut in the same way.
  const i = name.lastIndexOf('.');
  const e = i >= 0 ? name.slice(i + 1) : '';
  return (e || fallback).toUpperCase().slice(0, 4);
}

/** The file list: one chip per file with its format, name and removal. */
export function listMarkup(files: readonly CvFile[], status?: ReadonlyMap<string, string>): string {
  return files
    .map((f, i) => {
      // The state goes into data-state and is empty for a file without an entry. The index in
      // data-i and data-rm is the position at drawing time, so the list has to be redrawn after
      // each change for the handlers to hit the right file.
      const st = status?.get(f.path) ?? '';
      const b = badge(f.name, f.fmt.id);
      // The format's name only where it says more than the badge (an old Office format, say).
      const fmt = f.fmt.name.toUpperCase() === b ? '' : `<span class="cv-fmt">${esc(f.fmt.name)}</span>`;
      return (
        `<div class="cv-file" data-i="${i}" data-state="${esc(st)}" title="${esc(f.path + '（右键：打开位置 / 复制路径）')}">` +
        `<span class="cv-badge">${esc(b)}</span>` +
        `<span class="cv-name" title="${esc(f.path)}">${esc(f.name)}</span>` +
        fmt +
        `<button type="button" class="cv-x" data-rm="${i}" title="移出列表" aria-label="移出列表">×</button></div>`
      );
    })
    .join('');
}

/**
 * With 3 rows of which 1 failed and 12340 ms, it reports 2 done, 1 failed and 12.3 seconds. The
 * failure part is left out at zero, and a negative duration is shown as 0.0.
 */
export function resultSummary(r: BatchResult): string {
  const ok = r.results.filter((x) => x.ok).length;
  const bad = r.results.length - ok;
  return (
    '完成 ' +
    ok +
    ' 个' +
    (bad ? '，失败 ' + bad + ' 个' : '') +
    ' · 用时 ' +
    (Math.max(0, r.ms) / 1000).toFixed(1) +
    ' 秒 · 已存到原文件旁的「已转换」文件夹'
  );
}

/** The result list; every value comes escaped. */
export function renderConvertResult(result: unknown): string {
  const r = result as BatchResult;
  // The argument is untyped, so anything without a results array renders as nothing instead of
  // throwing.
  if (!r || !Array.isArray(r.results)) return '';
  const rows = r.results
    .map((x, i) => {
      const b = badge(x.name, '?');
      const sub = x.ok
        ? `<div class="cv-res-path">${esc(x.path ?? '')}</div>`
        : `<div class="cv-res-err">${esc('失败：' + (x.error || '未知错误'))}</div>`;
      // A warning is shown on successful rows only; a failed row shows its error in place of the
      // path.
      const warn = x.ok && x.warn ? `<div class="cv-res-warn">${esc('⚠️ ' + x.warn)}</div>` : '';
      // The index counts failed rows too, because it is used to look the row up in results again.
      // With the second of three rows failed, the buttons carry 0 and 2.
      const btn =
        x.ok && x.path
          ? `<button type="button" class="btn ghost sm" data-reveal="${i}">打开所在文件夹</button>`
          : '';
      return (
        `<div class="cv-res${x.ok ? '' : ' bad'}"><span class="cv-badge${x.ok ? '' : ' bad'}">${esc(b)}</span>` +
        `<div class="cv-res-main"><div class="cv-res-name">${esc(x.name)}</div>${sub}${warn}</div>${btn}</div>`
      );
    })
    .join('');
  // One failed row is enough to mark the whole summary as bad.
  const bad = r.results.some((x) => !x.ok);
  return `<div class="cv-res-sum${bad ? ' bad' : ''}">${esc(resultSummary(r))}</div><div class="cv-res-list">${rows}</div>`;
}

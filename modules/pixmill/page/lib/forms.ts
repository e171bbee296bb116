/** The feature form: built from the feature's field list, filled, collected and validated. */
import { featIcon, type Feature, type Field, type Params } from './features.js';
import { el, escText, readAsDataUrl, toast } from './dom.js';
import { B64_LIMIT } from './logic.js';
import { localFiles, state } from './state.js';
import { wireRecorder } from './recorder.js';

/** Picks of the drop zones: field key → value (data URL or JSON text of data URLs). */
const zoneValues = new Map<string, string>();

/**
 * Length of the base64 part after the comma: "data:image/png;base64,AAAA" has 26 characters with
 * the comma at index 21, so 26 - 21 - 1 = 4. These are characters, about a third more than the
 * bytes they encode.
 */
const b64Len = (d: string) => d.length - d.indexOf(',') - 1;

/**
 * Scales the longer side down to edge and keeps the proportions: 4000 × 3000 gives k = 0.4 and
 * 1600 × 1200. A picture already small enough comes back as the very same string, which onPick
 * relies on to tell whether anything was compressed.
 */
export function compressImage(dataUrl: string, edge = 1600): Promise<string> {
  return new Promise((ok, fail) => {
    const img = new Image();
    img.onload = () => {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      const longest = Math.max(w, h);
      if (!longest || longest <= edge) return ok(dataUrl);
      const k = edge / longest;
      const c = document.createElement('canvas');
      c.width = Math.round(w * k);
      c.height = Math.round(h * k);
      const ctx = c.getContext('2d');
      if (!ctx) return fail(new Error('无法缩放图片'));
      ctx.drawImage(img, 0, 0, c.width, c.height);
      // PNG stays PNG because JPEG would lose its transparency; other formats become JPEG.
      ok(dataUrl.startsWith('data:image/png') ? c.toDataURL('image/png') : c.toDataURL('image/jpeg', 0.9));
    };
    img.onerror = () => fail(new Error('图片无法解码'));
    img.src = dataUrl;
  });
}

function pick(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((ok) => {
    const inp = document.createElement('input');
    inp.type = 'file';
    inp.accept = accept;
    inp.multiple = multiple;
    inp.className = 'picker';
    inp.onchange = () => {
      ok(Array.from(inp.files ?? []));
      inp.remove();
    };
    document.body.appendChild(inp);
    inp.click();
  });
}

function zoneHint(f: Field): string {
  if (f.type === 'image') return '点击选择图片';
  if (f.type === 'audio') return '点击选择音频（mp3/wav/m4a）';
  if (f.type === 'images') return '点击选择图片（可多选，最多 5 张）';
  return '点击选择视频 / 音频文件';
}

/**
 * Draws the zone only; the caller keeps zoneValues or localFiles in step. Pictures are drawn from
 * value, audio and media from label, and with neither the zone returns to its empty hint.
 */
function showZone(zone: HTMLElement, f: Field, value: string | null, label?: string): void {
  if (!value && !label) {
    zone.innerHTML =
      '<span class="zone-plus">＋</span><span class="zone-hint">' + escText(zoneHint(f)) + '</span>';
    zone.classList.remove('filled');
    return;
  }
  zone.classList.add('filled');
  if (f.type === 'image' && value) {
    zone.innerHTML = '<img class="zone-img" alt="已选图片">';
    // Set as a property, so the value is never parsed as markup.
    (zone.firstChild as HTMLImageElement).src = value;
  } else if (f.type === 'images' && value) {
    let list: string[] = [];
    try {
      list = JSON.parse(value);
    } catch {
      list = [];
    }
    zone.innerHTML = '<div class="thumbs"></div>';
    for (const src of list) {
      const i = document.createElement('img');
      i.className = 'thumb';
      i.alt = '已选图片';
      i.src = src;
      zone.firstChild!.appendChild(i);
    }
  } else {
    zone.innerHTML = '<span class="zone-file"></span>';
    (zone.firstChild as HTMLElement).textContent = label ?? '';
  }
}

/**
 * Prepares one picture of a multiple pick. If it cannot be scaled the original is used, and null
 * means that the outcome is still over the limit.
 */
async function takeImage(file: File): Promise<string | null> {
  const read = await readAsDataUrl(file);
  let out = read;
  try {
    out = await compressImage(read);
  } catch {
    out = read;
  }
  return b64Len(out) > B64_LIMIT ? null : out === read ? read : out;
}

/**
 * Handles a click on a zone: choose, check, store under the field's key, redraw. Choosing no file
 * leaves the earlier pick as it was.
 */
async function onPick(f: Field, zone: HTMLElement): Promise<void> {
  const key = f.key!;
  if (f.type === 'image') {
    const [file] = await pick('image/*', false);
    if (!file) return;
    const read = await readAsDataUrl(file);
    let out = read;
    try {
      out = await compressImage(read);
    } catch {
      out = read;
    }
    if (out !== read) toast('已自动压缩图片，上传更快', 2500);
    if (b64Len(out) > B64_LIMIT) {
      toast('图片压缩后仍超过 6MB，请换一张');
      // The earlier pick goes too, so the emptied zone and the stored value agree.
      zoneValues.delete(key);
      showZone(zone, f, null);
      return;
    }
    zoneValues.set(key, out);
    showZone(zone, f, out);
  } else if (f.type === 'audio') {
    const [file] = await pick('audio/*,.mp3,.wav,.m4a', false);
    if (!file) return;
    // Tested on the file size before reading, and an earlier audio pick stays in place.
    if (file.size > 8 * 1024 * 1024) return toast('音频请小于 8MB');
    zoneValues.set(key, await readAsDataUrl(file));
    showZone(zone, f, null, '已选择：' + file.name);
  } else if (f.type === 'images') {
    // Of seven chosen files the first five are taken; one skipped later for its size is not
    // replaced by the sixth.
    const files = (await pick('image/*', true)).slice(0, 5);
    if (!files.length) return;
    const kept: string[] = [];
    let skipped = false;
    for (const file of files) {
      const d = await takeImage(file);
      if (d) kept.push(d);
      else skipped = true;
    }
    if (skipped) toast('有图片压缩后仍超过 6MB，已跳过');
    if (!kept.length) {
      zoneValues.delete(key);
      showZone(zone, f, null);
      return;
    }
    const v = JSON.stringify(kept);
    zoneValues.set(key, v);
    showZone(zone, f, v);
  } else if (f.type === 'media') {
    const [file] = await pick('.mp4,.mov,.webm,.m4a,.wav,.mp3,.flac,.ogg,video/*,audio/*', false);
    if (!file) return;
    // The File itself is kept, since a whole video as a data URL would fill memory. Hence
    // collectParams finds no value for this zone.
    localFiles.set(key, file);
    showZone(zone, f, null, '已选择：' + file.name + '（' + (file.size / 1048576).toFixed(1) + ' MB）');
  }
}

/** Shows a drop zone of the open form empty again, when the form still has it. */
export function resetZone(key: string): void {
  const zone = el('form-fields').querySelector<HTMLElement>('.zone[data-key="' + CSS.escape(key) + '"]');
  const f = state.current?.fields.find((x) => x.key === key);
  if (!zone || !f) return;
  zoneValues.delete(key);
  showZone(zone, f, null);
}

/**
 * Builds one row: label, control and note. A group is a bare heading and returns early. The new
 * element is not yet in the page; openDetail appends it.
 */
export function renderField(f: Field): HTMLElement {
  const wrap = document.createElement('div');
  if (f.type === 'group') {
    wrap.className = 'fgroup';
    wrap.textContent = f.label;
    return wrap;
  }
  wrap.className = 'field';
  const label = document.createElement('label');
  label.className = 'flabel';
  label.textContent = f.label;
  wrap.appendChild(label);
  let control: HTMLElement;
  if (f.type === 'textarea' || f.type === 'text') {
    const c = document.createElement(f.type === 'textarea' ? 'textarea' : 'input');
    if (c instanceof HTMLInputElement) c.type = 'text';
    if (f.ph) c.placeholder = f.ph;
    if (f.max) c.maxLength = f.max;
    c.className = f.type === 'textarea' ? 'inp ta' : 'inp';
    control = c;
  } else if (f.type === 'select') {
    const c = document.createElement('select');
    c.className = 'inp sel';
    for (const o of f.options ?? []) {
      const opt = document.createElement('option');
      opt.value = typeof o === 'string' ? o : o.value;
      opt.textContent = typeof o === 'string' ? o : o.label;
      c.appendChild(opt);
    }
    control = c;
  } else if (f.type === 'recorder') {
    // A plain div, neither zone nor input, so collectParams passes over it although it carries a
    // key.
    control = document.createElement('div');
    control.className = 'recorder';
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn btn-ghost';
    b.textContent = '开始录屏讲解';
    const line = document.createElement('div');
    line.className = 'fnote rec-tip';
    wireRecorder(b, line);
    control.append(b, line);
  } else {
    const zone = document.createElement('div');
    zone.className = 'zone zone-' + f.type;
    zone.tabIndex = 0;
    zone.setAttribute('role', 'button');
    showZone(zone, f, null);
    zone.addEventListener('click', () => void onPick(f, zone).catch((e) => toast(String(e?.message ?? e))));
    control = zone;
  }
  // The key sits on the control and not on the wrapper, because collectParams, fillParams and
  // resetZone test the found element's own class or type.
  if (f.key) control.dataset.key = f.key;
  control.dataset.type = f.type;
  wrap.appendChild(control);
  if (f.note) {
    const n = document.createElement('div');
    n.className = 'fnote';
    n.textContent = f.note;
    wrap.appendChild(n);
  }
  return wrap;
}

/**
 * Needs the form already built and state.current set, as it looks up both. Empty values and keys
 * without a control are skipped, leaving the defaults.
 */
export function fillParams(p: Params): void {
  for (const [k, v] of Object.entries(p)) {
    if (!v) continue;
    const c = el('form-fields').querySelector<HTMLElement>('[data-key="' + CSS.escape(k) + '"]');
    if (!c) continue;
    const f = state.current?.fields.find((x) => x.key === k);
    if (c.classList.contains('zone') && f) {
      // A File cannot be restored from text, so the user has to pick the media again.
      if (f.type === 'media') continue;
      zoneValues.set(k, v);
      if (f.type === 'image' || f.type === 'images') showZone(c, f, v);
      else showZone(c, f, null, '已选择：上次上传的文件');
    } else if (
      c instanceof HTMLInputElement ||
      c instanceof HTMLTextAreaElement ||
      c instanceof HTMLSelectElement
    ) {
      // For a select, a value that matches no option leaves nothing selected.
      c.value = v;
    }
  }
}

/**
 * An empty zone leaves its key out, while an empty text field gives the empty string, so a check
 * for missing input has to cover both.
 */
export function collectParams(): Params {
  const p: Params = {};
  for (const c of el('form-fields').querySelectorAll<HTMLElement>('[data-key]')) {
    const k = c.dataset.key!;
    if (c.classList.contains('zone')) {
      const v = zoneValues.get(k);
      if (v) p[k] = v;
    } else if (
      c instanceof HTMLInputElement ||
      c instanceof HTMLTextAreaElement ||
      c instanceof HTMLSelectElement
    ) {
      p[k] = c.value.trim();
    }
  }
  return p;
}

export function showMsg(text: string | null): void {
  const m = el('form-msg');
  m.textContent = text ?? '';
  m.hidden = !text;
}

export function setSubmit(enabled: boolean, text: string): void {
  const b = el<HTMLButtonElement>('btn-submit');
  b.disabled = !enabled;
  b.textContent = text;
}

/**
 * The order counts: state.current is set first because fillParams reads its fields, and the
 * prefill waits until the controls exist.
 */
export function openDetail(f: Feature, prefill?: Params): void {
  state.current = f;
  el('sec-grid').hidden = true;
  el('sec-form').hidden = false;
  el('form-ico').innerHTML = featIcon(f.id);
  el('form-name').textContent = f.name;
  el('form-desc').textContent = f.desc + '　·　' + f.cost;
  const box = el('form-fields');
  box.textContent = '';
  // Keys recur between features: without this, a picture chosen under "image" for one card would
  // be submitted with the next.
  zoneValues.clear();
  for (const fld of f.fields) box.appendChild(renderField(fld));
  if (prefill) fillParams(prefill);
  showMsg(null);
  setSubmit(true, '开始生成');
  el('main').scrollTop = 0;
}

/**
 * Only switches the sections; the entered values stay until openDetail rebuilds the form.
 */
export function closeDetail(): void {
  el('sec-form').hidden = true;
  el('sec-grid').hidden = false;
}

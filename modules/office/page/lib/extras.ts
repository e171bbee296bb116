/**
 * The office page's side parts: a meeting recording into the minutes form through the local speech-to-text
 * engine, the list of saved outputs, and the engine settings panel.
 */
import { office } from './bridge.js';
import { errText, esc, fmtBytes, fmtTime } from './text.js';
import { $, showPanel } from './panels.js';
import { speechProgressText } from '../../../../shell/common/speech-progress.js';

/**
 * Releases the progress subscription of the form shown last; null when there is none.
 */
let whisperUnsub: (() => void) | null = null;

/** Wires the audio box of the form just shown; every other form only releases the old subscription. */
export function wireAudioTranscribe(): void {
  // This comes before the check for an audio box, so that moving to a form without one also ends
  // the old subscription. Otherwise progress events would go on writing into a tip that has left
  // the page.
  if (whisperUnsub) {
    try {
      whisperUnsub();
    } catch {
      // already gone
    }
    whisperUnsub = null;
  }
  const form = $('form');
  const input = form.querySelector<HTMLInputElement>('input[data-audio]');
  const tipEl = form.querySelector<HTMLElement>('[data-audio-tip]');
  const field = form.querySelector<HTMLTextAreaElement>('textarea[data-key="extra"]');
  // Only the file input and the tip are required. The text area is optional and is tested again
  // before it is filled.
  if (!input || !tipEl) return;
  const tip = (t: string) => {
    tipEl.textContent = t;
    // The kind is read from the mark that opens the text, so the messages must keep theirs: ❌
    // gives err, ✅ gives ok, other text gives busy, and an empty string clears it.
    tipEl.dataset.kind = t.startsWith('❌') ? 'err' : t.startsWith('✅') ? 'ok' : t ? 'busy' : '';
  };
  input.addEventListener('change', async () => {
    tip('');
    const file = input.files && input.files[0];
    const shown = form.querySelector<HTMLElement>('[data-audio-file]');
    if (shown) shown.textContent = file ? file.name : '未选择文件';
    // Clearing the selection also fires change, with no file; the name has then been reset and
    // nothing is left to transcribe.
    if (!file) return;
    try {
      const api = office();
      const st = await api.whisperStatus();
      const ready = !!(st && st.ready);
      // While the engine is not ready this message stays up until a progress event replaces it;
      // the transcription message is shown only when the engine was ready at the start.
      if (!ready) tip('⏳ 首次使用，正在下载本地语音引擎（约 480MB，只下载一次）…');
      // The recording goes as bytes, through the layer's upload route, never as a data URL.
      const bytes = new Blob([await file.arrayBuffer()], { type: file.type || 'application/octet-stream' });
      if (ready) tip('⏳ 正在本地转写「' + file.name + '」（CPU 处理，时长约为录音的 0.5~1 倍）…');
      const r = await api.transcribe(file.name, bytes);
      const text = r && typeof r.text === 'string' ? r.text : '';
      if (field) {
        field.value = text;
        // Setting value from a script fires no event, so one is sent by hand; it bubbles to reach
        // listeners placed on the form or above it.
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Spreading the string counts code points, not UTF-16 units: an emoji outside the basic
      // plane counts as 1, where length would give 2.
      tip('✅ 转写完成（' + [...text].length + ' 字），已填入上方「会议内容」，可校对后点生成');
    } catch (e) {
      tip('❌ ' + errText(e));
    }
  });
  try {
    // Progress arrives through this subscription and not through the transcribe call. An event
    // that yields no line leaves the current tip standing.
    const unsub = office().onWhisperProgress((ev) => {
      const line = speechProgressText(ev);
      if (line) tip('⏳ ' + line);
    });
    whisperUnsub = typeof unsub === 'function' ? unsub : null;
  } catch {
    // without the bridge the chosen file reports it
  }
}

// ---- outputs ------------------------------------------------------------------------------------------

export async function showExports(): Promise<void> {
  // The panel and its loading line appear before the request, so the user sees the wait and not
  // the previous list.
  showPanel('exports');
  const box = $('exports-list');
  box.innerHTML = '<div class="list-empty">正在读取…</div>';
  let items: unknown;
  try {
    items = await office().listExports();
  } catch (e) {
    box.innerHTML = `<div class="list-empty err">读取失败：${esc(errText(e))}</div>`;
    return;
  }
  // A reply that is not an array is treated as an empty list.
  const list = Array.isArray(items) ? items : [];
  if (!list.length) {
    box.innerHTML =
      '<div class="list-empty">还没有成品。<br>去左边选个功能生成，点「保存文件」后就会出现在这里。</div>';
    return;
  }
  box.textContent = '';
  for (const raw of list) {
    // A null or malformed entry becomes an empty object, so it gives a row with blank fields
    // instead of stopping the whole list.
    const it = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const kind = String(it.kind ?? '');
    const path = String(it.path ?? '');
    const row = document.createElement('div');
    row.className = 'out-row';
    // The row is built as markup, so each value passes through esc. The class name keeps only a-z
    // and 0-9 of the kind: 'PPTX' gives 'k-pptx'. The kind is also appended to the name, so 'plan'
    // with 'docx' reads 'plan.docx'.
    row.innerHTML =
      `<span class="badge k-${esc(kind.toLowerCase().replace(/[^a-z0-9]/g, ''))}">${esc(kind.toUpperCase())}</span>` +
      `<div class="out-main"><div class="out-name">${esc(String(it.name ?? '') + '.' + kind)}</div>` +
      `<div class="out-meta">${esc(fmtTime(it.at))} · ${esc(fmtBytes(it.bytes))} · ${esc(path)}</div></div>` +
      '<button type="button" class="btn ghost sm" data-act="open">打开</button>' +
      '<button type="button" class="btn ghost sm" data-act="reveal">所在文件夹</button>';
    // Both buttons share one handler: data-act picks the call, and the path comes from the
    // closure, so it need not be stored in the markup.
    for (const b of row.querySelectorAll<HTMLButtonElement>('button[data-act]'))
      b.addEventListener('click', async () => {
        try {
          const api = office();
          await (b.dataset.act === 'open' ? api.openExport(path) : api.revealExport(path));
        } catch (e) {
          alert('打开失败：' + errText(e));
        }
      });
    box.appendChild(row);
  }
}

// ---- engine settings ------------------------------------------------------------------------------------

export async function showSettings(): Promise<void> {
  showPanel('settings');
  $('set-msg').textContent = '';
  const status = $('set-status');
  try {
    // With no configuration the empty object leaves the boxes blank and leads to the warning
    // status below.
    const c = (await office().getConfig()) ?? {};
    $<HTMLInputElement>('set-base').value = c.baseUrl ? String(c.baseUrl) : '';
    $<HTMLInputElement>('set-model').value = c.model ? String(c.model) : '';
    // Any tier other than 'stable' is shown as 'auto', the same rule that saveSettings applies.
    $<HTMLSelectElement>('set-tier').value = c.tier === 'stable' ? 'stable' : 'auto';
    const key = $<HTMLInputElement>('set-key');
    // The saved key is not put back into the box. Only its tail appears, in the placeholder, which
    // also tells the user that a blank box keeps the key.
    key.value = '';
    key.placeholder = c.hasKey
      ? '已保存（尾号 ' + String(c.keyTail ?? '') + '），留空保持不变'
      : '尚未配置 API Key';
    status.dataset.kind = c.hasKey ? 'ok' : 'warn';
    status.textContent = c.hasKey
      ? '当前引擎：' +
        (c.source === 'user' ? '自定义服务' : '内置免费引擎') +
        ' · 档位：' +
        (c.tier === 'stable' ? '稳定档' : '强劲档优先（高峰自动切稳定档）')
      : '⚠ 尚未配置可用引擎，请填写接口地址与 Key';
  } catch (e) {
    status.dataset.kind = 'err';
    status.textContent = errText(e);
  }
}

export async function saveSettings(): Promise<void> {
  const msg = $('set-msg');
  const tier = $<HTMLSelectElement>('set-tier').value === 'stable' ? 'stable' : 'auto';
  // The values are trimmed, so stray spaces from pasting are dropped. An untouched key box is sent
  // as an empty string.
  const cfg = {
    baseUrl: $<HTMLInputElement>('set-base').value.trim(),
    model: $<HTMLInputElement>('set-model').value.trim(),
    apiKey: $<HTMLInputElement>('set-key').value.trim(),
    tier,
  };
  try {
    await office().setConfig(cfg);
    msg.dataset.kind = 'ok';
    msg.textContent = '✅ 已保存，档位：' + (tier === 'stable' ? '稳定档' : '强劲档优先');
  } catch (e) {
    // The boxes are left as typed after a failure, so the user can correct them and save again.
    msg.dataset.kind = 'err';
    msg.textContent = '❌ ' + errText(e);
  }
}

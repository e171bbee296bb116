/** The AI office page: cards that turn short forms into decks, documents, sheets, copy and answers. */
import { activate, copyResult, generate, renderNav, renderWork, saveFile, state } from './lib/page.js';
import { findCard } from './lib/cards.js';
import { saveSettings, showExports, showSettings } from './lib/extras.js';
import { oIcon } from './lib/icons.js';
import { installConvert } from './lib/convert/panel.js';

installConvert();

window.addEventListener('message', (ev) => {
  const d = ev.data as { qnActivateFeat?: unknown } | null;
  // The typeof test comes before "in", which throws on a string or number. Messages without the
  // key are ignored, and a key holding undefined still counts.
  if (!d || typeof d !== 'object' || !('qnActivateFeat' in d)) return;
  activate(d.qnActivateFeat);
});

/**
 * Draws the icons, navigation and first card, then applies the card named in the address, then
 * wires the buttons.
 */
function start(): void {
  for (const e of document.querySelectorAll<HTMLElement>('[data-icon]'))
    e.innerHTML = oIcon(e.dataset.icon ?? '');
  renderNav();
  renderWork();
  // A failure here must not stop the wiring below, or the buttons would stay dead.
  try {
    const feat = new URLSearchParams(location.search).get('feat');
    const card = findCard(feat);
    if (card && !state.busy) activate(card.id);
  } catch {
    // the first card stays
  }
  // A button missing from the page is skipped rather than raising an error.
  const on = (id: string, f: () => unknown) =>
    document.getElementById(id)?.addEventListener('click', () => void f());
  on('btn-go', generate);
  on('btn-save', saveFile);
  on('btn-copy', copyResult);
  on('btn-exports', showExports);
  on('btn-settings', showSettings);
  on('btn-set-save', saveSettings);
}

// DOMContentLoaded does not fire again for late listeners, so a page already parsed starts at
// once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();

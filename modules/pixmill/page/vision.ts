/** The vision workshop page: start-up and wiring. */
import { loadPageSettings } from '../../../shell/common/page-settings.js';
import { FEATURES, LOCAL_FREE_IDS, featIcon } from './lib/features.js';
import { el, escText, toast } from './lib/dom.js';
import { closeDetail, openDetail } from './lib/forms.js';
import { MockProvider } from './lib/gateway.js';
import { isDevQuery } from './lib/logic.js';
import { lastParams, settings, state } from './lib/state.js';
import {
  hooks,
  loadTasks,
  localFlows,
  renderTasks,
  startPolling,
  submitJob,
  wireTasks,
} from './lib/tasks.js';
import { LOCAL_FLOWS, hasTutorialDoc, saveTutorialAgain } from './lib/local-tasks.js';
import {
  closeTopup,
  copyAccount,
  keepTabInTopup,
  openTopup,
  refreshCredits,
  refreshFromTopup,
  startTrialPack,
  updateCredits,
} from './lib/topup.js';
import { submitLocalBgRemove } from './lib/local-cutout.js';
import { closeFavs, favoriteTask, openFavs, saveResult, syncFavMarks } from './lib/favs.js';

/**
 * Runs once from boot. The markup is replaced whole, but the click listener sits on the grid box
 * itself, so a second call would stack another listener and each click would be handled twice.
 */
function renderGrid(): void {
  const box = el('grid');
  box.innerHTML = FEATURES.map((f) => {
    // Status wins over the local set: a feature that is 'soon' and also in LOCAL_FREE_IDS shows
    // 内测中 with class ' soon'; one in neither shows 公测 with no extra class.
    const badge = f.status === 'soon' ? '内测中' : LOCAL_FREE_IDS.has(f.id) ? '本机免费' : '公测';
    const cls = f.status === 'soon' ? ' soon' : LOCAL_FREE_IDS.has(f.id) ? ' local' : '';
    return (
      '<button type="button" class="fcard' +
      cls +
      '" data-id="' +
      escText(f.id) +
      '">' +
      '<span class="fc-badge">' +
      badge +
      '</span>' +
      '<span class="fc-ico">' +
      featIcon(f.id) +
      '</span>' +
      '<span class="fc-name">' +
      f.name +
      '</span>' +
      '<span class="fc-desc">' +
      f.desc +
      '</span>' +
      '<span class="fc-cost">' +
      f.cost +
      '</span></button>'
    );
  }).join('');
  // One listener serves the whole grid: closest() climbs from the clicked icon or text to its
  // card, and a click in a gap between cards finds none and is dropped.
  box.addEventListener('click', (ev) => {
    const c = (ev.target as HTMLElement).closest<HTMLElement>('.fcard');
    const f = c && FEATURES.find((x) => x.id === c.dataset.id);
    if (!f) return;
    if (f.status === 'soon') return toast('「' + f.name + '」内测中，敬请期待');
    openDetail(f, lastParams.get(f.id));
  });
}

/**
 * Everything below waits for the settings; if loading them rejects, no button is wired and the
 * ready mark is never set.
 */
async function boot(): Promise<void> {
  const s = await loadPageSettings();
  // Trailing slashes go, so a base ending in 'v1//' is kept as 'v1' and a path starting with '/'
  // can be appended without doubling it.
  settings.visionBase = s.visionBase.replace(/\/+$/, '');
  settings.adminTel = s.adminTel;
  for (const n of document.querySelectorAll<HTMLElement>('[data-tel]')) n.textContent = s.adminTel;
  state.tasks = loadTasks();
  // The hooks and local flows are filled before the first render and before polling starts, so
  // code reached from there finds them set.
  hooks.updateCredits = updateCredits;
  hooks.openTopup = openTopup;
  hooks.saveResult = (t) => void saveResult(t);
  hooks.favoriteTask = (t, b) => void favoriteTask(t, b);
  hooks.canSaveWord = hasTutorialDoc;
  hooks.saveWord = (t) => void saveTutorialAgain(t);
  localFlows.set('bg-remove', submitLocalBgRemove);
  // Runs after the line above, so an entry with the id 'bg-remove' in LOCAL_FLOWS would replace
  // submitLocalBgRemove.
  for (const [id, flow] of Object.entries(LOCAL_FLOWS)) localFlows.set(id, flow);
  renderGrid();
  wireTasks();
  renderTasks();
  startPolling();
  // the first call fetches a token when the shell hasn't written one yet; previews then get theirs
  if (!state.mock) void refreshCredits().then(renderTasks);
  el('form-back').addEventListener('click', closeDetail);
  el('btn-submit').addEventListener('click', () => void submitJob());
  el('btn-favs').addEventListener('click', openFavs);
  el('favs-back').addEventListener('click', closeFavs);
  el('chip').addEventListener('click', openTopup);
  el('tp-close').addEventListener('click', closeTopup);
  el('tp-copy').addEventListener('click', () => void copyAccount());
  el('tp-trial-btn').addEventListener('click', () => void startTrialPack());
  const refresh = el<HTMLButtonElement>('tp-refresh');
  refresh.addEventListener('click', () => void refreshFromTopup(refresh));
  el('tp-custom').addEventListener('keydown', (e) => {
    // Enter in the custom field presses the first button among the channels; with none there,
    // nothing happens.
    if (e.key === 'Enter') el('tp-channels').querySelector<HTMLButtonElement>('button')?.click();
  });
  el('topup').addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up with a different target, so only a click on the #topup
    // element itself closes it.
    if (e.target === e.currentTarget) closeTopup();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !el('topup').hidden) closeTopup();
    keepTabInTopup(e);
  });
  if (!state.mock) void syncFavMarks();
  const sw = el<HTMLInputElement>('demo');
  if (isDevQuery(location.search)) el('demo-wrap').hidden = false;
  sw.addEventListener('change', () => {
    // Set before the calls below, which may depend on the mode.
    state.mock = sw.checked;
    if (state.mock) {
      // Each switch to demo mode starts again at 30, in the provider and the display alike.
      MockProvider.credits = 30;
      updateCredits(30);
      toast('演示模式已开启：任务将模拟完成，不消耗云端资源');
    } else {
      updateCredits(null);
      void refreshCredits();
      toast('已切回真实通道');
    }
    renderTasks();
  });
  // Marks the wiring as done; the credit refresh and favourite sync were not awaited and may still
  // be running.
  document.body.dataset.ready = '1';
}

void boot();

/** The page's state and which of its three panels shows. */
import { FEATURES, type Card } from './cards.js';

export interface PageState {
  curFeat: Card;
  curResult: unknown;
  busy: boolean;
  /** Counts card displays: a run whose display is gone draws and saves nothing. */
  shown: number;
}

export const state: PageState = { curFeat: FEATURES[0], curResult: null, busy: false, shown: 0 };

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const e = document.getElementById(id);
  if (!e) throw new Error('界面缺少元素 #' + id);
  return e as T;
};

/** Shows one panel; the navigation marks the shown card only while the work panel is up. */
export function showPanel(which: 'work' | 'exports' | 'settings'): void {
  $('panel-work').hidden = which !== 'work';
  $('panel-exports').hidden = which !== 'exports';
  $('panel-settings').hidden = which !== 'settings';
  for (const b of document.querySelectorAll<HTMLElement>('[data-panel-btn]'))
    b.classList.toggle('active', b.dataset.panelBtn === which);
  for (const b of document.querySelectorAll<HTMLElement>('#nav [data-id]'))
    b.classList.toggle('active', which === 'work' && b.dataset.id === state.curFeat.id);
}

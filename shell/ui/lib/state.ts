/** The shell page's one state record and its installation settings. */
import type { AuthState, ModuleEntry, ProcEntry } from './bridge.js';
import type { GuestEntry } from './guest-types.js';

/** The credits value before the badge first asked for it. */
export const NOT_ASKED = Symbol('not-asked');

export const state = {
  modules: [] as ModuleEntry[],
  proc: {} as Record<string, ProcEntry>,
  auth: null as AuthState | null,
  current: 'home',
  credits: NOT_ASKED as number | null | typeof NOT_ASKED,
  webviews: new Map<string, GuestEntry>(),
};

/** Installation settings the page's texts use (read once at start). */
export const settings = { adminTel: '', siteUrl: '', llmExampleBase: '' };

/** The support phone number as the texts put it. */
export const tel = () => settings.adminTel;

export function findModule(id: string): ModuleEntry | undefined {
  return state.modules.find((m) => m.id === id);
}

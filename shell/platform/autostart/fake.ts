/** In-memory start-at-login entry for tests. */
import type { AutoStart } from './autostart.js';

export function createFakeAutoStart(): AutoStart & { args: string[] | null } {
  const state = {
    args: null as string[] | null,
    async isEnabled() {
      return state.args !== null;
    },
    async set(on: boolean, args: string[] = []) {
      state.args = on ? [...args] : null;
    },
  };
  return state;
}

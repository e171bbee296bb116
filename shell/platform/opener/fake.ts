/** Recording opener for tests. */
import { isExternalAllowed, type Opener } from './opener.js';

/**
 * The lists are the very arrays the methods push to, so a test reads the calls in order.
 */
export interface FakeOpener extends Opener {
  opened: string[];
  revealed: string[];
  external: string[];
}

export function createFakeOpener(): FakeOpener {
  const opened: string[] = [];
  const revealed: string[] = [];
  const external: string[] = [];
  return {
    opened,
    revealed,
    external,
    async openPath(p) {
      opened.push(p);
      return '';
    },
    async showItemInFolder(p) {
      revealed.push(p);
    },
    async openExternal(url) {
      // Applies the same address rule as the real openers, so a refused address is neither
      // recorded nor reported as opened.
      if (!isExternalAllowed(url)) return false;
      external.push(url);
      return true;
    },
  };
}

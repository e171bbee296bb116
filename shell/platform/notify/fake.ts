/** Recording notifier for tests. */
import type { Notifier } from './notifier.js';

/**
 * With `supported` false, `show` still resolves but records nothing, so a test can tell a dropped
 * notification from a shown one.
 */
export function createFakeNotifier(
  supported = true,
): Notifier & { shown: { title: string; body: string }[] } {
  const shown: { title: string; body: string }[] = [];
  return {
    shown,
    async supported() {
      return supported;
    },
    async show(title, body) {
      if (supported) shown.push({ title, body });
    },
  };
}

/** In-process single-instance locks for tests: the first lock of a name is primary, later ones hand over. */
import type { SingleInstanceLock } from './single-instance.js';

export function createFakeInstanceHub() {
  const primaries = new Map<string, (argv: string[]) => void>();
  return {
    async acquire(name: string, argv: string[]): Promise<SingleInstanceLock> {
      const existing = primaries.get(name);
      if (existing) {
        existing(argv);
        return { primary: false, onSecondInstance() {}, async release() {} };
      }
      let cb: (argv: string[]) => void = () => {};
      primaries.set(name, (a) => cb(a));
      return {
        primary: true,
        onSecondInstance(f) {
          cb = f;
        },
        async release() {
          primaries.delete(name);
        },
      };
    },
  };
}

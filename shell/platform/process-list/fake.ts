/** A fixed process list for tests. */
import type { ProcessInfo, ProcessLister } from './process-list.js';

export function createFakeProcessLister(procs: ProcessInfo[] = []): ProcessLister & { procs: ProcessInfo[] } {
  return {
    procs,
    async list() {
      return procs.map((p) => ({ ...p }));
    },
  };
}

/**
 * The operating-system ports the main process runs with. Where the platform layer has no port for this
 * system yet, a quiet stand-in answers: dialogs cancel (a message box gives its default answer), nothing
 * is opened or shown, start at login is off, and the process's own signals stand for shutdown.
 */
import type { OsPorts } from './boot.js';
import type { PowerEvent, PowerMonitor } from './platform/power/power.js';
import type { SingleInstanceLock } from './platform/single-instance/single-instance.js';
import { createEmitter } from './platform/emitter.js';

export function quietPorts(log: (text: string) => void = (t) => process.stderr.write(t + '\n')): OsPorts {
  return {
    dialogs: {
      showOpen: async () => ({ canceled: true, filePaths: [] }),
      showSave: async () => ({ canceled: true }),
      showMessageBox: async (o) => ({
        response: o.cancelId ?? o.defaultId ?? 0,
        checkboxChecked: !!o.checkboxChecked,
      }),
      showErrorBox: async (title, content) => log(`${title}\n${content}`),
    },
    opener: {
      openPath: async () => '没有可用的打开方式',
      showItemInFolder: async () => undefined,
      openExternal: async () => false,
    },
    notifier: { supported: async () => false, show: async () => undefined },
    power: (): PowerMonitor => {
      const em = createEmitter<PowerEvent>();
      return { on: em.on, dispose: em.clear };
    },
    autostart: { isEnabled: async () => false, set: async () => undefined },
  };
}

/** A lock that is always the first instance, where no per-user lock exists. */
export async function soleInstance(): Promise<SingleInstanceLock> {
  return { primary: true, onSecondInstance() {}, async release() {} };
}

/**
 * The conversion bridge as start-up makes it: its hidden windows run in a Chromium of their own with a
 * private profile in the user data folder, started only when the first print or render needs it.
 */
import { join } from 'node:path';
import { findBrowser, BROWSER_MISSING } from '../../platform/browser/find.js';
import { createHiddenWindows } from '../../platform/hidden/hidden.js';
import type { HiddenWindows } from '../../platform/hidden/hidden-types.js';
import { createConvertBridge, type ConvertBridge, type ConvertBridgeDeps } from './convert-bridge.js';

type EventLog = { info(event: string, detail?: unknown): void; warn(event: string, detail?: unknown): void };

export interface BootConvertBridgeOptions extends Omit<ConvertBridgeDeps, 'getHiddenWindows' | 'getLogger'> {
  getLogger: () => EventLog | null | undefined;
  userData: string;
  env: NodeJS.ProcessEnv;
}

export function createBootConvertBridge(o: BootConvertBridgeOptions): {
  bridge: ConvertBridge;
  /** Ends the renderer window and the hidden browser; for the quit sequence. */
  stop(): Promise<void>;
} {
  let hidden: HiddenWindows | null = null;
  const getHiddenWindows = (): HiddenWindows => {
    if (hidden) return hidden;
    const exe = findBrowser({ setting: o.env.QN_BROWSER ?? null, env: o.env });
    if (!exe) throw new Error(BROWSER_MISSING);
    hidden = createHiddenWindows({
      executablePath: exe,
      profileDir: join(o.userData, 'hidden-browser'),
      logger: o.getLogger() ?? undefined,
    });
    return hidden;
  };
  const bridge = createConvertBridge({ ...o, getHiddenWindows });
  return {
    bridge,
    async stop() {
      bridge.closePdfWin();
      const h = hidden;
      hidden = null;
      await h?.close();
    },
  };
}

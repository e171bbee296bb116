/** Boot phase 8, the tray: show, quit, the running modules, start at login and the remembered close choice. */
import { join } from 'node:path';
import { bringForward } from '../windows.js';
import { getClosePref, clearClosePref, CLOSE_PREF_FILE } from '../close.js';
import { createTray, runningStatusText } from '../tray.js';
import type { AppWindow } from '../platform/desktop/desktop-types.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Services } from './services.js';

/**
 * The tray menu reads its state through callbacks, so the window, the module states and the close
 * choice are looked up when asked for and not fixed here.
 */
export function openTray(ctx: HostContext, deps: BootDeps, k: Kernel, sv: Services, main: AppWindow): void {
  const prefFile = join(k.userData, CLOSE_PREF_FILE);
  let autoStartOn = false;
  ctx.tray = createTray({
    iconPath: deps.resourcesPath
      ? join(deps.resourcesPath, 'icon.ico')
      : join(ctx.appDir, '..', 'build-icon.ico'),
    // `main` is the fallback for when the window manager is not linked yet or has no main window
    // to give.
    onShow: () => void bringForward(sv.later.windows?.getMainWindow() ?? main),
    onQuit: () => {
      // The flag goes up before the quit starts, so whatever reads it on the way down, such as the
      // updater's stop step, sees a real quit.
      ctx.flags.wantQuit = true;
      ctx.quit();
    },
    getStatusText: () => runningStatusText(sv.orchestrator.snapshot()),
    port: deps.tray ?? { create: () => null },
    autoStart: {
      // the menu is built synchronously; the login item's state is read ahead and kept fresh
      isEnabled: () => autoStartOn,
      set: (on, args) => {
        // Changed before the write finishes, because `isEnabled` has to answer at once and cannot
        // wait for the promise.
        autoStartOn = on;
        void deps.ports.autostart
          .set(on, args)
          .catch((e) =>
            k.logger.debug('autostart:set-fail', { on, err: (e as Error)?.message ?? String(e) }),
          );
      },
    },
    closePref: { remembered: () => getClosePref(prefFile) !== '', clear: () => clearClosePref(prefFile) },
  });
  void deps.ports.autostart
    .isEnabled()
    .then((on) => {
      // The menu may already have been built with the initial `false`, so it is built again once
      // the real state is known.
      autoStartOn = on;
      ctx.tray?.rebuild();
    })
    .catch((e) => k.logger.debug('autostart:read-fail', { err: (e as Error)?.message ?? String(e) }));
  k.logger.info('ui:ready', { startHidden: ctx.flags.startHidden });
}

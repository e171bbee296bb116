/** Boot phase 7, the main window: its page, the files of a cold start, and what closing it does. */
import { join } from 'node:path';
import { filesFromArgv } from '../convert-queue.js';
import { createWindows } from '../windows.js';
import { makeUrlAllowed } from '../navigation.js';
import { hideOnClose, CLOSE_PREF_FILE } from '../close.js';
import type { AppWindow } from '../platform/desktop/desktop-types.js';
import type { BootDeps, DesktopSetup, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { Later } from './later.js';

export async function openMainWindow(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  o: { later: Later; setup: DesktopSetup },
): Promise<AppWindow> {
  const windows = createWindows({
    desktop: o.setup.desktop,
    shellUrl: o.setup.shellUrl,
    urlAllowed: makeUrlAllowed(deps.siteHost ?? ctx.env.QN_SITE_HOST ?? hostOf(k.settings.siteUrl)),
    openExternal: (url) => deps.ports.opener.openExternal(url),
    logger: k.logger,
  });
  o.later.windows = windows;
  ctx.windows = windows;
  const main = await windows.createMainWindow(ctx.flags.startHidden);
  // the context menu's "回到主页（Ctrl+H）"
  main.on('menu-home', () => o.later.pushes?.toMain('qn:shortcut', 'home'));
  coldStartFiles(ctx, deps);
  closeBehaviour(ctx, deps, k, main);
  return main;
}

/** The host of the maker's site from its https address in the settings; '' when there is none. */
function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' ? u.hostname : '';
  } catch {
    return '';
  }
}

function coldStartFiles(ctx: HostContext, deps: BootDeps): void {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const coldFiles = filesFromArgv(ctx.argv);
  if (coldFiles.length) setTimer(() => ctx.openConvertWithFiles?.(coldFiles), deps.coldStartDelayMs ?? 1200);
}

/** The pages' close of the main window: hide to the tray, or quit, as the user chose. */
function closeBehaviour(ctx: HostContext, deps: BootDeps, k: Kernel, main: AppWindow): void {
  const onCloseRequest = (fn: () => 'close' | 'cancel') => {
    main.on('close-requested', () => {
      if (fn() === 'close') void main.close().catch(() => undefined);
    });
    // a window closed before its page had a user gesture is gone already: still the user's close,
    // decided the same way (a remembered "exit" quits, "minimize" leaves the client in the background)
    main.on('closed', () => {
      if (!main.isDestroyed()) fn();
    });
  };
  hideOnClose(
    { onCloseRequest, hide: () => void main.hide().catch(() => undefined) },
    {
      isQuitting: () => ctx.flags.wantQuit || ctx.flags.quitting,
      onFirstHide: () =>
        k.toast('Quillo 仍在后台运行', '客服等模块不会停止。要完全退出，请右键托盘图标选「退出」。'),
      onRealExit: () => {
        ctx.flags.wantQuit = true;
        ctx.quit();
      },
      ask: (q) => deps.ports.dialogs.showMessageBox({ type: 'question', ...q, buttons: [...q.buttons] }),
      prefFile: join(k.userData, CLOSE_PREF_FILE),
    },
  );
}

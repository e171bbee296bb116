// The client's own entry and boot, headless, with fake OS ports, in an application folder the test lays
// out; and the sign-in through its shell page.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEntry } from '../../../shell/entry.js';
import { boot, type HostContext } from '../../../shell/boot.js';
import { openDesktop } from '../../../shell/desktop-setup.js';
import { acquireSingleInstance } from '../../../shell/platform/single-instance/lock.js';
import { createFakeDialogs, type FakeDialogs } from '../../../shell/platform/dialogs/fake.js';
import { createFakeOpener } from '../../../shell/platform/opener/fake.js';
import { createFakeNotifier } from '../../../shell/platform/notify/fake.js';
import { createFakePowerMonitor } from '../../../shell/platform/power/fake.js';
import { createFakeAutoStart } from '../../../shell/platform/autostart/fake.js';
import { createFakeSecretStorage } from '../../../shell/platform/secrets/fake.js';
import type { AppWindow } from '../../../shell/platform/desktop/desktop-types.js';
import type { Page } from 'playwright-core';

/** The built tree: the shell and the modules' pages. */
export const DIST = fileURLToPath(new URL('../../../', import.meta.url));

export async function until<T>(f: () => Promise<T> | T, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(f)
      .catch(() => undefined);
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Client {
  ctx: HostContext | null;
  dialogs: FakeDialogs;
  /** The main window, once it is there. */
  window(): Promise<AppWindow>;
  close(): Promise<void>;
}

/**
 * Boots the client from `root/app`, which holds the built shell, `quillo-settings.json` with `settings`,
 * and whatever `layout` puts there (modules, a development configuration). Started again on the same
 * `root` after close(), it is the same installation with the same user data: a restart.
 */
export async function startClient(
  root: string,
  o: { name: string; settings: Record<string, unknown>; layout: (app: string) => void },
): Promise<Client> {
  const app = join(root, 'app');
  const run = join(root, 'run');
  if (!existsSync(app)) {
    mkdirSync(app, { recursive: true });
    symlinkSync(join(DIST, 'shell'), join(app, 'shell'), 'dir');
    writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '1.0.0', type: 'module' }));
    o.layout(app);
    mkdirSync(run, { mode: 0o700 });
  }
  writeFileSync(join(app, 'quillo-settings.json'), JSON.stringify(o.settings));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LOCALAPPDATA: join(root, 'local'),
    XDG_RUNTIME_DIR: run,
    QN_HEADLESS: '1',
  };
  delete env.DISPLAY;
  Object.assign(process.env, { LOCALAPPDATA: env.LOCALAPPDATA, QN_HEADLESS: '1', XDG_RUNTIME_DIR: run });
  delete process.env.DISPLAY;
  let done!: (code: number) => void;
  const exited = new Promise<number>((r) => (done = r));
  const power = createFakePowerMonitor();
  const dialogs = createFakeDialogs();
  const ctx = await runEntry({
    argv: [],
    env,
    appDir: app,
    exit: done,
    acquireLock: (argv) => acquireSingleInstance({ name: o.name, argv }),
    boot: (c) =>
      boot(c, {
        ports: {
          dialogs,
          opener: createFakeOpener(),
          notifier: createFakeNotifier(),
          power: () => power,
          autostart: createFakeAutoStart(),
          secrets: createFakeSecretStorage(),
        },
        openDesktop,
      }),
    showErrorBox: async () => undefined,
  });
  return {
    ctx,
    dialogs,
    async window() {
      assert.ok(ctx?.desktop, 'the client started');
      return (await until(() => ctx.desktop!.getWindow('main'), 'main window'))!;
    },
    async close() {
      if (!ctx) return;
      ctx.flags.wantQuit = true;
      ctx.quit();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15000))]);
    },
  };
}

/** The window's Chromium page, for real key presses, clicks and screenshots as a person makes them. */
export function pageOf(win: AppWindow): Page {
  const page = (win as unknown as { page?: Page | null }).page;
  assert.ok(page, 'the window has its page');
  return page;
}

/** Signs in through the shell page's sign-in card and waits for the page to say so. */
export async function signIn(win: AppWindow, user: string, password: string): Promise<void> {
  const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
  await until(
    () =>
      run<boolean>(
        'function () { return !!document.getElementById("ov-login") && !document.getElementById("ov-login").hidden; }',
      ),
    'sign-in card',
  );
  await run(
    'function (u, p) { document.getElementById("login-user").value = u; document.getElementById("login-pass").value = p; document.getElementById("login-btn").click(); }',
    user,
    password,
  );
  await until(
    () => run<boolean>('function () { return document.getElementById("ov-login").hidden; }'),
    'signed in',
  );
}

/** Opens a module from the shell page's sidebar and waits for its view; the page's toast on failure. */
export async function openModule(win: AppWindow, id: string): Promise<void> {
  const run = <T>(fn: string, ...args: unknown[]) => win.run<T>(fn, args);
  await until(
    () =>
      run<boolean>(
        'function (id) { return !!document.querySelector("#nav-mods [data-id=" + id + "]"); }',
        id,
      ),
    'module button',
  );
  await run('function (id) { document.querySelector("#nav-mods [data-id=" + id + "]").click(); }', id);
  await until(
    () =>
      run<boolean>(
        'function (id) { return !!document.querySelector("#views .wrap.active[data-id=" + id + "]"); }',
        id,
      ),
    id + ' view',
    45000,
  ).catch(async (e) => {
    const toast = await run<string>('function () { return document.getElementById("toast").textContent; }');
    throw new Error(`${(e as Error).message}; the page said: ${toast}`);
  });
}

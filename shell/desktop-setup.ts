/**
 * Brings up the window layer for boot: the page gateway with the shell page, the system's Chromium on
 * its pipe with a profile in the user data folder, and the desktop with the bridge rules. Also the
 * partition hook's port over the browser context (permissions per origin, downloads).
 */
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { createGateway } from './platform/gateway/gateway.js';
import { findBrowser, BROWSER_MISSING } from './platform/browser/find.js';
import { launchBrowser } from './platform/browser/launch.js';
import { createDesktop } from './platform/desktop/desktop.js';
import type { BootDeps } from './boot.js';
import type { PartitionPort, PageDownload } from './partition-hook.js';
import type { Desktop } from './platform/desktop/desktop-types.js';
import type { Gateway, UploadInfo } from './platform/gateway/gateway-types.js';
import { pageCsp, pageSettingsRoute } from './page-policy.js';
import { PAGE_SETTINGS_PATH, type PageSettings } from './common/page-settings.js';
import { readInstallSettings, type InstallSettings } from './settings.js';
import { randomBytes } from 'node:crypto';
import type { Dialogs } from './platform/dialogs/dialogs.js';
import { askUser, pageDialogRoute, PAGE_DIALOG_HEADER, PAGE_DIALOG_PATH } from './page-dialogs.js';
import { uploadFields } from './common/channels.js';

/** Permissions and downloads of every page of the browser context. */
export function contextPartitions(context: BrowserContext): PartitionPort {
  return {
    grantPermissions: (origin, permissions) => context.grantPermissions(permissions, { origin }),
    onDownload(cb) {
      const watch = (page: import('playwright-core').Page) =>
        page.on('download', (d) => {
          const dl: PageDownload = {
            suggestedFilename: d.suggestedFilename(),
            windowId: null,
            saveAs: (p) => d.saveAs(p),
            cancel: () => d.cancel(),
          };
          cb(dl);
        });
      for (const p of context.pages()) watch(p);
      context.on('page', watch);
    },
  };
}

/** An upload as its field was: the bytes, the text, or the record (null when its JSON is damaged). */
function asSent(bytes: Buffer, as: unknown): unknown {
  if (as === 'text') return bytes.toString('utf8');
  if (as !== 'json') return bytes;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * A call's arguments with each uploaded field replaced by what the page sent. Only the fields a bridge declares for
 * the channel are looked at; an upload is taken once and its file removed, and one that another
 * partition sent, or that is unknown, gives no bytes.
 */
export function resolveUploads(
  channel: string,
  args: unknown[],
  origin: string,
  take: (id: string) => UploadInfo | null,
): unknown[] {
  const fields = uploadFields(channel);
  const rec = args[0];
  if (!fields.length || !rec || typeof rec !== 'object' || Array.isArray(rec)) return args;
  let host = '';
  try {
    host = new URL(origin).hostname;
  } catch {
    host = '';
  }
  const out: Record<string, unknown> = { ...(rec as Record<string, unknown>) };
  for (const f of fields) {
    const ref = out[f] as { qnUpload?: unknown; as?: unknown } | null | undefined;
    if (!ref || typeof ref !== 'object' || typeof ref.qnUpload !== 'string') continue;
    const u = take(ref.qnUpload);
    out[f] = null;
    if (!u) continue;
    try {
      if (host.split('.')[0] === u.from) out[f] = asSent(readFileSync(u.path), ref.as);
    } catch {
      // an upload that cannot be read gives no bytes
    } finally {
      rmSync(u.path, { force: true });
    }
  }
  return [out, ...args.slice(1)];
}

function pageModuleIds(modulesDir: string): string[] {
  try {
    return readdirSync(modulesDir).filter(
      (id) => /^[a-z0-9_-]+$/i.test(id) && existsSync(join(modulesDir, id, 'page')),
    );
  } catch {
    return [];
  }
}

/** The pages' settings from the installation's settings file (the account server is the vision base). */
export function pageSettingsOf(s: InstallSettings): PageSettings {
  return {
    siteUrl: s.siteUrl,
    visionBase: s.accountBase.replace(/\/+$/, ''),
    adminTel: s.adminTel,
    llmExampleBase: s.llmExampleBase,
  };
}

/** The pages' boxes through the dialogs port: the gateway's dialog path with a secret of this run. */
export function pageDialogs(
  gateway: Pick<Gateway, 'layerRoute'>,
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showInput'>,
): { path: string; header: string; secret: string } {
  const secret = randomBytes(24).toString('hex');
  gateway.layerRoute(PAGE_DIALOG_PATH, pageDialogRoute({ secret, dialogs }));
  return { path: PAGE_DIALOG_PATH, header: PAGE_DIALOG_HEADER, secret };
}

/** Serves the shell page and the page modules, each with its content rules and the settings route. */
export function servePages(gateway: Gateway, appDir: string, settings: () => PageSettings): void {
  const route = pageSettingsRoute(settings);
  gateway.serveDir('shell', join(appDir, 'shell', 'ui'), { csp: pageCsp('shell', gateway.port) });
  gateway.route('shell', PAGE_SETTINGS_PATH, route);
  // page modules are served on their own partition's origin
  for (const id of pageModuleIds(join(appDir, 'modules'))) {
    const partition = `persist:mod-${id}`;
    const csp = pageCsp('page', gateway.port, { connect: [settings().visionBase] });
    gateway.serveDir(partition, join(appDir, 'modules', id, 'page'), { csp });
    gateway.route(partition, PAGE_SETTINGS_PATH, route);
  }
}

export const openDesktop: BootDeps['openDesktop'] = async ({
  userData,
  appDir,
  logger,
  rules,
  dialogs,
  pageSettings,
}) => {
  const env = process.env;
  const gateway = await createGateway({ stateDir: userData, uploadDir: join(userData, 'uploads'), logger });
  try {
    const origins = {
      shell: gateway.origin('shell'),
      partition: (id: string) => gateway.origin(`persist:mod-${id}`),
    };
    const settings = pageSettings ?? pageSettingsOf(readInstallSettings([appDir]));
    const dialog = dialogs ? pageDialogs(gateway, dialogs) : null;
    servePages(gateway, appDir, () => settings);
    const exe = findBrowser({ setting: env.QN_BROWSER ?? null, env });
    if (!exe) throw new Error(BROWSER_MISSING);
    const { context, headless } = await launchBrowser({
      executablePath: exe,
      userDataDir: join(userData, 'browser'),
      env,
      logger,
    });
    const inner = await createDesktop({
      context,
      headless,
      bridges: rules(origins),
      logger,
      upload: { path: gateway.uploadPath, secret: gateway.uploadSecret },
      dialog,
      // a box that reached the browser itself is asked the same way when no window shows it
      askDialog: dialogs && headless ? (d) => askUser(dialogs, d) : undefined,
    });
    const desktop: Desktop = Object.assign(Object.create(inner) as Desktop, {
      async close() {
        await inner.close().catch(() => undefined);
        await gateway.close().catch(() => undefined);
      },
    });
    return {
      desktop,
      shellUrl: `${origins.shell}/`,
      partitions: contextPartitions(context),
      origins,
      takeUpload: (id) => gateway.takeUpload(id),
      proxyModule: (id, port) => gateway.proxyTo(`persist:mod-${id}`, port),
    };
  } catch (e) {
    await gateway.close().catch(() => undefined);
    throw e;
  }
};

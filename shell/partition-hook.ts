/**
 * What every storage partition's pages may do beyond plain browsing: the permissions a module needs
 * (clipboard for all, camera and microphone for the pages that record or scan), never position or
 * notifications; and downloads, each saved only where the user chooses in a save dialog.
 */
import type { Dialogs } from './platform/dialogs/dialogs.js';
import { usesMedia } from './common/guest-frame.js';

/** A download a page started, as the platform hands it over. */
export interface PageDownload {
  suggestedFilename: string;
  /** The window that shows the page (for an embedded view, the window that contains it), if any. */
  windowId: string | null;
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

/** What the hook needs of the browser; the platform layer supplies it. */
export interface PartitionPort {
  /** Grants exactly these permissions to pages of the origin; everything else stays refused. */
  grantPermissions(origin: string, permissions: string[]): Promise<void>;
  onDownload(cb: (d: PageDownload) => void): void;
}

/** Permissions that are never granted to a page. */
export const REFUSED_PERMISSIONS = ['geolocation', 'notifications'] as const;

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
const MEDIA = ['camera', 'microphone'];

/** The permissions a module's partition gets (the same tables as its guest frame's attributes). */
export function partitionPermissions(mod: { id: string; permissions?: unknown }): string[] {
  return [...CLIPBOARD, ...(usesMedia(mod) ? MEDIA : [])];
}

export interface PartitionHookOptions {
  port: PartitionPort;
  dialogs: Pick<Dialogs, 'showSave'>;
  /** Each module partition's origin with its module. */
  partitions: Array<{ origin: string; module: { id: string; permissions?: unknown } }>;
  logger?: { warn(e: string, d?: unknown): void };
}

export async function installPartitionHook(o: PartitionHookOptions): Promise<void> {
  for (const p of o.partitions) {
    try {
      await o.port.grantPermissions(p.origin, partitionPermissions(p.module));
    } catch (e) {
      o.logger?.warn('partition:permissions', { origin: p.origin, err: (e as Error)?.message });
    }
  }
  o.port.onDownload((d) => void saveDownload(d, o.dialogs));
}

/** Asks where to save; cancelling or a failing dialog cancels the download. */
export async function saveDownload(d: PageDownload, dialogs: Pick<Dialogs, 'showSave'>): Promise<void> {
  let path = '';
  try {
    const r = await dialogs.showSave({ defaultPath: d.suggestedFilename || undefined });
    path = !r || r.canceled || !r.filePath ? '' : r.filePath;
  } catch {
    path = '';
  }
  try {
    if (path) await d.saveAs(path);
    else await d.cancel();
  } catch {
    // a download that is gone by now is left alone
  }
}

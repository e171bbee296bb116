/**
 * The attributes of a module's guest frame, for the shell page to set when it creates one: what the page
 * may do inside its sandbox (its storage, scripts, forms, modal boxes and downloads; never pop-ups or moving
 * the shell) and which browser features it is allowed (the clipboard for every module; camera and microphone
 * for the pages that record or scan; screen capture for the vision page's recorded tutorials). The
 * partitions' permissions follow the same tables (partition-hook.ts).
 */

/** Pages that record audio or scan with the camera. */
export const MEDIA_MODULES: readonly string[] = ['inventory', 'office', 'pixmill'];
/** Pages that capture the screen. */
export const SCREEN_MODULES: readonly string[] = ['pixmill'];

export const GUEST_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

export interface GuestFrameAttributes {
  sandbox: string;
  /** The frame's permissions policy (`allow` attribute). */
  allow: string;
}

function asked(mod: { permissions?: unknown }): string[] {
  return Array.isArray(mod.permissions) ? mod.permissions.map(String) : [];
}

/** Whether the module's pages may use camera and microphone: by the table or by its contract. */
export function usesMedia(mod: { id: string; permissions?: unknown }): boolean {
  const p = asked(mod);
  return (
    MEDIA_MODULES.includes(mod.id) || p.some((x) => x === 'camera' || x === 'microphone' || x === 'media')
  );
}

/** The attributes for a module's guest (the conversion entry shows the office page: pass `office`). */
export function guestFrameAttributes(mod: { id: string; permissions?: unknown }): GuestFrameAttributes {
  const allow = ['clipboard-read', 'clipboard-write'];
  if (usesMedia(mod)) allow.push('camera', 'microphone');
  if (SCREEN_MODULES.includes(mod.id) || asked(mod).includes('display-capture'))
    allow.push('display-capture');
  return { sandbox: GUEST_SANDBOX, allow: allow.join('; ') };
}

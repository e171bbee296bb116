/** Opening files and addresses with the system. Implementations: linux (xdg-open, file manager over D-Bus), win32 (explorer.exe, Start-Process for addresses), fake. */

export interface Opener {
  /** Opens a file or folder in its default program; resolves to '' on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in its folder (or opens the folder when that is not possible). */
  showItemInFolder(path: string): Promise<void>;
  /**
   * Opens an https address in the system browser without waiting for it.
   * Resolves false, opening nothing, for any address that is not https.
   */
  openExternal(url: string): Promise<boolean>;
}

/** Only lower-case https addresses leave the client. */
export function isExternalAllowed(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('https://') && !/[\s\u0000-\u001f]/.test(url);
}

/** Start at login with arguments. Implementations: win32 (Run key via PowerShell -EncodedCommand), linux (XDG autostart file), fake. */

export interface AutoStart {
  isEnabled(): Promise<boolean>;
  /** Turns the entry on with the given arguments (such as --hidden), or off. */
  set(on: boolean, args?: string[]): Promise<void>;
}

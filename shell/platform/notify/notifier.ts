/** System notifications. Implementations: linux (notify-send), win32 (toast through PowerShell), fake. */

export interface Notifier {
  /** Whether the system can show notifications at all. */
  supported(): Promise<boolean>;
  /** Shows one notification; every failure is swallowed. */
  show(title: string, body: string): Promise<void>;
}

/** Power and session events of the system. Implementations: linux (logind over D-Bus, signals), win32 (system events through PowerShell), fake. */

export type PowerEvent = 'suspend' | 'resume' | 'shutdown' | 'logoff';

export interface PowerMonitor {
  on(event: PowerEvent, cb: () => void): () => void;
  /** Stops watching; no further events. */
  dispose(): void;
}

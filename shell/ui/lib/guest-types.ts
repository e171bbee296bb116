/** A module's guest view as the shell page keeps it. */
export interface GuestEntry {
  id: string;
  wrap: HTMLElement;
  frame: HTMLIFrameElement;
  src: string;
  ready: Promise<void>;
  markReady: () => void;
  port: number;
  ssoKeys: Record<string, string> | null;
  ssoDone: boolean;
  errHookDone: boolean;
  goneCount: number;
}

/** The system's process list with executable paths and command lines. Implementations: linux (/proc), win32 (CIM Win32_Process), fake. */

export interface ProcessInfo {
  pid: number;
  ppid: number | null;
  /** Program name, such as "node" or "member.exe". */
  name: string;
  /** Full path of the executable, null when the system does not tell. */
  exe: string | null;
  /** Whole command line, null when the system does not tell. */
  cmdline: string | null;
}

export interface ProcessLister {
  /** Never fails: an unreadable list is an empty one. */
  list(): Promise<ProcessInfo[]>;
}

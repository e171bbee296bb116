/** One running client per user: a second start hands its command line to the first and ends. */

export interface SingleInstanceLock {
  /** True in the first instance. */
  readonly primary: boolean;
  /** In the first instance: called with each second start's arguments. */
  onSecondInstance(cb: (argv: string[]) => void): void;
  release(): Promise<void>;
}

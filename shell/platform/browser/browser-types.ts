/** Finding and launching the system's Chromium-family browser through playwright-core on its pipe. */
import type { BrowserContext } from 'playwright-core';

export interface FindBrowserOptions {
  /** A path from the settings; used first when it exists. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

export interface LaunchOptions {
  executablePath: string;
  /** Persistent profile folder (inside the user data folder). */
  userDataDir: string;
  /** Default: headless when there is no display, or QN_HEADLESS=1. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  logger?: { info(e: string, d?: unknown): void; warn?(e: string, d?: unknown): void };
  /** Extra Chromium switches (tests). */
  args?: string[];
}

export type { BrowserContext };

/** What every window of one desktop shares: the browser, the bridges and the one handler of their calls. */
import type { BrowserContext, Page } from 'playwright-core';
import type { BridgeRule, CallHandler } from './desktop-types.js';
import type { LoaderNames } from './bridge-runtime.js';

export interface DesktopContext {
  readonly browser: BrowserContext;
  /** The random global names the loader uses in every page. */
  readonly names: LoaderNames;
  readonly rules: readonly BridgeRule[];
  /** Answers one bridge call (the handler set by onCall at the time of the call). */
  readonly call: CallHandler;
  /** True when the page is one of our windows' own. */
  ownsPage(p: Page): boolean;
  /** A window closed for good leaves the desktop's list. */
  forget(windowId: string): void;
  /** The browser draws windows (not headless): new windows are opened as application windows. */
  readonly onDisplay: boolean;
  /** Answers a box that reached the browser itself; none: a box on a display is the user's. */
  readonly askDialog: import('./desktop-types.js').DesktopOptions['askDialog'];
  /** The binding of the window chrome script (keys, context menu), in its own world only. */
  readonly chromeBinding: string;
  /** Addresses of windows we are opening ourselves: not pop-ups, whoever their opener is. */
  readonly ownOpens: Set<string>;
}

/**
 * Pushes from the main process to pages. A push goes only to frames whose bridge takes that channel:
 * `notifyUi` to every window and every live embedded view, module state to windows only, the home
 * shortcut to the main window only. Pushes never wait for a page and never fail the sender.
 */
import type { AppWindow, Desktop } from './platform/desktop/desktop-types.js';
import { bridgePushChannels, isBridgeKind, type BridgeKind } from './common/channels.js';
import { originOf } from './navigation.js';

/**
 * A module state change as pages get it: {`id`, `from`, `to`} and the state's own fields; the record of a
 * module that ran ten minutes after restarts ({`id`, `state` "running", `restarts` 0}) stays as it is.
 */
export function stateRecord(ev: unknown): unknown {
  if (!ev || typeof ev !== 'object' || !('from' in ev)) return ev;
  const { state, ...rest } = ev as Record<string, unknown>;
  return { ...rest, to: state };
}

export interface RuleLike {
  name: string;
  origin: string;
  where: 'window' | 'guest';
}

export interface PushesDeps {
  desktop: Pick<Desktop, 'windows' | 'push'>;
  rules: readonly RuleLike[];
  mainWindowId: string;
}

export interface Pushes {
  notifyUi(channel: string, payload: unknown): void;
  toWindows(channel: string, payload: unknown): void;
  toMain(channel: string, payload: unknown): void;
  /** Whether a `notifyUi` push on the channel would reach any frame now. */
  reaches(channel: string): boolean;
}

export function createPushes(deps: PushesDeps): Pushes {
  const kindAt = (origin: string, where: 'window' | 'guest'): BridgeKind | null => {
    const r = deps.rules.find((x) => x.where === where && x.origin === origin);
    return r && isBridgeKind(r.name) ? r.name : null;
  };
  const takes = (kind: BridgeKind | null, channel: string) =>
    !!kind && bridgePushChannels(kind).includes(channel);
  const send = (target: { windowId: string; views?: string[] }, channel: string, payload: unknown) => {
    try {
      void deps.desktop.push(target, channel, payload).catch(() => undefined);
    } catch {
      // a page that cannot be reached misses this push
    }
  };
  const windowPage = (w: AppWindow, channel: string, payload: unknown) => {
    if (!w.isDestroyed() && takes(kindAt(originOf(w.url()), 'window'), channel))
      send({ windowId: w.id }, channel, payload);
  };

  const guestsTaking = (w: AppWindow, channel: string) =>
    w.guests.list().filter((id) => takes(kindAt(originOf(w.guests.url(id) ?? ''), 'guest'), channel));

  return {
    reaches(channel) {
      return deps.desktop
        .windows()
        .some(
          (w) =>
            !w.isDestroyed() &&
            (takes(kindAt(originOf(w.url()), 'window'), channel) || guestsTaking(w, channel).length > 0),
        );
    },
    notifyUi(channel, payload) {
      const wins = deps.desktop.windows();
      for (const w of wins) windowPage(w, channel, payload);
      for (const w of wins) {
        if (w.isDestroyed()) continue;
        const views = guestsTaking(w, channel);
        if (views.length) send({ windowId: w.id, views }, channel, payload);
      }
    },
    toWindows(channel, payload) {
      for (const w of deps.desktop.windows()) windowPage(w, channel, payload);
    },
    toMain(channel, payload) {
      const w = deps.desktop.windows().find((x) => x.id === deps.mainWindowId);
      if (w) windowPage(w, channel, payload);
    },
  };
}

/**
 * Keyboard focus for the overlays: an opened sheet takes the focus (so Tab and Esc act on it even when
 * the focus was in a module's view), Tab stays inside the overlay on top, and closing gives the focus
 * back to what had it before.
 */

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';
const before = new Map<string, HTMLElement>();

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
  );
}

/** The open overlay drawn on top: the highest layer, the later one in the page on a tie. */
export function topOverlay(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let z = -Infinity;
  for (const o of document.querySelectorAll<HTMLElement>('.ov')) {
    if (o.hidden) continue;
    const zi = Number(getComputedStyle(o).zIndex) || 0;
    if (zi >= z) {
      z = zi;
      top = o;
    }
  }
  return top;
}

/** After an overlay was shown: its sheet takes the focus unless the focus is already inside. */
export function focusOpened(ov: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && ov.contains(active)) return;
  if (active && active !== document.body && !before.has(ov.id)) before.set(ov.id, active);
  const sheet = ov.querySelector<HTMLElement>('[role=dialog], [role=alertdialog]') ?? ov;
  if (!sheet.hasAttribute('tabindex')) sheet.tabIndex = -1;
  sheet.focus({ preventScroll: true });
}

const shown = (e: HTMLElement | null | undefined): e is HTMLElement =>
  !!e && e.isConnected && e.getClientRects().length > 0;

/**
 * Where the focus goes when what had it is gone (the sign-in card that closed, a start-card button that
 * went with the card): the module on screen, else the home page, so Tab goes on from there.
 */
function workArea(): HTMLElement | null {
  const frame = document.querySelector<HTMLElement>('#views .wrap.active iframe');
  if (shown(frame)) return frame;
  const main = document.getElementById('main');
  if (!main) return null;
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  return main;
}

/** After an overlay was hidden: the focus goes back where it was, when nothing else is open above. */
export function focusClosed(ov: HTMLElement): void {
  const back = before.get(ov.id);
  before.delete(ov.id);
  const active = document.activeElement;
  const lost = !active || active === document.body || ov.contains(active);
  const top = topOverlay();
  if (lost) {
    if (top) focusOpened(top);
    else (shown(back) ? back : workArea())?.focus({ preventScroll: true });
  }
  if (!top) for (const f of idle.splice(0)) f();
}

const idle: Array<() => void> = [];

/** Runs `f` now when no overlay is open, else once the last open one has closed (each `f` waits once). */
export function whenNoOverlay(f: () => void): void {
  if (!topOverlay()) f();
  else if (!idle.includes(f)) idle.push(f);
}

/** Tab and Shift+Tab cycle through the controls of the overlay on top and never leave it. */
export function keepTabInside(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab' || ev.ctrlKey || ev.altKey || ev.metaKey) return;
  const ov = topOverlay();
  if (!ov) return;
  const items = focusables(ov);
  const active = document.activeElement as HTMLElement | null;
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = !!active && ov.contains(active);
  if (!inside) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    first.focus();
  } else if (ev.shiftKey && (active === first || !items.includes(active!))) {
    ev.preventDefault();
    last.focus();
  }
}

/**
 * Which guest view a frame or target is: the id the shell page wrote on its iframe element. The element lives
 * in the window's own page, which only the shell page writes.
 */
import type { Frame } from 'playwright-core';
import type { Target } from './target.js';

export const GUEST_ATTR = 'data-qn-view';

const LIST_VIEWS = `(() => { const out = []; for (const el of document.querySelectorAll('iframe[${GUEST_ATTR}]')) out.push([el.getAttribute('${GUEST_ATTR}'), el.name, el.src]); return out; })()`;

/** Points a view's iframe at an address again (its own when url is empty): a dead renderer gets a new one. */
export const RELOAD_VIEW = `function (id, url) { for (const el of document.querySelectorAll('iframe[${GUEST_ATTR}]')) if (el.getAttribute('${GUEST_ATTR}') === id) el.src = url || el.src; }`;

/** The view of a frame, by its name or else its address; null for frames that are not guests. */
export async function viewOfFrame(main: Target, f: Frame, url?: string): Promise<string | null> {
  try {
    const r = await main.s.send('Runtime.evaluate', { expression: LIST_VIEWS, returnByValue: true });
    const rows = (r.result.value ?? []) as [string, string, string][];
    const name = f.name();
    const byName = rows.find((x) => name && (x[0] === name || x[1] === name));
    if (byName) return byName[0];
    const bySrc = rows.find((x) => url && x[2] === url);
    return bySrc ? bySrc[0] : null;
  } catch {
    return null; // The window's page is going away.
  }
}

/** The view of a guest's own target, from the element that owns its frame. */
export async function viewOfTarget(main: Target, t: Target): Promise<string | null> {
  try {
    const owner = await main.s.send('DOM.getFrameOwner', { frameId: t.frameId });
    const node = await main.s.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
    if (!node.object.objectId) return null;
    const r = await main.s.send('Runtime.callFunctionOn', {
      objectId: node.object.objectId,
      functionDeclaration: `function () { return this.getAttribute('${GUEST_ATTR}'); }`,
      returnByValue: true,
    });
    await main.s.send('Runtime.releaseObject', { objectId: node.object.objectId }).catch(() => {});
    return typeof r.result.value === 'string' && r.result.value ? r.result.value : null;
  } catch {
    return null; // Not owned by an element of the window's page: not a guest.
  }
}

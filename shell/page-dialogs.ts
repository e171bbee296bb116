/**
 * The pages' alert, confirm and prompt, shown to the user through the dialogs port (zenity here, forms on
 * Windows) with the client's own Chinese buttons, never answered silently and never as the browser's own
 * box with its English title and the page's internal address. A script put before each page's own replaces
 * the three functions with a synchronous request to the gateway, which holds it until the user has answered,
 * so the page waits just as it would for the browser's box. One box at a time, in the order asked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenMatches } from '../shared/safety/token.js';
import type { Dialogs } from './platform/dialogs/dialogs.js';

export const PAGE_DIALOG_PATH = '/__qn/dialog';
export const PAGE_DIALOG_HEADER = 'x-qn-dialog-secret';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

export interface PageDialogAnswer {
  ok: boolean;
  text?: string;
}

const MAX_BODY = 64 * 1024;
const MAX_MESSAGE = 4000;

/** Asks the user through the dialogs port; a failing port counts as cancelled. */
export async function askUser(
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showInput'>,
  d: { type: PageDialogKind; message: string; defaultValue: string },
  title = 'Quillo',
): Promise<PageDialogAnswer> {
  const message = d.message.slice(0, MAX_MESSAGE) || ' ';
  try {
    if (d.type === 'prompt') {
      const text = await dialogs.showInput({ title, message, defaultValue: d.defaultValue });
      return text === null ? { ok: false } : { ok: true, text };
    }
    if (d.type === 'confirm') {
      const r = await dialogs.showMessageBox({
        type: 'question',
        title,
        message,
        buttons: ['确定', '取消'],
        defaultId: 0,
        cancelId: 1,
      });
      return { ok: r.response === 0 };
    }
    await dialogs.showMessageBox({ type: 'info', title, message, buttons: ['确定'] });
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/** The gateway handler of the dialog path. */
export function pageDialogRoute(o: {
  secret: string;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showInput'>;
}) {
  let queue: Promise<unknown> = Promise.resolve();
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const secret = String(req.headers[PAGE_DIALOG_HEADER] ?? '');
    if (req.method !== 'POST' || !tokenMatches(secret, o.secret)) {
      res.writeHead(403).end();
      return;
    }
    let body = '';
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        return;
      }
      body += chunk;
    }
    let d: { type?: unknown; message?: unknown; defaultValue?: unknown };
    try {
      d = JSON.parse(body);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const type = d.type === 'confirm' || d.type === 'prompt' ? d.type : 'alert';
    const ask = () =>
      askUser(o.dialogs, {
        type,
        message: typeof d.message === 'string' ? d.message : '',
        defaultValue: typeof d.defaultValue === 'string' ? d.defaultValue : '',
      });
    const answer = queue.then(ask, ask);
    queue = answer;
    const a = await answer;
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(a));
  };
}

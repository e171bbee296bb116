/**
 * The office back end's place in the order: after the cloud, before speech-to-text. It serves the office
 * channels and answers the data questions; it reaches the main window through `getMainWindow`.
 */
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { AnswerFn } from '../kernel/business/data-questions.js';
import type { AppWindow } from '../platform/desktop/desktop-types.js';
import type { HostContext } from './context.js';
import type { Kernel } from './kernel.js';

export interface OfficeParts {
  channels: ChannelTable | null;
  answerDataQuestion: AnswerFn | null;
}

// [wire] office back end: built here, in this place of the order.
export function startOffice(
  _ctx: HostContext,
  _k: Kernel,
  _getMainWindow: () => AppWindow | null,
): OfficeParts {
  return { channels: null, answerDataQuestion: null };
}

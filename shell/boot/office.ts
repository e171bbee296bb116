/**
 * The office back end's place in the order: after the cloud, before speech-to-text. It serves the office
 * channels and answers the data questions; it reaches the main window through `getMainWindow`.
 */
import type { ChannelTable } from '../kernel/ipc-gate.js';
import type { AnswerFn } from '../kernel/business/data-questions.js';
import type { AppWindow } from '../platform/desktop/desktop-types.js';
import { createOffice } from '../kernel/office/office.js';
import type { BootDeps, HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { CloudParts } from './cloud.js';

export interface OfficeParts {
  channels: ChannelTable | null;
  answerDataQuestion: AnswerFn | null;
}

export function startOffice(
  ctx: HostContext,
  deps: BootDeps,
  k: Kernel,
  cloud: CloudParts,
  getMainWindow: () => AppWindow | null,
): OfficeParts {
  const office = createOffice({
    rootDir: ctx.appDir,
    getUserDataDir: () => k.userData,
    getLogger: () => k.logger,
    getMainWindow,
    cloudStatus: () => cloud.gateway.cloudStatus(),
    cloudChat: (messages, o) =>
      cloud.gateway.cloudChat(messages, { temperature: o.temperature, maxTokens: o.maxTokens ?? undefined }),
    dialogs: deps.ports.dialogs,
    opener: deps.ports.opener,
    secrets: deps.ports.secrets ?? null,
  });
  return { channels: office.channels, answerDataQuestion: office.answerDataQuestion };
}

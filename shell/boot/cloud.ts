/** The cloud gateway, then the cloud bridge (built here, started with the background work). */
import type { ChannelTable } from '../kernel/ipc-gate.js';
import { createCloudGateway } from '../kernel/account/cloud-gateway.js';
import { createCloudBridge, createBridgeFiles } from '../kernel/account/cloud-bridge.js';
import type { HostContext } from './context.js';
import type { Kernel } from './kernel.js';
import type { AccountParts } from './account.js';

/**
 * Builds the gateway to the account server and, on top of it, a bridge that passes status, chat,
 * charge and balance requests to that gateway. The bridge files draw on both. Nothing starts here:
 * startBackground starts the bridge and then writes the files.
 */
export interface CloudParts {
  gateway: ReturnType<typeof createCloudGateway>;
  cloudBridge: ReturnType<typeof createCloudBridge>;
  bridgeFiles: ReturnType<typeof createBridgeFiles>;
  channels: ChannelTable;
}

export function openCloud(ctx: HostContext, k: Kernel, a: AccountParts): CloudParts {
  const { logger } = k;
  const gateway = createCloudGateway({ getBase: k.accountBase, creds: a.creds, logger });
  const cloudBridge = createCloudBridge({
    getStatus: () => gateway.cloudStatus(),
    // billing comes after the spread, so it wins over the caller's: { billing: 'x' } still goes
    // out as 'daily'.
    chat: (messages, o) => gateway.cloudChat(messages, { ...o, billing: 'daily' }),
    charge: (kind, ref) => gateway.cloudCharge(kind, ref),
    balance: () => gateway.cloudBalance(),
    log: logger,
  });
  const bridgeFiles = createBridgeFiles({
    bridge: cloudBridge,
    cloudStatus: () => gateway.cloudStatus(),
    isSignedIn: a.isSignedIn,
    log: logger,
    env: ctx.env,
  });
  // Set afterwards because the files need the gateway, which therefore has to exist first.
  gateway.setKefuSync((current) => bridgeFiles.syncKefuBridge(current));
  ctx.stopCloudBridge = () => cloudBridge.stop();
  return { gateway, cloudBridge, bridgeFiles, channels: gateway.channels };
}

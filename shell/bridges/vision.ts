/**
 * The vision page's bridge: publishes `qnVision`. In the shop view it carries only saving files; the
 * main side sets `qnBridgeKind` so one script serves both.
 */
import { BRIDGE_MEMBERS } from '../common/channels.js';
import { buildMembers, type QnTransport } from './bridge-core.js';

declare const qnTransport: QnTransport;
declare const qnBridgeKind: 'qnVision' | 'qnVisionShop';

qnTransport.publish(
  'qnVision',
  buildMembers(qnTransport, BRIDGE_MEMBERS[qnBridgeKind === 'qnVisionShop' ? 'qnVisionShop' : 'qnVision']),
);

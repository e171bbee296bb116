/** The main window's bridge: publishes `qn` on the shell page. */
import { BRIDGE_MEMBERS } from '../common/channels.js';
import { buildMembers, type QnTransport } from './bridge-core.js';

declare const qnTransport: QnTransport;

qnTransport.publish('qn', buildMembers(qnTransport, BRIDGE_MEMBERS.qn));

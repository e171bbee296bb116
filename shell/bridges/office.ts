/**
 * The office page's bridge: publishes `qnOffice` in the office view and the conversion entry's view,
 * and relays the shell's feature activation to the page as a window message.
 */
import { BRIDGE_MEMBERS } from '../common/channels.js';
import { buildMembers, type QnTransport } from './bridge-core.js';

declare const qnTransport: QnTransport;

const officeMembers = buildMembers(qnTransport, BRIDGE_MEMBERS.qnOffice);

/**
 * The absolute path of a file dropped on the page. Asynchronous: the path comes from the main side.
 * Anything that is not a dropped file fails at once, without a request.
 */
officeMembers.convertFilePath = async (file: unknown) => {
  if (typeof File === 'undefined' || !(file instanceof File)) throw new Error('这不是拖入的文件');
  if (typeof qnTransport.filePath !== 'function')
    throw new Error('取不到拖入文件的位置，请点「选择文件」添加');
  const p = await qnTransport.filePath(file);
  if (typeof p !== 'string' || !p) throw new Error('取不到拖入文件的位置，请点「选择文件」添加');
  return p;
};

const activateFeat = (feat: unknown) => {
  try {
    window.postMessage({ qnActivateFeat: feat === undefined || feat === null ? '' : String(feat) }, '*');
  } catch {
    // the page will pick the card itself
  }
};

qnTransport.subscribe('qn:activate-feat', activateFeat);

// The shell page embedding this view may send the activation straight into it; only that page may.
window.addEventListener('message', (ev) => {
  const shell =
    location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : '';
  if (!shell || ev.source !== window.parent || ev.origin !== shell) return;
  const data = ev.data as { channel?: unknown; feat?: unknown } | null;
  if (data && typeof data === 'object' && data.channel === 'qn:activate-feat') activateFeat(data.feat);
});

qnTransport.publish('qnOffice', officeMembers);

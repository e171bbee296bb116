/**
 * `createOffice`: the office back end of the main process, made once at start-up. It serves the
 * office channels (chat, pictures, exports and their list, the engine settings) and hands the
 * main process the answer to data questions. It keeps nothing in memory: both settings files and
 * the export index are read at every request.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import type { ChannelTable } from '../ipc-gate.js';
import type { Dialogs } from '../../platform/dialogs/dialogs.js';
import type { Opener } from '../../platform/opener/opener.js';
import type { SecretStorage } from '../../platform/secrets/secrets.js';
import { createDataAnswer } from './data-answer.js';
import { createExports } from './exports.js';
import {
  PROTECTED_PREFIX,
  createLlm,
  endpoint,
  userConfigPath,
  type CloudChat,
  type CloudStatusLike,
  type LlmConfig,
  type LlmTimeouts,
  type LogSink,
} from './llm.js';

/**
 * The limit includes a leading system message: of 25 messages it goes out with the last 19, not
 * the last 20.
 */
export const KEEP_LAST = 20;
export const PROMPT_MAX = 500;
export const SECRETS_MISSING =
  '本机系统的密钥保护不可用，无法安全保存 API Key；自己的 AI 引擎只能在有系统密钥保护的电脑上设置';
export const HOST_CHANGED = '接口地址换了主机，原来的 API Key 不会发给新地址，请重新填写 API Key';

export interface OfficeOptions {
  rootDir: string;
  getUserDataDir(): string;
  getLogger?(): LogSink | null | undefined;
  getMainWindow?(): unknown;
  cloudStatus?: () => Promise<CloudStatusLike | null>;
  cloudChat?: CloudChat;
  dialogs: Pick<Dialogs, 'showSave'>;
  opener: Pick<Opener, 'openPath' | 'showItemInFolder'>;
  /** The system's per-user secret storage; without it no own engine can be saved. */
  secrets?: SecretStorage | null;
  getDocumentsDir?(): string;
  timeouts?: Partial<LlmTimeouts>;
}

/**
 * Turns any form value into text, so callers can trim it without a type check: null and undefined
 * become '', and 42 becomes '42'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Gives host and port in lower case for comparing two addresses, so 'API.example:8080/v1' becomes
 * 'api.example:8080'. Text that cannot be parsed gives ''.
 */
function hostOf(base: string): string {
  try {
    // An address without a scheme gets https first; otherwise `new URL('api.example:8080')` would
    // take 'api.example:' for the scheme and find no host.
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(base) ? base : 'https://' + base).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The last messages of a conversation; a leading system message stays, it says what the model is for. */
export function lastMessages(messages: unknown[]): unknown[] {
  if (messages.length <= KEEP_LAST) return messages;
  const first = messages[0] as { role?: unknown } | null;
  // The type test comes first because the messages arrive unchecked from the channel and the first
  // may be null or a plain string.
  if (first && typeof first === 'object' && first.role === 'system')
    return [first, ...messages.slice(-(KEEP_LAST - 1))];
  return messages.slice(-KEEP_LAST);
}

export function createOffice(o: OfficeOptions) {
  // The logger is asked for at each call, so one that is set up after the office is still used;
  // until then the console takes the entries.
  const log: LogSink = {
    info: (e, d) => (o.getLogger?.() ?? console).info(e, d),
    warn: (e, d) => (o.getLogger?.() ?? console).warn(e, d),
  };
  // The channels and the data questions share this one object, so both follow the same settings
  // and routing.
  const llm = createLlm({
    rootDir: o.rootDir,
    getUserDataDir: o.getUserDataDir,
    secrets: o.secrets,
    log,
    cloudStatus: o.cloudStatus,
    cloudChat: o.cloudChat,
    timeouts: o.timeouts,
  });
  const exports = createExports({
    getUserDataDir: o.getUserDataDir,
    getDocumentsDir: o.getDocumentsDir ?? (() => join(homedir(), 'Documents')),
    dialogs: o.dialogs,
    opener: o.opener,
    log,
  });
  const answerDataQuestion = createDataAnswer(llm);

  // Replaces the key by `hasKey` and its last four characters, so the settings can be shown
  // without handing it out. A tier other than 'stable' reads as 'auto'.
  function view(c: LlmConfig) {
    return {
      baseUrl: c.baseUrl,
      model: c.model,
      strongModel: str(c.strongModel),
      source: c._source,
      tier: c.tier === 'stable' ? 'stable' : 'auto',
      hasKey: !!c.apiKey,
      keyTail: c.apiKey ? c.apiKey.slice(-4) : '',
    };
  }

  // Lays the form over the settings in effect and stores the result as the user's own. An empty
  // address, key or model keeps the current value. Every check throws before the write, so a
  // refusal leaves the old file as it was.
  async function saveConfig(arg: { cfg?: Record<string, unknown> }) {
    const form = arg?.cfg && typeof arg.cfg === 'object' ? arg.cfg : {};
    // These may be the bundled defaults, in which case a first save copies their address and key
    // into the user's file.
    const current = await llm.loadConfig();
    const formBase = str(form.baseUrl).trim();
    const formKey = str(form.apiKey).trim();
    const baseUrl = formBase || current.baseUrl.trim();
    const apiKey = formKey || current.apiKey.trim();
    if (!baseUrl || !apiKey) throw new Error('接口地址与 API Key 不能为空');
    // the key will travel to this address: refuse one it could only reach in the clear
    endpoint(baseUrl, '');
    // a key kept from before goes only to the host it was given for
    if (!formKey && hostOf(baseUrl) !== hostOf(current.baseUrl)) throw new Error(HOST_CHANGED);
    // A storage that fails when asked counts as unavailable. The save then stops, as there is no
    // fallback that writes the key in plain text.
    if (!o.secrets || !(await o.secrets.available().catch(() => false))) throw new Error(SECRETS_MISSING);
    const formTier = str(form.tier);
    // `strongModel` differs from `model`: an empty text in the form is stored as empty, and only a
    // missing or undefined field keeps the current value. An unknown tier keeps the current one.
    const record = {
      baseUrl,
      model: str(form.model).trim() || current.model.trim(),
      strongModel: ('strongModel' in form && form.strongModel !== undefined
        ? str(form.strongModel)
        : str(current.strongModel)
      ).trim(),
      apiKey: PROTECTED_PREFIX + (await o.secrets.encryptString(apiKey)).toString('base64'),
      tier:
        formTier === 'stable' || formTier === 'auto'
          ? formTier
          : current.tier === 'stable'
            ? 'stable'
            : 'auto',
      note: str(current.note),
    };
    // Mode 0o600 lets only the owner's account read and write the file.
    writeFileAtomic(userConfigPath(o.getUserDataDir()), JSON.stringify(record, null, 2) + '\n', {
      mode: 0o600,
    });
    // Only address and model are logged; the whole record would put the protected key in the log.
    log.info('office:config:set', { baseUrl: record.baseUrl, model: record.model });
    return { saved: true, model: record.model, baseUrl: record.baseUrl };
  }

  const channels: ChannelTable = {
    'qn:office:llm': async (arg: { messages?: unknown; opts?: unknown } = {}) => {
      // The default argument covers only undefined, so `?.` is still needed for a null from the
      // caller.
      const messages = arg?.messages;
      if (!Array.isArray(messages) || !messages.length) throw new Error('消息不能为空');
      const opts = arg.opts && typeof arg.opts === 'object' ? arg.opts : {};
      // The settings are loaded for each request, so a save takes effect with the next message and
      // needs no restart.
      return llm.llmCallRouted(await llm.loadConfig(), lastMessages(messages), opts);
    },
    'qn:office:image': async (arg: { prompt?: unknown; size?: unknown; model?: unknown } = {}) => {
      // Spreading splits the text by code point, so an emoji counts as one character and the cut
      // cannot leave half of a surrogate pair.
      const prompt = [...str(arg?.prompt).trim()].slice(0, PROMPT_MAX).join('');
      if (!prompt) throw new Error('请先描述要生成的图片');
      const bytes = await llm.imageCall(await llm.loadConfig(), {
        prompt,
        size: arg?.size,
        model: arg?.model,
      });
      return { b64: bytes.toString('base64'), bytes: bytes.length };
    },
    'qn:office:export': (arg: { kind?: unknown; data?: unknown; name?: unknown } = {}) =>
      exports.exportFile(arg ?? {}),
    'qn:office:exports': () => exports.listExports(),
    'qn:office:openExport': (arg: { path?: unknown } = {}) => exports.openExport(arg ?? {}),
    'qn:office:revealExport': (arg: { path?: unknown } = {}) => exports.revealExport(arg ?? {}),
    'qn:office:config:get': async () => view(await llm.loadConfig()),
    'qn:office:config:set': (arg: { cfg?: Record<string, unknown> } = {}) => saveConfig(arg ?? {}),
    'qn:office:config:reset': () => {
      // An empty object holds no own settings, so the next load falls back to the bundled
      // defaults.
      writeFileAtomic(userConfigPath(o.getUserDataDir()), '{}\n', { mode: 0o600 });
      log.info('office:config:reset');
      return { reset: true };
    },
  };

  return { channels, loadConfig: llm.loadConfig, llmCallRouted: llm.llmCallRouted, answerDataQuestion };
}

export type Office = ReturnType<typeof createOffice>;

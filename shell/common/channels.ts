/**
 * The one channel table that pages and the main process agree on: every request channel with the
 * service that serves it, every push channel with its delivery, and what each bridge publishes.
 * The gate's per-bridge allow-lists are derived from the bridge member tables below, so a bridge can
 * never call a channel it does not publish, and a page without a bridge can call nothing.
 *
 * This file is linked into the injected bridge scripts as well: it holds data and pure functions only,
 * no imports.
 */

/** Which service registers a request channel's handler. */
export type ChannelOwner =
  | 'opening'
  | 'host'
  | 'sso'
  | 'credentials'
  | 'windows'
  | 'shell-menu'
  | 'convert-queue'
  | 'convert-bridge'
  | 'account'
  | 'gateway'
  | 'dataq'
  | 'dashboard'
  | 'leads'
  | 'backup'
  | 'restore'
  | 'module-updates'
  | 'app-updates'
  | 'diagnostics'
  | 'whisper'
  | 'office'
  | 'guests';

export const REQUEST_CHANNELS = [
  ['qn:modules:list', 'opening'],
  ['qn:state:get', 'host'],
  ['qn:module:open', 'opening'],
  ['qn:module:close', 'host'],
  ['qn:sso:status', 'sso'],
  ['qn:sso:set', 'credentials'],
  ['qn:sso:clear', 'credentials'],
  ['qn:openExternal', 'host'],
  ['qn:app:version', 'host'],
  ['qn:vision:save-file', 'windows'],
  ['qn:office:convert:shellmenu', 'shell-menu'],
  ['qn:office:convert:shellmenu:state', 'shell-menu'],
  ['qn:office:convert:pending', 'convert-queue'],
  ['qn:ai:kefu:get', 'host'],
  ['qn:ai:kefu:set', 'host'],
  ['qn:office:convert:info', 'convert-bridge'],
  ['qn:office:convert:pick', 'convert-bridge'],
  ['qn:office:convert:reveal', 'convert-bridge'],
  ['qn:office:convert:pdf', 'convert-bridge'],
  ['qn:office:convert:pdf2img', 'convert-bridge'],
  ['qn:auth:get', 'account'],
  ['qn:auth:login', 'account'],
  ['qn:auth:logout', 'account'],
  ['qn:auth:changePassword', 'account'],
  ['qn:credits:get', 'gateway'],
  ['qn:credits:ledger', 'gateway'],
  ['qn:credits:orders', 'gateway'],
  ['qn:vision:token', 'gateway'],
  ['qn:ai:models:get', 'gateway'],
  ['qn:ai:models:set', 'gateway'],
  ['qn:office:dataq', 'dataq'],
  ['qn:dashboard:get', 'dashboard'],
  ['qn:leads:convertible', 'leads'],
  ['qn:leads:toMember', 'leads'],
  ['qn:backup:run', 'backup'],
  ['qn:backup:openDir', 'backup'],
  ['qn:backup:pickZip', 'restore'],
  ['qn:backup:pickAnyZip', 'restore'],
  ['qn:backup:restore', 'restore'],
  ['qn:backup:migrate', 'restore'],
  ['qn:update:check', 'module-updates'],
  ['qn:app:update:status', 'app-updates'],
  ['qn:app:update:check', 'app-updates'],
  ['qn:app:update:download', 'app-updates'],
  ['qn:app:update:install', 'app-updates'],
  ['qn:diag:report', 'diagnostics'],
  ['qn:diag:info', 'diagnostics'],
  ['qn:diag:export', 'diagnostics'],
  ['qn:whisper:status', 'whisper'],
  ['qn:whisper:transcribe', 'whisper'],
  ['qn:office:llm', 'office'],
  ['qn:office:image', 'office'],
  ['qn:office:export', 'office'],
  ['qn:office:exports', 'office'],
  ['qn:office:openExport', 'office'],
  ['qn:office:revealExport', 'office'],
  ['qn:office:config:get', 'office'],
  ['qn:office:config:set', 'office'],
  ['qn:office:config:reset', 'office'],
  // the layer's own: the shell page steering its guests (main window only)
  ['qn:guest:reload', 'guests'],
  ['qn:guest:writeKeys', 'guests'],
  ['qn:guest:errorHook', 'guests'],
  ['qn:guest:visionToken', 'guests'],
  ['qn:guest:activate', 'guests'],
] as const satisfies ReadonlyArray<readonly [string, ChannelOwner]>;

/** Every request channel's name: a handler table or a bridge member naming any other fails to compile. */
export type RequestChannel = (typeof REQUEST_CHANNELS)[number][0];

/**
 * Who a push goes to: `windows` the pages of top-level windows only; `all` every window and every
 * embedded view (`notifyUi`); `main` the main window's page only; `view` one embedded view, chosen by
 * the sender.
 */
export type PushDelivery = 'windows' | 'all' | 'main' | 'view';

export const PUSH_CHANNELS = [
  ['qn:module:state', 'windows'],
  ['qn:app:update:status', 'all'],
  ['qn:update:result', 'all'],
  ['qn:sso:hint', 'all'],
  ['qn:ui:open-module', 'all'],
  ['qn:convert:add', 'all'],
  ['qn:whisper:progress', 'all'],
  ['qn:shortcut', 'main'],
  ['qn:activate-feat', 'view'],
  ['qn:guest:event', 'main'],
] as const satisfies ReadonlyArray<readonly [string, PushDelivery]>;

/** Every push channel's name. */
export type PushChannel = (typeof PUSH_CHANNELS)[number][0];

/**
 * The bridges a view can carry. `qnVisionShop` publishes the same global `qnVision`, cut down to what a
 * page that is not our own needs: saving a file. It never sees the vision token or the paid chat.
 */
export type BridgeKind = 'qn' | 'qnOffice' | 'qnVision' | 'qnVisionShop';

export const BRIDGE_KINDS: readonly BridgeKind[] = ['qn', 'qnOffice', 'qnVision', 'qnVisionShop'];

/** The page global each bridge publishes. */
export const BRIDGE_GLOBAL: Readonly<Record<BridgeKind, string>> = {
  qn: 'qn',
  qnOffice: 'qnOffice',
  qnVision: 'qnVision',
  qnVisionShop: 'qnVision',
};

/**
 * One member of a bridge global.
 * - `ch` with no `rec`/`bare`: a request without argument.
 * - `rec`: the member's parameters become a record with these fields, in order; fields in `bool` are
 *   sent as booleans, fields in `obj` as an empty record when absent.
 * - `bare`: the first `bare` parameters are sent unchanged as separate arguments.
 * - `pick`: the member gives back this field of the reply's data as text (empty when absent).
 * - `upload`: fields whose bytes (a Blob, an ArrayBuffer or a typed array), or whose text or record when
 *   large, go through the upload route instead of the binding; the record then carries {`qnUpload`: id,
 *   `as`: 'text' | 'json' for a text or a record} there, and the main side hands the handler the bytes,
 *   the text or the record again.
 * - `push`: a subscription; `unsub` says whether it gives back an unsubscribe function.
 */
export interface MemberSpec {
  m: string;
  ch?: RequestChannel;
  rec?: readonly string[];
  bool?: readonly string[];
  obj?: readonly string[];
  bare?: number;
  pick?: string;
  upload?: readonly string[];
  push?: PushChannel;
  unsub?: boolean;
}

const QN_MEMBERS: readonly MemberSpec[] = [
  { m: 'listModules', ch: 'qn:modules:list' },
  { m: 'getState', ch: 'qn:state:get' },
  { m: 'openModule', ch: 'qn:module:open', rec: ['id'] },
  { m: 'closeModule', ch: 'qn:module:close', rec: ['id'] },
  { m: 'getAuth', ch: 'qn:auth:get' },
  { m: 'creditsGet', ch: 'qn:credits:get' },
  { m: 'creditsLedger', ch: 'qn:credits:ledger', rec: ['limit'] },
  { m: 'creditsOrders', ch: 'qn:credits:orders', rec: ['limit'] },
  { m: 'changePassword', ch: 'qn:auth:changePassword', rec: ['oldPassword', 'newPassword'] },
  { m: 'login', ch: 'qn:auth:login', rec: ['username', 'password'] },
  { m: 'logout', ch: 'qn:auth:logout' },
  { m: 'checkUpdate', ch: 'qn:update:check' },
  { m: 'appUpdateStatus', ch: 'qn:app:update:status' },
  { m: 'appUpdateCheck', ch: 'qn:app:update:check' },
  { m: 'appUpdateDownload', ch: 'qn:app:update:download' },
  { m: 'appUpdateInstall', ch: 'qn:app:update:install' },
  { m: 'appVersion', ch: 'qn:app:version' },
  { m: 'ssoStatus', ch: 'qn:sso:status' },
  { m: 'ssoSet', ch: 'qn:sso:set', rec: ['id', 'username', 'password'] },
  { m: 'ssoClear', ch: 'qn:sso:clear', rec: ['id'] },
  { m: 'openExternal', ch: 'qn:openExternal', rec: ['url'] },
  { m: 'officeCfgGet', ch: 'qn:office:config:get' },
  { m: 'officeCfgSet', ch: 'qn:office:config:set', rec: ['cfg'] },
  { m: 'officeCfgReset', ch: 'qn:office:config:reset' },
  { m: 'aiKefuGet', ch: 'qn:ai:kefu:get' },
  { m: 'aiKefuSet', ch: 'qn:ai:kefu:set', rec: ['key'] },
  { m: 'visionToken', ch: 'qn:vision:token' },
  { m: 'aiModelsGet', ch: 'qn:ai:models:get' },
  { m: 'aiModelsSet', ch: 'qn:ai:models:set', rec: ['model'] },
  { m: 'backupRun', ch: 'qn:backup:run', bare: 1 },
  { m: 'pickBackupZip', ch: 'qn:backup:pickZip' },
  { m: 'backupPickZip', ch: 'qn:backup:pickZip' },
  { m: 'pickAnyBackupZip', ch: 'qn:backup:pickAnyZip' },
  { m: 'backupRestore', ch: 'qn:backup:restore', bare: 2 },
  { m: 'backupMigrate', ch: 'qn:backup:migrate', bare: 2 },
  { m: 'openBackupDir', ch: 'qn:backup:openDir' },
  { m: 'getDashboard', ch: 'qn:dashboard:get' },
  { m: 'listConvertibleLeads', ch: 'qn:leads:convertible', bare: 1 },
  { m: 'leadToMember', ch: 'qn:leads:toMember', bare: 1 },
  { m: 'reportClientError', ch: 'qn:diag:report', bare: 1 },
  { m: 'diagInfo', ch: 'qn:diag:info' },
  { m: 'exportDiagnostics', ch: 'qn:diag:export' },
  { m: 'onState', push: 'qn:module:state' },
  { m: 'onAppUpdateStatus', push: 'qn:app:update:status' },
  { m: 'onUpdateResult', push: 'qn:update:result' },
  { m: 'onSsoHint', push: 'qn:sso:hint' },
  { m: 'onShortcut', push: 'qn:shortcut' },
  { m: 'onOpenModule', push: 'qn:ui:open-module' },
  // guest control of the layer: the shell page's guests
  { m: 'guestReload', ch: 'qn:guest:reload', rec: ['id'] },
  { m: 'guestWriteKeys', ch: 'qn:guest:writeKeys', rec: ['id', 'keys'] },
  { m: 'guestErrorHook', ch: 'qn:guest:errorHook', rec: ['id'] },
  { m: 'guestVisionToken', ch: 'qn:guest:visionToken', rec: ['id'] },
  { m: 'guestActivate', ch: 'qn:guest:activate', rec: ['id', 'feat'] },
  { m: 'onGuestEvent', push: 'qn:guest:event' },
];

const OFFICE_MEMBERS: readonly MemberSpec[] = [
  { m: 'llm', ch: 'qn:office:llm', rec: ['messages', 'opts'] },
  { m: 'generateImage', ch: 'qn:office:image', rec: ['prompt', 'size', 'model'] },
  { m: 'dataQuery', ch: 'qn:office:dataq', rec: ['question'] },
  { m: 'export', ch: 'qn:office:export', rec: ['kind', 'data', 'name'], upload: ['data'] },
  { m: 'listExports', ch: 'qn:office:exports' },
  { m: 'openExport', ch: 'qn:office:openExport', rec: ['path'] },
  { m: 'revealExport', ch: 'qn:office:revealExport', rec: ['path'] },
  { m: 'getConfig', ch: 'qn:office:config:get' },
  { m: 'setConfig', ch: 'qn:office:config:set', rec: ['cfg'] },
  { m: 'whisperStatus', ch: 'qn:whisper:status' },
  {
    m: 'transcribe',
    ch: 'qn:whisper:transcribe',
    rec: ['name', 'data', 'srt'],
    bool: ['srt'],
    upload: ['data'],
  },
  { m: 'onWhisperProgress', push: 'qn:whisper:progress', unsub: true },
  { m: 'convertInfo', ch: 'qn:office:convert:info' },
  { m: 'pickConvertFiles', ch: 'qn:office:convert:pick' },
  // convertFilePath is the bridge's own member (office.ts): it asks the platform, not a channel.
  { m: 'revealConvert', ch: 'qn:office:convert:reveal', rec: ['path'] },
  { m: 'docxToPdf', ch: 'qn:office:convert:pdf', rec: ['path', 'params'] },
  { m: 'pdfToImages', ch: 'qn:office:convert:pdf2img', rec: ['path', 'opts'], obj: ['opts'] },
  { m: 'shellMenu', ch: 'qn:office:convert:shellmenu', rec: ['on'], bool: ['on'] },
  { m: 'shellMenuState', ch: 'qn:office:convert:shellmenu:state' },
  { m: 'pendingConvert', ch: 'qn:office:convert:pending' },
  { m: 'onConvertAdd', push: 'qn:convert:add', unsub: true },
];

const VISION_MEMBERS: readonly MemberSpec[] = [
  { m: 'token', ch: 'qn:vision:token', pick: 'token' },
  { m: 'saveFile', ch: 'qn:vision:save-file', rec: ['name', 'dataUrl'], upload: ['dataUrl'] },
  { m: 'whisperStatus', ch: 'qn:whisper:status' },
  {
    m: 'transcribe',
    ch: 'qn:whisper:transcribe',
    rec: ['name', 'data', 'srt'],
    bool: ['srt'],
    upload: ['data'],
  },
  { m: 'onWhisperProgress', push: 'qn:whisper:progress', unsub: true },
  { m: 'llm', ch: 'qn:office:llm', rec: ['messages', 'opts'] },
  { m: 'exportDoc', ch: 'qn:office:export', rec: ['kind', 'data', 'name'], upload: ['data'] },
];

const SHOP_MEMBERS: readonly MemberSpec[] = VISION_MEMBERS.filter((s) => s.m === 'saveFile');

export const BRIDGE_MEMBERS: Readonly<Record<BridgeKind, readonly MemberSpec[]>> = {
  qn: QN_MEMBERS,
  qnOffice: OFFICE_MEMBERS,
  qnVision: VISION_MEMBERS,
  qnVisionShop: SHOP_MEMBERS,
};

/** Pushes a bridge receives that no member subscribes to (the office page's feature relay). */
const BRIDGE_EXTRA_PUSHES: Readonly<Record<BridgeKind, readonly PushChannel[]>> = {
  qn: [],
  qnOffice: ['qn:activate-feat'],
  qnVision: [],
  qnVisionShop: [],
};

/** The request channels a bridge may call: exactly those its members name. */
export function bridgeRequestChannels(kind: BridgeKind): string[] {
  const out: string[] = [];
  for (const s of BRIDGE_MEMBERS[kind] ?? []) if (s.ch && !out.includes(s.ch)) out.push(s.ch);
  return out;
}

/** The push channels a bridge takes in. */
export function bridgePushChannels(kind: BridgeKind): string[] {
  const out: string[] = [];
  for (const s of BRIDGE_MEMBERS[kind] ?? []) if (s.push && !out.includes(s.push)) out.push(s.push);
  for (const p of BRIDGE_EXTRA_PUSHES[kind] ?? []) if (!out.includes(p)) out.push(p);
  return out;
}

/** The record fields of a request channel whose bytes come through the upload route. */
export function uploadFields(channel: string): string[] {
  const out: string[] = [];
  for (const kind of BRIDGE_KINDS)
    for (const s of BRIDGE_MEMBERS[kind])
      if (s.ch === channel) for (const f of s.upload ?? []) if (!out.includes(f)) out.push(f);
  return out;
}

export function isBridgeKind(v: unknown): v is BridgeKind {
  return typeof v === 'string' && (BRIDGE_KINDS as readonly string[]).includes(v);
}

/**
 * Which bridge a module's embedded view gets: a module whose list entry names a `bridge` gets the
 * office bridge; `pixmill` the vision bridge and `shop` its cut-down form; the `convert` entry the
 * office bridge; every other view none.
 */
export function bridgeForView(id: string, entryBridge?: unknown): BridgeKind | null {
  if (typeof entryBridge === 'string' && entryBridge) return 'qnOffice';
  if (id === 'pixmill') return 'qnVision';
  if (id === 'shop') return 'qnVisionShop';
  if (id === 'convert') return 'qnOffice';
  return null;
}

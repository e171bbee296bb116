/** What the shell page uses of its bridge global `qn` (published by the main window's bridge script). */

export interface ModuleEntry {
  id: string;
  name: string;
  icon: string;
  kind: string;
  enabled: boolean;
  gateReason: string | null;
  eager?: boolean;
  service: boolean;
  description: string;
  window: string;
  bridge: string | null;
}

export interface ProcEntry {
  state?: string;
  port?: number;
  [k: string]: unknown;
}

export interface AuthState {
  valid: boolean;
  customer?: string;
  reason?: string;
}

export interface LoginVerdict {
  valid: boolean;
  reason?: string;
  detail?: string;
}

export interface SsoResult {
  ok: boolean;
  keys?: Record<string, string>;
  reason?: string;
}

export type OpenResult =
  | { kind: 'remote'; url: string }
  | { kind: 'page'; url: string; port?: number; sso?: SsoResult | null }
  | { kind: 'local'; port: number; sso: SsoResult | null; url?: string }
  | { kind: 'standalone'; opened: true };

type Push = (cb: (payload: any) => void) => void;

export interface Qn {
  listModules(): Promise<ModuleEntry[]>;
  getState(): Promise<Record<string, ProcEntry>>;
  openModule(id: string): Promise<OpenResult>;
  getAuth(): Promise<AuthState>;
  login(username: string, password: string): Promise<LoginVerdict>;
  logout(): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string): Promise<unknown>;
  creditsGet(): Promise<{ credits: number | null }>;
  creditsLedger(limit: number): Promise<any>;
  creditsOrders(limit: number): Promise<any>;
  appVersion(): Promise<string>;
  appUpdateStatus(): Promise<any>;
  reportClientError?(rec: unknown): Promise<unknown>;
  guestReload(id: string): Promise<unknown>;
  guestWriteKeys(id: string, keys: Record<string, string>): Promise<number>;
  guestErrorHook(id: string): Promise<unknown>;
  guestVisionToken(id: string): Promise<unknown>;
  guestActivate(id: string, feat: string): Promise<unknown>;
  closeModule(id: string): Promise<unknown>;
  ssoStatus(): Promise<any>;
  ssoSet(id: string, username: string, password: string): Promise<unknown>;
  ssoClear(id: string): Promise<unknown>;
  getDashboard(): Promise<any>;
  listConvertibleLeads(limit: number): Promise<any>;
  leadToMember(id: unknown): Promise<any>;
  diagInfo(): Promise<any>;
  backupRun(password: string): Promise<any>;
  backupPickZip(): Promise<any>;
  pickAnyBackupZip(): Promise<any>;
  backupRestore(path: string, password: string): Promise<any>;
  backupMigrate(path: string, password: string): Promise<any>;
  openBackupDir(): Promise<unknown>;
  exportDiagnostics(): Promise<any>;
  officeCfgGet(): Promise<any>;
  officeCfgSet(cfg: { baseUrl: string; model: string; apiKey: string; tier: string }): Promise<any>;
  officeCfgReset(): Promise<any>;
  aiKefuGet(): Promise<any>;
  aiKefuSet(key: string): Promise<any>;
  aiModelsGet(): Promise<any>;
  aiModelsSet(model: string): Promise<any>;
  openExternal(url: string): Promise<unknown>;
  checkUpdate(): Promise<any>;
  appUpdateCheck(): Promise<unknown>;
  appUpdateDownload(): Promise<any>;
  appUpdateInstall(): Promise<unknown>;
  onGuestEvent?: Push;
  onState: Push;
  onAppUpdateStatus: Push;
  onUpdateResult: Push;
  onSsoHint: Push;
  onShortcut: Push;
  onOpenModule: Push;
}

export function bridge(): Qn {
  const q = (window as unknown as { qn?: Qn }).qn;
  if (!q) throw new Error('主窗口桥接未就绪');
  return q;
}

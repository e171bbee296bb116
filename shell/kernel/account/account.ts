/** The workbench account: sign-in, sign-out, password change and the start-up check of saved credentials. */
import type { Logger } from '../logger.js';
import { NEED_LOGIN, type Credentials } from './cloud-gateway.js';
import { INSECURE_BASE_TEXT, is2xx, passwordsAllowed, requestJson, type JsonRequester } from './json-http.js';
import { defineChannels } from '../ipc-gate.js';

/**
 * read() may answer directly or through a promise, so callers await it, and null means nothing is
 * saved. The results of save() and clear() are awaited but not inspected.
 */
export interface CredsStore {
  read(): Credentials | null | Promise<Credentials | null>;
  save(c: Credentials): unknown;
  clear(): unknown;
}

export interface AccountState {
  valid: boolean;
  customer: string;
}

/**
 * reason is a short code for the program: not_logged_in, insecure_server, offline, busy,
 * account_refused or server_rejected. detail is the text for the user. checkSavedAccount decides
 * by reason whether saved credentials survive, so a new code leads to clearing unless it is added
 * to the exceptions there.
 */
export interface LoginVerdict {
  valid: boolean;
  reason?: string;
  detail?: string;
}

export interface AccountOptions {
  getBase(): string;
  creds: CredsStore;
  http?: JsonRequester;
  /** Saved credentials at start, read once by boot. */
  initial?: Credentials | null;
}

/**
 * Trailing slashes go so that appending a path does not double them: 'host//' becomes 'host'. A
 * null address becomes an empty string.
 */
const base = (get: () => string) => String(get() ?? '').replace(/\/+$/, '');

/**
 * The credential check is the token exchange: a token is only issued for good credentials,
 * so a successful exchange proves them.
 */
export function createWorkbenchAccount(opts: AccountOptions) {
  const http = opts.http ?? requestJson;
  // Saved credentials count as signed in before they are checked, with the username as customer
  // name; checkSavedAccount later confirms or withdraws this.
  let st: AccountState = opts.initial
    ? { valid: true, customer: opts.initial.username }
    : { valid: false, customer: '' };

  async function check(
    c: { username: string; password: string; timeoutMs?: number },
    opt: { stillCurrent?: () => boolean | Promise<boolean> } = {},
  ): Promise<LoginVerdict> {
    const username = String(c?.username ?? '').trim();
    // Unlike the username, the password is not trimmed, since spaces can be part of it.
    const password = String(c?.password ?? '');
    if (!username || !password) return { valid: false, reason: 'not_logged_in', detail: '请输入账号和密码' };
    const b = base(opts.getBase);
    // Tested before the request, so no password goes out to a base address that passwordsAllowed
    // refuses.
    if (!passwordsAllowed(b)) return { valid: false, reason: 'insecure_server', detail: INSECURE_BASE_TEXT };
    let r;
    try {
      r = await http('POST', b + '/api/vision/token', {
        body: { username, password },
        timeoutMs: c.timeoutMs ?? 6000,
      });
    } catch (e) {
      return { valid: false, reason: 'offline', detail: e instanceof Error ? e.message : String(e) };
    }
    const text = typeof r.data.error === 'string' ? r.data.error : '';
    // Rate limiting does not judge the credentials, so it gets its own code, which
    // checkSavedAccount treats like offline.
    if (r.status === 429) return { valid: false, reason: 'busy', detail: text || '请求过于频繁' };
    if (is2xx(r.status) && typeof r.data.token === 'string' && r.data.token) {
      // a background check overtaken by a sign-out or another sign-in must not bring its account back
      if (opt.stillCurrent && !(await opt.stillCurrent())) return { valid: true };
      // The first name that is not blank wins: customer '  ' with displayName 'Shop' gives 'Shop'.
      // If none of the three qualifies, the username is used.
      const name = [r.data.customer, r.data.displayName, r.data.name].find(
        (v) => typeof v === 'string' && v.trim(),
      );
      st = { valid: true, customer: name ? String(name) : username };
      return { valid: true };
    }
    // a passing outage, or a page from something in between, says nothing about the credentials
    if (r.status === 408 || r.status >= 500 || r.json === false) {
      return { valid: false, reason: 'offline', detail: text || `HTTP ${r.status}` };
    }
    // an expired or suspended account: the user must read the server's words, not "wrong password"
    if (r.status === 403 && text) return { valid: false, reason: 'account_refused', detail: text };
    // A 2xx that gets this far carried no usable token, so it counts as a failed sign-in.
    if (is2xx(r.status) || r.status === 400 || r.status === 401) {
      return { valid: false, reason: 'not_logged_in', detail: text || '账号或密码不正确' };
    }
    return { valid: false, reason: 'server_rejected', detail: text || `HTTP ${r.status}` };
  }

  return {
    check,
    // Hands out a copy, so a caller changing the result does not change the account's own state.
    state: (): AccountState => ({ ...st }),
    signOut() {
      st = { valid: false, customer: '' };
    },
  };
}

export type WorkbenchAccount = ReturnType<typeof createWorkbenchAccount>;

export interface AccountActionsOptions {
  account: WorkbenchAccount;
  creds: CredsStore;
  getBase(): string;
  http?: JsonRequester;
  invalidateCloudAuth(): void;
  startEager(): void;
  syncKefuBridge(current?: string | null): Promise<void>;
  syncLeadsCharge(enabled?: boolean | null): Promise<void>;
  closeStandaloneWindows(): void;
  /** Ids of modules that have a process record. */
  processIds(): string[];
  stopModule(id: string): Promise<unknown>;
  clearSsoCache(): void;
  logger?: Logger;
  timeoutMs?: number;
}

/**
 * For work the caller does not wait for: the empty catch keeps a failure from surfacing as an
 * unhandled rejection.
 */
function bg(p: Promise<unknown> | undefined) {
  p?.catch(() => {});
}

export function createAccountActions(o: AccountActionsOptions) {
  const http = o.http ?? requestJson;

  async function checkSavedAccount(timeoutMs = 8000): Promise<void> {
    try {
      const c = await o.creds.read();
      if (!c) return;
      // Reads the store again and compares by value, because a store may build a new object on
      // each read. It runs twice: inside check before the state is set, and again before the
      // verdict is acted on.
      const same = async () => {
        const now = await o.creds.read();
        return !!now && now.username === c.username && now.password === c.password;
      };
      const v = await o.account.check({ ...c, timeoutMs }, { stillCurrent: same });
      // the user signed out or in while we waited: their choice stands
      if (!(await same())) return;
      if (v.valid) {
        bg(o.syncLeadsCharge(true));
        return;
      }
      // Neither reason is a judgement on the credentials, so the saved ones and the signed-in
      // state stay. The remaining failures clear both.
      if (v.reason === 'offline' || v.reason === 'busy') return;
      await o.creds.clear();
      o.account.signOut();
    } catch (e) {
      // the check never costs the user anything on its own failure
      o.logger?.debug?.('auth:saved-check-fail', { err: e instanceof Error ? e.message : String(e) });
    }
  }

  const channels = defineChannels({
    'qn:auth:get': () => o.account.state(),
    'qn:auth:login': async (arg?: { username?: unknown; password?: unknown }) => {
      const username = String(arg?.username ?? '').trim();
      const password = String(arg?.password ?? '');
      // No stillCurrent is passed: this sign-in is the user's current choice, so check sets the
      // state as soon as the server accepts.
      const v = await o.account.check({ username, password, timeoutMs: o.timeoutMs ?? 6000 });
      if (v.valid) {
        try {
          await o.creds.save({ username, password });
        } catch {
          // the store's result is not looked at
        }
        o.invalidateCloudAuth();
        try {
          o.startEager();
        } catch {
          // logged by the starter
        }
        // In createBridgeFiles, a call without an argument looks up the current model, while the
        // null passed at sign-out removes the file.
        bg(o.syncKefuBridge());
        bg(o.syncLeadsCharge(true));
      }
      return v;
    },
    'qn:auth:logout': async () => {
      try {
        // The store is emptied before the state is reset, so a saved-credentials check still in
        // flight reads null and does not sign the account back in.
        await o.creds.clear();
      } catch {
        // sign-out never fails
      }
      o.invalidateCloudAuth();
      bg(o.syncKefuBridge(null));
      bg(o.syncLeadsCharge(null));
      o.account.signOut();
      try {
        o.closeStandaloneWindows();
      } catch {
        // a window already gone
      }
      // Modules stop one after another, and the catch sits inside the loop so that one failing
      // stop does not keep the rest running.
      for (const id of o.processIds()) {
        try {
          await o.stopModule(id);
        } catch (e) {
          // a failing stop is left to the orchestrator
          o.logger?.debug?.('auth:signout-stop-fail', {
            id,
            err: e instanceof Error ? e.message : String(e),
          });
        }
      }
      return true;
    },
    'qn:auth:changePassword': async (arg?: { oldPassword?: unknown; newPassword?: unknown }) => {
      const c = await o.creds.read();
      if (!c || !c.username) throw new Error(NEED_LOGIN);
      const newPassword =
        arg?.newPassword === undefined || arg?.newPassword === null ? '' : String(arg.newPassword);
      if (newPassword.length < 8) throw new Error('新密码至少 8 位');
      // The old password comes from the caller and not from the store, so the server judges what
      // the user typed.
      const oldPassword =
        arg?.oldPassword === undefined || arg?.oldPassword === null ? '' : String(arg.oldPassword);
      const b = base(o.getBase);
      if (!passwordsAllowed(b)) throw new Error(INSECURE_BASE_TEXT);
      let r;
      try {
        r = await http('POST', b + '/api/console/change-password', {
          body: { username: c.username, password: oldPassword, newPassword },
          timeoutMs: o.timeoutMs ?? 15000,
        });
      } catch {
        throw new Error('连不上服务器，密码没有改（原密码仍然有效）。请检查网络后重试');
      }
      // Both the 200 and ok: true are required; a 200 without the flag is reported as a failure
      // and the saved password stays as it was.
      if (r.status !== 200 || r.data.ok !== true) {
        throw new Error((typeof r.data.error === 'string' && r.data.error) || `改密失败（HTTP ${r.status}）`);
      }
      // Saved after the server has accepted the change; otherwise the next start-up check would
      // send the old password and be refused.
      await o.creds.save({ username: c.username, password: newPassword });
      o.invalidateCloudAuth();
      o.clearSsoCache();
      o.logger?.info('auth:password-changed', { account: c.username });
      return { ok: true };
    },
  });

  return { checkSavedAccount, channels };
}

/** The workbench account: its credentials store, the signed-in state, and later the account actions. */
import { join } from 'node:path';
import type { ChannelTable } from '../kernel/ipc-gate.js';
import { createWorkbenchAccount, createAccountActions } from '../kernel/account/account.js';
import { createCredsStore, repairBrokenCreds, type CredsStore } from '../kernel/signin/creds-store.js';
import { createUnavailableSecretStorage, type SecretStorage } from '../platform/secrets/secrets.js';
import type { BootDeps } from './context.js';
import type { Kernel } from './kernel.js';

export interface AccountParts {
  secrets: SecretStorage;
  creds: CredsStore;
  account: ReturnType<typeof createWorkbenchAccount>;
  isSignedIn(): boolean;
  /** An unreadable store was moved aside: the hint follows the window. */
  credsBroken: boolean;
}

/** Credentials store, then the account (signed in when saved); a broken store is moved aside once. */
export async function openAccount(deps: BootDeps, k: Kernel): Promise<AccountParts> {
  const secrets = deps.ports.secrets ?? createUnavailableSecretStorage();
  const creds = createCredsStore({ file: join(k.userData, 'creds.bin'), protector: secrets });
  const account = createWorkbenchAccount({ getBase: k.accountBase, creds, initial: await creds.read() });
  const isSignedIn = () => account.state().valid;
  const credsBroken = await repairBrokenCreds(creds, k.logger);
  return { secrets, creds, account, isSignedIn, credsBroken };
}

type ActionsOptions = Parameters<typeof createAccountActions>[0];

/** Sign-in, sign-out and password change; the saved credentials are checked in the background. */
export function accountActions(
  k: Kernel,
  a: AccountParts,
  o: Omit<ActionsOptions, 'account' | 'creds' | 'getBase' | 'logger'>,
): ChannelTable {
  const actions = createAccountActions({
    account: a.account,
    creds: a.creds,
    getBase: k.accountBase,
    ...o,
    logger: k.logger,
  });
  void actions.checkSavedAccount();
  return actions.channels;
}

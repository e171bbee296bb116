/**
 * Account credentials kept only in the operating system's per-user protection. When the
 * protection is unavailable nothing is written: nothing is ever stored in the clear.
 */
import { existsSync, promises as fsp, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SECRETS_UNAVAILABLE, type SecretStorage } from '../../platform/secrets/secrets.js';
import type { Logger } from '../logger.js';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';

export interface Credentials {
  username: string;
  password: string;
}

export interface CredsStore {
  readonly file: string;
  available(): Promise<boolean>;
  save(c: Credentials): Promise<boolean>;
  read(): Promise<Credentials | null>;
  /** Whether the file is there but cannot be read although the protection works. */
  unreadable(): Promise<boolean>;
  clear(): Promise<void>;
}

export function createCredsStore(opts: { file: string; protector: SecretStorage }): CredsStore {
  const { file, protector } = opts;
  const available = async () => {
    try {
      return await protector.available();
    } catch {
      return false;
    }
  };

  async function decode(): Promise<Credentials | null> {
    const bytes = await fsp.readFile(file);
    const rec = JSON.parse(await protector.decryptString(bytes));
    if (!rec || typeof rec.username !== 'string' || typeof rec.password !== 'string') return null;
    if (!rec.username || !rec.password) return null;
    return { username: rec.username, password: rec.password };
  }

  return {
    file,
    available,
    async save(c) {
      if (!(await available())) return false;
      try {
        const bytes = await protector.encryptString(
          JSON.stringify({ username: c.username, password: c.password }),
        );
        writeFileAtomic(file, bytes, { mode: 0o600 });
        return true;
      } catch {
        return false; // the store says so; nothing half-written is left
      }
    },
    async read() {
      if (!(await available())) return null;
      try {
        return await decode();
      } catch {
        return null;
      }
    },
    async unreadable() {
      if (!existsSync(file)) return false;
      // a locked or absent keyring says nothing about the file: keep it for when it answers again
      if (!(await available())) return false;
      try {
        return (await decode()) === null;
      } catch (e) {
        // the keyring went away between the two questions: that is no verdict on the file
        return (e as Error)?.message !== SECRETS_UNAVAILABLE;
      }
    },
    async clear() {
      try {
        await fsp.unlink(file);
      } catch {
        // missing is fine
      }
    },
  };
}

export const CREDS_BROKEN_HINT =
  '检测到本机登录凭据因软件升级失效：请点左下角「退出登录」，再重新登录一次（只需这一次），即可恢复所有模块的自动免登。';

const BROKEN = /^(.+\.bin)\.broken-(\d+)$/;

/** Keeps the three newest set-aside files of each store file. */
export function pruneBroken(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const groups = new Map<string, { name: string; n: number }[]>();
  for (const name of names) {
    const m = BROKEN.exec(name);
    if (!m) continue;
    const list = groups.get(m[1]) ?? [];
    list.push({ name, n: Number(m[2]) });
    groups.set(m[1], list);
  }
  for (const list of groups.values()) {
    list.sort((a, b) => b.n - a.n);
    for (const { name } of list.slice(3)) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // best effort
      }
    }
  }
}

/**
 * At start: an unreadable workbench store is moved aside (only when the protection works and the
 * file still cannot be decrypted), then old set-aside files are pruned. Answers whether it moved.
 */
export async function repairBrokenCreds(
  store: CredsStore,
  logger?: Logger,
  now = Date.now,
): Promise<boolean> {
  let moved = false;
  try {
    if (await store.unreadable()) {
      renameSync(store.file, `${store.file}.broken-${now()}`);
      moved = true;
      logger?.warn('creds:broken', { action: 'renamed-to-.broken', hint: '用户重新登录工作台后 SSO 恢复' });
    }
  } catch {
    // never blocks the start
  }
  pruneBroken(dirname(store.file));
  return moved;
}

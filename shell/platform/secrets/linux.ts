/**
 * Secret storage on Linux: one random key per user kept in the desktop's Secret Service (through secret-tool),
 * and AES-256-GCM with it here. When the Secret Service does not answer there is no storage at all.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SECRETS_UNAVAILABLE, SECRETS_UNREADABLE, type SecretStorage } from './secrets.js';
import { runCommand, type CommandRunner } from '../run/command.js';

const MAGIC = Buffer.from('QNSS1');
const ATTRS = ['application', 'quillo', 'purpose', 'credentials-key'];

export function createLinuxSecretStorage(
  run: CommandRunner = runCommand,
  opts: { timeoutMs?: number; label?: string } = {},
): SecretStorage {
  const timeoutMs = opts.timeoutMs ?? 8000;
  let key: Buffer | null = null;
  let probing: Promise<Buffer | null> | null = null;

  /** The stored key; `missing` only when the Secret Service answered that it holds none. */
  async function lookup(): Promise<{ key: Buffer | null; missing: boolean }> {
    const r = await run('secret-tool', ['lookup', ...ATTRS], { timeoutMs });
    if (r.code !== 0)
      return { key: null, missing: r.code === 1 && !r.error && !r.stderr.trim() && !r.stdout.trim() };
    const k = Buffer.from(r.stdout.trim(), 'base64');
    return { key: k.length === 32 ? k : null, missing: false };
  }

  /** The key, made and stored on first need; null when the Secret Service does not answer. */
  function getKey(create: boolean): Promise<Buffer | null> {
    if (key) return Promise.resolve(key);
    probing ??= (async () => {
      try {
        const found = await lookup();
        let k = found.key;
        // A lookup that failed (a locked keyring, a timeout) must not replace the key that sealed saved data.
        if (!k && create && found.missing) {
          const fresh = randomBytes(32);
          // The key goes in on standard input, never on a command line.
          const r = await run(
            'secret-tool',
            ['store', `--label=${opts.label ?? 'Quillo 凭据密钥'}`, ...ATTRS],
            { input: fresh.toString('base64'), timeoutMs },
          );
          if (r.code === 0) k = (await lookup()).key;
        }
        if (k) key = k;
        return k;
      } catch {
        return null;
      } finally {
        probing = null;
      }
    })();
    return probing;
  }

  return {
    async available() {
      return (await getKey(true)) !== null;
    },
    async encryptString(text) {
      const k = await getKey(true);
      if (!k) throw new Error(SECRETS_UNAVAILABLE);
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    async decryptString(data) {
      if (
        !Buffer.isBuffer(data) ||
        data.length < MAGIC.length + 28 ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      )
        throw new Error(SECRETS_UNREADABLE);
      const k = await getKey(false);
      if (!k) throw new Error(SECRETS_UNAVAILABLE);
      try {
        const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
        const tag = data.subarray(MAGIC.length + 12, MAGIC.length + 28);
        const d = createDecipheriv('aes-256-gcm', k, iv);
        d.setAuthTag(tag);
        return Buffer.concat([d.update(data.subarray(MAGIC.length + 28)), d.final()]).toString('utf8');
      } catch {
        throw new Error(SECRETS_UNREADABLE);
      }
    },
  };
}

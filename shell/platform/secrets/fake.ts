/** Test protectors: one that works (a reversible transform, not secure) and one that is unavailable. */
import { SECRETS_UNREADABLE, type SecretStorage } from './secrets.js';

const MAGIC = Buffer.from('FAKEPROT1');

export function createFakeSecretStorage(): SecretStorage {
  return {
    async available() {
      return true;
    },
    async encryptString(text) {
      const body = Buffer.from(String(text), 'utf8').map((b) => b ^ 0x5a);
      return Buffer.concat([MAGIC, body]);
    },
    async decryptString(data) {
      if (!Buffer.isBuffer(data) || !data.subarray(0, MAGIC.length).equals(MAGIC))
        throw new Error(SECRETS_UNREADABLE);
      return Buffer.from(data.subarray(MAGIC.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

// The unavailable protector is a real form of the port (a system without one); tests take it from here too.
export { createUnavailableSecretStorage } from './secrets.js';

/**
 * Per-user secret storage of the operating system: encrypt and decrypt a string.
 * Windows: DPAPI (current user). Linux: a key kept in the desktop's Secret Service.
 * When no protector answers, available() is false and encrypt/decrypt fail: there is no plain-text fallback.
 */

export interface SecretStorage {
  available(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export const SECRETS_UNAVAILABLE = '本机系统的密钥保护不可用，无法安全保存密码。';
export const SECRETS_UNREADABLE = '保存的加密数据无法解开（可能换了电脑或系统账户）。';

/** The protector of a system that offers none: nothing secret is ever written. */
export function createUnavailableSecretStorage(): SecretStorage {
  return {
    async available() {
      return false;
    },
    async encryptString() {
      throw new Error(SECRETS_UNAVAILABLE);
    },
    async decryptString() {
      throw new Error(SECRETS_UNAVAILABLE);
    },
  };
}

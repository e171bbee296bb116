/**
 * Password encryption of backup archives: magic, salt, IV, GCM tag, then the ciphertext of the
 * whole archive. The key comes from scrypt so that guessing passwords stays expensive.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

export const ENC_MAGIC = Buffer.from('QNAE1', 'ascii');
export const ENC_EXT = '.zip.enc';
export const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;
/** Bytes the encryption adds in front of the archive. */
export const ENC_OVERHEAD = ENC_MAGIC.length + SALT_LEN + IV_LEN + TAG_LEN;

export const MSG_NOT_ENCRYPTED = '不是本程序的加密备份包';
export const MSG_NEED_PASSWORD = '这个备份包已加密，请输入备份密码';
export const MSG_BAD_PASSWORD = '备份密码不对（或文件已损坏），请确认密码后重试';

export function deriveKey(password: string, salt: Uint8Array): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), salt, 32, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: SCRYPT_MAXMEM,
  });
}

function hasMagic(bytes: Uint8Array): boolean {
  if (bytes.length < ENC_MAGIC.length) return false;
  for (let i = 0; i < ENC_MAGIC.length; i++) if (bytes[i] !== ENC_MAGIC[i]) return false;
  return true;
}

export function encryptBuffer(archive: Uint8Array, password: string): Buffer {
  const salt = randomBytes(SALT_LEN);
  const iv = randomBytes(IV_LEN);
  const key = deriveKey(String(password), salt);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  const body = Buffer.concat([cipher.update(archive), cipher.final()]);
  return Buffer.concat([ENC_MAGIC, salt, iv, cipher.getAuthTag(), body]);
}

export function decryptBuffer(file: Uint8Array, password: unknown): Buffer {
  if (!hasMagic(file)) throw new Error(MSG_NOT_ENCRYPTED);
  const pw = password === undefined || password === null ? '' : String(password);
  if (!pw) throw new Error(MSG_NEED_PASSWORD);
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  try {
    if (buf.length < ENC_OVERHEAD) throw new Error('short');
    const salt = buf.subarray(5, 21);
    const iv = buf.subarray(21, 33);
    const tag = buf.subarray(33, 49);
    const key = deriveKey(pw, salt);
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
    decipher.setAuthTag(tag);
    const head = decipher.update(buf.subarray(49));
    // final() checks the tag; nothing is returned before it passed
    return Buffer.concat([head, decipher.final()]);
  } catch {
    throw new Error(MSG_BAD_PASSWORD);
  }
}

/** Decided by the first five bytes alone; a file that cannot be read counts as plain. */
export function isEncrypted(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(ENC_MAGIC.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === head.length && hasMagic(head);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

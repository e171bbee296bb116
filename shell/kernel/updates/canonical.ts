/** Canonical JSON: sorted keys, no white space; the signed form of update manifests. */
export function canonical(value: unknown): string {
  // large integers stay plain digits, as a signer in another language writes them
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) >= 1e21) {
    return BigInt(value).toString();
  }
  if (value === null || typeof value !== 'object') {
    const s = JSON.stringify(value);
    // undefined and functions have no JSON text; they cannot appear in parsed JSON
    return s === undefined ? 'null' : s;
  }
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + canonical(obj[k])).join(',') + '}';
}

/** Verifies a base64 Ed25519 signature over bytes; false on any failure. */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export function loadPublicKey(pem: string | null | undefined): KeyObject | null {
  if (!pem || typeof pem !== 'string') return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function verifyEd25519(bytes: Uint8Array, sigB64: unknown, key: KeyObject | null): boolean {
  if (!key || typeof sigB64 !== 'string' || !sigB64) return false;
  try {
    const sig = Buffer.from(sigB64, 'base64');
    if (sig.length !== 64) return false;
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

/** JSON of UTF-8 bytes without a leading byte-order mark, or undefined when it does not parse. */
export function parseJsonBytes(buf: Uint8Array): unknown {
  try {
    let text = Buffer.from(buf).toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The one check of a loopback service's token. */
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/**
 * Constant-time, also in the length: both sides are compared as digests. An empty expected token accepts
 * nothing, and a given value that is not a string (a missing or repeated header) never matches.
 */
export function tokenMatches(given: unknown, expected: string): boolean {
  if (!expected || typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

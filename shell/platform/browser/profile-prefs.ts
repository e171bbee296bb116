/**
 * Profile settings that keep browser parts out of the client's windows. Some offers have no switch that
 * stops them (the translate offer on a Chinese page comes back under `--disable-features=Translate`), so
 * the profile's own preferences turn them off before each start. Other settings in the file stay as they are.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../../shared/safety/atomic-write.js';
import { join } from 'node:path';

type Rec = Record<string, unknown>;

/** Preference paths and the values the client needs. */
export const CLIENT_PREFS: ReadonlyArray<readonly [string, unknown]> = [
  ['translate.enabled', false],
  ['intl.accept_languages', 'zh-CN,zh'],
  ['intl.selected_languages', 'zh-CN,zh'],
  // Module pages have sign-in forms: no offer to save their passwords, no address-form filling.
  ['credentials_enable_service', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  // A client that was ended hard starts without the "restore pages" bubble.
  ['profile.exit_type', 'Normal'],
  ['profile.exited_cleanly', true],
  ['browser.enable_spellchecking', false],
];

function setPath(rec: Rec, path: string, value: unknown): void {
  const keys = path.split('.');
  let at = rec;
  for (const k of keys.slice(0, -1)) {
    const next = at[k];
    if (!next || typeof next !== 'object' || Array.isArray(next)) at[k] = {};
    at = at[k] as Rec;
  }
  at[keys[keys.length - 1]!] = value;
}

/** The preferences record with the client's values laid over it. */
export function withClientPrefs(existing: unknown): Rec {
  const rec: Rec =
    existing && typeof existing === 'object' && !Array.isArray(existing) ? { ...(existing as Rec) } : {};
  const copy = JSON.parse(JSON.stringify(rec)) as Rec;
  for (const [path, value] of CLIENT_PREFS) setPath(copy, path, value);
  return copy;
}

/** Writes the values into the profile's default preferences file, replacing it whole. */
export function applyClientPrefs(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let existing: unknown = null;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    existing = null; // a first start, or a file the browser would reset anyway
  }
  writeFileAtomic(file, JSON.stringify(withClientPrefs(existing)), { mode: 0o600, mkdir: false });
}

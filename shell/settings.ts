/**
 * Settings of an installation that no code may hold: the maker's server addresses and site, the support
 * phone number and the speech engine's published digest. Read from `quillo-settings.json` in the resources folder of an installed
 * build, else beside the application; missing keys are empty.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallSettings {
  /** The maker's account server. */
  accountBase: string;
  /** HTTPS folder of the speech-to-text assets. */
  assetBase: string;
  whisperZipSha256: string;
  whisperModelSha256: string;
  /** The maker's web site (https), for the allow-list and the pages' links. */
  siteUrl: string;
  /** The support phone number that the pages' texts carry. */
  adminTel: string;
  /** An OpenAI-compatible base address that the AI access panel shows as an example. */
  llmExampleBase: string;
}

export const SETTINGS_FILE = 'quillo-settings.json';

export function readInstallSettings(dirs: Array<string | null | undefined>): InstallSettings {
  const out: InstallSettings = {
    accountBase: '',
    assetBase: '',
    whisperZipSha256: '',
    whisperModelSha256: '',
    siteUrl: '',
    adminTel: '',
    llmExampleBase: '',
  };
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      const rec = JSON.parse(readFileSync(join(dir, SETTINGS_FILE), 'utf8'));
      for (const key of Object.keys(out) as (keyof InstallSettings)[]) {
        if (typeof rec?.[key] === 'string') out[key] = rec[key];
      }
      return out;
    } catch {
      // try the next folder
    }
  }
  return out;
}

/**
 * Settings of the installation that the client's own pages need (the maker's site, the account server as
 * the vision page's base address, the support phone number). The gateway answers them on every page
 * origin of ours under one path; pages read them once at start.
 */

export interface PageSettings {
  /** The maker's web site, https; empty when the installation names none. */
  siteUrl: string;
  /** Base address of the vision page's cloud calls (the account server), no trailing slash. */
  visionBase: string;
  /** The support phone number (also the support team's WeChat id). */
  adminTel: string;
  /** An example base address of an OpenAI-compatible service, for a form's placeholder. */
  llmExampleBase: string;
}

export const PAGE_SETTINGS_PATH = '/__qn/settings.json';

export const EMPTY_PAGE_SETTINGS: PageSettings = {
  siteUrl: '',
  visionBase: '',
  adminTel: '',
  llmExampleBase: '',
};

/** Reads the settings in a page; a failure gives empty settings, never an error. */
export async function loadPageSettings(fetchFn: typeof fetch = fetch): Promise<PageSettings> {
  try {
    const r = await fetchFn(PAGE_SETTINGS_PATH);
    const j = (await r.json()) as Partial<Record<keyof PageSettings, unknown>>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      siteUrl: text(j.siteUrl),
      visionBase: text(j.visionBase),
      adminTel: text(j.adminTel),
      llmExampleBase: text(j.llmExampleBase),
    };
  } catch {
    return { ...EMPTY_PAGE_SETTINGS };
  }
}

/**
 * The build's settings. A build made without them talks to the origin that
 * serves it, with the publishable key that local backend writes into each page.
 * `globalThis.RILLBOX_CONFIG` may override any of them (tests, or a deployment
 * that injects its settings into the page).
 */
type Config = {
  BACKEND_URL: string;
  BACKEND_ANON_KEY: string;
  SITE_URL: string;
  DISCOGS_DIRECT_URL: string;
  FX_API_URL: string;
  TRANSLATE_API_URL: string;
};

const built = import.meta.env ?? {};
const override: Partial<Config> = (globalThis as { RILLBOX_CONFIG?: Partial<Config> }).RILLBOX_CONFIG ?? {};
const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : '';

function servedMeta(name: string): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

const trim = (u: string) => u.replace(/\/+$/, '');

export const BACKEND_URL: string = trim(override.BACKEND_URL || built.BACKEND_URL || origin);
export const BACKEND_ANON_KEY: string = override.BACKEND_ANON_KEY || built.BACKEND_ANON_KEY || servedMeta('rillbox-backend');
/** Empty when no web site is configured: the legal links are then not drawn (they would lead nowhere). */
export const SITE_URL: string = trim(override.SITE_URL || built.SITE_URL || servedMeta('rillbox-site'));
export const DISCOGS_DIRECT_URL: string = trim(override.DISCOGS_DIRECT_URL || built.DISCOGS_DIRECT_URL || 'https://api.discogs.com');
// Outside services of the marketplace and forum: ECB reference rates and the translation memory.
export const FX_API_URL: string = trim(override.FX_API_URL || built.FX_API_URL || 'https://api.frankfurter.dev');
export const TRANSLATE_API_URL: string = trim(
  override.TRANSLATE_API_URL || built.TRANSLATE_API_URL || 'https://api.mymemory.translated.net',
);

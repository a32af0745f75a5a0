export const I18N_LANGS = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'it', label: 'Italiano' },
  { code: 'pl', label: 'Polski' },
  { code: 'es', label: 'Español' },
] as const;

export type LangCode = (typeof I18N_LANGS)[number]['code'];

const LANG_KEY = 'pr_lang';

// Texts used by the screens of this build; German is the fallback of every lookup.
export const I18N: Record<LangCode, Record<string, string>> = {
  de: {
    nav_home: 'Home',
    nav_collection: 'Sammlung',
    nav_scan_sr: 'Tonträger scannen',
    nav_forum: 'Forum',
    nav_search: 'Suche',
    nav_account: 'Konto',
    common_back: 'Zurück',
    common_language: 'Sprache',
    common_error_title: 'Da ist etwas schiefgelaufen',
    marketplace_translate: 'Übersetzen',
    marketplace_original: 'Original anzeigen',
    marketplace_translating: 'Übersetze …',
  },
  en: {
    nav_home: 'Home',
    nav_collection: 'Collection',
    nav_scan_sr: 'Scan a release',
    nav_forum: 'Forum',
    nav_search: 'Search',
    nav_account: 'Account',
    common_back: 'Back',
    common_language: 'Language',
    common_error_title: 'Something went wrong',
    marketplace_translate: 'Translate',
    marketplace_original: 'Show original',
    marketplace_translating: 'Translating …',
  },
  it: {
    nav_home: 'Home',
    nav_collection: 'Collezione',
    nav_scan_sr: 'Scansiona un disco',
    nav_forum: 'Forum',
    nav_search: 'Cerca',
    nav_account: 'Account',
    common_back: 'Indietro',
    common_language: 'Lingua',
    common_error_title: 'Qualcosa è andato storto',
    marketplace_translate: 'Traduci',
    marketplace_original: 'Mostra originale',
    marketplace_translating: 'Traduzione …',
  },
  pl: {
    nav_home: 'Start',
    nav_collection: 'Kolekcja',
    nav_scan_sr: 'Zeskanuj płytę',
    nav_forum: 'Forum',
    nav_search: 'Szukaj',
    nav_account: 'Konto',
    common_back: 'Wstecz',
    common_language: 'Język',
    common_error_title: 'Coś poszło nie tak',
    marketplace_translate: 'Przetłumacz',
    marketplace_original: 'Pokaż oryginał',
    marketplace_translating: 'Tłumaczenie …',
  },
  es: {
    nav_home: 'Inicio',
    nav_collection: 'Colección',
    nav_scan_sr: 'Escanear un disco',
    nav_forum: 'Foro',
    nav_search: 'Buscar',
    nav_account: 'Cuenta',
    common_back: 'Atrás',
    common_language: 'Idioma',
    common_error_title: 'Algo salió mal',
    marketplace_translate: 'Traducir',
    marketplace_original: 'Ver original',
    marketplace_translating: 'Traduciendo …',
  },
};

const isLang = (v: unknown): v is LangCode => I18N_LANGS.some((l) => l.code === v);

export function i18nEscape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function detectBrowserLang(): LangCode | undefined {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const list = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  for (const entry of list) {
    const code = entry?.slice(0, 2).toLowerCase();
    if (isLang(code)) return code;
  }
  return undefined;
}

/** Decided on every call, so a choice made in another tab applies at once. */
export function getLang(): LangCode {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANG_KEY);
  } catch {
    // Refused storage counts as no stored choice.
  }
  if (isLang(stored)) return stored;
  return detectBrowserLang() ?? 'de';
}

export function t(key: string): string {
  return I18N[getLang()][key] ?? I18N.de[key] ?? key;
}

if (typeof document !== 'undefined') document.documentElement.lang = getLang();

// Texts of every screen in five languages. Loaded before the shared render
// functions, so it carries its own escaping. German is built in; the table of
// another language is fetched only when that language is in use.
import { DE } from './i18n-de';

export const I18N_LANGS = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'it', label: 'Italiano' },
  { code: 'pl', label: 'Polski' },
  { code: 'es', label: 'Español' },
] as const;

export type LangCode = (typeof I18N_LANGS)[number]['code'];

type Table = Record<string, string>;

export const I18N: { de: Table } & Partial<Record<LangCode, Table>> = { de: DE };

const LOADERS: Record<Exclude<LangCode, 'de'>, () => Promise<Table>> = {
  en: () => import('./i18n-en').then((m) => m.EN),
  it: () => import('./i18n-it').then((m) => m.IT),
  pl: () => import('./i18n-pl').then((m) => m.PL),
  es: () => import('./i18n-es').then((m) => m.ES),
};
// Each table is fetched once per page, however many modules ask for it.
const loading = new Map<LangCode, Promise<void>>();

const LANG_KEY = 'pr_lang';
const MARKED = ['data-i18n', 'data-i18n-placeholder', 'data-i18n-title', 'data-i18n-aria-label'] as const;

const isLang = (v: unknown): v is LangCode => I18N_LANGS.some((l) => l.code === v);

export function i18nEscape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The first supported entry of the browser's preference list (or its single preferred language). */
export function detectBrowserLang(): LangCode | undefined {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const list: readonly string[] = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  for (const entry of list) {
    if (!entry) continue;
    const code = entry.slice(0, 2).toLowerCase();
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

/** Fetches a language's table once; a failed fetch leaves the German fallback in place. */
export function loadLang(code: LangCode): Promise<void> {
  if (I18N[code]) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = LOADERS[code as Exclude<LangCode, 'de'>]()
      .then((table) => {
        I18N[code] = table;
      })
      .catch(() => {
        loading.delete(code);
      });
    loading.set(code, pending);
  }
  return pending;
}

export type TextValues = Record<string, string | number>;

const PLURAL = /\{(\w+), plural,((?:\s*(?:=\d+|zero|one|two|few|many|other) \{(?:[^{}]|\{\w+\})*\})+)\s*\}/g;
const BRANCH = /(=\d+|zero|one|two|few|many|other) \{((?:[^{}]|\{\w+\})*)\}/g;

export function formatNumber(n: number, options?: Intl.NumberFormatOptions, lang: string = getLang()): string {
  return new Intl.NumberFormat(lang, options).format(n);
}

export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions, lang: string = getLang()): string {
  return new Intl.DateTimeFormat(lang, options).format(date);
}

const valueText = (v: string | number, lang: string) => (typeof v === 'number' ? formatNumber(v, undefined, lang) : v);

/**
 * Fills `{name}` with a value (numbers in the language's form) and picks the
 * branch of `{n, plural, one {…} few {…} other {…}}` by the language's
 * plural rules, `#` standing for the number; an exact `=0` branch wins.
 */
export function formatText(text: string, values: TextValues, lang: string = getLang()): string {
  const rules = new Intl.PluralRules(lang);
  const plural = text.replace(PLURAL, (whole, name: string, body: string) => {
    const n = Number(values[name]);
    if (!Number.isFinite(n)) return whole;
    const branches = new Map([...body.matchAll(BRANCH)].map((m) => [m[1] as string, m[2] as string]));
    const chosen = branches.get(`=${n}`) ?? branches.get(rules.select(n)) ?? branches.get('other') ?? '';
    return chosen.replace(/#/g, formatNumber(n, undefined, lang));
  });
  return plural.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const v = values[name];
    return v === undefined ? whole : valueText(v, lang);
  });
}

/** The key's text in the screen's language, else German, else the key itself; values fill its placeholders. */
export function t(key: string, values?: TextValues): string {
  const lang = getLang();
  const text = I18N[lang]?.[key] ?? I18N.de[key] ?? key;
  return values ? formatText(text, values, lang) : text;
}

/**
 * German-only screens (scanner, info) mark their root with
 * `data-content-lang`; their root keeps that language, and only the
 * localised parts on them say which language they speak.
 */
function rootLang(): string {
  const root = document.documentElement;
  return root.dataset.contentLang ?? getLang();
}

/** Marks a localised part with its language where that differs from the screen's. */
export function setPartLang(el: HTMLElement, lang: string = getLang()): void {
  if (lang === document.documentElement.lang) el.removeAttribute('lang');
  else el.lang = lang;
}

/** ` lang="…"` for generated localised markup on a screen of another language, else nothing. */
export function langAttr(lang: string = getLang()): string {
  if (typeof document === 'undefined' || lang === document.documentElement.lang) return '';
  return ` lang="${i18nEscape(lang)}"`;
}

export function applyI18n(container?: ParentNode | null): void {
  const scope = container ?? document;
  const lang = getLang();
  for (const el of scope.querySelectorAll<HTMLElement>(MARKED.map((a) => `[${a}]`).join(', '))) {
    const [text, placeholder, title, label] = MARKED.map((a) => el.getAttribute(a));
    if (text) el.textContent = t(text);
    if (placeholder) el.setAttribute('placeholder', t(placeholder));
    if (title) el.setAttribute('title', t(title));
    if (label) el.setAttribute('aria-label', t(label));
    setPartLang(el, lang);
  }
}

export function setLang(code: string): void {
  if (!isLang(code)) return;
  try {
    localStorage.setItem(LANG_KEY, code);
  } catch {
    // Not remembered for the next screen; this one still switches.
  }
  const root = document.documentElement;
  root.lang = root.dataset.contentLang ?? code;
  applyI18n();
  // Shown in German until the table arrives, then in the chosen language.
  if (!I18N[code]) void loadLang(code).then(() => getLang() === code && applyI18n());
}

export function renderLangSwitcher(slot: HTMLElement | null | undefined): void {
  if (!slot) return;
  const current = getLang();
  const options = I18N_LANGS.map(
    (l) => `<option value="${l.code}" lang="${l.code}"${l.code === current ? ' selected' : ''}>${i18nEscape(l.label)}</option>`,
  ).join('');
  slot.innerHTML = `<select id="lang-switcher" class="lang-switcher" aria-label="${i18nEscape(t('common_language'))}"${langAttr(current)}>${options}</select>`;
  const select = slot.querySelector('select');
  if (!select) return;
  select.value = current;
  // Runs on the select itself, before the change bubbles on to the slot's own listeners.
  // The switcher names itself in the new language, so a screen reader does not
  // read the old word with the new voice.
  const switched = () => {
    setLang(select.value);
    select.setAttribute('aria-label', t('common_language'));
    setPartLang(select);
  };
  select.addEventListener('change', (ev) => {
    const code = select.value;
    if (!isLang(code) || I18N[code]) {
      switched();
      return;
    }
    // The slot hears of the change only once the new table is there, so
    // what a screen draws again is drawn in the new language.
    ev.stopPropagation();
    void loadLang(code).then(() => {
      if (select.value !== code) return;
      switched();
      slot.dispatchEvent(new Event('change', { bubbles: true }));
    });
  });
}

/** The screen's start: the root's language, then the marked texts of its markup. */
export function startI18n(): void {
  document.documentElement.lang = rootLang();
  // Module scripts have all run by DOMContentLoaded; the marked texts are applied once then.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => applyI18n());
  else queueMicrotask(() => applyI18n());
}

// The one load at import: modules read texts into constants when they are
// imported, so the screen's table must be there before any of them runs.
await loadLang(getLang());

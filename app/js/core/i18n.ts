// Texts of the shared screens in five languages. Loaded before the shared
// render functions, so it carries its own escaping.
import { DE } from './i18n-de';
import { EN } from './i18n-en';
import { ES } from './i18n-es';
import { IT } from './i18n-it';
import { PL } from './i18n-pl';

export const I18N_LANGS = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'it', label: 'Italiano' },
  { code: 'pl', label: 'Polski' },
  { code: 'es', label: 'Español' },
] as const;

export type LangCode = (typeof I18N_LANGS)[number]['code'];

export const I18N: Record<LangCode, Record<string, string>> = { de: DE, en: EN, it: IT, pl: PL, es: ES };

const LANG_KEY = 'pr_lang';
const MARKED = ['data-i18n', 'data-i18n-placeholder', 'data-i18n-title'] as const;

export const isLang = (v: unknown): v is LangCode => I18N_LANGS.some((l) => l.code === v);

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

export function t(key: string): string {
  return I18N[getLang()][key] ?? I18N.de[key] ?? key;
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
  for (const el of scope.querySelectorAll<HTMLElement>('[data-i18n], [data-i18n-placeholder], [data-i18n-title]')) {
    const [text, placeholder, title] = MARKED.map((a) => el.getAttribute(a));
    if (text) el.textContent = t(text);
    if (placeholder) el.setAttribute('placeholder', t(placeholder));
    if (title) el.setAttribute('title', t(title));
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
}

export function renderLangSwitcher(slot: HTMLElement | null | undefined): void {
  if (!slot) return;
  const current = getLang();
  const options = I18N_LANGS.map(
    (l) => `<option value="${l.code}" lang="${l.code}"${l.code === current ? ' selected' : ''}>${i18nEscape(l.label)}</option>`,
  ).join('');
  slot.innerHTML = `<select id="lang-switcher" class="lang-switcher" aria-label="${i18nEscape(t('common_language'))}"${langAttr(current)}>${options}</select>`;
  const select = slot.querySelector('select');
  if (select) select.value = current;
  // Runs on the select itself, before the change bubbles on to the slot's own listeners.
  // The switcher names itself in the new language, so a screen reader does not
  // read the old word with the new voice.
  select?.addEventListener('change', () => {
    setLang(select.value);
    select.setAttribute('aria-label', t('common_language'));
    setPartLang(select);
  });
}

if (typeof document !== 'undefined') {
  document.documentElement.lang = rootLang();
  // Module scripts have all run by DOMContentLoaded; the marked texts are applied once then.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => applyI18n());
  else queueMicrotask(() => applyI18n());
}

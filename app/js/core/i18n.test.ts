import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyI18n, detectBrowserLang, getLang, I18N, I18N_LANGS, renderLangSwitcher, setLang, t } from './i18n';

const CODES = I18N_LANGS.map((l) => l.code);

function prefer(languages: string[], language = '') {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'de';
  delete document.documentElement.dataset.contentLang;
});
afterEach(() => vi.restoreAllMocks());

describe('key table', () => {
  const germanKeys = Object.keys(I18N.de).sort();

  it("holds the 66 shared keys and the currency key in German, besides the staff screen's own, each with a screen prefix", () => {
    expect(germanKeys.filter((key) => !key.startsWith('admin_'))).toHaveLength(67);
    for (const key of germanKeys)
      expect(key).toMatch(/^(nav|common|account|collection|wishlist|detail|login|scanner|marketplace|rules|admin)_[a-z_]+$/);
  });

  it.each(CODES)('%s holds exactly the German keys, none of them empty', (code) => {
    const table = I18N[code];
    expect(Object.keys(table).sort()).toEqual(germanKeys);
    const empty = Object.entries(table).filter(([, text]) => typeof text !== 'string' || !text.trim());
    expect(empty).toEqual([]);
  });

  it.each(CODES)('%s has six rules, plain text without markup', (code) => {
    const lines = I18N[code].rules_items!.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.every((l) => l.trim().length > 10)).toBe(true);
    expect(Object.values(I18N[code]).some((text) => /[<>]/.test(text))).toBe(false);
  });
});

describe('language decision', () => {
  it.each([
    ['en-US then de', null, ['en-US', 'de'], '', 'en'],
    ['fr-FR, it-IT, de', null, ['fr-FR', 'it-IT', 'de'], '', 'it'],
    ['fr-FR, pt-BR', null, ['fr-FR', 'pt-BR'], '', 'de'],
    ['an empty list and es-ES alone', null, [], 'es-ES', 'es'],
    ['stored pl while the browser prefers German', 'pl', ['de-DE'], '', 'pl'],
    ['stored fr', 'fr', ['en-GB', 'de'], '', 'en'],
    ['upper-case and empty entries', null, ['', 'EN'], '', 'en'],
  ])('%s', (_case, stored, languages, language, expected) => {
    if (stored) localStorage.setItem('pr_lang', stored);
    prefer(languages, language);
    expect(getLang()).toBe(expected);
    // A detected language is never stored.
    expect(localStorage.getItem('pr_lang')).toBe(stored);
  });

  it('has no detected language without any preference', () => {
    prefer([], '');
    expect(detectBrowserLang()).toBeUndefined();
    expect(getLang()).toBe('de');
  });

  it('treats refused storage as no stored choice and still switches the screen', () => {
    prefer(['it-IT']);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(getLang()).toBe('it');
    document.body.innerHTML = '<h1 data-i18n="login_title"></h1>';
    setLang('pl');
    expect(document.documentElement.lang).toBe('pl');
    expect(document.querySelector('h1')?.textContent).toBe('Zaloguj się');
  });
});

describe('t', () => {
  it.each(CODES)('gives an unknown key back as itself in %s', (code) => {
    localStorage.setItem('pr_lang', code);
    expect(t('no_such_key')).toBe('no_such_key');
  });

  it('falls back to German for a key one language lacks', () => {
    localStorage.setItem('pr_lang', 'en');
    const saved = I18N.en.login_title;
    delete I18N.en.login_title;
    try {
      expect(t('login_title')).toBe('Anmelden');
    } finally {
      I18N.en.login_title = saved!;
    }
  });
});

describe('applyI18n, setLang and the switcher', () => {
  const MARKUP = `<div id="box"><h2 data-i18n="login_title">Alt <b>x</b></h2>
    <input id="mail" data-i18n-placeholder="login_email" placeholder="E-Mail-Adresse">
    <button id="back" data-i18n-title="common_back" title="?">x</button></div>
    <p id="outside" data-i18n="common_back">Zurück</p><div id="slot"></div>`;

  it('replaces text, placeholder and title of marked elements inside the container only', () => {
    document.body.innerHTML = MARKUP;
    localStorage.setItem('pr_lang', 'en');
    applyI18n(document.getElementById('box'));
    expect(document.querySelector('h2')?.innerHTML).toBe('Sign in');
    expect(document.getElementById('mail')?.getAttribute('placeholder')).toBe('Email');
    expect(document.getElementById('back')?.getAttribute('title')).toBe('Back');
    expect(document.getElementById('outside')?.textContent).toBe('Zurück');
  });

  it('setLang with "fr" stores and changes nothing', () => {
    document.body.innerHTML = MARKUP;
    setLang('fr');
    expect(localStorage.getItem('pr_lang')).toBeNull();
    expect(document.documentElement.lang).toBe('de');
    expect(document.querySelector('h2')?.textContent).toBe('Alt x');
  });

  it('offers the five languages under a localised name and switches without reload', () => {
    document.body.innerHTML = MARKUP;
    localStorage.setItem('pr_lang', 'es');
    const slot = document.getElementById('slot')!;
    const seen: string[] = [];
    slot.addEventListener('change', () => seen.push(`${getLang()}:${document.querySelector('h2')?.textContent}`));
    renderLangSwitcher(slot);
    const select = slot.querySelector<HTMLSelectElement>('#lang-switcher')!;
    expect(select.className).toBe('lang-switcher');
    expect(select.getAttribute('aria-label')).toBe('Idioma');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual(I18N_LANGS.map((l) => [l.code, l.label]));
    expect(select.value).toBe('es');
    select.value = 'it';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('pr_lang')).toBe('it');
    expect(document.documentElement.lang).toBe('it');
    expect(select.getAttribute('aria-label')).toBe('Lingua');
    // The slot hears the change after setLang has run.
    expect(seen).toEqual(['it:Accedi']);
  });

  it('keeps a German-only screen German and marks the localised parts', () => {
    document.documentElement.dataset.contentLang = 'de';
    document.body.innerHTML = MARKUP;
    setLang('en');
    expect(document.documentElement.lang).toBe('de');
    expect(document.querySelector('h2')?.getAttribute('lang')).toBe('en');
    setLang('de');
    expect(document.querySelector('h2')?.hasAttribute('lang')).toBe(false);
  });

  it('does nothing without a slot', () => {
    expect(() => renderLangSwitcher(null)).not.toThrow();
  });
});

/*
 * Compares the other languages' tables with the German one, then checks how the language is
 * decided, how values are filled in and how marked markup is switched. The tables are loaded
 * before the first test, so lookups and the switcher work without waiting. getLang decides afresh
 * on each call from the stored choice and the browser's preferences, so tests steer it by writing
 * pr_lang or calling prefer. Storage and the root element's language marks are reset before each
 * test and spies are undone afterwards, because they are shared across the tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyI18n, detectBrowserLang, formatText, getLang, I18N, I18N_LANGS, loadLang, renderLangSwitcher, setLang, t } from './i18n';

const CODES = I18N_LANGS.map((l) => l.code);
/**
 * The cast drops the "may be undefined" of a language not yet fetched, so it holds only once
 * beforeAll has finished; call it inside a test, not while the tests are being collected.
 */
const table = (code: (typeof CODES)[number]) => I18N[code] as Record<string, string>;

// The spec's shared keys; the tables hold every screen's texts besides them.
const SHARED_KEYS = `nav_home nav_collection nav_scan_sr nav_forum nav_search nav_account common_back common_language
  common_error_title common_save common_cancel common_loading account_change_username account_set_username account_logout
  account_signed_in_as collection_title collection_sub collection_sort_title collection_sort_artist collection_empty
  collection_export_csv collection_import_csv wishlist_title wishlist_empty detail_quantity detail_remove detail_remove_confirm
  login_title login_email login_password login_submit login_create_account login_rules_prefix login_rules_link
  login_rules_required login_no_account scanner_title scanner_sub scanner_mode_barcode scanner_mode_cover
  scanner_start_barcode scanner_stop scanner_start_camera scanner_stop_camera scanner_take_photo scanner_recent
  scanner_view_collection marketplace_title marketplace_tab_all marketplace_tab_mine marketplace_new_post marketplace_offer
  marketplace_wanted marketplace_sold marketplace_found marketplace_contact marketplace_messages marketplace_translate
  marketplace_original marketplace_translating rules_title rules_intro rules_items rules_violation rules_accept_note`.split(/\s+/);

/**
 * Captures the name both from a plain {total} and from the opening of {total, plural, …}, so a
 * language may turn a plain value into a plural without seeming to lose it.
 */
const PLACEHOLDER = /\{(\w+)(?:, plural,)?/g;
const placeholders = (text: string) => [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort();

// Only the other languages are fetched on demand; the tests read them all.
beforeAll(() => Promise.all(CODES.map(loadLang)));

/**
 * Sets both browser preferences, since detectBrowserLang consults the single language only when
 * the list is empty.
 */
function prefer(languages: string[], language = '') {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language);
}

beforeEach(() => {
  localStorage.clear();
  // setPartLang compares against this attribute and setLang writes it, so a value left by one test
  // would change which elements get a lang of their own in the next.
  document.documentElement.lang = 'de';
  delete document.documentElement.dataset.contentLang;
});
afterEach(() => vi.restoreAllMocks());

describe('key table', () => {
  const germanKeys = Object.keys(I18N.de).sort();

  it('holds the 66 shared keys and the currency key, every key with the prefix of its screen or area', () => {
    // The count also guards the splitting: a stray space at either end of the template text would
    // add an empty key.
    expect(SHARED_KEYS).toHaveLength(66);
    expect(germanKeys).toEqual(expect.arrayContaining([...SHARED_KEYS, 'account_currency']));
    for (const key of germanKeys)
      expect(key).toMatch(
        /^(nav|common|account|collection|wishlist|detail|login|scanner|marketplace|rules|admin|home|info|reset|import|copy|db|error|scan|camera|cover|ocr|native|reading|history|offline|recent|status|stack)_[a-z0-9_]+$/,
      );
  });

  it.each(CODES)('%s holds exactly the German keys, none of them empty', (code) => {
    expect(Object.keys(table(code)).sort()).toEqual(germanKeys);
    const empty = Object.entries(table(code)).filter(([, text]) => typeof text !== 'string' || !text.trim());
    expect(empty).toEqual([]);
  });

  it.each(CODES)('%s has six rules, plain text without markup', (code) => {
    // The six rules are kept as one text with a line break between them.
    const lines = table(code).rules_items!.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.every((l) => l.trim().length > 10)).toBe(true);
    expect(Object.values(table(code)).some((text) => /[<>]/.test(text))).toBe(false);
  });

  // A language may use a count German does without (a plural label), never drop a value German shows.
  it.each(CODES.filter((c) => c !== 'de'))('%s fills every placeholder German fills', (code) => {
    const lost = germanKeys.filter((key) => placeholders(I18N.de[key]!).some((p) => !placeholders(table(code)[key]!).includes(p)));
    expect(lost).toEqual([]);
  });

  it.each(CODES)('%s names every plural form its language has in every plural text', (code) => {
    // The forms come from the same Intl rules formatText selects with: one and other for English,
    // but one, few, many and other for Polish.
    const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    for (const [key, text] of Object.entries(table(code))) {
      // The lazy group stops at the first two closing braces that follow each other, usually the
      // last branch's and the plural's own, which leaves the branches in m[1].
      for (const m of text.matchAll(/\{\w+, plural,(.*?)\}\s*\}/g)) {
        const named = [...(m[1] ?? '').matchAll(/(zero|one|two|few|many|other) \{/g)].map((b) => b[1]);
        // Polish "many" may share the text of "other", which is the fallback.
        const missing = forms.filter((f) => !named.includes(f) && !(f === 'many' && named.includes('other')));
        // The key stands on both sides so that a failure names the text concerned.
        expect({ key, missing }).toEqual({ key, missing: [] });
      }
    }
  });

  it.each(CODES.filter((c) => c !== 'de'))('%s leaves no German-only word behind in a text German spells differently', (code) => {
    const GERMAN = /\b(und|oder|nicht|noch|bitte|deine?|wird|ist|Sammlung|Wunschliste|Eintr[äa]ge?|Zeilen?)\b|[äöüß]/i;
    // A text equal to the German one is skipped, because some words are the same in both
    // languages; what is caught is a text that was changed but still holds German words or
    // letters.
    const left = germanKeys.filter((key) => table(code)[key] !== I18N.de[key] && GERMAN.test(table(code)[key]!));
    expect(left).toEqual([]);
  });
});

describe('language decision', () => {
  // Each row gives its name, the stored choice, the preference list, the single preferred language
  // and the result. Entries are cut to two lower-case letters, so "en-US" counts as en; "fr-FR" is
  // passed over and the next supported entry, "it-IT", wins. A stored "fr" is no supported choice
  // and leaves the decision to the browser.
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
    // Undefined instead of "de": the German default belongs to getLang, not to the detection.
    expect(detectBrowserLang()).toBeUndefined();
    expect(getLang()).toBe('de');
  });

  it('treats refused storage as no stored choice and still switches the screen', () => {
    prefer(['it-IT']);
    // Replaced on the prototype, where localStorage finds its methods.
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
    const saved = table('en').login_title;
    // This is the very table t reads, so the key is really gone for the moment; the finally block
    // puts it back even if the expectation fails, or later tests would get German here.
    delete table('en').login_title;
    try {
      expect(t('login_title')).toBe('Anmelden');
    } finally {
      table('en').login_title = saved!;
    }
  });
});

describe('texts with values', () => {
  // The Polish rows show why one and other are not enough: 3 and 22 take the few form, while 5 and
  // 12 take many. Grouping differs as well: Polish leaves 1000 undivided but writes 12 000,
  // whereas German already divides 1.234.
  it.each([
    ['de', 'home_valued_count', { valued: 3, total: 1234 }, 'Marktwert bekannt für 3 von 1.234 Einträgen'],
    ['en', 'home_valued_count', { valued: 1, total: 1 }, 'Market value known for 1 of 1 entry'],
    ['en', 'home_valued_count', { valued: 2, total: 1500 }, 'Market value known for 2 of 1,500 entries'],
    ['it', 'import_done', { count: 1 }, '1 voce importata.'],
    ['it', 'import_done', { count: 12 }, '12 voci importate.'],
    ['es', 'import_done', { count: 2 }, '2 entradas importadas.'],
    ['pl', 'home_stat_releases', { count: 1 }, 'Płyta'],
    ['pl', 'home_stat_releases', { count: 3 }, 'Płyty'],
    ['pl', 'home_stat_releases', { count: 5 }, 'Płyt'],
    ['pl', 'home_stat_releases', { count: 22 }, 'Płyty'],
    ['pl', 'home_stat_releases', { count: 12 }, 'Płyt'],
    ['pl', 'collection_count', { shown: 1000, total: 12000 }, '1000 z 12 000'],
    ['es', 'collection_count', { shown: 5, total: 12000 }, '5 de 12.000'],
    ['de', 'login_password_short', { min: 6 }, 'Das Passwort muss mindestens 6 Zeichen haben.'],
  ] as const)('%s %s %o', (code, key, values, expected) => {
    localStorage.setItem('pr_lang', code);
    // Intl writes thin or no-break spaces in large numbers.
    expect(t(key, values).replace(/[\u00a0\u202f]/g, ' ')).toBe(expected);
  });

  // Plurals are resolved first and plain placeholders second. With n = 1 the third row becomes "1
  // for {who}" and only then "1 for you". Without n the number is NaN, so the plural is kept
  // whole, and the second pass leaves {one} and {more} alone because no value has those names.
  it.each([
    ['a placeholder without a value stays as it is', '{a} and {b}', { a: 'x' }, 'x and {b}'],
    ['an exact branch wins over the plural form', '{n, plural, =0 {none} one {# one} other {# more}}', { n: 0 }, 'none'],
    ['a branch may hold placeholders', '{n, plural, one {# for {who}} other {# for all}}', { n: 1, who: 'you' }, '1 for you'],
    ['a plural without its number stays as written', '{n, plural, one {one} other {more}}', {}, '{n, plural, one {one} other {more}}'],
    ['text values are not number-formatted', 'Line {line}', { line: '12345' }, 'Line 12345'],
  ])('%s', (_case, text, values, expected) => {
    expect(formatText(text, values, 'en')).toBe(expected);
  });
});

describe('applyI18n, setLang and the switcher', () => {
  // The heading has a child element to show that applying a text replaces the whole content, and
  // one marked paragraph lies outside the box to show that the container limits the work.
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
    // An unsupported code returns before storage or the page is touched, so even the heading's
    // original text stays.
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
    // Records the language and heading as the slot's listener finds them, which proves the order
    // and not just the end state.
    slot.addEventListener('change', () => seen.push(`${getLang()}:${document.querySelector('h2')?.textContent}`));
    renderLangSwitcher(slot);
    const select = slot.querySelector<HTMLSelectElement>('#lang-switcher')!;
    expect(select.className).toBe('lang-switcher');
    expect(select.getAttribute('aria-label')).toBe('Idioma');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual(I18N_LANGS.map((l) => [l.code, l.label]));
    expect(select.value).toBe('es');
    select.value = 'it';
    // The event must bubble to reach the slot. As the Italian table is already loaded, the
    // select's own listener switches at once and lets the event pass; for a table still to be
    // fetched it would stop this event and send a new one later, after the expectations below.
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
    // The choice is stored and the heading turns English, but the root keeps its content language,
    // so the heading has to carry lang="en". Back in German both agree and the attribute is
    // removed.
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

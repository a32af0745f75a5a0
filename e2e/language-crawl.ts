// The crawl of the translated screens: every text a visitor meets, checked for
// German of the tables left on screen or a raw key. Names and Discogs data are
// the only German-looking text allowed, and the seeded data has none.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DE } from '../app/js/core/i18n-de';
import { EN } from '../app/js/core/i18n-en';
import { ES } from '../app/js/core/i18n-es';
import { IT } from '../app/js/core/i18n-it';
import { PL } from '../app/js/core/i18n-pl';

export const TABLES = { en: EN, it: IT, pl: PL, es: ES } as const;
export const LOCALES = [
  ['en-GB', 'en'],
  ['it-IT', 'it'],
  ['pl-PL', 'pl'],
  ['es-ES', 'es'],
] as const;
export type Lang = (typeof LOCALES)[number][1];
// Requests the app makes and the browser logs when refused (the price of an unknown release, a wrong password).
export const REFUSED = [/Failed to load resource: the server responded with a status of 4\d\d/, /Failed to load resource: net::ERR_FAILED/];

/** Static parts of a German text that no other language shares: whole texts, or the pieces around placeholders. */
function germanPieces(lang: Lang): string[] {
  const other = TABLES[lang] as Record<string, string>;
  const pieces = new Set<string>();
  for (const [key, text] of Object.entries(DE)) {
    if (other[key] === text) continue;
    for (const piece of text.split(/\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}|\n/)) {
      const p = piece.trim();
      // Short pieces ("Jahr", "von") are checked as whole texts below.
      if (p.length >= 8 && !Object.values(other).some((o) => o.includes(p))) pieces.add(p);
    }
  }
  return [...pieces];
}

function germanWords(lang: Lang): Set<string> {
  const other = TABLES[lang] as Record<string, string>;
  const own = new Set(Object.values(other));
  // A word both languages use somewhere ("Admin") is no sign of German.
  return new Set(
    Object.entries(DE)
      .filter(([key, text]) => other[key] !== text && !own.has(text) && !/[{\n]/.test(text))
      .map(([, text]) => text),
  );
}

/** Every text the visitor meets: visible text, the document title, labels, placeholders and tooltips. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('script, style, [hidden]') || el.closest('dialog:not([open])')) continue;
      const text = n.textContent?.trim();
      if (text) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title], img[alt]')) {
      if (el.closest('[hidden]')) continue;
      for (const a of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

export async function germanFound(page: Page, lang: Lang): Promise<string[]> {
  const texts = await shownTexts(page);
  const joined = texts.join('\n');
  const words = germanWords(lang);
  const keys = Object.keys(DE);
  const found = [
    ...texts.filter((t) => words.has(t)),
    ...germanPieces(lang).filter((p) => joined.includes(p)),
    ...keys.filter((k) => texts.includes(k)),
    // The switcher names German by its own name; nothing else has an umlaut here.
    ...texts.filter((t) => /[äöüÄÖÜß]/.test(t)),
  ];
  return [...new Set(found)];
}

export async function expectNoGerman(page: Page, lang: Lang, where: string): Promise<void> {
  expect({ where, found: await germanFound(page, lang) }).toEqual({ where, found: [] });
  expect(await page.getAttribute('html', 'lang')).toBe(lang);
}

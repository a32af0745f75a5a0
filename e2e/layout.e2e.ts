import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { hit, overflow, PHONES, plainPage, SINGLE_CODE, scanner, useLayoutApp } from './layout-page';
import { submitCode } from './harness';

// Every shipped screen and the scanner's main states, from the narrowest phone
// to a desktop window: no sideways scrolling and no serious accessibility
// fault. The result of a lookup and the other layout checks are in
// layout-result.e2e.ts.
const DESKTOP = 1280;
const WIDTHS = [...PHONES, DESKTOP] as const;
const AXE_WIDTHS = new Set<number>([360, DESKTOP]);

let discogs: FakeDiscogs;
useLayoutApp((started) => ({ discogs } = started));

type Screen = { name: string; open(width: number): Promise<Page> };

const SCREENS: Screen[] = [
  { name: 'scanner, empty', open: (w) => scanner(w) },
  {
    name: 'scanner, one hit',
    async open(w) {
      const page = await scanner(w);
      await submitCode(page, SINGLE_CODE);
      return page;
    },
  },
  {
    name: 'scanner, list of hits',
    async open(w) {
      const page = await scanner(w);
      await submitCode(page, 'prodigy');
      return page;
    },
  },
  {
    name: 'scanner, hit with long label and catalogue number',
    async open(w) {
      const code = '4006381333931';
      discogs.answerSearch({ barcode: code }, { results: [hit(11, 'Eine Band mit sehr langem Namen', [code])] });
      const page = await scanner(w);
      await submitCode(page, code);
      return page;
    },
  },
  {
    name: 'scanner, no match',
    async open(w) {
      const code = '9999999999999';
      discogs.answerSearch({ barcode: code }, { results: Array.from({ length: 3 }, (_, i) => hit(20 + i, `A${i}`, ['5012345678900'])) });
      const page = await scanner(w);
      await submitCode(page, code);
      return page;
    },
  },
  {
    name: 'scanner, unusable barcode',
    async open(w) {
      const code = '5012345678900';
      discogs.answerSearch({ barcode: code }, { results: Array.from({ length: 12 }, (_, i) => hit(40 + i, `Interpret ${i}`, [code])) });
      const page = await scanner(w);
      await submitCode(page, code);
      return page;
    },
  },
  {
    name: 'scanner, rate-limit notice',
    async open(w) {
      const code = '744861088721';
      discogs.answerSearch({ barcode: code }, { message: 'You are making requests too quickly.' }, { status: 429 });
      const page = await scanner(w);
      await submitCode(page, code);
      return page;
    },
  },
  {
    name: 'scanner, failed search',
    async open(w) {
      discogs.setMode('500');
      const page = await scanner(w);
      await submitCode(page, '724385522925');
      return page;
    },
  },
  {
    name: 'scanner in app mode, one hit',
    async open(w) {
      const page = await scanner(w, '?app=1');
      await submitCode(page, SINGLE_CODE);
      return page;
    },
  },
  { name: 'info with a web site', open: (w) => plainPage(w, '/app/info.html', { SITE_URL: 'https://rillbox.example' }) },
  { name: 'info without a web site', open: (w) => plainPage(w, '/app/info.html') },
  { name: 'login', open: (w) => plainPage(w, '/app/login.html') },
  { name: 'rules', open: (w) => plainPage(w, '/app/regeln.html') },
  { name: 'reset-password', open: (w) => plainPage(w, '/app/reset-password.html') },
  { name: 'not-found page', open: (w) => plainPage(w, '/app/gibt-es-nicht.html') },
];

/** Main actions on screen that are shorter than a thumb (44 px). */
const shortMainActions = (page: Page) =>
  page.$$eval('.btn-primary, .mode-item, #code-submit, .result-actions .btn, #bottomnav a, #bottomnav [aria-current]', (els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => el.getBoundingClientRect().height < 44)
      .map((el) => `${el.textContent?.trim()}: ${Math.round(el.getBoundingClientRect().height)} px`),
  );

// Each screen and state is drawn once, at the narrowest phone, then looked at
// in every width the window is resized to: the layout follows the width alone.
// axe-core runs with every WCAG A/AA and best-practice rule on, `target-size`
// and `color-contrast` included; no rule is switched off.
describe('every screen and state, from 320 px to desktop', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: no sideways scrolling, no serious axe violation', async (_name, screen) => {
    const page = await screen.open(PHONES[0]);
    const found: Record<string, unknown> = {};
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      const o = await overflow(page);
      if (o.sideways || o.wide.length) found[`overflow at ${width} px`] = o.wide;
      const short = await shortMainActions(page);
      if (short.length) found[`short main actions at ${width} px`] = short;
      if (AXE_WIDTHS.has(width)) {
        const violations = await seriousViolations(page);
        if (violations.length) found[`axe at ${width} px`] = violations;
      }
    }
    expect(found).toEqual({});
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';

const mode = vi.hoisted(() => ({ app: false }));
vi.mock('./app-modus', () => ({
  get APP_GRATIS() {
    return mode.app;
  },
}));

const { renderBottomNav } = await import('./nav');

function entries(nav: HTMLElement): string[] {
  return [...nav.querySelectorAll('li > *')].map((el) => {
    const key = el.getAttribute('data-navkey') ?? 'scan';
    const where = el.tagName === 'A' ? el.getAttribute('href') : `current:${el.getAttribute('aria-current')}`;
    return `${key}|${el.textContent}|${where}`;
  });
}

let nav: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<nav id="bottomnav" aria-label="Hauptnavigation"></nav>';
  nav = document.getElementById('bottomnav')!;
  mode.app = false;
  localStorage.setItem('pr_lang', 'de');
});

describe('renderBottomNav', () => {
  it.each([
    [
      'web, search active',
      false,
      'search',
      [
        'home|Home|index.html',
        'collection|Sammlung|collection.html',
        'scan|Tonträger scannen|scanner.html',
        'forum|Forum|marketplace.html',
        'search|Suche|current:page',
        'account|Konto|index.html#konto',
      ],
    ],
    [
      'web, unknown key',
      false,
      'nothing',
      [
        'home|Home|index.html',
        'collection|Sammlung|collection.html',
        'scan|Tonträger scannen|scanner.html',
        'forum|Forum|marketplace.html',
        'search|Suche|collection.html?focus=suche',
        'account|Konto|index.html#konto',
      ],
    ],
    ['app, search active', true, 'search', ['search|Scanner|current:page', 'info|Info|info.html']],
    ['app, info active', true, 'info', ['search|Scanner|scanner.html', 'info|Info|current:page']],
  ])('%s', (_name, app, active, want) => {
    mode.app = app;
    renderBottomNav(nav, active);
    expect(entries(nav)).toEqual(want);
    expect(nav.querySelectorAll('.is-active')).toHaveLength(want.some((w) => w.endsWith('current:page')) ? 1 : 0);
  });

  it('takes web labels in the chosen language when drawn, and replaces earlier content', () => {
    localStorage.setItem('pr_lang', 'en');
    renderBottomNav(nav, 'search');
    renderBottomNav(nav, 'search');
    expect(nav.querySelectorAll('ul')).toHaveLength(1);
    expect(nav.querySelector('.sr-only')?.textContent).toBe('Scan a release');
    expect(nav.querySelector('[data-navkey="account"]')?.textContent).toBe('Account');
    expect(nav.getAttribute('aria-label')).toBe('Hauptnavigation');
  });
});

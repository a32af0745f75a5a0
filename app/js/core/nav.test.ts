import { beforeEach, describe, expect, it, vi } from 'vitest';

const mode = vi.hoisted(() => ({ app: false }));
vi.mock('./app-modus', () => ({
  get APP_GRATIS() {
    return mode.app;
  },
}));

const { markAdminNavIfStaff, renderBottomNav } = await import('./nav');
type StaffLookup = import('./nav').StaffLookup;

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

describe('markAdminNavIfStaff', () => {
  const lookupFor = (role: string | null, user: { id: string } | null = { id: 'u1' }): StaffLookup => ({
    currentUser: async () => user,
    fetchMyProfile: async () => (role === null ? null : { role }),
  });
  const keys = () => [...nav.querySelectorAll('li > *')].map((el) => el.getAttribute('data-navkey') ?? 'scan');

  it.each<[string, StaffLookup | null, string | null]>([
    ['an admin', lookupFor('admin'), 'Admin'],
    ['a moderator', lookupFor('moderator'), 'Mod'],
    ['a plain user', lookupFor('user'), null],
    ['a user without a profile row', lookupFor(null), null],
    ['a visitor without any backend user', lookupFor('admin', null), null],
    ['a page that handed in no look-up', null, null],
  ])('%s gets %j before the account item', async (_who, lookup, label) => {
    renderBottomNav(nav, 'search');
    await markAdminNavIfStaff(nav, lookup);
    const item = nav.querySelector('[data-navkey="admin"]');
    expect(item?.textContent ?? null).toBe(label);
    if (!label) return expect(keys()).toEqual(['home', 'collection', 'scan', 'search', 'account']);
    expect(keys()).toEqual(['home', 'collection', 'scan', 'search', 'admin', 'account']);
    expect(item?.getAttribute('href')).toBe('admin.html');
    expect(item?.querySelector('svg')).not.toBeNull();
  });

  it('is drawn active on admin.html', async () => {
    history.replaceState(null, '', '/app/admin.html');
    try {
      renderBottomNav(nav, 'nothing');
      await markAdminNavIfStaff(nav, lookupFor('admin'));
      const item = nav.querySelector('[data-navkey="admin"]')!;
      expect([item.tagName, item.getAttribute('aria-current'), item.classList.contains('is-active')]).toEqual(['SPAN', 'page', true]);
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it('adds one item at most, also when two runs overlap', async () => {
    renderBottomNav(nav, 'search');
    await Promise.all([markAdminNavIfStaff(nav, lookupFor('admin')), markAdminNavIfStaff(nav, lookupFor('moderator'))]);
    await markAdminNavIfStaff(nav, lookupFor('admin'));
    expect(nav.querySelectorAll('[data-navkey="admin"]')).toHaveLength(1);
  });

  it.each<[string, StaffLookup]>([
    [
      'the user look-up throws',
      { currentUser: () => Promise.reject(new Error('offline')), fetchMyProfile: async () => ({ role: 'admin' }) },
    ],
    ['the profile look-up fails', { currentUser: async () => ({ id: 'u1' }), fetchMyProfile: () => Promise.reject(new Error('500')) }],
  ])('swallows the failure when %s', async (_case, lookup) => {
    renderBottomNav(nav, 'search');
    const before = nav.innerHTML;
    await expect(markAdminNavIfStaff(nav, lookup)).resolves.toBeUndefined();
    expect(nav.innerHTML).toBe(before);
  });

  it('stops without an account item', async () => {
    mode.app = true;
    renderBottomNav(nav, 'search');
    await markAdminNavIfStaff(nav, lookupFor('admin'));
    expect(nav.querySelector('[data-navkey="admin"]')).toBeNull();
  });

  it('is started by the web navigation with the look-up the page handed in, not in app mode', async () => {
    mode.app = true;
    renderBottomNav(nav, 'search', lookupFor('admin'));
    await vi.waitFor(() => expect(nav.querySelectorAll('li')).toHaveLength(2));
    mode.app = false;
    renderBottomNav(nav, 'search', lookupFor('admin'));
    await vi.waitFor(() => expect(nav.querySelector('[data-navkey="admin"]')?.textContent).toBe('Admin'));
  });
});

/*
 * Drives the account row, its dialog, the accent colours and the page guards in a simulated page,
 * with the database and sign-in functions mocked. Each test starts from German texts, no accent
 * and a profile without a name, and overrides only what it needs. Where a test changes something,
 * it gives `fetchMyProfile` the new profile after the first drawing, because the redraw shows what
 * is fetched and not what was entered. Clicks start asynchronous work, so most results are polled
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the mock factories above the imports, so the objects they use have to be created in
 * `vi.hoisted` to exist by then.
 */
const db = vi.hoisted(() => ({
  fetchMyProfile: vi.fn(),
  setDisplayName: vi.fn(),
  setAccentColor: vi.fn(),
  setDisplayCurrency: vi.fn(),
  touchLastSeen: vi.fn(),
}));
const auth = vi.hoisted(() => ({ signOut: vi.fn(), getSession: vi.fn(), listeners: [] as ((u: unknown) => void)[] }));
vi.mock('./db', () => db);
vi.mock('../core/auth', () => ({
  signOut: auth.signOut,
  sb: { auth: { getSession: auth.getSession } },
  // The callbacks are only collected, so no sign-in change reaches the code during a test.
  onAuth: (cb: (u: unknown) => void) => auth.listeners.push(cb),
  setCurrentUser: () => {},
}));

/**
 * The accent module runs for real: the markup and the root attribute checked below are its own
 * work.
 */
const { akzentfarbenMarkup, applyAccentColor } = await import('../core/accent');
const { avatarLetter, ensureAccountDialog, renderAccountRow, wireAccountMenu } = await import('./account-dialog');
const { loginAddress, requireAuth, requireDisplayName } = await import('./require-auth');

const USER = { id: 'u1', email: 'zora@example.org', is_anonymous: false } as never;
/**
 * The empty e-mail matters: together with a missing name it leaves nothing to take an avatar
 * letter from.
 */
const GUEST = { id: 'g1', email: '', is_anonymous: true } as never;
/**
 * Overrides are spread last and win: `profile({ role: 'admin' })` is still without name and
 * colour.
 */
const profile = (p: Record<string, unknown> = {}) => ({ display_name: null, role: 'user', accent_color: null, ...p });

let box: HTMLElement;
beforeEach(() => {
  // happy-dom has no prompt or alert boxes of its own.
  window.prompt = () => null;
  window.alert = () => {};
  // One test below switches to English; setting both places again before each test keeps the
  // German texts valid in any order.
  localStorage.setItem('pr_lang', 'de');
  document.documentElement.lang = 'de';
  // The accent sits on the root element, which the new body markup below does not touch, so it is
  // removed separately.
  delete document.documentElement.dataset.accent;
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
  // The reset has to come before the answers below, as it also drops a mock's answers. Without new
  // ones the mocks would return undefined where the code expects a promise.
  for (const f of Object.values(db)) f.mockReset();
  db.fetchMyProfile.mockResolvedValue(profile());
  db.setDisplayName.mockResolvedValue(undefined);
  db.setAccentColor.mockResolvedValue(undefined);
  db.setDisplayCurrency.mockResolvedValue(undefined);
  db.touchLastSeen.mockResolvedValue(undefined);
});
// Gives `prompt` and `alert` back to the window where a test has spied on them.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives undefined when nothing matches, so an expected empty text also proves that the element is
 * there.
 */
const text = (sel: string) => box.querySelector(sel)?.textContent;
const dots = () => [...box.querySelectorAll<HTMLButtonElement>('[data-accent-choice]')];
/**
 * Lets promise callbacks already queued run first. It serves the case where nothing may happen and
 * there is no result to poll for.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('avatar letter', () => {
  it.each([
    ['anna', 'x@example.org', 'A'],
    [null, 'zora@example.org', 'Z'],
    ['', 'émile@example.org', 'É'],
    [null, '', ''],
    [null, null, ''],
  ])('name %j, e-mail %j gives %j', (name, email, letter) => {
    expect(avatarLetter(name, email)).toBe(letter);
  });
});

describe('accent picker and colour', () => {
  // A colour outside the list, such as `lila`, leaves every dot unpressed; it does not fall back
  // to the default, which only null marks.
  it.each([
    [null, 'Standard (Neongrün)'],
    ['rot', 'Rot'],
    ['lila', null],
  ])('current %j marks %j pressed', (current, pressedLabel) => {
    box.innerHTML = akzentfarbenMarkup(current);
    expect(dots().map((d) => d.getAttribute('aria-label'))).toEqual(['Standard (Neongrün)', 'Grau', 'Gelb', 'Rot', 'Grün', 'Orange']);
    // The default dot carries the empty text as its choice, which is stored as null when picked.
    expect(dots().map((d) => d.dataset.accentChoice)).toEqual(['', 'grau', 'gelb', 'rot', 'gruen', 'orange']);
    const pressed = dots().filter((d) => d.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((d) => d.getAttribute('aria-label'))).toEqual(pressedLabel ? [pressedLabel] : []);
    expect(dots()[0]?.getAttribute('style')).toContain('#A3C9A3');
  });

  it('sets and removes data-accent on the root', () => {
    applyAccentColor('gelb');
    expect(document.documentElement.dataset.accent).toBe('gelb');
    applyAccentColor(null);
    // The attribute has to be gone altogether; an empty one would still count as present here.
    expect(document.documentElement.hasAttribute('data-accent')).toBe(false);
  });
});

describe('account row', () => {
  it('shows an anonymous guest without name, e-mail or avatar letter', async () => {
    // Null stands for a look-up that worked but found no profile, unlike the rejected one further
    // down.
    db.fetchMyProfile.mockResolvedValue(null);
    await renderAccountRow(box, GUEST);
    expect(text('.account-name')).toBe('Noch kein Benutzername');
    expect(text('.account-email')).toBe('');
    expect(text('.avatar')).toBe('');
    expect(text('[data-action="edit-name"]')).toBe('Festlegen');
    expect(text('[data-action="sign-out"]')).toBe('Abmelden');
    expect(box.querySelector('#lang-switcher-slot #lang-switcher')).not.toBeNull();
  });

  it('shows the name, applies the stored colour and offers a change', async () => {
    db.fetchMyProfile.mockResolvedValue(profile({ display_name: 'anna', accent_color: 'orange' }));
    await renderAccountRow(box, USER);
    expect([text('.avatar'), text('.account-name'), text('.account-email')]).toEqual(['A', 'anna', 'zora@example.org']);
    expect(text('[data-action="edit-name"]')).toBe('Ändern');
    // Drawing the row also colours the whole page, as the accent goes on the root element and not
    // on the row.
    expect(document.documentElement.dataset.accent).toBe('orange');
    expect(box.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Orange');
  });

  it('escapes what the profile holds', async () => {
    db.fetchMyProfile.mockResolvedValue(profile({ display_name: '<img src=x onerror=alert(1)>' }));
    await renderAccountRow(box, USER);
    expect(box.querySelector('img')).toBeNull();
    // Reading the same characters back shows that the name was escaped, not stripped.
    expect(text('.account-name')).toBe('<img src=x onerror=alert(1)>');
  });

  it.each([
    ['admin', 'Admin'],
    ['moderator', 'Mod'],
    ['user', null],
    [null, null],
  ])('a user of role %j gets the staff link %j to the administration screen', async (role, label) => {
    db.fetchMyProfile.mockResolvedValue(profile({ role }));
    await renderAccountRow(box, USER);
    // `getAttribute` gives the address as written in the markup; the `href` property would give it
    // resolved to a full one.
    const links = [...box.querySelectorAll('a')].filter((a) => a.getAttribute('href') === 'admin.html');
    expect(links.map((a) => a.textContent)).toEqual(label ? [label] : []);
  });

  it('after a failed look-up shows no name and the default colour, leaving the accent alone', async () => {
    // Set beforehand so that a reset would show: after the failure the picker marks the default
    // while the page stays yellow.
    document.documentElement.dataset.accent = 'gelb';
    db.fetchMyProfile.mockRejectedValue(new Error('offline'));
    await renderAccountRow(box, USER);
    expect(text('.account-name')).toBe('Noch kein Benutzername');
    expect(box.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Standard (Neongrün)');
    expect(document.documentElement.dataset.accent).toBe('gelb');
  });

  it('signs out and does nothing else', async () => {
    await renderAccountRow(box, USER);
    box.querySelector<HTMLButtonElement>('[data-action="sign-out"]')?.click();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(text('.account-name')).toBe('Noch kein Benutzername');
  });

  it('keeps its buttons in the old language after a switch until drawn again', async () => {
    await renderAccountRow(box, USER);
    const select = box.querySelector<HTMLSelectElement>('#lang-switcher')!;
    select.value = 'en';
    // Setting `value` from a script fires no event, so the change is sent by hand, bubbling as a
    // real one does.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(text('[data-action="sign-out"]')).toBe('Abmelden');
    await renderAccountRow(box, USER);
    expect(text('[data-action="sign-out"]')).toBe('Log out');
  });

  it.each([
    ['cancelled', null],
    ['spaces only', '   '],
  ])('sends no name when the prompt is %s', async (_case, answer) => {
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    await renderAccountRow(box, USER);
    box.querySelector<HTMLButtonElement>('[data-action="edit-name"]')?.click();
    await flush();
    expect(db.setDisplayName).not.toHaveBeenCalled();
  });

  it('stores a trimmed name and draws the row again; a refusal shows its message', async () => {
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('  neo_1 ');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await renderAccountRow(box, USER);
    // Set only after the first drawing, which therefore had no name: that is why the first prompt
    // is prefilled with the empty text and the second with `neo_1`.
    db.fetchMyProfile.mockResolvedValue(profile({ display_name: 'neo_1' }));
    box.querySelector<HTMLButtonElement>('[data-action="edit-name"]')?.click();
    await vi.waitFor(() => expect(text('.account-name')).toBe('neo_1'));
    expect(prompt).toHaveBeenCalledWith(
      'Benutzername (3–20 Zeichen: Buchstaben, Ziffern, _ oder -)\nSichtbar für andere Nutzer, nie deine E-Mail:',
      '',
    );
    expect(db.setDisplayName).toHaveBeenCalledWith('u1', 'neo_1');
    // The prompt spy still answers, so this second attempt gets as far as the database and is
    // refused there.
    db.setDisplayName.mockRejectedValue(new Error('Dieser Benutzername ist schon vergeben.'));
    box.querySelector<HTMLButtonElement>('[data-action="edit-name"]')?.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Dieser Benutzername ist schon vergeben.'));
    expect(prompt).toHaveBeenLastCalledWith(expect.any(String), 'neo_1');
  });

  it.each([
    ['Rot', 'rot', 'rot'],
    ['Standard (Neongrün)', null, undefined],
  ])('choosing %s stores %j and sets data-accent %j', async (label, stored, attr) => {
    document.documentElement.dataset.accent = 'gelb';
    await renderAccountRow(box, USER);
    db.fetchMyProfile.mockResolvedValue(profile({ accent_color: stored }));
    box.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)?.click();
    await vi.waitFor(() => expect(db.setAccentColor).toHaveBeenCalledWith('u1', stored));
    // The store call alone says nothing about the redraw, so the pressed dot is awaited before the
    // accent is checked.
    await vi.waitFor(() => expect(box.querySelector('[aria-pressed="true"]')?.getAttribute('aria-label')).toBe(label));
    expect(document.documentElement.dataset.accent).toBe(attr);
  });

  it('a failed colour change enables the dot again and keeps the accent', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await renderAccountRow(box, USER);
    let fail!: (e: Error) => void;
    // The promise is held open and `fail` rejects it later, which leaves time to see the dot
    // disabled while the request runs. The executor runs at once, so `fail` is set before the
    // click.
    db.setAccentColor.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    const red = box.querySelector<HTMLButtonElement>('[aria-label="Rot"]')!;
    red.click();
    expect(red.disabled).toBe(true);
    fail(new Error('kaputt'));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('kaputt'));
    expect(red.disabled).toBe(false);
    expect(document.documentElement.hasAttribute('data-accent')).toBe(false);
  });
});

describe('display currency', () => {
  // Looks the select up on each call, so after a redraw it finds the current one and not a
  // detached element.
  const currency = () => box.querySelector<HTMLSelectElement>('[data-action="currency"]')!;

  // A stored currency wins over the device: USD stays USD under de-DE. With none stored the locale
  // decides, so en-GB gives GBP.
  it.each([
    [null, 'de-DE', 'EUR'],
    [null, 'en-GB', 'GBP'],
    ['USD', 'de-DE', 'USD'],
  ])('with %j stored on a device in %s it shows %s', async (stored, locale, shown) => {
    // This puts a property of its own on `navigator`, covering the inherited one. It must be
    // configurable, or the clean-up below could not delete it.
    Object.defineProperty(navigator, 'language', { value: locale, configurable: true });
    db.fetchMyProfile.mockResolvedValue(profile({ display_currency: stored }));
    await renderAccountRow(box, USER);
    // The markup's choice: happy-dom's select.value misreads a selected option past the second.
    expect(currency().querySelector('option[selected]')?.getAttribute('value')).toBe(shown);
    expect(box.querySelector('.account-currency span')?.textContent).toBe('Währung');
  });

  afterEach(() => {
    // Deleting the covering property brings the inherited language back; where a test set none,
    // this does nothing.
    Reflect.deleteProperty(navigator, 'language');
  });

  it('stores the choice and draws the row again', async () => {
    await renderAccountRow(box, USER);
    db.fetchMyProfile.mockResolvedValue(profile({ display_currency: 'CHF' }));
    currency().value = 'CHF';
    currency().dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(currency().querySelector('option[selected]')?.getAttribute('value')).toBe('CHF'));
    expect(db.setDisplayCurrency).toHaveBeenCalledWith('u1', 'CHF');
  });
});

describe('account dialog', () => {
  it('is made once and opened by its trigger with a fresh row', async () => {
    document.body.innerHTML = '<button id="menu">Konto</button>';
    const button = document.getElementById('menu')!;
    wireAccountMenu(button, USER);
    // Wiring alone builds no dialog; it comes with the first click.
    expect(document.getElementById('account-dialog')).toBeNull();
    button.click();
    // Called after the click, this returns the dialog already there, as the count of one on the
    // next line shows.
    const dialog = ensureAccountDialog();
    expect(document.querySelectorAll('#account-dialog')).toHaveLength(1);
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('[data-action="account-close"]')?.getAttribute('aria-label')).toBe('Schließen');
    // The dialog is open right after the click, but its row waits for the profile, so the e-mail
    // is polled for.
    await vi.waitFor(() => expect(dialog.querySelector('#account-dialog-body .account-email')?.textContent).toBe('zora@example.org'));
    dialog.querySelector<HTMLButtonElement>('[data-action="account-close"]')?.click();
    expect(dialog.open).toBe(false);
  });

  it('does nothing without a button or a user', () => {
    // Even with `openNow` set, a missing button or user is passed over without an error.
    expect(() => wireAccountMenu(null, USER, { openNow: true })).not.toThrow();
    expect(() => wireAccountMenu(document.createElement('button'), null, { openNow: true })).not.toThrow();
  });
});

describe('guards', () => {
  // Only the file name is kept of the path. The query is encoded as a whole, so the `&` in `?id=a
  // b&x=1` becomes %26 and does not cut `next` short.
  it.each([
    ['/app/collection.html', '?focus=suche', 'login.html?next=collection.html%3Ffocus%3Dsuche'],
    ['/app/detail.html', '?id=a b&x=1', 'login.html?next=detail.html%3Fid%3Da%20b%26x%3D1'],
    ['/wishlist.html', '', 'login.html?next=wishlist.html'],
  ])('%s%s sends a visitor to %s', (pathname, search, expected) => {
    expect(loginAddress({ pathname, search })).toBe(expected);
  });

  it('lets an anonymous guest pass, applies the colour and records the visit without waiting', async () => {
    auth.getSession.mockResolvedValue({ data: { session: { user: GUEST } } });
    db.fetchMyProfile.mockResolvedValue(profile({ accent_color: 'gruen' }));
    // The visit record fails here on purpose: the guest must still get in, and the failure must
    // not surface.
    db.touchLastSeen.mockRejectedValue(new Error('ignored'));
    expect(await requireAuth()).toBe(GUEST);
    // The colour may arrive after `requireAuth` has returned, so it is polled for.
    await vi.waitFor(() => expect(document.documentElement.dataset.accent).toBe('gruen'));
    expect(db.touchLastSeen).toHaveBeenCalledWith('g1');
  });

  it('returns the existing user name without asking', async () => {
    const prompt = vi.spyOn(window, 'prompt');
    db.fetchMyProfile.mockResolvedValue(profile({ display_name: 'anna' }));
    expect(await requireDisplayName(USER)).toBe('anna');
    expect(prompt).not.toHaveBeenCalled();
  });

  it.each([
    ['a trimmed answer', ' lou ', 'lou'],
    ['a cancelled prompt', null, null],
    ['spaces only', '  ', null],
  ])('asks for a missing name: %s gives %j', async (_case, answer, expected) => {
    vi.spyOn(window, 'prompt').mockReturnValue(answer);
    expect(await requireDisplayName(USER)).toBe(expected);
    // An answer that trims to nothing counts like a cancelled prompt: no name is returned and
    // nothing is sent to the database.
    expect(db.setDisplayName).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('shows a failed look-up or refusal and gives none', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // Fails once only. The second call gets the nameless profile from `beforeEach`, so it reaches
    // the prompt and then the refusal.
    db.fetchMyProfile.mockRejectedValueOnce(new Error('offline'));
    expect(await requireDisplayName(USER)).toBeNull();
    vi.spyOn(window, 'prompt').mockReturnValue('x');
    db.setDisplayName.mockRejectedValue(new Error('3–20 Zeichen: Buchstaben, Ziffern, _ oder -.'));
    expect(await requireDisplayName(USER)).toBeNull();
    // Both failures are shown, each with its own message and in order, while the caller just gets
    // null.
    expect(alert.mock.calls.map((c) => c[0])).toEqual(['offline', '3–20 Zeichen: Buchstaben, Ziffern, _ oder -.']);
  });
});

// Accounts in the browser against the local backend: registration, sign-in,
// the reset mail from the outbox, a guest who registers, return targets,
// languages, and axe-core on every account screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastMailTo } from '../backend/server/mail/outbox';
import { DE } from '../app/js/core/i18n-de';
import { EN } from '../app/js/core/i18n-en';
import { IT } from '../app/js/core/i18n-it';
import type { TestBackend } from '../tests/backend-harness';
import { clientFor } from '../tests/rest-helpers';
import { seriousViolations } from './axe';
import { userIdOf } from './catalog-page';
import { newPage, startApp, waitFor } from './harness';

// The browser logs every refused auth request as a failed resource load.
const REFUSED_REQUEST = [/Failed to load resource: the server responded with a status of 4\d\d/];
/**
 * Compared with `includes`, since the card holds more than this sentence, such as the sign-in
 * link. Pages opened without a locale are expected to come up in German, so this and the other
 * literal texts below are the German ones.
 */
const GUEST_TEXT = 'Scannen geht ohne Konto. Mit deinem Rillbox-Konto kannst du dich hier anmelden.';

/**
 * One backend serves every group here except the mail confirmation group, which starts its own. It
 * is assigned in `beforeAll`, so the helpers below that read it work only from inside a hook or a
 * test.
 */
let app: TestBackend;
let counter = 0;
beforeAll(async () => {
  app = await startApp();
});
// The optional call keeps a failed start from adding a second error here, as `app` is still
// undefined then.
afterAll(() => app?.close());

/**
 * Bound to `app`; tests on the other backend have to build their addresses from its own url.
 */
const screen = (file: string) => `${app.url}/app/${file}`;
const freshEmail = (who: string) => `${who}-${++counter}@example.org`;
/**
 * Keeps the query but drops the fragment, so info.html?von=konto compares in full while
 * info.html#konto would compare as /app/info.html.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * Creates the account through the API, for tests whose subject starts after registration. It
 * exists on `app` only, and callers sign in with it straight away, so it relies on that backend
 * not asking for confirmation by mail. The client hands errors back in its result, hence the
 * throw, which stops a test at its setup rather than at a later sign-in.
 */
async function account(email: string, password: string): Promise<void> {
  const { error } = await clientFor(app).auth.signUp({ email, password });
  if (error) throw error;
}

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
}

/**
 * Returns after the click without waiting for a result, because the outcome differs: `app` moves
 * on to the target, while the backend with mail confirmation stays on the form and shows a note.
 * The caller waits for the one it expects.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await fillCredentials(page, email, password);
  await page.check('#rules-accept');
  await page.click('[data-action="sign-up"]');
}

/**
 * Like `register`, it does not wait for the outcome, so it serves both successful and refused
 * sign-ins.
 */
async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await fillCredentials(page, email, password);
  await page.click('[data-action="sign-in"]');
}

/**
 * The match is exact, query included: arriving at info.html does not satisfy a wait for
 * info.html?von=konto. The target doubles as the label of the wait.
 */
const arrivedAt = (page: Page, target: string) => waitFor(() => path(page) === `/app/${target}`, target);
/**
 * Reads the line as it is now. After a click this works without a wait only for messages the page
 * sets itself; for an answer from the service, wrap it in `waitFor`.
 */
const errorLine = (page: Page) => page.textContent('#auth-error');

/** Rows the page's own session may read under row-level security. */
async function ownCollectionTitles(page: Page): Promise<string[]> {
  // The callback is serialised and runs inside the page, where `app` does not exist, so the key
  // has to be passed in as an argument.
  return page.evaluate(async (anonKey) => {
    // Finds the stored session by the ending of its key, so the part in front need not be known
    // here.
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '';
    const token = (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token;
    // The request carries no filter on the user. What comes back is decided by the bearer token
    // alone, so a row of someone else would show up as an extra title in the caller's comparison.
    const r = await fetch('/rest/v1/collection_items?select=title', { headers: { apikey: anonKey, Authorization: `Bearer ${token}` } });
    return ((await r.json()) as { title: string }[]).map((row) => row.title);
  }, app.anonKey);
}

describe('registration and sign-in', () => {
  it('registers with the rules ticked, shows the address on the info card, and signs out to the guest text', async () => {
    const email = freshEmail('rosa');
    const page = await newPage();
    await page.goto(screen('login.html?next=info.html'));
    await register(page, email, 'geheim-1');
    await arrivedAt(page, 'info.html');
    // Reaching the address does not mean the account card is drawn yet; the sign-out button is the
    // sign that the texts below can be read.
    await waitFor(() => page.isVisible('#abmelden'), 'sign-out button');
    expect(await page.textContent('#konto-sub')).toBe('Angemeldet');
    expect(await page.textContent('#konto-body .account-card-email')).toBe(email);
    expect(await page.textContent('#abmelden')).toBe('Abmelden');

    // The time of acceptance is read from the database, where a profile shares its id with the
    // auth user. A missing profile row fails the check below just as a null time does.
    const profile = await app.db.query<{ rules_accepted_at: Date | null }>(
      'select p.rules_accepted_at from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
      [email],
    );
    expect(profile.rows[0]?.rules_accepted_at).toBeInstanceOf(Date);

    await page.click('#abmelden');
    // While the text is null the optional call yields undefined, which counts as not yet and keeps
    // the wait going.
    await waitFor(async () => (await page.textContent('#konto-body'))?.includes(GUEST_TEXT), 'guest text');
    expect(await page.textContent('#konto-sub')).toBe('Optional');
    expect(await page.getAttribute('#konto-body a', 'href')).toBe('login.html?next=info.html');
  });

  it('checks the e-mail before the rules, and words the rules message in the current language', async () => {
    const page = await newPage();
    await page.goto(screen('login.html'));
    // Leaves two things wrong at once, no address and no ticked rules, so the message shows which
    // check comes first.
    await page.fill('#password', 'geheim-1');
    await page.click('[data-action="sign-up"]');
    // Read directly after the click, so the check has to run in the page before any request is
    // sent. The focus must also move to the field that needs filling.
    expect(await errorLine(page)).toBe('Bitte gib deine E-Mail-Adresse ein.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('email');

    await page.fill('#email', freshEmail('ohne-regeln'));
    await page.click('[data-action="sign-up"]');
    expect(await errorLine(page)).toBe('Bitte akzeptiere die Nutzungsregeln.');

    await page.selectOption('#lang-switcher', 'en');
    // The `lang` attribute tells that the new table is in use. Clicking before that could still
    // produce the German message.
    await waitFor(async () => (await page.getAttribute('html', 'lang')) === 'en', 'English table');
    await page.click('[data-action="sign-up"]');
    expect(await errorLine(page)).toBe('Please accept the Community Guidelines.');
    // The pattern covers whatever number `freshEmail` appended. No rows means that none of the
    // clicks above got as far as creating a user.
    expect(await app.db.query('select 1 from auth.users where email like $1', ['ohne-regeln%'])).toMatchObject({ rows: [] });
  });

  it('is busy while the service answers, then shows its message for a wrong password and is usable again', async () => {
    const email = freshEmail('falsch');
    await account(email, 'richtig-1');
    // The wrong password ends in a refused request, which the browser logs, so this page has to
    // allow that line.
    const page = await newPage({ allowConsole: REFUSED_REQUEST });
    await page.goto(screen('login.html'));
    // The service answers only once the busy state has been looked at.
    let answer = () => {};
    // A promise runs its executor at once, so `answer` is already the real resolver when the route
    // below is set up. The empty function only gives the variable something callable to start
    // with.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Must be registered before the form is submitted, otherwise the request could pass before the
    // busy state is seen.
    await page.route('**/auth/v1/token?grant_type=password', async (route) => {
      await held;
      await route.continue();
    });
    await fillCredentials(page, email, 'falsch-1');
    // Submits by keyboard, so this path is covered besides the button click used by
    // `signInOnScreen`.
    await page.press('#password', 'Enter');
    await waitFor(async () => (await page.textContent('#auth-note')) === 'Anmeldung läuft …', 'busy note');
    // Comparing with three values also fixes the number of buttons in the form; adding one there
    // means extending this list.
    expect(await page.$$eval('#login-form button', (bs) => bs.map((b) => (b as HTMLButtonElement).disabled))).toEqual([true, true, true]);
    expect(await page.isVisible('#auth-note .spinner')).toBe(true);
    answer();
    await waitFor(async () => (await errorLine(page)) !== '', 'error line');
    expect(await errorLine(page)).toBe('E-Mail oder Passwort ist falsch.');
    expect(await page.textContent('#auth-note')).toBe('');
    expect(await page.isEnabled('[data-action="sign-in"]')).toBe(true);
    // The address stays filled in after a refusal, so only the password has to be typed again.
    expect(await page.inputValue('#email')).toBe(email);
    expect(path(page)).toBe('/app/login.html');
  });

  it('keeps a guest of the scanner on the form; registering converts the guest, whose saved row stays theirs', async () => {
    const email = freshEmail('gast');
    const page = await newPage();
    // Covers and the direct Discogs route are not needed here.
    await page.context().route(/^https:\/\//, (route) => route.abort());
    await page.goto(screen('scanner.html'));
    // Kept as the reference for the rest of the test: registering and signing in again must both
    // lead back to this same id.
    const guestId = await waitFor(() => userIdOf(page), 'guest session');
    // Saves a row as the guest, with the page's own token and without a scan. The body names no
    // owner, so the backend has to derive it from the session; the read at the end shows that it
    // did.
    const saved = await page.evaluate(async (anonKey) => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '';
      const token = (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token;
      const r = await fetch('/rest/v1/collection_items', {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        body: JSON.stringify({ title: 'Kind of Blue', discogs_id: 2118623 }),
      });
      // Only the status leaves the page, since `return=minimal` asks for an answer without the
      // row. 201 means it was created.
      return r.status;
    }, app.anonKey);
    expect(saved).toBe(201);

    await page.goto(screen('login.html?next=info.html'));
    // A guest has a session too, but unlike a registered user must not be sent on to the target.
    // Waiting for the form first makes the address check meaningful.
    await page.waitForSelector('#login-form');
    expect(path(page)).toBe('/app/login.html?next=info.html');
    await register(page, email, 'geheim-1');
    await arrivedAt(page, 'info.html');
    // The same id shows that the guest user was turned into an account, not replaced by a new one.
    // Rows saved under that id therefore need no move.
    expect(await userIdOf(page)).toBe(guestId);

    await waitFor(() => page.isVisible('#abmelden'), 'sign-out button');
    // Signing out and in again proves that the password was stored, rather than the guest session
    // simply living on.
    await page.click('#abmelden');
    await waitFor(async () => (await page.textContent('#konto-body'))?.includes(GUEST_TEXT), 'guest text');
    await page.goto(screen('login.html?next=info.html'));
    await signInOnScreen(page, email, 'geheim-1');
    await arrivedAt(page, 'info.html');
    expect(await userIdOf(page)).toBe(guestId);
    expect(await ownCollectionTitles(page)).toEqual(['Kind of Blue']);

    const users = await app.db.query<{ id: string; is_anonymous: boolean; rules: Date | null }>(
      `select u.id, u.is_anonymous, p.rules_accepted_at as rules from auth.users u join public.profiles p on p.id = u.id where u.email = $1`,
      [email],
    );
    // The comparison covers the whole result: exactly one user holds the address, under the
    // guest's id, no longer anonymous and with the rules accepted.
    expect(users.rows).toEqual([{ id: guestId, is_anonymous: false, rules: expect.any(Date) }]);
  });
});

describe('registration with confirmation by mail', () => {
  // Needs a backend of its own because the confirmation setting is given at start, and the other
  // groups count on being signed in directly after registering.
  let strict: TestBackend;
  beforeAll(async () => {
    strict = await startApp({ MAILER_AUTOCONFIRM: 'false' });
  });
  afterAll(() => strict?.close());

  it.each([
    ['a visitor', false],
    ['a guest of the scanner', true],
  ])('%s is told to check the mailbox; the mailed link signs in and returns to the target', async (_who, asGuest) => {
    const email = freshEmail('bestaetigen');
    const page = await newPage({ allowConsole: REFUSED_REQUEST });
    await page.context().route(/^https:\/\//, (route) => route.abort());
    let guestId: string | null = null;
    if (asGuest) {
      await page.goto(`${strict.url}/app/scanner.html`);
      guestId = await waitFor(() => userIdOf(page), 'guest session');
    }
    await page.goto(`${strict.url}/app/login.html?next=info.html`);
    await register(page, email, 'geheim-1');
    await waitFor(
      async () =>
        (await page.textContent('#auth-note')) ===
        'Konto angelegt. Falls eine Bestätigung nötig ist: E-Mail-Postfach prüfen und danach anmelden.',
      'registered note',
    );
    // Without a confirmed address there is no session, so the screen must not move on to the
    // target, and its buttons have to work again.
    expect(path(page)).toBe('/app/login.html?next=info.html');
    expect(await page.isEnabled('[data-action="sign-up"]')).toBe(true);

    // The password is correct, so the refusal can only come from the unconfirmed address. Only the
    // visitor case tries this.
    if (!asGuest) {
      await signInOnScreen(page, email, 'geheim-1');
      await waitFor(async () => (await errorLine(page)) === DE.error_email_not_confirmed, 'unconfirmed refusal');
    }
    const mail = await lastMailTo(strict.settings, email);
    // The link runs up to the next whitespace in the text part of the mail. If there is no mail or
    // no link the result is undefined, which the check below catches before the link is opened.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail?.text ?? '')?.[0];
    expect(link).toBeDefined();
    await page.goto(link!);
    // Because `path` ignores the fragment, this matches whether or not the link's redirect left
    // anything behind a hash.
    await waitFor(() => path(page) === '/app/info.html', 'back at the target, signed in');
    await waitFor(() => page.isVisible('#abmelden'), 'sign-out button');
    expect(await page.textContent('#konto-body .account-card-email')).toBe(email);
    // Confirming by mail must keep the guest's id, just as direct registration does.
    if (guestId) expect(await userIdOf(page)).toBe(guestId);
  });
});

describe('return targets', () => {
  it('returns to a screen with its query, and leaves at once when already signed in', async () => {
    const email = freshEmail('ziel');
    await account(email, 'geheim-1');
    const page = await newPage();
    // Encoded so that the target's own question mark and equals sign stay inside the single `next`
    // value: info.html?von=konto becomes info.html%3Fvon%3Dkonto.
    await page.goto(screen(`login.html?next=${encodeURIComponent('info.html?von=konto')}`));
    await signInOnScreen(page, email, 'geheim-1');
    await arrivedAt(page, 'info.html?von=konto');

    await page.goto(screen('login.html?next=info.html'));
    await arrivedAt(page, 'info.html');
    await page.goBack();
    // The sign-in screen replaced itself, so going back skips it.
    expect(path(page)).not.toContain('login.html');
  });

  it.each([
    ['a host of its own', '//evil.example/x.html'],
    ['a backslash host', '/\\evil.example/x.html'],
    ['a full address', 'https://evil.example/x.html'],
    ['an encoded parent folder', '%2e%2e/admin.html'],
    ['a script address', 'javascript:alert(1)//x.html'],
    ['a screen this build does not ship', 'marketplace.html?tab=1'],
  ])('%s in next stays on the product and falls back to the default', async (_what, next) => {
    const email = freshEmail('umweg');
    await account(email, 'geheim-1');
    const page = await newPage();
    // Encoding makes the page receive each entry exactly as listed after one decoding. The entry
    // with %2e%2e is sent as %252e%252e and arrives as %2e%2e again, not as two dots.
    await page.goto(screen(`login.html?next=${encodeURIComponent(next)}`));
    await signInOnScreen(page, email, 'geheim-1');
    // Waits for any departure instead of the expected page, so a wrong destination is reported by
    // the checks below with its address and not as a timeout.
    await waitFor(() => !page.url().includes('login.html'), 'leaving the sign-in screen');
    // The comparison needs `app.url` to be a bare origin without a trailing slash, which `screen`
    // also relies on when it appends the path.
    expect(new URL(page.url()).origin).toBe(app.url);
    // The web-mode default: the home screen.
    expect(path(page)).toBe('/app/index.html');
  });
});

describe('password reset by mail', () => {
  it('sends the mail, sets a new password through the link, and only the new one signs in', async () => {
    const email = freshEmail('vergessen');
    await account(email, 'altes-pw1');
    const page = await newPage();
    await page.goto(screen('login.html'));
    // Asked without an address, the page must answer with its own message. The outbox check then
    // confirms that no mail went to the account.
    await page.click('#forgot-password');
    expect(await errorLine(page)).toBe('Bitte zuerst deine E-Mail-Adresse eingeben.');
    expect(await lastMailTo(app.settings, email)).toBeUndefined();

    await page.fill('#email', email);
    await page.click('#forgot-password');
    // The note says "if an account exists", so the screen itself does not tell whether the address
    // is registered. The mail is looked up only after it appears, when the request has been
    // answered.
    await waitFor(
      async () =>
        (await page.textContent('#auth-note')) ===
        'Falls ein Konto mit dieser E-Mail existiert, ist eine Mail mit einem Link zum Zurücksetzen unterwegs.',
      'reset note',
    );
    const mail = await lastMailTo(app.settings, email);
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail?.text ?? '')?.[0];
    expect(link).toBeDefined();

    const reset = await newPage({ allowConsole: REFUSED_REQUEST });
    await reset.goto(link!);
    // Both conditions matter: the reset screen is open and the token is gone from its address.
    // Submitting earlier could meet a page without a session, which answers with the expired-link
    // message tested below.
    await waitFor(() => path(reset) === '/app/reset-password.html' && !reset.url().includes('access_token'), 'recovery session taken');
    // Five characters, one short of the minimum of six. Both fields match, so the length is the
    // only rule that can fail.
    await reset.fill('#password', 'kurz5');
    await reset.fill('#password2', 'kurz5');
    await reset.click('#reset-form button[type="submit"]');
    expect(await reset.textContent('#reset-error')).toBe('Das Passwort muss mindestens 6 Zeichen haben.');

    await reset.fill('#password', 'neues-pw2');
    await reset.fill('#password2', 'neues-pw2');
    await reset.click('#reset-form button[type="submit"]');
    await waitFor(async () => (await reset.textContent('#reset-note')) === 'Passwort geändert. Du wirst weitergeleitet …', 'saved note');
    // The button stays disabled after success, so the form cannot be sent a second time before the
    // redirect.
    expect(await reset.isDisabled('#reset-form button[type="submit"]')).toBe(true);
    await arrivedAt(reset, 'index.html');

    const old = await newPage({ allowConsole: REFUSED_REQUEST });
    await old.goto(screen('login.html?next=info.html'));
    await signInOnScreen(old, email, 'altes-pw1');
    // The refusal has to be seen before the next attempt; otherwise the second sign-in could
    // overlap with the first one's answer.
    await waitFor(async () => (await errorLine(old)) === 'E-Mail oder Passwort ist falsch.', 'old password refused');
    await signInOnScreen(old, email, 'neues-pw2');
    await arrivedAt(old, 'info.html');
  });

  it('without a link refuses to save with the expired-link message', async () => {
    const page = await newPage();
    await page.goto(screen('reset-password.html'));
    // Long enough and equal in both fields, so the form's own checks pass and the missing recovery
    // session is what stops the save.
    await page.fill('#password', 'neues-pw2');
    await page.fill('#password2', 'neues-pw2');
    await page.click('#reset-form button[type="submit"]');
    expect(await page.textContent('#reset-error')).toBe(
      'Dieser Link ist abgelaufen oder wurde schon benutzt. Bitte auf der Anmeldeseite erneut „Passwort vergessen“ anfordern.',
    );
  });
});

describe('languages', () => {
  it('switching to English on the sign-in screen changes every text at once, without reload', async () => {
    const page = await newPage();
    await page.goto(screen('login.html'));
    await page.waitForSelector('#lang-switcher');
    // A function, not a value, so the texts are read when it is called after the switch. A missing
    // element gives undefined and fails the comparison instead of throwing in the page.
    const lines = () =>
      page.evaluate(() => ['.auth-lead', '.card-sub', '#forgot-password'].map((s) => document.querySelector(s)?.textContent));
    expect(await page.getAttribute('#email', 'placeholder')).toBe('E-Mail');
    // A mark on the window object is lost on any reload, so finding it after the switch proves
    // that the same document is still showing.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await page.selectOption('#lang-switcher', 'en');
    await waitFor(async () => (await page.getAttribute('html', 'lang')) === 'en', 'English table');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // Collected in one call, so all texts come from the same moment. The rules row is spread over
    // several elements, hence the collapsed whitespace before it is compared with prefix and link
    // joined by one space.
    const keyed = await page.evaluate(() => ({
      title: document.getElementById('login-title')?.textContent,
      labels: [...document.querySelectorAll('label.sr-only')].map((l) => l.textContent),
      placeholders: [...document.querySelectorAll('input[placeholder]')].map((i) => i.getAttribute('placeholder')),
      rules: document.querySelector('.check-row')?.textContent?.replace(/\s+/g, ' ').trim(),
      buttons: [...document.querySelectorAll('.auth-buttons button')].map((b) => b.textContent),
      switcher: document.getElementById('lang-switcher')?.getAttribute('aria-label'),
    }));
    expect(keyed).toEqual({
      title: EN.login_title,
      labels: [EN.login_email, EN.login_password],
      placeholders: [EN.login_email, EN.login_password],
      rules: `${EN.login_rules_prefix} ${EN.login_rules_link}`,
      buttons: [EN.login_submit, EN.login_create_account],
      switcher: EN.common_language,
    });
    // Lead, subtitle and the forgotten-password link follow too, beyond the shared keys.
    expect(await lines()).toEqual([EN.login_lead, EN.login_sub, EN.login_forgot]);
    expect(await page.title()).toBe(EN.login_page_title);

    // The chosen language has to carry over to another screen, where nothing is selected again.
    await page.goto(screen('regeln.html'));
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.textContent('#rules-title')).toBe(EN.rules_title);
  });

  it('switching on the rules screen replaces intro, the six rules and the violation text', async () => {
    const page = await newPage();
    await page.goto(screen('regeln.html'));
    await page.waitForSelector('#rules-items li');
    expect(await page.locator('#rules-items li').count()).toBe(6);
    await page.selectOption('#lang-switcher', 'it');
    // The Italian table is fetched first, then everything is drawn again at once.
    await waitFor(async () => (await page.textContent('#rules-title')) === IT.rules_title, 'Italian rules');
    expect(await page.textContent('#rules-intro')).toBe(IT.rules_intro);
    // The table keeps all rules in one string with a line for each, so splitting at the line
    // breaks gives the texts of the list items in order.
    expect(await page.locator('#rules-items li').allTextContents()).toEqual(IT.rules_items!.split('\n'));
    expect(await page.textContent('#rules-violation')).toBe(IT.rules_violation);
    expect(await page.textContent('#rules-title')).toBe(IT.rules_title);
    expect(await page.textContent('.back-link')).toBe(IT.common_back);
    expect(await page.getAttribute('.back-link', 'href')).toBe('login.html');
  });

  it('shows the info screen and the scanner in English for an English browser', async () => {
    // No language is picked here; the browser's en-US alone must lead to the `en` table.
    const page = await newPage({ locale: 'en-US' });
    await page.context().route(/^https:\/\//, (route) => route.abort());
    await page.goto(screen('info.html?app=0'));
    // A count of 0 is falsy, so this waits until the navigation has at least one link.
    await waitFor(() => page.locator('#bottomnav a').count(), 'navigation');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.textContent('.card-title')).toBe(EN.info_title);
    expect(await page.textContent('#bottomnav')).toContain(EN.nav_collection);
    await page.goto(screen('scanner.html'));
    // The English table arrives after the page's load event.
    await waitFor(async () => (await page.textContent('#scan-card-title')) === EN.scanner_title, 'English scanner');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
  });
});

describe('accessibility and narrow screens', () => {
  // Gives each caller a fresh account and a page with the account dialog open. The viewport is set
  // before the first navigation, so the screens are laid out at that width from the start.
  async function signedInInfo(width: number): Promise<Page> {
    const email = freshEmail('axe');
    await account(email, 'geheim-1');
    const page = await newPage();
    await page.setViewportSize({ width, height: 760 });
    await page.goto(screen('login.html?next=info.html'));
    await signInOnScreen(page, email, 'geheim-1');
    await arrivedAt(page, 'info.html');
    await page.click('#konto-verwalten');
    // Waits for the open dialog and for a button inside it, so neither axe nor the measurements
    // run on an empty dialog.
    await page.waitForSelector('#account-dialog[open] [data-action="sign-out"]');
    return page;
  }

  it.each([
    ['login.html', 'de-DE'],
    ['login.html', 'en-GB'],
    ['regeln.html', 'de-DE'],
    ['reset-password.html', 'de-DE'],
    ['info.html', 'de-DE'],
  ])('%s for a %s browser has no serious or critical violation', async (file, locale) => {
    const page = await newPage({ locale });
    await page.goto(screen(file));
    await page.waitForLoadState('load');
    // The account card is filled after the load event, so without this wait axe could examine the
    // screen before the card is complete.
    if (file === 'info.html') await waitFor(async () => (await page.textContent('#konto-body'))?.includes(GUEST_TEXT), 'guest text');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the open account dialog has no serious or critical violation', async () => {
    const page = await signedInInfo(1024);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#account-dialog')).toBe(false);
    // The navigation's account target opens the dialog at once.
    await page.goto(screen('info.html#konto'));
    // The page is already on info.html, so going to the same address with a fragment does not load
    // it again. The reload makes the screen start up with #konto in place.
    await page.reload();
    await page.waitForSelector('#account-dialog[open] [data-action="sign-out"]');
  });

  it.each([320, 360])('at %i px nothing scrolls sideways', async (width) => {
    // How many pixels the content is wider than the visible area: content of 340 px in a 320 px
    // window gives 20, and content that fits gives 0.
    const overflow = (p: Page) => p.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    for (const file of ['login.html', 'regeln.html', 'reset-password.html']) {
      const page = await newPage();
      await page.setViewportSize({ width, height: 700 });
      await page.goto(screen(file));
      await page.waitForLoadState('load');
      // The file name is passed as the message because one test covers all three screens, and a
      // failure would otherwise not say which one.
      expect(await overflow(page), file).toBeLessThanOrEqual(0);
    }
    const dialog = await signedInInfo(width);
    expect(await overflow(dialog), 'account dialog').toBeLessThanOrEqual(0);
    // Measured separately, because a dialog sticking out on the left does not widen the scrollable
    // area. Both edges must lie within the window: at 320 px, an x of 16 and a width of 288 end at
    // 304 and pass.
    const box = await dialog.locator('#account-dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  });
});

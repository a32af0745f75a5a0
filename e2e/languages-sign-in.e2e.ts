// Signing in, registering and resetting in English, Italian, Polish and Spanish,
// the refusals included; a German browser keeps the German texts.
import { describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { useScannerApp } from './catalog-page';
import { seriousViolations } from './axe';
import { newPage, waitFor } from './harness';
import { expectNoGerman, germanFound, LOCALES, REFUSED, TABLES } from './language-crawl';

let app: TestBackend;
useScannerApp('languages-sign-in-e2e-token', (started) => ({ app } = started));

describe.each(LOCALES)('a %s browser', (locale, lang) => {
  it('signs in, registers and resets in its language, with the refusals worded in it too', async () => {
    // The expected refusals are looked up by key in the language's own table, so rewording a
    // translation needs no change here.
    const texts = TABLES[lang];
    const page = await newPage({ locale, allowConsole: REFUSED });
    await page.goto(`${app.url}/app/login.html`);
    await page.waitForSelector('#lang-switcher');
    await expectNoGerman(page, lang, 'sign-in');

    // Language and time make the address unique per case and run, so an account left by an earlier
    // run cannot collide with it.
    const email = `lang-${lang}-${Date.now()}@example.test`;
    // The account is made by a direct request, not through the form, so the page stays signed out.
    // The same address then serves twice: for the sign-in with a wrong password and for the
    // sign-up that must be refused as already registered.
    await fetch(`${app.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: app.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim-123' }),
    });
    await page.fill('#email', email);
    await page.fill('#password', 'falsch-123');
    await page.click('[data-action="sign-in"]');
    // Waiting for any text and comparing afterwards makes a wrong wording fail with both texts
    // shown instead of a bare timeout.
    await waitFor(async () => (await page.textContent('#auth-error')) !== '', 'wrong password refused');
    expect(await page.textContent('#auth-error')).toBe(texts.error_invalid_credentials);
    await expectNoGerman(page, lang, 'wrong password');

    await page.check('#rules-accept');
    await page.fill('#password', 'geheim-456');
    await page.click('[data-action="sign-up"]');
    // Here the wait compares the exact text, because the field may still hold the refusal of the
    // sign-in; a check for non-empty text could pass on that old message.
    await waitFor(async () => (await page.textContent('#auth-error')) === texts.error_user_already_exists, 'sign-up refused');
    await expectNoGerman(page, lang, 'refused sign-up');

    await page.click('#forgot-password');
    await waitFor(async () => (await page.textContent('#auth-note')) === texts.login_reset_sent, 'reset mail note');
    // The second request must follow the confirmed first one: the first mail uses up the
    // allowance, and only then does the same click run into the mail limit.
    await page.click('#forgot-password');
    await waitFor(async () => (await page.textContent('#auth-error')) === texts.error_over_email_send_rate_limit, 'mail limit');
    await expectNoGerman(page, lang, 'mail limit');

    await page.goto(`${app.url}/app/regeln.html`);
    await page.waitForSelector('#rules-items li');
    await expectNoGerman(page, lang, 'rules');

    await page.goto(`${app.url}/app/reset-password.html`);
    // The page is opened without a link from a reset mail. Two different passwords are refused
    // first; once they match, the form gets as far as the lacking reset session and reports it as
    // expired.
    await page.fill('#password', 'neues-pw2');
    await page.fill('#password2', 'anderes-pw');
    await page.click('#reset-form button[type="submit"]');
    expect(await page.textContent('#reset-error')).toBe(texts.reset_passwords_differ);
    await page.fill('#password2', 'neues-pw2');
    await page.click('#reset-form button[type="submit"]');
    expect(await page.textContent('#reset-error')).toBe(texts.reset_expired);
    await expectNoGerman(page, lang, 'reset');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('a German browser', () => {
  it("keeps the Parts' German texts and the backend's refusals in German", async () => {
    // No locale is passed, so this page runs with the harness's default, which the next checks
    // expect to be German.
    const page = await newPage({ allowConsole: REFUSED });
    await page.goto(`${app.url}/app/login.html`);
    await page.waitForSelector('#lang-switcher');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    expect(await page.textContent('#login-title')).toBe('Anmelden');
    expect(await page.getAttribute('#email', 'placeholder')).toBe('E-Mail');
    // The crawl's check does see German where it stands.
    expect(await germanFound(page, 'en')).toEqual(expect.arrayContaining(['Anmelden', 'Passwort vergessen?', 'Ich akzeptiere die']));
    expect(await page.textContent('#forgot-password')).toBe('Passwort vergessen?');
    // This address was never registered, yet the refusal is worded like one for a wrong password
    // and does not tell whether the account exists.
    await page.fill('#email', `nobody-${Date.now()}@example.test`);
    await page.fill('#password', 'falsch-123');
    await page.click('[data-action="sign-in"]');
    await waitFor(async () => (await page.textContent('#auth-error')) !== '', 'refused');
    expect(await page.textContent('#auth-error')).toBe('E-Mail oder Passwort ist falsch.');
  });
});

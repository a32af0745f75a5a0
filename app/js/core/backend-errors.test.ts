/*
 * Checks which text a failed backend call shows. The first table feeds in errors with a known code
 * or class and expects the text of the chosen language, with the service's own message going to
 * the log. The second covers failures whose message must come through unchanged. The language is
 * chosen through `pr_lang` in local storage, which is cleared after each test.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/auth-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from './backend-errors';
import { loadLang } from './i18n';
import { IT } from './i18n-it';
import { PL } from './i18n-pl';

// Italian and Polish are loaded before any case runs, as `errorText` looks its text up
// synchronously and cannot wait for a table.
beforeAll(() => Promise.all([loadLang('it'), loadLang('pl')]));
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('backend refusals in the screen language', () => {
  // Columns: language, failure, expected text. The code becomes the key, so `PGRST301` looks up
  // `error_pgrst301`. The last case carries no code and is recognised by its class name, which
  // maps to `network` and so to `error_network`.
  it.each([
    ['de', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'E-Mail oder Passwort ist falsch.'],
    ['it', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), IT.error_invalid_credentials],
    [
      'pl',
      new AuthApiError('For security purposes, you can only request this after 60 seconds.', 429, 'over_email_send_rate_limit'),
      PL.error_over_email_send_rate_limit,
    ],
    ['it', new AuthApiError('User already registered', 422, 'user_already_exists'), IT.error_user_already_exists],
    ['de', { code: '42501', message: 'new row violates row-level security policy' }, 'Dafür fehlt dir die Berechtigung.'],
    ['pl', { code: 'PGRST301', message: 'JWT expired' }, PL.error_pgrst301],
    ['it', { code: '22P02', message: 'invalid input syntax for type uuid' }, IT.error_22p02],
    ['de', new AuthRetryableFetchError('Failed to fetch', 0), 'Keine Verbindung zum Server. Bitte prüfe die Internetverbindung.'],
  ])('%s: %s', (code, failure, expected) => {
    localStorage.setItem('pr_lang', code);
    // The spy keeps the test output quiet and records the warning that is examined below.
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(errorText(failure)).toBe(expected);
    // The service's own words are kept for the log.
    expect(log.mock.calls.flat().join(' ')).toContain((failure as { message: string }).message);
  });

  // Four ways to keep the message: a code without a text, an `Error` with neither code nor mapped
  // name, the `localized` flag, and a bare string. The flag is tested before the code lookup, so
  // `23505` cannot replace the app's own wording.
  it.each([
    ['an unknown code', { code: 'P0001', message: 'Rollenlimit: Maximal 2 Admins erlaubt.' }, 'Rollenlimit: Maximal 2 Admins erlaubt.'],
    ['no code at all', new Error('Discogs antwortete mit 500'), 'Discogs antwortete mit 500'],
    [
      'a text of the app itself',
      Object.assign(new Error('Dieser Benutzername ist schon vergeben.'), { code: '23505', localized: true }),
      'Dieser Benutzername ist schon vergeben.',
    ],
    ['a plain string', 'kaputt', 'kaputt'],
  ])('shows the message itself for %s', (_case, failure, expected) => {
    expect(errorText(failure)).toBe(expected);
  });
});

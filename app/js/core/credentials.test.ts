/*
 * Checks the form rules that run before any request: those for signing in and registering, and
 * those for choosing a new password. Both tables compare against literal German sentences, so the
 * language is set to German before each test. Where several rules fail at once, the cases pin
 * which message comes first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { credentialProblem } from './credentials';
import { newPasswordProblem } from './password-rules';

const EMAIL = 'Bitte gib deine E-Mail-Adresse ein.';
const SHORT = 'Das Passwort muss mindestens 6 Zeichen haben.';
const DIFFER = 'Die beiden Passwörter stimmen nicht überein.';

beforeEach(() => localStorage.setItem('pr_lang', 'de'));

describe('sign-in form checks', () => {
  // Columns: case name, action, e-mail, password, rules accepted, expected problem. The e-mail is
  // trimmed before it is judged but the password is not, so six spaces pass as a password while
  // three spaces count as no address. Signing in ignores the rules flag, hence null with `false`.
  it.each([
    ['exactly 6 characters', 'sign-in', 'a@b.de', '123456', false, null],
    ['5 characters', 'sign-in', 'a@b.de', '12345', false, { message: SHORT, focus: 'password' }],
    ['six spaces', 'sign-in', 'a@b.de', '      ', false, null],
    ['an e-mail of spaces only', 'sign-in', '   ', '123456', false, { message: EMAIL, focus: 'email' }],
    ['registration, empty e-mail before the rules', 'sign-up', '', '12', false, { message: EMAIL, focus: 'email' }],
    ['registration, short password before the rules', 'sign-up', 'a@b.de', '12', false, { message: SHORT, focus: 'password' }],
    [
      'registration without the rules',
      'sign-up',
      'a@b.de',
      '123456',
      false,
      { message: 'Bitte akzeptiere die Nutzungsregeln.', focus: null },
    ],
    ['registration with the rules', 'sign-up', 'a@b.de', '123456', true, null],
  ] as const)('%s', (_case, action, email, password, rules, expected) => {
    expect(credentialProblem(action, email, password, rules)).toEqual(expected);
  });

  // Switching `pr_lang` between calls is enough; the message is worded when the check runs, not
  // when the module loads.
  it('words the rules message in the current language', () => {
    localStorage.setItem('pr_lang', 'pl');
    expect(credentialProblem('sign-up', 'a@b.de', '123456', false)?.message).toBe('Zaakceptuj zasady społeczności, aby kontynuować.');
  });
});

describe('new password checks', () => {
  // Length is judged before equality: `123` and `456` differ, yet the answer is the length
  // message.
  it.each([
    ['two equal entries of five', '12345', '12345', SHORT],
    ['short and different', '123', '456', SHORT],
    ['different', '123456', '1234567', DIFFER],
    ['equal and long enough', 'geheim1', 'geheim1', null],
    ['six spaces twice', '      ', '      ', null],
  ])('%s', (_case, a, b, expected) => {
    expect(newPasswordProblem(a, b)).toBe(expected);
  });
});

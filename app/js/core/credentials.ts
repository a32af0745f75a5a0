// Checks of the sign-in form, made on the device before any request.
import { t } from './i18n';
import { PASSWORD_SHORT_TEXT, passwordTooShort } from './password-rules';

export const EMAIL_MISSING_TEXT = 'Bitte gib deine E-Mail-Adresse ein.';
export const EMAIL_FIRST_TEXT = 'Bitte zuerst deine E-Mail-Adresse eingeben.';

export type CredentialAction = 'sign-in' | 'sign-up';
export type FieldProblem = { message: string; focus: 'email' | 'password' | null };

/** The first failing check in the order e-mail, password length, rules (registration only); null when all pass. */
export function credentialProblem(action: CredentialAction, email: string, password: string, rulesAccepted: boolean): FieldProblem | null {
  if (!email.trim()) return { message: EMAIL_MISSING_TEXT, focus: 'email' };
  if (passwordTooShort(password)) return { message: PASSWORD_SHORT_TEXT, focus: 'password' };
  if (action === 'sign-up' && !rulesAccepted) return { message: t('login_rules_required'), focus: null };
  return null;
}

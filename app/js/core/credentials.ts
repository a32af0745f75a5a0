// Checks of the sign-in form, made on the device before any request.
import { t } from './i18n';
import { passwordShortText, passwordTooShort } from './password-rules';

export type CredentialAction = 'sign-in' | 'sign-up';
export type FieldProblem = { message: string; focus: 'email' | 'password' | null };

/** The first failing check in the order e-mail, password length, rules (registration only); null when all pass. */
export function credentialProblem(action: CredentialAction, email: string, password: string, rulesAccepted: boolean): FieldProblem | null {
  if (!email.trim()) return { message: t('login_email_missing'), focus: 'email' };
  if (passwordTooShort(password)) return { message: passwordShortText(), focus: 'password' };
  if (action === 'sign-up' && !rulesAccepted) return { message: t('login_rules_required'), focus: null };
  return null;
}

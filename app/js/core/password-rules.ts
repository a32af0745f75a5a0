// Password checks shared by the sign-in and reset screens.
import { t } from './i18n';

const PASSWORD_MIN = 6;

export const passwordShortText = (): string => t('login_password_short', { min: PASSWORD_MIN });

/** Passwords are used exactly as typed: six spaces are six characters. */
export const passwordTooShort = (password: string): boolean => password.length < PASSWORD_MIN;

/** The reset form's checks before readiness: length first, then equality. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (passwordTooShort(password)) return passwordShortText();
  if (password !== repeated) return t('reset_passwords_differ');
  return null;
}

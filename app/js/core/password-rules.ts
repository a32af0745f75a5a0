// Password checks shared by the sign-in and reset screens; German only, so
// the reset screen can use them without loading the localisation.
export const PASSWORD_MIN = 6;

export const PASSWORD_SHORT_TEXT = 'Das Passwort muss mindestens 6 Zeichen haben.';
export const PASSWORDS_DIFFER_TEXT = 'Die beiden Passwörter stimmen nicht überein.';

/** Passwords are used exactly as typed: six spaces are six characters. */
export const passwordTooShort = (password: string): boolean => password.length < PASSWORD_MIN;

/** The reset form's checks before readiness: length first, then equality. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (passwordTooShort(password)) return PASSWORD_SHORT_TEXT;
  if (password !== repeated) return PASSWORDS_DIFFER_TEXT;
  return null;
}

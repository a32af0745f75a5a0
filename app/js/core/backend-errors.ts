// The backend's refusals in the screen's language. Both dialects name what
// went wrong by a code (the auth dialect's `error_code`, the row dialect's
// SQLSTATE or `PGRST…`); the code picks the text, and the service's own
// English message goes to the log, shown only where no text exists for it.
import { I18N, t } from './i18n';

type Failure = { code?: unknown; name?: unknown; message?: unknown; localized?: unknown };

/** Key of the text for a code: `error_` and the code, lower case, other characters as `_`. */
const errorKey = (code: string): string => `error_${code.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;

// auth-js names a failed request (no network, no answer) by its class, not by a code.
const NAMED: Record<string, string> = { AuthRetryableFetchError: 'network', TypeError: 'network' };

function codeOf(e: Failure): string | null {
  if (typeof e.code === 'string' && e.code) return e.code;
  const name = typeof e.name === 'string' ? NAMED[e.name] : undefined;
  if (name && (e.name !== 'TypeError' || /fetch|network/i.test(String(e.message)))) return name;
  return null;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String((e as Failure | null)?.message ?? e ?? ''));

/** The text to show for a failure: the mapped text of its code, else its own message. */
export function errorText(e: unknown): string {
  const failure = (typeof e === 'object' && e !== null ? e : {}) as Failure;
  const code = codeOf(failure);
  const message = messageOf(e);
  // The app's own wording stands; it already speaks the screen's language.
  if (failure.localized === true) return message;
  if (code && errorKey(code) in I18N.de) {
    if (message) console.warn(`backend: ${code}: ${message}`);
    return t(errorKey(code));
  }
  return message;
}

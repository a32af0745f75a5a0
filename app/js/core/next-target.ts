// Where the sign-in screen goes once a user is signed in.
import { shippedOr } from './screens';

// A screen of the same folder with a plain query; no "/", scheme, "#", space or "+".
const NEXT_RE = /^[A-Za-z0-9_.-]+\.html(?:\?[A-Za-z0-9_=&%.-]*)?$/;

function defaultTarget(appMode: boolean): string {
  return shippedOr(appMode ? 'scanner.html' : 'index.html');
}

/** The decoded `next` of the address when it passes the same-folder rule and names a shipped screen. */
export function nextTarget(search: string, appMode: boolean): string {
  const fallback = defaultTarget(appMode);
  const next = new URLSearchParams(search).get('next');
  if (!next || !NEXT_RE.test(next)) return fallback;
  return shippedOr(next, fallback);
}

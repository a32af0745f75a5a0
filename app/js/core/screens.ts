// The screens this build ships. Links and return targets that name any other
// screen (the larger web application's home, collection, …) fall back to a
// shipped one, so nobody lands on a missing page. Adding a screen is one line
// here; the build takes its entries from this list too.
export const SHIPPED_SCREENS = [
  'scanner',
  'info',
  'login',
  'regeln',
  'reset-password',
  'collection',
  'detail',
  'index',
  'wishlist',
  'admin',
] as const;

export const FALLBACK_SCREEN = 'scanner.html';

/** Whether a same-folder address (`name.html`, optionally with query or fragment) names a shipped screen. */
export function isShipped(address: string): boolean {
  const name = /^([A-Za-z0-9_.-]+)\.html(?:[?#]|$)/.exec(address)?.[1];
  return name !== undefined && (SHIPPED_SCREENS as readonly string[]).includes(name);
}

/** The address itself when it names a shipped screen, else the fallback. */
export function shippedOr(address: string, fallback: string = FALLBACK_SCREEN): string {
  return isShipped(address) ? address : fallback;
}

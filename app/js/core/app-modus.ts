import { Capacitor } from '@capacitor/core';

const APP_KEY = 'appGratis';

function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * `app=1` remembers app mode for the tab, `app=0` forgets it; otherwise the
 * native shell decides. Storage that refuses access counts as an absent key.
 */
export function decideAppGratis(search: string, store: Storage | null, native: () => boolean): boolean {
  const app = new URLSearchParams(search).get('app');
  let stored: string | null = null;
  try {
    if (app === '1') store?.setItem(APP_KEY, '1');
    else if (app === '0') store?.removeItem(APP_KEY);
    stored = store?.getItem(APP_KEY) ?? null;
  } catch {
    stored = null;
  }
  return stored === '1' || native();
}

export const APP_GRATIS: boolean = decideAppGratis(location.search, sessionStore(), isNative);

/** In app mode: marks the root and hides the web-only elements, as soon as the markup is there. */
export function applyAppMode(): void {
  if (!APP_GRATIS) return;
  document.documentElement.dataset.appGratis = '1';
  const hide = () =>
    document.querySelectorAll<HTMLElement>('.nur-web').forEach((el) => {
      el.hidden = true;
    });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hide);
  else hide();
}

// Unit tests run on a German device, as the browser tests do unless they say
// otherwise; tests of other languages choose one themselves.
if (typeof navigator !== 'undefined') {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['de-DE', 'de'] });
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => 'de-DE' });
}

// In the browser a switch fetches the new table first; here every table is at hand.
if (typeof document !== 'undefined') {
  const { loadLang } = await import('../../app/js/core/i18n');
  await Promise.all((['en', 'it', 'pl', 'es'] as const).map(loadLang));
}

export {};

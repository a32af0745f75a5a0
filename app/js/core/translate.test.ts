/*
 * Checks the translation request and the toggle button built on it against a fake of the
 * translation service. The fake's address goes into the global configuration before the modules
 * load; the first suite then inspects the requests that translateText sends, and the second drives
 * a real button through clicks. Both suites share the one fake, which is reset before each test so
 * that request counts and answer modes don't carry over. The toggle finishes asynchronously, so
 * its tests wait for the block or the alert to appear.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeTranslation, startFakeTranslation } from '../../../tests/fakes';

let fake: FakeTranslation;
let tr: typeof import('./translate');

beforeAll(async () => {
  fake = await startFakeTranslation();
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = { TRANSLATE_API_URL: fake.url };
  // The import has to be dynamic and come after the module reset: a static import would be
  // evaluated before this hook runs, when the configuration global is not yet set.
  vi.resetModules();
  tr = await import('./translate');
  // The fresh module graph holds German only until a table is fetched.
  await (await import('./i18n')).loadLang('en');
});
afterAll(async () => {
  delete (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG;
  // The optional call covers a start that failed, which leaves fake unassigned.
  await fake?.close();
});
beforeEach(() => {
  fake.reset();
  localStorage.setItem('pr_lang', 'de');
});

// happy-dom sends a CORS preflight before each cross-origin call; only the GETs count.
const gets = () => fake.requests.filter((r) => r.method === 'GET');

describe('translateText', () => {
  it.each([
    ['de', 'en|de'],
    ['en', 'de|en'],
    ['it', 'de|it'],
    ['pl', 'de|pl'],
    ['es', 'de|es'],
  ])('into %s asks for %s', async (target, pair) => {
    expect(await tr.translateText('Hallo & tschüss?', target)).toBe(`[${target}] Hallo & tschüss?`);
    const [req] = gets();
    expect(req?.path).toBe('/get');
    // The text is percent-encoded but the bar stays raw. The ampersand in the sample would
    // otherwise begin a new query parameter.
    expect(req?.search).toBe(`?q=${encodeURIComponent('Hallo & tschüss?')}&langpair=${pair}`);
  });

  // The cases stop at different checks in translateText: the HTTP status, the empty string, the
  // service's own status 403, and a translatedText that is not a string.
  it.each([
    ['a failure status', () => fake.setMode('503')],
    ['an empty translation', () => fake.setTranslate(() => '')],
    [
      'a refusal answered with HTTP 200',
      () => fake.answer(() => true, { body: { responseStatus: 403, responseData: { translatedText: 'INVALID LANGUAGE PAIR' } } }),
    ],
    ['an answer without responseData', () => fake.answer(() => true, { body: { matches: [] } })],
  ])('fails with "Übersetzung fehlgeschlagen" on %s', async (_case, arrange) => {
    arrange();
    await expect(tr.translateText('Hallo', 'en')).rejects.toThrow('Übersetzung fehlgeschlagen');
  });
});

describe('wireTranslateToggle', () => {
  let button: HTMLButtonElement;
  let target: HTMLElement;
  let alerts: string[];
  let current: string;

  beforeEach(() => {
    document.body.innerHTML = '<article id="post"><p>Biete Platte</p></article><button id="tr">Übersetzen</button>';
    button = document.getElementById('tr') as HTMLButtonElement;
    target = document.getElementById('post')!;
    alerts = [];
    vi.stubGlobal('alert', (m: string) => void alerts.push(m));
    current = 'Biete Platte';
    // The callback reads the variable at press time, so a test can change the text between two
    // presses.
    tr.wireTranslateToggle(button, target, () => current);
  });

  const blocks = () => [...target.querySelectorAll('.translation-block')].map((b) => b.textContent);

  it('translates on the first press, removes without asking on the second, asks again on the third', async () => {
    localStorage.setItem('pr_lang', 'en');
    button.click();
    // The click handler runs synchronously up to the request, so the busy state is visible before
    // any answer arrives.
    expect([button.disabled, button.textContent]).toEqual([true, 'Translating …']);
    await vi.waitFor(() => expect(blocks()).toEqual(['[en] Biete Platte']));
    expect([button.disabled, button.textContent]).toEqual([false, 'Show original']);
    const block = target.lastElementChild as HTMLElement;
    expect([block.className, block.style.borderTopStyle, block.style.color]).toEqual(['translation-block', 'dashed', 'var(--muted)']);

    button.click();
    expect(blocks()).toEqual([]);
    expect(button.textContent).toBe('Translate');
    // Still one request, because the second press took the block out without calling the service.
    expect(gets()).toHaveLength(1);

    current = 'Suche Platte';
    button.click();
    await vi.waitFor(() => expect(blocks()).toEqual(['[en] Suche Platte']));
    expect(gets()).toHaveLength(2);
  });

  it('shows the translation as plain text', async () => {
    fake.setTranslate(() => '<img src=x onerror=alert(1)>');
    button.click();
    await vi.waitFor(() => expect(blocks()).toEqual(['<img src=x onerror=alert(1)>']));
    expect(target.querySelector('img')).toBeNull();
  });

  it('on failure restores the button, shows the message and appends nothing', async () => {
    fake.setMode('500');
    button.click();
    await vi.waitFor(() => expect(alerts).toEqual(['Übersetzung fehlgeschlagen']));
    // The failed transition runs before the alert, so the button is already restored once the
    // message is recorded.
    expect([button.disabled, button.textContent, blocks()]).toEqual([false, 'Übersetzen', []]);
    fake.setMode('ok');
    button.click();
    await vi.waitFor(() => expect(blocks()).toEqual(['[de] Biete Platte']));
  });
});

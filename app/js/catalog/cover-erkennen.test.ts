/*
 * Drives cover recognition with a replaced session and a replaced fetch, from the canvas frame to
 * the search text. The switch that turns recognition off lives in the module, so a fresh copy is
 * imported before each test and no test inherits another's state. The failure cases then call
 * twice and count requests to see whether the switch was set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs this. It is an object
 * so that a test can change the token after the mock is in place.
 */
const session = vi.hoisted(() => ({ token: 'tok' as string | null }));
vi.mock('../core/auth', () => ({
  sb: { auth: { getSession: async () => ({ data: { session: session.token ? { access_token: session.token } : null }, error: null }) } },
}));

/**
 * Only the type is imported up here; beforeEach assigns the module itself.
 */
let cover: typeof import('./cover-erkennen');
let fetchMock: ReturnType<typeof vi.fn>;
/** A frame stand-in: the encoder is the platform's, here it answers a fixed JPEG address. */
const bild = { toDataURL: vi.fn(() => 'data:image/jpeg;base64,/9j/AAAA') } as unknown as HTMLCanvasElement;

beforeEach(async () => {
  // Must run before the import below, which would otherwise return the cached module with its
  // switch as the last test left it.
  vi.resetModules();
  (globalThis as { RILLBOX_CONFIG?: object }).RILLBOX_CONFIG = {
    BACKEND_URL: 'https://backend.test',
    BACKEND_ANON_KEY: 'sb_publishable_0123456789012345678901234567890',
  };
  session.token = 'tok';
  // Builds a new Response per call, since a body can be read just once and some tests call twice.
  fetchMock = vi.fn(async () => Response.json({ label: 'x' }));
  vi.stubGlobal('fetch', fetchMock);
  cover = await import('./cover-erkennen');
});

describe('coverSuchtext', () => {
  // The first two entities are taken before blank ones are dropped, so '', B, C gives 'B' and not
  // 'B C'.
  it.each([
    ['no answer', null, ''],
    ['an empty object', {}, ''],
    ['neither label nor entities', { label: '', entitaeten: [] }, ''],
    [
      'the label, trimmed, before the entities',
      { label: '  korven lake glass orchard ', entitaeten: [{ text: 'A' }] },
      'korven lake glass orchard',
    ],
    ['entities A B C', { entitaeten: [{ text: 'A' }, { text: 'B' }, { text: 'C' }] }, 'A B'],
    ['a first entity without text', { entitaeten: [{ text: '' }, { text: 'B' }, { text: 'C' }] }, 'B'],
    ['a first entity with no text field', { entitaeten: [{}, { text: 'B' }] }, 'B'],
    ['one entity', { label: '', entitaeten: [{ text: 'A' }] }, 'A'],
    ['entities that are no list', { entitaeten: 'A' }, ''],
  ])('%s', (_, answer, text) => {
    expect(cover.coverSuchtext(answer)).toBe(text);
  });
});

describe('coverErkennen', () => {
  it('posts only the Base64 characters of the JPEG at quality 0.82 and gives the answer', async () => {
    expect(await cover.coverErkennen(bild)).toEqual({ label: 'x' });
    expect(bild.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.82);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://backend.test/functions/v1/cover-erkennen');
    // The cut is after the comma: 'data:image/jpeg;base64,/9j/AAAA' leaves '/9j/AAAA'.
    expect(JSON.parse(init.body)).toEqual({ bild: '/9j/AAAA' });
    expect(init.headers.Authorization).toBe('Bearer tok');
  });

  it.each([
    ['404 (not deployed)', () => new Response('{}', { status: 404 }), true],
    ['503 (no service key)', () => new Response('{}', { status: 503 }), true],
    ['an unreadable answer', () => new Response('<html>', { status: 200 }), true],
    ['500', () => new Response('{}', { status: 500 }), false],
    ['429', () => new Response('{}', { status: 429 }), false],
    ['401', () => new Response('{}', { status: 401 }), false],
  ])('%s: none; latched for the page: %s', async (_, answer, latched) => {
    // Applies to the first call alone; a second request would get the default success, so the call
    // count shows whether one went out.
    fetchMock.mockImplementationOnce(async () => answer());
    expect(await cover.coverErkennen(bild)).toBeNull();
    // Read through the module object, which gives the current value of the exported variable.
    expect(cover.coverErkennungAus).toBe(latched);
    await cover.coverErkennen(bild);
    expect(fetchMock).toHaveBeenCalledTimes(latched ? 1 : 2);
  });

  it('a request that fails latches', async () => {
    // A TypeError is how fetch reports a network failure, as opposed to an error status.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await cover.coverErkennen(bild)).toBeNull();
    expect(cover.coverErkennungAus).toBe(true);
  });

  it('without a session sends nothing and does not latch, so a later capture asks again', async () => {
    session.token = null;
    expect(await cover.coverErkennen(bild)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(cover.coverErkennungAus).toBe(false);
    // Same module copy as above, so this would fail if the call without a session had set the
    // switch.
    session.token = 'tok';
    expect(await cover.coverErkennen(bild)).toEqual({ label: 'x' });
  });

  it('a success whose body is no object counts as an answer without names', async () => {
    // JSON null parses, so it becomes an empty object; '<html>' in the table above fails to parse
    // and sets the switch.
    fetchMock.mockImplementationOnce(async () => Response.json(null));
    expect(cover.coverSuchtext(await cover.coverErkennen(bild))).toBe('');
    expect(cover.coverErkennungAus).toBe(false);
  });
});

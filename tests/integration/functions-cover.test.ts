/*
 * Posts Base64 pictures to the recognition function and checks three things: the answer built from
 * the service's reply, the request the service receives, and the refusals that must happen before
 * it is asked. All cases share one rig and most share its guest session, while the fake service is
 * reset before each, which drops prepared answers, modes and logged pictures. Prepared answers
 * therefore have to be set inside the case that needs them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webDetectionAnswer } from '../fakes';
import { clientFor } from '../rest-helpers';
import { callRaw, invoke, sessionToken, VISION_KEY, startGuestRig, type GuestRig } from './functions-setup';

/** A few bytes of JPEG start, as Base64: all the fake needs to see. */
const IMAGE = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==';

/**
 * The cases using this rig's own token send 25 requests together, under the 30 per session in ten
 * minutes that the last case checks. Several more with the same token could turn expected answers
 * into 429.
 */
let rig: GuestRig;
beforeAll(async () => {
  // Nothing here waits for a stalled service, and an 8 MB frame takes longer
  // than the rig's short upstream timeout to pass on a busy machine.
  rig = await startGuestRig({ FUNCTIONS_UPSTREAM_TIMEOUT_MS: '10000' });
});
afterAll(() => rig.close());
beforeEach(() => rig.vision.reset());

const recognize = (body: unknown) => invoke(clientFor(rig.backend, rig.token), 'cover-erkennen', { method: 'POST', body });
/**
 * Sends the body exactly as given, which malformed JSON and bodies of an exact size need;
 * `recognize` hands over a value for the client to serialize.
 */
const postRaw = (body: string | Uint8Array) =>
  callRaw(rig.backend, 'cover-erkennen', {
    method: 'POST',
    token: rig.token,
    headers: { 'content-type': 'application/json' },
    body: body as BodyInit,
  });

describe('cover-erkennen', () => {
  it('answers the best-guess label and the web entities of the recorded answer', async () => {
    const res = await recognize({ bild: IMAGE });
    expect(res.status).toBe(200);
    // toEqual compares the whole body, so a score or another field of the service's reply slipping
    // through would fail.
    expect(res.body).toEqual({
      label: 'rio carnival',
      entitaeten: [
        { text: 'Carnival in Rio de Janeiro' },
        { text: 'Rio de Janeiro' },
        { text: 'Brazilian Carnival' },
        { text: 'Carnival' },
      ],
    });
  });

  it('asks for web detection of exactly that picture, with the key in a header and not in the address', async () => {
    await recognize({ bild: IMAGE });
    const [sent] = rig.vision.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.path).toBe('/v1/images:annotate');
    // An empty query string is what shows that the key did not travel in the address.
    expect(sent!.search).toBe('');
    expect(sent!.headers['x-goog-api-key']).toBe(VISION_KEY);
    expect(JSON.parse(sent!.body)).toEqual({
      requests: [{ image: { content: IMAGE }, features: [{ type: 'WEB_DETECTION', maxResults: 10 }] }],
    });
  });

  // Entities are sorted by falling score, so 0.9 comes before 0.4. Those without a name drop out
  // even with the top scores 2 and 1, and the label keeps its outer spaces.
  it.each([
    [
      'entities out of order, some without a name',
      {
        label: ' korven lake glass orchard ',
        entities: [
          { description: 'Glass Orchard', score: 0.4 },
          { score: 2 },
          { description: 'Korven Lake', score: 0.9 },
          { description: '', score: 1 },
        ],
      },
      { label: ' korven lake glass orchard ', entitaeten: [{ text: 'Korven Lake' }, { text: 'Glass Orchard' }] },
    ],
    ['no label', { entities: [{ description: 'A', score: 1 }] }, { label: '', entitaeten: [{ text: 'A' }] }],
    ['nothing recognised', {}, { label: '', entitaeten: [] }],
  ])('%s', async (_what, detection, expected) => {
    // The prepared answer applies only if the service receives this very picture.
    rig.vision.answerAnnotate((b) => b === IMAGE, webDetectionAnswer(detection));
    expect((await recognize({ bild: IMAGE })).body).toEqual(expected);
  });

  it('an answer without any web detection gives the empty recognition', async () => {
    rig.vision.answerAnnotate(() => true, { responses: [{}] });
    expect((await recognize({ bild: IMAGE })).body).toEqual({ label: '', entitaeten: [] });
  });

  // Each body breaks one rule: it must be a JSON object with a non-empty text `bild` in bare
  // Base64. A data address fails although a valid picture follows its prefix.
  it.each([
    ['not JSON', 'bild=abc'],
    ['no bild', JSON.stringify({ image: IMAGE })],
    ['bild not text', JSON.stringify({ bild: 42 })],
    ['a data address instead of bare Base64', JSON.stringify({ bild: `data:image/jpeg;base64,${IMAGE}` })],
    ['empty bild', JSON.stringify({ bild: '' })],
    ['a JSON array', JSON.stringify([IMAGE])],
  ])('refuses %s with 400 without asking the service', async (_what, body) => {
    const res = await postRaw(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid_body' });
    expect(rig.vision.images()).toHaveLength(0);
  });

  it('refuses a body over 8 MB with 413 without asking the service', async () => {
    // 8 * 1024 * 1024 + 4 characters plus 11 for the JSON around them make 8,388,623 bytes, 15
    // above 8 MB. The length is a multiple of four, so it is not the Base64 that is at fault.
    const res = await postRaw(JSON.stringify({ bild: 'A'.repeat(8 * 1024 * 1024 + 4) }));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'payload_too_large' });
    expect(rig.vision.images()).toHaveLength(0);
  });

  it('takes a frame just under the limit', async () => {
    // A JPEG's first bytes, then filler: non-images no longer reach the service.
    const res = await postRaw(JSON.stringify({ bild: `/9j/4AAQ${'A'.repeat(8 * 1024 * 1024 - 108)}` }));
    expect(res.status).toBe(200);
  });

  // The service's rate limit is passed on as 429, but a refused key becomes 502, since the caller
  // can do nothing about it. A refused picture arrives as an error inside an otherwise normal
  // answer and becomes 422.
  it.each([
    ['the service’s rate limit', () => rig.vision.setMode('429'), 429, 'rate_limited'],
    ['a service failure', () => rig.vision.setMode('500'), 502, 'upstream_error'],
    ['the key refused', () => rig.vision.setMode('403'), 502, 'upstream_error'],
    ['an unreadable answer', () => rig.vision.answerAnnotate(() => true, 'not json' as never), 502, 'upstream_error'],
    [
      'the picture refused',
      () => rig.vision.answerAnnotate(() => true, { responses: [{ error: { code: 3, message: 'Bad image data.' } }] }),
      422,
      'image_not_processed',
    ],
  ])('%s → %i', async (_what, arrange, status, code) => {
    // The arrangement runs here and not in the table, because the rig does not exist yet when the
    // table is built.
    arrange();
    const res = await recognize({ bild: IMAGE });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  });

  it('refuses GET', async () => {
    expect((await callRaw(rig.backend, 'cover-erkennen', { token: rig.token })).status).toBe(405);
  });
});

describe('cover-erkennen, what reaches the paid service', () => {
  it.each([
    ['a PNG', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB'],
    ['a WebP', 'UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA'],
  ])('takes %s as well as a JPEG', async (_what, bild) => {
    expect((await recognize({ bild })).status).toBe(200);
  });

  // All three are proper Base64, so the refusal concerns the decoded content and is 415, not 400.
  // A GIF is refused as well, although it is a picture.
  it.each([
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj').toString('base64')],
    ['plain text', Buffer.from('Korven Lake - Glass Orchard').toString('base64')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00').toString('base64')],
  ])('refuses %s before calling the service', async (_what, bild) => {
    const res = await recognize({ bild });
    expect([res.status, (res.body as { code?: string }).code]).toEqual([415, 'not_an_image']);
    expect(rig.vision.images()).toHaveLength(0);
  });

  it('lets 30 of one session’s 40 calls through in ten minutes; another session is still answered', async () => {
    // A fresh session has its whole allowance, while the rig's own token has already been used by
    // the cases above.
    const token = await sessionToken(rig.backend);
    const one = clientFor(rig.backend, token);
    const statuses: number[] = [];
    // One call after the other, so a position in `statuses` is the order in which the limit saw
    // the calls.
    for (let i = 0; i < 40; i++) statuses.push((await invoke(one, 'cover-erkennen', { method: 'POST', body: { bild: IMAGE } })).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    // Thirty successes in all, with the last ten all 429, means that exactly the first thirty went
    // through.
    expect(statuses.slice(30)).toEqual(Array(10).fill(429));
    // The ten refused calls must not reach the service either.
    expect(rig.vision.images()).toHaveLength(30);
    const other = clientFor(rig.backend, await sessionToken(rig.backend));
    expect((await invoke(other, 'cover-erkennen', { method: 'POST', body: { bild: IMAGE } })).status).toBe(200);
  });
});

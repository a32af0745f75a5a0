/*
 * Checks the fakes for image recognition, exchange rates and translation over real HTTP. Each
 * group starts its own server once and closes it at the end, with no reset in between, so
 * registered answers and changed rates stay in force for the later tests of that group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeRates,
  startFakeTranslation,
  startFakeVision,
  webDetectionAnswer,
  type FakeRates,
  type FakeTranslation,
  type FakeVision,
} from '../fakes';

/**
 * Sends one picture for web detection, with the key either in the header or in the address, never
 * in both.
 */
const annotate = (url: string, content: string, key = 'k', via: 'header' | 'query' = 'header') =>
  fetch(`${url}/v1/images:annotate${via === 'query' ? `?key=${key}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(via === 'header' ? { 'x-goog-api-key': key } : {}) },
    body: JSON.stringify({ requests: [{ image: { content }, features: [{ type: 'WEB_DETECTION' }] }] }),
  });

describe('fake recognition service', () => {
  let vision: FakeVision;
  beforeAll(async () => {
    vision = await startFakeVision({ key: 'k' });
  });
  afterAll(() => vision.close());

  it.each(['header', 'query'] as const)('answers the recorded example with the key in the %s', async (via) => {
    const body = await (await annotate(vision.url, 'QUJD', 'k', via)).json();
    expect(body.responses[0].webDetection.bestGuessLabels[0].label).toBe('rio carnival');
  });

  it.each([
    ['no key', '', 403],
    ['a wrong key', 'x', 400],
  ])('refuses %s', async (_what, key, status) => {
    // Built by hand because annotate sends a key in every case, if only an empty one. Here the
    // header is missing altogether, which must give 403, while a wrong key gives 400.
    const res = await fetch(`${vision.url}/v1/images:annotate`, {
      method: 'POST',
      headers: key ? { 'x-goog-api-key': key } : {},
      body: JSON.stringify({ requests: [{ image: { content: 'QUJD' } }] }),
    });
    expect(res.status).toBe(status);
  });

  it('reports undecodable content per image, and answers registered pictures', async () => {
    // The error sits in the entry of the picture concerned, so a caller has to look there as well
    // as at the HTTP status.
    expect((await (await annotate(vision.url, 'not base64!')).json()).responses[0].error.message).toBe('Bad image data.');
    // The matcher sees the content as the base64 text that was sent, not as decoded bytes.
    vision.answerAnnotate(
      (b) => b === 'S09SVkVO',
      webDetectionAnswer({ label: 'korven lake', entities: [{ description: 'Korven Lake', score: 1 }] }),
    );
    const body = await (await annotate(vision.url, 'S09SVkVO')).json();
    expect(body.responses[0].webDetection).toMatchObject({
      bestGuessLabels: [{ label: 'korven lake' }],
      webEntities: [{ description: 'Korven Lake' }],
    });
    expect(vision.images().at(-1)).toBe('S09SVkVO');
  });
});

describe('fake exchange rates', () => {
  let rates: FakeRates;
  beforeAll(async () => {
    rates = await startFakeRates({ rates: { USD: 1.16, GBP: 0.86 }, date: '2025-01-02' });
  });
  afterAll(() => rates.close());

  it('answers /v1/latest?from=EUR with the configured rates', async () => {
    const res = await fetch(`${rates.url}/v1/latest?from=EUR`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ amount: 1, base: 'EUR', date: '2025-01-02', rates: { USD: 1.16, GBP: 0.86 } });
    // Replaces the whole table instead of merging: GBP is gone from the next answer.
    rates.setRates({ USD: 1.2 });
    expect((await (await fetch(`${rates.url}/v1/latest?from=EUR`)).json()).rates).toEqual({ USD: 1.2 });
  });

  it('a failure mode answers its status', async () => {
    rates.setMode('503', { times: 1 });
    expect((await fetch(`${rates.url}/v1/latest?from=EUR`)).status).toBe(503);
  });
});

describe('fake translation', () => {
  let tr: FakeTranslation;
  beforeAll(async () => {
    tr = await startFakeTranslation();
  });
  afterAll(() => tr.close());

  it('translates by the language pair, keeping the raw query in the log', async () => {
    // The ampersand must be escaped, or the text would end at 'Guter Zustand ' and the rest would
    // count as another parameter.
    const res = await fetch(`${tr.url}/get?q=${encodeURIComponent('Guter Zustand & sauber')}&langpair=de|en`);
    expect((await res.json()).responseData.translatedText).toBe('[en] Guter Zustand & sauber');
    // The log keeps the address as sent, with %20 and %26 still escaped and the bar in the
    // language pair left as it is.
    expect(tr.requests.at(-1)!.search).toBe('?q=Guter%20Zustand%20%26%20sauber&langpair=de|en');
  });

  it.each([
    ['no text', '/get?langpair=de|en'],
    ['a bad pair', '/get?q=x&langpair=deutsch'],
  ])('complains about %s inside a 200 answer, as the service does', async (_what, path) => {
    const res = await fetch(tr.url + path);
    // The HTTP status alone looks like success; the refusal shows only in responseStatus in the
    // body.
    expect(res.status).toBe(200);
    expect((await res.json()).responseStatus).toBe(403);
  });
});

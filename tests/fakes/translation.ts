import { startFake, type FakeOptions, type FakeServer } from './fake-server';

const LANG_PAIR = /^([a-z]{2}(?:-[A-Z]{2})?)\|([a-z]{2}(?:-[A-Z]{2})?)$/;

type Translate = (text: string, from: string, to: string) => string;

export type FakeTranslation = FakeServer & { setTranslate(fn: Translate): void };

export type FakeTranslationOptions = FakeOptions & { translate?: Translate };

/** Marks the text with its target language, so a test can see what was asked for. */
const DEFAULT_TRANSLATE: Translate = (text, _from, to) => `[${to}] ${text}`;

function answer(translatedText: string, responseStatus: number, responseDetails = '') {
  return {
    responseData: { translatedText, match: responseStatus === 200 ? 1 : 0 },
    quotaFinished: false,
    mtLangSupported: null,
    responseDetails,
    responseStatus,
    responderId: null,
    exception_code: null,
    matches: [],
  };
}

/**
 * The translation memory's `GET /get?q=…&langpair=xx|yy` on a loopback port.
 * Like the real service it reports a bad request with HTTP 200 and the
 * complaint inside the answer.
 */
export async function startFakeTranslation(options: FakeTranslationOptions = {}): Promise<FakeTranslation> {
  let translate = options.translate ?? DEFAULT_TRANSLATE;
  const fake = await startFake(
    {
      route(r) {
        if (r.method !== 'GET' || r.path !== '/get') return { status: 404, body: answer('', 404, 'NOT FOUND') };
        const q = r.query.q ?? '';
        if (!q) return { body: answer('NO QUERY SPECIFIED. EXAMPLE REQUEST: GET?Q=HELLO&LANGPAIR=EN|IT', 403, 'NO QUERY SPECIFIED') };
        const pair = LANG_PAIR.exec(r.query.langpair ?? '');
        if (!pair) return { body: answer('INVALID LANGUAGE PAIR SPECIFIED. EXAMPLE: LANGPAIR=EN|IT', 403, 'INVALID LANGUAGE PAIR') };
        return { body: answer(translate(q, pair[1]!, pair[2]!), 200) };
      },
      failure: (status) => ({ status, body: answer('', status, status === 429 ? 'TOO MANY REQUESTS' : 'SERVICE UNAVAILABLE') }),
      onReset: () => void (translate = options.translate ?? DEFAULT_TRANSLATE),
    },
    options,
  );
  return {
    ...fake,
    setTranslate(fn) {
      translate = fn;
    },
  };
}

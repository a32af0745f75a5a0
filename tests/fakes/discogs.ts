import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFake, type FakeAnswer, type FakeOptions, type FakeServer, type RecordedRequest } from './fake-server';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'discogs');
const RATE_LIMIT_WITH_TOKEN = 60;
const RATE_LIMIT_WITHOUT_TOKEN = 25;
const RATE_WINDOW_MS = 60_000;
const EXPOSED = 'X-Discogs-Ratelimit, X-Discogs-Ratelimit-Remaining, X-Discogs-Ratelimit-Used';

/**
 * `/marketplace/stats/9893847` as a Discogs client library records it
 * (irlndts/go-discogs `testing_data.go`, constant releaseStatsJson, MIT; see
 * tests/fixtures/discogs/SOURCES.md, "Not copied but useful").
 */
const STATS_9893847 = { num_for_sale: 4, lowest_price: { value: 18.07, currency: 'USD' }, blocked_from_sale: false };

const MESSAGES: Record<number, string> = {
  401: 'You must authenticate to access this resource.',
  403: 'You are not allowed to access this resource.',
  404: 'The requested resource was not found.',
  429: 'You are making requests too quickly.',
  500: 'An internal server error occurred.',
};

type DiscogsSearchAnswer = { pagination?: Record<string, unknown>; results?: Record<string, unknown>[] } & Record<string, unknown>;
type SearchMatch = ((query: URLSearchParams, req: RecordedRequest) => boolean) | Record<string, string>;

export type FakeDiscogs = FakeServer & {
  /**
   * Answers searches whose query matches: a function of the query, or an
   * object of keys that must all be equal (e.g. `{ barcode: '4050538212532' }`).
   * The body is a Discogs search answer; without a token its covers are emptied
   * like every search answer of this fake.
   */
  answerSearch(match: SearchMatch, body: DiscogsSearchAnswer, init?: { status?: number; headers?: Record<string, string> }): void;
  /** `/releases/{id}` answers this body (status 200 unless given). */
  answerRelease(id: number, body: unknown, status?: number): void;
  answerPriceSuggestions(id: number, body: unknown, status?: number): void;
  answerStats(id: number, body: unknown, status?: number): void;
  /** The requests that reached one path prefix, e.g. `/database/search`. */
  requestsTo(pathPrefix: string): RecordedRequest[];
};

export type FakeDiscogsOptions = FakeOptions & {
  /** When set, only this token is accepted (others get Discogs' 401); otherwise any token counts. */
  token?: string;
};

const readFixture = (name: string): unknown => JSON.parse(readFileSync(join(FIXTURES, name), 'utf8'));

const FIXTURE_SEARCHES: Record<string, string> = {
  highkicks: 'search-q-highkicks-type-release.json',
  prodigy: 'search-q-prodigy-type-release.json',
};
const FIXTURE_RELEASES: Record<number, string> = { 8138518: 'release-8138518.json' };
const FIXTURE_PRICE_SUGGESTIONS: Record<number, string> = { 9893847: 'marketplace-price-suggestions-9893847.json' };

function tokenOf(r: RecordedRequest): string | undefined {
  const m = /^Discogs\s+token=(\S+)$/i.exec((r.headers.authorization ?? '').trim());
  return m ? m[1] : r.query.token || undefined;
}

const emptySearch = (): DiscogsSearchAnswer => ({ pagination: { per_page: 50, items: 0, page: 1, urls: {}, pages: 1 }, results: [] });
const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

/** Fixture hits whose barcode list holds the code, compared digit for digit. */
function searchByBarcode(code: string): DiscogsSearchAnswer {
  const wanted = digits(code);
  const results: Record<string, unknown>[] = [];
  for (const file of Object.values(FIXTURE_SEARCHES)) {
    for (const hit of (readFixture(file) as DiscogsSearchAnswer).results ?? []) {
      const codes = Array.isArray(hit.barcode) ? hit.barcode : [];
      if (wanted && codes.some((c) => digits(c) === wanted)) results.push(hit);
    }
  }
  return { pagination: { per_page: 50, items: results.length, page: 1, urls: {}, pages: 1 }, results };
}

/** Discogs hands out cover addresses only to requests with a token. */
function withoutCovers(body: unknown): unknown {
  const b = structuredClone(body) as DiscogsSearchAnswer;
  for (const hit of b.results ?? []) {
    if ('cover_image' in hit || 'thumb' in hit) {
      hit.cover_image = '';
      hit.thumb = '';
    }
  }
  return b;
}

function releaseWithoutImages(body: unknown): unknown {
  const b = structuredClone(body) as { images?: Record<string, unknown>[]; thumb?: string };
  for (const img of b.images ?? []) {
    img.uri = '';
    img.uri150 = '';
    img.resource_url = '';
  }
  if ('thumb' in b) b.thumb = '';
  return b;
}

const idFrom = (path: string, prefix: string): number | undefined => {
  const m = new RegExp(`^${prefix}/(\\d+)$`).exec(path);
  return m ? Number(m[1]) : undefined;
};

/**
 * A Discogs API on a loopback port: `/database/search`, `/releases/{id}`,
 * `/marketplace/price_suggestions/{id}` and `/marketplace/stats/{id}` from the
 * recorded answers in tests/fixtures/discogs, plus answers a test adds.
 * Searches by `q` pick a fixture by its text (HighKicks, prodigy); searches by
 * `barcode` collect the fixture hits carrying that code; anything else finds
 * nothing. Like the real service it sends CORS headers and rate-limit figures.
 */
export async function startFakeDiscogs(options: FakeDiscogsOptions = {}): Promise<FakeDiscogs> {
  const seen: number[] = [];
  const releases = new Map<number, FakeAnswer>();
  const suggestions = new Map<number, FakeAnswer>();
  const stats = new Map<number, FakeAnswer>();

  const authFailure = (r: RecordedRequest): FakeAnswer | undefined => {
    const token = tokenOf(r);
    if (token !== undefined && options.token !== undefined && token !== options.token) {
      return { status: 401, body: { message: 'Invalid consumer token. Please register an app before making API requests.' } };
    }
    return undefined;
  };

  const route = (r: RecordedRequest): FakeAnswer | undefined => {
    if (r.method !== 'GET') return { status: 405, body: { message: 'Method not allowed.' } };
    const denied = authFailure(r);
    if (denied) return denied;
    const hasToken = tokenOf(r) !== undefined;
    if (r.path === '/database/search') {
      // The real search needs a token only for some fields; this system relies on the covers.
      const q = (r.query.q ?? '').trim().toLowerCase();
      const body =
        r.query.barcode !== undefined
          ? searchByBarcode(r.query.barcode)
          : FIXTURE_SEARCHES[q]
            ? readFixture(FIXTURE_SEARCHES[q])
            : emptySearch();
      return { body: hasToken ? body : withoutCovers(body) };
    }
    let id = idFrom(r.path, '/releases');
    if (id !== undefined) {
      const a = releases.get(id) ?? (FIXTURE_RELEASES[id] ? { body: readFixture(FIXTURE_RELEASES[id]!) } : undefined);
      if (!a) return { status: 404, body: { message: 'Release not found.' } };
      return hasToken || (a.status ?? 200) !== 200 ? a : { ...a, body: releaseWithoutImages(a.body) };
    }
    id = idFrom(r.path, '/marketplace/price_suggestions');
    if (id !== undefined) {
      if (!hasToken) return { status: 401, body: { message: MESSAGES[401] } };
      const a = suggestions.get(id) ?? (FIXTURE_PRICE_SUGGESTIONS[id] ? { body: readFixture(FIXTURE_PRICE_SUGGESTIONS[id]!) } : undefined);
      return a ?? { status: 404, body: { message: 'Release not found.' } };
    }
    id = idFrom(r.path, '/marketplace/stats');
    if (id !== undefined) {
      const a = stats.get(id) ?? (id === 9893847 ? { body: STATS_9893847 } : undefined);
      return a ?? { status: 404, body: { message: 'Release not found.' } };
    }
    return { status: 404, body: { message: MESSAGES[404] } };
  };

  const fake = await startFake(
    {
      route,
      failure: (status) => ({ status, body: { message: MESSAGES[status] ?? 'An error occurred.' } }),
      common(r, status) {
        const now = Date.now();
        seen.push(now);
        while (seen.length && seen[0]! < now - RATE_WINDOW_MS) seen.shift();
        const limit = tokenOf(r) !== undefined ? RATE_LIMIT_WITH_TOKEN : RATE_LIMIT_WITHOUT_TOKEN;
        const used = status === 429 ? limit : Math.min(limit, seen.length);
        return {
          'access-control-allow-origin': '*',
          'access-control-expose-headers': EXPOSED,
          'x-discogs-ratelimit': String(limit),
          'x-discogs-ratelimit-used': String(used),
          'x-discogs-ratelimit-remaining': String(limit - used),
        };
      },
      onReset() {
        releases.clear();
        suggestions.clear();
        stats.clear();
      },
    },
    options,
  );

  return {
    ...fake,
    answerSearch(match, body, init = {}) {
      const test =
        typeof match === 'function'
          ? (r: RecordedRequest) => match(new URLSearchParams(r.search), r)
          : (r: RecordedRequest) => Object.entries(match).every(([k, v]) => r.query[k] === v);
      fake.answer(
        (r) => r.method === 'GET' && r.path === '/database/search' && !authFailure(r) && test(r),
        (r) => ({ status: init.status ?? 200, headers: init.headers, body: tokenOf(r) !== undefined ? body : withoutCovers(body) }),
      );
    },
    answerRelease: (id, body, status = 200) => void releases.set(id, { status, body }),
    answerPriceSuggestions: (id, body, status = 200) => void suggestions.set(id, { status, body }),
    answerStats: (id, body, status = 200) => void stats.set(id, { status, body }),
    requestsTo: (prefix) => fake.requests.filter((r) => r.path.startsWith(prefix)),
  };
}

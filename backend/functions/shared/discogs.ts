import { budgetRefusalAnswer, pauseSecondsOf, QUEUE_WAIT_MS, takeWithin } from './discogs-budget';
import type { BudgetClaim, FunctionEnv } from './env';
import { errorAnswer, fetchUpstream, type UpstreamAnswer } from './http';

const PRODUCT = 'Rillbox/0.1';
/** Discogs' rate-limit figures; callers show the 429 notice from them. */
const RATELIMIT_HEADERS = ['x-discogs-ratelimit', 'x-discogs-ratelimit-used', 'x-discogs-ratelimit-remaining', 'retry-after'];
/** Release ids are positive integers; anything else could reshape the upstream path. */
const ID_PATTERN = /^[1-9][0-9]{0,14}$/;

/** Discogs asks every client to name itself with product, version and a contact address. */
function userAgent(siteUrl: string | undefined): string {
  return siteUrl ? `${PRODUCT} +${siteUrl}` : PRODUCT;
}

function discogsGet(env: FunctionEnv, pathAndQueryText: string): Promise<UpstreamAnswer | Response> {
  return fetchUpstream(
    'Discogs',
    env.discogsApiUrl + pathAndQueryText,
    {
      method: 'GET',
      headers: {
        authorization: `Discogs token=${env.discogsToken}`,
        'user-agent': userAgent(env.siteUrl),
        accept: 'application/vnd.discogs.v2.discogs+json',
      },
    },
    env.upstreamTimeoutMs,
  );
}

/**
 * A Discogs request within the shared budget. Without a place in the minute
 * the fallback answers when it can (the catalog), else the request waits in
 * line briefly, else the caller gets a 429. A 429 of Discogs that says how
 * long to wait stops every server for that long.
 */
export async function discogsWithinBudget(
  env: FunctionEnv,
  claim: BudgetClaim,
  pathAndQueryText: string,
  fallback?: () => Promise<Response | null>,
): Promise<UpstreamAnswer | Response> {
  try {
    let refusal = await env.discogsBudget.take(claim);
    if (refusal) {
      const answered = fallback ? await fallback().catch(() => null) : null;
      if (answered) return answered;
      refusal = await takeWithin(env.discogsBudget, claim, QUEUE_WAIT_MS, refusal);
      if (refusal) return budgetRefusalAnswer(refusal);
    }
  } catch {
    // Not a 503: the app would stop using the function for the whole page.
    return errorAnswer(502, 'budget_unavailable', 'Das gemeinsame Discogs-Limit ist gerade nicht lesbar');
  }
  const r = await discogsGet(env, pathAndQueryText);
  if (!(r instanceof Response) && r.status === 429) {
    const seconds = pauseSecondsOf(r.headers);
    if (seconds !== null) await env.discogsBudget.pauseFor(seconds).catch(() => {});
  }
  return r;
}

export function ratelimitHeaders(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of RATELIMIT_HEADERS) {
    const v = h.get(name);
    if (v !== null) out[name] = v;
  }
  return out;
}

export function tokenMissing(env: FunctionEnv): Response | null {
  if (env.discogsToken) return null;
  return errorAnswer(503, 'not_configured', 'Der Discogs-Zugang ist auf dem Server nicht eingerichtet');
}

/** The `id` query key as a release id, or a 400 answer. */
export function releaseIdFrom(req: Request): number | Response {
  const raw = new URL(req.url).searchParams.getAll('id');
  if (raw.length !== 1 || !ID_PATTERN.test(raw[0]!) || !Number.isSafeInteger(Number(raw[0]))) {
    return errorAnswer(400, 'invalid_id', 'Der Parameter id muss eine Discogs-Release-Nummer sein');
  }
  return Number(raw[0]);
}

/**
 * Discogs' 429 goes to the caller as it came (status, body, rate-limit
 * headers), so it can tell the user to wait; other failures of Discogs are a
 * bad gateway for this function's caller.
 */
export function discogsError(r: UpstreamAnswer): Response {
  if (r.status === 429) {
    return new Response(r.body, {
      status: 429,
      headers: { 'content-type': r.headers.get('content-type') ?? 'application/json', ...ratelimitHeaders(r.headers) },
    });
  }
  return errorAnswer(502, 'upstream_error', `Discogs antwortete mit Status ${r.status}`, ratelimitHeaders(r.headers));
}

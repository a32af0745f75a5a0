import { type BudgetClaim, claimOf } from '../shared/discogs-budget';
import { discogsError, discogsWithinBudget, releaseIdFrom, tokenMissing } from '../shared/discogs';
import type { FunctionEnv, FunctionHandler, MarketValue } from '../shared/env';
import { asJson, errorAnswer, jsonAnswer, sessionOrRefusal, wrongMethod, type UpstreamAnswer } from '../shared/http';
import { fromMarketStats, fromPriceSuggestions, isEmpty, EMPTY_MARKET_VALUE } from './marktwert';

/** Discogs is asked about one release at most once in this span. */
export const VALUE_VALID_MS = 7 * 24 * 60 * 60 * 1000;

const ok = (s: number) => s >= 200 && s < 300;

/**
 * One marketplace resource: its parsed body on success, the empty value when
 * Discogs has nothing for the release (404) or refuses the resource to this
 * account (403), else the answer the caller gets (429 as it came, 502/504).
 */
async function marketData(
  env: FunctionEnv,
  claim: BudgetClaim,
  pathText: string,
  read: (body: unknown) => MarketValue,
  stale: () => Promise<Response | null>,
): Promise<MarketValue | Response> {
  const r: UpstreamAnswer | Response = await discogsWithinBudget(env, claim, pathText, stale);
  if (r instanceof Response) return r;
  if (ok(r.status)) {
    // An answer that cannot be read says nothing about the value: never kept as "no value".
    const daten = asJson(r.body);
    if (daten === undefined) return errorAnswer(502, 'upstream_unreadable', 'Discogs lieferte eine unlesbare Antwort');
    return read(daten);
  }
  if (r.status === 403 || r.status === 404) return EMPTY_MARKET_VALUE;
  return discogsError(r);
}

const answer = (w: MarketValue) => jsonAnswer({ low: w.low, median: w.median, high: w.high, currency: w.currency });

/**
 * Market value of a release, kept in the release catalog: a value fetched
 * less than 7 days ago is answered without asking Discogs. Only definite
 * answers are kept (an empty one too); rate limits and failures are not, so
 * the next call asks again.
 */
export const discogsPreis: FunctionHandler = async (req, env) => {
  const session = await sessionOrRefusal(req, env);
  if (session instanceof Response) return session;
  const refused = wrongMethod(req, 'GET') ?? tokenMissing(env);
  if (refused) return refused;
  const id = releaseIdFrom(req);
  if (id instanceof Response) return id;

  const now = new Date();
  // The cache saves requests; when the catalog cannot be read, Discogs still answers.
  const stored = await env.marketValues.read(id).catch(() => null);
  if (stored && now.getTime() - stored.fetchedAt.getTime() < VALUE_VALID_MS) return answer(stored);

  // Without a place in the shared Discogs minute an older value is better than none.
  const stale = async () => (stored ? answer(stored) : null);
  const claim = claimOf(session, env.clientAddress);
  let value = await marketData(env, claim, `/marketplace/price_suggestions/${id}`, fromPriceSuggestions, stale);
  if (value instanceof Response) return value;
  if (isEmpty(value)) {
    value = await marketData(env, claim, `/marketplace/stats/${id}`, fromMarketStats, stale);
    if (value instanceof Response) return value;
  }
  await env.marketValues.save(id, value, now).catch(() => {});
  return answer(value);
};

export default discogsPreis;

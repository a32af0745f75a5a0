import { claimOf } from '../shared/discogs-budget';
import { discogsError, discogsWithinBudget, releaseIdFrom, tokenMissing } from '../shared/discogs';
import type { BudgetClaim, FunctionEnv, FunctionHandler, MarketValue } from '../shared/env';
import { asJson, errorAnswer, jsonAnswer, sessionOrRefusal, wrongMethod, type UpstreamAnswer } from '../shared/http';
import { fromMarketStats, fromPriceSuggestions, isEmpty, EMPTY_MARKET_VALUE } from './marktwert';

/** Discogs is asked about one release at most once in this span. */
const VALUE_VALID_MS = 7 * 24 * 60 * 60 * 1000;

const ok = (s: number) => s >= 200 && s < 300;

/** A value, and whether Discogs knows the release at all (it answers 404 for an id it does not). */
type Found = { value: MarketValue; known: boolean };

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
): Promise<Found | Response> {
  const r: UpstreamAnswer | Response = await discogsWithinBudget(env, claim, pathText, stale);
  if (r instanceof Response) return r;
  if (ok(r.status)) {
    // An answer that cannot be read says nothing about the value: never kept as "no value".
    const daten = asJson(r.body);
    if (daten === undefined) return errorAnswer(502, 'upstream_unreadable', 'Discogs lieferte eine unlesbare Antwort');
    return { value: read(daten), known: true };
  }
  if (r.status === 403 || r.status === 404) return { value: EMPTY_MARKET_VALUE, known: r.status === 403 };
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
  let found = await marketData(env, claim, `/marketplace/price_suggestions/${id}`, fromPriceSuggestions, stale);
  if (found instanceof Response) return found;
  if (isEmpty(found.value)) {
    found = await marketData(env, claim, `/marketplace/stats/${id}`, fromMarketStats, stale);
    if (found instanceof Response) return found;
  }
  // An id Discogs does not know gets no catalog row: anyone could otherwise fill the catalog with empty ones.
  if (found.known) await env.marketValues.save(id, found.value, now).catch(() => {});
  return answer(found.value);
};

/** @public A hosted backend deploys this file as a function of its own and calls its default export. */
export default discogsPreis;

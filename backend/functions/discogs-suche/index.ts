import { claimOf } from '../shared/discogs-budget';
import { discogsWithinBudget, ratelimitHeaders, tokenMissing } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { asJson, sessionOrRefusal, wrongMethod } from '../shared/http';
import { barcodeTwins, catalogSearchAnswer, searchedBarcode } from './catalog-answer';
import { sightingsOf } from './sightings';

/**
 * The database search with the backend's token: the query goes to Discogs as
 * it came, and Discogs' status and body come back as they are (429 included),
 * because every caller judges the answer itself. The hits of a successful
 * answer are recorded first: they are what the shared catalog may hold.
 * When the shared Discogs minute has no place for this caller, a barcode the
 * catalog knows is answered from it; otherwise the search waits briefly in line.
 */
export const discogsSuche: FunctionHandler = async (req, env) => {
  const session = await sessionOrRefusal(req, env);
  if (session instanceof Response) return session;
  const refused = wrongMethod(req, 'GET') ?? tokenMissing(env);
  if (refused) return refused;
  const url = new URL(req.url);
  const code = searchedBarcode(url.searchParams);
  const fromCatalog = code
    ? async () => {
        const known = await env.sightings.listing(barcodeTwins(code));
        return known.length ? catalogSearchAnswer(known) : null;
      }
    : undefined;
  const r = await discogsWithinBudget(env, claimOf(session, env.clientAddress), `/database/search${url.search}`, fromCatalog);
  if (r instanceof Response) return r;
  if (r.status === 200) {
    const sightings = sightingsOf(asJson(r.body));
    // The catalog is a refinement: a failed record never costs the caller the answer.
    if (sightings.length) await env.sightings.record(sightings).catch(() => {});
  }
  return new Response(r.body, {
    status: r.status,
    headers: {
      'content-type': r.headers.get('content-type') ?? 'application/json',
      ...ratelimitHeaders(r.headers),
    },
  });
};

/** @public A hosted backend deploys this file as a function of its own and calls its default export. */
export default discogsSuche;

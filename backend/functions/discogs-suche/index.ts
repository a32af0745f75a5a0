import { discogsGet, ratelimitHeaders, tokenMissing } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { asJson, wrongMethod, sessionMissing } from '../shared/http';
import { sightingsOf } from './sightings';

/**
 * The database search with the backend's token: the query goes to Discogs as
 * it came, and Discogs' status and body come back as they are (429 included),
 * because every caller judges the answer itself. The hits of a successful
 * answer are recorded first: they are what the shared catalog may hold.
 */
export const discogsSuche: FunctionHandler = async (req, env) => {
  const refused = (await sessionMissing(req, env)) ?? wrongMethod(req, 'GET') ?? tokenMissing(env);
  if (refused) return refused;
  const query = new URL(req.url).search;
  const r = await discogsGet(env, `/database/search${query}`);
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

export default discogsSuche;

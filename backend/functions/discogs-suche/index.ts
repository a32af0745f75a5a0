import { discogsGet, ratelimitHeaders, tokenFehlt } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { methodeFalsch, sitzungFehlt } from '../shared/http';

/**
 * The database search with the backend's token: the query goes to Discogs as
 * it came, and Discogs' status and body come back as they are (429 included),
 * because every caller judges the answer itself.
 */
export const discogsSuche: FunctionHandler = async (req, env) => {
  const abgewiesen = (await sitzungFehlt(req, env)) ?? methodeFalsch(req, 'GET') ?? tokenFehlt(env);
  if (abgewiesen) return abgewiesen;
  const query = new URL(req.url).search;
  const r = await discogsGet(env, `/database/search${query}`);
  if (r instanceof Response) return r;
  return new Response(r.body, {
    status: r.status,
    headers: {
      'content-type': r.headers.get('content-type') ?? 'application/json',
      ...ratelimitHeaders(r.headers),
    },
  });
};

export default discogsSuche;

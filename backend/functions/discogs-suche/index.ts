import { ratelimitHeaders, tokenMissing } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { asJson, errorAnswer, sessionOrRefusal } from '../shared/http';
import { discogsScan } from './scan';
import { recordHits, searchWithinBudget } from './search';

const METHODS = 'GET, POST';

/**
 * GET: the database search with the backend's token: the query goes to
 * Discogs as it came, and Discogs' status and body come back as they are (429
 * included), because every caller judges the answer itself. The hits of a
 * successful answer are recorded first: they are what the shared catalog may
 * hold.
 * POST: a whole barcode scan in one call (see scan.ts).
 */
export const discogsSuche: FunctionHandler = async (req, env) => {
  const session = await sessionOrRefusal(req, env);
  if (session instanceof Response) return session;
  if (req.method !== 'GET' && req.method !== 'POST') {
    return errorAnswer(405, 'method_not_allowed', `Nur ${METHODS} ist erlaubt`, { allow: METHODS });
  }
  const refused = tokenMissing(env);
  if (refused) return refused;
  if (req.method === 'POST') return discogsScan(req, env, session);
  const r = await searchWithinBudget(env, session, new URL(req.url).search);
  if (r instanceof Response) return r;
  if (r.status === 200) await recordHits(env, asJson(r.body));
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

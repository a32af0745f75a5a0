import { claimOf } from '../shared/discogs-budget';
import { discogsError, discogsWithinBudget, releaseIdFrom, tokenMissing } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { asJson, jsonAnswer, sessionOrRefusal, wrongMethod } from '../shared/http';

type ReleaseImage = { type?: unknown; uri?: unknown };
type ReleasePictures = { front: string | null; back: string | null };

const address = (b: ReleaseImage | undefined) => (b && typeof b.uri === 'string' && b.uri ? b.uri : null);

/**
 * Front and back from a release's image list: the front is the primary image
 * (or the first one when none is marked), the back the first secondary image
 * after it, which is where Discogs submitters put the back sleeve.
 */
function imagesFromRelease(release: unknown): ReleasePictures {
  const entries = (release as { images?: unknown } | null)?.images;
  const images: ReleaseImage[] = Array.isArray(entries) ? entries.filter((b): b is ReleaseImage => !!b && typeof b === 'object') : [];
  const front = images.find((b) => b.type === 'primary') ?? images[0];
  const back = images.find((b) => b !== front && b.type === 'secondary');
  return { front: address(front), back: address(back) };
}

export const discogsReleaseBilder: FunctionHandler = async (req, env) => {
  const session = await sessionOrRefusal(req, env);
  if (session instanceof Response) return session;
  const refused = wrongMethod(req, 'GET') ?? tokenMissing(env);
  if (refused) return refused;
  const id = releaseIdFrom(req);
  if (id instanceof Response) return id;
  const r = await discogsWithinBudget(env, claimOf(session, env.clientAddress), `/releases/${id}`);
  if (r instanceof Response) return r;
  // An unknown release simply has no pictures; 404 stays the sign of a missing function.
  if (r.status === 404) return jsonAnswer({ front: null, back: null });
  if (r.status < 200 || r.status > 299) return discogsError(r);
  return jsonAnswer(imagesFromRelease(asJson(r.body)));
};

/** @public A hosted backend deploys this file as a function of its own and calls its default export. */
export default discogsReleaseBilder;

import { discogsError, discogsGet, releaseIdFrom, tokenMissing } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { asJson, jsonAnswer, wrongMethod, sessionMissing } from '../shared/http';

type Bild = { type?: unknown; uri?: unknown };
export type ReleasePictures = { front: string | null; back: string | null };

const address = (b: Bild | undefined) => (b && typeof b.uri === 'string' && b.uri ? b.uri : null);

/**
 * Front and back from a release's image list: the front is the primary image
 * (or the first one when none is marked), the back the first secondary image
 * after it, which is where Discogs submitters put the back sleeve.
 */
export function imagesFromRelease(release: unknown): ReleasePictures {
  const liste = (release as { images?: unknown } | null)?.images;
  const bilder: Bild[] = Array.isArray(liste) ? liste.filter((b): b is Bild => !!b && typeof b === 'object') : [];
  const front = bilder.find((b) => b.type === 'primary') ?? bilder[0];
  const back = bilder.find((b) => b !== front && b.type === 'secondary');
  return { front: address(front), back: address(back) };
}

export const discogsReleaseBilder: FunctionHandler = async (req, env) => {
  const refused = (await sessionMissing(req, env)) ?? wrongMethod(req, 'GET') ?? tokenMissing(env);
  if (refused) return refused;
  const id = releaseIdFrom(req);
  if (id instanceof Response) return id;
  const r = await discogsGet(env, `/releases/${id}`);
  if (r instanceof Response) return r;
  // An unknown release simply has no pictures; 404 stays the sign of a missing function.
  if (r.status === 404) return jsonAnswer({ front: null, back: null });
  if (r.status < 200 || r.status > 299) return discogsError(r);
  return jsonAnswer(imagesFromRelease(asJson(r.body)));
};

export default discogsReleaseBilder;

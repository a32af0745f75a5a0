import { discogsFehler, discogsGet, releaseIdAus, tokenFehlt } from '../shared/discogs';
import type { FunctionHandler } from '../shared/env';
import { alsJson, jsonAntwort, methodeFalsch, sitzungFehlt } from '../shared/http';

type Bild = { type?: unknown; uri?: unknown };
export type ReleaseBilder = { front: string | null; back: string | null };

const adresse = (b: Bild | undefined) => (b && typeof b.uri === 'string' && b.uri ? b.uri : null);

/**
 * Front and back from a release's image list: the front is the primary image
 * (or the first one when none is marked), the back the first secondary image
 * after it, which is where Discogs submitters put the back sleeve.
 */
export function bilderAusRelease(release: unknown): ReleaseBilder {
  const liste = (release as { images?: unknown } | null)?.images;
  const bilder: Bild[] = Array.isArray(liste) ? liste.filter((b): b is Bild => !!b && typeof b === 'object') : [];
  const front = bilder.find((b) => b.type === 'primary') ?? bilder[0];
  const back = bilder.find((b) => b !== front && b.type === 'secondary');
  return { front: adresse(front), back: adresse(back) };
}

export const discogsReleaseBilder: FunctionHandler = async (req, env) => {
  const abgewiesen = (await sitzungFehlt(req, env)) ?? methodeFalsch(req, 'GET') ?? tokenFehlt(env);
  if (abgewiesen) return abgewiesen;
  const id = releaseIdAus(req);
  if (id instanceof Response) return id;
  const r = await discogsGet(env, `/releases/${id}`);
  if (r instanceof Response) return r;
  // An unknown release simply has no pictures; 404 stays the sign of a missing function.
  if (r.status === 404) return jsonAntwort({ front: null, back: null });
  if (r.status < 200 || r.status > 299) return discogsFehler(r);
  return jsonAntwort(bilderAusRelease(alsJson(r.body)));
};

export default discogsReleaseBilder;

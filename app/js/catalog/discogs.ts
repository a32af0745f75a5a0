// Discogs release search: through the backend's search function when it can
// (its token brings covers), straight to the public Discogs API when it cannot,
// so a missing or broken function never stops a scan.
import { DISCOGS_DIRECT_URL } from '../../config';
import type { DiscogsHit } from './release-item';
import { callFunction, functionUrl } from '../core/functions';

export type DiscogsSucheParams = Record<string, string | number> | [string, string | number][];

/** A Discogs database search answer as the app reads it. */
export type DiscogsAntwort = { results?: DiscogsHit[]; pagination?: { pages?: number } };

const SUCHE_FUNKTION = 'discogs-suche';
export const DISCOGS_PROXY = functionUrl(SUCHE_FUNKTION);
export const DISCOGS_DIREKT = `${DISCOGS_DIRECT_URL}/database/search`;

/** Set for the page's life once the function is missing, lacks its token or is unreachable. */
export let proxyAus = false;

export function sucheQuery(params: DiscogsSucheParams): string {
  const entries = Array.isArray(params) ? params : Object.entries(params);
  const query = new URLSearchParams();
  for (const [key, value] of entries) query.append(key, String(value));
  query.append('type', 'release');
  return query.toString();
}

/**
 * Gives the search's HTTP response unchanged (429 included) for the caller to
 * judge; only a failed direct request rejects.
 */
export async function discogsSuche(params: DiscogsSucheParams): Promise<Response> {
  const query = sucheQuery(params);
  if (!proxyAus) {
    const res = await ueberFunktion(query);
    if (res) return res;
  }
  return fetch(`${DISCOGS_DIREKT}?${query}`);
}

/** The function's answer when it is the one to return, else null for the direct route. */
async function ueberFunktion(query: string): Promise<Response | null> {
  let res: Response | null;
  try {
    res = await callFunction(SUCHE_FUNKTION, { query });
  } catch {
    proxyAus = true;
    return null;
  }
  if (!res) return null;
  if (res.ok || res.status === 429) return res;
  // 404 and 503 do not change while the page lives; other failures may pass.
  if (res.status === 404 || res.status === 503) proxyAus = true;
  void res.body?.cancel().catch(() => {});
  return null;
}

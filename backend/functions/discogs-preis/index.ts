import { discogsFehler, discogsGet, releaseIdAus, tokenFehlt } from '../shared/discogs';
import type { FunctionEnv, FunctionHandler, Marktwert } from '../shared/env';
import { alsJson, fehlerAntwort, jsonAntwort, methodeFalsch, sitzungFehlt, type UpstreamAntwort } from '../shared/http';
import { ausMarktstatistik, ausPreisvorschlaegen, istLeer, LEERER_MARKTWERT } from './marktwert';

/** Discogs is asked about one release at most once in this span. */
export const WERT_GUELTIG_MS = 7 * 24 * 60 * 60 * 1000;

const ok = (s: number) => s >= 200 && s < 300;

/**
 * One marketplace resource: its parsed body on success, the empty value when
 * Discogs has nothing for the release (404) or refuses the resource to this
 * account (403), else the answer the caller gets (429 as it came, 502/504).
 */
async function marktDaten(env: FunctionEnv, pfad: string, lies: (body: unknown) => Marktwert): Promise<Marktwert | Response> {
  const r: UpstreamAntwort | Response = await discogsGet(env, pfad);
  if (r instanceof Response) return r;
  if (ok(r.status)) {
    // An answer that cannot be read says nothing about the value: never kept as "no value".
    const daten = alsJson(r.body);
    if (daten === undefined) return fehlerAntwort(502, 'upstream_unreadable', 'Discogs lieferte eine unlesbare Antwort');
    return lies(daten);
  }
  if (r.status === 403 || r.status === 404) return LEERER_MARKTWERT;
  return discogsFehler(r);
}

const antwort = (w: Marktwert) => jsonAntwort({ low: w.low, median: w.median, high: w.high, currency: w.currency });

/**
 * Market value of a release, kept in the release catalog: a value fetched
 * less than 7 days ago is answered without asking Discogs. Only definite
 * answers are kept (an empty one too); rate limits and failures are not, so
 * the next call asks again.
 */
export const discogsPreis: FunctionHandler = async (req, env) => {
  const abgewiesen = (await sitzungFehlt(req, env)) ?? methodeFalsch(req, 'GET') ?? tokenFehlt(env);
  if (abgewiesen) return abgewiesen;
  const id = releaseIdAus(req);
  if (id instanceof Response) return id;

  const jetzt = new Date();
  // The cache saves requests; when the catalog cannot be read, Discogs still answers.
  const gespeichert = await env.marktwerte.lesen(id).catch(() => null);
  if (gespeichert && jetzt.getTime() - gespeichert.fetchedAt.getTime() < WERT_GUELTIG_MS) return antwort(gespeichert);

  let wert = await marktDaten(env, `/marketplace/price_suggestions/${id}`, ausPreisvorschlaegen);
  if (wert instanceof Response) return wert;
  if (istLeer(wert)) {
    wert = await marktDaten(env, `/marketplace/stats/${id}`, ausMarktstatistik);
    if (wert instanceof Response) return wert;
  }
  await env.marktwerte.speichern(id, wert, jetzt).catch(() => {});
  return antwort(wert);
};

export default discogsPreis;

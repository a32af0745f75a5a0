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

/** A release's market value on the Discogs marketplace; all null when unknown. */
export type Marktwert = { low: number | null; median: number | null; high: number | null; currency: string | null };

/** Front and back cover addresses of a release; null when unknown. */
export type ReleaseBilder = { front: string | null; back: string | null };

export const DISCOGS_PREIS_PROXY = functionUrl('discogs-preis');
export const DISCOGS_RELEASE_PROXY = functionUrl('discogs-release-bilder');

export const WAEHRUNGSZEICHEN: Readonly<Record<string, string>> = { EUR: '€', USD: '$', GBP: '£', JPY: '¥' };

export function leererMarktwert(): Marktwert {
  return { low: null, median: null, high: null, currency: null };
}

/**
 * The function's JSON answer for a release, or null on every failure: no
 * session, no id, an error status, no network, an unreadable body. Both
 * look-ups are refinements and never fail outward.
 */
async function releaseFunktion(name: string, discogsId: unknown): Promise<Record<string, unknown> | null> {
  if (discogsId === null || discogsId === undefined || discogsId === '' || discogsId === 0 || discogsId === '0') return null;
  try {
    const res = await callFunction(name, { query: `id=${encodeURIComponent(String(discogsId))}` });
    if (!res) return null;
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const body = (await res.json()) as unknown;
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function wertOderNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export async function discogsPreis(discogsId: unknown): Promise<Marktwert> {
  const body = await releaseFunktion('discogs-preis', discogsId);
  if (!body) return leererMarktwert();
  return {
    low: wertOderNull(body.low as number | null | undefined),
    median: wertOderNull(body.median as number | null | undefined),
    high: wertOderNull(body.high as number | null | undefined),
    currency: wertOderNull(body.currency as string | null | undefined),
  };
}

function bildOderNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Only the marketplace's listing screen asks for these; without the function there is simply no back cover. */
export async function discogsReleaseBilder(discogsId: unknown): Promise<ReleaseBilder> {
  const body = await releaseFunktion('discogs-release-bilder', discogsId);
  if (!body) return { front: null, back: null };
  return { front: bildOderNull(body.front), back: bildOderNull(body.back) };
}

/** Two decimals, halves away from zero, decided on the decimal text so 1.005 rounds like a person would. */
function zweiStellen(n: number): string {
  const betrag = Math.abs(n);
  const text = String(betrag);
  const cents = text.includes('e') ? Math.round(betrag * 100) : Math.round(Number(`${text}e2`));
  const ganz = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  const gruppen = String(ganz).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${n < 0 && cents !== 0 ? '-' : ''}${gruppen},${rest}`;
}

/** Display text of an amount in German number style with its currency sign; null when there is no number. */
export function formatMoney(value: unknown, currency?: string | null): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const code = currency ? String(currency) : '';
  const zeichen = code ? (WAEHRUNGSZEICHEN[code] ?? `${code} `) : '';
  return zeichen + zweiStellen(n);
}

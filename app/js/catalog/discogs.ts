// Discogs release search: through the backend's search function when it can
// (its token brings covers), straight to the public Discogs API when it cannot,
// so a missing or broken function never stops a scan.
import { DISCOGS_DIRECT_URL } from '../../config';
import type { DiscogsHit } from './release';
import { callFunction, functionUrl } from '../core/functions';

export type DiscogsSearchParams = Record<string, string | number> | [string, string | number][];

/** A Discogs database search answer as the app reads it. */
export type DiscogsAnswer = { results?: DiscogsHit[]; pagination?: { pages?: number } };

const SEARCH_FUNCTION = 'discogs-suche';
export const DISCOGS_PROXY = functionUrl(SEARCH_FUNCTION);
export const DISCOGS_DIRECT = `${DISCOGS_DIRECT_URL}/database/search`;

/** Set for the page's life once the function is missing, lacks its token or is unreachable. */
export let proxyAus = false;

export function searchQuery(params: DiscogsSearchParams): string {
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
export async function discogsSuche(params: DiscogsSearchParams): Promise<Response> {
  const query = searchQuery(params);
  if (!proxyAus) {
    const res = await viaFunction(query);
    if (res) return res;
  }
  return fetch(`${DISCOGS_DIRECT}?${query}`);
}

/** The public Discogs API straight away: after the search function already failed this search. */
export function discogsSearchDirect(params: DiscogsSearchParams): Promise<Response> {
  return fetch(`${DISCOGS_DIRECT}?${searchQuery(params)}`);
}

/** The function's answer when it is the one to return, else null for the direct route. */
async function viaFunction(query: string): Promise<Response | null> {
  let res: Response | null;
  try {
    res = await callFunction(SEARCH_FUNCTION, { query });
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
export type MarketValue = { low: number | null; median: number | null; high: number | null; currency: string | null };

/** Front and back cover addresses of a release; null when unknown. */
export type ReleasePictures = { front: string | null; back: string | null };

export const DISCOGS_PREIS_PROXY = functionUrl('discogs-preis');
export const DISCOGS_RELEASE_PROXY = functionUrl('discogs-release-bilder');

export const WAEHRUNGSZEICHEN: Readonly<Record<string, string>> = { EUR: '€', USD: '$', GBP: '£', JPY: '¥' };

export function emptyMarketValue(): MarketValue {
  return { low: null, median: null, high: null, currency: null };
}

/**
 * The function's JSON answer for a release, or null on every failure: no
 * session, no id, an error status, no network, an unreadable body. Both
 * look-ups are refinements and never fail outward.
 */
async function releaseFunction(name: string, discogsId: unknown): Promise<Record<string, unknown> | null> {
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

function valueOrNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export async function discogsPreis(discogsId: unknown): Promise<MarketValue> {
  const body = await releaseFunction('discogs-preis', discogsId);
  if (!body) return emptyMarketValue();
  return {
    low: valueOrNull(body.low as number | null | undefined),
    median: valueOrNull(body.median as number | null | undefined),
    high: valueOrNull(body.high as number | null | undefined),
    currency: valueOrNull(body.currency as string | null | undefined),
  };
}

function imageOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Only the marketplace's listing screen asks for these; without the function there is simply no back cover. */
export async function discogsReleaseBilder(discogsId: unknown): Promise<ReleasePictures> {
  const body = await releaseFunction('discogs-release-bilder', discogsId);
  if (!body) return { front: null, back: null };
  return { front: imageOrNull(body.front), back: imageOrNull(body.back) };
}

/** Two decimals, halves away from zero, decided on the decimal text so 1.005 rounds like a person would. */
function twoDigits(n: number): string {
  const amount = Math.abs(n);
  const text = String(amount);
  const cents = text.includes('e') ? Math.round(amount * 100) : Math.round(Number(`${text}e2`));
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  const groups = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${n < 0 && cents !== 0 ? '-' : ''}${groups},${rest}`;
}

/** Display text of an amount in German number style with its currency sign; null when there is no number. */
export function formatMoney(value: unknown, currency?: string | null): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const code = currency ? String(currency) : '';
  const chars = code ? (WAEHRUNGSZEICHEN[code] ?? `${code} `) : '';
  return chars + twoDigits(n);
}

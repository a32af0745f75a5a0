import { ratelimitHeaders } from '../shared/discogs';
import type { FunctionEnv, Session } from '../shared/env';
import { asJson, errorAnswer, jsonAnswer, notJson, readBodyUntil } from '../shared/http';
import { recordHits, searchWithinBudget } from './search';

/**
 * A barcode scan in one call, so the scanner waits for one round trip instead
 * of three: the row API's `scan_lookup` as the caller (the scan's event first,
 * then the catalog rows and the caller's own rows for the code); only when the
 * catalog knows no release, the Discogs search, and with its hits the caller's
 * collection and wishlist rows by their ids (`scan_status`, as the caller).
 *
 * Asked with `{"scan": {"code": "…", "counted": false}}`; `counted` marks a
 * retry whose event exists or a scan nobody counts. Answers `scan_lookup`'s
 * object, plus on a catalog miss `search`: Discogs' status and parsed body,
 * and `hits`, the status rows by id (left out when they could not be read).
 * An event that cannot be written refuses the scan with the row API's status
 * and message (`scan_refused`), and nothing is searched.
 */

const BODY_MAX_BYTES = 1024;
const BARCODE = /^[0-9]{6,14}$/;

type Ask = { code: string; counted: boolean };
type Opened = { releases: unknown[]; collection: unknown[]; wishlist: unknown[] };

function askOf(body: unknown): Ask | null {
  const scan = body && typeof body === 'object' ? (body as { scan?: unknown }).scan : undefined;
  if (!scan || typeof scan !== 'object') return null;
  const { code, counted } = scan as { code?: unknown; counted?: unknown };
  if (typeof code !== 'string' || !BARCODE.test(code)) return null;
  if (counted !== undefined && typeof counted !== 'boolean') return null;
  return { code, counted: counted === true };
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function openedOf(data: unknown): Opened {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { releases: list(d.releases), collection: list(d.collection), wishlist: list(d.wishlist) };
}

/** The row API's error message, as supabase-js would hand it to the page. */
async function messageOf(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  const body = asJson(new TextEncoder().encode(text)) as { message?: unknown } | undefined;
  return typeof body?.message === 'string' ? body.message : text;
}

function hitIds(answer: unknown): string[] {
  const ids = list((answer as { results?: unknown } | null)?.results).map((hit) => (hit as { id?: unknown } | null)?.id);
  return [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0).map(String))];
}

/** The caller's status rows for these Discogs ids; null when they could not be read. */
async function statusByIds(env: FunctionEnv, req: Request, ids: string[]): Promise<{ collection: unknown[]; wishlist: unknown[] } | null> {
  if (!ids.length) return { collection: [], wishlist: [] };
  try {
    const res = await env.rowsAsCaller(req, 'rpc/scan_status', { ids });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const { collection, wishlist } = openedOf(await res.json());
    return { collection, wishlist };
  } catch {
    return null;
  }
}

export async function discogsScan(req: Request, env: FunctionEnv, session: Session): Promise<Response> {
  const wrongType = notJson(req);
  if (wrongType) return wrongType;
  const raw = await readBodyUntil(req, BODY_MAX_BYTES);
  const ask = raw === 'zu-gross' ? null : askOf(asJson(raw));
  if (!ask) return errorAnswer(400, 'invalid_scan', 'Erwartet wird {"scan": {"code": "<6–14 Ziffern>", "counted": true|false}}');

  const res = await env.rowsAsCaller(req, 'rpc/scan_lookup', { source: 'barcode', term: ask.code, counted: ask.counted, code: ask.code });
  let opened: Opened;
  if (res.ok) {
    opened = openedOf(await res.json().catch(() => null));
  } else {
    const message = await messageOf(res);
    // Without an event to write, a failed lookup counts as no rows, as in the page's own call.
    if (!ask.counted) return errorAnswer(res.status, 'scan_refused', message);
    opened = openedOf(null);
  }
  if (opened.releases.length) return jsonAnswer(opened);

  const r = await searchWithinBudget(env, session, `?${new URLSearchParams({ barcode: ask.code, type: 'release' })}`);
  const fromDiscogs = !(r instanceof Response);
  const status = r.status;
  const headers = ratelimitHeaders(r.headers);
  const bytes = fromDiscogs ? r.body : new Uint8Array(await r.arrayBuffer());
  const body = asJson(bytes);
  if (status !== 200) return jsonAnswer({ ...opened, search: { status } }, 200, headers);
  const [, hits] = await Promise.all([fromDiscogs ? recordHits(env, body) : undefined, statusByIds(env, req, hitIds(body))]);
  return jsonAnswer({ ...opened, search: { status, ...(body === undefined ? {} : { body }), ...(hits ? { hits } : {}) } }, 200, headers);
}

import { FUNCTIONS, type FunctionEnv, type MarketValueStore, type SightingStore } from '../functions';
import { sharesOf } from '../functions/shared/discogs-budget';
import type { DiscogsBudget } from '../functions/shared/env';
import type { Sighting } from '../functions/discogs-suche/sightings';
import { accountsIn } from './account-removal';
import type { Ctx, RouteHandler } from './context';
import type { Queryable } from './db';
import { callerOf, isCallerError } from './request-auth';
import { takeToken } from './auth/rate-limit';
import { handleRest } from './rest/router';

// What supabase-js and the app send, and what the scanner reads of a Discogs answer.
const CORS_ALLOW_HEADERS = 'authorization, x-client-info, apikey, content-type, x-region';
const CORS_EXPOSE_HEADERS = 'x-discogs-ratelimit, x-discogs-ratelimit-used, x-discogs-ratelimit-remaining, retry-after';
const CORS_MAX_AGE_S = '600';

function corsHeaders(req: Request, ctx: Ctx): Record<string, string> {
  const origin = req.headers.get('origin');
  const headers: Record<string, string> = { vary: 'Origin' };
  if (origin && (origin === ctx.origin || ctx.settings.allowedOrigins.includes(origin))) {
    headers['access-control-allow-origin'] = origin;
    headers['access-control-expose-headers'] = CORS_EXPOSE_HEADERS;
  }
  return headers;
}

function withHeaderSet(res: Response, extra: Record<string, string>): Response {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(extra)) headers.set(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

/** The catalog's market values, written with the server's own rights as a service client would. */
function marketValuesIn(db: Queryable): MarketValueStore {
  return {
    async read(discogsId) {
      const { rows } = await db.query<{
        low: number | null;
        median: number | null;
        high: number | null;
        currency: string | null;
        fetched_ms: number;
      }>(
        `select value_low::float8 as low, value_median::float8 as median, value_high::float8 as high,
                value_currency as currency, (extract(epoch from value_fetched_at) * 1000)::float8 as fetched_ms
           from public.releases where discogs_id = $1 and value_fetched_at is not null
          limit 1`,
        [discogsId],
      );
      const r = rows[0];
      if (!r) return null;
      return { low: r.low, median: r.median, high: r.high, currency: r.currency, fetchedAt: new Date(Number(r.fetched_ms)) };
    },
    // A release not yet in the catalog gets a row holding only its id and value;
    // upsert_release fills the other columns when the release is saved or scanned.
    async save(discogsId, value, fetchedAt) {
      await db.query(
        `insert into public.releases (discogs_id, value_low, value_median, value_high, value_currency, value_fetched_at)
         values ($1, $2, $3, $4, $5, $6)
         on conflict (discogs_id) do update set
           value_low = excluded.value_low, value_median = excluded.value_median, value_high = excluded.value_high,
           value_currency = excluded.value_currency, value_fetched_at = excluded.value_fetched_at`,
        [discogsId, value.low, value.median, value.high, value.currency, fetchedAt.toISOString()],
      );
    },
  };
}

/** Recorded with the server's own rights, as a service client of a hosted backend would call the procedure. */
function sightingsIn(db: Queryable): SightingStore {
  return {
    async record(sightings) {
      await db.query('select public.record_discogs_sightings($1::jsonb)', [JSON.stringify(sightings)]);
    },
    async listing(barcodes) {
      const { rows } = await db.query<Sighting>(
        `select discogs_id::float8 as discogs_id, title, artist, format, year, country, cover_url, label, catalog_no, genres, barcodes
           from public.discogs_sightings where barcodes && $1::text[]
          order by seen_at desc limit 50`,
        [barcodes],
      );
      return rows;
    },
  };
}

/** Switched off (0), the budget only keeps the pause Discogs asked for. */
const UNBOUNDED = 2_147_483_647;

/** The shared Discogs minute in the database, taken with the server's own rights. */
function discogsBudgetIn(db: Queryable, perMinute: number): DiscogsBudget {
  const shares = perMinute > 0 ? sharesOf(perMinute) : { open: UNBOUNDED, session: UNBOUNDED, guestAddress: UNBOUNDED };
  const limit = perMinute > 0 ? perMinute : UNBOUNDED;
  return {
    async take(claim) {
      const { rows } = await db.query<{ taken: { granted: boolean; reason?: 'paused' | 'share' | 'full'; wait_ms?: number } }>(
        'select public.take_discogs_call($1, $2, $3, $4, $5, $6) as taken',
        [claim.sessionKey, claim.addressKey, limit, shares.open, shares.session, shares.guestAddress],
      );
      const taken = rows[0]?.taken;
      if (!taken) throw new Error('no answer from take_discogs_call');
      return taken.granted ? null : { reason: taken.reason ?? 'full', waitMs: Number(taken.wait_ms) || 0 };
    },
    async pauseFor(seconds) {
      await db.query('select public.pause_discogs($1)', [seconds]);
    },
  };
}

function envFor(ctx: Ctx): FunctionEnv {
  const s = ctx.settings;
  return {
    discogsApiUrl: s.discogsApiUrl,
    discogsToken: s.discogsToken,
    visionApiUrl: s.visionApiUrl,
    visionApiKey: s.visionApiKey,
    siteUrl: s.siteUrl,
    upstreamTimeoutMs: s.functionsUpstreamTimeoutMs,
    clientAddress: ctx.clientIp,
    discogsBudget: discogsBudgetIn(ctx.db, s.discogsRateLimit),
    // A session is a verified user token, anonymous guests included; the bare publishable key is none.
    async session(req) {
      const caller = await callerOf(req, s);
      if (isCallerError(caller) || caller.role !== 'authenticated' || typeof caller.claims.sub !== 'string') return null;
      const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
      return { userId: caller.claims.sub, isAnonymous: caller.claims.is_anonymous === true, sessionId };
    },
    marketValues: marketValuesIn(ctx.db),
    sightings: sightingsIn(ctx.db),
    accounts: accountsIn(ctx.db),
    rowsAsCaller(req, path, body) {
      // In-process, as the row dialect answers any client: its own checks, roles and limits apply.
      const headers: Record<string, string> = { apikey: s.anonKey, 'content-type': 'application/json' };
      const authorization = req.headers.get('authorization');
      if (authorization) headers.authorization = authorization;
      const call = new Request(`${ctx.origin}/rest/v1/${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return handleRest(call, ctx, `/${path}`);
    },
    allowance: (bucket, max, windowS) => takeToken(ctx.db, `fn:${bucket}`, { max, windowS }),
  };
}

const missing = (cors: Record<string, string>) =>
  Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404, headers: cors });

/** /functions/v1/<name>: a switched-off function answers exactly like one that was never deployed. */
export const handleFunctions: RouteHandler = async (req, ctx, subpath) => {
  const name = subpath.split('/')[1] ?? '';
  const cors = corsHeaders(req, ctx);
  const handler = Object.hasOwn(FUNCTIONS, name) && !ctx.settings.functionsDisabled.includes(name) ? FUNCTIONS[name] : undefined;
  if (!handler) return missing(cors);
  if (req.method === 'OPTIONS') {
    return new Response(null, {
      status: 204,
      headers: {
        ...cors,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': CORS_ALLOW_HEADERS,
        'access-control-max-age': CORS_MAX_AGE_S,
      },
    });
  }
  return withHeaderSet(await handler(req, envFor(ctx)), cors);
};

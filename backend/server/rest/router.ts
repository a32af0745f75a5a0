/*
 * Takes one row-API request from entry to response. The entry point answers preflights, checks the
 * publishable key and settles who the caller is before anything is parsed. The request then
 * becomes a plan, the plan one SQL statement, and the outcome of running it a status, headers and
 * body. Refusals along the way are raised with `fail`, and the entry point turns them, and the
 * database errors it can translate, into JSON error responses. Row-count limits go along with the
 * statement, while the requested offset is judged only at rendering, once the total is known.
 */
import type { Ctx, RouteHandler } from '../context';
import { isJsonType } from '../json-input';
import { apiKeyRefusal, bearerOf, callerOf, isCallerError, type Caller, type CallerError, type Role } from '../request-auth';
import { fail, fromDatabaseError, isRestFailure, jsonBody, PGRST, restError, type RestError } from './errors';
import { runStatement, type Outcome, type RunOptions } from './execute';
import { writesRefused } from '../disk-reserve';
import { fanOutError, fanOutStatement, MAX_NESTED_ROWS } from './fan-out';
import { checkBodyText, checkPlan } from './limits';
import { parseRequest, type ParsedRequest } from './parse';
import { planRequest, type Plan } from './plan';
import { reloadAfterMiss, schemaCache } from './schema-cache';
import { buildStatement } from './sql';
import { textResponse } from './text-response';

// The row dialect at /rest/v1: parse → plan → SQL → execute → render.

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Location, Content-Profile, Location, Preference-Applied, Range-Unit',
};
const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
  'access-control-max-age': '86400',
};
/**
 * Offered when the preflight names no headers or names them in a form the pattern below rejects.
 */
const DEFAULT_ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, content-type, prefer, accept, accept-profile, content-profile, range, range-unit, x-retry-count, x-supabase-api-version';
const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';
/** Codes of planner misses after which the catalog may be stale (another instance migrated). */
const MISS_CODES = new Set<string>([
  PGRST.tableMissing.code,
  PGRST.routineMissing.code,
  PGRST.relationshipMissing.code,
  PGRST.columnMissing.code,
  '42703',
]);
/**
 * The requested list is echoed into a response header, so only names of letters, digits and
 * hyphens, parted by commas, get through. `apikey, prefer` matches; `x_custom` or a trailing comma
 * does not.
 */
const TOKEN_HEADER_NAMES = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

function preflight(req: Request): Response {
  const asked = req.headers.get('access-control-request-headers');
  return new Response(null, {
    status: 200,
    headers: {
      ...PREFLIGHT_HEADERS,
      'access-control-allow-headers': asked && TOKEN_HEADER_NAMES.test(asked) ? asked : DEFAULT_ALLOWED_HEADERS,
    },
  });
}

/**
 * The error's own headers are spread last, so they can add to the defaults or replace them.
 */
function errorResponse(err: RestError): Response {
  return textResponse(jsonBody(err), { status: err.status, headers: { ...CORS_HEADERS, 'content-type': JSON_TYPE, ...err.headers } });
}

/** The gateway's answers for a missing or unknown publishable key. */
function keyError(req: Request, ctx: Ctx): Response | undefined {
  const refusal = apiKeyRefusal(req, ctx.settings);
  if (!refusal) return undefined;
  return new Response(JSON.stringify(refusal), { status: 401, headers: { ...CORS_HEADERS, 'content-type': JSON_TYPE } });
}

/**
 * An expired token has its own error; other failures are described by the number of dot-separated
 * parts. `abc.def` yields "got 2", and a missing token yields "got 1", because splitting an empty
 * string still gives one part.
 */
function tokenError(req: Request, e: CallerError): RestError {
  if (e.error === 'expired') {
    return {
      ...restError(PGRST.jwtExpired, 'JWT expired'),
      headers: { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' },
    };
  }
  const token = bearerOf(req) ?? '';
  const parts = token.split('.').length;
  const message = parts === 3 ? 'No suitable key or wrong key type' : `Expected 3 parts in JWT; got ${parts}`;
  return {
    ...restError(PGRST.jwtInvalid, message),
    headers: { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` },
  };
}

/**
 * Plans at most twice. A miss is retried once against a reloaded catalog, and an error from the
 * second attempt goes straight to the caller.
 */
async function planWithCache(ctx: Ctx, parsed: ParsedRequest): Promise<Plan> {
  const cache = await schemaCache(ctx.db);
  try {
    return planRequest(parsed, cache);
  } catch (e) {
    // Only a missing name can be cured by a newer catalog; other errors would just repeat.
    if (!isRestFailure(e) || !MISS_CODES.has(e.rest.code)) throw e;
    const fresh = await reloadAfterMiss(ctx.db, cache);
    // No newer catalog was available because this one was loaded moments ago, so the first error
    // stands.
    if (!fresh) throw e;
    return planRequest(parsed, fresh);
  }
}

function contentTypeError(type: string | null): RestError {
  return restError(PGRST.contentTypeNotAcceptable, `Content-Type not acceptable: ${type ?? 'none'}`);
}

function singleError(n: number): RestError {
  return restError(PGRST.notSingular, 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/**
 * Inserts, updates, deletes and functions without a row plan have no offset and count from 0.
 */
const offsetOf = (plan: Plan) => (plan.kind === 'read' ? (plan.root.offset ?? 0) : plan.kind === 'rpc' ? (plan.rows?.offset ?? 0) : 0);

/** `from-to/total`, with `*` for an empty range and an unknown total. */
function rangeText(from: number, n: number, total: number | null): string {
  // The end is inclusive: from 20 with 10 rows of 57 gives `20-29/57`. Without the test on n, an
  // empty result would give `0--1`.
  const range = n > 0 && total !== 0 ? `${from}-${from + n - 1}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

/** Inserts and deletes name no range (star, then the count); other answers the rows they hold, from the offset. */
function contentRange(plan: Plan, o: Outcome): string {
  if (plan.kind === 'insert' || plan.kind === 'delete') return rangeText(0, 0, o.total);
  return rangeText(offsetOf(plan), o.n, o.total);
}

/**
 * A function that returns rows counts as a read here even if it may write; this decides range
 * errors and status 206, not the `readOnly` option in `handle`.
 */
const isRead = (plan: Plan) => plan.kind === 'read' || (plan.kind === 'rpc' && plan.rows !== undefined);

function outOfRange(plan: Plan, o: Outcome): void {
  const offset = offsetOf(plan);
  // Needs a requested count, since the total is null otherwise. An offset equal to the total
  // passes and gives an empty page: with 10 rows, offset 10 is accepted and 11 is refused.
  if (isRead(plan) && o.total !== null && offset > o.total) {
    fail({
      ...restError(
        PGRST.rangeNotSatisfiable,
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${o.total} rows.`,
      ),
      headers: { 'content-range': `*/${o.total}` },
    });
  }
}

/** Where a created row can be read again: its primary key as eq filters. */
function locationOf(plan: Plan, body: string | null): string | undefined {
  if (plan.kind !== 'insert' || !plan.locate || !body) return undefined;
  // With `locate` set, the insert statement returns just the key columns as a JSON array. It is
  // empty when no row was written, and then there is no location. A key `id` of 7 in `items` gives
  // `/items?id=eq.7`.
  const first = (JSON.parse(body) as Record<string, unknown>[])[0];
  if (!first) return undefined;
  const q = new URLSearchParams(plan.locate.map((k) => [k, `eq.${first[k] === null ? 'null' : String(first[k])}`]));
  return `/${plan.rel.name}?${q}`;
}

function render(plan: Plan, o: Outcome): Response {
  outOfRange(plan, o);
  const headers: Record<string, string> = { ...CORS_HEADERS, 'content-range': contentRange(plan, o) };
  if (plan.prefer.applied.length) headers['preference-applied'] = plan.prefer.applied.join(', ');
  const head = (plan.kind === 'read' || plan.kind === 'rpc') && plan.head;
  let status = 200;
  if (plan.kind === 'insert') status = insertStatus(plan, o);
  // Partial content applies to reads with a known total, such as 10 rows out of 57, so an insert's
  // 201 is never overwritten here.
  if (isRead(plan) && o.total !== null && o.n < o.total) status = 206;
  const location = locationOf(plan, o.body);
  if (location) headers.location = location;
  // With `locate` the body holds keys fetched for the Location header, not a representation the
  // client asked for, so it is not sent.
  const returned = plan.kind !== 'insert' || !plan.locate;
  const hasBody = o.body !== null && !head && returned;
  // A plain insert is absent from this list: without a body it keeps the status from
  // `insertStatus`.
  if (
    !hasBody &&
    (plan.kind === 'update' ||
      plan.kind === 'delete' ||
      (plan.kind === 'insert' && plan.put) ||
      (plan.kind === 'rpc' && plan.routine.returnsVoid))
  ) {
    status = 204;
  }
  if (!hasBody) return new Response(null, { status, headers });
  let body = o.body as string;
  // A function returning a single composite value was still aggregated as rows, so its one element
  // is unwrapped: `[{"a":1}]` becomes `{"a":1}`, and an empty array becomes `null`.
  if (plan.kind === 'rpc' && plan.rows && !plan.routine.returnsSet && !plan.csv)
    body = JSON.stringify((JSON.parse(body) as unknown[])[0] ?? null);
  // A function returning one plain value is excluded because its statement yields JSON text even
  // when CSV was requested.
  if (plan.csv && !(plan.kind === 'rpc' && !plan.rows && !plan.routine.returnsSet)) {
    headers['content-type'] = CSV_TYPE;
    return textResponse(body, { status, headers });
  }
  const asObject = plan.single && !(plan.kind === 'rpc' && plan.routine.returnsVoid);
  // Cutting off the brackets is correct only because `countLimitsOf` demands exactly one row:
  // `[{"id":7}]` becomes `{"id":7}`. A function that returns no set already has a bare value here
  // and must not be cut.
  if (asObject && !(plan.kind === 'rpc' && !plan.routine.returnsSet)) body = body.slice(1, -1).trim();
  headers['content-type'] = asObject ? OBJECT_TYPE : JSON_TYPE;
  return textResponse(body, { status, headers });
}

/**
 * 201 when a row was created. An upsert that merged into existing rows
 * only (or had none to write) created nothing: 200. A PUT that created
 * its row says so only with the representation; otherwise it is a 204.
 */
function insertStatus(plan: Extract<Plan, { kind: 'insert' }>, o: Outcome): number {
  // Only merging upserts select an inserted count; a missing one is read as 1, meaning created.
  const created = (o.inserted ?? 1) > 0;
  if (plan.put) return created ? 201 : 200;
  return plan.conflict?.action === 'merge' && !created ? 200 : 201;
}

type CountLimits = { exactly?: number; atMost?: number };

/**
 * What a result's row count must be: exactly one row for an object answer
 * (for changes a wrong count undoes the change, answered or not), at most the
 * max-affected preference (strict handling) for changes.
 */
function countLimitsOf(plan: Plan): CountLimits | undefined {
  // Both limits can apply at once, for instance to an update that wants a single object and allows
  // at most 5 rows.
  const limits: CountLimits = {};
  const max = plan.prefer.maxAffected;
  if (max !== undefined && (plan.kind === 'update' || plan.kind === 'delete' || plan.kind === 'rpc')) limits.atMost = max;
  // A function that returns no set is exempt, as it yields one value by its nature.
  if (plan.single && !(plan.kind === 'rpc' && !plan.routine.returnsSet)) limits.exactly = 1;
  return limits.atMost === undefined && limits.exactly === undefined ? undefined : limits;
}

/** The judgement of those limits, with the dialect's errors; a change of more rows than allowed is refused first. */
function countCheck(limits: CountLimits): (o: Outcome) => void {
  return (o) => {
    // The maximum is inclusive: with a limit of 5, five rows pass and six are refused.
    if (limits.atMost !== undefined && o.n > limits.atMost)
      fail(
        restError(PGRST.maxAffectedExceeded, 'Query result exceeds max-affected preference constraint', `The query affects ${o.n} rows`),
      );
    if (limits.exactly !== undefined && o.n !== limits.exactly) fail(singleError(o.n));
  };
}

/**
 * 53100 is PostgreSQL's own code for a full disk, so this refusal, made before the statement runs,
 * carries the same code as one from the database. Clients are told to wait 60 seconds.
 */
const diskFullError = (): RestError => ({
  ...restError(
    { code: '53100', status: 503 },
    'Der Datenträger des Servers ist voll: Speichern geht gerade nicht.',
    null,
    'Später noch einmal versuchen; Lesen geht weiter.',
  ),
  headers: { 'retry-after': '60' },
});

/** Counts, under the caller's role, the rows that repeating embeddings would build, and refuses too many. */
async function checkFanOut(ctx: Ctx, caller: Caller, root: Parameters<typeof fanOutStatement>[0], opts: RunOptions): Promise<void> {
  // No statement means there is nothing to count, which saves a round trip.
  const count = fanOutStatement(root);
  if (!count) return;
  const { n } = await runStatement(ctx.db, caller, count, opts);
  if (n > MAX_NESTED_ROWS) fanOutError();
}

async function handle(req: Request, ctx: Ctx, subpath: string, caller: Caller): Promise<Response> {
  // These methods carry their whole request in the URL and headers; an empty text also skips the
  // content type test below.
  const bodyText = req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE' ? '' : await req.text();
  // A cross-site form can post text/plain; such a body is never read as JSON.
  if (bodyText && !isJsonType(req.headers.get('content-type'))) fail(contentTypeError(req.headers.get('content-type')));
  checkBodyText(bodyText);
  const parsed = parseRequest(req, subpath, bodyText);
  const plan = await planWithCache(ctx, parsed);
  checkPlan(plan);
  const stmt = buildStatement(plan);
  const readOnly = plan.kind === 'read' || (plan.kind === 'rpc' && plan.readOnly);
  const opts: RunOptions = {
    readOnly,
    method: req.method,
    path: new URL(req.url).pathname,
    statementTimeoutMs: ctx.settings.statementTimeoutMs,
  };
  // Must come before the main statement, which would otherwise already have built the rows this
  // count is meant to refuse.
  if (plan.kind === 'read') await checkFanOut(ctx, caller, plan.root, opts);
  // What room a full disk has left is kept for sign-ins and reads.
  if (!readOnly && writesRefused(ctx.db)) fail(diskFullError());
  const countLimits = countLimitsOf(plan);
  const check = countLimits && countCheck(countLimits);
  // The count check is handed over rather than done in `render`, because by then the statement has
  // finished and a change could no longer be undone.
  const outcome = await runStatement(ctx.db, caller, stmt, { ...opts, check, countLimits, rollback: plan.prefer.txRollback });
  return render(plan, outcome);
}

export const handleRest: RouteHandler = async (req, ctx, subpath) => {
  // Browsers send preflights without the `apikey` header, so this has to precede the key check.
  if (req.method === 'OPTIONS') return preflight(req);
  const badKey = keyError(req, ctx);
  if (badKey) return badKey;
  const caller = await callerOf(req, ctx.settings);
  if (isCallerError(caller)) return errorResponse(tokenError(req, caller));
  const role: Role = caller.role;
  try {
    // The `await` is needed: a bare returned promise would reject outside this `try`, and refusals
    // would escape unrendered.
    return await handle(req, ctx, subpath, caller);
  } catch (e) {
    if (isRestFailure(e)) return errorResponse(e.rest);
    const db = fromDatabaseError(e, role);
    if (db) return errorResponse(db);
    // Errors with no translation are left to whoever called the handler.
    throw e;
  }
};

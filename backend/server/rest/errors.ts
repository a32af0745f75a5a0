import type { Role } from '../request-auth';

/** An error answer of the row dialect: HTTP status plus PostgREST's body. */
export type RestError = {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
  headers?: Record<string, string>;
};

type Tagged = Error & { rest: RestError };

/** A code of an error answer with the HTTP status that goes with it. */
export type ErrorKind = { readonly code: string; readonly status: number };

/**
 * The dialect's own error codes with their statuses, as PostgREST answers
 * them, named by what went wrong. A code can stand for more than one fault:
 * a body that is too large and one that is no JSON share PGRST102.
 */
export const PGRST = {
  queryParse: { code: 'PGRST100', status: 400 },
  invalidRpcMethod: { code: 'PGRST101', status: 405 },
  invalidBody: { code: 'PGRST102', status: 400 },
  bodyTooLarge: { code: 'PGRST102', status: 413 },
  rangeNotSatisfiable: { code: 'PGRST103', status: 416 },
  invalidPut: { code: 'PGRST105', status: 405 },
  schemaNotExposed: { code: 'PGRST106', status: 406 },
  mediaTypeNotAvailable: { code: 'PGRST107', status: 406 },
  contentTypeNotAcceptable: { code: 'PGRST107', status: 415 },
  notEmbedded: { code: 'PGRST108', status: 400 },
  putLimitOffset: { code: 'PGRST114', status: 400 },
  putKeyMismatch: { code: 'PGRST115', status: 400 },
  notSingular: { code: 'PGRST116', status: 406 },
  unsupportedMethod: { code: 'PGRST117', status: 405 },
  relatedOrderNotToOne: { code: 'PGRST118', status: 400 },
  spreadNotToOne: { code: 'PGRST119', status: 400 },
  raisedJsonInvalid: { code: 'PGRST121', status: 500 },
  strictPreferences: { code: 'PGRST122', status: 400 },
  maxAffectedExceeded: { code: 'PGRST124', status: 400 },
  invalidPath: { code: 'PGRST125', status: 404 },
  relationshipMissing: { code: 'PGRST200', status: 400 },
  embedAmbiguous: { code: 'PGRST201', status: 300 },
  routineMissing: { code: 'PGRST202', status: 404 },
  columnMissing: { code: 'PGRST204', status: 400 },
  tableMissing: { code: 'PGRST205', status: 404 },
  jwtInvalid: { code: 'PGRST301', status: 401 },
  jwtExpired: { code: 'PGRST303', status: 401 },
} as const satisfies Record<string, ErrorKind>;

/** SQLSTATE (exact, then by class) to HTTP status, as PostgREST maps them. */
const EXACT_STATUS: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '53400': 500,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
};
const CLASS_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  // Program limits (too many columns, nesting too deep) are hit by the shape
  // of the request, so they are the client's to fix.
  '54': 400,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** An error answer of this kind: one of the table above, or a database error with the status it maps to. */
export function restError(kind: ErrorKind, message: string, details: string | null = null, hint: string | null = null): RestError {
  return { status: kind.status, code: kind.code, message, details, hint };
}

/** Throws a dialect error; the router turns it into the answer. */
export function fail(err: RestError): never {
  const e = new Error(err.message) as Tagged;
  e.rest = err;
  throw e;
}

export function isRestFailure(e: unknown): e is Tagged {
  return e instanceof Error && typeof (e as Partial<Tagged>).rest === 'object';
}

export function parseError(what: string, text: string, details: string): RestError {
  return restError(PGRST.queryParse, `"failed to parse ${what} (${text})" (line 1, column 1)`, details);
}

type PgLike = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

const isSqlState = (c: unknown): c is string => typeof c === 'string' && /^[0-9A-Z]{5}$/.test(c);

/** A database error as the dialect reports it, or undefined for anything that is not one. */
export function fromDatabaseError(e: unknown, role: Role): RestError | undefined {
  const pg = e as PgLike;
  if (!e || typeof e !== 'object' || !isSqlState(pg.code)) return undefined;
  const code = pg.code;
  if (code === 'PGRST') return raisedAnswer(pg);
  const status = sqlStateStatus(code, role);
  const err = restError(
    { status, code },
    String(pg.message ?? ''),
    typeof pg.detail === 'string' ? pg.detail : null,
    typeof pg.hint === 'string' ? pg.hint : null,
  );
  if (status === 401) err.headers = { 'www-authenticate': 'Bearer' };
  return err;
}

function sqlStateStatus(code: string, role: Role): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  return ptStatus(code) ?? EXACT_STATUS[code] ?? CLASS_STATUS[code.slice(0, 2)] ?? 400;
}

/** An error the planner finds before the database would, answered as the database's own would be. */
export function sqlStateError(code: string, message: string): RestError {
  return restError({ code, status: sqlStateStatus(code, 'authenticated') }, message);
}

/** RAISE SQLSTATE 'PT404' and the like: the last three digits are the HTTP status. */
function ptStatus(code: string): number | undefined {
  const m = /^PT([1-5]\d\d)$/.exec(code);
  return m ? Number(m[1]) : undefined;
}

/**
 * RAISE SQLSTATE 'PGRST' with the error as JSON in the message and the status
 * (and headers) as JSON in the detail; anything else there is a server error.
 */
function raisedAnswer(pg: PgLike): RestError {
  try {
    const m = JSON.parse(String(pg.message)) as Record<string, unknown>;
    const d = JSON.parse(String(pg.detail)) as { status?: unknown; headers?: unknown };
    if (typeof m.code !== 'string' || typeof m.message !== 'string' || typeof d.status !== 'number') throw new Error('incomplete');
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const err = restError({ status: d.status, code: m.code }, m.message, text(m.details), text(m.hint));
    if (d.headers && typeof d.headers === 'object') {
      err.headers = Object.fromEntries(Object.entries(d.headers as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), String(v)]));
    }
    return err;
  } catch {
    return restError(
      PGRST.raisedJsonInvalid,
      'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error',
      String(pg.message ?? ''),
      "The 'message' must be a JSON object with 'code' and 'message' keys, the 'detail' a JSON object with a 'status' key",
    );
  }
}

export const jsonBody = (err: RestError) => JSON.stringify({ code: err.code, details: err.details, hint: err.hint, message: err.message });

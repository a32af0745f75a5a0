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
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return { status, code, message, details, hint };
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
  return restError(400, 'PGRST100', `"failed to parse ${what} (${text})" (line 1, column 1)`, details);
}

type PgLike = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

const isSqlState = (c: unknown): c is string => typeof c === 'string' && /^[0-9A-Z]{5}$/.test(c);

/** A database error as the dialect reports it, or undefined for anything that is not one. */
export function fromDatabaseError(e: unknown, role: Role): RestError | undefined {
  const pg = e as PgLike;
  if (!e || typeof e !== 'object' || !isSqlState(pg.code)) return undefined;
  const code = pg.code;
  if (code === 'PGRST') return raisedAnswer(pg);
  let status = ptStatus(code) ?? EXACT_STATUS[code] ?? CLASS_STATUS[code.slice(0, 2)] ?? 400;
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  const err = restError(
    status,
    code,
    String(pg.message ?? ''),
    typeof pg.detail === 'string' ? pg.detail : null,
    typeof pg.hint === 'string' ? pg.hint : null,
  );
  if (status === 401) err.headers = { 'www-authenticate': 'Bearer' };
  return err;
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
    const err = restError(d.status, m.code, m.message, text(m.details), text(m.hint));
    if (d.headers && typeof d.headers === 'object') {
      err.headers = Object.fromEntries(Object.entries(d.headers as Record<string, unknown>).map(([k, v]) => [k.toLowerCase(), String(v)]));
    }
    return err;
  } catch {
    return restError(
      500,
      'PGRST121',
      'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error',
      String(pg.message ?? ''),
      "The 'message' must be a JSON object with 'code' and 'message' keys, the 'detail' a JSON object with a 'status' key",
    );
  }
}

export const jsonBody = (err: RestError) => JSON.stringify({ code: err.code, details: err.details, hint: err.hint, message: err.message });

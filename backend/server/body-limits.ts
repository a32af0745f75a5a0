import { AUTH_ERRORS, authError, renderFailure } from './auth/errors';
import { jsonBody, PGRST, restError } from './rest/errors';

// The largest request body each route group reads, and how each dialect says
// "too large". A body above its limit is refused before it is read to the end,
// so no request can make the server hold more than this in memory.

const KIB = 1024;
const MIB = 1024 * KIB;

/** Row writes: a batch of rows of catalog size, far above a single saved item. */
export const REST_BODY_MAX = 1 * MIB;
/** Sign-up, sign-in and user updates: credentials and a little metadata. */
export const AUTH_BODY_MAX = 64 * KIB;
/** Functions: a cover photo at full camera resolution as Base64. */
export const FUNCTIONS_BODY_MAX = 12 * MIB;
/** Everything else (static files) takes no body at all. */
const OTHER_BODY_MAX = 64 * KIB;

type Group = 'rest' | 'auth' | 'functions' | 'other';

const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);

function groupOf(path: string): Group {
  if (under(path, '/rest/v1')) return 'rest';
  if (under(path, '/auth/v1')) return 'auth';
  if (under(path, '/functions/v1')) return 'functions';
  return 'other';
}

const MAX_OF: Record<Group, number> = { rest: REST_BODY_MAX, auth: AUTH_BODY_MAX, functions: FUNCTIONS_BODY_MAX, other: OTHER_BODY_MAX };

/** The body limit of the route a request path leads to. */
export const bodyLimitOf = (path: string): number => MAX_OF[groupOf(path)];

/** The refusal of a body above the limit, in the words of the route's dialect. */
export function tooLargeResponse(path: string, headers: Headers): Response {
  const limit = bodyLimitOf(path);
  const group = groupOf(path);
  if (group === 'rest') {
    const err = restError(PGRST.bodyTooLarge, 'Request body too large', `The body may have at most ${limit} bytes`);
    return new Response(jsonBody(err), {
      status: 413,
      headers: { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' },
    });
  }
  if (group === 'auth') {
    const req = new Request('http://local/', { headers });
    const cors = new Headers({ 'access-control-allow-origin': headers.get('origin') ?? '*', vary: 'Origin' });
    return renderFailure(req, authError(AUTH_ERRORS.bodyTooLarge, `Request body too large (at most ${limit} bytes)`), cors);
  }
  return Response.json({ code: 'PAYLOAD_TOO_LARGE', message: `Request body too large (at most ${limit} bytes)` }, { status: 413 });
}

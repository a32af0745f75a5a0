/*
 * Dispatches auth requests by method and path. A request first gets its client address settled,
 * then preflights are answered, the API key is checked, and a handler is sought in the route
 * table, the factor pattern and finally the admin routes. Auth failures thrown on the way become
 * responses with CORS headers; other errors go on to the caller.
 */
import type { Ctx, RouteHandler } from '../context';
import { apiKeyRefusal } from '../request-auth';
import { getUser, logout, updateUser } from './account';
import { handleAdmin } from './admin';
import { authorize, enrollFactor, FACTOR_PATH, factorAction, sso } from './disabled';
import { AUTH_ERRORS, authError, isAuthFailure, renderFailure } from './errors';
import { recover, resend, verifyGet, verifyPost } from './mail-flows';
import { json } from './request';
import { otp, reauthenticate } from './otp';
import { signup, token } from './sign-in';

type Handler = (req: Request, ctx: Ctx) => Promise<Response>;

/**
 * A browser blocks a cross-origin call that sends a custom header missing from this list.
 */
const CORS_ALLOW_HEADERS = 'apikey, authorization, x-client-info, content-type, x-supabase-api-version, accept, x-client-ip, x-jwt-aud';
const CORS_EXPOSE_HEADERS = 'x-supabase-api-version, x-sb-error-code';
const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

// Like the hosted gateway, the routes a browser is sent to are reached without a key.
const OPEN_ROUTES = new Set(['GET /verify', 'GET /authorize']);

/**
 * Keys are the method, one space and the path without trailing slash, exactly as `handleAuth`
 * builds them.
 */
const ROUTES: Record<string, Handler> = {
  'POST /signup': signup,
  'POST /token': token,
  'GET /user': getUser,
  'PUT /user': updateUser,
  'POST /logout': logout,
  'POST /recover': recover,
  'POST /resend': resend,
  'POST /otp': otp,
  'GET /reauthenticate': reauthenticate,
  'POST /factors': enrollFactor,
  'GET /authorize': authorize,
  'POST /sso': sso,
  'GET /verify': verifyGet,
  'POST /verify': verifyPost,
  'GET /settings': settingsOf,
  'GET /health': health,
};

async function settingsOf(_req: Request, ctx: Ctx): Promise<Response> {
  return json({
    external: { anonymous_users: !ctx.settings.auth.anonymousDisabled, email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.mailerAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

async function health(): Promise<Response> {
  return json({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' });
}

/**
 * The answer differs by origin, so `vary` keeps a cache from serving one origin's copy to another.
 */
function corsHeaders(req: Request): Headers {
  // Tokens travel as bearer headers, never as cookies, so any page origin may call (as on a hosted backend).
  const h = new Headers({ 'access-control-allow-origin': req.headers.get('origin') ?? '*', vary: 'Origin' });
  h.set('access-control-expose-headers', CORS_EXPOSE_HEADERS);
  return h;
}

/**
 * Builds a new response because the headers of an existing one can be immutable; on a clash the
 * value from `extra` wins.
 */
function withHeaders(r: Response, extra: Headers): Response {
  const headers = new Headers(r.headers);
  extra.forEach((v, k) => {
    headers.set(k, v);
  });
  return new Response(r.body, { status: r.status, headers });
}

/** Per-IP limits count the client, not the proxy, when one is trusted; earlier entries can be forged. */
function withClientIp(req: Request, ctx: Ctx): Ctx {
  if (!ctx.settings.auth.trustProxy) return ctx;
  // Empty entries are dropped before the last is taken: `one, two, ` gives `two`.
  const last = (req.headers.get('x-forwarded-for') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .at(-1);
  // A copy, so the address of one request doesn't leak into the context passed in.
  return last ? { ...ctx, clientIp: last } : ctx;
}

export const handleAuth: RouteHandler = async (req, serverCtx, subpath) => {
  const ctx = withClientIp(req, serverCtx);
  const cors = corsHeaders(req);
  // Must precede the key check: a browser's preflight carries no `apikey` header.
  if (req.method === 'OPTIONS') {
    cors.set('access-control-allow-methods', CORS_METHODS);
    cors.set('access-control-allow-headers', CORS_ALLOW_HEADERS);
    cors.set('access-control-max-age', '86400');
    return new Response(null, { status: 204, headers: cors });
  }
  // `/user//` becomes `/user`, and an empty subpath becomes `/`.
  const path = subpath.replace(/\/+$/, '') || '/';
  const route = `${req.method} ${path}`;
  if (!OPEN_ROUTES.has(route)) {
    const refusal = apiKeyRefusal(req, ctx.settings);
    if (refusal) return withHeaders(Response.json(refusal, { status: 401 }), cors);
  }
  const handler = ROUTES[route] ?? (FACTOR_PATH.test(path) && ['POST', 'DELETE'].includes(req.method) ? factorAction : undefined);
  try {
    // Asked only when no handler matched; an empty result means the path isn't an admin one
    // either.
    const admin = handler ? undefined : await handleAdmin(req, ctx, path);
    if (admin) return withHeaders(admin, cors);
    if (!handler) {
      // The leading space forces a match on the whole path: `GET /otp` is a known path with the
      // wrong method, `/tp` is not found.
      const known = Object.keys(ROUTES).some((r) => r.endsWith(` ${path}`));
      throw known ? authError(AUTH_ERRORS.methodNotAllowed, 'Method not allowed') : authError(AUTH_ERRORS.notFound, 'Not found');
    }
    return withHeaders(await handler(req, ctx), cors);
  } catch (e) {
    if (isAuthFailure(e)) return renderFailure(req, e, cors);
    throw e;
  }
};

import type { Ctx } from '../context';
import { isFormType, isJsonType, jsonFault, MAX_JSON_DEPTH } from '../json-input';
import { AUTH_ERRORS, authError, rateLimited } from './errors';
import { takeToken } from './rate-limit';
import type { AuthSettings } from './settings';

export type Body = Record<string, unknown>;

/**
 * The JSON object of a request; an empty body counts as `{}`. Only JSON is
 * taken (and, where GoTrue takes it, a form): a cross-site form posts
 * text/plain, which must never count as JSON.
 */
export async function readBody(req: Request, opts: { form?: boolean } = {}): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  const type = req.headers.get('content-type');
  let v: unknown;
  if (opts.form && isFormType(type)) {
    v = Object.fromEntries(new URLSearchParams(text));
  } else if (isJsonType(type)) {
    try {
      v = JSON.parse(text);
    } catch (e) {
      throw authError(AUTH_ERRORS.badJson, `Could not parse request body as JSON: ${(e as Error).message}`);
    }
  } else {
    throw authError(
      AUTH_ERRORS.unsupportedContentType,
      `Content-Type must be application/json${opts.form ? ' or application/x-www-form-urlencoded' : ''}`,
    );
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw authError(AUTH_ERRORS.badJson, 'Could not parse request body as JSON: expected an object');
  const fault = jsonFault(v);
  if (fault === 'too-deep')
    throw authError(AUTH_ERRORS.badJson, `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (fault === 'nul') throw authError(AUTH_ERRORS.invalidInput, 'Request body must not contain NUL characters');
  return v as Body;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Per-IP limit of one kind of request. */
export async function limitPerIp(ctx: Ctx, kind: keyof AuthSettings['limits']): Promise<void> {
  if (!(await takeToken(ctx.db, `${kind}:${ctx.clientIp}`, ctx.settings.auth.limits[kind]))) throw rateLimited();
}

export const json = (body: unknown, status = 200) => Response.json(body, { status });

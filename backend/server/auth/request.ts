import type { Ctx } from '../context';
import { authError, rateLimited } from './errors';
import { takeToken } from './rate-limit';
import type { AuthSettings } from './settings';

export type Body = Record<string, unknown>;

/** The JSON object of a request; an empty body counts as `{}`. */
export async function readBody(req: Request): Promise<Body> {
  const text = await req.text();
  if (!text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return v as Body;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Per-IP limit of one kind of request. */
export async function limitPerIp(ctx: Ctx, kind: keyof AuthSettings['limits']): Promise<void> {
  if (!(await takeToken(ctx.db, `${kind}:${ctx.clientIp}`, ctx.settings.auth.limits[kind]))) throw rateLimited();
}

export const json = (body: unknown, status = 200) => Response.json(body, { status });

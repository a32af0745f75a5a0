import type { Ctx } from '../context';
import { AUTH_ERRORS, authError } from './errors';
import { externalUrl } from './sessions';

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Origins a mail link may lead back to: this server, the web site, ALLOWED_ORIGINS. */
function allowedOrigins(ctx: Ctx): Set<string> {
  const out = new Set<string>();
  for (const u of [ctx.origin, externalUrl(ctx), ctx.settings.siteUrl, ...ctx.settings.allowedOrigins]) {
    const o = originOf(u);
    if (o) out.add(o);
  }
  return out;
}

/**
 * The address a mail link finally leads to. One outside the allowed origins
 * is replaced by the web site (or this server), never followed: the link
 * carries a session in its fragment.
 */
export function redirectTarget(ctx: Ctx, requested: string | null | undefined): string {
  // The URL parser drops line breaks and tabs, so such an address would pass
  // the origin check and then break the link's Location header.
  if (requested && CONTROL_CHARACTERS.test(requested)) throw authError(AUTH_ERRORS.invalidInput, 'redirect_to contains control characters');
  if (requested) {
    const o = originOf(requested);
    if (o && allowedOrigins(ctx).has(o)) return requested.split('#')[0] ?? requested;
  }
  return ctx.settings.siteUrl ?? `${externalUrl(ctx)}/`;
}

import type { Ctx } from '../context';
import { externalUrl } from './sessions';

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
export function allowedOrigins(ctx: Ctx): Set<string> {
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
  if (requested) {
    const o = originOf(requested);
    if (o && allowedOrigins(ctx).has(o)) return requested.split('#')[0] ?? requested;
  }
  return ctx.settings.siteUrl ?? `${externalUrl(ctx)}/`;
}

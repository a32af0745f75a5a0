// Shared steps of the staff screen's browser tests: a browser that already
// holds the session of a new user of some kind, and what the page asked of
// the row dialect.
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { browser, newPage } from './harness';

export type Visitor = 'admin' | 'moderator' | 'user' | 'guest' | 'signed-out';
export type SignedIn = { page: Page; id: string; token: string };

type Session = { access_token: string; user: { id: string }; expires_in: number; expires_at?: number };

let serial = 0;

async function signUp(app: TestBackend, anonymous: boolean): Promise<Session> {
  const body = anonymous ? {} : { email: `staff${++serial}-${Date.now()}@example.test`, password: 'geheim-123' };
  const res = await fetch(`${app.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
  const session = (await res.json()) as Session;
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  return session;
}

/** A page whose browser holds the session of a new user of this kind (none for a signed-out visitor). */
export async function pageFor(
  app: TestBackend,
  who: Visitor,
  opts: { name?: string; locale?: string; allowConsole?: RegExp[] } = {},
): Promise<SignedIn> {
  const context = await (await browser()).newContext({ locale: opts.locale ?? 'de-DE' });
  if (who === 'signed-out') return { page: await newPage({ context, allowConsole: opts.allowConsole }), id: '', token: '' };
  const session = await signUp(app, who === 'guest');
  const id = session.user.id;
  await app.db.query('update public.profiles set role = $1, display_name = $2 where id = $3', [
    who === 'guest' ? 'user' : who,
    opts.name ?? null,
    id,
  ]);
  // Stored where the app's client keeps the session of this site, as after a sign-in.
  await context.addInitScript((s) => {
    localStorage.setItem(`sb-${location.hostname.split('.')[0]}-auth-token`, s);
  }, JSON.stringify(session));
  return { page: await newPage({ context, allowConsole: opts.allowConsole }), id, token: session.access_token };
}

/** Paths and queries of every row-dialect request the page makes from now on, with the answers' bodies. */
export function recordRest(page: Page): { requests: string[]; bodies: string[] } {
  const seen = { requests: [] as string[], bodies: [] as string[] };
  page.on('response', async (res) => {
    const url = new URL(res.url());
    if (!url.pathname.includes('/rest/v1/')) return;
    seen.requests.push(`${res.request().method()} ${url.pathname.replace(/^.*\/rest\/v1/, '')}${url.search}`);
    seen.bodies.push(await res.text().catch(() => ''));
  });
  return seen;
}

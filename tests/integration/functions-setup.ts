import { randomUUID } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../../backend/server/jwt';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { startFakeDiscogs, startFakeVision, type FakeDiscogs, type FakeVision } from '../fakes';

export const DISCOGS_TOKEN = 'discogs-test-token';
export const VISION_KEY = 'vision-test-key';
export const SITE_URL = 'https://rillbox.example';
/** Short, so a stalled upstream ends a test quickly; the fakes' slow mode waits far longer. */
const UPSTREAM_TIMEOUT_MS = '400';

export type FunctionsRig = {
  backend: TestBackend;
  discogs: FakeDiscogs;
  vision: FakeVision;
  close(): Promise<void>;
};

/** A backend whose functions talk to fresh fakes; `env` overrides any setting. */
export async function startFunctionsRig(env: Record<string, string | undefined> = {}): Promise<FunctionsRig> {
  const discogs = await startFakeDiscogs({ token: DISCOGS_TOKEN, slowMs: 5000 });
  const vision = await startFakeVision({ key: VISION_KEY, slowMs: 5000 });
  const backend = await startTestBackend({
    DISCOGS_API_URL: discogs.url,
    DISCOGS_TOKEN,
    VISION_API_URL: vision.url,
    VISION_API_KEY: VISION_KEY,
    SITE_URL,
    FUNCTIONS_UPSTREAM_TIMEOUT_MS: UPSTREAM_TIMEOUT_MS,
    ...env,
  });
  return {
    backend,
    discogs,
    vision,
    async close() {
      await backend.close();
      await discogs.close();
      await vision.close();
    },
  };
}

export type GuestRig = FunctionsRig & {
  /** An anonymous guest's session token, sent as the app sends its own. */
  token: string;
};

/** A rig with one guest's session, for tests that call the functions as the app does. */
export async function startGuestRig(env: Record<string, string | undefined> = {}): Promise<GuestRig> {
  const rig = await startFunctionsRig(env);
  return { ...rig, token: await sessionToken(rig.backend) };
}

/** A session token as the auth dialect issues it (anonymous guest unless told otherwise). */
export function sessionToken(
  backend: TestBackend,
  opts: { anonymous?: boolean; ttlSeconds?: number; secret?: string } = {},
): Promise<string> {
  const anonymous = opts.anonymous ?? true;
  return signAccessToken(
    opts.secret ?? backend.jwtSecret,
    {
      sub: randomUUID(),
      role: 'authenticated',
      is_anonymous: anonymous,
      session_id: randomUUID(),
      ...(anonymous ? {} : { email: 'hoerer@example.org' }),
    },
    opts.ttlSeconds,
  );
}

export type Invoked = { status: number; body: unknown; headers: Headers };

/** functions.invoke, with the status and body of a failure read from the response as the app would. */
export async function invoke(
  client: SupabaseClient,
  name: string,
  opts: { method?: 'GET' | 'POST'; body?: unknown } = {},
): Promise<Invoked> {
  const { data, error, response } = await client.functions.invoke(name, { method: opts.method ?? 'GET', body: opts.body as never });
  if (error && !(error instanceof FunctionsHttpError)) throw error;
  const res = response as Response;
  if (error) {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: keep the text */
    }
    return { status: res.status, body, headers: res.headers };
  }
  return { status: res.status, body: data, headers: res.headers };
}

/** A plain request with the convention's two headers, for what the client cannot send. */
export function callRaw(backend: TestBackend, pathAndQuery: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? backend.anonKey}`);
  return fetch(`${backend.url}/functions/v1/${pathAndQuery}`, { ...init, headers });
}

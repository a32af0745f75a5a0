/*
 * Uses up one rate limit after another and checks that the next attempt gets 429 with the right
 * code. A table pairs settings with an attempt, and every row runs against a backend of its own.
 * Two further blocks look at which address counts behind a proxy and at the minimum interval
 * between mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';
import { mailsTo } from '../../backend/server/mail/outbox';

/**
 * Takes the backend as a parameter because the table exists before a backend has started. The
 * number i lets an attempt use a new address each time, so that a limit per IP is reached and not
 * one per address.
 */
type Attempt = (b: TestBackend, i: number) => Promise<{ error: { status?: number | undefined; code?: string | undefined } | null }>;

// Each limit set to 2 (the mail limit's interval switched off), then the third attempt.
const CASES: [name: string, env: Record<string, string>, attempt: Attempt, code: string][] = [
  [
    'anonymous sign-ins per IP',
    { AUTH_RATE_LIMIT_ANONYMOUS_USERS: '2' },
    (b) => clientFor(b).auth.signInAnonymously(),
    'over_request_rate_limit',
  ],
  [
    'sign-ups per IP',
    { AUTH_RATE_LIMIT_SIGNUPS: '2' },
    (b, i) => clientFor(b).auth.signUp({ email: `neu${i}@example.org`, password: 'geheim1' }),
    'over_request_rate_limit',
  ],
  [
    'sign-ins per IP',
    { AUTH_RATE_LIMIT_TOKEN: '2' },
    (b) => clientFor(b).auth.signInWithPassword({ email: 'wer@example.org', password: 'falsch1' }),
    'over_request_rate_limit',
  ],
  [
    'reset requests per IP',
    { AUTH_RATE_LIMIT_RECOVER: '2', AUTH_MAIL_MIN_INTERVAL: '0' },
    (b, i) => clientFor(b).auth.resetPasswordForEmail(`x${i}@example.org`),
    'over_request_rate_limit',
  ],
  [
    'mails per address',
    { AUTH_RATE_LIMIT_EMAIL_SENT: '2', AUTH_MAIL_MIN_INTERVAL: '0' },
    (b) => clientFor(b).auth.resetPasswordForEmail('ziel@example.org'),
    'over_email_send_rate_limit',
  ],
];

describe.each(CASES)('limit on %s', (_, env, attempt, code) => {
  let backend: TestBackend;
  beforeAll(async () => {
    // A fresh backend for each row, so attempts counted in one case cannot use up the limit of
    // another.
    backend = await startTestBackend(env);
  });
  afterAll(() => backend?.close());

  it('answers 429 once the limit is used up', async () => {
    // Asks only that it is not 429, since an attempt may fail for its own reason: the sign-in case
    // uses an address without an account. Without an error the status is undefined, which passes
    // too.
    expect((await attempt(backend, 1)).error?.status).not.toBe(429);
    expect((await attempt(backend, 2)).error?.status).not.toBe(429);
    // The code tells the limits apart: the mail case has to fail on its address, not on the
    // request limit per IP.
    expect((await attempt(backend, 3)).error).toMatchObject({ status: 429, code });
  });
});

describe('behind a trusted proxy', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ AUTH_TRUST_PROXY: 'true', AUTH_RATE_LIMIT_ANONYMOUS_USERS: '1' });
  });
  afterAll(() => backend?.close());

  it('counts each client by the address the proxy appended, not by forged earlier entries', async () => {
    // The body has no address or password, which makes this sign-up an anonymous sign-in.
    const anonymous = (forwardedFor: string) =>
      fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: '{}',
      }).then((r) => r.status);
    expect(await anonymous('203.0.113.7')).toBe(200);
    expect(await anonymous('198.51.100.1, 203.0.113.7')).toBe(429);
    // A different last address has its own count, so the 429 before did not close the door for
    // everyone.
    expect(await anonymous('203.0.113.8')).toBe(200);
  });
});

describe('mail limits per address', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Started without settings, so the default minimum interval between mails applies.
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('a second reset mail within the minimum interval is refused, known address or not', async () => {
    await clientFor(backend).auth.signUp({ email: 'bekannt@example.org', password: 'geheim1' });
    // The address without an account is refused in the same way, so the answers do not tell which
    // of the two has one.
    for (const email of ['bekannt@example.org', 'unbekannt@example.org']) {
      expect((await clientFor(backend).auth.resetPasswordForEmail(email)).error).toBeNull();
      expect((await clientFor(backend).auth.resetPasswordForEmail(email)).error).toMatchObject({
        status: 429,
        code: 'over_email_send_rate_limit',
      });
    }
    // Two mails were asked for and one was written; the refused request left nothing in the
    // outbox.
    expect(await mailsTo(backend.settings, 'bekannt@example.org')).toHaveLength(1);
    // Another address is not held up by the first.
    expect((await clientFor(backend).auth.resetPasswordForEmail('dritte@example.org')).error).toBeNull();
  });
});

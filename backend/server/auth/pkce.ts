/*
 * Binds a mail-link sign-in to the client that started it. The challenge is validated when the
 * link is requested, stored next to the digest of a one-use code when that code is issued, and
 * compared with the client's verifier when the code comes back. The `auth.flow_state` row carries
 * the state between those requests, and the exchange deletes it and opens the session in one
 * transaction.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { AUTH_ERRORS, authError } from './errors';
import type { Body } from './request';
import { digest, newSecret } from './secrets';
import { openSession, type SignInMethod, type TokenResponse } from './sessions';
import { userById, type UserRow } from './users';

export type Pkce = { challenge: string; method: 's256' | 'plain' };

// A code from a mail link is exchanged at once by the page it lands on.
const AUTH_CODE_TTL_S = 300;

/** The code challenge of a request, or none for the implicit flow. */
export function pkceOf(body: Body): Pkce | undefined {
  const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
  // Lowercasing lets `S256` pass and gives `verifierMatches` the spelling it compares with.
  const method = typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (!challenge && !method) return undefined;
  // One half without the other is refused, so a faulty PKCE request never falls back silently to
  // the implicit flow.
  if (!challenge || (method !== 's256' && method !== 'plain')) {
    throw authError(AUTH_ERRORS.invalidInput, 'PKCE flow requires code_challenge_method and code_challenge');
  }
  // An s256 challenge has exactly 43 characters: 32 digest bytes in base64url without padding.
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge))
    throw authError(AUTH_ERRORS.invalidInput, 'code challenge has to be between 43 and 128 characters');
  return { challenge, method };
}

/** A one-use code for the redirect of a PKCE mail link. */
export async function issueAuthCode(tx: Queryable, user: UserRow, pkce: Pkce, method: SignInMethod): Promise<string> {
  const code = newSecret();
  await tx.query(
    `insert into auth.flow_state (auth_code, user_id, code_challenge, code_challenge_method, sign_in_method) values ($1, $2, $3, $4, $5)`,
    [digest(code), user.id, pkce.challenge, pkce.method, method],
  );
  return code;
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // `timingSafeEqual` throws on unequal lengths, so the length test must come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** POST /token?grant_type=pkce: the code of the redirect and the verifier the client kept. */
export async function exchangeAuthCode(ctx: Ctx, body: Body): Promise<TokenResponse> {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier)
    throw authError(AUTH_ERRORS.invalidInput, 'invalid request: both auth code and code verifier should be non-empty');
  const out = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      sign_in_method: SignInMethod;
      fresh: boolean;
    }>(
      `delete from auth.flow_state where auth_code = $1
       returning user_id, code_challenge, code_challenge_method, sign_in_method, created_at > now() - make_interval(secs => $2) as fresh`,
      [digest(code), AUTH_CODE_TTL_S],
    );
    const flow = r.rows[0];
    // Failures are returned, not thrown: a throw would roll back the delete and leave the code
    // usable. So a wrong verifier spends the code too, and one 301 seconds old is removed as well
    // as refused.
    if (!flow?.fresh) return authError(AUTH_ERRORS.flowStateMissing, 'invalid flow state, no valid flow state found');
    if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      return authError(AUTH_ERRORS.badCodeVerifier, 'code challenge does not match previously saved code verifier');
    }
    const user = await userById(tx, flow.user_id);
    if (!user) return authError(AUTH_ERRORS.flowStateMissing, 'invalid flow state, no valid flow state found');
    return openSession(ctx, tx, user, flow.sign_in_method);
  });
  // The transaction has committed by now, so throwing no longer revives the code.
  if ('authFailure' in out) throw out;
  return out;
}

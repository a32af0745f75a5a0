/*
 * Follows password resets from the request through the mail to the new password, with links opened
 * as a browser would and with the client's own calls. Most tests share one backend and use
 * different addresses, but the one on unknown addresses relies on an account made by the first.
 * Two last blocks start their own backends to look at how mail leaves: as files in a data folder,
 * and over SMTP to a small relay inside the test.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';
import { lastMailTo, mailsTo } from '../../backend/server/mail/outbox';

/**
 * Gives undefined when the text holds no link; callers then fail on the missing link.
 */
const linkIn = (text: string) => /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)?.[0];

/** Follows a mail link the way a browser does, up to the redirect. */
async function open(link: string) {
  // The answer is in the redirect itself; following it would request the target page and lose the
  // location header.
  const r = await fetch(link, { redirect: 'manual' });
  const to = new URL(r.headers.get('location')!);
  // slice(1) drops the '#'. From '#type=recovery&expires_in=3600' comes { type: 'recovery',
  // expires_in: '3600' }, with all values as strings.
  return { status: r.status, to, fragment: Object.fromEntries(new URLSearchParams(to.hash.slice(1))) };
}

let backend: TestBackend;
beforeAll(async () => {
  // The extra origin is the one the redirect table below expects to be kept. The interval is 0
  // because some tests ask twice for the same address.
  backend = await startTestBackend({ ALLOWED_ORIGINS: 'https://app.example.org', AUTH_MAIL_MIN_INTERVAL: '0' });
});
afterAll(() => backend?.close());

/**
 * The result of the sign-up is not checked here; a failure shows only later, when a mail or a
 * sign-in is missing.
 */
async function account(email: string, password = 'altes-pw1') {
  await clientFor(backend).auth.signUp({ email, password });
}

describe('password reset by mail', () => {
  it('the mailed link gives a recovery session whose password can be changed; the new password signs in', async () => {
    await account('rita@example.org');
    const redirectTo = `${backend.url}/app/reset-password.html`;
    const asked = await clientFor(backend).auth.resetPasswordForEmail('rita@example.org', { redirectTo });
    expect(asked.error).toBeNull();

    const mail = await lastMailTo(backend.settings, 'rita@example.org');
    expect(mail?.subject).toContain('Passwort');
    const opened = await open(linkIn(mail!.text)!);
    expect(opened.status).toBe(303);
    // Compared without the fragment, which holds the tokens and differs each time.
    expect(opened.to.origin + opened.to.pathname).toBe(redirectTo);
    expect(opened.fragment).toMatchObject({ type: 'recovery', token_type: 'bearer', expires_in: '3600' });

    // What the reset screen's client does with the fragment.
    const screen = clientFor(backend);
    // A new client has no session, so all it can do afterwards comes from the two tokens of the
    // fragment.
    const set = await screen.auth.setSession({
      access_token: opened.fragment.access_token!,
      refresh_token: opened.fragment.refresh_token!,
    });
    expect(set.data.user?.email).toBe('rita@example.org');
    expect((await screen.auth.updateUser({ password: 'neues-pw2' })).error).toBeNull();

    // Both sign-ins use new clients, so the recovery session cannot help them: the old password
    // has to fail and the new one has to work.
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'rita@example.org', password: 'altes-pw1' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'rita@example.org', password: 'neues-pw2' })).error).toBeNull();
  });

  it('a link works once; the second opening redirects with the refusal in the fragment', async () => {
    await account('otto@example.org');
    await clientFor(backend).auth.resetPasswordForEmail('otto@example.org', { redirectTo: `${backend.url}/app/reset-password.html` });
    const link = linkIn((await lastMailTo(backend.settings, 'otto@example.org'))!.text)!;
    // The first opening uses the link up, so the order of these two calls is the test.
    expect((await open(link)).fragment.access_token).toBeTruthy();
    const again = await open(link);
    // The exact comparison also rules out tokens beside the error.
    expect(again.fragment).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  });

  it('an expired link and a newer link replace the old one', async () => {
    await account('ute@example.org');
    const ask = () => clientFor(backend).auth.resetPasswordForEmail('ute@example.org');
    await ask();
    // Has to be read before the next request, because lastMailTo then gives the newer mail.
    const old = linkIn((await lastMailTo(backend.settings, 'ute@example.org'))!.text)!;
    await ask();
    const newer = linkIn((await lastMailTo(backend.settings, 'ute@example.org'))!.text)!;
    // This link is only moments old, so it is the newer request that ended it.
    expect((await open(old)).fragment.error_code).toBe('otp_expired');
    // Ages all open tokens, not just this user's; the later tests are not affected because they
    // ask for new ones.
    await backend.db.query(`update auth.one_time_tokens set created_at = now() - interval '2 hours'`);
    // The newer link was not opened before, which leaves its age as the reason.
    expect((await open(newer)).fragment.error_code).toBe('otp_expired');
  });

  it('an unknown address gets the same answer and no mail', async () => {
    // Relies on the account the first test made for this address.
    const known = await fetchRecover('rita@example.org');
    const unknown = await fetchRecover('keiner@example.org');
    // Status and body have to be the same, so the answer does not reveal who has an account; only
    // the outbox below shows the difference.
    expect(unknown).toEqual(known);
    expect(unknown.status).toBe(200);
    expect(await mailsTo(backend.settings, 'keiner@example.org')).toEqual([]);
  });

  // The third value says whether the target is kept. The look-alike starts with the full text of
  // the allowed origin, so a check by prefix would let it through; the origins have to be compared
  // as a whole.
  it.each([
    ['a foreign site', 'https://boese.example.net/reset-password.html', false],
    ['a look-alike host', `https://app.example.org.boese.net/reset-password.html`, false],
    ['a script address', 'javascript:alert(1)', false],
    ['an allowed origin', 'https://app.example.org/app/reset-password.html', true],
  ])('redirect_to of %s is %s', async (_, redirectTo, kept) => {
    // A random address for each row, so lastMailTo cannot pick up the mail of another row.
    const email = `umleitung-${Math.random().toString(36).slice(2)}@example.org`;
    await account(email);
    await clientFor(backend).auth.resetPasswordForEmail(email, { redirectTo });
    const link = linkIn((await lastMailTo(backend.settings, email))!.text)!;
    const opened = await open(link);
    // Cuts off the fragment with the tokens before comparing. A refused target is replaced by the
    // backend's own origin.
    if (kept) expect(opened.to.href.split('#')[0]).toBe(redirectTo);
    else expect(opened.to.origin).toBe(backend.url);
    // Holds for refused targets too: the link still does its work, only the destination changes.
    expect(opened.fragment.type).toBe('recovery');
  });

  it('verifyOtp with the token of the link gives the session as JSON', async () => {
    await account('vera@example.org');
    await clientFor(backend).auth.resetPasswordForEmail('vera@example.org');
    // The token in the link's query is what verifyOtp takes as token_hash; the link itself is not
    // opened here, which would use it up.
    const token = new URL(linkIn((await lastMailTo(backend.settings, 'vera@example.org'))!.text)!).searchParams.get('token')!;
    const sb = clientFor(backend);
    const { data, error } = await sb.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('vera@example.org');
    // The single use also holds on this path, with the refusal as a 403 and not in a redirect.
    expect((await clientFor(backend).auth.verifyOtp({ token_hash: token, type: 'recovery' })).error).toMatchObject({
      status: 403,
      code: 'otp_expired',
    });
  });
});

describe('password reset with a PKCE client', () => {
  it('the link leads back with a code; the same client exchanges it and announces PASSWORD_RECOVERY', async () => {
    await account('pkce@example.org');
    const sb = clientFor(backend, undefined, { flowType: 'pkce' });
    const events: string[] = [];
    // Registered before the first request so that no later event is missed. void drops the number
    // push returns.
    sb.auth.onAuthStateChange((event) => void events.push(event));
    await sb.auth.resetPasswordForEmail('pkce@example.org', { redirectTo: `${backend.url}/app/reset-password.html` });
    const r = await fetch(linkIn((await lastMailTo(backend.settings, 'pkce@example.org'))!.text)!, { redirect: 'manual' });
    const to = new URL(r.headers.get('location')!);
    // In this flow the redirect carries a code in the query and no tokens in the fragment.
    expect(to.hash).toBe('');
    const code = to.searchParams.get('code')!;

    // Someone else holding the code but not the verifier gets nothing, and the code is burnt.
    const stolen = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'v'.repeat(43) }),
    });
    // The verifier has 43 characters, the shortest length PKCE allows, so it is refused for not
    // matching and not for its form.
    expect(stolen.status).toBe(403);
    // The request names an API version, and the error name is then read from code; requests
    // without that header elsewhere in these tests read error_code.
    expect((await stolen.json()).code).toBe('bad_code_verifier');
    // Even the client with the right verifier comes too late, because the failed try used the code
    // up.
    expect((await sb.auth.exchangeCodeForSession(code)).error).toMatchObject({ status: 404, code: 'flow_state_not_found' });

    // The first code is spent, so the client needs a new mail, with a new verifier to match.
    await sb.auth.resetPasswordForEmail('pkce@example.org', { redirectTo: `${backend.url}/app/reset-password.html` });
    const again = new URL(
      (await fetch(linkIn((await lastMailTo(backend.settings, 'pkce@example.org'))!.text)!, { redirect: 'manual' })).headers.get(
        'location',
      )!,
    );
    const { data, error } = await sb.auth.exchangeCodeForSession(again.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('pkce@example.org');
    // Checks only that the event is among them, since the client announces others as well.
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await sb.auth.updateUser({ password: 'pkce-neu1' })).error).toBeNull();
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'pkce@example.org', password: 'pkce-neu1' })).error).toBeNull();
  });
});

/**
 * A plain fetch, so that the test can compare the raw status and body.
 */
async function fetchRecover(email: string) {
  const r = await fetch(`${backend.url}/auth/v1/recover`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  return { status: r.status, body: await r.json() };
}

describe('the outbox in a data folder', () => {
  // Made while the tests are collected, so the path is known when beforeAll starts the backend.
  const dir = mkdtempSync(join(tmpdir(), 'rb-outbox-'));
  let fileBackend: TestBackend;
  beforeAll(async () => {
    fileBackend = await startTestBackend({ DATA_DIR: dir });
  });
  afterAll(async () => {
    // The backend closes first, so it no longer uses the folder when that is deleted.
    await fileBackend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes each mail as a file only its owner can read', async () => {
    await clientFor(fileBackend).auth.signUp({ email: 'datei@example.org', password: 'geheim1' });
    await clientFor(fileBackend).auth.resetPasswordForEmail('datei@example.org');
    const files = readdirSync(join(dir, 'outbox'));
    // The sign-up sends no mail here, so the one file is the reset mail.
    expect(files).toHaveLength(1);
    // 0o077 picks the rights of group and others: mode 0o600 gives 0, while 0o640 would leave
    // 0o040 and fail.
    expect(statSync(join(dir, 'outbox', files[0]!)).mode & 0o077).toBe(0);
    expect(linkIn((await lastMailTo(fileBackend.settings, 'datei@example.org'))!.text)).toBeTruthy();
  });
});

describe('mails through SMTP_URL', () => {
  let relay: Server;
  // Filled by the relay and read by the test; both run in the same process.
  const received: { from: string; to: string; data: string }[] = [];
  let smtpBackend: TestBackend;

  beforeAll(async () => {
    // The least of a relay: greets, takes one mail per connection, keeps what it got.
    relay = createServer((socket) => {
      let from = '';
      let to = '';
      let data = '';
      let inData = false;
      // A chunk may end in the middle of a line or hold several, so the rest waits here until its
      // line end arrives.
      let buffer = '';
      socket.write('220 relay ready\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let i: number;
        // Takes out one complete line per round; an unfinished one stays in the buffer for the
        // next chunk.
        while ((i = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, i);
          buffer = buffer.slice(i + 2);
          // Has to come before the commands: a mail line that starts with "DATA" or "QUIT" is
          // content until a single dot ends the mail.
          if (inData) {
            if (line === '.') {
              inData = false;
              // Stored before the 250 goes out, so the mail is in received by the time the sender
              // learns that it was accepted.
              received.push({ from, to, data });
              socket.write('250 queued\r\n');
            } else data += `${line}\r\n`;
            continue;
          }
          // The hyphen in 250- says that another line follows. The reply offers neither STARTTLS
          // nor AUTH, so the mail comes in plain text and without a login.
          if (/^EHLO/i.test(line)) socket.write('250-relay\r\n250 8BITMIME\r\n');
          else if (/^MAIL FROM:/i.test(line)) {
            // "MAIL FROM:" has 10 characters and "RCPT TO:" below has 8; what follows is the
            // address in its angle brackets.
            from = line.slice(10);
            socket.write('250 ok\r\n');
          } else if (/^RCPT TO:/i.test(line)) {
            to = line.slice(8);
            socket.write('250 ok\r\n');
          } else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('502 no\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free one. The relay has to listen before the backend starts,
    // because SMTP_URL needs that port.
    await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
    smtpBackend = await startTestBackend({
      SMTP_URL: `smtp://127.0.0.1:${(relay.address() as AddressInfo).port}`,
      SMTP_FROM: 'Rillbox <post@rillbox.test>',
    });
  });
  afterAll(async () => {
    await smtpBackend?.close();
    relay?.close();
  });

  it('hands the reset mail to the relay, link intact', async () => {
    await clientFor(smtpBackend).auth.signUp({ email: 'smtp@example.org', password: 'geheim1' });
    expect((await clientFor(smtpBackend).auth.resetPasswordForEmail('smtp@example.org')).error).toBeNull();
    // Read right after the client's answer, so the test counts on the mail reaching the relay
    // before the backend answers.
    expect(received).toHaveLength(1);
    // The envelope holds the bare address; the display name in SMTP_FROM does not belong there.
    expect(received[0]).toMatchObject({ from: '<post@rillbox.test>', to: '<smtp@example.org>' });
    // The first empty line separates the headers from the body.
    const [head, body] = received[0]!.data.split('\r\n\r\n');
    // The subject goes out as a Base64 encoded word in UTF-8, so it cannot be compared as plain
    // text.
    expect(head).toMatch(/^Subject: =\?UTF-8\?B\?/m);
    // The body is Base64 broken into lines, and the link can be found only after decoding. Base64
    // has no dots, so the relay needs no handling for doubled dots at line starts.
    const text = Buffer.from(body!.replace(/\r\n/g, ''), 'base64').toString('utf8');
    const link = linkIn(text)!;
    // Opening the link proves that it survived encoding and transport: one changed character in
    // the token would give an error fragment without a type.
    expect((await open(link)).fragment.type).toBe('recovery');
  });
});

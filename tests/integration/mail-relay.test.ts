import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { relayPlan, sendSmtp } from '../../backend/server/mail/smtp';
import { startTestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';

// The mail relay of SMTP_URL, against a real SMTP server in the test: TLS
// whenever the relay offers it, credentials only where nobody can listen.

const USER = 'rillbox-relay';
const PASS = 'relay-pass-Xq7!';

type Received = { from: string; to: string[]; message: string; secure: boolean };
type AuthSeen = { username: string | null | undefined; password: string | null | undefined; secure: boolean };

type Relay = {
  port: number;
  host: string;
  mails: Received[];
  auths: AuthSeen[];
  close(): Promise<void>;
};

/** A certificate made for this test run alone, for a relay on this machine. */
function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'rb-relay-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ].concat(['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tls = selfSignedCert();

async function startRelay(host: string, opts: SMTPServerOptions & { refuseAuth?: boolean } = {}): Promise<Relay> {
  const mails: Received[] = [];
  const auths: AuthSeen[] = [];
  const { refuseAuth, ...options } = opts;
  const server = new SMTPServer({
    key: tls.key,
    cert: tls.cert,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    ...options,
    onAuth(auth, session, done) {
      auths.push({ username: auth.username, password: auth.password, secure: session.secure });
      if (refuseAuth || auth.username !== USER || auth.password !== PASS) {
        done(Object.assign(new Error('Authentication credentials invalid'), { responseCode: 535 }));
      } else done(null, { user: auth.username });
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          message: Buffer.concat(chunks).toString('utf8'),
          secure: session.secure,
        });
        done();
      });
    },
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, host, () => ok());
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    host,
    mails,
    auths,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The message's headers and its base64 body, decoded. */
function parsed(message: string): { headers: string; text: string } {
  const [headers = '', body = ''] = message.split('\r\n\r\n');
  return { headers, text: Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8') };
}

/** The Subject header, unfolded and with its encoded words decoded. */
function subjectOf(headers: string): string | undefined {
  const line = /^Subject: (.*)$/im.exec(headers.replace(/\r\n[ \t]+/g, ' '))?.[1];
  return line?.replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8')).trim();
}

/** An address of this machine that is not loopback, if it has one. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('how SMTP_URL is reached', () => {
  it.each([
    ['smtp://relay.example.org', { port: 25, implicitTls: false, requireTls: false, verifyCertificate: true, auth: undefined }],
    ['smtp://u:p@relay.example.org:587', { port: 587, implicitTls: false, requireTls: true, verifyCertificate: true }],
    ['smtp://u:p@relay.example.org:465', { port: 465, implicitTls: true, requireTls: false, verifyCertificate: true }],
    ['smtps://u:p@relay.example.org', { port: 465, implicitTls: true, requireTls: false, verifyCertificate: true }],
    ['smtp://u:p@127.0.0.1:2525', { implicitTls: false, requireTls: false, verifyCertificate: false }],
    ['smtp://u:p@localhost', { requireTls: false, verifyCertificate: false }],
    ['smtp://u:p@[::1]:25', { host: '::1', requireTls: false, verifyCertificate: false }],
    ['smtp://u:p@127.example.org', { requireTls: true, verifyCertificate: true }],
    ['smtp://u%40x:p%3Aw@relay.example.org', { auth: { user: 'u@x', pass: 'p:w' } }],
  ])('%s', (url, want) => {
    expect(relayPlan(url)).toMatchObject(want);
  });

  it('refuses other schemes', () => {
    expect(() => relayPlan('http://relay.example.org')).toThrow(/smtp:\/\/ or smtps:\/\//);
  });
});

describe('mails through a relay that offers TLS and AUTH', () => {
  const relays: Relay[] = [];
  afterAll(async () => {
    for (const r of relays) await r.close();
  });

  it.each([
    ['STARTTLS', 'smtp', {}],
    ['TLS from the start', 'smtps', { secure: true }],
  ] as const)('%s: the reset mail arrives with its link, sent after the credentials', async (_how, scheme, opts) => {
    const relay = await startRelay('127.0.0.1', opts);
    relays.push(relay);
    const backend = await startTestBackend({
      SMTP_URL: `${scheme}://${USER}:${encodeURIComponent(PASS)}@127.0.0.1:${relay.port}`,
      SMTP_FROM: 'Rillbox <post@rillbox.test>',
    });
    try {
      await clientFor(backend).auth.signUp({ email: 'relay@example.org', password: 'geheim1' });
      expect((await clientFor(backend).auth.resetPasswordForEmail('relay@example.org')).error).toBeNull();
    } finally {
      await backend.close();
    }
    expect(relay.auths).toEqual([{ username: USER, password: PASS, secure: true }]);
    expect(relay.mails).toHaveLength(1);
    const mail = relay.mails[0]!;
    expect(mail).toMatchObject({ from: 'post@rillbox.test', to: ['relay@example.org'], secure: true });
    const { headers, text } = parsed(mail.message);
    expect(headers).toMatch(/^From: Rillbox <post@rillbox\.test>$/m);
    expect(headers).toMatch(/^To: relay@example\.org$/m);
    expect(subjectOf(headers)).toBe('Rillbox: Passwort zurücksetzen');
    expect(text).toMatch(/\/auth\/v1\/verify\?token=[^&\s]+&type=recovery/);
  });
});

describe('credentials the relay must not get', () => {
  let log: { mock: { calls: unknown[][] }; mockClear(): void; mockRestore(): void };
  beforeAll(() => {
    log = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => log.mockClear());
  afterAll(() => log.mockRestore());

  /** Everything the backend logged while the test ran, in one text. */
  const logged = () => log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');

  async function resetThrough(smtpUrl: string): Promise<{ status: number; code: unknown }> {
    const backend = await startTestBackend({ SMTP_URL: smtpUrl, SMTP_FROM: 'Rillbox <post@rillbox.test>' });
    try {
      await clientFor(backend).auth.signUp({ email: 'kein-versand@example.org', password: 'geheim1' });
      const r = await fetch(`${backend.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'kein-versand@example.org' }),
      });
      return { status: r.status, code: ((await r.json()) as { error_code?: unknown }).error_code };
    } finally {
      await backend.close();
    }
  }

  it.skipIf(!outsideAddress)('a relay on another machine without STARTTLS: the send fails, no credentials go out', async () => {
    const relay = await startRelay(outsideAddress!, { disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    try {
      expect(await resetThrough(`smtp://${USER}:${encodeURIComponent(PASS)}@${outsideAddress}:${relay.port}`)).toEqual({
        status: 500,
        code: 'unexpected_failure',
      });
      expect(relay.auths).toEqual([]);
      expect(relay.mails).toEqual([]);
      expect(logged()).toMatch(/no usable TLS/);
    } finally {
      await relay.close();
    }
  });

  it.skipIf(!outsideAddress)('a relay on another machine with a certificate nobody vouches for gets no credentials', async () => {
    const relay = await startRelay(outsideAddress!);
    try {
      await expect(
        sendSmtp(`smtp://${USER}:${encodeURIComponent(PASS)}@${outsideAddress}:${relay.port}`, {
          from: 'post@rillbox.test',
          to: 'x@example.org',
          subject: 'x',
          text: 'x',
        }),
      ).rejects.toThrow(/certificate is not trusted/);
      expect(relay.auths).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('a refused login is a clear failure and leaves the credentials out of the log', async () => {
    const relay = await startRelay('127.0.0.1', { refuseAuth: true });
    try {
      expect(await resetThrough(`smtp://${USER}:${encodeURIComponent(PASS)}@127.0.0.1:${relay.port}`)).toEqual({
        status: 500,
        code: 'unexpected_failure',
      });
      expect(relay.auths).toHaveLength(1);
      expect(relay.mails).toEqual([]);
      const text = logged();
      expect(text).toMatch(/refused the credentials/);
      for (const secret of [PASS, encodeURIComponent(PASS), Buffer.from(`\0${USER}\0${PASS}`).toString('base64')]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await relay.close();
    }
  });
});

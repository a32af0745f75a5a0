import { isIP } from 'node:net';
import { createTransport } from 'nodemailer';

export type OutgoingMail = { from: string; to: string; subject: string; text: string };

const TIMEOUT_MS = 15_000;

/** The bare address of "Name <addr>" or "addr". */
const addressOf = (s: string) => (/<([^<>\s]+)>/.exec(s)?.[1] ?? s).trim();

/** A relay on this machine: what travels to it never crosses a network. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(host);
}

/** How the relay in SMTP_URL is reached. */
export type RelayPlan = {
  host: string;
  port: number;
  /** TLS from the first byte (smtps:// or port 465); otherwise STARTTLS whenever the relay offers it. */
  implicitTls: boolean;
  /** Credentials go only over TLS, except to a loopback relay. */
  requireTls: boolean;
  /** Only a loopback relay may show a certificate nobody vouches for (a local relay's own). */
  verifyCertificate: boolean;
  auth: { user: string; pass: string } | undefined;
};

export function relayPlan(smtpUrl: string): RelayPlan {
  const url = new URL(smtpUrl);
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const port = Number(url.port) || (url.protocol === 'smtps:' ? 465 : 25);
  const implicitTls = url.protocol === 'smtps:' || port === 465;
  const loopback = isLoopback(url.hostname);
  const user = decodeURIComponent(url.username);
  const auth = user ? { user, pass: decodeURIComponent(url.password) } : undefined;
  return {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port,
    implicitTls,
    requireTls: !implicitTls && auth !== undefined && !loopback,
    verifyCertificate: !loopback,
    auth,
  };
}

/** The relay's refusal in words for the log: never the credentials, whatever the relay echoed. */
function describeFailure(e: unknown, plan: RelayPlan): string {
  const err = e as { message?: unknown; code?: unknown };
  let text = typeof err.message === 'string' ? err.message : String(e);
  if (plan.auth) {
    const { user, pass } = plan.auth;
    const secrets = [pass, encodeURIComponent(pass), Buffer.from(`\0${user}\0${pass}`).toString('base64')];
    for (const s of secrets.filter((v) => v.length > 0)) text = text.split(s).join('…');
  }
  if (/certificate/i.test(text)) return `the relay's TLS certificate is not trusted, nothing was sent (${text})`;
  if (err.code === 'ETLS' && plan.requireTls) return `the relay offers no usable TLS, so the credentials were not sent (${text})`;
  if (err.code === 'EAUTH') return `the relay refused the credentials (${text})`;
  return text;
}

/**
 * Sends one mail through the relay in SMTP_URL: smtps:// (or port 465) is TLS
 * from the start; smtp:// upgrades with STARTTLS whenever the relay offers it,
 * and must be able to when credentials go to a relay on another machine.
 */
export async function sendSmtp(smtpUrl: string, mail: OutgoingMail): Promise<void> {
  const plan = relayPlan(smtpUrl);
  const transport = createTransport({
    host: plan.host,
    port: plan.port,
    secure: plan.implicitTls,
    requireTLS: plan.requireTls,
    ...(plan.auth ? { auth: plan.auth } : {}),
    tls: { rejectUnauthorized: plan.verifyCertificate },
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    logger: false,
    debug: false,
  });
  try {
    await transport.sendMail({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      // Headers and body in base64: sign-in links survive any relay unchanged.
      textEncoding: 'base64',
      envelope: { from: addressOf(mail.from), to: mail.to },
    });
  } catch (e) {
    throw new Error(`SMTP: ${describeFailure(e, plan)}`);
  } finally {
    transport.close();
  }
}

import { randomBytes } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export type OutgoingMail = { from: string; to: string; subject: string; text: string };

const TIMEOUT_MS = 15_000;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** The bare address of "Name <addr>" or "addr". */
export const addressOf = (s: string) => (/<([^<>\s]+)>/.exec(s)?.[1] ?? s).trim();

const encodeWord = (s: string) => (/^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`);

export function formatMessage(mail: OutgoingMail, domain: string): string {
  const body = Buffer.from(mail.text.replace(/\r?\n/g, '\r\n')).toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    `From: ${mail.from.replace(/^([^<]*?)\s*</, (_, name: string) => `${encodeWord(name)} <`)}`,
    `To: <${mail.to}>`,
    `Subject: ${encodeWord(mail.subject)}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** Reads SMTP replies (possibly multi-line) from whatever socket is current. */
function replyReader() {
  let buffer = '';
  let lines: string[] = [];
  const waiting: ((reply: { code: number; text: string }) => void)[] = [];
  const ready: { code: number; text: string }[] = [];
  const feed = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let i: number;
    while ((i = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, i).replace(/\r$/, '');
      buffer = buffer.slice(i + 1);
      lines.push(line);
      if (/^\d{3}(?: |$)/.test(line)) {
        const reply = { code: Number(line.slice(0, 3)), text: lines.join('\n') };
        lines = [];
        const w = waiting.shift();
        if (w) w(reply);
        else ready.push(reply);
      }
    }
  };
  const next = () =>
    new Promise<{ code: number; text: string }>((ok) => {
      const r = ready.shift();
      if (r) ok(r);
      else waiting.push(ok);
    });
  return { feed, next };
}

/** Sends one mail through the relay in SMTP_URL (smtp:// with STARTTLS when offered, or smtps://). */
export async function sendSmtp(smtpUrl: string, mail: OutgoingMail): Promise<void> {
  const url = new URL(smtpUrl);
  const implicitTls = url.protocol === 'smtps:';
  if (!implicitTls && url.protocol !== 'smtp:') throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const host = url.hostname;
  const port = Number(url.port) || (implicitTls ? 465 : 25);
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  const reader = replyReader();
  let socket: Socket = implicitTls ? tlsConnect({ host, port, servername: host }) : netConnect({ host, port });
  let secure = implicitTls;
  let fail: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, f) => (fail = f));
  failed.catch(() => {});
  const attach = (s: Socket) => {
    s.setTimeout(TIMEOUT_MS, () => s.destroy(new Error('SMTP timeout')));
    s.on('data', reader.feed);
    s.on('error', (e) => fail(e));
  };
  attach(socket);
  const expect = async (codes: number[]) => {
    const reply = await Promise.race([reader.next(), failed]);
    if (!codes.includes(reply.code)) throw new Error(`SMTP refused: ${reply.text.split('\n')[0]}`);
    return reply;
  };
  const send = async (line: string, codes: number[]) => {
    socket.write(`${line}\r\n`);
    return expect(codes);
  };
  try {
    await expect([220]);
    let ehlo = await send(`EHLO ${LOOPBACK.has(host) ? 'localhost' : 'rillbox'}`, [250]);
    if (!secure && /^250[- ]STARTTLS$/im.test(ehlo.text)) {
      await send('STARTTLS', [220]);
      socket.removeListener('data', reader.feed);
      const plain = socket;
      socket = tlsConnect({ socket: plain, servername: host });
      attach(socket);
      await Promise.race([new Promise<void>((ok) => socket.once('secureConnect', ok)), failed]);
      secure = true;
      ehlo = await send('EHLO rillbox', [250]);
    }
    if (user) {
      // Credentials never cross the network in clear.
      if (!secure && !LOOPBACK.has(host)) throw new Error('SMTP relay offers no TLS; refusing to send credentials');
      await send(`AUTH PLAIN ${Buffer.from(`\0${user}\0${pass}`).toString('base64')}`, [235]);
    }
    await send(`MAIL FROM:<${addressOf(mail.from)}>`, [250]);
    await send(`RCPT TO:<${mail.to}>`, [250, 251]);
    await send('DATA', [354]);
    await send(`${formatMessage(mail, addressOf(mail.from).split('@')[1] || 'localhost')}\r\n.`, [250]);
    socket.write('QUIT\r\n');
  } finally {
    socket.end();
  }
}

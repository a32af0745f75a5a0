import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { sendSmtp } from './smtp';

export type Mail = { to: string; subject: string; text: string };
export type SentMail = Mail & { from: string; sent_at: string };

/** Mails of backends with DATA_DIR=memory, one list per running backend. */
const memoryOutboxes = new WeakMap<Settings, SentMail[]>();

type OutboxSettings = Pick<Settings, 'dataDir' | 'smtpUrl' | 'auth'>;

/** For the start banner: where mails go, without the relay's credentials. */
export function outboxDescription(settings: OutboxSettings): string {
  if (settings.smtpUrl) return `SMTP ${new URL(settings.smtpUrl).host}`;
  return settings.dataDir === 'memory' ? 'nur im Speicher (DATA_DIR=memory)' : join(settings.dataDir, 'outbox');
}

export async function sendMail(settings: Settings, mail: Mail): Promise<void> {
  if (/[\r\n]/.test(mail.to + mail.subject)) throw new Error('line break in a mail header');
  const sent: SentMail = { ...mail, from: settings.auth.mailFrom, sent_at: new Date().toISOString() };
  if (settings.smtpUrl) return sendSmtp(settings.smtpUrl, sent);
  if (settings.dataDir === 'memory') {
    const list = memoryOutboxes.get(settings) ?? [];
    list.push(sent);
    memoryOutboxes.set(settings, list);
    return;
  }
  const dir = join(settings.dataDir, 'outbox');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Sortable by time; the mails hold sign-in links, so only the owner reads them.
  const name = `${sent.sent_at.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  await writeFile(join(dir, name), `${JSON.stringify(sent, null, 2)}\n`, { mode: 0o600 });
}

/** Every kept mail to an address, oldest first (outbox folder or memory only). */
export async function mailsTo(settings: Settings, address: string): Promise<SentMail[]> {
  const to = address.trim().toLowerCase();
  if (settings.dataDir === 'memory') return (memoryOutboxes.get(settings) ?? []).filter((m) => m.to === to);
  const dir = join(settings.dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  const all = await Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as SentMail));
  return all.filter((m) => m.to === to);
}

export async function lastMailTo(settings: Settings, address: string): Promise<SentMail | undefined> {
  return (await mailsTo(settings, address)).at(-1);
}

// The catalog the server uses: PostgreSQL at DATABASE_URL, else the embedded
// engine in DATA_DIR. The embedded engine admits one process per folder; when
// the server holds it, the import goes through that server instead.
import { DATA_DIR_IN_USE } from '../server/data-lock';
import { openDatabase } from '../server/db';
import type { Settings } from '../server/settings';
import { type CatalogSink, databaseSink, serverSink } from './catalog-sink';

export type TargetSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'host' | 'port' | 'serviceRoleKey'>;

const targetError = (message: string) => Object.assign(new Error(message), { code: 'TARGET_UNAVAILABLE' });

/** Where the running server is reached from this machine. */
function serverUrlOf(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

export async function openTarget(settings: TargetSettings, note: (line: string) => void = () => {}): Promise<CatalogSink> {
  if (settings.databaseUrl) {
    const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    const u = new URL(settings.databaseUrl);
    return databaseSink(db, `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`, () => db.close());
  }
  if (settings.dataDir === 'memory')
    throw targetError('DATA_DIR=memory ist eine Wegwerf-Datenbank: dorthin lässt sich nichts importieren.');
  try {
    const db = await openDatabase({ databaseUrl: undefined, dataDir: settings.dataDir });
    return databaseSink(db, `eingebettete Datenbank in ${settings.dataDir}`, () => db.close());
  } catch (e) {
    if ((e as { code?: string })?.code !== DATA_DIR_IN_USE) throw e;
  }
  const url = serverUrlOf(settings);
  const sink = serverSink(url, settings.serviceRoleKey);
  note(`DATA_DIR ${settings.dataDir} gehört dem laufenden Server: der Import geht über ihn (${url}).`);
  return sink;
}

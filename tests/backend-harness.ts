import { randomBytes } from 'node:crypto';
import { startBackend, type Backend } from '../backend/server/http';
import { loadSettings } from '../backend/server/settings';
import { freshDatabase } from './fresh-database';

export type TestBackend = Backend & { anonKey: string; jwtSecret: string };

/**
 * A real local backend on a free loopback port with a throw-away database:
 * embedded in memory, or, when DATABASE_URL is set, a fresh database on that
 * server that is dropped again on close.
 */
export async function startTestBackend(env: Record<string, string | undefined> = {}): Promise<TestBackend> {
  const serverUrl = process.env.DATABASE_URL;
  let databaseUrl: string | undefined;
  let dropDb: (() => Promise<void>) | undefined;
  if (serverUrl && env.DATABASE_URL === undefined) {
    const db = await freshDatabase(serverUrl);
    databaseUrl = db.url;
    dropDb = db.drop;
  }
  const settings = loadSettings({
    DATA_DIR: 'memory',
    PORT: '0',
    HOST: '127.0.0.1',
    JWT_SECRET: randomBytes(32).toString('base64url'),
    DATABASE_URL: databaseUrl,
    ...env,
  });
  const backend = await startBackend(settings);
  return {
    ...backend,
    anonKey: settings.anonKey,
    jwtSecret: settings.jwtSecret,
    async close() {
      await backend.close();
      await dropDb?.();
    },
  };
}

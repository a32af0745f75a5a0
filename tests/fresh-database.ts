import { randomBytes } from 'node:crypto';

/**
 * A throw-away database on the PostgreSQL server of `serverUrl`, dropped again
 * by `drop`. The prefix tells whose it is when one is left behind.
 */
export async function freshDatabase(serverUrl: string, prefix = 'rb_test'): Promise<{ url: string; drop(): Promise<void> }> {
  // Loaded only here: suites on the embedded engine never need the driver.
  const { default: pg } = await import('pg');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

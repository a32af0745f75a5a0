import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { restFetch } from '../rest-helpers';

// Only with a PostgreSQL server: the server may end idle connections at any
// time (restart, administrator); the backend must keep running and recover.

describe.runIf(process.env.DATABASE_URL)('connections ended by the PostgreSQL server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('do not end the process; the next requests get fresh connections', async () => {
    const ask = async () => (await restFetch(backend, '/releases?select=id&limit=1')).status;
    expect(await ask()).toBe(200);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    const name = new URL(backend.settings.databaseUrl!).pathname.slice(1);
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
    await admin.end();
    expect(ended.rowCount).toBeGreaterThan(0);

    // A request may still meet a connection whose end has not arrived yet; soon every one is fresh.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await ask();
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });
});

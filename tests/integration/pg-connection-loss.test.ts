import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/server/db';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { freshDatabase } from '../fresh-database';
import { restFetch } from '../rest-helpers';

// Only with a PostgreSQL server: the server may end connections at any
// time (restart, administrator); the backend must keep running and recover.

const serverUrl = process.env.DATABASE_URL;

/** Ends the server's connections to `database` whose current statement contains `running`. */
async function endConnections(database: string, running = ''): Promise<number> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const ended = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and strpos(query, $2) > 0',
      [database, running],
    );
    return ended.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe.runIf(serverUrl)('connections ended by the PostgreSQL server', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('do not end the process; the next requests get fresh connections', async () => {
    const ask = async () => (await restFetch(backend, '/releases?select=id&limit=1')).status;
    expect(await ask()).toBe(200);
    expect(await endConnections(new URL(backend.settings.databaseUrl!).pathname.slice(1))).toBeGreaterThan(0);

    // A request may still meet a connection whose end has not arrived yet; soon every one is fresh.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await ask();
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });

  it('ended while its statement runs: that statement fails, nothing is thrown uncaught, the next one runs', async () => {
    const fresh = await freshDatabase(serverUrl!);
    const db = await openDatabase({ dataDir: 'memory', databaseUrl: fresh.url });
    try {
      const sleep = { text: 'select pg_sleep(5)', params: [] };
      const outcome = db
        .scoped({ text: 'select 1', params: [] }, sleep, (r) => ({ value: r, commit: true }), false)
        .then(
          () => 'answered',
          (e: { code?: string }) => e.code,
        );
      let ended = 0;
      for (let i = 0; i < 50 && !ended; i++) {
        ended = await endConnections(new URL(fresh.url).pathname.slice(1), 'pg_sleep');
        if (!ended) await new Promise((r) => setTimeout(r, 20));
      }
      expect(ended).toBe(1);
      expect(await outcome).toBe('57P01');
      expect((await db.query('select 1 as x')).rows).toEqual([{ x: 1 }]);
    } finally {
      await db.close();
      await fresh.drop();
    }
  });
});

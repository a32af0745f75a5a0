import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { callRaw, sessionToken, startFunctionsRig } from './functions-setup';

// What a proxy or an orchestrator asks a server, on either engine.

describe('liveness and readiness', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  const probe = async (path: string) => {
    const r = await fetch(backend.url + path);
    return { status: r.status, body: await r.json(), cache: r.headers.get('cache-control') };
  };

  it('a running server is alive and ready', async () => {
    expect(await probe('/livez')).toEqual({ status: 200, body: { status: 'alive' }, cache: 'no-store' });
    expect(await probe('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
  });

  it('is not ready while a migration of its code is missing, and alive all the same', async () => {
    const { rows } = await backend.db.query<{ name: string }>(
      `delete from public.rillbox_migrations where name = (select max(name) from public.rillbox_migrations where name like 'app/%') returning name`,
    );
    try {
      expect(await probe('/readyz')).toMatchObject({ status: 503, body: { status: 'migrations_pending' } });
      expect((await probe('/livez')).status).toBe(200);
    } finally {
      await backend.db.query('insert into public.rillbox_migrations (name) values ($1)', [rows[0]!.name]);
    }
    expect((await probe('/readyz')).status).toBe(200);
  });
});

describe('drain', () => {
  it('a closing server answers the request it took, refuses new connections, then closes its database', async () => {
    const rig = await startFunctionsRig();
    try {
      rig.discogs.setMode('slow');
      const token = await sessionToken(rig.backend);
      const inFlight = callRaw(rig.backend, 'discogs-suche?q=prodigy&type=release', { token });
      await until(() => rig.discogs.requests.length > 0);
      const closed = rig.backend.close();
      const answer = await inFlight;
      // The upstream timeout answers it: an answer, not a cut connection.
      expect(answer.status).toBe(504);
      expect(answer.headers.get('connection')).toBe('close');
      await closed;
      await expect(fetch(`${rig.backend.url}/livez`)).rejects.toThrow();
    } finally {
      await rig.discogs.close();
      await rig.vision.close();
    }
  });
});

async function until(check: () => boolean) {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

/*
 * Runs a backend whose data folder lies on a 96 MB tmpfs, fills that disk and checks which
 * requests still work. The accounts are made while there is room; then a filler file takes most of
 * the space and inserts use up the rest. Where mounting is not possible, the suite is skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, type TestUser } from '../rest-helpers';

// The probe filled the embedded engine's disk: then sign-in answered 500 and
// reads failed. Here a small disk of its own is filled to the last few KB,
// on the embedded engine (a PostgreSQL server guards its own disk).

const MOUNT = mkdtempSync(join(tmpdir(), 'rillbox-disk-'));
const MOUNTED = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', MOUNT]).status === 0;

let backend: TestBackend;
let user: TestUser;
/**
 * The spy records the calls and still prints them.
 */
const logged = vi.spyOn(console, 'error');

beforeAll(async () => {
  if (!MOUNTED) return;
  backend = await startTestBackend({ DATA_DIR: join(MOUNT, 'data'), DATABASE_URL: '' });
  // Signed up before the disk fills, because the later sign-in needs an existing account.
  await clientFor(backend).auth.signUp({ email: 'voll@example.org', password: 'geheim1' });
  user = await makeUser(backend);
});
afterAll(async () => {
  // The backend closes first, since open files would keep the mount busy; the empty mount point
  // goes last.
  await backend?.close();
  if (MOUNTED) spawnSync('umount', [MOUNT]);
  rmSync(MOUNT, { recursive: true, force: true });
});

/**
 * 6000 random bytes give 12000 hex digits, cut to 9000. Random text hardly compresses, so each row
 * really takes up space.
 */
const notes = () =>
  crypto
    .getRandomValues(new Uint8Array(6000))
    .reduce((s, b) => s + b.toString(16).padStart(2, '0'), '')
    .slice(0, 9000);

describe.skipIf(!MOUNTED)('a full disk', () => {
  it('answers writes with a clear 503 and a log line; sign-in and reads go on', async () => {
    const free = statfsSync(MOUNT).bavail * statfsSync(MOUNT).bsize;
    // Leaves 2 MiB: with 50 MiB free the filler gets 48.
    execFileSync('fallocate', ['-l', String(free - 2 * 1024 * 1024), join(MOUNT, 'filler')]);
    let refused: { status: number; error: { code?: string; message?: string } | null } | undefined;
    // Each round adds about 360 kB of notes, so the disk is full after a few; the limit of 100
    // only stops an endless loop.
    for (let i = 0; i < 100 && !refused; i++) {
      const rows = Array.from({ length: 40 }, (_, k) => ({ user_id: user.id, title: `Voll ${i}-${k}`, notes: notes() }));
      const r = await user.client.from('collection_items').insert(rows);
      if (r.error) refused = { status: r.status, error: r.error };
    }
    expect(refused?.status).toBe(503);
    expect(refused?.error?.code).toBe('53100');
    expect(logged.mock.calls.some((c) => String(c[0]).startsWith('Datenträger voll'))).toBe(true);

    const signIn = await clientFor(backend).auth.signInWithPassword({ email: 'voll@example.org', password: 'geheim1' });
    expect(signIn.error).toBeNull();
    const read = await user.client.from('collection_items').select('id', { count: 'exact', head: true });
    expect(read.error).toBeNull();
    // Even one small row is refused, now with the full message checked.
    const again = await user.client.from('collection_items').insert({ user_id: user.id, title: 'Noch eins' });
    expect([again.status, again.error?.code, again.error?.message]).toEqual([
      503,
      '53100',
      'Der Datenträger des Servers ist voll: Speichern geht gerade nicht.',
    ]);
  });
});

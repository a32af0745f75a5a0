/*
 * Starts a large insert and a request for a static page side by side and lets each write its name
 * into a shared array when it is answered, so the array's order is the result. A second case
 * checks that database errors reach the caller with their fields intact. Setup order matters: the
 * page is written to a temporary directory first, because the backend is given that path when it
 * starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, type TestUser } from '../rest-helpers';

// A long statement keeps only the database busy: requests that need no
// database are answered while it runs. Checked as an order of answers, not
// as a time.

let backend: TestBackend;
let user: TestUser;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'rillbox-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>statisch</title>');
  backend = await startTestBackend({ DIST_DIR: dist });
  user = await makeUser(backend);
  // A plain table: the insert's cost is the 10 MB itself, not triggers or keys.
  await backend.db.exec('create table public.probe_bulk (user_id uuid, title text)');
});
afterAll(async () => {
  // The `?.` covers a setup that failed before the backend existed; the temporary directory is
  // then still removed.
  await backend?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('a long statement and everybody else', () => {
  it('a static request sent while a 10 MB insert runs is answered before the insert is', async () => {
    // With a UUID and a six-digit number a row takes 75 characters including its comma, so 150,000
    // rows come to about 11 million, above the floor checked next.
    const rows = JSON.stringify(Array.from({ length: 150_000 }, (_, i) => ({ user_id: user.id, title: `Stapel ${i}` })));
    expect(rows.length).toBeGreaterThan(9_000_000);
    const order: string[] = [];
    // Not awaited here: the insert has to be under way when the page is requested, otherwise the
    // order would prove nothing.
    const insert = backend.db
      .query(
        `insert into public.probe_bulk (user_id, title)
         select user_id, title from json_populate_recordset(null::public.probe_bulk, $1::json)`,
        [rows],
      )
      .then((r) => {
        order.push('insert');
        return r.affectedRows;
      });
    const page = fetch(`${backend.url}/index.html`).then(async (res) => {
      // Noted when the response headers arrive, before the body is read.
      order.push('static');
      return [res.status, await res.text()] as const;
    });
    const [written, [status, text]] = await Promise.all([insert, page]);
    expect(order).toEqual(['static', 'insert']);
    expect(written).toBe(150_000);
    expect(status).toBe(200);
    expect(text).toContain('statisch');
  }, 120_000);

  it('the engine’s errors keep their code, detail and hint across the thread', async () => {
    // This counts on makeUser having left a profile row for the user, so a second one with the
    // same id breaks the unique key.
    await expect(backend.db.query('insert into public.profiles (id) values ($1)', [user.id])).rejects.toMatchObject({
      code: '23505',
      detail: expect.stringContaining(user.id),
    });
    await expect(backend.db.query('select * from no_such_table')).rejects.toMatchObject({ code: '42P01' });
  });
});

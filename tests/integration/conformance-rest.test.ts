import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { reloadSchemaCache } from '../../backend/server/rest/schema-cache';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { checkAnswer, title, type Case } from '../conformance/case';
import { restCases } from '../conformance/rest-cases';
import { restFetch } from '../rest-helpers';

// The row-dialect conformance table: each row a request and the answer the
// hosted service gives. Runs on the embedded engine and, in CI, once more on
// a PostgreSQL server.

const fixture = (name: string) => readFileSync(new URL(`../conformance/${name}`, import.meta.url), 'utf8');

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(fixture('rest-fixture.sql'));
  await reloadSchemaCache(backend.db);
});
beforeEach(() => backend.db.exec(fixture('rest-seed.sql')));
afterAll(() => backend?.close());

const cases = restCases({
  query: (sql, params) => backend.db.query(sql, params),
  exec: (sql) => backend.db.exec(sql),
});

describe('row dialect conformance', () => {
  it.each(cases.map((c) => [title(c), c] as [string, Case]))('%s', async (_name, c) => {
    const res = await restFetch(backend, c.path, {
      method: c.method ?? 'GET',
      headers: c.headers ?? {},
      body: c.body === undefined ? null : JSON.stringify(c.body),
    });
    await checkAnswer(c, res);
    await c.after?.();
  });
});

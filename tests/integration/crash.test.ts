import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/server/db';

// A process that is killed without warning must come back with every row it
// had committed. Always the embedded engine: a server keeps its own data.

const WRITER = resolve(import.meta.dirname, 'crash-writer.ts');
const ROWS_BEFORE_KILL = 40;
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs the writer until it has reported `rows` commits, then kills it with SIGKILL; answers the reported ids. */
function writeThenKill(dataDir: string, rows: number): Promise<number[]> {
  return new Promise((ok, bad) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const committed: number[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^committed (\d+)$/.exec(line);
        if (m) committed.push(Number(m[1]));
      }
      if (committed.length >= rows && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') ok(committed);
      else bad(new Error(`writer ended by itself (code ${code}): ${stderr}`));
    });
  });
}

describe('crash safety of the embedded database', () => {
  it('every row committed before SIGKILL is there after a restart, twice over', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rillbox-crash-'));
    dirs.push(dataDir);
    const first = await writeThenKill(dataDir, ROWS_BEFORE_KILL);
    expect(first.length).toBeGreaterThanOrEqual(ROWS_BEFORE_KILL);

    // The folder survives the kill well enough to be written again by a new process.
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      const { rows } = await db.query<{ id: number }>('select discogs_id::int as id from public.releases');
      const stored = new Set(rows.map((r) => r.id));
      expect(first.filter((id) => !stored.has(id))).toEqual([]);
      // Nothing half-written: every stored row is complete.
      const broken = await db.query('select 1 from public.releases where title is distinct from $1 || discogs_id::text', ['crash ']);
      expect(broken.rows).toEqual([]);
      await db.query('delete from public.releases');
    } finally {
      await db.close();
    }

    const second = await writeThenKill(dataDir, ROWS_BEFORE_KILL);
    const again = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      const { rows } = await again.query<{ id: number }>('select discogs_id::int as id from public.releases');
      const stored = new Set(rows.map((r) => r.id));
      expect(second.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      await again.close();
    }
  }, 120_000);
});

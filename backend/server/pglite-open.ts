import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from './db-types';
import { openPgliteWorker, type PgliteDb } from './pglite-engine';

type Migrate = (db: Db) => Promise<unknown>;

// Making a database (initdb, then the migrations) takes far more memory than
// running one, and the engine's WebAssembly memory only ever grows: a server
// that made its database in its engine thread kept about 800 MB for good. So a
// new database is made elsewhere and the long-lived thread starts from the
// finished files:
// - a new folder in a child process that ends when done (a thread that ends
//   leaves its memory allocator's arena, about 100 MB, with the server);
// - an in-memory database in a short-lived thread whose files the engine
//   thread then loads; made once per process and copied for every further one.

/** The folder's engine, made first when the folder holds no database yet; 'memory' for one in memory. */
export async function openPglite(dataDir: string, preparedMax: number, migrate: Migrate): Promise<PgliteDb> {
  if (dataDir === 'memory') return openPgliteWorker('memory', preparedMax, await freshImage(preparedMax, migrate));
  if (!existsSync(join(dataDir, 'PG_VERSION'))) await createInChild(dataDir, preparedMax);
  return openPgliteWorker(dataDir, preparedMax);
}

let memoryImage: Promise<ArrayBuffer> | undefined;

/** A copy of the files of a new, migrated in-memory database. */
async function freshImage(preparedMax: number, migrate: Migrate): Promise<ArrayBuffer> {
  const made = (memoryImage ??= (async () => {
    const db = await openPgliteWorker('memory', preparedMax);
    try {
      await migrate(db);
      return await db.dump();
    } finally {
      await db.close();
    }
  })());
  try {
    return (await made).slice(0);
  } catch (e) {
    // The next start tries afresh rather than failing on an old error.
    if (memoryImage === made) memoryImage = undefined;
    throw e;
  }
}

/** The child runs TypeScript (the migrations), so it gets the loader the server runs with. */
function tsLoader(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

function createInChild(dir: string, preparedMax: number): Promise<void> {
  const script = join(import.meta.dirname, 'pglite-create.ts');
  return new Promise((ok, bad) => {
    execFile(process.execPath, ['--import', tsLoader(), script, dir, String(preparedMax)], (err, _out, stderr) => {
      if (err) bad(new Error(`creating the embedded database in ${dir} failed: ${stderr.trim() || err.message}`));
      else ok();
    });
  });
}

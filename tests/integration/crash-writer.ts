// Child process of the crash test: writes one committed row after another
// into an embedded database folder and reports each id once its commit has
// returned, until it is killed.
import { openDatabase } from '../../backend/server/db';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: crash-writer <data dir>');

const db = await openDatabase({ dataDir, databaseUrl: undefined });
process.stdout.write('ready\n');
for (let id = 1; ; id++) {
  await db.transaction(async (tx) => {
    await tx.query('insert into public.releases (discogs_id, title) values ($1, $2)', [id, `crash ${id}`]);
  });
  process.stdout.write(`committed ${id}\n`);
}

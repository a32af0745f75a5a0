// A new data folder, made in a process of its own (see pglite-open.ts):
// initdb and the migrations, then the process ends and its memory with it.
import { migrate } from './db';
import { openPgliteWorker } from './pglite-engine';

const [dir, preparedMax] = process.argv.slice(2);
if (!dir) throw new Error('usage: pglite-create.ts <folder> <prepared statements>');
const db = await openPgliteWorker(dir, Number(preparedMax) || 100);
try {
  await migrate(db);
} finally {
  await db.close();
}

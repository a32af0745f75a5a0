import { DATA_DIR_IN_USE } from './data-lock';
import { SCHEMA_NEWER } from './db';
import { startBackend, type Backend } from './http';
import { loadSettings } from './settings';

/** Refusals whose reason is the operator's to sort out: the message, no stack. */
const PLAIN_REFUSALS = new Set([DATA_DIR_IN_USE, SCHEMA_NEWER]);

const settings = loadSettings();
let backend: Backend;
try {
  backend = await startBackend(settings);
} catch (e) {
  if (PLAIN_REFUSALS.has((e as { code?: string })?.code ?? '')) {
    console.error((e as Error).message);
    process.exit(1);
  }
  throw e;
}
console.log(`Rillbox läuft auf ${backend.url}/  (Datenbank: ${backend.db.engine})`);
console.log(`Publishable key: ${settings.anonKey}`);
console.log(`Mail-Ausgang: ${(await import('./mail/outbox')).outboxDescription(settings)}`);

// A stop signal drains: no new connections, the requests taken are answered, then the pool closes.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void backend.close().then(
      () => process.exit(0),
      (e) => {
        console.error('shutdown failed:', (e as Error)?.message ?? e);
        process.exit(1);
      },
    );
  });
}

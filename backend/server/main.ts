import { DATA_DIR_IN_USE } from './data-lock';
import { startBackend, type Backend } from './http';
import { loadSettings } from './settings';

const settings = loadSettings();
let backend: Backend;
try {
  backend = await startBackend(settings);
} catch (e) {
  // A folder held by another server is the user's to sort out: the reason, no stack.
  if ((e as { code?: string })?.code === DATA_DIR_IN_USE) {
    console.error((e as Error).message);
    process.exit(1);
  }
  throw e;
}
console.log(`Rillbox läuft auf ${backend.url}/  (Datenbank: ${backend.db.engine})`);
console.log(`Publishable key: ${settings.anonKey}`);
console.log(`Mail-Ausgang: ${(await import('./mail/outbox')).outboxDescription(settings)}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void backend.close().finally(() => process.exit(0)));
}

import { startBackend } from './http';
import { loadSettings } from './settings';

const settings = loadSettings();
const backend = await startBackend(settings);
console.log(`Rillbox läuft auf ${backend.url}/  (Datenbank: ${backend.db.engine})`);
console.log(`Publishable key: ${settings.anonKey}`);
console.log(`Mail-Ausgang: ${(await import('./mail/outbox')).outboxDescription(settings)}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void backend.close().finally(() => process.exit(0)));
}

// The local backend in a process of its own, as it runs for real: a browser
// bench that drives Chromium through Playwright from its own process would
// otherwise share one event loop with the server it measures.
import { spawn } from 'node:child_process';
import { startTestBackend } from '../tests/backend-harness';

export type Seed = [sql: string, params: unknown[]];
export type BackendProcess = { url: string; engine: string; close(): Promise<void> };
type Job = { env: Record<string, string>; seed: Seed[] };

export function startBackendProcess(env: Record<string, string>, seed: Seed[] = []): Promise<BackendProcess> {
  const job: Job = { env, seed };
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, JSON.stringify(job)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((ok, bad) => {
    let out = '';
    child.on('error', bad);
    child.once('exit', (code) => bad(new Error(`backend process ended with ${code}`)));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n', 1)[0];
      if (line === undefined || !out.includes('\n')) return;
      const { url, engine } = JSON.parse(line) as { url: string; engine: string };
      ok({
        url,
        engine,
        close: async () => {
          // Closing its input asks the process to shut its backend down.
          child.stdin.end();
          await ended;
        },
      });
    });
  });
}

if (process.argv[2]?.startsWith('{')) {
  const { env, seed } = JSON.parse(process.argv[2]) as Job;
  const backend = await startTestBackend(env);
  for (const [sql, params] of seed) await backend.db.query(sql, params);
  process.stdout.write(`${JSON.stringify({ url: backend.url, engine: backend.db.engine })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
}

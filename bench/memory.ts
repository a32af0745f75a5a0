// Resident memory of the local server on the embedded engine, as it runs for
// real (its own process): idle after a first start on a new folder, idle after
// a restart on it, and after 1,000 scans (each the gate insert, the catalog
// read and the collection read of a catalog lookup).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { againstGoal } from './shared';

const MAIN = resolve(import.meta.dirname, '..', 'backend', 'server', 'main.ts');
const SCANS = 1000;
/** Time for the start's garbage to be collected before a figure is taken. */
const SETTLE_MS = 10_000;
const GOALS = { firstStart: 300, restart: 300, afterScans: 350 };

type Server = { child: ChildProcess; url: string; anonKey: string };

function start(dataDir: string): Promise<Server> {
  const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, bad) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const url = /läuft auf (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      const anonKey = /Publishable key: (\S+)/.exec(out)?.[1];
      if (url && anonKey) ok({ child, url, anonKey });
    });
    child.once('exit', (code) => bad(new Error(`server ended (${code})`)));
  });
}

function stop(s: Server): Promise<void> {
  return new Promise((ok) => {
    s.child.once('exit', () => ok());
    s.child.kill('SIGTERM');
  });
}

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

async function settled(s: Server): Promise<number> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return residentMb(s.child.pid!);
}

async function scan(s: Server, scans: number): Promise<void> {
  // Realtime is never opened; Node 20 has no WebSocket for the client to construct.
  const sb = createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: (() => ({})) as never },
  });
  const { data, error } = await sb.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no guest session');
  for (let i = 0; i < scans; i++) {
    const code = `40${String(100000000 + i).padStart(11, '0')}`;
    const gate = await sb.from('scan_events').insert({ user_id: data.user.id, source: 'barcode', term: code });
    if (gate.error) throw gate.error;
    const [releases, owned] = await Promise.all([
      sb.from('releases').select('*').eq('barcode', code),
      sb.from('collection_items').select('id,discogs_id').eq('barcode', code),
    ]);
    if (releases.error || owned.error) throw releases.error ?? owned.error;
  }
}

const line = (label: string, mb: number, goal: number) => againstGoal(label, mb, goal, 'MB', 0);

export async function benchMemory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rillbox-memory-'));
  try {
    console.log('Resident memory of the server process, embedded engine (one run):');
    let s = await start(dataDir);
    console.log(line('idle after a first start', await settled(s), GOALS.firstStart));
    await stop(s);
    s = await start(dataDir);
    console.log(line('idle after a restart', await settled(s), GOALS.restart));
    await scan(s, SCANS);
    console.log(line(`after ${SCANS} scans`, await settled(s), GOALS.afterScans));
    await stop(s);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.filename === process.argv[1]) await benchMemory();

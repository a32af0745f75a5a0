// Scans made without a network (barcodes and cover texts) wait in the device's
// storage and are looked up one after another once the connection returns, each
// through the usual lookup flow, so their results reach the view and the scan
// history as any other. A reload or a closed tab loses none of them.
import { t } from '../core/i18n';
import { backendReachable, networkJoined } from '../core/connection';
import { deviceKey } from '../core/device-data';
import { setLampFailure, setStatus } from '../core/scan-feedback';
import type { LookupFlow } from './lookup';
import type { OfflineKeeper } from './scan-gate';
import { type ScanScreen, hideResults } from './scan-state';

export type OfflineScanKind = 'barcode' | 'cover';
export type OfflineScan = { id: string; kind: OfflineScanKind; term: string; at: string; attempts: number };

/** How one kept scan's lookup ended: it reached its view, hit Discogs' limit, lost the network, or failed otherwise. */
export type LookupOutcome = 'done' | 'rate-limited' | 'offline' | 'failed';
/** Why a run over the kept scans stopped. */
export type DrainResult = 'empty' | 'offline' | 'rate-limited' | 'retry';
export type QueuePhase = { kind: 'idle' } | { kind: 'running' } | { kind: 'paused'; reason: 'rate-limit' | 'retry' };

/** Stored per user (`deviceKey`): kept scans are looked up only under the account that made them. */
export const OFFLINE_QUEUE_KEY = 'rb_offline_scans_v1';
/** Everybody on one network address shares Discogs' 25 requests a minute; kept scans take at most 24 of them. */
export const SPACING_MS = 2500;
/** Discogs counts its limit per minute. */
export const RATE_LIMIT_PAUSE_MS = 60_000;
export const RETRY_PAUSE_MS = 30_000;
/** How often the connection is checked while scans wait and the browser still claims a network. */
export const PROBE_INTERVAL_MS = 5000;
/** A scan whose lookup failed this often (and showed its failure each time) is given up. */
export const MAX_ATTEMPTS = 3;
const OFFLINE_LAMP = t('offline_lamp');
const DRAIN_LOCK = 'rillbox-offline-scans';

/**
 * Used when the storage refuses access, so the scans at least live as long as
 * the page. Module-wide like the storage it stands in for: every reader of the
 * kept scans on the page must see the same list.
 */
let inMemory: OfflineScan[] | null = null;

function isOfflineScan(value: unknown): value is OfflineScan {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'barcode' || v.kind === 'cover') &&
    typeof v.term === 'string' &&
    v.term !== '' &&
    typeof v.at === 'string' &&
    typeof v.attempts === 'number'
  );
}

/** The kept scans, oldest first; unreadable or foreign entries are skipped. */
export function loadOfflineScans(): OfflineScan[] {
  if (inMemory) return [...inMemory];
  try {
    const raw = localStorage.getItem(deviceKey(OFFLINE_QUEUE_KEY));
    if (raw === null) return [];
    const list = JSON.parse(raw) as unknown;
    return Array.isArray(list) ? list.filter(isOfflineScan) : [];
  } catch {
    return [];
  }
}

function saveOfflineScans(list: readonly OfflineScan[]): void {
  if (inMemory) {
    inMemory = [...list];
    return;
  }
  try {
    if (list.length === 0) localStorage.removeItem(deviceKey(OFFLINE_QUEUE_KEY));
    else localStorage.setItem(deviceKey(OFFLINE_QUEUE_KEY), JSON.stringify(list));
  } catch {
    // Full or blocked: keep them for the page's life rather than lose them.
    inMemory = [...list];
  }
}

function newId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Insecure origins offer no randomUUID.
  }
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Keeps a scan for later. The same code or text already waiting is not kept
 * twice: its lookup would give the same answer and cost Discogs a second request.
 */
export function enqueueOfflineScan(kind: OfflineScanKind, term: string, at: Date = new Date()): boolean {
  const list = loadOfflineScans();
  if (list.some((s) => s.kind === kind && s.term === term)) return false;
  saveOfflineScans([...list, { id: newId(), kind, term, at: at.toISOString(), attempts: 0 }]);
  return true;
}

function removeOfflineScan(id: string): void {
  saveOfflineScans(loadOfflineScans().filter((s) => s.id !== id));
}

function countFailure(scan: OfflineScan): void {
  const attempts = scan.attempts + 1;
  if (attempts >= MAX_ATTEMPTS) removeOfflineScan(scan.id);
  else saveOfflineScans(loadOfflineScans().map((s) => (s.id === scan.id ? { ...s, attempts } : s)));
}

/**
 * Looks the kept scans up, oldest first, one at a time and spaced for Discogs'
 * limit. A scan leaves the store only once its lookup reached a view (or failed
 * too often); a rate limit or a lost network stops the run and keeps it and
 * all after it. Other tabs may take scans meanwhile, so the store is read
 * again before each one.
 */
export async function drainOfflineScans(
  lookup: (scan: OfflineScan) => Promise<LookupOutcome>,
  online: () => boolean,
  wait: (ms: number) => Promise<void>,
): Promise<DrainResult> {
  const failed = new Set<string>();
  let spaced = false;
  for (;;) {
    if (!online()) return 'offline';
    const next = loadOfflineScans().find((s) => !failed.has(s.id));
    if (!next) return loadOfflineScans().length > 0 ? 'retry' : 'empty';
    if (spaced) {
      await wait(SPACING_MS);
      if (!online()) return 'offline';
      if (!loadOfflineScans().some((s) => s.id === next.id)) continue;
    }
    spaced = true;
    let outcome: LookupOutcome;
    try {
      outcome = await lookup(next);
    } catch {
      outcome = 'failed';
    }
    if (outcome === 'done') removeOfflineScan(next.id);
    else if (outcome === 'offline' || outcome === 'rate-limited') return outcome;
    else {
      countFailure(next);
      failed.add(next.id);
    }
  }
}

/** The line under the status line: what waits, and why. Empty when there is nothing to say. */
export function offlineLine(count: number, online: boolean, state: QueuePhase): string {
  if (!online) return t('offline_waiting', { count });
  if (count === 0) return '';
  if (state.kind === 'paused' && state.reason === 'rate-limit') return t('offline_rate_limited', { count });
  if (state.kind === 'paused') return t('offline_paused', { count });
  return t('offline_running', { count });
}

/**
 * One kept scan through the usual lookup. It counts as done exactly when the
 * lookup reaches its view; one that stops before keeps it: a rate limit says
 * so in the screen's state, and a check of the connection tells a lost
 * network from other failures.
 */
export async function lookUpKeptScan(
  scan: OfflineScan,
  flow: Pick<LookupFlow, 'lookupBarcode' | 'lookupCoverText'>,
  screen: Pick<ScanScreen, 'state'>,
  reachable: () => Promise<boolean> = backendReachable,
): Promise<LookupOutcome> {
  await (scan.kind === 'barcode' ? flow.lookupBarcode(scan.term) : flow.lookupCoverText(scan.term));
  const { kind } = screen.state;
  if (kind === 'showing') return 'done';
  if (kind === 'rate-limited') return 'rate-limited';
  return (await reachable()) ? 'failed' : 'offline';
}

/** Only one tab looks the kept scans up; where the browser cannot tell, each tab reads the store before each scan. */
async function withDrainLock(run: () => Promise<DrainResult>): Promise<DrainResult | 'busy'> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request) return run();
  return locks.request(DRAIN_LOCK, { ifAvailable: true }, (lock) => (lock ? run() : ('busy' as const)));
}

export type OfflineQueueHooks = {
  /** Draws the line; an empty text hides it. */
  render(text: string): void;
  /** Runs before each run over the kept scans: a screen opened without a network has no session yet. */
  prepare?: () => Promise<unknown>;
  lookup: (scan: OfflineScan) => Promise<LookupOutcome>;
};

export type OfflineQueue = {
  /** What the scan-event gate asks before and after it writes an event. */
  keeper: OfflineKeeper;
  /**
   * Listens for the connection and the other tabs; `ready` settles once the
   * screen has its backend session, so kept scans are counted like others.
   * Gives what undoes it.
   */
  start(ready: Promise<unknown>): () => void;
};

/** The queue of one screen. */
export function createOfflineQueue({ render, prepare = () => Promise.resolve(), lookup }: OfflineQueueHooks): OfflineQueue {
  let phase: QueuePhase = { kind: 'idle' };
  let resumeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last check of the connection: false after a failed one, null while nothing says otherwise. */
  let reachable: boolean | null = null;
  let running: Promise<void> | null = null;

  function isOnline(): boolean {
    return networkJoined() && reachable !== false;
  }

  async function checkConnection(): Promise<boolean> {
    reachable = await backendReachable();
    showLine();
    return reachable;
  }

  function showLine(): void {
    render(offlineLine(loadOfflineScans().length, isOnline(), phase));
  }

  function resumeIn(ms: number): void {
    clearTimeout(resumeTimer);
    resumeTimer = setTimeout(() => void run(), ms);
  }

  /** Without the browser's flag to wait for, the connection is checked again now and then. */
  function awaitConnection(): void {
    if (networkJoined() && loadOfflineScans().length > 0) resumeIn(PROBE_INTERVAL_MS);
  }

  async function runOnce(): Promise<DrainResult | 'busy'> {
    if (loadOfflineScans().length === 0) return 'empty';
    if (!(await checkConnection())) return 'offline';
    await prepare().catch(() => {});
    return withDrainLock(() => drainOfflineScans(lookup, isOnline, (ms) => new Promise((resolve) => setTimeout(resolve, ms))));
  }

  /** Starts a run over the kept scans unless one runs already. */
  function run(): Promise<void> {
    running ??= (async () => {
      clearTimeout(resumeTimer);
      phase = { kind: 'running' };
      let result: DrainResult | 'busy';
      try {
        result = await runOnce();
      } catch {
        result = 'retry';
      }
      if (result === 'rate-limited') {
        phase = { kind: 'paused', reason: 'rate-limit' };
        resumeIn(RATE_LIMIT_PAUSE_MS);
      } else if (result === 'retry' || result === 'busy') {
        phase = { kind: 'paused', reason: 'retry' };
        resumeIn(RETRY_PAUSE_MS);
      } else {
        phase = { kind: 'idle' };
        if (result === 'offline') awaitConnection();
      }
      showLine();
    })().finally(() => {
      running = null;
    });
    return running;
  }

  /**
   * Keeps a scan made without a connection and says so; the camera has stopped
   * after its reading, and the next scan starts as usual.
   */
  function keep(kind: OfflineScanKind, term: string): void {
    hideResults();
    const added = enqueueOfflineScan(kind, term);
    const what = kind === 'barcode' ? term : t('offline_quoted', { term });
    setStatus(added ? t('offline_kept', { what }) : t('offline_already', { what }));
    setLampFailure(OFFLINE_LAMP);
    showLine();
    if (!running) awaitConnection();
  }

  let started = false;

  const keeper: OfflineKeeper = {
    keepsNow: (source, term) => {
      if (!started || isOnline()) return false;
      keep(source, term);
      return true;
    },
    // A lookup whose event could not be written for want of a network.
    keepsAfterFailure: async (source, term) => {
      if (!started || (await checkConnection())) return false;
      keep(source, term);
      return true;
    },
  };

  function start(ready: Promise<unknown>): () => void {
    started = true;
    const onOnline = () => {
      reachable = null;
      void run();
    };
    // Another tab kept or looked up scans.
    const onStorage = (e: StorageEvent) => {
      if (e.key === deviceKey(OFFLINE_QUEUE_KEY) || e.key === null) showLine();
    };
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', showLine);
    window.addEventListener('storage', onStorage);
    showLine();
    void ready.finally(() => {
      // The kept scans are the session's user's: known only now.
      showLine();
      if (loadOfflineScans().length > 0) void run();
    });
    return () => {
      started = false;
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', showLine);
      window.removeEventListener('storage', onStorage);
      clearTimeout(resumeTimer);
    };
  }

  return { keeper, start };
}

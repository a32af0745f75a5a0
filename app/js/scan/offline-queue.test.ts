/*
 * Checks how scans made without a network are kept, looked up again and reported, from the storage
 * functions up to a started queue behind the scan gate. Each test gets a newly imported queue
 * module and an empty store, then steers the outside world through the shared `edge` object and a
 * spied `navigator.onLine`. Drain tests pass their own lookup, connection check and wait, so
 * results and spacing can be asserted without real time passing. Tests that start a queue put its
 * undo function in `stop`, which the teardown calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LookupOutcome, OfflineScan } from './offline-queue';
import { createScanGate } from './scan-gate';

// The lookup flow and the backend are the edges here: the queue's own storage,
// order, spacing and pauses are real.
const edge = vi.hoisted(() => ({
  reachable: true,
  insertError: null as { message: string } | null,
  lookup: vi.fn(async (_term: string) => {}),
}));

// Both answers are worked out at call time, so a test can change `navigator.onLine` or
// `edge.reachable` after the queue has been imported or started.
vi.mock('../core/connection', () => ({
  networkJoined: () => navigator.onLine !== false,
  backendReachable: vi.fn(async () => edge.reachable),
}));
// A failed insert resolves with an `error` value instead of rejecting. The user id is the one at
// the end of `KEY`.
vi.mock('../core/auth', () => ({
  currentUser: { id: 'u1' },
  sb: { from: () => ({ insert: async () => ({ error: edge.insertError }) }) },
}));
/** The lookup flow the page would hand in. */
const flow = { lookupBarcode: edge.lookup, lookupCoverText: edge.lookup };

type Queue = typeof import('./offline-queue');
/**
 * Assigned anew before each test, because the module holds a fallback list that would otherwise
 * carry over. The import at the top is for types only and loads no second instance.
 */
let q: Queue;
let stop: (() => void) | undefined;
/** The scan-event gate of the started queue. */
let gate: import('./scan-gate').ScanGate;

/** The kept scans of the page's user `u1`. */
const KEY = 'rb_offline_scans_v1:u1';
/**
 * Reads the raw entries past the queue's own filter, while `terms` below goes through the loader
 * and therefore also sees scans held only in memory.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '[]') as OfflineScan[];
const terms = () => q.loadOfflineScans().map((s) => s.term);
/**
 * Resolves at once but records the requested milliseconds, so a test can check the spacing without
 * waiting for it.
 */
const noWait = vi.fn(async (_ms: number) => {});
/** Lets a run that a timer started go through its awaits, moving the clock by at most half a second. */
const settle = async (done: () => boolean) => {
  // Each 10 ms step also lets pending promises continue. Running out of the 50 steps raises no
  // error here; the expectations after the call have to notice it.
  for (let i = 0; i < 50 && !done(); i++) await vi.advanceTimersByTimeAsync(10);
};

beforeEach(async () => {
  localStorage.clear();
  // Without this the import below would return the cached module, including an in-memory list left
  // by a test whose storage refused writes.
  vi.resetModules();
  edge.reachable = true;
  edge.insertError = null;
  // Drops an implementation set by an earlier test, not just its calls; the next line then gives
  // the lookup a default answer again.
  edge.lookup.mockReset();
  edge.lookup.mockResolvedValue(undefined);
  noWait.mockClear();
  document.body.innerHTML =
    '<div id="scan-lamp"><span id="scan-lamp-text"></span></div><p id="scan-status"></p><div id="results-card"></div>';
  q = await import('./offline-queue');
});
afterEach(() => {
  // Runs while the fake clock is still installed, so a resume timer created on it is cleared
  // there. It also removes the window listeners, which would otherwise answer the `online` event
  // of a later test.
  stop?.();
  stop = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('keeping scans', () => {
  it('stores them in order, and a fresh page reads them back', async () => {
    q.enqueueOfflineScan('barcode', '5099902987224', new Date('2026-12-24T10:00:00Z'));
    q.enqueueOfflineScan('cover', 'Blur Parklife');
    // The second instance starts without a memory list, so whatever it returns must have come from
    // `localStorage`.
    vi.resetModules();
    const again: Queue = await import('./offline-queue');
    expect(again.loadOfflineScans().map((s) => [s.kind, s.term, s.attempts])).toEqual([
      ['barcode', '5099902987224', 0],
      ['cover', 'Blur Parklife', 0],
    ]);
    expect(stored()[0]?.at).toBe('2026-12-24T10:00:00.000Z');
  });

  it('another user’s kept scans on this device are neither shown nor looked up', async () => {
    const other = [{ id: 'x', kind: 'barcode', term: '4006381333931', at: '2026-12-24T10:00:00.000Z', attempts: 0 }];
    localStorage.setItem('rb_offline_scans_v1:u2', JSON.stringify(other));
    expect(q.loadOfflineScans()).toEqual([]);
    const lookup = vi.fn(async () => 'done' as const);
    // The loader reads only the key of `u1`, so the run ends as `empty` although the device still
    // holds a scan under `u2`.
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('empty');
    expect(lookup).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('rb_offline_scans_v1:u2') ?? '[]')).toEqual(other);
  });

  // Kind and term together decide what is a duplicate; the return value says whether the scan was
  // added.
  it('keeps a code or text that already waits only once; the same digits as text are another scan', () => {
    expect(q.enqueueOfflineScan('barcode', '5099902987224')).toBe(true);
    expect(q.enqueueOfflineScan('barcode', '5099902987224')).toBe(false);
    expect(q.enqueueOfflineScan('cover', '5099902987224')).toBe(true);
    expect(terms()).toEqual(['5099902987224', '5099902987224']);
  });

  // The first text makes `JSON.parse` throw; the second parses but is no array. Both paths end in
  // an empty list.
  it.each([
    ['not JSON', '{kaputt'],
    ['not a list', '{"id":"x"}'],
  ])('a store that is %s counts as empty', (_what, raw) => {
    localStorage.setItem(KEY, raw);
    expect(q.loadOfflineScans()).toEqual([]);
  });

  // Entry b fails on its kind, c on its empty term and null on the object check. Entry a passes
  // with `x` as its time because only the type of `at` is checked.
  it('skips foreign entries and keeps the readable ones', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify([
        { id: 'a', kind: 'barcode', term: '123', at: 'x', attempts: 0 },
        { id: 'b', kind: 'radio', term: '456', at: 'x', attempts: 0 },
        { id: 'c', kind: 'cover', term: '', at: 'x', attempts: 0 },
        null,
      ]),
    );
    expect(terms()).toEqual(['123']);
  });

  // The first refused write moves the list into memory. The second scan is then read from and
  // added to that list, so both survive without another storage attempt.
  it('a storage that refuses writes keeps the scans for the page', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    q.enqueueOfflineScan('barcode', '111');
    q.enqueueOfflineScan('barcode', '222');
    expect(terms()).toEqual(['111', '222']);
  });
});

describe('looking the kept scans up', () => {
  function keep(...codes: string[]): void {
    for (const c of codes) q.enqueueOfflineScan('barcode', c);
  }
  // Each lookup takes the next outcome listed for its code and falls back to `done` once the list
  // is used up or the code is absent.
  const outcomes = (table: Record<string, LookupOutcome[]>) => {
    const seen: string[] = [];
    const lookup = vi.fn(async (scan: OfflineScan) => {
      seen.push(scan.term);
      return table[scan.term]?.shift() ?? 'done';
    });
    return { lookup, seen };
  };

  it('one after another, oldest first, spaced for the Discogs limit, until the store is empty', async () => {
    keep('111', '222', '333');
    const { lookup, seen } = outcomes({});
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('empty');
    expect(seen).toEqual(['111', '222', '333']);
    // Not before the first one, the limit's share between the others.
    expect(noWait.mock.calls).toEqual([[q.SPACING_MS], [q.SPACING_MS]]);
    // 24 gaps of 2500 ms fill exactly 60,000 ms.
    expect(q.SPACING_MS * 24).toBeLessThanOrEqual(60_000);
    // Saving an empty list removes the key instead of storing an empty array.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // These outcomes return before the failure count is touched, so waiting out a limit or an outage
  // never uses up a scan's attempts.
  it.each([
    ['a rate limit', 'rate-limited'],
    ['a lost network', 'offline'],
  ] as const)('%s stops the run and keeps that scan and all after it', async (_what, outcome) => {
    keep('111', '222', '333');
    const { lookup, seen } = outcomes({ '222': [outcome] });
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe(outcome);
    expect(seen).toEqual(['111', '222']);
    expect(terms()).toEqual(['222', '333']);
    expect(q.loadOfflineScans().every((s) => s.attempts === 0)).toBe(true);
  });

  // The run remembers the id of 111 and passes over it, otherwise the oldest scan would be picked
  // again at once. Since it is still stored at the end, the result is `retry` and not `empty`.
  it('a failed lookup keeps its scan for a later run and goes on with the rest', async () => {
    keep('111', '222', '333');
    const { lookup, seen } = outcomes({ '111': ['failed'] });
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('retry');
    expect(seen).toEqual(['111', '222', '333']);
    expect(q.loadOfflineScans().map((s) => [s.term, s.attempts])).toEqual([['111', 1]]);
  });

  it('a lookup that throws counts as failed', async () => {
    keep('111', '222');
    const lookup = vi.fn(async (scan: OfflineScan): Promise<LookupOutcome> => {
      if (scan.term === '111') throw new Error('kaputt');
      return 'done';
    });
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('retry');
    expect(q.loadOfflineScans().map((s) => [s.term, s.attempts])).toEqual([['111', 1]]);
  });

  it(`a scan that fails ${3} times is given up`, async () => {
    keep('111');
    const lookup = vi.fn(async (): Promise<LookupOutcome> => 'failed');
    // With a limit of 3, the first two runs leave the count at 1 and 2. The third reaches 3 and
    // removes the scan, so `empty` here means nothing is left, not that the lookup succeeded.
    for (let run = 1; run < q.MAX_ATTEMPTS; run++) expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('retry');
    expect(await q.drainOfflineScans(lookup, () => true, noWait)).toBe('empty');
    expect(lookup).toHaveBeenCalledTimes(q.MAX_ATTEMPTS);
  });

  it('without a connection nothing is looked up; losing it during the spacing stops before the next', async () => {
    keep('111', '222');
    const { lookup, seen } = outcomes({});
    expect(await q.drainOfflineScans(lookup, () => false, noWait)).toBe('offline');
    expect(seen).toEqual([]);
    let online = true;
    // The connection drops inside the wait, after 222 was chosen but before its lookup, which
    // exercises the second check in the loop.
    const wait = vi.fn(async () => {
      online = false;
    });
    expect(await q.drainOfflineScans(lookup, () => online, wait)).toBe('offline');
    expect(seen).toEqual(['111']);
    expect(terms()).toEqual(['222']);
  });

  // After each wait the chosen scan must still be in the store. 222 is gone by then, so the loop
  // chooses again and waits once more before 333.
  it('a scan another tab looked up meanwhile is not looked up again', async () => {
    keep('111', '222', '333');
    const wait = vi.fn(async () => {
      // The other tab took 222 while this one waited.
      localStorage.setItem(KEY, JSON.stringify(stored().filter((s) => s.term !== '222')));
    });
    const { lookup, seen } = outcomes({});
    await q.drainOfflineScans(lookup, () => true, wait);
    expect(seen).toEqual(['111', '333']);
  });
});

describe('one kept scan through the lookup flow', () => {
  // The last two rows both stop short of a view; only the connection check separates `failed` from
  // `offline`.
  it.each([
    ['reaches its view', 'replace', true, 'done'],
    ['meets the rate limit', 'Discogs bremst', true, 'rate-limited'],
    ['fails with the backend reachable', 'Suche fehlgeschlagen', true, 'failed'],
    ['fails with the backend gone', 'Fehler', false, 'offline'],
  ] as const)('a lookup that %s', async (_what, effect, reachable, outcome) => {
    const state = (await import('./scan-state')).createScanScreen();
    const feedback = await import('../core/scan-feedback');
    edge.reachable = reachable;
    // What a lookup does to the screen's state as it ends these ways.
    edge.lookup.mockImplementation(async () => {
      // The number returned for this lookup goes into the event that ends it, tying the ending to
      // the lookup that was started.
      const { nr } = state.dispatch({ type: 'lookup' });
      if (effect === 'replace') state.dispatch({ type: 'answered', nr, view: 'result', scan: { ...state.currentScan, barcode: '111' } });
      else {
        // The lamp text does not influence the outcome, which is read from the screen's state.
        feedback.setLampFailure(effect);
        if (effect === 'Discogs bremst') state.dispatch({ type: 'rateLimited', nr });
        else if (effect === 'Suche fehlgeschlagen') state.dispatch({ type: 'failed', nr });
        else state.dispatch({ type: 'stopped', nr });
      }
    });
    expect(await q.lookUpKeptScan({ id: 'a', kind: 'barcode', term: '111', at: '', attempts: 0 }, flow, state)).toBe(outcome);
    expect(edge.lookup).toHaveBeenCalledWith('111');
  });
});

describe('the scan-event gate with the queue started', () => {
  function start(): HTMLElement {
    const line = document.createElement('p');
    document.body.append(line);
    const queue = q.createOfflineQueue({ render: (t) => (line.textContent = t), lookup: async () => 'done' });
    // The gate reaches the queue only through its keeper, and the keeper declines every scan until
    // `start` has run on the next line.
    gate = createScanGate(queue.keeper);
    stop = queue.start(Promise.resolve());
    return line;
  }

  it('without a network the scan is kept, nothing is written and no search runs', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const line = start();
    const { allowScan } = gate;
    expect(await allowScan('barcode', '5099902987224')).toBe(false);
    expect(terms()).toEqual(['5099902987224']);
    expect(line.textContent).toBe('Offline – 1 Scans warten auf Verbindung.');
    expect(document.getElementById('scan-status')?.textContent).toBe(
      'Ohne Verbindung gemerkt: 5099902987224 – wird gesucht, sobald das Netz zurück ist.',
    );
    expect(document.getElementById('scan-lamp-text')?.textContent).toBe('Offline');
    expect(await allowScan('cover', 'Blur Parklife')).toBe(false);
    expect(document.getElementById('scan-status')?.textContent).toContain('„Blur Parklife“');
  });

  // Keeping the scan takes both a network failure and an unreachable backend. The last row has the
  // backend gone too, yet its message is no network failure, so the scan is reported and not kept.
  it.each([
    ['a network failure with the backend gone', 'TypeError: Failed to fetch', false, false, ['111']],
    ['a network failure with the backend there', 'TypeError: Failed to fetch', true, false, []],
    ['any other failure', 'kaputt', false, false, []],
  ])('an event not written after %s', async (_what, message, reachable, allowed, kept) => {
    const line = start();
    edge.insertError = { message };
    edge.reachable = reachable;
    const { allowScan } = gate;
    expect(await allowScan('barcode', '111')).toBe(allowed);
    expect(terms()).toEqual(kept);
    if (kept.length === 0) expect(document.getElementById('scan-status')?.textContent).toBe(`Scan konnte nicht gezählt werden: ${message}`);
    else expect(line.textContent).toBe('Offline – 1 Scans warten auf Verbindung.');
  });

  it('with a network nothing changes: the event is written and the search may run', async () => {
    start();
    const { allowScan } = gate;
    expect(await allowScan('barcode', '111')).toBe(true);
    expect(terms()).toEqual([]);
  });
});

// Being offline is decided first, so that line appears even with 0 scans; online, a count of 0
// hides the line whatever the phase.
describe('the offline line', () => {
  it.each([
    [0, false, { kind: 'idle' }, 'Offline – 0 Scans warten auf Verbindung.'],
    [3, false, { kind: 'running' }, 'Offline – 3 Scans warten auf Verbindung.'],
    [0, true, { kind: 'idle' }, ''],
    [2, true, { kind: 'running' }, '2 Offline-Scans werden nachgeschlagen …'],
    [2, true, { kind: 'paused', reason: 'rate-limit' }, '2 Offline-Scans warten – Discogs bremst, nächster Versuch in einer Minute.'],
    [1, true, { kind: 'paused', reason: 'retry' }, '1 Offline-Scans warten auf einen neuen Versuch.'],
  ] as const)('%i kept, online %s, %j: "%s"', (count, online, phase, text) => {
    expect(q.offlineLine(count, online, phase)).toBe(text);
  });
});

describe('when the connection returns', () => {
  it('the kept scans are looked up, and a rate limit pauses them a minute', async () => {
    // Must come before the queue starts, so that its spacing and pause timers land on the clock
    // this test moves.
    vi.useFakeTimers();
    let offline = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => !offline);
    const line = document.createElement('p');
    const seen: string[] = [];
    const answers: LookupOutcome[] = ['done', 'rate-limited', 'done'];
    stop = q
      .createOfflineQueue({
        render: (t) => (line.textContent = t),
        lookup: async (scan) => {
          seen.push(scan.term);
          return answers.shift() ?? 'done';
        },
      })
      .start(Promise.resolve());
    // Stored directly and not through the gate, so no connection probe is scheduled and the
    // `online` event alone starts the run.
    q.enqueueOfflineScan('barcode', '111');
    q.enqueueOfflineScan('barcode', '222');
    offline = false;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(q.SPACING_MS);
    // The spacing timer is set only after the run's first awaits, so the clock may need to move
    // slightly past `SPACING_MS` before 222 is looked up.
    await settle(() => seen.length === 2);
    expect(seen).toEqual(['111', '222']);
    expect(line.textContent).toBe('1 Offline-Scans warten – Discogs bremst, nächster Versuch in einer Minute.');
    // 59,000 ms plus the at most 500 ms from `settle` stays below the 60,000 ms pause, so no third
    // lookup may have happened yet.
    await vi.advanceTimersByTimeAsync(q.RATE_LIMIT_PAUSE_MS - 1000);
    expect(seen).toEqual(['111', '222']);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(() => seen.length === 3);
    // 222 appears twice because the rate limit left it in the store; the resumed run starts with
    // it and needs no spacing before its first lookup.
    expect(seen).toEqual(['111', '222', '222']);
    expect(terms()).toEqual([]);
    expect(line.textContent).toBe('');
  });
});

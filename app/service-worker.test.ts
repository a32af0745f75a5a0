/*
 * Tests the worker's decisions as plain function calls, without a running service worker. Request
 * planning gets a file list and simple request objects, and routing gets a hand-made install event
 * that records the work it is told to wait for. Importing the module starts no worker here, since
 * that needs a global skipWaiting function and OFFLINE_FILES.
 */
import { describe, expect, it, vi } from 'vitest';
import { currentFileKeys, type OfflineFiles, planRequest, revisionKey, routeBackendPastWorker, type RouterRule } from './service-worker';

const WORKER = 'https://rillbox.example/sw.js';
/**
 * Addresses are relative to WORKER, so 'app/info.html' resolves to /app/info.html at the root of
 * its origin.
 */
const FILES: OfflineFiles = {
  version: 'v1',
  pages: ['app/scanner.html', 'app/info.html'],
  shell: ['assets/scanner-abc.js', 'assets/barcode-decoder-def.js', 'assets/decode-worker-1.js', 'app/manifest.webmanifest'],
  onDemand: [
    ['assets/collection-123.js', 'r1'],
    ['app/ocr/worker.min.js', 'r2'],
  ],
};
const at = (path: string) => `https://rillbox.example${path}`;

describe('how the offline worker answers a request', () => {
  // A null plan leaves the request to the network. A query is dropped for a page, so ?app=1 still
  // finds /app/scanner.html, but on a script ?x=1 gives null.
  it.each([
    ['the scanner page', 'GET', 'navigate', at('/app/scanner.html'), { kind: 'page', key: at('/app/scanner.html') }],
    ['the scanner page in app mode', 'GET', 'navigate', at('/app/scanner.html?app=1'), { kind: 'page', key: at('/app/scanner.html') }],
    ['a page outside the shell', 'GET', 'navigate', at('/app/login.html'), null],
    ['the forwarder at the root', 'GET', 'navigate', at('/index.html'), null],
    ['a shell script', 'GET', 'cors', at('/assets/scanner-abc.js'), { kind: 'shell', key: at('/assets/scanner-abc.js') }],
    ['the decoder', 'GET', 'cors', at('/assets/barcode-decoder-def.js'), { kind: 'shell', key: at('/assets/barcode-decoder-def.js') }],
    ['a shell file asked with a query', 'GET', 'cors', at('/assets/scanner-abc.js?x=1'), null],
    [
      'another screen’s script',
      'GET',
      'cors',
      at('/assets/collection-123.js'),
      { kind: 'file', key: revisionKey(at('/assets/collection-123.js'), 'r1') },
    ],
    [
      'the decoder’s worker',
      'GET',
      'same-origin',
      at('/assets/decode-worker-1.js'),
      { kind: 'shell', key: at('/assets/decode-worker-1.js') },
    ],
    [
      'the OCR engine’s worker',
      'GET',
      'same-origin',
      at('/app/ocr/worker.min.js'),
      { kind: 'file', key: revisionKey(at('/app/ocr/worker.min.js'), 'r2') },
    ],
    ['the OCR language data, kept by the engine itself', 'GET', 'cors', at('/app/ocr/lang/deu.traineddata'), null],
    ['a file the build does not have', 'GET', 'cors', at('/assets/unknown.js'), null],
    ['a row read', 'GET', 'cors', at('/rest/v1/releases?barcode=eq.123'), null],
    ['a session', 'GET', 'cors', at('/auth/v1/user'), null],
    ['a function', 'GET', 'cors', at('/functions/v1/discogs-suche?q=x'), null],
    ['a write', 'POST', 'cors', at('/assets/scanner-abc.js'), null],
    ['another origin', 'GET', 'cors', 'https://api.discogs.com/assets/scanner-abc.js', null],
  ])('%s', (_what, method, mode, url, plan) => {
    expect(planRequest(FILES, WORKER, { method, mode, url })).toEqual(plan);
  });

  it('a backend path is left alone even if a build were to list it', () => {
    // Both lists name backend paths, so only the path check can give null; without it the first
    // request would get a shell plan and the second a file plan.
    const odd: OfflineFiles = { ...FILES, shell: ['rest/v1/releases'], onDemand: [['auth/v1/settings', 'r']] };
    expect(planRequest(odd, WORKER, { method: 'GET', mode: 'cors', url: at('/rest/v1/releases') })).toBeNull();
    expect(planRequest(odd, WORKER, { method: 'GET', mode: 'cors', url: at('/auth/v1/settings') })).toBeNull();
  });
});

describe('the store of files kept at first use', () => {
  it('a new revision of a file is a new key, so an old copy is never served', () => {
    // The revision is part of the key as the __rev query parameter, so r2 and r3 give different
    // addresses for the same file.
    expect(revisionKey(at('/app/ocr/worker.min.js'), 'r2')).not.toBe(revisionKey(at('/app/ocr/worker.min.js'), 'r3'));
  });

  it('keeps the keys the current build lists and nothing else', () => {
    const keys = currentFileKeys(FILES, WORKER);
    // Both sides are sorted because the order of the keys does not matter, only which ones are
    // there.
    expect([...keys].sort()).toEqual(
      [revisionKey(at('/app/ocr/worker.min.js'), 'r2'), revisionKey(at('/assets/collection-123.js'), 'r1')].sort(),
    );
  });
});

describe('routing backend calls past the worker at install', () => {
  // Keeps the init object it was built with, so the test can read the pathname back out of each
  // rule.
  class Pattern {
    constructor(readonly init: { pathname: string }) {}
  }
  const installEvent = (addRoutes?: (rules: RouterRule[]) => Promise<void>) => {
    const waited: Promise<unknown>[] = [];
    // addRoutes is left off the event entirely when none is given, as in a browser that lacks it.
    // Promises passed to waitUntil are collected for the test to await.
    const event = { waitUntil: (work: Promise<unknown>) => void waited.push(work), ...(addRoutes ? { addRoutes } : {}) };
    return { event: event as unknown as Parameters<typeof routeBackendPastWorker>[0], waited };
  };

  it('asks for the network for the three backend paths, on any origin', async () => {
    const addRoutes = vi.fn(async (_rules: RouterRule[]) => {});
    const { event, waited } = installEvent(addRoutes);
    routeBackendPastWorker(event, Pattern);
    // If addRoutes was never called, the empty list fails the comparison below.
    const rules = addRoutes.mock.calls[0]?.[0] ?? [];
    expect(rules.map((r) => [(r.condition.urlPattern as Pattern).init, r.source])).toEqual([
      [{ pathname: '*/rest/v1/*' }, 'network'],
      [{ pathname: '*/auth/v1/*' }, 'network'],
      [{ pathname: '*/functions/v1/*' }, 'network'],
    ]);
    await expect(Promise.all(waited)).resolves.toBeDefined();
  });

  // Each row builds its own event, so no recorded promises are shared between cases. The first two
  // return before any rule is made.
  it.each([
    ['a browser without static routing', installEvent(), Pattern],
    ['a browser without URL patterns', installEvent(async () => {}), undefined],
    ['a browser refusing the rules', installEvent(() => Promise.reject(new TypeError('bad rule'))), Pattern],
    [
      'a browser refusing the pattern',
      installEvent(async () => {}),
      class {
        constructor() {
          // Thrown while the rules are being built, so addRoutes is not reached and nothing is
          // waited for.
          throw new TypeError('bad pattern');
        }
      },
    ],
  ])('%s still installs the worker', async (_what, { event, waited }, maker) => {
    expect(() => routeBackendPastWorker(event, maker)).not.toThrow();
    // A rejected promise given to waitUntil would fail the install, so the refusal must already be
    // caught in what was recorded. With nothing recorded, Promise.all resolves to an empty array,
    // which also passes.
    await expect(Promise.all(waited)).resolves.toBeDefined();
  });
});

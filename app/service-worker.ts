// The scanner's offline worker. The build writes it to sw.js with the list of
// its files filled in, so the scanner opens and reads codes without a network:
// the scanner's shell (pages, scripts, styles) is stored at install, every
// other file of the build (the decoder and its WebAssembly, the OCR engine,
// other screens' scripts) the first time it is fetched. Pages always come from the network
// while it answers; backend answers are never touched, let alone stored.
// The file is a classic worker script: it imports nothing, and the build drops
// the `export` words that only the unit tests need.

/** What the build fills in. Addresses are relative to the worker's own address. */
export type OfflineFiles = {
  /** Changes with every file of the shell; names the shell's cache. */
  version: string;
  /** Pages of the shell, answered from the network first. */
  pages: string[];
  /** Stored at install, answered from the store. */
  shell: string[];
  /** Stored at first use, with a revision that changes with the content. */
  onDemand: [address: string, revision: string][];
};

export type RequestPlan = { kind: 'page' | 'shell' | 'file'; key: string } | null;

const SHELL_PREFIX = 'rillbox-shell-';
const FILES_CACHE = 'rillbox-files';
/** A page that has not answered by then is taken from the store; a weak signal at a fair must not block the scanner. */
const PAGE_TIMEOUT_MS = 4000;
/** The backend's dialects and functions; their answers belong to the user and to the moment. */
const BACKEND_PATH = /\/(?:rest|auth|functions)\/v1(?:\/|$)/;
/** The same paths as router patterns, on any origin (the backend may live on another one). */
const BACKEND_PATTERNS = ['*/rest/v1/*', '*/auth/v1/*', '*/functions/v1/*'];

/** The cache key of a stored file of the given revision. */
export function revisionKey(address: string, revision: string): string {
  const url = new URL(address);
  url.search = '';
  url.searchParams.set('__rev', revision);
  return url.href;
}

function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * How the worker answers a request: a shell page (network first), a shell
 * file (store first), a build file stored at first use, or null for the
 * network untouched (anything else, backend calls above all).
 */
export function planRequest(
  files: OfflineFiles,
  workerAddress: string,
  request: { url: string; method: string; mode: string },
): RequestPlan {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const base = new URL(workerAddress);
  if (url.origin !== base.origin || BACKEND_PATH.test(url.pathname)) return null;
  const plain = withoutQuery(url.href);
  const resolve = (address: string) => new URL(address, base).href;
  if (request.mode === 'navigate') {
    return files.pages.some((p) => resolve(p) === plain) ? { kind: 'page', key: plain } : null;
  }
  // Hashed and listed files are asked for without a query; one with a query is someone else's request.
  if (url.search !== '') return null;
  if (files.shell.some((s) => resolve(s) === plain)) return { kind: 'shell', key: plain };
  const stored = files.onDemand.find(([address]) => resolve(address) === plain);
  return stored ? { kind: 'file', key: revisionKey(plain, stored[1]) } : null;
}

/** The keys of the first-use store that the current build still lists. */
export function currentFileKeys(files: OfflineFiles, workerAddress: string): Set<string> {
  return new Set(files.onDemand.map(([address, revision]) => revisionKey(new URL(address, workerAddress).href, revision)));
}

type ExtendableEvent = Event & { waitUntil(work: Promise<unknown>): void };
export type RouterRule = { condition: { urlPattern: unknown }; source: 'network' };
type InstallEvent = ExtendableEvent & { addRoutes?(rules: RouterRule[]): Promise<void> };
type PatternMaker = new (init: { pathname: string }) => unknown;
type FetchEvent = ExtendableEvent & { request: Request; respondWith(answer: Promise<Response>): void };
type WorkerMessage = ExtendableEvent & { data: unknown };
type WorkerScope = {
  location: Location;
  skipWaiting(): Promise<void>;
  clients?: { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: Event) => void): void;
};

function shellCache(files: OfflineFiles): string {
  return SHELL_PREFIX + files.version;
}

async function installShell(files: OfflineFiles, workerAddress: string): Promise<void> {
  const cache = await caches.open(shellCache(files));
  // Pages are revalidated; hashed files may come from the browser's own cache,
  // which already holds most of them from the visit that installs the worker.
  const requests = [
    ...files.pages.map((p) => new Request(new URL(p, workerAddress), { cache: 'no-cache' })),
    ...files.shell.map((s) => new Request(new URL(s, workerAddress))),
  ];
  await cache.addAll(requests);
}

async function dropOldCaches(files: OfflineFiles, workerAddress: string): Promise<void> {
  const current = shellCache(files);
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && name !== current) await caches.delete(name);
  }
  const keep = currentFileKeys(files, workerAddress);
  const stored = await caches.open(FILES_CACHE);
  for (const request of await stored.keys()) {
    if (!keep.has(request.url)) await stored.delete(request);
  }
}

/** The network's answer, whatever it is; the stored page only when the network fails or is too slow. */
async function answerPage(files: OfflineFiles, request: Request, key: string): Promise<Response> {
  const network = fetch(request);
  network.catch(() => {});
  const stored = caches.open(shellCache(files)).then((c) => c.match(key));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), PAGE_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first !== 'late') return first;
    return (await stored) ?? (await network);
  } catch (e) {
    const page = await stored;
    if (page) return page;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

async function answerShell(files: OfflineFiles, request: Request, key: string): Promise<Response> {
  const hit = await caches.open(shellCache(files)).then((c) => c.match(key));
  return hit ?? fetch(request);
}

/**
 * Stores the listed files among `addresses`: what the page that installed the
 * worker fetched before the worker took control of it (a lazily loaded part
 * the user opened at once), so that too is there offline.
 */
async function keepFiles(files: OfflineFiles, workerAddress: string, addresses: unknown): Promise<void> {
  if (!Array.isArray(addresses)) return;
  const cache = await caches.open(FILES_CACHE);
  const wanted = new Set(addresses.filter((a): a is string => typeof a === 'string').map(withoutQueryOrNull));
  await Promise.all(
    files.onDemand.map(async ([address, revision]) => {
      const url = new URL(address, workerAddress).href;
      if (!wanted.has(url)) return;
      const key = revisionKey(url, revision);
      if (await cache.match(key)) return;
      const answer = await fetch(url).catch(() => null);
      if (answer?.status === 200 && answer.type === 'basic') await cache.put(key, answer).catch(() => {});
    }),
  );
}

function withoutQueryOrNull(address: string): string | null {
  try {
    return withoutQuery(address);
  } catch {
    return null;
  }
}

async function answerFile(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(FILES_CACHE);
  const hit = await cache.match(key);
  if (hit) return hit;
  const answer = await fetch(request);
  // Only a whole, plain answer is kept; a failure or a partial answer is passed on as it is.
  if (answer.status === 200 && answer.type === 'basic') await cache.put(key, answer.clone()).catch(() => {});
  return answer;
}

/**
 * Sends backend calls straight to the network where the browser can route
 * requests past the worker (static routing): the fetch handler would let them
 * through anyway, but only after waking the worker, which costs every row
 * request time online, most on a phone whose worker was stopped between scans.
 * Elsewhere the fetch handler's own check is what keeps them untouched.
 */
export function routeBackendPastWorker(event: InstallEvent, Pattern: PatternMaker | undefined): void {
  if (typeof event.addRoutes !== 'function' || typeof Pattern !== 'function') return;
  try {
    const rules: RouterRule[] = BACKEND_PATTERNS.map((pathname) => ({
      condition: { urlPattern: new Pattern({ pathname }) },
      source: 'network',
    }));
    // A browser refusing the rules still installs the worker.
    event.waitUntil(event.addRoutes(rules).catch(() => {}));
  } catch {
    // Pattern syntax this browser does not know: the fetch handler covers it.
  }
}

function startWorker(scope: WorkerScope, files: OfflineFiles): void {
  const workerAddress = scope.location.href;
  scope.addEventListener('install', (event) => {
    (event as ExtendableEvent).waitUntil(installShell(files, workerAddress));
    routeBackendPastWorker(event as InstallEvent, (globalThis as { URLPattern?: PatternMaker }).URLPattern);
  });
  scope.addEventListener('activate', (event) => {
    // Taking control of the page that installed it lets the files that page
    // fetches later (the decoder's engine, the OCR engine) be stored at that first use.
    (event as ExtendableEvent).waitUntil(Promise.all([dropOldCaches(files, workerAddress), scope.clients?.claim()]));
  });
  scope.addEventListener('message', (event) => {
    const message = event as WorkerMessage;
    const data = message.data as { keep?: unknown } | null;
    if (data && typeof data === 'object') message.waitUntil(keepFiles(files, workerAddress, data.keep));
  });
  scope.addEventListener('fetch', (event) => {
    const fetchEvent = event as FetchEvent;
    const plan = planRequest(files, workerAddress, fetchEvent.request);
    if (!plan) return;
    const { request } = fetchEvent;
    if (plan.kind === 'page') fetchEvent.respondWith(answerPage(files, request, plan.key));
    else if (plan.kind === 'shell') fetchEvent.respondWith(answerShell(files, request, plan.key));
    else fetchEvent.respondWith(answerFile(request, plan.key));
  });
}

declare const OFFLINE_FILES: OfflineFiles;
const scope = globalThis as unknown as Partial<WorkerScope>;
if (typeof scope.skipWaiting === 'function' && typeof OFFLINE_FILES !== 'undefined') startWorker(scope as WorkerScope, OFFLINE_FILES);

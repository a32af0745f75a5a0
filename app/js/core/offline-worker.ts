// Registers the offline worker (built as sw.js at the root), which keeps the scanner's
// files on the device so the screen opens and reads codes without a network.
// Inside the native shell the app's files are on the device already and the
// shell serves them itself, so no worker is registered there.
import { Capacitor } from '@capacitor/core';

/** The screens live in app/; the worker one folder up, so its scope holds the screens and their files. */
const WORKER_ADDRESS = '../sw.js';
const WORKER_SCOPE = '../';

function insideNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** A worker whose install fails or hangs must not keep the decoder back for long. */
const CONTROL_WAIT_MS = 5000;

// Set once by the page's registration, awaited by the decoder's first load.
let controlled: Promise<void> = Promise.resolve();

/**
 * Resolves once the offline worker serves the page (at once where none is
 * registered, and after a while if it never does). Files fetched after that
 * are stored at their first use, so the scanner reads codes offline later on.
 */
export function offlineWorkerInControl(): Promise<void> {
  return controlled;
}

function waitForControl(): Promise<void> {
  return new Promise((done) => {
    if (navigator.serviceWorker.controller) return done();
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        handOverEarlierFiles();
        done();
      },
      { once: true },
    );
    setTimeout(done, CONTROL_WAIT_MS);
  });
}

/** Fetches begun before the worker took over end within this; their entries are handed over too. */
const IN_FLIGHT_MS = 30_000;

function handOver(entries: PerformanceEntryList): void {
  const addresses = entries.map((e) => e.name).filter((name) => name.startsWith(location.origin));
  if (addresses.length) navigator.serviceWorker.controller?.postMessage({ keep: addresses });
}

/**
 * What the page fetched before the worker served it, for the worker to store
 * what it lists of it. A fetch still under way when the worker took over (a
 * lazily loaded part opened at once) bypasses the worker and shows among the
 * entries only when it ends, so entries that end a while after are handed
 * over as well; what the worker already holds it leaves alone.
 */
function handOverEarlierFiles(): void {
  handOver(performance.getEntriesByType('resource'));
  if (typeof PerformanceObserver !== 'function') return;
  const later = new PerformanceObserver((list) => handOver(list.getEntries()));
  later.observe({ type: 'resource' });
  setTimeout(() => later.disconnect(), IN_FLIGHT_MS);
}

export function registerOfflineWorker(): void {
  // The development server (the one place with hot updates) builds no worker file.
  if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || insideNativeShell()) return;
  controlled = waitForControl();
  const register = () => {
    // A refinement: without the worker the screen works online as before.
    navigator.serviceWorker.register(WORKER_ADDRESS, { scope: WORKER_SCOPE }).catch(() => {});
  };
  // After the load, so the worker's downloads never compete with the screen's own.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

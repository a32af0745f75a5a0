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

export function registerOfflineWorker(): void {
  // The development server (the one place with hot updates) builds no worker file.
  if (import.meta.hot || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || insideNativeShell()) return;
  const register = () => {
    // A refinement: without the worker the screen works online as before.
    navigator.serviceWorker.register(WORKER_ADDRESS, { scope: WORKER_SCOPE }).catch(() => {});
  };
  // After the load, so the worker's downloads never compete with the screen's own.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

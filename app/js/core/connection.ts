// Whether the backend can be reached. The browser's own flag says only that a
// network is joined; a fair's Wi-Fi without uplink, or a phone between cells,
// keeps it set while every request fails. So a failure is checked once more
// with a request that any answer at all, whatever its status, counts as a yes.
import { BACKEND_ANON_KEY, BACKEND_URL } from '../../config';

const PROBE_PATH = '/auth/v1/health';

/** The browser's flag; true where there is none. */
export function networkJoined(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Only a request that fails outright means no connection; an error status still came from the backend. */
export async function backendReachable(probe: typeof fetch = fetch): Promise<boolean> {
  if (!networkJoined()) return false;
  try {
    // The publishable key as a parameter: a request of this mode may carry no header of its own.
    await probe(`${BACKEND_URL}${PROBE_PATH}?apikey=${encodeURIComponent(BACKEND_ANON_KEY)}`, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
    });
    return true;
  } catch {
    return false;
  }
}

// The scan-event gate: a search runs only after its scan event row is written.
import { t } from '../core/i18n';
import { currentUser, sb } from '../core/auth';
import { setLampFailure, setStatus } from '../core/scan-feedback';
import { type OpenedScan, openScan } from '../catalog/scan-lookup';

export type ScanSource = 'barcode' | 'cover';

/**
 * Without a backend user (the anonymous sign-in was refused or unreachable,
 * e.g. a fair's shared Wi-Fi past its guest limit) searches still run, on the
 * direct Discogs route, and this line says what is missing.
 */
export const NO_SESSION_STATUS = t('scan_no_session_status');
export type RecordScanResult = { ok: true; ungezaehlt: boolean } | { ok: false; message: string };

/**
 * Scans that must wait for a connection: asked before the event is written
 * (known to be offline) and after it failed for want of a network. A kept
 * scan runs no search now; its event is written when it is looked up later.
 */
export type OfflineKeeper = {
  keepsNow(source: ScanSource, term: string): boolean;
  keepsAfterFailure(source: ScanSource, term: string): Promise<boolean>;
};

const SCAN_EVENTS = 'scan_events';
const MISSING_TABLE_CODE = 'PGRST205';
const MISSING_TABLE_TEXT = 'could not find the table';
/** How the browsers word a request that never reached a server (Chromium, Firefox, Safari, React Native). */
const NETWORK_FAILURE = /failed to fetch|networkerror|load failed|network request failed/i;

export type ScanGate = {
  /**
   * Yes when the search may run. `counted` marks a retry whose event is written
   * already. `current` tells whether the asking lookup is still the newest; a
   * superseded one shows nothing.
   */
  allowScan(source: ScanSource, term: string, counted?: boolean, current?: () => boolean): Promise<boolean>;
  /**
   * The gate and the scan's first answer in one backend call (catalog rows and
   * status data): the answer when the search may run, else null, with the
   * gate's message shown.
   */
  openScanGated(source: ScanSource, term: string, counted?: boolean, current?: () => boolean): Promise<OpenedScan | null>;
};

function isMissingTableError(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!error) return false;
  if (error.code === MISSING_TABLE_CODE) return true;
  return String(error.message ?? '')
    .toLowerCase()
    .includes(MISSING_TABLE_TEXT);
}

export async function recordScan(userId: string, source: ScanSource, term: string): Promise<RecordScanResult> {
  let error: { code?: string; message?: string } | null;
  try {
    ({ error } = await sb.from(SCAN_EVENTS).insert({ user_id: userId, source, term: term === '' ? null : term }));
  } catch (e) {
    error = { message: e instanceof Error ? e.message : String(e) };
  }
  if (!error) return { ok: true, ungezaehlt: false };
  // A backend without the table still lets users search.
  if (isMissingTableError(error)) return { ok: true, ungezaehlt: true };
  return { ok: false, message: String(error.message ?? '') };
}

/** The gate of one screen; scans the keeper takes wait for a connection instead. */
export function createScanGate(keeper: OfflineKeeper): ScanGate {
  /**
   * `ask(count)` writes the event when `count` (no retry, a user to count it
   * for) and answers whether that worked; a refusal for want of a network may
   * keep the scan for later.
   */
  async function passGate<T extends { passed: true }>(
    source: ScanSource,
    term: string,
    counted: boolean,
    current: () => boolean,
    ask: (count: boolean) => Promise<T | { passed: false; message: string }>,
  ): Promise<T | null> {
    if (!counted && keeper.keepsNow(source, term)) return null;
    // No user to count the scan for: stopping here would leave a dead screen.
    const result = await ask(!counted && currentUser !== null);
    if (result.passed) return result;
    if (NETWORK_FAILURE.test(result.message) && (await keeper.keepsAfterFailure(source, term))) return null;
    if (current()) {
      setStatus(t('scan_not_counted', { message: result.message }));
      setLampFailure(t('scan_lamp_error'));
    }
    return null;
  }

  return {
    async allowScan(source, term, counted = false, current = () => true) {
      const passed = await passGate(source, term, counted, current, async (count) => {
        if (!count || !currentUser) return { passed: true };
        const result = await recordScan(currentUser.id, source, term);
        return result.ok ? { passed: true } : { passed: false, message: result.message };
      });
      return passed !== null;
    },
    openScanGated(source, term, counted = false, current = () => true) {
      return passGate(source, term, counted, current, (count) => openScan(source, term, !count));
    },
  };
}

/** What the status line says once a search has reached its view: nothing, or what a guest without session cannot do. */
export function idleStatus(): string {
  return currentUser ? '' : NO_SESSION_STATUS;
}

// Why the camera did not open, in the screen's language, by the cause the browser names,
// followed by the browser's own message and the way that always works.
import { t } from '../../core/i18n';
const HINT = t('camera_hint');

const CAUSES: readonly { names: readonly string[]; text: string }[] = [
  {
    names: ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'],
    text: t('camera_not_allowed'),
  },
  { names: ['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError'], text: t('camera_not_found') },
  {
    names: ['NotReadableError', 'AbortError', 'TrackStartError'],
    text: t('camera_busy'),
  },
];
const UNKNOWN = t('camera_unknown');
const DISCONNECTED = t('camera_disconnected');

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

/** The cause of a failed camera start, the browser's message in brackets, and the hint to type the digits. */
export function cameraErrorHelp(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  const cause = CAUSES.find((u) => typeof name === 'string' && u.names.includes(name))?.text ?? UNKNOWN;
  const message = errorText(e).trim();
  return `${cause}${message ? ` (${message})` : ''} ${HINT}`;
}

/** A camera that went away while it ran: no browser message comes with it. */
export function cameraGoneHelp(): string {
  return `${DISCONNECTED} ${HINT}`;
}

/** Shows the hint line under the status, or hides it when `text` is null. */
export function showCameraHelp(text: string | null): void {
  const line = document.getElementById('camera-hilfe');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

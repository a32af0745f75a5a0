// Why the camera did not open, in German, by the cause the browser names,
// followed by the browser's own message and the way that always works.
const HINWEIS = 'Die Ziffern des Barcodes lassen sich auch unten eintippen.';

const URSACHEN: readonly { namen: readonly string[]; text: string }[] = [
  {
    namen: ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'],
    text: 'Der Zugriff auf die Kamera wurde nicht erlaubt. Erlaube ihn in den Einstellungen des Browsers.',
  },
  { namen: ['NotFoundError', 'OverconstrainedError', 'DevicesNotFoundError'], text: 'Es wurde keine passende Kamera gefunden.' },
  {
    namen: ['NotReadableError', 'AbortError', 'TrackStartError'],
    text: 'Die Kamera ist belegt – vielleicht nutzt sie gerade eine andere App oder ein anderer Tab.',
  },
];
const UNBEKANNT = 'Die Kamera ließ sich nicht öffnen.';
const GETRENNT = 'Die Kamera ist nicht mehr verfügbar – sie wurde getrennt oder vom System beendet.';

export function fehlerText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

/** The cause of a failed camera start, the browser's message in brackets, and the hint to type the digits. */
export function kameraFehlerHilfe(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  const ursache = URSACHEN.find((u) => typeof name === 'string' && u.namen.includes(name))?.text ?? UNBEKANNT;
  const meldung = fehlerText(e).trim();
  return `${ursache}${meldung ? ` (${meldung})` : ''} ${HINWEIS}`;
}

/** A camera that went away while it ran: no browser message comes with it. */
export function kameraWegHilfe(): string {
  return `${GETRENNT} ${HINWEIS}`;
}

/** Shows the hint line under the status, or hides it when `text` is null. */
export function zeigeKameraHilfe(text: string | null): void {
  const line = document.getElementById('camera-hilfe');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

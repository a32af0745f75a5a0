// The confirmation of a save: a line of its own that stays readable while the
// camera reopens and writes its own texts into the status line.

/** At least three seconds to read it; a little more for a glance away from the sleeve. */
const CONFIRM_MS = 5000;

let timer: ReturnType<typeof setTimeout> | undefined;

export function showConfirmation(text: string): void {
  const line = document.getElementById('scan-confirm');
  if (!line) return;
  clearTimeout(timer);
  line.textContent = text;
  line.hidden = false;
  timer = setTimeout(hideConfirmation, CONFIRM_MS);
}

function hideConfirmation(): void {
  clearTimeout(timer);
  const line = document.getElementById('scan-confirm');
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
}

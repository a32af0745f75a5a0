// The two outcome lines under a form: an error announced at once and a polite
// note that carries a spinner while a request runs.

export type FormLines = { error: HTMLElement | null; note: HTMLElement | null };

export function clearLines(lines: FormLines): void {
  if (lines.error) lines.error.textContent = '';
  if (lines.note) lines.note.textContent = '';
}

export function showError(lines: FormLines, message: string): void {
  if (lines.error) lines.error.textContent = message;
}

export function showNote(lines: FormLines, message: string, busy = false): void {
  if (!lines.note) return;
  lines.note.textContent = '';
  if (busy) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    lines.note.append(spinner);
  }
  lines.note.append(message);
}

// The confirmation of a save: a line of its own that stays readable while the
// camera reopens and writes its own texts into the status line.

/** At least three seconds to read it; a little more for a glance away from the sleeve. */
const CONFIRM_MS = 5000;

export type Confirmation = { show(text: string): void };

/** The screen's confirmation line; a new text replaces the old one and its time starts anew. */
export function createConfirmation(): Confirmation {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function hide(): void {
    clearTimeout(timer);
    const line = document.getElementById('scan-confirm');
    if (!line) return;
    line.hidden = true;
    line.textContent = '';
  }

  return {
    show(text) {
      const line = document.getElementById('scan-confirm');
      if (!line) return;
      clearTimeout(timer);
      line.textContent = text;
      line.hidden = false;
      timer = setTimeout(hide, CONFIRM_MS);
    },
  };
}

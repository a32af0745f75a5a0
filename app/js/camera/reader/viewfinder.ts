// Feedback inside the viewfinder, where the user looks while holding the
// sleeve: the flash at a capture, the frozen frame that is evaluated, and the
// work overlay with the current step.
const el = (id: string) => document.getElementById(id);

export function blitzAusloesen(): void {
  const flashLayer = el('frame-blitz');
  if (!flashLayer) return;
  flashLayer.hidden = false;
  // The same animation runs again only when the screen has seen the mark removed.
  flashLayer.classList.remove('ausgeloest');
  void flashLayer.offsetWidth;
  flashLayer.classList.add('ausgeloest');
}

export function zeigeAuswertung(text: string): void {
  const t = el('frame-arbeit-text');
  if (t) t.textContent = text;
  const workOverlay = el('frame-arbeit');
  if (workOverlay) workOverlay.hidden = false;
}

/** Sets the overlay's step only while the overlay is up; a hidden overlay stays as it is. */
export function auswertungSagt(text: string): void {
  const workOverlay = el('frame-arbeit');
  const t = el('frame-arbeit-text');
  if (workOverlay && !workOverlay.hidden && t) t.textContent = text;
}

export function zeigeStandbild(frame: HTMLCanvasElement): void {
  const still = el('frame-standbild') as HTMLCanvasElement | null;
  if (!still) return;
  still.width = frame.width;
  still.height = frame.height;
  still.getContext('2d')?.drawImage(frame, 0, 0);
  still.hidden = false;
}

/** Back to the live picture: overlay, flash and still hidden. */
export function verbergeAuswertung(): void {
  for (const id of ['frame-arbeit', 'frame-blitz', 'frame-standbild']) {
    const e = el(id);
    if (e) e.hidden = true;
  }
  el('frame-blitz')?.classList.remove('ausgeloest');
}

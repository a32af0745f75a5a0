// Draws the camera's controls from a state: camera button, mode switch and
// subtitle, the viewfinder's marks, capture button and torch.
import { cameraView } from './camera-state';
import type { CameraState } from './camera-types';

/**
 * Looked up afresh on each draw; a control absent from the page gives null and is skipped.
 */
const el = (id: string) => document.getElementById(id);

export function drawCamera(z: CameraState): void {
  const a = cameraView(z);
  const btn = el('scan-btn');
  if (btn) btn.textContent = a.scanBtn;
  const sub = el('scan-card-sub');
  if (sub) sub.textContent = a.subtitle;
  // Without the switch on the page, the empty list makes the loop run zero times.
  for (const item of el('mode-toggle')?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) {
    const active = item.dataset.mode === z.mode;
    // The second argument sets or removes the class instead of flipping it, so drawing the same
    // state twice changes nothing.
    item.classList.toggle('is-active', active);
    item.setAttribute('aria-pressed', String(active));
  }
  const frame = el('scan-frame');
  frame?.classList.toggle('live', a.live);
  frame?.classList.toggle('cover-mode', a.coverMode);
  const capture = el('capture-btn') as HTMLButtonElement | null;
  if (capture) {
    capture.hidden = a.captureHidden;
    // Independent of hiding: a camera restarted during an evaluation shows the button again, still
    // disabled.
    capture.disabled = a.captureDisabled;
  }
  const torch = el('torch-btn');
  if (torch) {
    torch.hidden = a.torchHidden;
    torch.textContent = a.torchText;
    torch.setAttribute('aria-pressed', String(a.torchPressed));
  }
}

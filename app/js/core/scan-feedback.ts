// The scanner's status line and scan lamp: both the lookup flow and the camera write to them.
import { t } from './i18n';

export type LampState = 'off' | 'red' | 'yellow' | 'green';

/**
 * How the lamp looks besides its state. A failure (gate refusal, rate limit,
 * failed search, camera failure) keeps the state `off` and its blue light, but
 * must not look like "Bereit": the lamp is marked and its text drawn as a warning.
 */
export type LampTone = 'normal' | 'failure';

const LAMP_STANDARDTEXT: Record<LampState, string> = {
  off: t('scan_lamp_ready'),
  red: t('scan_lamp_stopped'),
  yellow: t('scan_lamp_searching'),
  green: t('scan_lamp_hit'),
};

/** Replaces the status line; the text is always plain text. */
export function setStatus(text: string, active = false, busy = false): void {
  const line = document.getElementById('scan-status');
  if (!line) return;
  line.replaceChildren();
  line.classList.toggle('is-active', active);
  if (busy) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    line.append(spinner);
  }
  line.append(document.createTextNode(text));
}

/**
 * Words that the camera side writes for its failures; they take the failure
 * look wherever they come from, so a refused camera does not look like "Bereit".
 */
const FAILURE_WORDS = new Set([t('scan_lamp_camera_off')]);

export function setLamp(
  state: LampState,
  text?: string,
  tone: LampTone = state === 'off' && FAILURE_WORDS.has(text ?? '') ? 'failure' : 'normal',
): void {
  const lamp = document.getElementById('scan-lamp');
  if (!lamp) return;
  lamp.dataset.state = state;
  if (tone === 'failure') lamp.dataset.tone = tone;
  else delete lamp.dataset.tone;
  for (const light of lamp.querySelectorAll<HTMLElement>('[data-lamp]')) {
    light.classList.toggle('is-lit', light.dataset.lamp === state);
  }
  const label = document.getElementById('scan-lamp-text');
  if (label) label.textContent = text ? text : LAMP_STANDARDTEXT[state];
}

/** A failure in the lamp: state `off` with the failure's own word ("Discogs bremst", "Kamera blockiert"). */
export function setLampFailure(text: string): void {
  setLamp('off', text, 'failure');
}

// The user's accent colour: a key on the root replaces the theme's accent values.
import { escapeHtml } from './ui';

export type AccentChoice = { key: string | null; label: string; dot: string };

export const ACCENT_FARBEN: readonly AccentChoice[] = [
  { key: null, label: 'Standard (Neongrün)', dot: '#A3C9A3' },
  { key: 'grau', label: 'Grau', dot: '#C7CCD1' },
  { key: 'gelb', label: 'Gelb', dot: '#FFD23F' },
  { key: 'rot', label: 'Rot', dot: '#FF4D5E' },
  { key: 'gruen', label: 'Grün', dot: '#34C759' },
  { key: 'orange', label: 'Orange', dot: '#FF8A3D' },
];

/** Not validated: an unknown key matches no colour rule, so the theme's accent stays. */
export function applyAccentColor(key: string | null | undefined): void {
  if (key) document.documentElement.dataset.accent = key;
  else delete document.documentElement.dataset.accent;
}

/** The picker; the dot of the current key (the default when none) is pressed, a key outside the five presses none. */
export function akzentfarbenMarkup(chosen: string | null | undefined): string {
  const current = chosen || null;
  const dots = ACCENT_FARBEN.map((c) => {
    const pressed = c.key === current;
    return `<button type="button" class="accent-dot${pressed ? ' is-current' : ''}" data-accent-choice="${escapeHtml(c.key ?? '')}" aria-label="${escapeHtml(c.label)}" aria-pressed="${pressed}" style="--dot:${c.dot}"></button>`;
  }).join('');
  return `<div class="accent-picker"><p class="accent-label" id="accent-label">Akzentfarbe</p><div class="accent-dots" role="group" aria-labelledby="accent-label">${dots}</div></div>`;
}

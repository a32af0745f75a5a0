// The user's accent colour: a key on the root replaces the theme's accent values.
import { t } from './i18n';
import { escapeHtml } from './ui';

type AccentChoice = { key: string | null; label: string; dot: string };

const ACCENT_FARBEN: readonly AccentChoice[] = [
  { key: null, labelKey: 'account_accent_default', dot: '#A3C9A3' },
  { key: 'grau', labelKey: 'account_accent_grey', dot: '#C7CCD1' },
  { key: 'gelb', labelKey: 'account_accent_yellow', dot: '#FFD23F' },
  { key: 'rot', labelKey: 'account_accent_red', dot: '#FF4D5E' },
  { key: 'gruen', labelKey: 'account_accent_green', dot: '#34C759' },
  { key: 'orange', labelKey: 'account_accent_orange', dot: '#FF8A3D' },
].map(({ labelKey, ...c }) => ({
  ...c,
  // Named in the screen's language whenever it is drawn.
  get label() {
    return t(labelKey);
  },
}));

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
  return `<div class="accent-picker"><p class="accent-label" id="accent-label">${escapeHtml(t('account_accent'))}</p><div class="accent-dots" role="group" aria-labelledby="accent-label">${dots}</div></div>`;
}

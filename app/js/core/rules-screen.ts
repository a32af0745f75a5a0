// The rules screen: intro, the six rules and the violation box, in the current language.
import { applyI18n, renderLangSwitcher, t } from './i18n';
import { escapeHtml } from './ui';

function renderRules(): void {
  const intro = document.getElementById('rules-intro');
  const items = document.getElementById('rules-items');
  const violation = document.getElementById('rules-violation');
  if (intro) intro.textContent = t('rules_intro');
  if (items)
    items.innerHTML = t('rules_items')
      .split('\n')
      .map((line) => `<li>${escapeHtml(line)}</li>`)
      .join('');
  if (violation) violation.textContent = t('rules_violation');
  applyI18n();
}

export function startRulesScreen(): void {
  renderRules();
  const slot = document.getElementById('rules-lang-slot');
  renderLangSwitcher(slot);
  // The switcher's change has already run setLang when it reaches the slot.
  slot?.addEventListener('change', () => renderRules());
}

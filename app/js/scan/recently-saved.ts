// The card "Zuletzt gespeichert": how many releases the collection holds and
// the newest three.
import { t } from '../core/i18n';
import { fetchCollection } from '../catalog/db';
import { errorText } from '../core/backend-errors';
import { emptyState, errorState, listCardMarkup } from '../core/ui';

export const RECENT_LIMIT = 3;
/**
 * Looked up once, when the module is loaded, and reused by later calls.
 */
const EMPTY_TEXT = t('home_empty');

export async function loadRecentlySaved(): Promise<void> {
  const count = document.getElementById('recent-count');
  const list = document.getElementById('recent-saved');
  let rows: Awaited<ReturnType<typeof fetchCollection>>;
  try {
    rows = await fetchCollection();
  } catch (e) {
    // The count is written only after a good read, so a failure keeps the last known number.
    if (list) list.innerHTML = errorState(errorText(e));
    return;
  }
  // An empty collection clears the count instead of showing a zero; ten rows give "10 gesamt" and
  // three cards.
  if (count) count.textContent = rows.length ? t('recent_total', { count: rows.length }) : '';
  if (!list) return;
  list.innerHTML = rows.length ? rows.slice(0, RECENT_LIMIT).map(listCardMarkup).join('') : emptyState({ icon: 'grid', text: EMPTY_TEXT });
}

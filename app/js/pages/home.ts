/*
 * Shows the signed-in user a summary of their collection: counts, formats, total value and the
 * first few copies. After the sign-in check, the account card loads on its own while the
 * collection and the currency are fetched together. The money view needs both results, and the
 * total is computed from it and the rows. The markup is written only after all of that has
 * succeeded; a failure puts an error in place of the figures.
 */
import { startScreen } from '../core/screen-start';
import { wireAccountMenu } from '../catalog/account-dialog';
import { computeStats, formatBreakdown } from '../catalog/collection-list';
import { collectionValue } from '../catalog/collection-value';
import { fetchCollection } from '../catalog/db';
import { moneyView, userCurrency } from '../catalog/money-view';
import { requireAuth } from '../catalog/require-auth';
import { navStaffLookup } from '../catalog/staff';
import { renderAccountCard } from '../core/account-card';
import { errorText } from '../core/backend-errors';
import { formatNumber, t } from '../core/i18n';
import { renderBottomNav } from '../core/nav';
import { emptyState, errorState, escapeHtml, listCardMarkup } from '../core/ui';
import { RECENT_LIMIT } from '../scan/recently-saved';

startScreen();

const stats = document.getElementById('home-stats') as HTMLElement;
const recent = document.getElementById('recent-saved') as HTMLElement;

renderBottomNav(document.getElementById('bottomnav'), 'home', navStaffLookup);

/**
 * Number and label are escaped here, the id is not, so pass fixed names as load() does.
 */
function stat(id: string, n: number, label: string): string {
  return `<div class="stat" id="${id}"><span class="stat-number">${escapeHtml(formatNumber(n))}</span><span class="stat-label">${escapeHtml(label)}</span></div>`;
}

async function load(): Promise<void> {
  const user = await requireAuth();
  if (!user) return;
  // Not awaited, so a slow account card does not delay the figures. The button is looked up only
  // once the card's promise has resolved, and the address ending #konto asks for the menu to open
  // straight away.
  void renderAccountCard().then((signedIn) => {
    if (signedIn) wireAccountMenu(document.getElementById('konto-verwalten'), signedIn, { openNow: location.hash === '#konto' });
  });
  // Declared outside the try because the code after it uses both. The catch branch returns, so
  // they are known to be set from there on.
  let rows: Awaited<ReturnType<typeof fetchCollection>>;
  let money: Awaited<ReturnType<typeof moneyView>>;
  try {
    let currency: string;
    [rows, currency] = await Promise.all([fetchCollection(), userCurrency(user.id)]);
    money = await moneyView(
      currency,
      rows.map((r) => r.releases?.value_currency),
    );
  } catch (e) {
    stats.innerHTML = errorState(errorText(e));
    return;
  } finally {
    stats.setAttribute('aria-busy', 'false');
  }
  const s = computeStats(rows);
  const breakdown = formatBreakdown(rows)
    .map((f) => t('home_format_count', { label: f.label, count: f.count }))
    .join(' · ');
  // `valued` is shown next to the number of rows, which tells the user how many of the copies the
  // total rests on. Without a text for the total, a plain notice takes its place.
  const value = collectionValue(rows, money);
  const valueLine = value.text
    ? `<p class="detail-value" id="home-value">${escapeHtml(t('home_total_value', { value: value.text }))}</p><p class="muted" id="home-value-count">${escapeHtml(t('home_valued_count', { valued: value.valued, total: rows.length }))}</p>`
    : `<p class="muted" id="home-value">${escapeHtml(t('home_no_value'))}</p>`;
  // The line with the formats is left out when there is nothing to list, as with an empty
  // collection.
  stats.innerHTML =
    `<div class="stats">${stat('stat-total', s.total, t('home_stat_releases', { count: s.total }))}${stat('stat-artists', s.artists, t('home_stat_artists', { count: s.artists }))}${stat('stat-formats', s.formats, t('home_stat_formats', { count: s.formats }))}</div>` +
    (breakdown ? `<p class="muted" id="home-breakdown">${escapeHtml(breakdown)}</p>` : '') +
    valueLine;
  // Takes the rows in the order fetchCollection() delivered them; nothing is sorted here, so which
  // copies appear depends on that order.
  recent.innerHTML = rows.length
    ? rows.slice(0, RECENT_LIMIT).map(listCardMarkup).join('')
    : emptyState({ icon: 'grid', text: t('home_empty') });
}

void load();

// The bottom navigation of the scanner and info screens, in app mode and web mode.
import { APP_GRATIS } from './app-modus';
import { getLang, setPartLang, t } from './i18n';
import { isShipped } from './screens';
import { escapeHtml } from './ui';

type NavItem = { key: string; href: string; label: string; icon: string };

/**
 * How the staff item finds the user's role. Handed in by the page, because
 * the profile rows live in a layer above this one.
 */
export type StaffLookup = {
  currentUser(): Promise<{ id: string } | null | undefined>;
  fetchMyProfile(userId: string): Promise<{ role?: string | null } | null | undefined>;
};

const STAFF_LABELS: Record<string, string> = { admin: 'account_staff_admin', moderator: 'account_staff_mod' };
const ADMIN_SCREEN = 'admin.html';

const ICONS: Record<string, string> = {
  scanner: '<path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4"/><path d="M7 12h10"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/>',
  home: '<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/>',
  collection: '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/>',
  forum: '<path d="M4 5h16v11H9l-5 4z"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>',
  shield: '<path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z"/>',
  account: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4 4.5-6 8-6s6.5 2 8 6"/>',
};

function appItems(): NavItem[] {
  return [
    { key: 'search', href: 'scanner.html', label: t('nav_scanner'), icon: 'scanner' },
    { key: 'info', href: 'info.html', label: t('nav_info'), icon: 'info' },
  ];
}

/** Items whose screen this build does not ship (the forum, for one) are left out rather than lead to nothing. */
function webItems(): (NavItem | 'scan')[] {
  const items: (NavItem | 'scan')[] = [
    { key: 'home', href: 'index.html', label: t('nav_home'), icon: 'home' },
    { key: 'collection', href: 'collection.html', label: t('nav_collection'), icon: 'collection' },
    'scan',
    { key: 'forum', href: 'marketplace.html', label: t('nav_forum'), icon: 'forum' },
    { key: 'search', href: 'collection.html?focus=suche', label: t('nav_search'), icon: 'search' },
    { key: 'account', href: 'index.html#konto', label: t('nav_account'), icon: 'account' },
  ];
  return items.filter((item) => item === 'scan' || isShipped(item.href));
}

function iconSvg(name: string, size = 22): string {
  return `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICONS[name]}</svg>`;
}

function itemMarkup(item: NavItem, active: string): string {
  const inner = `${iconSvg(item.icon)}<span class="nav-label">${escapeHtml(item.label)}</span>`;
  if (item.key === active) {
    return `<li><span class="nav-item is-active" data-navkey="${escapeHtml(item.key)}" aria-current="page">${inner}</span></li>`;
  }
  return `<li><a class="nav-item" data-navkey="${escapeHtml(item.key)}" href="${escapeHtml(item.href)}">${inner}</a></li>`;
}

function scanButtonMarkup(): string {
  return `<li><a class="nav-scan" href="scanner.html">${iconSvg('scanner', 26)}<span class="sr-only">${escapeHtml(t('nav_scan_sr'))}</span></a></li>`;
}

/** `staffLookup`, handed in by the page, lets the web navigation add the staff item for staff. */
export function renderBottomNav(container: HTMLElement | null, active: string, staffLookup: StaffLookup | null = null): void {
  if (!container) return;
  const items = APP_GRATIS ? appItems() : webItems();
  const markup = items.map((item) => (item === 'scan' ? scanButtonMarkup() : itemMarkup(item, active))).join('');
  container.innerHTML = `<ul class="bottomnav-list">${markup}</ul>`;
  // Says its language where the screen around it still speaks another one.
  setPartLang(container, getLang());
  if (!container.getAttribute('aria-label')) container.setAttribute('aria-label', t('nav_main_label'));
  if (!APP_GRATIS) void markAdminNavIfStaff(container, staffLookup);
}

/**
 * Adds "Admin" or "Mod" before the account item for staff. Runs in the
 * background after the navigation is drawn and swallows every failure, so
 * the navigation stays as drawn.
 */
export async function markAdminNavIfStaff(container: HTMLElement, lookup: StaffLookup | null): Promise<void> {
  try {
    if (!lookup) return;
    const user = await lookup.currentUser();
    if (!user?.id) return;
    const role = (await lookup.fetchMyProfile(user.id))?.role ?? '';
    const labelKey = STAFF_LABELS[role];
    if (!labelKey) return;
    const label = t(labelKey);
    // Checked only now: a second run that overlapped this one may have added it meanwhile.
    const account = container.querySelector('[data-navkey="account"]')?.closest('li');
    if (!account || container.querySelector('[data-navkey="admin"]')) return;
    const onAdminPage = location.pathname.endsWith(ADMIN_SCREEN);
    const item = { key: 'admin', href: ADMIN_SCREEN, label, icon: 'shield' };
    account.insertAdjacentHTML('beforebegin', itemMarkup(item, onAdminPage ? 'admin' : ''));
  } catch {
    // The staff item is a refinement; the navigation works without it.
  }
}

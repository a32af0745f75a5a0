import { SITE_URL } from '../../config';
import '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { renderBottomNav, useStaffLookup } from '../core/nav';
import { navStaffLookup } from '../catalog/staff';

// The legal pages live on the product's web site, whose address is a setting.
for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-site-path]')) {
  a.href = SITE_URL + a.dataset.sitePath;
}

useStaffLookup(navStaffLookup);
renderBottomNav(document.getElementById('bottomnav'), 'info');

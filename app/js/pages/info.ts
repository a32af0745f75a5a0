import { SITE_URL } from '../../config';
import '../core/app-modus';
import '../core/i18n';
import '../core/ui';
import { renderBottomNav, useStaffLookup } from '../core/nav';
import { navStaffLookup } from '../catalog/staff';

// The legal pages live on the product's web site, whose address is a setting;
// without one the card stays hidden rather than offering links that lead to nothing.
const legalCard = document.getElementById('legal-card');
if (SITE_URL && legalCard) {
  for (const a of legalCard.querySelectorAll<HTMLAnchorElement>('a[data-site-path]')) {
    a.href = SITE_URL + a.dataset.sitePath;
  }
  legalCard.hidden = false;
}

useStaffLookup(navStaffLookup);
renderBottomNav(document.getElementById('bottomnav'), 'info');

import { SITE_URL } from '../../config';
import { startScreen } from '../core/screen-start';
import { wireAccountMenu } from '../catalog/account-dialog';
import { navStaffLookup } from '../catalog/staff';
import { renderAccountCard } from '../core/account-card';
import { onAuth } from '../core/auth';
import { renderBottomNav } from '../core/nav';

startScreen();

// The legal pages live on the product's web site, whose address is a setting;
// without one the card stays hidden rather than offering links that lead to nothing.
const legalCard = document.getElementById('legal-card');
if (SITE_URL && legalCard) {
  for (const a of legalCard.querySelectorAll<HTMLAnchorElement>('a[data-site-path]')) {
    a.href = SITE_URL + a.dataset.sitePath;
  }
  legalCard.hidden = false;
}

renderBottomNav(document.getElementById('bottomnav'), 'info', navStaffLookup);

// The account dialog lives here while the web application's home screen
// (its usual host, `index.html#konto`) is not part of this build.
void renderAccountCard().then((user) => {
  if (!user) return;
  wireAccountMenu(document.getElementById('konto-verwalten'), user, { openNow: location.hash === '#konto' });
  onAuth((now) => {
    if (!now) location.reload();
  });
});

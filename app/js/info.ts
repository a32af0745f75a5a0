import { SITE_URL } from '../config';
import './app-modus';
import './i18n';
import './ui';
import { renderBottomNav } from './nav';

// The legal pages live on the product's web site, whose address is a setting.
for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-site-path]')) {
  a.href = SITE_URL + a.dataset.sitePath;
}

renderBottomNav(document.getElementById('bottomnav'), 'info');

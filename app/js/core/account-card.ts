// The account card of the info and home screens: the signed-in address and
// sign-out, or the guest text with the way to the sign-in screen.
import type { User } from '@supabase/auth-js';
import { sb, signOut } from './auth';
import { t } from './i18n';
import { escapeHtml } from './ui';

/** Draws the card; answers the signed-in user (not a guest), so the screen can offer the account dialog. */
export async function renderAccountCard(): Promise<User | null> {
  const sub = document.getElementById('konto-sub');
  const body = document.getElementById('konto-body');
  if (!body) return null;
  const { data } = await sb.auth.getSession();
  const user = data.session?.user;
  if (user && !user.is_anonymous) {
    if (sub) {
      sub.removeAttribute('data-i18n');
      sub.textContent = t('account_card_signed_in');
    }
    body.innerHTML = `<p class="muted account-card-email">${escapeHtml(user.email ?? '')}</p><div class="account-card-actions"><button type="button" class="btn btn-secondary" id="konto-verwalten" aria-haspopup="dialog">${escapeHtml(t('account_card_manage'))}</button><button type="button" class="btn btn-secondary" id="abmelden">${escapeHtml(t('account_logout'))}</button></div>`;
    document.getElementById('abmelden')?.addEventListener('click', async () => {
      await signOut();
      location.reload();
    });
    return user;
  }
  body.innerHTML = `<p>${escapeHtml(t('account_card_guest'))}</p><a class="btn btn-primary" href="login.html?next=info.html">${escapeHtml(t('login_submit'))}</a>`;
  return null;
}

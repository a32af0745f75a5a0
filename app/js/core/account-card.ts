// The info screen's account card (German only): the signed-in address and
// sign-out, or the guest text with the way to the sign-in screen.
import type { User } from '@supabase/auth-js';
import { sb, signOut } from './auth';
import { escapeHtml } from './ui';

const GUEST_TEXT = 'Scannen geht ohne Konto. Mit deinem Rillbox-Konto kannst du dich hier anmelden.';

/** Draws the card; answers the signed-in user (not a guest), so the screen can offer the account dialog. */
export async function renderAccountCard(): Promise<User | null> {
  const sub = document.getElementById('konto-sub');
  const body = document.getElementById('konto-body');
  if (!body) return null;
  const { data } = await sb.auth.getSession();
  const user = data.session?.user;
  if (user && !user.is_anonymous) {
    if (sub) sub.textContent = 'Angemeldet';
    body.innerHTML = `<p class="muted account-card-email">${escapeHtml(user.email ?? '')}</p><div class="account-card-actions"><button type="button" class="btn btn-secondary" id="konto-verwalten" aria-haspopup="dialog">Konto verwalten</button><button type="button" class="btn btn-secondary" id="abmelden">Abmelden</button></div>`;
    document.getElementById('abmelden')?.addEventListener('click', async () => {
      await signOut();
      location.reload();
    });
    return user;
  }
  body.innerHTML = `<p>${escapeHtml(GUEST_TEXT)}</p><a class="btn btn-primary" href="login.html?next=info.html">Anmelden</a>`;
  return null;
}

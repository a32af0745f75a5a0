// The sign-in screen: sign-in, registration with the rules, the reset mail,
// and leaving for the return target once a user with an account is signed in.
import type { User } from '@supabase/auth-js';
import { APP_GRATIS } from './app-modus';
import { onAuth, requestPasswordReset, sb, signIn, signUp } from './auth';
import { errorText } from './backend-errors';
import { clearLines, type FormLines, showError, showNote } from './busy-lines';
import { type CredentialAction, credentialProblem } from './credentials';
import { renderLangSwitcher, t } from './i18n';
import { nextTarget } from './next-target';

type Action = CredentialAction | 'reset';
type LoginState = { kind: 'idle' } | { kind: 'busy'; action: Action } | { kind: 'leaving' };
type LoginEvent = { type: 'start'; action: Action } | { type: 'done' } | { type: 'leave' };

const BUSY_KEY: Record<Action, string> = {
  'sign-in': 'login_busy_sign_in',
  'sign-up': 'login_busy_sign_up',
  reset: 'login_busy_reset',
};

/** One request at a time; once leaving, nothing brings the form back. */
function nextLoginState(current: LoginState, event: LoginEvent): LoginState {
  if (current.kind === 'leaving') return current;
  if (event.type === 'leave') return { kind: 'leaving' };
  if (event.type === 'start') return current.kind === 'idle' ? { kind: 'busy', action: event.action } : current;
  return { kind: 'idle' };
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#login-form button')];
}

function lines(): FormLines {
  return { error: byId('auth-error'), note: byId('auth-note') };
}

/** The screen's one state, changed only through `send`, which also sets the buttons and the busy line. */
function loginMachine() {
  let state: LoginState = { kind: 'idle' };
  return {
    // Read through a call: awaits in between may have moved the state on.
    kind: (): LoginState['kind'] => state.kind,
    send(event: LoginEvent): void {
      const before = state;
      state = nextLoginState(state, event);
      const busy = state.kind !== 'idle';
      for (const b of buttons()) b.disabled = busy;
      if (state.kind === 'busy' && before.kind !== 'busy') showNote(lines(), t(BUSY_KEY[state.action]), true);
      if (state.kind === 'idle' && before.kind === 'busy') showNote(lines(), '');
    },
  };
}

type LoginMachine = ReturnType<typeof loginMachine>;

function isAccountUser(user: User | null | undefined): user is User {
  return !!user && !user.is_anonymous;
}

function leave(screen: LoginMachine): void {
  screen.send({ type: 'leave' });
  location.replace(nextTarget(location.search, APP_GRATIS));
}

function fields(): { email: HTMLInputElement | null; password: HTMLInputElement | null; rules: HTMLInputElement | null } {
  return { email: byId('email'), password: byId('password'), rules: byId('rules-accept') };
}

async function submitCredentials(screen: LoginMachine, action: CredentialAction): Promise<void> {
  if (screen.kind() !== 'idle') return;
  const f = fields();
  clearLines(lines());
  const email = (f.email?.value ?? '').trim();
  const password = f.password?.value ?? '';
  const problem = credentialProblem(action, email, password, f.rules?.checked ?? false);
  if (problem) {
    showError(lines(), problem.message);
    if (problem.focus) f[problem.focus]?.focus();
    return;
  }
  screen.send({ type: 'start', action });
  try {
    if (action === 'sign-up') {
      await signUp(email, password);
      if (screen.kind() === 'leaving') return;
      screen.send({ type: 'done' });
      showNote(lines(), t('login_signed_up'));
    } else {
      // Stays busy: the session change takes the screen to its target.
      await signIn(email, password);
    }
  } catch (e) {
    screen.send({ type: 'done' });
    showError(lines(), errorText(e));
  }
}

async function forgotPassword(screen: LoginMachine): Promise<void> {
  if (screen.kind() !== 'idle') return;
  const f = fields();
  clearLines(lines());
  const email = (f.email?.value ?? '').trim();
  if (!email) {
    showError(lines(), t('login_email_first'));
    f.email?.focus();
    return;
  }
  screen.send({ type: 'start', action: 'reset' });
  try {
    await requestPasswordReset(email);
    screen.send({ type: 'done' });
    showNote(lines(), t('login_reset_sent'));
  } catch (e) {
    screen.send({ type: 'done' });
    showError(lines(), errorText(e));
  }
}

export async function startLoginScreen(): Promise<void> {
  const screen = loginMachine();
  renderLangSwitcher(byId('login-lang-slot'));
  const form = byId<HTMLFormElement>('login-form');
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitCredentials(screen, 'sign-in');
  });
  form?.querySelector('[data-action="sign-up"]')?.addEventListener('click', () => void submitCredentials(screen, 'sign-up'));
  byId('forgot-password')?.addEventListener('click', () => void forgotPassword(screen));
  onAuth((user) => {
    if (isAccountUser(user)) leave(screen);
  });
  const { data } = await sb.auth.getSession();
  if (isAccountUser(data.session?.user)) leave(screen);
}

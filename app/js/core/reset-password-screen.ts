// The reset-password screen. A client of its own, from the same settings,
// takes the recovery session from the link; texts speak the visitor's language.
import { makeAuthClient } from './auth-client';
import { errorText } from './backend-errors';
import { clearLines, type FormLines, showError, showNote } from './busy-lines';
import { renderLangSwitcher, t } from './i18n';
import { newPasswordProblem } from './password-rules';
import { shippedOr } from './screens';

type ResetState = 'not-ready' | 'ready' | 'saving' | 'saved';
type ResetEvent = 'recovery' | 'save' | 'failed' | 'saved';

const FORWARD_MS = 1200;

/** Readiness, once reached, never returns to not-ready; a failed save goes back to ready. */
function nextResetState(current: ResetState, event: ResetEvent): ResetState {
  switch (event) {
    case 'recovery':
      return current === 'not-ready' ? 'ready' : current;
    case 'save':
      return current === 'ready' ? 'saving' : current;
    case 'failed':
      return current === 'saving' ? 'ready' : current;
    case 'saved':
      return current === 'saving' ? 'saved' : current;
  }
}

export function startResetScreen(): void {
  let state: ResetState = 'not-ready';
  const recoveryReady = (): boolean => state !== 'not-ready';
  const auth = makeAuthClient();
  renderLangSwitcher(document.getElementById('reset-lang-slot'));
  const form = document.getElementById('reset-form') as HTMLFormElement | null;
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const lines: FormLines = { error: document.getElementById('reset-error'), note: document.getElementById('reset-note') };

  auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') state = nextResetState(state, 'recovery');
  });
  void auth.getSession().then(({ data }) => {
    if (data.session) state = nextResetState(state, 'recovery');
  });

  form?.addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (state === 'saving' || state === 'saved') return;
    clearLines(lines);
    const password = (document.getElementById('password') as HTMLInputElement | null)?.value ?? '';
    const repeated = (document.getElementById('password2') as HTMLInputElement | null)?.value ?? '';
    const problem = newPasswordProblem(password, repeated) ?? (recoveryReady() ? null : t('reset_expired'));
    if (problem) {
      showError(lines, problem);
      return;
    }
    state = nextResetState(state, 'save');
    if (button) button.disabled = true;
    showNote(lines, t('reset_saving'), true);
    const { error } = await auth.updateUser({ password }).catch((e: unknown) => ({ error: e }));
    if (error) {
      state = nextResetState(state, 'failed');
      if (button) button.disabled = false;
      showNote(lines, '');
      showError(lines, errorText(error));
      return;
    }
    state = nextResetState(state, 'saved');
    showNote(lines, t('reset_saved'));
    // The home screen of the larger web application, when this build ships it.
    setTimeout(() => location.replace(shippedOr('index.html')), FORWARD_MS);
  });
}

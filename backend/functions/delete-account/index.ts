import type { FunctionHandler } from '../shared/env';
import { errorAnswer, jsonAnswer, SESSION_NEEDED_TEXT, wrongMethod } from '../shared/http';

const SESSION_ENDED_TEXT = 'Die Sitzung ist beendet oder das Konto gibt es nicht mehr';
const FAILED_TEXT = 'Das Konto konnte nicht gelöscht werden. Es wurde nichts entfernt.';

/**
 * Deletes the caller's own account: the user named by the verified token and
 * every row they own. Only a live session may do it, so a token kept after
 * signing out cannot; no request names a user, so nobody else's account can
 * be reached.
 */
export const deleteAccount: FunctionHandler = async (req, env) => {
  const session = await env.session(req).catch(() => null);
  if (!session) return errorAnswer(401, 'unauthorized', SESSION_NEEDED_TEXT);
  const refused = wrongMethod(req, 'POST');
  if (refused) return refused;
  await req.body?.cancel().catch(() => {});
  let removed: boolean;
  try {
    removed = await env.accounts.remove(session);
  } catch {
    return errorAnswer(500, 'delete_failed', FAILED_TEXT);
  }
  if (!removed) return errorAnswer(401, 'session_ended', SESSION_ENDED_TEXT);
  return jsonAnswer({ deleted: true });
};

/** @public A hosted backend deploys this file as a function of its own and calls its default export. */
export default deleteAccount;

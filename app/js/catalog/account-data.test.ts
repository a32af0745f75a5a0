/*
 * Checks how a backend answer to the account deletion becomes a plain return or an error with
 * message and code, and how a date becomes the export's file name. The network call is one shared
 * mock: it is emptied before each test, given one answer, and the error is then compared field by
 * field.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fn = vi.hoisted(() => ({ callFunction: vi.fn() }));
vi.mock('../core/functions', async (importOriginal) => ({ ...(await importOriginal<object>()), ...fn }));
// An empty client will do, since neither function under test reads from `sb`.
vi.mock('../core/auth', () => ({ sb: {} }));

const { deleteMyAccount, myDataFileName } = await import('./account-data');

beforeEach(() => fn.callFunction.mockReset());

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('deleteMyAccount', () => {
  it('posts to the delete-account function and resolves when the backend says the account is gone', async () => {
    fn.callFunction.mockResolvedValue(json(200, { deleted: true }));
    await expect(deleteMyAccount()).resolves.toBeUndefined();
    expect(fn.callFunction).toHaveBeenCalledWith('delete-account', { body: {} });
  });

  it.each<[string, Response | null, string, string | undefined]>([
    ['no session', null, 'Keine Sitzung – bitte neu anmelden.', undefined],
    [
      'an ended session',
      json(401, { code: 'session_ended', message: 'Die Sitzung ist beendet oder das Konto gibt es nicht mehr' }),
      'Die Sitzung ist beendet oder das Konto gibt es nicht mehr',
      'session_ended',
    ],
    ['a success answer that does not say so', json(200, {}), 'Der Server hat nicht verständlich geantwortet. (HTTP 200)', undefined],
    [
      'a proxy page instead of JSON',
      new Response('<html>Bad Gateway</html>', { status: 502 }),
      'Der Server hat nicht verständlich geantwortet. (HTTP 502)',
      undefined,
    ],
  ])('rejects on %s with the reason', async (_case, answer, message, code) => {
    fn.callFunction.mockResolvedValue(answer);
    // The catch turns the rejection into a value; a call that resolved would leave undefined here
    // and fail the next check.
    const error = await deleteMyAccount().catch((e: Error & { code?: string }) => e);
    expect(error).toBeInstanceOf(Error);
    expect([(error as Error).message, (error as { code?: string }).code]).toEqual([message, code]);
  });
});

describe('myDataFileName', () => {
  // Months count from zero, so 0 becomes 01. The times sit at either edge of the day, where a day
  // taken from UTC could slip to its neighbour.
  it.each([
    [new Date(2026, 0, 2, 23, 59), 'rillbox-daten-2026-01-02.json'],
    [new Date(2026, 11, 31, 0, 0), 'rillbox-daten-2026-12-31.json'],
  ])('%s gives %s', (now, name) => {
    expect(myDataFileName(now)).toBe(name);
  });
});

/*
 * Runs plainRoleMessage over sample messages: the label up to the first colon goes, with the
 * blanks after it, while a message with no colon in its first line comes back unchanged.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../core/auth', () => ({ sb: {} }));
const { plainRoleMessage } = await import('./staff');

describe('plainRoleMessage', () => {
  it.each([
    ['Rollenlimit: Maximal 2 Admins erlaubt.', 'Maximal 2 Admins erlaubt.'],
    ['Rollen:Nur Admins dürfen Rollen vergeben.', 'Nur Admins dürfen Rollen vergeben.'],
    ['Fehler:   zu viele: Moderatoren', 'zu viele: Moderatoren'],
    ['permission denied for table profiles', 'permission denied for table profiles'],
    ['new row violates policy\nDETAIL: Failing row', 'new row violates policy\nDETAIL: Failing row'],
    ['', ''],
  ])('%j reads %j', (message, plain) => {
    expect(plainRoleMessage(message)).toBe(plain);
  });
});

// The staff screen in the browser: what admins, moderators, plain users,
// guests and signed-out visitors see and may do on it, on the real backend.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { clientFor } from '../tests/rest-helpers';
import { seriousViolations } from './axe';
import { startApp, waitFor } from './harness';
import { pageFor, recordRest, type Visitor } from './staff-page';

const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output', 'screenshots');
// The backend's refusal of a role beyond the limits is logged by the browser as a failed load.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;

let app: TestBackend;
/**
 * Filled by seedChief, so a test that reads it has to call seedChief first. Otherwise it would see
 * nothing or the admin of an earlier test.
 */
let chief: { id: string };

const sql = async <T extends Record<string, unknown>>(text: string, params: unknown[] = []) => (await app.db.query<T>(text, params)).rows;
/**
 * Reads the role straight from the database, past the access rules that filter what a signed-in
 * client sees. It gives undefined when no profile has this id.
 */
const roleOf = async (id: string) => (await sql<{ role: string }>('select role from public.profiles where id = $1', [id]))[0]?.role;

beforeAll(async () => {
  app = await startApp();
});
// The optional call covers a failed start: app is then still undefined, and the start error should
// not be joined by a second one from here.
afterAll(() => app?.close());
afterEach(async () => {
  // Names are unique: every test starts with its own.
  await sql(`update public.profiles set role = 'user', display_name = null where role <> 'user' or display_name is not null`);
  // The broadcast test compares the full table with two rows, so messages left by another test
  // would break it.
  await sql('delete from public.broadcasts');
});

/** A second admin, seen a minute ago, whose name and id no visitor without a staff role may learn. */
async function seedChief(): Promise<void> {
  // The last five digits of the clock keep the name short and different between calls: at
  // 1700000123456 ms it is "Chefin23456".
  const { page, id } = await pageFor(app, 'admin', { name: `Chefin${Date.now() % 100000}` });
  await page.close();
  await sql(`update public.profiles set last_seen_at = now() - interval '1 minute' where id = $1`, [id]);
  chief = { id };
}

/**
 * Opens the staff screen and returns once it has settled one way or the other: the refusal is
 * visible, or the online card shows a list or a state message. The other cards are not waited for
 * here, so tests that read figures, team or newest users wait for those themselves.
 */
async function openAdmin(page: Page): Promise<void> {
  await page.goto(`${app.url}/app/admin.html`);
  await waitFor(
    async () => (await page.isVisible('#admin-denied')) || (await page.isVisible('#admin-online .admin-list, #admin-online .state')),
    'screen drawn',
  );
}

/**
 * Trimmed texts of all matches in document order. It neither waits nor checks visibility, so a
 * card that is not drawn yet simply gives an empty list.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('visitors without a staff role', () => {
  it.each<[string, Visitor, boolean]>([
    ['a plain user', 'user', false],
    ['an anonymous guest', 'guest', true],
    ['a signed-out visitor', 'signed-out', true],
  ])('%s sees "Kein Zugang" with a way back, and is sent no staff data', async (_who, who, offersSignIn) => {
    await seedChief();
    const me = await pageFor(app, who);
    // Recording starts before the screen is opened, so that the very first requests are caught as
    // well.
    const rest = recordRest(me.page);
    await openAdmin(me.page);
    expect(await me.page.textContent('#admin-denied h1')).toBe('Kein Zugang');
    expect(await me.page.isVisible('#admin-sign-in')).toBe(offersSignIn);
    // The sign-in link carries the staff screen as its next address, and is offered to guests too,
    // although they already hold an anonymous session.
    if (offersSignIn) expect(await me.page.getAttribute('#admin-sign-in', 'href')).toBe('login.html?next=admin.html');
    expect(await me.page.getAttribute('#admin-back', 'href')).toBe(who === 'signed-out' ? 'scanner.html' : 'index.html');
    expect(await me.page.$$eval('[data-staff]', (els) => els.every((e) => (e as HTMLElement).hidden))).toBe(true);
    expect(await seriousViolations(me.page)).toEqual([]);

    // The navigation's look-up runs in the background too; once it answered nothing more is asked.
    await waitFor(() => who === 'signed-out' || rest.requests.some((r) => r.startsWith('GET /profiles?')), 'own profile asked');
    for (const r of rest.requests) {
      // Entries look like "GET /profiles?select=…". The pattern is tied to the start of the path,
      // so "GET /profiles_public?…" is caught while the permitted look-up of the own profile
      // passes and is checked for its id filter below.
      expect(r).not.toMatch(/^\w+ \/(staff_presence|broadcasts|profiles_public)/);
      if (r.includes('/profiles')) expect(r).toContain(`id=eq.${me.id}`);
    }
    // Looks at the answers instead of the screen, because data that the page received but kept
    // hidden would still have been sent.
    expect(rest.bodies.join('\n')).not.toContain(chief.id);
  });

  it('a plain user calling the backend directly is refused every staff action', async () => {
    await seedChief();
    const me = await pageFor(app, 'user', { name: 'Nurnutzer' });
    await me.page.close();
    const client = clientFor(app, me.token);
    // Forbidden reads do not fail, they come back without the rows: none of the presence list, and
    // just the own row of the profiles. Forbidden writes on own rows answer with 42501,
    // PostgreSQL's code for insufficient privilege.
    expect((await client.from('staff_presence').select('id')).data).toEqual([]);
    expect((await client.from('profiles').select('id')).data).toEqual([{ id: me.id }]);
    expect((await client.from('broadcasts').insert({ sender_id: me.id, body: 'Hallo alle' })).error).toMatchObject({ code: '42501' });
    expect((await client.from('profiles').update({ role: 'admin' }).eq('id', me.id)).error).toMatchObject({ code: '42501' });
    // The reply to this attempt on someone else's row is not looked at. What counts is that the
    // chief's role, read back from the database below, is still admin.
    await client.from('profiles').update({ role: 'user' }).eq('id', chief.id);
    expect([await roleOf(me.id), await roleOf(chief.id)]).toEqual(['user', 'admin']);
  });
});

describe('an admin', () => {
  it('sees the figures, who is online, the team and the newest users', async () => {
    await seedChief();
    const mod = await pageFor(app, 'moderator', { name: 'Moni' });
    await mod.page.close();
    // Adele has to sign up last: the test expects her at the top of the newest users.
    const admin = await pageFor(app, 'admin', { name: 'Adele' });
    await openAdmin(admin.page);
    await waitFor(() => admin.page.$('#admin-stat-total'), 'figures');
    // Anonymous guests are left out of the figure. The cast to text makes the count comparable
    // with the text on the page without converting either side.
    const [total] = await sql<{ n: string }>('select count(*)::text as n from public.profiles where not is_anonymous');
    expect(await admin.page.textContent('#admin-stat-total .stat-number')).toBe(total!.n);
    // isVisible answers at once without waiting, so this "not shown" means something just because
    // the figures were waited for above.
    expect(await admin.page.isVisible('#admin-admins-only')).toBe(false);
    await waitFor(() => admin.page.$('#admin-staff .admin-list'), 'team');
    const team = await texts(admin.page, '#admin-staff .admin-row-name');
    // Order and further names are left open here, since the seeded chief belongs to the team as
    // well.
    expect(team).toEqual(expect.arrayContaining(['Adele', 'Moni']));
    expect(await texts(admin.page, '#admin-online .admin-row-name')).toContain('Adele');
    await waitFor(() => admin.page.$('#admin-recent .admin-list'), 'newest users');
    expect((await texts(admin.page, '#admin-recent .admin-row-name'))[0]).toBe('Adele');
    expect(await seriousViolations(admin.page)).toEqual([]);
  });

  it("changes another user's role end to end, but never the own one", async () => {
    const admin = await pageFor(app, 'admin', { name: 'Adele' });
    const user = await pageFor(app, 'user', { name: 'Neuling' });
    await user.page.close();
    await openAdmin(admin.page);
    // Typed with spaces around it and in lower case, yet it must find "Neuling": the search trims
    // the name and ignores case.
    await admin.page.fill('#admin-find-name', '  neuling ');
    await admin.page.click('#admin-find button');
    await waitFor(() => admin.page.isVisible('#admin-role-form'), 'role form');
    expect(await admin.page.textContent('#admin-target-name')).toBe('Neuling');
    expect(await admin.page.textContent('#admin-target-role')).toBe('Nutzer');
    // Saving stays locked while the form still shows the current role. Choosing another one in the
    // next step unlocks it.
    expect(await admin.page.isDisabled('#admin-role-save')).toBe(true);
    await admin.page.selectOption('#admin-role-select', 'moderator');
    await admin.page.click('#admin-role-save');
    // The note is the signal that saving is over. The checks after it read without waiting, so the
    // role in the form and the team list must be up to date by the time the note appears.
    await waitFor(async () => (await admin.page.textContent('#admin-role-note')) === 'Rolle geändert.', 'saved');
    expect(await roleOf(user.id)).toBe('moderator');
    expect(await admin.page.textContent('#admin-target-role')).toBe('Moderator');
    expect(await texts(admin.page, '#admin-staff .admin-row-name')).toContain('Neuling');

    // The own row, picked from the team: the form explains and stays shut.
    await admin.page.click('#admin-staff [data-action="pick-user"][aria-label$="Adele"]');
    expect(await admin.page.textContent('#admin-role-reason')).toBe('Deine eigene Rolle kannst du nicht ändern.');
    // Both controls are checked, because a locked save button alone would still let a role be
    // picked that can never be saved.
    expect([await admin.page.isDisabled('#admin-role-select'), await admin.page.isDisabled('#admin-role-save')]).toEqual([true, true]);
    // Even when the disabled controls are bypassed, the backend refuses.
    const direct = await clientFor(app, admin.token).from('profiles').update({ role: 'user' }).eq('id', admin.id);
    expect(direct.error).toMatchObject({ code: '42501' });
    expect(await roleOf(admin.id)).toBe('admin');
  });

  it('is told the role limit in a plain sentence', async () => {
    // The chief and Adele fill the two admin places, as earlier admins were demoted after their
    // tests. Promoting "Dritte" would make three, which the backend refuses.
    await seedChief();
    const admin = await pageFor(app, 'admin', { name: 'Adele', allowConsole: [REFUSED_LINE] });
    await (await pageFor(app, 'user', { name: 'Dritte' })).page.close();
    await openAdmin(admin.page);
    await admin.page.fill('#admin-find-name', 'Dritte');
    await admin.page.click('#admin-find button');
    await waitFor(() => admin.page.isVisible('#admin-role-form'), 'role form');
    await admin.page.selectOption('#admin-role-select', 'admin');
    await admin.page.click('#admin-role-save');
    // An empty error element gives an empty string, which counts as "not yet", so this waits until
    // some text is there. The exact wording is compared afterwards, which gives a clearer failure
    // than a timeout.
    await waitFor(() => admin.page.textContent('#admin-role-error'), 'refusal');
    expect(await admin.page.textContent('#admin-role-error')).toBe('Rolle nicht geändert: Maximal 2 Admins erlaubt.');
  });

  it('finds nobody under an unknown name, and says so', async () => {
    const admin = await pageFor(app, 'admin');
    await openAdmin(admin.page);
    await admin.page.click('#admin-find button');
    // Read without waiting: an empty field is answered on the page at once.
    expect(await admin.page.textContent('#admin-role-error')).toBe('Bitte einen Benutzernamen eingeben.');
    await admin.page.fill('#admin-find-name', 'gibt_es_nicht');
    await admin.page.click('#admin-find button');
    // Waits for the exact sentence, since the element may still hold the message about the empty
    // field from the step before.
    await waitFor(async () => (await admin.page.textContent('#admin-role-error')) === 'Kein Nutzer mit diesem Namen.', 'not found');
  });

  it('sends a broadcast to everyone and one to a single user, end to end', async () => {
    const admin = await pageFor(app, 'admin', { name: 'Adele' });
    const reader = await pageFor(app, 'user', { name: 'Leserin' });
    await reader.page.close();
    await openAdmin(admin.page);
    await admin.page.click('#admin-broadcast-send');
    expect(await admin.page.textContent('#admin-broadcast-error')).toBe('Bitte eine Nachricht eingeben.');
    // The surrounding spaces are deliberate input: the list on the page and the stored row must
    // both show the text without them.
    await admin.page.fill('#admin-broadcast-body', '  Heute Abend Wartung  ');
    await admin.page.click('#admin-broadcast-send');
    await waitFor(async () => (await admin.page.textContent('#admin-broadcast-note')) === 'Nachricht an alle gesendet.', 'sent');
    await waitFor(async () => (await texts(admin.page, '#admin-broadcasts .broadcast-body')).includes('Heute Abend Wartung'), 'listed');
    // The line under the message reads sender, time and audience. The time varies, so the pattern
    // leaves it open and fixes just the two ends.
    expect(await admin.page.textContent('#admin-broadcasts .admin-row-sub')).toMatch(/^Adele · .+ · An alle$/);

    await admin.page.fill('#admin-broadcast-body', 'Nur für dich');
    await admin.page.fill('#admin-broadcast-to', 'niemand_da');
    await admin.page.click('#admin-broadcast-send');
    await waitFor(
      async () => (await admin.page.textContent('#admin-broadcast-error')) === 'Kein Nutzer mit diesem Namen.',
      'unknown recipient',
    );
    // A failed send must keep the text. The next attempt relies on that, as it corrects the
    // recipient and does not type the message again.
    expect(await admin.page.inputValue('#admin-broadcast-body')).toBe('Nur für dich');
    await admin.page.fill('#admin-broadcast-to', 'leserin');
    await admin.page.click('#admin-broadcast-send');
    // Compared by its beginning, so the note may go on after that sentence. The note of the first
    // broadcast starts differently and cannot end this wait too early.
    await waitFor(
      async () => (await admin.page.textContent('#admin-broadcast-note'))?.startsWith('Persönliche Nachricht gesendet.'),
      'sent',
    );
    const rows = await sql<{ body: string; recipient_id: string | null }>(
      'select body, recipient_id from public.broadcasts order by created_at',
    );
    // A null recipient means everyone. Exactly two rows also show that neither the empty message
    // nor the one to an unknown name was stored.
    expect(rows).toEqual([
      { body: 'Heute Abend Wartung', recipient_id: null },
      { body: 'Nur für dich', recipient_id: reader.id },
    ]);
    // The reader gets both through the same data the inbox reads.
    const seen = await clientFor(app, reader.token).from('broadcasts').select('body').order('created_at');
    expect(seen.data).toEqual([{ body: 'Heute Abend Wartung' }, { body: 'Nur für dich' }]);
  });
});

describe('a moderator', () => {
  it('sees who is online and the team, may send broadcasts, but changes no role', async () => {
    // Gives the team an admin besides the moderator. Both rows are expected below, the admin
    // first, while the plain user "Zielperson" must not be listed.
    await seedChief();
    const target = await pageFor(app, 'user', { name: 'Zielperson' });
    await target.page.close();
    const mod = await pageFor(app, 'moderator', { name: 'Moni' });
    await openAdmin(mod.page);
    await waitFor(() => mod.page.$('#admin-staff .admin-list'), 'team');
    expect(await texts(mod.page, '#admin-staff .admin-row-sub')).toEqual(['Admin', 'Moderator']);
    expect(await mod.page.isVisible('#admin-admins-only')).toBe(true);
    expect(await mod.page.isVisible('#admin-recent-card')).toBe(false);
    // Without these buttons a moderator cannot pick someone from a list. The search by name still
    // opens the role form, but locked and with the reason.
    expect(await mod.page.$$('[data-action="pick-user"]')).toHaveLength(0);

    await mod.page.fill('#admin-find-name', 'Zielperson');
    await mod.page.click('#admin-find button');
    await waitFor(() => mod.page.isVisible('#admin-role-form'), 'role form');
    expect(await mod.page.textContent('#admin-role-reason')).toBe('Nur Admins können Rollen ändern.');
    expect(await mod.page.isDisabled('#admin-role-select')).toBe(true);
    expect(await seriousViolations(mod.page)).toEqual([]);

    // Called directly: no role changes, not even the own one, and no profile rows of others.
    const client = clientFor(app, mod.token);
    // As with the plain user, the attempt on another's row is judged by the role read back below
    // and not by its reply. The attempt on the own row must fail with an error.
    await client.from('profiles').update({ role: 'moderator' }).eq('id', target.id);
    expect((await client.from('profiles').update({ role: 'admin' }).eq('id', mod.id)).error).toMatchObject({ code: '42501' });
    expect((await client.from('profiles').select('id')).data).toEqual([{ id: mod.id }]);
    expect([await roleOf(target.id), await roleOf(mod.id)]).toEqual(['user', 'moderator']);

    await mod.page.fill('#admin-broadcast-body', 'Grüße vom Team');
    await mod.page.click('#admin-broadcast-send');
    // No recipient was filled in, so this goes to everyone. Its appearance in the list is the
    // proof that a moderator may send.
    await waitFor(async () => (await texts(mod.page, '#admin-broadcasts .broadcast-body')).includes('Grüße vom Team'), 'listed');
  });
});

describe('the screen on a phone and in other languages', () => {
  it('fits 360 px without sideways scrolling, axe-clean (screenshot kept)', async () => {
    await seedChief();
    const admin = await pageFor(app, 'admin', { name: 'Adele' });
    // Size and reduced motion are set before the screen is opened, so it is laid out for the phone
    // from the start.
    await admin.page.setViewportSize({ width: 360, height: 780 });
    await admin.page.emulateMedia({ reducedMotion: 'reduce' });
    await openAdmin(admin.page);
    await waitFor(() => admin.page.$('#admin-recent .admin-list'), 'newest users');
    // The newest users and the staff item are waited for separately because openAdmin returns
    // before they are sure to be there. Measured earlier, the width could miss content that
    // arrives late.
    await waitFor(() => admin.page.$('#bottomnav [data-navkey="admin"]'), 'staff item');
    // The scroll width grows with whatever sticks out to the right: an element ending at 372 px
    // would give 372 and fail, while a page that fits gives 360.
    expect(await admin.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await seriousViolations(admin.page)).toEqual([]);
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // so repeated runs work.
    mkdirSync(SCREENSHOTS, { recursive: true });
    const path = join(SCREENSHOTS, 'admin-360.png');
    // What the phone shows first, with the fixed navigation where the user sees it.
    await admin.page.screenshot({ path, animations: 'disabled' });
    console.log(`screenshot: ${path}`);
  });

  // The browser's locale alone picks the language, and the region is dropped: "en-US" must give
  // lang "en". The other tests expect German texts because pageFor uses de-DE when no locale is
  // given.
  it.each([
    ['de-DE', 'de', 'Statistik', 'Kein Zugang'],
    ['en-US', 'en', 'Statistics', 'No access'],
    ['it-IT', 'it', 'Statistiche', 'Accesso negato'],
    ['pl-PL', 'pl', 'Statystyki', 'Brak dostępu'],
    ['es-ES', 'es', 'Estadísticas', 'Sin acceso'],
  ])('speaks %s', async (locale, lang, heading, denied) => {
    const admin = await pageFor(app, 'admin', { locale });
    await openAdmin(admin.page);
    expect(await admin.page.getAttribute('html', 'lang')).toBe(lang);
    expect(await admin.page.textContent('#admin-heading')).toBe(heading);
    // The refusal has texts of its own, so each language is opened a second time without a
    // session. This visitor gets a separate browser context and does not share the admin's stored
    // sign-in.
    const visitor = await pageFor(app, 'signed-out', { locale });
    await openAdmin(visitor.page);
    expect(await visitor.page.textContent('#admin-denied h1')).toBe(denied);
  });
});

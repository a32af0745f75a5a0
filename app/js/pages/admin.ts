/*
 * Checks the visitor's access, then opens the sections their role may see and fills them with
 * presence, staff, figures, new users and broadcasts. `viewer` is set before anything is drawn,
 * because the drawing functions choose their requests by its role. `staff` holds the last loaded
 * team list, and the role form reads the picked person's role from it. A name search and a click
 * in a list both end in showTarget(). After a role is saved the lists load again first, so that
 * the form is rebuilt from the new roles.
 */
import { startScreen } from '../core/screen-start';
import { fetchBroadcasts, sendBroadcast } from '../catalog/community';
import {
  fetchAdminStats,
  fetchOnlinePresence,
  fetchRecentUsers,
  fetchStaffList,
  findUserByUsername,
  navStaffLookup,
  type Role,
  type StaffRow,
  setUserRole,
} from '../catalog/staff';
import { type StaffAccess, staffAccess } from '../catalog/staff-access';
import {
  broadcastsMarkup,
  nameText,
  presenceMarkup,
  type RoleBlock,
  roleChangeBlock,
  roleIn,
  roleLabel,
  staffFromPresence,
  statsMarkup,
  usersMarkup,
  type Viewer,
} from '../catalog/staff-view';
import { errorText } from '../core/backend-errors';
import { clearLines, type FormLines, showError, showNote } from '../core/busy-lines';
import { t } from '../core/i18n';
import { renderBottomNav } from '../core/nav';
import { errorState, skeletonList } from '../core/ui';

/** The staff screen; who looks and whom they picked live as long as the page. */
function startStaffScreen(): void {
  startScreen();

  // The cast hides a null: an id missing from the page shows up as an error at the first use of
  // the element, not here.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

  const status = byId('admin-status');
  const findForm = byId<HTMLFormElement>('admin-find');
  const findName = byId<HTMLInputElement>('admin-find-name');
  const roleForm = byId<HTMLFormElement>('admin-role-form');
  const roleSelect = byId<HTMLSelectElement>('admin-role-select');
  const roleSave = byId<HTMLButtonElement>('admin-role-save');
  const roleReason = byId('admin-role-reason');
  const roleLines: FormLines = { error: byId('admin-role-error'), note: byId('admin-role-note') };
  const broadcastForm = byId<HTMLFormElement>('admin-broadcast');
  const broadcastBody = byId<HTMLTextAreaElement>('admin-broadcast-body');
  const broadcastTo = byId<HTMLInputElement>('admin-broadcast-to');
  const broadcastLines: FormLines = { error: byId('admin-broadcast-error'), note: byId('admin-broadcast-note') };

  renderBottomNav(byId('bottomnav'), 'admin', navStaffLookup);
  document.title = `${t('admin_title')} – Rillbox`;

  // A stand-by value until load() has the real account; the lower role keeps the admin branches
  // closed meanwhile.
  let viewer: Viewer = { id: '', role: 'moderator' };
  let staff: StaffRow[] = [];
  let target: { id: string; name: string | null; role: Role } | null = null;

  // The parameter type leaves out 'staff', so only refusals can be passed. The sign-in hint and
  // link disappear for someone who is signed in but not on the staff.
  function showDenied(access: Exclude<StaffAccess, { kind: 'staff' }>): void {
    status.hidden = true;
    const signedIn = access.kind === 'no-staff';
    byId('admin-denied-sign-in').hidden = signedIn;
    byId('admin-sign-in').hidden = signedIn;
    // Without a session the home screen would only send the visitor on to the sign-in screen.
    byId<HTMLAnchorElement>('admin-back').href = access.kind === 'signed-out' ? 'scanner.html' : 'index.html';
    byId('admin-denied').hidden = false;
  }

  /** One section: a placeholder while it loads, then its content or the error. */
  async function fill(box: HTMLElement, load: () => Promise<string>): Promise<void> {
    box.setAttribute('aria-busy', 'true');
    box.innerHTML = skeletonList(3);
    // A failed load ends as error text in its own box and the promise still fulfils. That is why
    // the Promise.all calls around fill() wait for each section, and one failure does not cut off
    // the others.
    try {
      box.innerHTML = await load();
    } catch (e) {
      box.innerHTML = errorState(errorText(e));
    } finally {
      box.setAttribute('aria-busy', 'false');
    }
  }

  // A function rather than a constant, because `viewer` is replaced once load() knows the account.
  const canPick = () => viewer.role === 'admin';

  function drawTeam(): Promise<unknown> {
    // One presence request can serve two boxes: the online list awaits it, and for a viewer who is
    // not an admin the team list is derived from the same promise. An admin's team list has its
    // own request.
    const presence = fetchOnlinePresence();
    const team = viewer.role === 'admin' ? fetchStaffList() : presence.then(staffFromPresence);
    return Promise.all([
      fill(byId('admin-online'), async () => presenceMarkup(await presence)),
      fill(byId('admin-staff'), async () => {
        // Stored before the markup is built, since showTarget() looks roles up here. If the
        // request fails, the assignment is not reached and the earlier list stays.
        staff = await team;
        return usersMarkup(staff, { canPick: canPick(), emptyKey: 'admin_staff_empty' });
      }),
    ]);
  }

  function drawAdminOnly(): Promise<unknown> {
    // Resolves at once without a request for other roles, so callers can put it into a Promise.all
    // without asking for the role first.
    if (viewer.role !== 'admin') return Promise.resolve();
    return Promise.all([
      fill(byId('admin-stats'), async () => statsMarkup(await fetchAdminStats())),
      fill(byId('admin-recent'), async () => usersMarkup(await fetchRecentUsers(), { canPick: true, emptyKey: 'admin_recent_empty' })),
    ]);
  }

  const drawBroadcasts = () => fill(byId('admin-broadcasts'), async () => broadcastsMarkup(await fetchBroadcasts()));

  /** The role form for one user; the controls stay disabled where the change is not allowed. */
  function showTarget(user: { id: string; name: string | null }): void {
    // The role comes from the loaded `staff`, not from the search hit or the clicked row, so that
    // list has to be current before this runs.
    const role = roleIn(staff, user.id);
    target = { ...user, role };
    byId('admin-target-name').textContent = nameText(user.name);
    byId('admin-target-role').textContent = roleLabel(role);
    roleSelect.value = role;
    // Null means the change is allowed; otherwise the result is the text key of the reason. It is
    // kept on the form as a data attribute, with '' for "allowed", where syncSave() reads it.
    const block: RoleBlock = roleChangeBlock(viewer, user.id, role, staff);
    roleSelect.disabled = block !== null;
    roleReason.textContent = block ? t(block) : '';
    roleForm.dataset.block = block ?? '';
    // Has to follow the lines above: it reads `target`, the selected role and the stored block.
    syncSave();
    roleForm.hidden = false;
  }

  function syncSave(): void {
    // Saving needs a picked person, no block and a real change. With a target whose role is
    // 'moderator', the button is off while the select shows 'moderator' and on once it shows
    // 'admin'.
    roleSave.disabled = !target || roleForm.dataset.block !== '' || roleSelect.value === target.role;
  }

  findForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    clearLines(roleLines);
    const name = findName.value.trim();
    if (!name) return showError(roleLines, t('admin_find_missing'));
    const button = findForm.querySelector('button');
    if (button) button.disabled = true;
    showNote(roleLines, t('common_loading'), true);
    try {
      const hit = await findUserByUsername(name);
      clearLines(roleLines);
      if (!hit) {
        // Hiding the form is not enough: `target` is cleared as well, so nobody from an earlier
        // search remains as the person to be changed.
        roleForm.hidden = true;
        target = null;
        return showError(roleLines, t('admin_find_none'));
      }
      showTarget({ id: hit.id, name: hit.display_name });
    } catch (err) {
      clearLines(roleLines);
      showError(roleLines, `${t('admin_find_failed')} ${errorText(err)}`);
    } finally {
      if (button) button.disabled = false;
    }
  });

  roleSelect.addEventListener('change', syncSave);

  roleForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    const chosen = roleSelect.value as Role;
    // Checks the same state as the button, so a submit event that did not come from the button
    // does nothing while a save is running or the change is blocked.
    if (!target || roleSave.disabled) return;
    // Another search or click can replace `target` during the requests below. The fixed reference
    // keeps the save, and the form shown after it, on the same person.
    const who = target;
    clearLines(roleLines);
    roleSave.disabled = true;
    roleSelect.disabled = true;
    showNote(roleLines, t('admin_role_saving'), true);
    try {
      await setUserRole(who.id, chosen);
    } catch (err) {
      clearLines(roleLines);
      showError(roleLines, `${t('admin_role_failed')} ${errorText(err)}`);
      // The select keeps the chosen role after a failure, so syncSave() can switch the button on
      // again for another try.
      roleSelect.disabled = false;
      syncSave();
      return;
    }
    // The new role reaches the form through `staff`, so the lists must have finished loading
    // before showTarget() runs.
    await Promise.all([drawTeam(), drawAdminOnly()]);
    showTarget({ id: who.id, name: who.name });
    showNote(roleLines, t('admin_role_saved'));
  });

  /** A row of the staff list or of the newest users goes into the role form. */
  function pickFrom(list: HTMLElement): void {
    list.addEventListener('click', (e) => {
      // The listener sits on the list itself and survives each redraw of its rows; closest() also
      // catches clicks on elements inside the button.
      const button = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-action="pick-user"]');
      if (!button?.dataset.id) return;
      clearLines(roleLines);
      showTarget({ id: button.dataset.id, name: button.dataset.name || null });
      byId('admin-roles').scrollIntoView({ block: 'start' });
      // A disabled select cannot take the focus, so it goes to the person's name instead.
      (roleSelect.disabled ? byId('admin-target-name') : roleSelect).focus();
    });
  }
  pickFrom(byId('admin-staff'));
  pickFrom(byId('admin-recent'));

  broadcastForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    clearLines(broadcastLines);
    const body = broadcastBody.value.trim();
    if (!body) return showError(broadcastLines, t('admin_broadcast_missing'));
    const toName = broadcastTo.value.trim();
    const button = byId<HTMLButtonElement>('admin-broadcast-send');
    button.disabled = true;
    showNote(broadcastLines, t('admin_broadcast_sending'), true);
    try {
      // Null has two meanings here: no name was entered, or the name was not found. The check
      // below tells them apart, so a mistyped name ends in an error and not in a message to
      // everyone.
      const recipient = toName ? await findUserByUsername(toName) : null;
      if (toName && !recipient) {
        clearLines(broadcastLines);
        return showError(broadcastLines, t('admin_find_none'));
      }
      await sendBroadcast(viewer.id, body, recipient?.id ?? null);
      // Cleared only after the message went out; after a failure the text is still there for
      // another try.
      broadcastForm.reset();
      showNote(broadcastLines, t(recipient ? 'admin_broadcast_sent_one' : 'admin_broadcast_sent_all'));
      // Not awaited, so the send button does not wait for the list; fill() shows a failure in the
      // list's own box.
      void drawBroadcasts();
    } catch (err) {
      clearLines(broadcastLines);
      showError(broadcastLines, `${t('admin_broadcast_failed')} ${errorText(err)}`);
    } finally {
      button.disabled = false;
    }
  });

  async function load(): Promise<void> {
    let access: StaffAccess;
    try {
      access = await staffAccess();
    } catch (e) {
      status.innerHTML = errorState(errorText(e));
      return;
    }
    if (access.kind !== 'staff') return showDenied(access);
    // Must come before the sections are shown and drawn, as the code from here on decides by
    // `viewer.role`.
    viewer = { id: access.user.id, role: access.role };
    status.hidden = true;
    for (const section of document.querySelectorAll<HTMLElement>('[data-staff]')) {
      section.hidden = section.hasAttribute('data-admin-only') && viewer.role !== 'admin';
    }
    // These two are opposites: an admin sees the figures, other staff the element that takes their
    // place.
    byId('admin-stats').hidden = viewer.role !== 'admin';
    byId('admin-admins-only').hidden = viewer.role === 'admin';
    await Promise.all([drawTeam(), drawAdminOnly(), drawBroadcasts()]);
  }

  void load();
}

startStaffScreen();

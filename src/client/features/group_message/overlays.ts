// The group overlays: creating a group, the info overlay with its member list, role actions, name,
// photo and add panel, the media library, and the choice of a member to receive a gift. Controls
// follow the member's role in the group form; the API checks the role again on every action.
import { GROUP_MESSAGE_API } from '../../../shared/endpoints.js';
import { formatBytes, formatMessageTime } from '../../../shared/message_row.js';
import { isEndpointAction } from '../../lib/api.js';
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import {
  apiRead,
  failureText,
  type GroupAction,
  h,
  hideOverlay,
  postGroupForm,
  type Reply,
  serverMarkup,
  setLine,
  showOverlay,
} from './api.js';
import { type GroupForm, type GroupMember, type GroupShared, membersOf } from './state.js';

/**
 * Only id is certain to be there; code that shows a user has to supply its own fallback for an
 * absent name or handle.
 */
export interface PickerUser {
  id: string;
  name?: string;
  handle?: string;
  avatar_html?: string;
  friend?: boolean;
}

/**
 * The cap applies after the search filter. With 250 matching users the first 100 are drawn, and
 * typing more of a name brings up someone further down.
 */
const CREATE_LIST_MAX = 100;
const MEMBERS_FAILED = 'Unable to load members.';
const CHOOSE_ONE = 'Choose at least one member.';
type MediaTab = 'media' | 'files' | 'links';

/**
 * Turns a reply field of unknown shape into a list that can be looped over: a missing or non-array
 * value gives an empty list, and entries that are not records are dropped.
 */
function listOf(value: unknown): Reply[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * A blank query matches everyone. Otherwise it is a case-insensitive substring test on name or
 * handle, so " AN " is cut to "an" and finds "Joanna".
 */
function matches(user: { name?: string; handle?: string }, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || (user.name ?? '').toLowerCase().includes(q) || (user.handle ?? '').toLowerCase().includes(q);
}

/**
 * Prefers the name markup sent by the server, and otherwise makes a plain text node, in which
 * characters such as < stay text. A name of blanks trims to an empty string and so gives way to
 * the fallback.
 */
function nameNode(member: GroupMember, fallback: string): Node {
  if (member.name_html && member.name_html.trim() !== '') return serverMarkup(member.name_html);
  return document.createTextNode(member.name?.trim() || fallback);
}

function button(className: string, label: string, attrs: Record<string, string>): HTMLButtonElement {
  const b = h('button', className, label) as HTMLButtonElement;
  // Without an explicit type a button defaults to submit, and would send any form it is placed in.
  b.type = 'button';
  for (const [name, value] of Object.entries(attrs)) b.setAttribute(name, value);
  return b;
}

// ---- the picker list, loaded once per page ----

export function pickerLoader(): () => Promise<PickerUser[]> {
  // Holds the promise, not its result, so a caller that arrives while the first request is still
  // running shares it instead of sending another. Each call of pickerLoader has its own cache, so
  // overlays must be handed the same returned function to share one load.
  let loading: Promise<PickerUser[]> | null = null;
  return () => {
    if (!loading) {
      loading = apiRead('picker', {}, MEMBERS_FAILED, MEMBERS_FAILED)
        .then((reply) =>
          listOf(reply.users)
            .filter((u) => text(u.id) !== '')
            .map((u) => ({
              id: text(u.id),
              name: text(u.name),
              handle: text(u.handle),
              avatar_html: text(u.avatar_html),
              friend: u.friend === true,
            })),
        )
        .catch((error: unknown) => {
          // a failed load is asked again at the next opening
          loading = null;
          // Throwing again passes the failure on to the callers already waiting; without it they
          // would receive undefined as their user list.
          throw error;
        });
    }
    return loading;
  };
}

/**
 * The hook is the name of the data attribute that carries the user id. The create and add lists
 * pass different names, and their change handlers find the id by it. As the row is a label around
 * the checkbox, a click anywhere on it toggles the box.
 */
function pickerRow(user: PickerUser, hook: string, chosen: boolean, withFriend: boolean): HTMLElement {
  const row = h('label', `zl-group-picker-row${chosen ? ' is-selected' : ''}`);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute(hook, user.id);
  box.checked = chosen;
  const copy = h('span', 'zl-group-picker-copy');
  copy.append(
    h('strong', '', user.name?.trim() || 'Zelora User'),
    h('small', '', `@${user.handle ?? ''}${withFriend && user.friend ? ' · Friend' : ''}`),
  );
  row.append(box);
  if (user.avatar_html) row.append(serverMarkup(user.avatar_html));
  row.append(copy);
  return row;
}

// ---- create ----

export function installCreateOverlay(
  options: { csrf(): string; navigate(url: string): void; mountPerks(): void; loadPicker: () => Promise<PickerUser[]> },
  listen: AddEventListenerOptions,
): void {
  const overlay = document.querySelector<HTMLElement>('[data-group-create-overlay]');
  // Pages without the overlay get no listeners at all; every lookup below may still be null on its
  // own, hence the optional access throughout.
  if (!overlay) return;
  const nameField = overlay.querySelector<HTMLInputElement>('[data-group-create-name]');
  const search = overlay.querySelector<HTMLInputElement>('[data-group-create-search]');
  const chips = overlay.querySelector<HTMLElement>('[data-group-create-selected]');
  const list = overlay.querySelector<HTMLElement>('[data-group-create-members]');
  const status = overlay.querySelector<HTMLElement>('[data-group-create-status]');
  const submit = overlay.querySelector<HTMLButtonElement>('[data-group-create-submit]');
  // Ids in the order they were picked, which is also the order of the chips and of member_ids in
  // the request. The array is emptied and edited in place, never reassigned.
  const chosen: string[] = [];
  let users: PickerUser[] = [];

  // Rebuilds the rows from users, the search text and chosen. Since the ticks come from chosen and
  // not from the old checkboxes, a person picked earlier stays picked while a search hides the
  // row.
  function drawList(): void {
    if (!list) return;
    list.replaceChildren();
    const shown = users.filter((u) => matches(u, search?.value ?? '')).slice(0, CREATE_LIST_MAX);
    if (shown.length === 0) list.append(h('p', 'zl-group-empty', 'No members found.'));
    for (const user of shown) list.append(pickerRow(user, 'data-group-create-member', chosen.includes(user.id), true));
    // Runs after the new rows are in place, as replaceChildren has thrown away the former ones
    // together with whatever was mounted on them.
    options.mountPerks();
  }

  function drawChips(): void {
    if (!chips) return;
    chips.replaceChildren();
    for (const id of chosen) {
      const user = users.find((u) => u.id === id);
      // An id whose user is not in the loaded list gets no chip. That happens when nothing has
      // loaded yet, for instance.
      if (!user) continue;
      chips.append(
        button('zl-group-chip', `${user.name?.trim() || 'Zelora User'} ×`, { 'data-group-selected-remove': id }),
      );
    }
    chips.hidden = chosen.length === 0;
  }

  // Each opening starts from an empty form. The overlay is shown before the picker is awaited, so
  // the loading line is visible during the first request; later openings reuse the cached list and
  // pass through that state almost at once.
  async function open(opener: Element | null): Promise<void> {
    chosen.length = 0;
    if (nameField) nameField.value = '';
    if (search) search.value = '';
    drawChips();
    setLine(status, 'Loading members…', false);
    showOverlay(overlay, opener, nameField);
    try {
      users = await options.loadPicker();
      drawList();
      drawChips();
      setLine(status, CHOOSE_ONE, false);
    } catch (error) {
      setLine(status, failureText(error, MEMBERS_FAILED), true);
    }
  }

  // Refuses an empty choice before any request. The name is sent as typed, with no check here, so
  // a rejected name comes back as an error from postGroupForm and lands in the status line.
  async function create(): Promise<void> {
    if (chosen.length === 0) {
      setLine(status, CHOOSE_ONE, true);
      return;
    }
    if (submit) submit.disabled = true;
    setLine(status, 'Creating group…', false);
    try {
      const form = new FormData();
      form.set('name', nameField?.value ?? '');
      // All ids travel in one form field as a JSON array: picking 7 and then 3 sends ["7","3"].
      form.set('member_ids', JSON.stringify(chosen));
      const reply = await postGroupForm('create', form, options.csrf());
      const url = text(reply.conversation_url);
      const made = isRecord(reply.group) ? text(reply.group.id) : '';
      // The address in the reply wins. If it is empty, one is built from the new group's id, so id
      // 12 leads to messages.php?group=12.
      options.navigate(url !== '' ? url : `messages.php?group=${encodeURIComponent(made)}`);
    } catch (error) {
      setLine(status, failureText(error, 'Unable to create group.'), true);
    } finally {
      if (submit) submit.disabled = false;
    }
  }

  // Listens on the document because openers can stand anywhere on the page. The close control, in
  // contrast, counts only when the click came from inside this overlay.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const opener = target.closest('[data-group-create-open]');
      if (opener) {
        event.preventDefault();
        void open(opener);
      } else if (target.closest('[data-group-create-close]') && overlay.contains(target)) {
        hideOverlay(overlay);
      }
    },
    listen,
  );
  search?.addEventListener('input', drawList, listen);
  list?.addEventListener(
    'change',
    (event) => {
      const box = event.target instanceof HTMLInputElement ? event.target : null;
      const id = box?.getAttribute('data-group-create-member') ?? '';
      if (!box || id === '') return;
      // Looking up the position first keeps an id from entering the list twice and makes a removal
      // of an absent id do nothing.
      const at = chosen.indexOf(id);
      if (box.checked && at < 0) chosen.push(id);
      if (!box.checked && at >= 0) chosen.splice(at, 1);
      // This replaces the very checkbox that fired the event, which is harmless because chosen was
      // updated first and the new row takes its tick from there. Drawing before the update would
      // undo the user's click.
      drawList();
      drawChips();
    },
    listen,
  );
  chips?.addEventListener(
    'click',
    (event) => {
      // Chips are recreated on every draw, so the listener sits on their container and finds the
      // clicked chip through closest.
      const chip = event.target instanceof Element ? event.target.closest('[data-group-selected-remove]') : null;
      if (!chip) return;
      const at = chosen.indexOf(chip.getAttribute('data-group-selected-remove') ?? '');
      if (at >= 0) chosen.splice(at, 1);
      drawList();
      drawChips();
    },
    listen,
  );
  submit?.addEventListener('click', () => void create(), listen);

  // A link with create_group=1 opens the overlay on arrival. Waiting for the next animation frame
  // lets the rest of the page's synchronous setup finish first; null is passed because no element
  // opened it.
  if (new URLSearchParams(window.location.search).get('create_group') === '1') {
    window.requestAnimationFrame(() => void open(null));
  }
}

// ---- the info overlay ----

export function roleOf(member: GroupMember): string {
  // Ownership is tested first, so an owner who also carries the admin flag is labelled Owner.
  if (member.is_owner) return 'Owner';
  return member.is_admin ? 'Admin' : 'Member';
}

/** The member list with the actions the viewer's role allows on each row. */
export function renderMemberList(list: HTMLElement, group: GroupForm | null, me: string): void {
  list.replaceChildren();
  // Both flags must be literally true on the group. While the group is null the viewer gets no
  // controls, and membersOf is still asked for the rows.
  const manage = group?.can_manage === true;
  const owner = group?.is_owner === true;
  for (const member of membersOf(group)) {
    const row = h('div', 'zl-group-member-row');
    row.setAttribute('data-group-member', member.id);
    if (member.avatar_html) row.append(serverMarkup(member.avatar_html));
    const copy = h('span', 'zl-group-member-copy');
    const name = h('strong');
    name.append(nameNode(member, 'Zelora User'));
    copy.append(name, h('small', '', `@${member.handle ?? ''} · ${roleOf(member)}`));
    row.append(copy);
    // The viewer's own row and the owner's row get no actions. For the rest, a viewer with
    // can_manage but not is_owner sees just the kick button, while an owner also sees the admin
    // switch.
    if (manage && member.id !== me && !member.is_owner) {
      const actions = h('span', 'zl-group-member-actions');
      if (owner) {
        // The attribute holds the name of the API action itself. The overlay's click handler reads
        // it back and sends it, so these two strings must stay equal to the endpoint's action
        // names.
        const role = member.is_admin ? 'remove_admin' : 'make_admin';
        actions.append(
          button('zl-button zl-button-small', member.is_admin ? 'Remove admin' : 'Make admin', {
            'data-group-role': role,
            'data-member-id': member.id,
          }),
        );
      }
      actions.append(
        button('zl-button zl-button-small zl-button-danger', 'Kick user', { 'data-group-remove-member': member.id }),
      );
      row.append(actions);
    }
    list.append(row);
  }
}

/**
 * Handles for the code that owns the group state: redraw after shared.group_ has changed, and
 * forget the cached media when it no longer fits.
 */
export interface InfoOverlay {
  renderGroupInfo(): void;
  dropMediaLibrary(): void;
}

export function installInfoOverlay(
  shared: GroupShared,
  loadPicker: () => Promise<PickerUser[]>,
  listen: AddEventListenerOptions,
): InfoOverlay {
  // Without the overlay every lookup below becomes null and the returned methods still work, so
  // callers need not check whether the page has one.
  const overlay = document.querySelector<HTMLElement>('[data-group-info-overlay]');
  const members = overlay?.querySelector<HTMLElement>('[data-group-info-members]') ?? null;
  const count = overlay?.querySelector<HTMLElement>('[data-group-member-count]') ?? null;
  const status = overlay?.querySelector<HTMLElement>('[data-group-info-status]') ?? null;
  const addPanel = overlay?.querySelector<HTMLElement>('[data-group-add-panel]') ?? null;
  const addSearch = overlay?.querySelector<HTMLInputElement>('[data-group-add-search]') ?? null;
  const addList = overlay?.querySelector<HTMLElement>('[data-group-add-members]') ?? null;
  const photoInput = overlay?.querySelector<HTMLInputElement>('[data-group-photo-input]') ?? null;
  const photoChoose = overlay?.querySelector<HTMLButtonElement>('[data-group-photo-choose]') ?? null;
  // Shared by reference with wireInfoOverlay, whose change handler edits the same array. Clear it
  // through length; assigning a new array would leave the handler writing to the old one.
  const addChosen: string[] = [];
  let pickerUsers: PickerUser[] = [];

  function renderGroupInfo(): void {
    if (members) renderMemberList(members, shared.group_, shared.me_);
    // Guards the counter against odd values: "12" shows 12, while a missing count becomes NaN and
    // then 0, and -3 is raised to 0.
    if (count) count.textContent = String(Math.max(0, Number(shared.group_?.member_count) || 0));
    shared.mountPerks_();
  }

  const fail = (error: unknown, fallback: string) => setLine(status, failureText(error, fallback), true);

  // Common path for role changes and removals. A group in the reply is stored before the redraw,
  // so the list shows the new roles at once; the refresh that follows is not awaited, and a
  // rejection from it would not reach this catch.
  async function manage(action: GroupAction, fields: Record<string, unknown>): Promise<void> {
    try {
      const reply = await shared.apiAction_(action, fields);
      // A reply without a group leaves the stored one in place, and the redraw then shows the old
      // members until the refresh brings newer data.
      if (isRecord(reply.group)) shared.group_ = reply.group as GroupForm;
      renderGroupInfo();
      void shared.refresh_(false);
    } catch (error) {
      fail(error, 'Unable to update group.');
    }
  }

  function drawAddList(): void {
    if (!addList) return;
    addList.replaceChildren();
    // Rebuilt from the current group on each draw, so people who joined since the picker was
    // loaded drop out of the list although pickerUsers still contains them.
    const inGroup = new Set(membersOf(shared.group_).map((m) => m.id));
    // No limit on the number of rows here, unlike in the create overlay.
    const shown = pickerUsers.filter((u) => !inGroup.has(u.id) && matches(u, addSearch?.value ?? ''));
    if (shown.length === 0) addList.append(h('p', 'zl-group-empty', 'No users available.'));
    for (const user of shown)
      addList.append(pickerRow(user, 'data-group-add-member', addChosen.includes(user.id), false));
    shared.mountPerks_();
  }

  // Works as a switch: an open panel is closed and nothing else happens. Choices are cleared on
  // the way in, not on closing, so ticks left from an abandoned attempt do not carry over.
  async function toggleAdd(): Promise<void> {
    if (!addPanel) return;
    if (!addPanel.hidden) {
      addPanel.hidden = true;
      return;
    }
    addChosen.length = 0;
    addPanel.hidden = false;
    try {
      // Asks the shared loader each time, which answers from its cache after one success and sends
      // a new request after a failure.
      pickerUsers = await loadPicker();
      drawAddList();
    } catch (error) {
      fail(error, MEMBERS_FAILED);
    }
  }

  async function addSelected(): Promise<void> {
    if (addChosen.length === 0) {
      setLine(status, CHOOSE_ONE, true);
      return;
    }
    try {
      // Sends a copy, so ticking a box while the request runs cannot alter the list that was
      // handed over.
      const reply = await shared.apiAction_('add_members', { member_ids: [...addChosen] });
      if (isRecord(reply.group)) shared.group_ = reply.group as GroupForm;
      if (addPanel) addPanel.hidden = true;
      // Cleared after success alone; when the request fails, the panel stays open with the choices
      // kept for another try.
      addChosen.length = 0;
      renderGroupInfo();
      void shared.refresh_(false);
    } catch (error) {
      fail(error, 'Unable to add members.');
    }
  }

  async function rename(): Promise<void> {
    const field = overlay?.querySelector<HTMLInputElement>('[data-group-rename-input]');
    try {
      await shared.apiAction_('rename', { name: field?.value ?? '' });
      // The reply is not used and the local group is not patched; the new name comes in through
      // the reload. On failure the typed text stays in the field.
      shared.reload_();
    } catch (error) {
      fail(error, 'Unable to rename group.');
    }
  }

  // A file needs a multipart form, so this goes through postGroupForm and not apiAction_. For that
  // reason the group id and the CSRF token have to be supplied here by hand.
  async function uploadPhoto(file: File): Promise<void> {
    if (photoChoose) photoChoose.disabled = true;
    setLine(status, 'Uploading group photo…', false);
    try {
      const form = new FormData();
      form.set('group_id', shared.groupId_);
      // The third argument sets the file name in the upload; the fallback covers a File whose name
      // is empty.
      form.append('group_photo', file, file.name || 'group-photo');
      await postGroupForm('set_photo', form, shared.csrf_());
      setLine(status, 'Group photo updated.', false);
      shared.reload_();
    } catch (error) {
      fail(error, 'Unable to update group photo.');
    } finally {
      if (photoChoose) photoChoose.disabled = false;
    }
  }

  async function removePhoto(control: HTMLButtonElement): Promise<void> {
    // Asked before the control is disabled, so a cancelled dialog leaves everything as it was.
    if (!window.confirm('Remove the group photo?')) return;
    control.disabled = true;
    try {
      await shared.apiAction_('remove_photo');
      setLine(status, 'Group photo removed.', false);
      shared.reload_();
    } catch (error) {
      fail(error, 'Unable to remove group photo.');
    } finally {
      control.disabled = false;
    }
  }

  // Both ways out share the confirm, request and redirect steps and differ in wording and action
  // name. Disbanding puts the group's name in the question, or "this group" when it has none,
  // since it affects every member.
  async function leaveOrDisband(action: 'leave' | 'disband'): Promise<void> {
    const name = shared.group_?.name?.trim() || 'this group';
    const question =
      action === 'leave'
        ? 'Leave this group?'
        : `Disband ${name}?\n\nThis permanently closes the group for every member.`;
    if (!window.confirm(question)) return;
    try {
      const reply = await shared.apiAction_(action);
      // Leaves the conversation for the address in the reply, or for the message list when the
      // reply has none.
      shared.navigate_(text(reply.redirect) || 'messages.php');
    } catch (error) {
      fail(error, action === 'leave' ? 'Unable to leave group.' : 'Unable to disband group.');
    }
  }

  // Installed even when the overlay is null, because the returned object below needs its drop
  // method in either case.
  const media = installMediaLibrary(shared, overlay, listen);

  if (overlay) {
    wireInfoOverlay(
      overlay,
      {
        renderGroupInfo_: renderGroupInfo,
        manage_: manage,
        rename_: rename,
        removePhoto_: removePhoto,
        toggleAdd_: toggleAdd,
        addSelected_: addSelected,
        leaveOrDisband_: leaveOrDisband,
        uploadPhoto_: uploadPhoto,
        drawAddList_: drawAddList,
        photoInput_: photoInput,
        addSearch_: addSearch,
        addList_: addList,
        addChosen_: addChosen,
      },
      listen,
    );
  }

  return { renderGroupInfo, dropMediaLibrary: media.drop };
}

/** What the info overlay's controls call. */
interface InfoWiring {
  renderGroupInfo_(): void;
  /**
   * Takes a plain string, wider than the GroupAction that the real function accepts. TypeScript
   * permits this for members written in method form, so the caller has to narrow the string first,
   * as the role branch does.
   */
  manage_(action: string, fields: Record<string, unknown>): Promise<void>;
  rename_(): Promise<void>;
  removePhoto_(control: HTMLButtonElement): Promise<void>;
  toggleAdd_(): Promise<void>;
  addSelected_(): Promise<void>;
  leaveOrDisband_(action: 'leave' | 'disband'): Promise<void>;
  uploadPhoto_(file: File): Promise<void>;
  drawAddList_(): void;
  photoInput_: HTMLInputElement | null;
  addSearch_: HTMLInputElement | null;
  addList_: HTMLElement | null;
  /**
   * The same array object that installInfoOverlay reads and empties, not a copy.
   */
  addChosen_: string[];
}

/** The info overlay's opener, its buttons, the photo input and the add-members picker. */
function wireInfoOverlay(overlay: HTMLElement, wiring: InfoWiring, listen: AddEventListenerOptions): void {
  const {
    renderGroupInfo_: renderGroupInfo,
    manage_: manage,
    rename_: rename,
    removePhoto_: removePhoto,
    toggleAdd_: toggleAdd,
    addSelected_: addSelected,
    leaveOrDisband_: leaveOrDisband,
    uploadPhoto_: uploadPhoto,
    drawAddList_: drawAddList,
    photoInput_: photoInput,
    addSearch_: addSearch,
    addList_: addList,
    addChosen_: addChosen,
  } = wiring;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const opener = target.closest('[data-group-info-open]');
      if (opener) {
        event.preventDefault();
        showOverlay(overlay, opener);
        // Draws from the group already held in shared, without a request, so the overlay has
        // content as soon as it appears.
        renderGroupInfo();
      }
    },
    listen,
  );
  // One listener serves all buttons, including those in member rows that are redrawn later. The
  // branches form a single chain, so a click leads to one action at most, with closing tested
  // first.
  overlay.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const roleButton = target.closest('[data-group-role]');
      const kick = target.closest('[data-group-remove-member]');
      const removePhotoButton = target.closest<HTMLButtonElement>('[data-group-photo-remove]');
      if (target.closest('[data-group-info-close]')) hideOverlay(overlay);
      else if (roleButton) {
        const role = roleButton.getAttribute('data-group-role') ?? '';
        // The action name comes from the page's markup, so it is sent only if the endpoint lists
        // it. The check also narrows the string to the type manage expects.
        if (isEndpointAction(GROUP_MESSAGE_API, role)) {
          void manage(role, { member_id: roleButton.getAttribute('data-member-id') ?? '' });
        }
      } else if (kick) {
        if (window.confirm('Remove this member from the group?')) {
          void manage('remove_member', { member_id: kick.getAttribute('data-group-remove-member') ?? '' });
        }
      } else if (target.closest('[data-group-rename]')) void rename();
      else if (target.closest('[data-group-photo-choose]')) {
        if (photoInput) {
          // A file input fires no change event when the same file is picked again. Emptying it
          // first lets the user retry an upload that failed.
          photoInput.value = '';
          photoInput.click();
        }
      } else if (removePhotoButton) void removePhoto(removePhotoButton);
      else if (target.closest('[data-group-add-open]')) void toggleAdd();
      else if (target.closest('[data-group-add-submit]')) void addSelected();
      else if (target.closest('[data-group-leave]')) void leaveOrDisband('leave');
      else if (target.closest('[data-group-disband]')) void leaveOrDisband('disband');
    },
    listen,
  );
  photoInput?.addEventListener(
    'change',
    () => {
      // The list is empty when the selection was cleared, and then nothing is uploaded.
      const file = photoInput.files?.[0];
      if (file) void uploadPhoto(file);
    },
    listen,
  );
  addSearch?.addEventListener('input', drawAddList, listen);
  addList?.addEventListener(
    'change',
    (event) => {
      const box = event.target instanceof HTMLInputElement ? event.target : null;
      const id = box?.getAttribute('data-group-add-member') ?? '';
      if (!box || id === '') return;
      const at = addChosen.indexOf(id);
      if (box.checked && at < 0) addChosen.push(id);
      if (!box.checked && at >= 0) addChosen.splice(at, 1);
      // Which rows are shown does not depend on what is ticked, so changing the class on this one
      // row is enough. The list is not rebuilt, and the checkbox keeps its focus.
      box.closest('.zl-group-picker-row')?.classList.toggle('is-selected', box.checked);
    },
    listen,
  );
}

// ---- the media library ----

function installMediaLibrary(shared: GroupShared, overlay: HTMLElement | null, listen: AddEventListenerOptions) {
  const library = overlay?.querySelector<HTMLElement>('[data-group-media-library]') ?? null;
  const panel = library?.querySelector<HTMLElement>('[data-group-media-panel]') ?? null;
  const results = library?.querySelector<HTMLElement>('[data-group-media-results]') ?? null;
  const toggle = library?.querySelector<HTMLElement>('[data-group-media-toggle]') ?? null;
  // Null means not fetched yet, which is different from three empty lists: the first draws the
  // loading line, the second the "No … shared" text.
  let loaded: { media: Reply[]; files: Reply[]; links: Reply[] } | null = null;
  // Keeps the panel from sending a second request when it is closed and opened again while the
  // first is still running.
  let loading = false;
  let tab: MediaTab = 'media';

  function link(href: string, className: string): HTMLAnchorElement {
    const a = document.createElement('a');
    a.className = className;
    a.href = href;
    a.target = '_blank';
    // Keeps the page opened in the new tab from reaching back through window.opener.
    a.rel = 'noopener';
    return a;
  }

  // Brings the tabs and counters in line with the current state, then fills the results for the
  // active tab. It can run at any time: before the data has arrived it shows zero counts and the
  // loading line.
  function draw(): void {
    if (!library || !results) return;
    for (const tabButton of Array.from(library.querySelectorAll<HTMLElement>('[data-group-media-tab]'))) {
      // The cast checks nothing. The markup has to use exactly media, files or links, because the
      // value serves directly as a key into loaded.
      const key = tabButton.getAttribute('data-group-media-tab') as MediaTab;
      tabButton.classList.toggle('is-active', key === tab);
      tabButton.setAttribute('aria-pressed', key === tab ? 'true' : 'false');
      const counter = tabButton.querySelector('[data-group-media-count]');
      if (counter) counter.textContent = String(loaded ? loaded[key].length : 0);
    }
    results.replaceChildren();
    if (!loaded) {
      results.append(h('p', 'zl-group-empty', 'Loading shared media…'));
      return;
    }
    const entries = loaded[tab];
    if (entries.length === 0) {
      results.append(h('p', 'zl-group-empty', `No ${tab} shared in this group yet.`));
      return;
    }
    if (tab === 'media') {
      const grid = h('div', 'zl-group-media-grid');
      for (const entry of entries) {
        const a = link(text(entry.url), 'zl-group-media-item');
        // Whatever is not marked as an image is shown as a video on this tab.
        if (text(entry.type) === 'image') {
          const img = document.createElement('img');
          img.src = text(entry.url);
          img.alt = text(entry.name) || 'Group media';
          img.loading = 'lazy';
          a.append(img);
        } else {
          const video = document.createElement('video');
          video.src = text(entry.url);
          video.muted = true;
          // Asks the browser for little more than the dimensions, length and first frame, so a
          // grid of many clips does not start downloading them all. The file itself opens through
          // the surrounding link.
          video.preload = 'metadata';
          a.append(video, h('span', 'zl-group-media-play', '▶'));
        }
        a.append(h('small', '', text(entry.author_name) || 'Member'));
        grid.append(a);
      }
      results.append(grid);
    } else if (tab === 'files') {
      const list = h('div', 'zl-group-media-list');
      for (const entry of entries) {
        // Files prefer their download address and fall back to the plain one when it is empty.
        const a = link(text(entry.download_url) || text(entry.url), 'zl-group-media-row');
        const copy = h('span', 'zl-group-media-copy');
        copy.append(
          h('strong', '', text(entry.name) || 'Attachment'),
          h('small', '', `${text(entry.author_name) || 'Member'} · ${formatBytes(entry.size)}`),
        );
        a.append(h('span', 'zl-group-media-icon', text(entry.type) === 'audio' ? '🎵' : '📄'), copy);
        list.append(a);
      }
      results.append(list);
    } else {
      const list = h('div', 'zl-group-media-list');
      for (const entry of entries) {
        const a = link(text(entry.url), 'zl-group-media-row');
        const copy = h('span', 'zl-group-media-copy');
        // The time and its separator are added together, so an entry without a date reads "Member"
        // and not "Member · ".
        const when = text(entry.created_at) !== '' ? ` · ${formatMessageTime(entry.created_at)}` : '';
        copy.append(h('strong', '', text(entry.url)), h('small', '', `${text(entry.author_name) || 'Member'}${when}`));
        a.append(copy, h('span', 'zl-group-media-icon', '↗'));
        list.append(a);
      }
      results.append(list);
    }
  }

  // Fetches all three lists in one request, so switching tabs afterwards needs no network. A
  // second opening draws from the cache.
  async function load(): Promise<void> {
    if (loading) return;
    if (loaded) {
      draw();
      return;
    }
    loading = true;
    results?.replaceChildren(h('p', 'zl-group-empty', 'Loading shared media…'));
    try {
      const reply = await apiRead(
        'media',
        { group: shared.groupId_ },
        'Unable to load group media.',
        'Unable to load group media.',
      );
      // A reply without a library counts as a success with three empty lists, and that result is
      // cached like any other.
      const lib = isRecord(reply.library) ? reply.library : {};
      loaded = { media: listOf(lib.media), files: listOf(lib.files), links: listOf(lib.links) };
      draw();
    } catch (error) {
      // Since loaded stays null after a failure, closing and reopening the panel tries again.
      results?.replaceChildren(h('p', 'zl-group-empty is-error', failureText(error, 'Unable to load group media.')));
    } finally {
      loading = false;
    }
  }

  toggle?.addEventListener(
    'click',
    () => {
      if (!panel || !library) return;
      panel.hidden = !panel.hidden;
      library.classList.toggle('is-open', !panel.hidden);
      toggle.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
      // Checked after the flip, so the load starts on opening and not on closing.
      if (!panel.hidden) void load();
    },
    listen,
  );
  library?.addEventListener(
    'click',
    (event) => {
      const tabButton = event.target instanceof Element ? event.target.closest('[data-group-media-tab]') : null;
      if (!tabButton) return;
      // A tab without a value in its attribute falls back to media. The choice is remembered even
      // before the data arrives, and the draw that follows the load uses it.
      tab = (tabButton.getAttribute('data-group-media-tab') as MediaTab) || 'media';
      draw();
    },
    listen,
  );

  return {
    drop(): void {
      // Clears the cache and sends nothing itself; the next opening of the panel finds null and
      // fetches again.
      loaded = null;
    },
  };
}

// ---- the gift recipient ----

export function installGiftOverlay(shared: GroupShared, listen: AddEventListenerOptions): void {
  const overlay = document.querySelector<HTMLElement>('[data-group-gift-overlay]');
  const list = overlay?.querySelector<HTMLElement>('[data-group-gift-members]') ?? null;
  if (!overlay) return;

  function draw(): void {
    if (!list) return;
    list.replaceChildren();
    for (const member of membersOf(shared.group_)) {
      // The viewer is left out, as the list is for choosing someone else to receive the gift.
      if (member.id === shared.me_) continue;
      const b = button('zl-group-gift-member', '', { 'data-group-gift-member': member.id });
      if (member.avatar_html) b.append(serverMarkup(member.avatar_html));
      const copy = h('span', 'zl-group-member-copy');
      const name = h('strong');
      name.append(nameNode(member, 'Member'));
      copy.append(name, h('small', '', `@${member.handle ?? ''}`));
      b.append(copy);
      list.append(b);
    }
    shared.mountPerks_();
  }

  function give(id: string): void {
    // Closed before the gift sheet is opened, so the two do not lie on top of each other. It
    // closes as well when the checks below end the function early.
    hideOverlay(overlay);
    // Looked up on window at the moment of the click, so a gift script that loads later than this
    // code is still found. Where it is absent, choosing a member just closes the overlay.
    const gifts = (window as unknown as { ZeloraGifts?: { open?: (trigger: Element) => void } }).ZeloraGifts;
    if (id === '' || !gifts || typeof gifts.open !== 'function') return;
    const member = membersOf(shared.group_).find((m) => m.id === id);
    // never inserted into the page: the sheet reads only its data attributes
    const trigger = document.createElement('button');
    trigger.setAttribute('data-gift-target-user', id);
    trigger.setAttribute('data-gift-target-type', 'group_message');
    trigger.setAttribute('data-gift-target-id', shared.groupId_);
    // The member may have gone from the group since the list was drawn, or have a blank name; both
    // cases give the general label.
    trigger.setAttribute('data-gift-target-label', member?.name?.trim() || 'Group member');
    gifts.open(trigger);
  }

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const opener = target.closest('[data-group-gift-picker]');
      if (opener) {
        event.preventDefault();
        // Rebuilt at every opening from the current group, so members who joined or left since the
        // last time are reflected.
        draw();
        showOverlay(overlay, opener);
      } else if (overlay.contains(target)) {
        if (target.closest('[data-group-gift-close]')) hideOverlay(overlay);
        // The member buttons are recreated on each draw, so the choice is read from the clicked
        // button's attribute and no listener is tied to a row.
        const choice = target.closest('[data-group-gift-member]');
        if (choice) give(choice.getAttribute('data-group-gift-member') ?? '');
      }
    },
    listen,
  );
}

// The friend pickers and the sheets that use them: the invite, the room share (with the Room ID
// chip) and the profile share, whose cards go out through Messages.
import { MESSAGE_API } from '../../../shared/endpoints.js';
import { apiForm } from '../../lib/api.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { textOrAnyNumber } from '../../lib/guards.js';
import { errorText, INVALID_REPLY } from './api.js';
import { DEFAULT_MEMBER_NAME } from './core.js';
import type { RoomTools, ToolsContext } from './room_tools.js';

/**
 * Shown both when the friend list is empty and when a search matches no one, since pickerRows sees
 * just the filtered rows.
 */
export const NO_FRIENDS = 'No matching friends.';
export const INVITE_SHEET = '[data-party-invite-modal]';
export const SHARE_SHEET = '[data-party-room-share-modal]';
export const PROFILE_SHEET = '[data-party-profile-share-modal]';

/**
 * One picker row after clean-up by partyFriends: each field is a string, and an empty one means
 * the value was not given.
 */
export interface FriendRow {
  id: string;
  name: string;
  handle: string;
  avatarHtml: string;
  avatar: string;
}

/**
 * Entries that are null or not objects are dropped; the others are kept even when fields are
 * missing, with defaults for name and handle. A row with neither id nor user_id keeps an empty id,
 * and the click handlers below ignore its button for that reason.
 */
export function partyFriends(rows: readonly unknown[]): FriendRow[] {
  return rows.flatMap((row) => {
    if (row === null || typeof row !== 'object') return [];
    const r = row as Record<string, unknown>;
    const s = textOrAnyNumber;
    // The fallback uses || so that an empty text, and not just a missing key, moves on to user_id.
    const id = s(r.id) || s(r.user_id);
    return [
      {
        id,
        name: s(r.name) || s(r.display_name) || DEFAULT_MEMBER_NAME,
        handle: s(r.handle) || 'zelora',
        avatarHtml: s(r.avatar_html),
        avatar: s(r.avatar),
      },
    ];
  });
}

/**
 * Matches the trimmed, lower-cased query anywhere in the name or the handle, and an empty query
 * keeps the whole list. For example, " AN " becomes "an" and finds a friend named Dana.
 */
export function matchFriends(friends: readonly FriendRow[], query: string): FriendRow[] {
  const q = query.trim().toLowerCase();
  return friends.filter((f) => q === '' || f.name.toLowerCase().includes(q) || f.handle.toLowerCase().includes(q));
}

/**
 * The first filled source wins: ready markup, then an image built from the avatar address, then
 * the first letter of the name.
 */
export function friendAvatar(friend: FriendRow): string {
  if (friend.avatarHtml !== '') return friend.avatarHtml;
  if (friend.avatar !== '') return `<img src="${escapeHtml(friend.avatar)}" alt="">`;
  // A name made of spaces gets past the default name in partyFriends, but trims to nothing here,
  // so charAt(0) gives an empty text and the star takes its place.
  const letter = friend.name.trim().charAt(0).toUpperCase() || '★';
  return `<span class="zl-party-friend-letter" aria-hidden="true">${escapeHtml(letter)}</span>`;
}

/**
 * The three pickers share this row layout and differ in the button, which the caller builds for
 * each friend. The data attribute on that button is what the list's click handler looks for.
 */
function pickerRows(friends: FriendRow[], button: (f: FriendRow) => string): string {
  if (friends.length === 0) return `<p class="zl-party-empty">${NO_FRIENDS}</p>`;
  return friends
    .map(
      (f) =>
        `<div class="zl-party-friend-row"><span class="zl-party-friend-avatar">${friendAvatar(f)}</span><span class="zl-party-friend-copy"><b>${escapeHtml(f.name)}</b><small>@${escapeHtml(f.handle)}</small></span>${button(f)}</div>`,
    )
    .join('');
}

/**
 * Resolves a relative path against the page's folder: on a page at /app/party.php,
 * party.php?room=7 becomes /app/party.php?room=7 on the same host. A path that is already absolute
 * keeps its own host, and one that cannot be parsed comes back unchanged.
 */
export function absoluteAddress(path: string, pageUrl: string): string {
  try {
    return new URL(path, pageUrl).href;
  } catch {
    return path;
  }
}

/**
 * The fields decide which card goes out: shared_party_room_id for a room, shared_profile_id for a
 * person. It returns normally only on success; a failed result becomes a thrown Error, which
 * runRowButton catches and hands to the caller's report.
 */
async function sendCard(c: ToolsContext, fields: Record<string, string>): Promise<void> {
  const { core_: core, deps_: deps } = c;
  const result = await apiForm(MESSAGE_API, 'send', fields, {
    url: MESSAGE_API.url,
    csrf: core.boot.csrf,
    fetch: deps.fetch,
  });
  if (result.ok) return;
  // no answer: no sentence; an answer that is not JSON: the card's own
  throw new Error(result.status === 0 ? '' : result.reply ? result.error : INVALID_REPLY);
}

/** A friend row's button: disabled while it runs, final on success. */
async function runRowButton(
  button: HTMLButtonElement,
  busy: string,
  done: string,
  run: () => Promise<void>,
  report: (error: unknown | null) => void,
): Promise<void> {
  // A disabled button is either still running or already finished. The check and the disabling
  // happen before the first await, so a double click starts one request.
  if (button.disabled) return;
  // Read before the busy text replaces it, because a failure has to put the original label back.
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = busy;
  try {
    // The outcome is shown on this button element alone. If a search redraws the list meanwhile,
    // the label changes on a detached button, while report still reaches the status line.
    await run();
    button.textContent = done;
    report(null);
  } catch (error) {
    button.disabled = false;
    button.textContent = label;
    report(error);
  }
}

/** The invite and room share sheets and the Room ID chip. */
export function wireInviteAndShare(c: ToolsContext): void {
  // Each call adds its listeners again, so wire a page once; a second call would make one click
  // run two handlers.
  const {
    core_: core,
    deps_: deps,
    st_: st,
    one_: one,
    clicks_: clicks,
    friends_: friends,
    show_: show,
    status_: status,
  } = c;
  const copyTextValue = c.copyTextValue_;

  // Prefers the id in the current room state and falls back to the boot data while there is no
  // state or its id is empty.
  function publicId(): string {
    const id = core.current()?.public_id;
    return typeof id === 'string' && id !== '' ? id : core.boot.public_id;
  }

  // Tries the address in the room state, then the one from the boot data, then builds one from the
  // public id. It is worked out at each copy, so a changed room_url is picked up.
  function roomLink(): string {
    const fromState = core.current()?.room_url;
    const link =
      (typeof fromState === 'string' && fromState !== '' ? fromState : core.boot.room_url) ||
      `party.php?room=${encodeURIComponent(publicId())}`;
    return absoluteAddress(link, deps.pageUrl());
  }

  // Invite
  const inviteList = one('[data-party-invite-list]');
  const inviteSearch = one<HTMLInputElement>('[data-party-invite-search]');
  const INVITE_STATUS = '[data-party-invite-status]';
  function renderInviteFriends(query: string): void {
    if (!inviteList) return;
    // Membership is looked up at each render, so someone who joined since then shows as "In room"
    // after the next search or opening. That disabled button carries no data attribute, so the
    // click handler would not accept it either.
    const present = core.memberMap();
    inviteList.innerHTML = pickerRows(matchFriends(friends(), query), (f) =>
      present.has(f.id)
        ? '<button type="button" class="zl-button is-secondary" disabled>In room</button>'
        : `<button type="button" class="zl-button" data-party-invite-user="${escapeHtml(f.id)}">Invite</button>`,
    );
  }
  // The list is rebuilt on each opening, which also replaces buttons left at "Invited" by an
  // earlier one.
  clicks('[data-party-invite-open]', () => {
    if (inviteSearch) inviteSearch.value = '';
    status(INVITE_STATUS, '');
    renderInviteFriends('');
    show(INVITE_SHEET, true);
  });
  inviteSearch?.addEventListener('input', () => renderInviteFriends(inviteSearch.value));
  // Listens on the list and not on the buttons, because each render replaces the rows and would
  // take their listeners with them.
  inviteList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-invite-user]');
    const id = button?.getAttribute('data-party-invite-user') ?? '';
    if (!button || id === '') return;
    void runRowButton(
      button,
      'Inviting…',
      'Invited',
      async () => {
        await core.requests.apiPost('invite_friend', { target_user: id });
      },
      (error) =>
        error === null
          ? status(INVITE_STATUS, 'Invitation sent. Your friend can tap it to enter this room.')
          : status(INVITE_STATUS, errorText(error), true),
    );
  });

  // Room share
  const shareList = one('[data-party-room-share-list]');
  const shareSearch = one<HTMLInputElement>('[data-party-room-share-search]');
  const shareText = one<HTMLTextAreaElement>('[data-party-room-share-text]');
  const shareProfile = one<HTMLButtonElement>('[data-party-room-share-profile]');
  const SHARE_STATUS = '[data-party-room-share-status]';
  function renderRoomShareFriends(query: string): void {
    if (!shareList) return;
    shareList.innerHTML = pickerRows(
      matchFriends(friends(), query),
      (f) => `<button type="button" class="zl-button" data-party-share-user="${escapeHtml(f.id)}">Send</button>`,
    );
  }
  // Starts each opening with an empty search and message. The status line first shows the room's
  // public id and is later overwritten by the result of a send or copy.
  clicks('[data-party-room-share-open]', () => {
    if (shareSearch) shareSearch.value = '';
    if (shareText) shareText.value = '';
    status(SHARE_STATUS, `Room ID ${publicId()}`);
    renderRoomShareFriends('');
    show(SHARE_SHEET, true);
  });
  shareSearch?.addEventListener('input', () => renderRoomShareFriends(shareSearch.value));
  shareList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-share-user]');
    const id = button?.getAttribute('data-party-share-user') ?? '';
    if (!button || id === '') return;
    // The card carries the boot data's room value, not the public id shown in the status line. The
    // message is read at the click, so editing it between two sends changes just the later card.
    void runRowButton(
      button,
      'Sending…',
      'Sent',
      () => sendCard(c, { to_user_id: id, shared_party_room_id: core.boot.room, text: shareText?.value ?? '' }),
      (error) =>
        error === null
          ? status(SHARE_STATUS, 'Vorev Idozo Zazi sent in Messages.')
          : status(SHARE_STATUS, errorText(error, 'Unable to share Vorev Idozo Zazi.'), true),
    );
  });
  shareProfile?.addEventListener('click', async () => {
    // The disabled flag covers a running request, and sharedToProfile_ covers one that has
    // succeeded. The latter is set after the await, so a failed share can be tried again.
    if (shareProfile.disabled || st.sharedToProfile_) return;
    shareProfile.disabled = true;
    try {
      await core.requests.apiPost('share_to_profile', { text: shareText?.value ?? '' });
      st.sharedToProfile_ = true;
      shareProfile.textContent = '✓ Shared to my profile';
      status(SHARE_STATUS, 'Vorev Idozo Zazi shared to your profile.');
    } catch (error) {
      shareProfile.disabled = false;
      status(SHARE_STATUS, errorText(error), true);
    }
  });
  one('[data-party-room-share-copy]')?.addEventListener('click', async () => {
    try {
      await copyTextValue(roomLink());
      status(SHARE_STATUS, 'Room link copied.');
    } catch {
      status(SHARE_STATUS, 'Unable to copy room link.', true);
    }
  });

  // Room ID chip
  clicks('[data-party-room-id-copy]', async (chip) => {
    // The chip's own data-room-id comes first; the public id and then the boot data's room value
    // step in when it is absent or empty.
    const id = chip.getAttribute('data-room-id') || publicId() || core.boot.room;
    const label = chip.textContent ?? '';
    try {
      await copyTextValue(id);
    } catch {
      // the chip says nothing when the copy fails
      return;
    }
    chip.textContent = 'Copied';
    deps.setTimeout(() => {
      chip.textContent = label;
    }, 1200);
  });
}

/**
 * Sending and copying both work on st.profileTarget_, which the returned function sets. Until that
 * has run once, the two handlers return without doing anything.
 */
export function wireProfileShare(c: ToolsContext): RoomTools['openPartyProfileShare'] {
  const { deps_: deps, st_: st, one_: one, friends_: friends, show_: show, status_: status } = c;
  const copyTextValue = c.copyTextValue_;

  const profileList = one('[data-party-profile-share-list]');
  const profileSearch = one<HTMLInputElement>('[data-party-profile-share-search]');
  const profileText = one<HTMLTextAreaElement>('[data-party-profile-share-text]');
  const PROFILE_STATUS = '[data-party-profile-share-status]';
  function renderPartyProfileShare(query: string): void {
    if (!profileList) return;
    profileList.innerHTML = pickerRows(
      matchFriends(friends(), query),
      (f) => `<button type="button" class="zl-button" data-party-profile-send="${escapeHtml(f.id)}">Send</button>`,
    );
  }
  // An empty url is replaced by a profile.php path for the user. If the path cannot be resolved,
  // the address is put together from the page's origin and folder, and if the page address cannot
  // be parsed either, the bare path is returned.
  function profileUrl(userId: string, url: string): string {
    const path = url || `profile.php?user=${encodeURIComponent(userId)}`;
    try {
      return new URL(path, deps.pageUrl()).href;
    } catch {
      try {
        const page = new URL(deps.pageUrl());
        // Keeps everything up to and including the last slash: for /app/party.php the slash is at
        // index 4, so slice(0, 5) gives /app/.
        const dir = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
        return `${page.origin}${dir}profile.php?user=${encodeURIComponent(userId)}`;
      } catch {
        return path;
      }
    }
  }
  function openPartyProfileShare(
    userId: string,
    member: { display_name?: unknown; handle?: unknown } | null,
    url: string,
  ): void {
    const name = typeof member?.display_name === 'string' && member.display_name !== '' ? member.display_name : '';
    const handle = typeof member?.handle === 'string' && member.handle !== '' ? member.handle : 'zelora';
    // Stored before the sheet is filled, since the status line below reads the name from it. The
    // link is resolved now, so a later copy uses the page address as it was at opening.
    st.profileTarget_ = { id: userId, name: name || DEFAULT_MEMBER_NAME, handle, url: profileUrl(userId, url) };
    deps.closeMemberCard();
    if (profileSearch) profileSearch.value = '';
    if (profileText) profileText.value = '';
    status(PROFILE_STATUS, `Sharing ${st.profileTarget_.name}.`);
    renderPartyProfileShare('');
    show(PROFILE_SHEET, true);
  }
  profileSearch?.addEventListener('input', () => renderPartyProfileShare(profileSearch.value));
  profileList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-profile-send]');
    const id = button?.getAttribute('data-party-profile-send') ?? '';
    const target = st.profileTarget_;
    // Two people are involved: id is the friend who receives the card, target.id the person whose
    // profile it shows.
    if (!button || id === '' || !target) return;
    void runRowButton(
      button,
      'Sending…',
      'Sent',
      () => sendCard(c, { to_user_id: id, shared_profile_id: target.id, text: profileText?.value ?? '' }),
      (error) =>
        error === null
          ? status(PROFILE_STATUS, 'Profile sent in Messages.')
          : status(PROFILE_STATUS, errorText(error, 'Unable to share profile.'), true),
    );
  });
  one('[data-party-profile-copy]')?.addEventListener('click', async () => {
    if (!st.profileTarget_) return;
    try {
      await copyTextValue(st.profileTarget_.url);
      status(PROFILE_STATUS, 'Profile link copied.');
    } catch {
      status(PROFILE_STATUS, 'Unable to copy link.', true);
    }
  });
  return openPartyProfileShare;
}

// The member profile card: opened from seats, chat avatars, the host button and the members
// drawer; it fetches the member's profile, draws it (only the server's avatar, name, room border
// and profile background go in as markup), and carries the social, gift, share, moderation and
// own-seat buttons that the viewer's role allows. A reply for a card closed or switched meanwhile
// is dropped.
import { FRIEND_API } from '../../../shared/endpoints.js';
import { apiMultipart } from '../../lib/api.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { plainText as str } from '../../lib/guards.js';
import { errorText, type PartyReply } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore } from './core.js';
import type { PartyVoice } from './voice.js';

export const LOADING = 'Loading profile…';
export const LOAD_FAILED = 'Unable to load profile.';
export const SUPERVISED_BAN = 'Ban this supervised user from Zelora and remove them from the Party Room?';
export const INVALID_SOCIAL = 'Invalid social response.';
export const SOCIAL_FAILED = 'Unable to update social status.';

/**
 * The known member fields plus whatever else the server sends. The extra ones are typed unknown,
 * which is why each is checked or converted before use.
 */
export type CardMember = PartyMember & Record<string, unknown>;

export interface Roles {
  me: string;
  moderator: boolean;
  superadmin: boolean;
  /**
   * Empty when the state names no owner; isHost treats that as no match.
   */
  ownerId: string;
}

/**
 * Reads the roles afresh from the current state. Only a literal true grants one, so a missing
 * state or a value such as 1 leaves the viewer an ordinary member.
 */
export function viewerRoles(core: PartyRoomCore): Roles {
  const state = core.current();
  return {
    me: core.boot.me,
    moderator: state?.is_owner === true || state?.is_admin === true,
    superadmin: state?.is_superadmin === true,
    ownerId: typeof state?.owner_id === 'string' ? state.owner_id : '',
  };
}

/**
 * Either the member's own flag or the room's owner id is enough. The empty check stops a member
 * with an empty id from matching a room without a known owner.
 */
export const isHost = (m: CardMember, roles: Roles) =>
  m.is_owner === true || (roles.ownerId !== '' && m.user_id === roles.ownerId);

/** The card's buttons for this viewer and member, in order: [action key, label, danger, disabled]. */
export function cardActions(
  m: CardMember,
  roles: Roles,
  lockedSeats: ReadonlySet<number>,
  micLive: boolean,
): [string, string, boolean, boolean][] {
  const self = m.user_id === roles.me;
  const host = isHost(m, roles);
  // The index is tested by type, not truthiness, because seat 0 is a real seat.
  const seated = m.seated === true && typeof m.seat_index === 'number';
  const out: [string, string, boolean, boolean][] = [];
  if (!self) {
    // Any state other than the three named ones, a missing one included, falls through to Add
    // Friend. An incoming request without its id is shown disabled, since accepting posts that id.
    const state = String(m.friend_state ?? 'none');
    if (state === 'friends') out.push(['friend', 'Friends', false, true]);
    else if (state === 'outgoing') out.push(['friend', 'Requested', false, true]);
    else if (state === 'incoming')
      out.push(['friend', 'Accept Friend', false, String(m.friend_request_id ?? '') === '']);
    else out.push(['friend', 'Add Friend', false, false]);
    out.push(['follow', m.is_following === true ? 'Following' : 'Follow', false, false]);
    out.push(['gift', 'Gift', false, false]);
  }
  out.push(['profile', 'View Profile', false, false]);
  out.push(['share', 'Share', false, false]);
  // Shared by mute, lock and remove: these act on a seat, so the target must be seated and be
  // neither the viewer nor the host.
  const seatModeration = roles.moderator && seated && !self && !host;
  if (seatModeration) out.push(['mute', m.owner_muted === true ? 'Unmute' : 'Mute', false, false]);
  // Kicking needs no seat. A superadmin who is not a moderator gets it only when the server flags
  // this member as kickable.
  if (!self && !host && (roles.moderator || (roles.superadmin && m.can_superadmin_kick === true))) {
    out.push(['kick', 'Kick', true, false]);
  }
  // Two separate grounds for a ban: room moderators may ban anyone but the host, while a
  // superadmin depends on the server's flag for this member.
  const roomBan = roles.moderator && !host;
  const supervisedBan = roles.superadmin && m.can_superadmin_ban === true;
  if (!self && (roomBan || supervisedBan)) out.push(['ban', roles.moderator ? 'Ban' : 'Ban user', true, false]);
  // The label is preferred, then the theme key, then the default. `||` is used so that empty
  // strings are passed over too.
  const theme = String(m.profile_theme_label || m.profile_theme || '') || 'Zelora';
  out.push(['themes', `Themes · ${theme}`, false, false]);
  // The viewer's own seat controls. A host mute wins over the other labels and disables the
  // button. Otherwise a self-muted seat or a microphone that is not live offers Unmute, so a
  // member seated without a running microphone can start it here.
  if (self && seated) {
    const label =
      m.owner_muted === true ? 'Muted by host' : m.self_muted === true || !micLive ? 'Unmute MIC' : 'Mute MIC';
    out.push(['self-mic', label, false, m.owner_muted === true]);
    out.push(['leave', 'Leave MIC', true, false]);
  }
  if (seatModeration) {
    const locked = lockedSeats.has(m.seat_index as number);
    // Seats count from 0 in the data and from 1 in the label: seat_index 4 reads "Lock MIC 5".
    out.push(['lock', `${locked ? 'Unlock' : 'Lock'} MIC ${(m.seat_index as number) + 1}`, false, false]);
    out.push(['remove', 'Remove from MIC', true, false]);
  }
  return out;
}

/**
 * Maps an action to its icon key and fallback glyph. Actions whose glyph depends on state are
 * handled in glyphFor before this table is read.
 */
const GLYPHS: Record<string, [string, string]> = {
  follow: ['follow', '♥'],
  gift: ['gift', '🎁'],
  profile: ['profile', '👤'],
  share: ['share', '↗'],
  mute: ['mic', '🎙'],
  kick: ['kick', '✕'],
  ban: ['ban', '⊘'],
  themes: ['themes', '✦'],
  leave: ['leave', '↘'],
  remove: ['remove', '↓'],
};

/**
 * The friend glyph is picked by the label cardActions produced, so changing the texts 'Friends' or
 * 'Requested' there must be matched here.
 */
function glyphFor(action: string, label: string, m: CardMember, locked: boolean): [string, string] {
  if (action === 'friend') return ['friend', label === 'Friends' ? '✓' : label === 'Requested' ? '…' : '＋'];
  if (action === 'self-mic') return ['mic', m.self_muted === true ? '🎙' : '🔇'];
  // Shows what the click will do, not the present state: a locked seat gets the open padlock.
  if (action === 'lock') return ['lock', locked ? '🔓' : '🔒'];
  return GLYPHS[action] ?? [action, '•'];
}

export function followerText(count: number): string {
  return `${count.toLocaleString()} ${count === 1 ? 'follower' : 'followers'}`;
}

/** The card's markup; member texts are escaped, the four server markup fields go in as given. */
export function memberCardMarkup(
  m: CardMember,
  actions: [string, string, boolean, boolean][],
  icon: (action: string, glyph: string) => string,
  locked: boolean,
): string {
  const cover = str(m.cover_url);
  const hero = cover
    ? `<img class="zl-party-profile-ambient" src="${escapeHtml(cover)}" alt="" aria-hidden="true"><img class="zl-party-profile-cover" src="${escapeHtml(cover)}" alt="">`
    : '<div class="zl-party-profile-cover is-empty"></div>';
  // One piece of art at most: the profile background wins, and the room border is used only when
  // there is none.
  const background = str(m.profile_background_html);
  const art = background
    ? `<div class="zl-party-profile-art" data-party-profile-art="profile-background">${background}</div>`
    : str(m.room_border_html)
      ? `<div class="zl-party-profile-art" data-party-profile-art="room-border">${str(m.room_border_html)}</div>`
      : '';
  // The server's name markup is used as it is; the plain display name is the fallback and is
  // escaped, with the default name behind it.
  const name = str(m.name_html) || escapeHtml(str(m.display_name) || DEFAULT_MEMBER_NAME);
  const guild = str(m.guild_name)
    ? `<p class="zl-party-profile-guild"><span aria-hidden="true">🛡</span> <b>${escapeHtml(str(m.guild_role) || 'Guild Member')}</b> · ${escapeHtml(str(m.guild_name))}</p>`
    : '';
  const badges = (Array.isArray(m.badges) ? m.badges : [])
    .map((b) => {
      // A null entry becomes an empty object and so an empty badge, instead of throwing on the
      // property read.
      const badge = (b ?? {}) as Record<string, unknown>;
      return `<span class="zl-party-profile-badge">${escapeHtml(`${str(badge.icon)} ${str(badge.label)}`.trim())}</span>`;
    })
    .join('');
  const buttons = actions
    .map(([action, label, danger, disabled]) => {
      const [key, glyph] = glyphFor(action, label, m, locked);
      // The action key written into the attribute is what the click listener in installMemberCard
      // reads back; `disabled` is set in the markup and checked there again.
      return `<button type="button" class="zl-party-profile-action${danger ? ' is-danger' : ''}" data-party-card-action="${action}"${disabled ? ' disabled' : ''}><span data-party-icon-slot="1">${icon(key, glyph)}</span><span>${escapeHtml(label)}</span></button>`;
    })
    .join('');
  const bio = str(m.bio).trim();
  // The follower count is forced to a number of at least 0, so a missing or unreadable value shows
  // "0 followers", as does -3. A bio made only of spaces counts as empty, because it was trimmed.
  return `<div class="zl-party-profile-hero">${hero}<div class="zl-party-profile-shade"></div>${art}</div>
<div class="zl-party-profile-identity"><div class="zl-party-profile-avatar">${str(m.avatar_html)}</div><h2 class="zl-party-profile-name">${name}${m.is_vip === true ? ' <span class="zl-party-profile-vip">VIP</span>' : ''}</h2><p class="zl-party-profile-handle">@${escapeHtml(str(m.handle) || 'zelora')}</p><p class="zl-party-profile-followers" data-party-profile-followers>${escapeHtml(followerText(Math.max(0, Number(m.follower_count) || 0)))}</p>${guild}<p class="zl-party-profile-bio">${bio ? escapeHtml(bio) : 'No bio yet.'}</p></div>
${badges ? `<div class="zl-party-profile-badges">${badges}</div>` : ''}
<div class="zl-party-profile-actions">${buttons}</div>`;
}

/**
 * What the card needs from the rest of the page. The two seat session callbacks are optional and
 * are called with `?.`, so a page without them still works.
 */
export interface CardDeps {
  doc: Document;
  fetch: typeof fetch;
  url(path: string): string;
  alert(message: string): void;
  confirm(message: string): boolean;
  mountSvga(): void;
  icon(action: string, glyph: string): string;
  voice: Pick<
    PartyVoice,
    'micLive' | 'ensureLocal' | 'setSelfMuted' | 'stopLocal' | 'reconcilePeers' | 'syncLocalTrackToPeers'
  >;
  captureSeatSession?(reply: PartyReply): void;
  clearSeatSession?(): void;
  openGift(userId: string): void;
  openBrowse(url: string): void;
  openProfileShare(userId: string, member: CardMember, url: string): void;
  clearSeatCache(): void;
}

export interface MemberCard {
  openMemberProfile(userId: string): void;
  closeMemberProfile(): void;
  renderMemberProfileCard(userId: string, member: CardMember): void;
  runProfileModeration(
    action: 'kick_user' | 'ban_user' | 'owner_mute',
    userId: string,
    member: CardMember,
  ): Promise<void>;
}

/** A post to the friend endpoint; any failure raises its sentence. */
export async function partySocial(
  deps: Pick<CardDeps, 'fetch' | 'url'>,
  csrf: string,
  fields: Record<string, string>,
): Promise<Record<string, unknown>> {
  // The action is split off because apiMultipart takes it as its own argument; the other fields
  // travel as the body.
  const { action, ...rest } = fields;
  // multipart, the token and the action first, as the card has always posted
  const result = await apiMultipart(FRIEND_API, action as 'send', rest as never, {
    url: deps.url(FRIEND_API.url),
    csrf,
    fetch: deps.fetch,
    networkText: true,
  });
  if (result.ok) return result.reply;
  // Status 0 means no HTTP answer arrived, so the error holds the network's text and is passed on
  // unchanged.
  if (result.status === 0) throw new Error(result.error);
  // A readable reply gives the server's sentence, or the general one when that is empty. With no
  // readable reply the message says the response was invalid.
  throw new Error(result.reply ? result.error || SOCIAL_FAILED : INVALID_SOCIAL);
}

export function installMemberCard(core: PartyRoomCore, deps: CardDeps): MemberCard {
  const { doc } = deps;
  const modal = doc.querySelector<HTMLElement>('[data-party-profile-modal]');
  const card = doc.querySelector<HTMLElement>('[data-party-profile-card]');
  // The member as last drawn, which the click listener works on. Closing the card sets it to null,
  // so handlers must take their own reference before they close.
  let copy: CardMember | null = null;

  // Built anew on each call, so it follows the current state. A missing list gives an empty set,
  // and entries that are not numbers are dropped.
  const lockedSeats = () =>
    new Set(
      (Array.isArray(core.current()?.locked_seats) ? (core.current()?.locked_seats as unknown[]) : []).filter(
        (n): n is number => typeof n === 'number',
      ),
    );
  // The test for late replies: data-user is set on opening and removed on closing, so it matches
  // only while this same member's card is open.
  const showing = (userId: string) => !!modal && !modal.hidden && modal.getAttribute('data-user') === userId;

  function closeMemberProfile(): void {
    if (!modal) return;
    modal.hidden = true;
    modal.removeAttribute('data-user');
    copy = null;
  }

  // Redraws the whole card from one member object. The object is copied first, so a caller's later
  // changes do not reach the click listener, and user_id is set to the id asked for.
  function renderMemberProfileCard(userId: string, member: CardMember): void {
    if (!card) return;
    copy = { ...member, user_id: userId };
    const locked = typeof copy.seat_index === 'number' && lockedSeats().has(copy.seat_index);
    card.classList.remove('is-error');
    card.innerHTML = memberCardMarkup(
      copy,
      cardActions(copy, viewerRoles(core), lockedSeats(), deps.voice.micLive()),
      deps.icon,
      locked,
    );
    // Has to follow the innerHTML assignment, since the new markup may hold animations to mount.
    deps.mountSvga();
  }

  // Shows the sheet with the loading text at once, then fetches the profile. It returns before the
  // reply arrives, and a failed request ends up as text in the card instead of a rejection.
  function openMemberProfile(userId: string): void {
    if (!modal || !card || userId === '') return;
    // Someone who is not in the room's member map, such as the author of an old message, starts
    // from the bare id.
    const row: CardMember =
      (core.memberMap().get(userId) as CardMember | undefined) ?? ({ user_id: userId } as CardMember);
    modal.setAttribute('data-user', userId);
    card.classList.remove('is-error');
    card.textContent = LOADING;
    modal.hidden = false;
    void (async () => {
      try {
        const reply = await core.requests.apiGet('member_profile', { user_id: userId });
        // The card may have been closed or given to another member during the request; drawing now
        // would put this profile under the wrong id.
        if (!showing(userId)) return;
        const extra = reply.member !== null && typeof reply.member === 'object' ? reply.member : {};
        // The reply's fields override the room's row, and fields it lacks keep the row's value.
        // The id comes last so that neither source can change it.
        renderMemberProfileCard(userId, { ...row, ...(extra as Record<string, unknown>), user_id: userId });
      } catch (error) {
        if (!showing(userId)) return;
        // Set as text, so markup in an error message is displayed literally.
        card.textContent = errorText(error, LOAD_FAILED);
        card.classList.add('is-error');
      }
    })();
  }

  const nameOf = (m: CardMember) => str(m.display_name) || 'this user';

  // Confirms where needed, posts, then refreshes the room. A declined confirm returns quietly
  // before any request; a failed post rejects to the caller, which shows the alert.
  async function runProfileModeration(
    action: 'kick_user' | 'ban_user' | 'owner_mute',
    userId: string,
    member: CardMember,
  ): Promise<void> {
    const roles = viewerRoles(core);
    if (action === 'kick_user' && !deps.confirm(`Kick ${nameOf(member)} from this Party Room?`)) return;
    if (action === 'ban_user') {
      // The supervised wording is for a superadmin with no moderator role in this room; one who
      // also moderates gets the ordinary room question.
      const supervised = roles.superadmin && !roles.moderator && member.can_superadmin_ban === true;
      if (!deps.confirm(supervised ? SUPERVISED_BAN : `Ban ${nameOf(member)} from this Party Room?`)) return;
    }
    const extra: Record<string, unknown> = { target_user: userId };
    // Sends the opposite of the state in `member`: an owner_muted member gets '0', any other '1'.
    if (action === 'owner_mute') extra.muted = member.owner_muted === true ? '0' : '1';
    await core.requests.apiPost(action, extra);
    await core.refreshState();
    // After a mute the card is reopened to show the new label, provided the member is still in the
    // room. After a kick or ban it closes.
    if (action === 'owner_mute' && core.memberMap().has(userId)) openMemberProfile(userId);
    else closeMemberProfile();
  }

  async function selfMic(): Promise<void> {
    const mine = core.mySeat();
    if (!mine) return;
    // The same condition as the button's label, read again at click time. Not self-muted but with
    // no live microphone still counts as unmute, so setSelfMuted below receives false.
    const unmute = mine.self_muted === true || !deps.voice.micLive();
    if (unmute && !deps.voice.micLive()) {
      // The microphone is obtained before the server is told it is live; if that fails, the error
      // skips the heartbeat and the rest.
      await deps.voice.ensureLocal(false);
      const beat = await core.requests.apiPost('seat_heartbeat', { mic_live: 1 });
      deps.captureSeatSession?.(beat);
      core.adopt(beat);
    }
    await deps.voice.setSelfMuted(!unmute);
    await core.refreshState();
    // A failure here is swallowed, so the card is still redrawn after the mute state has changed.
    await deps.voice.syncLocalTrackToPeers().catch(() => {});
    if (core.memberMap().has(core.boot.me)) openMemberProfile(core.boot.me);
  }

  // Sends the follow or friend request, then redraws the card from the reply alone, without
  // fetching the profile again.
  async function social(m: CardMember, follow: boolean): Promise<void> {
    let fields: Record<string, string>;
    if (follow) fields = { action: m.is_following === true ? 'unfollow' : 'follow', target_user_id: m.user_id };
    else if (m.friend_state === 'incoming') {
      fields = { action: 'accept', target_user_id: m.user_id, request_id: String(m.friend_request_id ?? '') };
    } else fields = { action: 'send', target_user_id: m.user_id };
    const reply = await partySocial(deps, core.boot.csrf, fields);
    const relationship = (reply.relationship ?? {}) as { state?: unknown; request?: { id?: unknown } | null };
    // Works on a copy, so the member the card was drawn from stays unchanged until the redraw.
    const next: CardMember = { ...m };
    if (follow) {
      next.is_following = reply.following === true;
      // Without a number in the reply the count shown before is kept.
      if (typeof reply.follower_count === 'number') next.follower_count = reply.follower_count;
    } else if (fields.action === 'accept') {
      // If the server names no state, an accepted request is taken to mean 'friends'.
      next.friend_state =
        typeof relationship.state === 'string' && relationship.state !== '' ? relationship.state : 'friends';
      next.friend_request_id = '';
    } else {
      // A sent request defaults to 'outgoing', but a state named in the reply wins, for instance
      // when the server already reports the two as friends.
      next.friend_state =
        typeof relationship.state === 'string' && relationship.state !== '' ? relationship.state : 'outgoing';
      next.friend_request_id = String(relationship.request?.id ?? '');
    }
    // If the card was closed or switched during the request, the result is not drawn.
    if (showing(m.user_id)) renderMemberProfileCard(m.user_id, next);
  }

  // Handles leave and remove, and treats any other action as the lock toggle, so a new card action
  // needs its own branch before this is reached.
  async function seatButton(action: string, m: CardMember): Promise<void> {
    if (action === 'leave') {
      // Local audio and the seat session are dropped only after the server has released the seat;
      // a failed post leaves both running.
      await core.requests.apiPost('release_seat');
      deps.clearSeatSession?.();
      deps.voice.stopLocal();
      closeMemberProfile();
      await core.refreshState();
      deps.voice.reconcilePeers();
      return;
    }
    if (action === 'remove') {
      await core.requests.apiPost('kick_seat', { target_user: m.user_id });
      closeMemberProfile();
      await core.refreshState();
      return;
    }
    // Decided from the current locked seats, not from the label drawn earlier, so the request fits
    // the seat's state at the moment of the click.
    const locked = typeof m.seat_index === 'number' && lockedSeats().has(m.seat_index);
    const reply = await core.requests.apiPost(locked ? 'unlock_seat' : 'lock_seat', { seat_index: m.seat_index ?? '' });
    // When the reply is adopted, the cached seats are cleared before the redraw so the new lock
    // shows. Otherwise a full refresh brings the state.
    if (core.adopt(reply)) {
      deps.clearSeatCache();
      core.renderAll();
    } else await core.refreshState();
    if (core.memberMap().has(m.user_id)) openMemberProfile(m.user_id);
  }

  // One listener on the card itself outlives each innerHTML redraw; listeners on the buttons would
  // be lost with them.
  card?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-card-action]');
    if (!button || button.disabled || !copy) return;
    // Kept locally because closeMemberProfile, called first in the branches below, sets `copy` to
    // null.
    const m = copy;
    const id = m.user_id;
    const action = button.getAttribute('data-party-card-action') ?? '';
    const profileUrl = str(m.profile_url) || `profile.php?user=${encodeURIComponent(id)}`;
    if (action === 'gift') {
      closeMemberProfile();
      deps.openGift(id);
      return;
    }
    if (action === 'profile') {
      closeMemberProfile();
      deps.openBrowse(profileUrl);
      return;
    }
    if (action === 'share') {
      closeMemberProfile();
      deps.openProfileShare(id, m, profileUrl);
      return;
    }
    if (action === 'themes') {
      closeMemberProfile();
      deps.openBrowse(`profile.php?user=${encodeURIComponent(id)}#themes`);
      return;
    }
    // Blocks a second click while the request runs; the finally below lifts it again if this
    // button is still in the page.
    button.disabled = true;
    // Moderation and seat actions use the room's latest row, so a mute changed since the card was
    // drawn toggles the right way. Someone no longer in the room falls back to the card's copy,
    // which the social actions use in any case.
    const current = (core.memberMap().get(id) as CardMember | undefined) ?? m;
    const run = async () => {
      if (action === 'follow' || action === 'friend') return social(m, action === 'follow');
      if (action === 'mute') return runProfileModeration('owner_mute', id, current);
      if (action === 'kick') return runProfileModeration('kick_user', id, current);
      if (action === 'ban') return runProfileModeration('ban_user', id, current);
      if (action === 'self-mic') return selfMic();
      return seatButton(action, current);
    };
    // The single place where failures of all these actions are caught and shown, so the functions
    // above simply let their errors through.
    run()
      .catch((error: unknown) => {
        deps.alert(errorText(error));
      })
      .finally(() => {
        // a success usually redrew the card; a button still shown is usable again
        if (button.isConnected) button.disabled = false;
      });
  });
  for (const close of doc.querySelectorAll('[data-party-profile-close]'))
    close.addEventListener('click', closeMemberProfile);

  return { openMemberProfile, closeMemberProfile, renderMemberProfileCard, runProfileModeration };
}

// The SoulmateState every reply of soulmate_api.php carries, built for one member. No coordinate
// leaves the server, and neither does anything of the partner before the reveal but a distance band.

import {
  SOULMATE_MODES,
  type SoulmateMessage,
  type SoulmateMode,
  type SoulmatePeerProfile,
  type SoulmateState,
} from '../../shared/soulmate.js';
import { zl_public_handle } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub, zl_user_is_vip } from '../accounts/users.js';
import { trimmedText } from '../core/guards.js';
import { zl_avatar_html, zl_chat_bubble_art_html } from '../shop/gear_html.js';
import type { DeepReadonly } from '../store/document.js';
import { zl_soulmate_call_clock } from './soulmate_hot.js';
import { zl_soulmate_distance_label } from './soulmate_lib.js';
import {
  CALL_REVEAL_SECONDS,
  CHAT_REVEAL_MESSAGES,
  zl_soulmate_current_match,
  zl_soulmate_remaining,
  zl_soulmate_shown_seconds,
} from './soulmate_service.js';
import { type SoulmateMatchRecord, zl_soulmate_member } from './soulmate_store.js';

/**
 * Assembles the state sent to one member from their stored record, their current match and, for a
 * running call, the live call clock. It starts from a full set of defaults, returns early when
 * there is no match, and otherwise overlays the match fields. The match status decides the rest: a
 * revealed match carries the partner's profile, while an active chat carries its messages. The
 * helpers here only render what they are given, so the choice of when partner data may be included
 * rests with zl_soulmate_state.
 */
async function peerProfile(partner: User): Promise<SoulmatePeerProfile> {
  const profile = zl_sub<UserProfile>(partner.profile);
  const text = trimmedText;
  return {
    avatar_html: String(await zl_avatar_html(partner, { class: 'zl-soulmate-reveal-avatar', size: '72px' })),
    name_html: String(zl_public_name_html(partner)),
    vip: zl_user_is_vip(partner),
    handle: zl_public_handle(partner),
    country: text(profile.country),
    bio: text(profile.bio),
    profile_url: `profile.php?user=${encodeURIComponent(partner.id)}`,
  };
}

/**
 * Each side's bubble art is rendered once and reused for every row, so the cost doesn't grow with
 * the number of messages. With no partner account, the partner's rows keep their text and get an
 * empty bubble.
 */
async function chatMessages(
  user: User,
  partner: User | null,
  match: DeepReadonly<SoulmateMatchRecord>,
): Promise<SoulmateMessage[]> {
  if (match.messages.length === 0) return [];
  const mine = String(await zl_chat_bubble_art_html(user, 'zl-soulmate-chat-art'));
  const theirs = partner ? String(await zl_chat_bubble_art_html(partner, 'zl-soulmate-chat-art')) : '';
  return match.messages.map((row) => ({
    id: row.id,
    mine: row.from === user.id,
    text: row.text,
    created_at: row.created_at,
    bubble_html: row.from === user.id ? mine : theirs,
  }));
}

export async function zl_soulmate_state(user: User): Promise<SoulmateState> {
  const record = await zl_soulmate_member(user.id);
  const match = await zl_soulmate_current_match(user);
  // The cast is made good by the loop below, which fills in every mode before the object is used.
  const remaining = {} as Record<SoulmateMode, number | null>;
  for (const mode of SOULMATE_MODES) remaining[mode] = zl_soulmate_remaining(user, record, mode);
  const state: SoulmateState = {
    ok: true,
    status: 'ready',
    interest: typeof record?.interest === 'string' && record.interest !== '' ? record.interest : 'any',
    location_ready: !!record?.location,
    remaining,
    revealed: false,
    communication_ended: false,
    message_count: 0,
    reveal_target: CHAT_REVEAL_MESSAGES,
    messages: [],
    voice_seconds: 0,
    voice_reveal_seconds: CALL_REVEAL_SECONDS,
    voice_role: '',
    video_seconds: 0,
    video_reveal_seconds: CALL_REVEAL_SECONDS,
    video_role: '',
  };
  // Without a match the defaults already form a complete reply; only a pending search changes the
  // status from ready to searching.
  if (!match) {
    if (record?.search) {
      state.status = 'searching';
      state.searching_category = record.search.category;
    }
    return state;
  }
  const revealed = match.status === 'revealed';
  const partnerId = match.members.find((id) => id !== user.id) ?? '';
  // The account is loaded only where it is used: for the profile after a reveal, or for bubble art
  // in a chat. An active voice or video match skips the lookup.
  const partner = revealed || match.category === 'chat' ? await zl_get_user(partnerId) : null;
  state.status = revealed ? 'revealed' : 'matched';
  state.active_category = match.category;
  state.match_id = match.id;
  state.distance_label = zl_soulmate_distance_label(match.distance_m);
  state.revealed = revealed;
  state.communication_ended = revealed;
  state.message_count = match.message_count;
  // If the partner's account can't be found, the state still says revealed but has no
  // peer_profile.
  if (revealed && partner) state.peer_profile = await peerProfile(partner);
  if (match.category === 'chat') {
    // Once a chat is revealed its messages stay an empty list, though message_count still gives
    // the total.
    if (!revealed) state.messages = await chatMessages(user, partner, match);
  } else {
    // A revealed call reports the full target instead of the clock, so the progress shown is
    // complete even if the saved seconds lag behind. While active, the saved match is combined
    // with the live count, which is undefined when no clock exists for this match.
    const seconds = revealed
      ? CALL_REVEAL_SECONDS
      : zl_soulmate_shown_seconds(match, zl_soulmate_call_clock(match.id)?.countedMs);
    // Both members compute this from the same stored offerer id, so they get opposite roles and
    // only one of them is told to make the offer.
    const role = match.offerer === user.id ? 'offerer' : 'answerer';
    if (match.category === 'voice') {
      state.voice_seconds = seconds;
      state.voice_role = role;
    } else {
      state.video_seconds = seconds;
      state.video_role = role;
    }
  }
  return state;
}

// The Messages picker's panel: the member's Messenger groups and direct chats with avatars,
// presence and previews, their friends, the ViDav row with its viewer, all as links into the
// Messenger page with the hooks the picker unit filters and switches on. The lists are kept per
// member until one of the documents they come from changes or a listed member's presence does.
import { zl_ascii_lower, zl_public_handle } from '../../accounts/handles.js';
import { zl_users_derive, zl_users_records } from '../../accounts/member_records.js';
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { zl_preview_text } from '../../core/text.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { type Html, html, trustedHtml } from '../../http/html.js';
import { zl_message_group_avatar_html } from '../../message_groups/message_groups_client.js';
import {
  groupMessagesVersion,
  type ListedGroup,
  messageGroupsVersion,
  zl_group_member_ids,
  zl_group_message_preview_label,
  zl_message_group_name,
  zl_message_groups_for_user,
} from '../../message_groups/message_groups_store.js';
import { zl_message_conversations } from '../../messenger/message_index.js';
import { messagesVersion, type StoredMessage, zl_message_preview_label } from '../../messenger/messages_store.js';
import { zl_presence_status_map } from '../../presence/presence.js';
import { type GearCatalog, zl_gear_catalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../../shop/gear_html.js';
import { friendshipsVersion, zl_user_friend_ids } from '../../social/graph.js';
import { type DeepReadonly, recordOf } from '../../store/document.js';
import type { StoryGroup } from '../../stories/story_public.js';
import type { Universe } from '../../universe/universe.js';
import { PREVIEW_WIDTH, presenceDot, presenceLabel, shownName } from './messages_page_list.js';

/**
 * Counts the rows accepted, not the entries examined: a conversation skipped for an unknown peer
 * does not use up a place.
 */
const CONVERSATIONS_SHOWN = 50;
const FRIENDS_SHOWN = 100;
/**
 * Bounds the memo to this many members, since each entry holds finished markup and the records
 * behind it.
 */
const MEMO_MEMBERS = 256;

// A new object per version of each document: the memo compares them by identity.
const stamps = [
  zl_users_derive(() => ({})),
  messagesVersion,
  messageGroupsVersion,
  groupMessagesVersion,
  friendshipsVersion,
];

/**
 * Everything the lists need except presence, which changes far more often. Keeping the two apart
 * lets a presence change redraw the rows without reading the documents again.
 */
interface PickerSource {
  /**
   * Compared by index and by identity, so `pickerLists` must build it in the same order every
   * time.
   */
  deps: readonly unknown[];
  groups: ListedGroup[];
  chats: Array<{ peer: User; latest: StoredMessage }>;
  friends: User[];
  /** Everyone whose presence the lists show. */
  people: string[];
}

/**
 * `presence` has one digit for each id in `source.people`, in that order: people a, b, c with just
 * b online give "010". It means nothing without the source stored beside it.
 */
interface PickerMemo {
  source: PickerSource;
  presence: string;
  lists: Html;
}

/**
 * Keyed by member id alone. The universe is one of the deps, so switching universe replaces the
 * member's entry instead of adding a second one. The map's insertion order doubles as the eviction
 * order.
 */
const memos = new Map<string, PickerMemo>();

/**
 * The text a row is searched by: the shown name in lower case, a space, then the handle, so either
 * one finds the person.
 */
function searchText(user: User): string {
  return `${zl_ascii_lower(shownName(user)).toLowerCase()} ${zl_public_handle(user)}`;
}

/**
 * Serves both chats and friends; the callers differ in `line` alone, a message preview for one and
 * the handle for the other. The id is encoded for the address but left plain in the data
 * attribute.
 */
function personRow(catalog: DeepReadonly<GearCatalog>, user: User, online: boolean, line: Html | string): Html {
  const state = online ? 'is-online' : 'is-offline';
  return html`<a class="${`zl-message-picker-row ${state}`}" href="${`messages.php?user=${rawUrlEncode(user.id)}`}" data-zl-online-user="${user.id}" data-zl-message-search-text="${searchText(user)}"><span class="zl-message-picker-avatar">${avatarHtmlFrom(catalog, user, { size: '44px', behavior: 'static' })}${presenceDot(online)}</span><span class="zl-message-picker-copy"><strong class="zl-message-picker-name">${zl_public_name_html(user)}</strong><small class="zl-message-picker-line">${presenceLabel(online)} · ${line}</small></span></a>`;
}

/**
 * Groups show no online state, which is why their members are left out of `people` and do not make
 * the memo stale. A count of 1 reads "1 member" and 1200 reads "1,200 members".
 */
function groupRow(group: ListedGroup): Html {
  const name = zl_message_group_name(group);
  const preview = group.last_message
    ? zl_preview_text(zl_group_message_preview_label(group.last_message), PREVIEW_WIDTH)
    : 'No messages yet';
  const count = zl_group_member_ids(group).length;
  return html`<a class="zl-message-picker-row is-group" href="${`messages.php?group=${rawUrlEncode(String(group.id))}`}" data-zl-message-search-text="${name.toLowerCase()}"><span class="zl-message-picker-avatar">${zl_message_group_avatar_html(group, 'zl-message-picker-group-avatar')}</span><span class="zl-message-picker-copy"><strong class="zl-message-picker-name">${name}</strong><small class="zl-message-picker-line">${preview} · ${`${count.toLocaleString('en-US')} ${count === 1 ? 'member' : 'members'}`}</small></span></a>`;
}

/**
 * An empty list yields an empty string, so no heading stands over nothing.
 */
function section(title: string, rows: Html[]): Html | '' {
  if (rows.length === 0) return '';
  return html`<h3 class="zl-message-picker-section">${title}</h3>${rows}`;
}

/**
 * `deps` was taken before this read starts and is stored unchanged. If a document changes halfway
 * through, the stored stamp is already out of date and the next request reads again; stamping
 * afterwards could keep old rows under a new stamp.
 */
async function readSource(member: User, universe: Universe, deps: readonly unknown[]): Promise<PickerSource> {
  const users = await zl_users_records();
  // An id without a user record becomes null, and both loops below then leave that person out.
  const known = (id: string): User | null => (recordOf(users, id) as User | undefined) ?? null;
  const groups = Object.values(await zl_message_groups_for_user(member.id, universe));
  const chats: PickerSource['chats'] = [];
  for (const [peerId, latest] of await zl_message_conversations(member.id)) {
    if (chats.length >= CONVERSATIONS_SHOWN) break;
    const peer = peerId !== member.id ? known(peerId) : null;
    if (peer) chats.push({ peer, latest });
  }
  const friends: User[] = [];
  const seen = new Set<string>();
  for (const id of await zl_user_friend_ids(member)) {
    if (friends.length >= FRIENDS_SHOWN) break;
    // Duplicates are dropped before the lookup, so ids "", a, a, the member's own and b leave a
    // and b.
    if (id === '' || id === member.id || seen.has(id)) continue;
    seen.add(id);
    const friend = known(id);
    if (friend) friends.push(friend);
  }
  // A friend who also has a chat appears in both lists but once here. Chats come first, then the
  // remaining friends, and the presence string depends on that order staying fixed.
  const people = [...new Set([...chats.map((chat) => chat.peer.id), ...friends.map((friend) => friend.id)])];
  return { deps, groups, chats, friends, people };
}

function renderLists(catalog: DeepReadonly<GearCatalog>, source: PickerSource, online: Record<string, boolean>): Html {
  // The strict comparison with true makes a person missing from the map count as offline.
  const chats = source.chats.map(({ peer, latest }) =>
    personRow(
      catalog,
      peer,
      online[peer.id] === true,
      zl_preview_text(zl_message_preview_label(latest), PREVIEW_WIDTH),
    ),
  );
  const friends = source.friends.map((friend) =>
    personRow(catalog, friend, online[friend.id] === true, `@${zl_public_handle(friend)}`),
  );
  // One combined check decides the empty text; when just one kind is present, `section` drops the
  // other.
  const conversations =
    source.groups.length + chats.length > 0
      ? html`${section('Groups', source.groups.map(groupRow))}${section('Chats', chats)}`
      : html`<p class="zl-message-picker-empty">No conversations yet. Choose a friend to start one.</p>`;
  // The friends panel starts hidden to match the tabs in `zl_message_picker_html`, where
  // Conversations is the active one.
  return html`<div class="zl-message-picker-list" data-zl-message-picker-panel="conversations">${conversations}</div>
<div class="zl-message-picker-list" data-zl-message-picker-panel="friends" hidden>${friends.length > 0 ? friends : html`<p class="zl-message-picker-empty">No friends available yet.</p>`}</div>`;
}

/** The conversation and friend panels, from the memo while nothing they show has changed. */
async function pickerLists(member: User, universe: Universe): Promise<Html> {
  const catalog = await zl_gear_catalog();
  // The stamps are asked for on every call, even when the memo will answer, because they are what
  // shows whether it still may.
  const deps = [...(await Promise.all(stamps.map((stamp) => stamp()))), catalog, universe];
  const kept = memos.get(member.id);
  // One differing stamp, a new catalogue object or another universe discards the source. A member
  // with no entry also ends up with null here.
  const keptSource = kept?.source.deps.every((dep, i) => dep === deps[i]) ? kept.source : null;
  const source = keptSource ?? (await readSource(member, universe, deps));
  // Read on every call, since presence can change while all the stamps stay the same.
  const online = await zl_presence_status_map(source.people);
  const presence = source.people.map((id) => (online[id] ? '1' : '0')).join('');
  // Three outcomes: same source and presence return the kept markup; same source with new presence
  // redraws without rereading; a changed source does both.
  if (kept && keptSource && kept.presence === presence) return kept.lists;
  const lists = renderLists(catalog, source, online);
  // Deleting first frees the member's own place, so refreshing an entry in a full map evicts
  // nobody, and the new entry moves to the end. Eviction therefore takes the entry rendered
  // longest ago; a plain hit does not move it.
  memos.delete(member.id);
  if (memos.size >= MEMO_MEMBERS) memos.delete(memos.keys().next().value as string);
  memos.set(member.id, { source, presence, lists });
  return lists;
}

// Openers point into the reply's `stories` by position.
function storyRow(groups: readonly StoryGroup[]): Html | '' {
  if (groups.length === 0) return '';
  // The index is the position in the array as received. Filtering or sorting the groups here would
  // make an opener show somebody else's ViDav. A blank display name falls back to "Zelora User".
  return html`<div class="zl-message-story-row" aria-label="ViDav">${groups.map((group, index) => {
    const name = group.display_name.trim() || 'Zelora User';
    return html`<button type="button" class="zl-message-story-opener" data-zl-message-story-index="${String(index)}" aria-label="${`Open ${name}'s ViDav`}"><span class="zl-message-story-opener-avatar">${trustedHtml(group.avatar_html)}</span><small>${name}</small></button>`;
  })}</div>`;
}

/**
 * An empty shell that takes no data: the progress, owner, stage and caption elements are blank,
 * and the whole viewer starts hidden for a script to fill and open.
 */
export function zl_message_story_viewer_html(): Html {
  return html`<div class="zl-message-story-viewer" data-zl-message-story-viewer hidden aria-hidden="true">
<section class="zl-message-story-card" role="dialog" aria-modal="true" aria-label="ViDav">
<div class="zl-message-story-progress" data-zl-message-story-progress></div>
<header class="zl-message-story-head"><div class="zl-message-story-owner" data-zl-message-story-owner></div><button type="button" class="zl-message-story-close" data-zl-message-story-close aria-label="Close ViDav">×</button></header>
<div class="zl-message-story-stage" data-zl-message-story-stage></div>
<button type="button" class="zl-message-story-nav is-prev" data-zl-message-story-prev aria-label="Previous story">‹</button>
<button type="button" class="zl-message-story-nav is-next" data-zl-message-story-next aria-label="Next story">›</button>
<footer class="zl-message-story-foot"><p class="zl-message-story-caption" data-zl-message-story-caption hidden></p><a class="zl-message-story-reply" data-zl-message-story-reply href="message.php">Reply in Messenger</a></footer>
</section>
</div>`;
}

/**
 * The ViDav row and its viewer depend on the same non-empty list, so the openers never come
 * without something to open. Both are built anew on each call and stay outside the memo, which
 * covers the two list panels alone.
 */
export async function zl_message_picker_html(
  member: User,
  universe: Universe,
  storyGroups: readonly StoryGroup[] = [],
): Promise<Html> {
  const lists = await pickerLists(member, universe);
  return html`<div class="zl-message-picker-content" data-zl-message-picker-content>
<section class="zl-message-picker-panel" role="dialog" aria-modal="true" aria-labelledby="zlMessagePickerTitle">
<header class="zl-sheet-head"><div><span class="zl-sheet-kicker">Zelora Messenger</span><h2 class="zl-sheet-title" id="zlMessagePickerTitle">Messages</h2></div><button type="button" class="zl-sheet-close zl-mobile-message-picker-close" data-zl-message-overlay-close aria-label="Close messages">×</button></header>
<div class="zl-message-picker-tabs" role="tablist"><button type="button" role="tab" class="zl-message-picker-tab is-active" aria-selected="true" data-zl-message-picker-tab="conversations">Conversations</button><button type="button" role="tab" class="zl-message-picker-tab" aria-selected="false" data-zl-message-picker-tab="friends">Friends</button></div>
<label class="zl-message-picker-search-field"><span class="zl-sr-only">Search</span><input type="search" class="zl-message-picker-search" data-zl-message-picker-search placeholder="Search conversations" autocomplete="off"></label>
<div class="zl-message-picker-body">${storyRow(storyGroups)}${lists}</div>
</section>
${storyGroups.length > 0 ? zl_message_story_viewer_html() : ''}
</div>`;
}

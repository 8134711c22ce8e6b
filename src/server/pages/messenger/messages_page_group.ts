// The Messenger page's group parts: the Groups section of the conversation list, the shell of an
// open group thread that the group module fills, its overlays (create, info, gift recipient) and
// the group page global. Roles decide which management controls are printed at all; the API
// checks them again on every action.
import type { User } from '../../accounts/users.js';
import { zl_preview_text } from '../../core/text.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { type Html, html } from '../../http/html.js';
import { zl_group_message_mark_seen } from '../../message_groups/message_groups.js';
import {
  type MessengerGroup,
  zl_message_group_avatar_html,
  zl_message_group_client,
} from '../../message_groups/message_groups_client.js';
import {
  type ListedGroup,
  type StoredGroup,
  zl_group_member_ids,
  zl_group_message_preview_label,
  zl_message_group_call_max_participants,
  zl_message_group_get,
  zl_message_group_is_admin,
  zl_message_group_is_member,
  zl_message_group_is_owner,
  zl_message_group_name,
  zl_message_group_photo_url,
  zl_message_group_universe,
  zl_message_groups_for_user,
} from '../../message_groups/message_groups_store.js';
import type { Universe } from '../../universe/universe.js';
import { zl_group_call_window_html } from '../calls/group_call_window_html.js';

/**
 * Character limit handed to zl_preview_text for a group's last message. The direct chats in
 * messages_page_list.ts use their own constant, also 54, so both have to change together if the
 * two sections are to cut previews at the same length.
 */
const PREVIEW_WIDTH = 54;

/**
 * Two views of one group. The stored record answers role checks and feeds the avatar and photo
 * helpers; the client view, built for one viewer, supplies the name, member count and mute state
 * and goes into the page global. Both must come from the same group, since the markup mixes them
 * freely.
 */
export interface OpenGroup {
  record: StoredGroup;
  client: MessengerGroup;
}

export interface GroupPageState {
  /** The viewer's groups of this universe, most recently active first. */
  groups: ListedGroup[];
  /**
   * Null when the address names no group, when the store finds none, or when the viewer may not
   * open it. Callers can't tell these cases apart, and the page then prints no info, gift or call
   * markup.
   */
  open: OpenGroup | null;
}

/**
 * Only 'alternate' is tested; any other value falls through to the regular name, so a further
 * universe would need its own branch here.
 */
function worldName(universe: Universe): string {
  return universe === 'alternate' ? 'Alternate Universe' : 'Regular Zelora';
}

/**
 * Drops the fraction, then lifts negatives to zero, before adding separators: 1234.9 gives "1,234"
 * and -3 gives "0". The fixed en-US locale keeps the output the same whatever locale the server
 * runs under.
 */
function grouped(n: number): string {
  return Math.max(0, Math.trunc(n)).toLocaleString('en-US');
}

/** The viewer's groups and, when the address names one they may open, that group. */
export async function zl_messages_page_groups(
  viewer: User,
  universe: Universe,
  groupId: string,
): Promise<GroupPageState> {
  // Nothing is sorted here, so the list shows the groups in whatever order the store's result
  // yields them. A change to the order belongs in zl_message_groups_for_user.
  const groups = Object.values(await zl_message_groups_for_user(viewer.id, universe));
  // An empty id skips the store read, so a plain visit to the Messenger page costs only the list
  // query.
  let record: StoredGroup | null = groupId !== '' ? await zl_message_group_get(groupId) : null;
  // a group of the other universe, or one the viewer left, opens like no group at all
  if (record && (!zl_message_group_is_member(record, viewer.id) || zl_message_group_universe(record) !== universe)) {
    // Clearing the record here is what keeps the group's data off the page: the client view, the
    // thread column and the info overlay all depend on it. The check therefore has to stay ahead
    // of the return.
    record = null;
  }
  // The client view is built last, only for a record that passed both checks, and with the
  // viewer's id because it holds per-viewer state such as the mute flag.
  return { groups, open: record ? { record, client: await zl_message_group_client(record, viewer.id) } : null };
}

/** Stamps the open group's messages as seen by the viewer, so the badge drops on its next poll. */
export async function zl_messages_page_group_seen(state: GroupPageState, viewer: User): Promise<void> {
  // Relies on the state coming from zl_messages_page_groups, which has already confirmed
  // membership; this function doesn't check it again. With no open group it does nothing.
  if (state.open) await zl_group_message_mark_seen(state.open.record.id, viewer.id);
}

/**
 * The selected id is passed through untouched and is not derived from the open group. For a group
 * the viewer has left, the result can therefore hold a non-empty selected_group_id beside a null
 * group, and readers should test group before using its fields.
 */
export function zl_group_page_global(state: GroupPageState, selectedGroupId: string, universe: Universe) {
  return {
    group: state.open ? state.open.client : null,
    selected_group_id: selectedGroupId,
    universe,
    max_call_participants: zl_message_group_call_max_participants(),
  };
}

// ---- the conversation list ----

function groupLink(group: ListedGroup, active: boolean): Html {
  // The same name is shown in the link and, lowercased, stored as its search text, so what the
  // search field matches stays in step with what the viewer reads.
  const name = zl_message_group_name(group);
  // The label comes first and the cut second, so the width applies to the text that is really
  // shown, not to the raw message.
  const preview = zl_preview_text(zl_group_message_preview_label(group.last_message), PREVIEW_WIDTH);
  // Counted from the member ids, because list entries are stored groups without the client view
  // whose member_count the open thread uses.
  const count = zl_group_member_ids(group).length;
  // An inactive link contributes an empty string, which filter(Boolean) removes so that join
  // leaves no stray space at the end of the class list.
  const classes = ['zl-conversation-link', 'zl-group-conversation-link', active ? 'is-active' : '']
    .filter(Boolean)
    .join(' ');
  // The id is URL-encoded so that reserved characters can't break the query string. The
  // aria-current piece brings its own leading space, which lets an inactive link print nothing at
  // all between the last quote and the closing bracket.
  return html`<a class="${classes}" href="${`messages.php?group=${rawUrlEncode(group.id)}`}" data-conversation-search-text="${name.toLowerCase()}"${active ? html` aria-current="page"` : ''}>${zl_message_group_avatar_html(group, 'zl-group-list-avatar')}<span class="zl-conversation-copy"><strong>${name}</strong><small>${preview}</small></span><span class="zl-group-link-members" title="${`${grouped(count)} members`}"><span aria-hidden="true">👥</span> ${grouped(count)}</span></a>`;
}

/** The Groups section's entries: one link per group, else the empty note. */
export function zl_group_list_entries(groups: readonly ListedGroup[], activeGroupId: string): Html {
  // Needs its own branch because mapping an empty array would leave the section blank under its
  // heading.
  if (groups.length === 0) return html`<p class="zl-conversation-empty">No groups yet.</p>`;
  // The outer template joins the array of links into the single Html value that the conversation
  // list expects as its entries.
  return html`${groups.map((group) => groupLink(group, group.id === activeGroupId))}`;
}

// ---- the group thread column ----

function muteButton(group: MessengerGroup, kind: 'toolbar' | 'head' | 'info'): Html {
  // One flag drives every wording below. The icon shows the present state while the title and
  // label name what a click will do: a muted group gets 🔕 with "Unmute group".
  const muted = group.muted;
  const icon = muted ? '🔕' : '🔔';
  const title = muted ? 'Unmute group' : 'Mute group calls and alerts';
  const label = muted ? 'Unmute group' : 'Mute group';
  // Shared by all three variants, so each mute button of an open group has the same hooks and
  // target id. A script that toggles one must update the others too, as the toolbar, head and info
  // sheet each print a copy. The state is written as "1" or "0", not as true or false.
  const attrs = html`data-message-mute-toggle data-mute-target-type="group" data-mute-target-id="${group.id}" data-muted="${muted ? '1' : '0'}" title="${title}" aria-label="${label}"`;
  // The toolbar button shows only the icon, so the aria-label in the shared attributes is its only
  // spoken name.
  if (kind === 'toolbar') {
    return html`<button type="button" class="${`zl-thread-action is-icon zl-message-mobile-call-button${muted ? ' is-muted' : ''}`}" ${attrs}>${icon}</button>`;
  }
  if (kind === 'info') {
    return html`<button type="button" class="${`zl-button zl-group-mute-button${muted ? ' is-muted' : ''}`}" ${attrs}>${`${icon} ${label}`}</button>`;
  }
  // What remains is the head variant. Its visible word gives the state, "Muted" or "Mute", while
  // its aria-label still names the action.
  return html`<button type="button" class="${`zl-thread-action${muted ? ' is-muted' : ''}`}" ${attrs}>${`${icon} ${muted ? 'Muted' : 'Mute'}`}</button>`;
}

/**
 * Prints the voice and video pair twice per thread: icons only in the toolbar, icons with words in
 * the head. Both forms have the same data-group-call value, so one handler can serve either place.
 */
function callButtons(compact: boolean): Html {
  // The helper closes over compact. The icon is hidden from screen readers in both forms, so the
  // compact one needs an aria-label, while the wide one is named by its visible word.
  const button = (kind: 'voice' | 'video', icon: string, word: string) =>
    compact
      ? html`<button type="button" class="zl-thread-action is-icon" data-group-call="${kind}" aria-label="${`Group ${kind} call`}" title="${`Group ${kind} call`}"><span aria-hidden="true">${icon}</span></button>`
      : html`<button type="button" class="zl-thread-action" data-group-call="${kind}" title="${`Group ${kind} call`}"><span aria-hidden="true">${icon}</span> ${word}</button>`;
  return html`${button('voice', '☎', 'Voice')}${button('video', '🎥', 'Video')}`;
}

function composer(group: MessengerGroup, csrf: string): Html {
  // The multipart encoding is needed for the file input; with the default encoding a browser would
  // submit file names without contents. The csrf token and group id travel as hidden fields in the
  // same form. The attach, microphone and gift controls are type="button", since a plain button
  // inside a form would submit it. The reply, draft, recording and mention blocks start hidden and
  // are there for scripts to fill and reveal.
  return html`<form class="zl-message-composer zl-group-composer" data-message-form method="post" action="group_message_api.php" enctype="multipart/form-data">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="group_id" value="${group.id}">
<div class="zl-message-replying" data-message-replying hidden><span class="zl-message-replying-copy"><small>Replying to <strong data-message-reply-name></strong></small><span data-message-reply-text></span></span><button type="button" class="zl-message-replying-cancel" data-message-reply-cancel aria-label="Cancel reply">×</button></div>
<div class="zl-message-draft-preview zl-group-draft" data-message-draft-preview hidden></div>
<div class="zl-message-recording" data-message-recording hidden><span class="zl-message-recording-dot" aria-hidden="true"></span><span>Recording voice…</span><span data-message-recording-time>0:00</span></div>
<div class="zl-group-mention-picker" data-group-mention-picker hidden></div>
<input type="file" name="attachments[]" multiple hidden data-message-file-input>
<div class="zl-message-composer-row">
<button type="button" class="zl-composer-button" data-message-attach-button title="Attach photos, videos, audio, or files" aria-label="Attach photos, videos, audio, or files">📎</button>
<button type="button" class="zl-composer-button" data-message-mic-button title="Record voice message" aria-label="Record voice message">🎤</button>
<button type="button" class="zl-composer-button" data-group-gift-picker title="Send a gift or Diamonds to a group member" aria-label="Send a gift or Diamonds to a group member">🎁</button>
<label class="zl-message-text-field"><span class="zl-sr-only">Message</span><textarea name="text" rows="1" maxlength="5000" placeholder="Message group · type @ to mention" autocomplete="off"></textarea></label>
<button type="submit" class="zl-button zl-button-primary zl-message-send zl-message-send-button">Send</button>
</div>
<p class="zl-message-compose-status" data-message-compose-status role="status" aria-live="polite"></p>
</form>`;
}

/** The open group's column: toolbar, head, call banner, the list the client fills, the composer. */
export function zl_group_thread_column(open: OpenGroup, csrf: string): Html {
  // Name, count, universe and mute state come from the client view, the same object the page
  // global exposes, so the first print and the script's data agree.
  const group = open.client;
  const avatar = zl_message_group_avatar_html(open.record, 'zl-group-thread-avatar');
  // For 1,234 members in the default universe this reads "1,234 members · Regular Zelora".
  const meta = `${grouped(group.member_count)} members · ${worldName(group.universe)}`;
  // Repeats the group's name, mute and call controls in compact form. The data-group-name marker
  // also sits in the head and on the info sheet's title, so a rename has to update every element
  // that has it, not just the first match.
  const toolbar = html`<div class="zl-thread-toolbar"><button type="button" class="zl-thread-action" data-zl-message-overlay-trigger>☰ Conversations</button><button type="button" class="zl-thread-action is-icon" data-group-create-open aria-label="Group" title="Create group"><span aria-hidden="true">＋</span></button><span class="zl-thread-toolbar-name" data-group-name>${group.name}</span><span class="zl-thread-toolbar-actions">${muteButton(group, 'toolbar')}${callButtons(true)}</span></div>`;
  // The whole card and the separate Info button share data-group-info-open, so both lead to the
  // same sheet and a handler must bind to all matches.
  const head = html`<header class="zl-thread-head zl-group-thread-head"><button type="button" class="zl-group-card" data-group-info-open title="Group info">${avatar}<span class="zl-thread-person-copy"><strong data-group-name>${group.name}</strong><small>${meta}</small></span></button><div class="zl-thread-actions">${muteButton(group, 'head')}${callButtons(false)}<button type="button" class="zl-thread-action" data-group-info-open title="Group info"><span aria-hidden="true">ⓘ</span> Info</button></div></header>`;
  // Printed hidden for every open group, whether or not a call is running, with its meta line
  // empty. The server makes no claim about call state here.
  const banner = html`<div class="zl-group-call-banner" data-group-call-banner hidden><span class="zl-group-call-banner-icon" aria-hidden="true">☎</span><span class="zl-group-call-banner-copy"><strong data-group-call-banner-title>Group call active</strong><small data-group-call-banner-meta></small></span><button type="button" class="zl-button zl-button-primary zl-button-small" data-group-call-join>Join</button></div>`;
  // The message list is printed with just a loading line, so no messages are in the first
  // response. role="log" with a polite live region lets screen readers announce additions without
  // interrupting, and tabindex="0" lets keyboard users focus the list and scroll it.
  return html`<div class="zl-thread zl-group-thread" data-message-thread>${toolbar}${head}${banner}
<div class="zl-thread-messages" data-message-list role="log" aria-live="polite" aria-label="${`Messages in ${group.name}`}" tabindex="0"><p class="zl-group-thread-loading">Loading group conversation…</p></div>
${composer(group, csrf)}</div>`;
}

// ---- the overlays ----

function createOverlay(): Html {
  // Takes no arguments because nothing in it depends on a group or a role. It starts with both
  // hidden and aria-hidden set, so opening it must clear both or assistive technology would still
  // skip it. The backdrop, the × and Cancel share one close marker. The fields have no name and no
  // surrounding form, so a script has to read and send them.
  return html`<div class="zl-group-overlay" data-group-create-overlay hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-group-create-close aria-label="Close create group"></button>
<section class="zl-group-sheet" role="dialog" aria-modal="true" aria-labelledby="zlGroupCreateTitle">
<header class="zl-sheet-head"><div><span class="zl-sheet-kicker">Zelora Messenger</span><h2 class="zl-sheet-title" id="zlGroupCreateTitle">Create group</h2></div><button type="button" class="zl-sheet-close" data-group-create-close aria-label="Close">×</button></header>
<div class="zl-group-sheet-body">
<label class="zl-group-field"><span>Group name</span><input type="text" maxlength="80" data-group-create-name placeholder="Example: Family, Gaming Squad" autocomplete="off"></label>
<label class="zl-group-field"><span>Add members</span><input type="search" data-group-create-search placeholder="Search members" autocomplete="off"></label>
<div class="zl-group-chips" data-group-create-selected hidden></div>
<div class="zl-group-picker-list" data-group-create-members><p class="zl-group-empty">Loading members…</p></div>
<p class="zl-group-status" data-group-create-status role="status" aria-live="polite"></p>
</div>
<footer class="zl-group-sheet-foot"><button type="button" class="zl-button" data-group-create-close>Cancel</button><button type="button" class="zl-button zl-button-primary" data-group-create-submit>Create group</button></footer>
</section>
</div>`;
}

function infoOverlay(open: OpenGroup, viewerId: string): Html {
  const group = open.client;
  // Both roles are read from the stored record, as the client view isn't consulted for
  // permissions. They are tested separately: whether an owner also sees the admin tools is up to
  // zl_message_group_is_admin, not this function.
  const admin = zl_message_group_is_admin(open.record, viewerId);
  const owner = zl_message_group_is_owner(open.record, viewerId);
  // An empty URL means no photo. The flag picks the caption under the preview and decides whether
  // there is anything to remove.
  const hasPhoto = zl_message_group_photo_url(open.record) !== '';
  // Remove needs both conditions: an admin of a group without a photo gets only "Change photo",
  // and a plain member gets neither button. The accept list names types and extensions, but it
  // only steers the browser's file dialog and doesn't validate the upload.
  const photoTools = admin
    ? html`<div class="zl-group-photo-tools"><input type="file" hidden data-group-photo-input accept="image/jpeg,image/png,image/gif,image/webp,.jpg,.jpeg,.png,.gif,.webp"><button type="button" class="zl-button zl-button-small" data-group-photo-choose>Change photo</button>${hasPhoto ? html`<button type="button" class="zl-button zl-button-small zl-button-ghost" data-group-photo-remove>Remove</button>` : ''}</div>`
    : '';
  // The rename field is prefilled with the current name and has the same 80-character limit as the
  // create sheet, so a name accepted there also fits here.
  const adminTools = admin
    ? html`<section class="zl-group-info-section zl-group-admin-tools"><label class="zl-group-field"><span>Group name</span><input type="text" maxlength="80" data-group-rename-input value="${group.name}" autocomplete="off"></label><div class="zl-group-admin-actions"><button type="button" class="zl-button zl-button-primary zl-button-small" data-group-rename>Save name</button><button type="button" class="zl-button zl-button-small" data-group-add-open>See all users / Add</button></div></section>`
    : '';
  // Exactly one of the two is printed. An owner is offered disbanding and never leaving, so this
  // sheet gives no way to walk away from a group and leave it without its owner.
  const leaveOrDisband = owner
    ? html`<button type="button" class="zl-button zl-button-danger" data-group-disband>Disband group</button>`
    : html`<button type="button" class="zl-button zl-button-danger" data-group-leave>Leave group</button>`;
  // Role decides whether the button exists, the hidden attribute whether it shows. It starts
  // hidden because the server doesn't know here whether a call is running.
  const endCall = admin
    ? html`<button type="button" class="zl-button zl-button-danger" data-group-call-end-all hidden>End group call for everyone</button>`
    : '';
  // Counts start at 0 and are placeholders, since shared media isn't loaded for the first print.
  // Exactly one tab should be passed as active; the calls below choose 'media'.
  const tab = (key: string, label: string, active: boolean) =>
    html`<button type="button" class="${`zl-group-media-tab${active ? ' is-active' : ''}`}" data-group-media-tab="${key}">${label} <span class="zl-group-media-count" data-group-media-count>0</span></button>`;
  // The avatar appears twice, in the sheet's head and in the photo block, so a changed photo has
  // to be refreshed in both as well as in the thread head. The member list is printed empty,
  // although its count is already filled from the client view.
  return html`<div class="zl-group-overlay" data-group-info-overlay hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-group-info-close aria-label="Close group info"></button>
<section class="zl-group-sheet is-wide" role="dialog" aria-modal="true" aria-labelledby="zlGroupInfoTitle">
<header class="zl-sheet-head zl-group-info-head">${zl_message_group_avatar_html(open.record, 'zl-group-info-avatar')}<div><span class="zl-sheet-kicker">Group conversation</span><h2 class="zl-sheet-title" id="zlGroupInfoTitle" data-group-name>${group.name}</h2></div><button type="button" class="zl-sheet-close" data-group-info-close aria-label="Close">×</button></header>
<div class="zl-group-sheet-body">
<section class="zl-group-info-section zl-group-photo-block">${zl_message_group_avatar_html(open.record, 'zl-group-photo-preview')}<div class="zl-group-photo-copy"><strong>Group photo</strong><small>${hasPhoto ? 'Shown in Messenger and this group chat.' : 'No group photo yet. Zelora is using the group initials.'}</small>${photoTools}</div></section>
${adminTools}
<section class="zl-group-info-section"><h3 class="zl-group-info-title">Group members <span class="zl-group-count-pill" data-group-member-count>${grouped(group.member_count)}</span></h3><div class="zl-group-member-list" data-group-info-members></div></section>
<section class="zl-group-info-section zl-group-add-panel" data-group-add-panel hidden><label class="zl-group-field"><span>Search users</span><input type="search" data-group-add-search placeholder="Search users to add" autocomplete="off"></label><div class="zl-group-picker-list" data-group-add-members></div><button type="button" class="zl-button zl-button-primary" data-group-add-submit>Add selected members</button></section>
<section class="zl-group-info-section zl-group-media-library" data-group-media-library><button type="button" class="zl-group-media-toggle" data-group-media-toggle aria-expanded="false"><span class="zl-group-media-toggle-title"><span aria-hidden="true">▦</span> Media, files &amp; links</span><small>Everything shared in this group</small></button><div class="zl-group-media-panel" data-group-media-panel hidden><div class="zl-group-media-tabs" role="tablist">${tab('media', 'Media', true)}${tab('files', 'Files', false)}${tab('links', 'Links', false)}</div><div class="zl-group-media-results" data-group-media-results><p class="zl-group-empty">Open this section to load shared media.</p></div></div></section>
<p class="zl-group-status" data-group-info-status role="status" aria-live="polite"></p>
</div>
<footer class="zl-group-sheet-foot is-spread">${muteButton(group, 'info')}<span class="zl-group-foot-actions">${endCall}${leaveOrDisband}</span></footer>
</section>
</div>`;
}

/**
 * A static shell whose member list is printed empty, so recipients must be filled in before there
 * is anyone to choose. Its title id has to stay unique on the page and match aria-labelledby,
 * because all the sheets can be present at once.
 */
function giftOverlay(): Html {
  return html`<div class="zl-group-overlay" data-group-gift-overlay hidden aria-hidden="true">
<button type="button" class="zl-overlay-backdrop" data-group-gift-close aria-label="Close gift recipient"></button>
<section class="zl-group-sheet is-compact" role="dialog" aria-modal="true" aria-labelledby="zlGroupGiftTitle">
<header class="zl-sheet-head"><div><span class="zl-sheet-kicker">Gifts &amp; Diamonds</span><h2 class="zl-sheet-title" id="zlGroupGiftTitle">Choose gift recipient</h2></div><button type="button" class="zl-sheet-close" data-group-gift-close aria-label="Close">×</button></header>
<div class="zl-group-sheet-body"><div class="zl-group-gift-members" data-group-gift-members></div></div>
</section>
</div>`;
}

/** The overlays after the Messenger section: create always, info and gift with an open group. */
export function zl_group_overlays(open: OpenGroup | null, viewerId: string): Html {
  // The create sheet doesn't wait for an open group, because the conversation list's create
  // buttons work without one. Passing null therefore yields that sheet alone; otherwise the info
  // sheet, gift sheet and call window follow it.
  return html`${createOverlay()}${open ? html`${infoOverlay(open, viewerId)}${giftOverlay()}${zl_group_call_window_html(open.client.name)}` : ''}`;
}

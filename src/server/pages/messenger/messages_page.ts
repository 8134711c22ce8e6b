// messages.php: the conversation list and, when the address names a member, their direct thread
// drawn on the server with the same row renderer the thread client uses, plus the page globals
// the Messenger's browser modules read.

import { type MessageRowContext, renderMessage } from '../../../shared/message_row.js';
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, zl_get_user, zl_users_store } from '../../accounts/users.js';
import { zl_message_call_ice_servers } from '../../calls/ice_servers.js';
import { liveSetting } from '../../core/config.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { isRecord } from '../../core/guards.js';
import { zl_with_render_slot, zl_yield_to_loop } from '../../core/yield.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { zl_celebrity_chat_status, zl_celebrity_rate } from '../../messenger/celebrity_pricing.js';
import { zl_message_conversations, zl_message_thread } from '../../messenger/message_index.js';
import { zl_message_row_node_html } from '../../messenger/message_row_html.js';
import { zl_message_mark_thread_seen } from '../../messenger/message_send.js';
import {
  type StoredMessage,
  zl_message_revision,
  zl_message_upload_limit_mb,
  zl_message_upload_max_files,
} from '../../messenger/messages_store.js';
import { zl_message_is_muted } from '../../messenger/mutes.js';
import { zl_reaction_options } from '../../posts/reactions.js';
import { zl_presence_status_map } from '../../presence/presence.js';
import { zl_asset_tag_script, zl_declare_scripts } from '../../shell/assets.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import { type GearCatalog, zl_gear_catalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom, roomBorderArtHtmlFrom } from '../../shop/gear_html.js';
import { zl_are_friends } from '../../social/graph.js';
import { type DeepReadonly, recordOf } from '../../store/document.js';
import { zl_story_get, zl_story_visible_to } from '../../stories/stories.js';
import { zl_story_public } from '../../stories/story_public.js';
import { type Universe, zl_current_universe } from '../../universe/universe.js';
import { zl_call_window_html } from '../calls/call_window_html.js';
import { zl_message_views } from './message_view.js';
import {
  zl_group_list_entries,
  zl_group_overlays,
  zl_group_page_global,
  zl_group_thread_column,
  zl_messages_page_group_seen,
  zl_messages_page_groups,
} from './messages_page_group.js';
import { type ConversationEntry, conversationList, shownName } from './messages_page_list.js';
import { type CelebrityPricing, directThread, emptyThread, type StoryReplyContext } from './messages_page_thread.js';

// Draws the whole Messenger page for one request. Loading the module declares its scripts; each
// request then waits for a render slot and runs a single long function that settles what is open,
// a group first and otherwise a member's thread, gathers the list, prices and reactions, marks the
// open conversation as seen, and only then reads and renders the rows. The same choice of group,
// peer or neither decides the column, the root attributes and the globals, so these must change
// together. The one state kept between requests is the remembered time zone.
zl_declare_scripts(
  'zelora_camera_filters',
  'zelora_call_live',
  'message',
  'group_message',
  'message_call',
  'group_call',
);

/**
 * The most messages asked for when a thread is opened. At 50 rows to a slice, a full thread yields
 * four times while it is drawn.
 */
export const THREAD_ROWS = 200;

/**
 * Values as the address gave them. An empty user or story means none was asked for, and from
 * matters only when it names ViDav.
 */
export interface MessagesPageRequest {
  user: string;
  group: string;
  from: string;
  story: string;
}

/** The rendered thread's revisions, oldest first, joined by "~". */
export function zl_message_poll_signature(messages: readonly unknown[]): string {
  // Revisions a, b and c give "a~b~c". An entry that is not a record leaves an empty place, as in
  // "a~~c", so the others keep their positions; no messages give an empty string.
  return messages.map((m) => (isRecord(m) ? zl_message_revision(m as StoredMessage) : '')).join('~');
}

/** Rows drawn between two yields of the thread column. */
const ROWS_PER_SLICE = 50;

/**
 * Null means not worked out yet. The setting itself may be undefined, so undefined could not serve
 * as that mark.
 */
let zoneFor: { tz: string | undefined; zone: string } | null = null;

/** The server's own time zone: the page and the polled rows write times in it. */
export function zl_message_time_zone(): string {
  // asking the runtime builds a formatter; the answer changes only with TZ
  const tz = liveSetting('timeZone');
  if (zoneFor === null || zoneFor.tz !== tz)
    zoneFor = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC' };
  return zoneFor.zone;
}

/**
 * Gives the ViDav being answered, or null for every reason it cannot be shown, so the page opens
 * as an ordinary thread instead of failing.
 */
async function storyContext(ctx: Ctx, viewer: User, peer: User, storyId: string): Promise<StoryReplyContext | null> {
  if (storyId === '') return null;
  const story = await zl_story_get(storyId);
  // The story must belong to the member whose thread is open; otherwise an address could place one
  // member's story in a chat with another.
  if (!story || String(story.user_id ?? '').trim() !== peer.id) return null;
  if (!(await zl_story_visible_to(ctx, story, viewer, true))) return null;
  const shown = await zl_story_public(story);
  // Media without a text address is dropped, leaving the story's text and kind to be shown alone.
  const media =
    shown.media && typeof shown.media.url === 'string' ? { type: shown.media.type, url: shown.media.url } : null;
  return {
    id: shown.id,
    user_id: shown.user_id,
    kind: shown.kind || 'media',
    text: shown.text,
    media,
    display_name: shown.display_name.trim() || 'Zelora User',
    created_at: shown.created_at,
  };
}

async function pricingFor(viewer: User, peer: User | null, universe: Universe): Promise<CelebrityPricing> {
  // With nobody to pay, the chat counts as unlocked and all rates are 0, so the page global has
  // the same shape whether or not a thread is open.
  if (!peer || peer.id === viewer.id) {
    return {
      celebrity: false,
      universe,
      chat_rate: 0,
      chat_unlocked: true,
      voice_rate: 0,
      video_rate: 0,
      peer_name: '',
    };
  }
  // The chat rate and the unlock belong to this pair of members, while the two call rates below
  // are read from the peer's own record.
  const status = await zl_celebrity_chat_status(viewer.id, peer.id, universe);
  return {
    celebrity: status.celebrity,
    universe,
    chat_rate: status.rate,
    chat_unlocked: status.unlocked,
    voice_rate: zl_celebrity_rate(peer, universe, 'voice_call'),
    video_rate: zl_celebrity_rate(peer, universe, 'video_call'),
    peer_name: zl_user_display_name(peer) || 'Celebrity',
  };
}

/**
 * Holds the peer's avatar and border in two sizes, for the call view and the smaller watch view.
 * Markup is unwrapped to strings because the card goes into the page as JSON; the border is passed
 * through the template first, so it comes out as a string whatever form the helper returns.
 */
function peerCard(catalog: DeepReadonly<GearCatalog>, peer: User) {
  return {
    id: peer.id,
    name: shownName(peer),
    handle: zl_public_handle(peer),
    name_html: zl_public_name_html(peer).value,
    avatar_html: avatarHtmlFrom(catalog, peer, { size: '108px', behavior: 'static', class: 'zl-voice-call-avatar' })
      .value,
    room_border_html: html`${roomBorderArtHtmlFrom(catalog, peer, 'zl-voice-call-room-border')}`.value,
    watch_avatar_html: avatarHtmlFrom(catalog, peer, {
      size: '76px',
      behavior: 'static',
      class: 'zl-call-watch-avatar',
    }).value,
    watch_room_border_html: html`${roomBorderArtHtmlFrom(catalog, peer, 'zl-call-watch-room-border')}`.value,
  };
}

async function chatEntries(viewer: User, selected: User | null): Promise<ConversationEntry[]> {
  const users = (await zl_users_store()).users;
  const conversations = await zl_message_conversations(viewer.id);
  const peerIds = [...conversations.keys()];
  // Set only for a peer with no conversation yet. One already in the list keeps its usual place
  // and is not added a second time.
  const opened = selected && selected.id !== viewer.id && !conversations.has(selected.id) ? selected : null;
  // Presence is fetched once for the whole list, with the newly opened peer included, instead of
  // once per row.
  const online = await zl_presence_status_map(opened ? [opened.id, ...peerIds] : peerIds);
  const entries: ConversationEntry[] = [];
  // a member opened without an earlier conversation comes first, as an empty chat
  if (opened) entries.push({ peer: opened, latest: null, online: online[opened.id] === true });
  for (const [peerId, latest] of conversations) {
    const peer = recordOf(users, peerId);
    // A conversation whose other member no longer has a record is left out; the rest keep the
    // order in which the conversations came.
    if (peer) entries.push({ peer, latest, online: online[peerId] === true });
  }
  return entries;
}

export function zl_messages_page(ctx: Ctx, member: User, request: MessagesPageRequest): Promise<Html> {
  // a few pages drawn at a time, as Home and profiles are, so a crowd of members opening the
  // Messenger at once does not draw every page between two turns of the loop
  return zl_with_render_slot(() => drawPage(ctx, member, request));
}

async function drawPage(ctx: Ctx, member: User, request: MessagesPageRequest): Promise<Html> {
  // the session lock and the render slot both pass to the next waiter within the same turn, and
  // from kept documents this page awaits nothing that leaves it: without a turn given here, a
  // member's queued page views would be drawn back to back before any other request ran
  await zl_yield_to_loop();
  const viewer = member;
  const universe = await zl_current_universe(ctx, viewer);
  // a group the viewer may open wins over `user`; a refused one leaves `user` open, and the group
  // global still carries the requested id
  const selectedGroupId = request.group;
  const groupState = await zl_messages_page_groups(viewer, universe, selectedGroupId);
  const openGroup = groupState.open;
  // The member is not even looked up when a group is open, so peer and group are never both set
  // further down.
  const requested = !openGroup && request.user !== '' ? await zl_get_user(request.user) : null;
  // Asking for one's own id opens no thread, and the page falls back to the empty column.
  const peer = requested && requested.id !== viewer.id ? requested : null;
  const chats = await chatEntries(viewer, peer);
  const story =
    peer && request.from.toLowerCase() === 'vidav' ? await storyContext(ctx, viewer, peer, request.story) : null;
  const pricing = await pricingFor(viewer, peer, universe);
  const reactions = await zl_reaction_options();
  // Indexed by id for the row renderer and the browser alike. Disabled options stay in, with their
  // flag, so a reaction given earlier can still be looked up.
  const reactionMap: Record<string, { id: string; name: string; url: string; type: string; enabled: boolean }> = {};
  for (const option of reactions) {
    reactionMap[option.id] = {
      id: option.id,
      name: option.name,
      url: option.url,
      type: option.type,
      enabled: option.enabled,
    };
  }

  await zl_messages_page_group_seen(groupState, viewer);
  let thread: readonly StoredMessage[] = [];
  if (peer) {
    // stamped before the read, so the rendered receipts hold this visit and the badge drops
    await zl_message_mark_thread_seen(viewer.id, peer.id);
    thread = await zl_message_thread(viewer.id, peer.id, THREAD_ROWS);
  }
  // Taken from the very rows that are drawn, after the visit was stamped, so the browser starts
  // from the state it can see.
  const signature = peer ? zl_message_poll_signature(thread) : '';
  const muted = peer ? await zl_message_is_muted(viewer.id, 'user', peer.id) : false;

  const catalog = await zl_gear_catalog();
  const csrf = zl_csrf_token(ctx);
  const timeZone = zl_message_time_zone();
  // Set before the header and footer are rendered at the end, since both are given this same
  // context.
  zl_page_set(ctx, { csrf });
  zl_page_enable(ctx, 'svga', 'gifts');

  let column: Html;
  if (peer) {
    const context: MessageRowContext = {
      me: viewer.id,
      peerName: zl_user_display_name(peer),
      reactions: reactionMap,
      timeZone,
    };
    // All views are built before the first row is drawn; the yields below cover only the drawing.
    const views = await zl_message_views(thread, viewer.id, universe);
    const rows: Html[] = [];
    for (const view of views) {
      rows.push(zl_message_row_node_html(renderMessage(view, context)));
      // a full thread is drawn in a few slices, so polls go on between them
      if (rows.length % ROWS_PER_SLICE === 0) await zl_yield_to_loop();
    }
    // Reuses the presence already fetched for the list, so the thread and its list entry agree. A
    // peer without an entry counts as offline.
    const online = chats.find((entry) => entry.peer.id === peer.id)?.online ?? false;
    column = directThread(
      catalog,
      {
        peer,
        online,
        friends: await zl_are_friends(viewer.id, peer.id),
        muted,
        pricing,
        rows: html`${rows}`,
        story,
        viewerId: viewer.id,
        timeZone,
      },
      csrf,
    );
  } else {
    column = openGroup ? zl_group_thread_column(openGroup, csrf) : emptyThread();
  }

  const self = {
    id: viewer.id,
    name: zl_user_display_name(viewer) || 'You',
    avatar_html: avatarHtmlFrom(catalog, viewer, { size: '76px', behavior: 'static' }).value,
    room_border_html: html`${roomBorderArtHtmlFrom(catalog, viewer)}`.value,
  };
  // The direct branch prints the member id as it was requested, even when no such member was found
  // and no thread is drawn. The two branches carry different attributes, and
  // data-message-controller below makes the same split.
  const root = openGroup
    ? html` data-selected-group="${openGroup.record.id}" data-group-message="1"`
    : html` data-message-v32 data-message-v34 data-message-v35 data-message-v36 data-message-v37 data-selected-user="${request.user}"`;
  // Values pass through scriptJson because they land inside a script element, where plain text
  // from a name could otherwise end the script or break its syntax. With no peer, the selected
  // peer is null and the signature is empty, but every global is still defined.
  const globals = html`<script>
window.ZL_CSRF = ${scriptJson(csrf)};
window.ZL_MESSAGE_UPLOAD_MB = ${scriptJson(await zl_message_upload_limit_mb())};
window.ZL_MESSAGE_MAX_FILES = ${scriptJson(await zl_message_upload_max_files())};
window.ZL_MESSAGE_INITIAL_SIGNATURE = ${scriptJson(signature)};
window.ZL_DEDICATED_MESSENGER = true;
window.ZL_MESSAGE_ME = ${scriptJson(viewer.id)};
window.ZL_MESSAGE_REACTIONS = ${scriptJson(reactionMap)};
window.ZL_MESSAGE_ICE_SERVERS = ${scriptJson(zl_message_call_ice_servers())};
window.ZL_MESSAGE_CALL_SCRIPT = ${scriptJson(zl_asset_tag_script('message_call'))};
window.ZL_GROUP_CALL_SCRIPT = ${scriptJson(zl_asset_tag_script('group_call'))};
window.ZL_CELEBRITY_PRICING = ${scriptJson(pricing)};
window.ZL_MESSAGE_SELECTED_PEER = ${scriptJson(peer ? peerCard(catalog, peer) : null)};
window.ZL_MESSAGE_MUTED = ${scriptJson(muted)};
window.ZL_GROUP_MESSAGE = ${scriptJson(zl_group_page_global(groupState, selectedGroupId, universe))};
window.ZL_MESSAGE_SELF = ${scriptJson(self)};
</script>`;

  // The globals are printed ahead of the footer, which is given the script names, so they come
  // earlier in the page than anything the footer adds.
  return html`${await zl_render_header(ctx, 'Messages', ['message', 'message_call', 'message_group', 'group_call'])}
<section class="zl-messenger${peer || openGroup ? ' has-thread' : ''}" data-messenger data-message-controller="${openGroup ? 'group' : 'dedicated'}"${root} data-message-universe="${universe}" data-celebrity-peer="${pricing.celebrity ? '1' : '0'}">
${conversationList(catalog, chats, peer?.id ?? '', { entries: zl_group_list_entries(groupState.groups, openGroup?.record.id ?? ''), count: groupState.groups.length })}
${column}
</section>
${zl_group_overlays(openGroup, viewer.id)}
${zl_call_window_html()}
${globals}
${await zl_render_footer(ctx, true, ['zelora_camera_filters', 'zelora_call_live', 'message', 'group_message'])}`;
}

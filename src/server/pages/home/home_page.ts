// Home for a signed-in member: shortcuts, the stories rail, the composer and the stream, and the
// People column; and the invitation card for visitors.
import { zl_public_handle } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, zl_get_user } from '../../accounts/users.js';
import { zl_message_call_ice_servers } from '../../calls/ice_servers.js';
import { zl_group_share_targets } from '../../communities/social_groups.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import {
  zl_post_media_upload_limit_label,
  zl_post_media_upload_limit_mb,
  zl_post_media_upload_max_files,
} from '../../posts/media.js';
import { type MentionCandidate, zl_mention_candidates } from '../../posts/mentions.js';
import { zl_presence_status_map } from '../../presence/presence.js';
import { zl_feed_window_size } from '../../settings/settings.js';
import { zl_asset_tag_script, zl_declare_scripts } from '../../shell/assets.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header, zl_shared_api_script } from '../../shell/page_shell.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_story_active_groups } from '../../stories/story_public.js';
import { zl_story_viewer_html } from '../../stories/story_viewer_html.js';
import type { Universe } from '../../universe/universe.js';
import { zl_live_studio_html } from '../live/live_studio.js';
import { zl_member_lists_script_tag } from '../posts/card_member_lists.js';
import { zl_card_window_take_landing } from '../posts/card_window.js';
import { zl_feed_community_mention_map, zl_feed_stream } from './feed_stream.js';
import { zl_home_card_furniture, zl_home_cards } from './home_cards.js';
import { zl_story_creator_html, zl_story_strip_html } from './story_strip.js';

/**
 * Counts the members actually shown, not the candidates read; see peopleColumn.
 */
const PEOPLE_SHOWN = 6;
/**
 * This filters the browser's file picker and nothing more; a form can still send other types, so
 * the list does not replace a check on the server.
 */
const POST_ACCEPT =
  'image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime,.apng,.m4v,.ogv';

/**
 * Icon, label and address, printed in this order. shortcutColumn compares the label with
 * 'Messages' to add the message overlay attribute, so renaming that entry would silently drop the
 * overlay trigger.
 */
const SHORTCUTS: ReadonlyArray<readonly [string, string, string]> = [
  ['👥', 'Friends', 'friendlist.php'],
  ['💬', 'Messages', 'messages.php'],
  ['🛡', 'Guilds', 'guild.php'],
  ['👥', 'Groups', 'groups.php'],
  ['🎙', 'Party Rooms', 'party.php'],
  ['▶', 'Reels', 'reels.php'],
  ['🔔', 'Notifications', 'notification.php'],
  ['🎒', 'Backpack', 'backpack.php'],
  ['🛍', 'Store', 'store.php'],
];

export function zl_home_no_cache(ctx: Ctx): void {
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  ctx.reply.header('Pragma', 'no-cache');
  ctx.reply.header('Expires', '0');
}

/**
 * Needs no member, token or stream: it holds links and no form. The footer is called without
 * HOME_FOOTER_SCRIPTS, because there is no feed here for those modules to work on.
 */
export async function zl_home_guest_page(ctx: Ctx): Promise<Html> {
  return html`${await zl_render_header(ctx, 'Home', ['feed'])}
<section class="zl-card zl-feed-guest-card">
<span class="zl-feed-guest-badge">Zelora</span>
<h1>Your community, in one feed.</h1>
<p>Sign in to publish posts, see the community Newsfeed, react, comment, reply, share and use your Zelora perks.</p>
<p class="zl-feed-guest-actions"><a class="zl-button zl-button-primary" href="register.php">Create account</a> <a class="zl-button" href="login.php">Login</a></p>
</section>
${await zl_render_footer(ctx)}`;
}

async function shortcutColumn(viewer: User): Promise<Html> {
  // The avatar is awaited inside the template, so the column is complete when it is returned. The
  // overlay attribute is added next to a normal href, which leaves messages.php reachable as a
  // plain link.
  return html`<aside class="zl-newsfeed-side zl-newsfeed-shortcuts" aria-label="Feed shortcuts">
<a class="zl-feed-me" href="profile.php">${await zl_avatar_html(viewer, { size: '52px', behavior: 'static' })}<span class="zl-feed-me-copy">${zl_public_name_html(viewer)}<small>@${zl_public_handle(viewer)}</small></span></a>
<nav class="zl-feed-shortcuts">${SHORTCUTS.map(
    ([icon, label, href]) =>
      html`<a href="${href}"${label === 'Messages' ? html` data-zl-message-overlay-trigger` : ''}><span aria-hidden="true">${icon}</span> ${label}</a>`,
  )}</nav>
</aside>`;
}

/**
 * Fills the column in the order of the candidates. Rows are loaded one after another so that
 * loading can stop once enough members are found: if the viewer and one id without an account are
 * among the first eight rows, those eight rows give the six people shown.
 */
async function peopleColumn(viewer: User, candidates: readonly MentionCandidate[]): Promise<Html> {
  const people: User[] = [];
  for (const row of candidates) {
    if (people.length >= PEOPLE_SHOWN) break;
    // Skipped before the account is loaded, so the viewer costs no lookup and takes no place.
    if (row.id === viewer.id) continue;
    const member = await zl_get_user(row.id);
    if (member) people.push(member);
  }
  // Presence is asked once for the whole list instead of once per person, which is why the
  // accounts are collected first and the rows built afterwards.
  const online = await zl_presence_status_map(people.map((p) => p.id));
  const rows = people.map(async (person) => {
    // An id absent from the map gives undefined, and the strict comparison counts that as offline.
    const isOnline = online[person.id] === true;
    const word = isOnline ? 'Online' : 'Offline';
    const handle = zl_public_handle(person);
    return html`<a class="zl-feed-person ${isOnline ? 'is-online' : 'is-offline'}" href="profile.php?user=${rawUrlEncode(person.id)}" data-zl-online-user="${person.id}">${await zl_avatar_html(person, { size: '40px', behavior: 'static' })}<span class="zl-feed-person-copy">${zl_public_name_html(person)}<small><span class="zl-online-dot" data-zl-online-dot role="img" aria-label="${word}"></span><span data-zl-online-label>${word}</span> · @${handle}</small></span></a>`;
  });
  // The rows are still promises here. Promise.all waits for them together and keeps their order,
  // so a slow avatar does not move a person in the list.
  const list =
    people.length === 0 ? html`<p class="zl-muted">No other members yet.</p>` : html`${await Promise.all(rows)}`;
  return html`<aside class="zl-newsfeed-side zl-newsfeed-people" aria-label="People on Zelora">
<section class="zl-card zl-feed-people-card"><div class="zl-feed-people-head"><h2>People</h2><a href="friendlist.php">Friends</a></div>${list}</section>
</aside>`;
}

/**
 * The form posts to index.php with profile_action create_post and neither of the other two action
 * fields, so homeAction passes it to the card actions. The universe changes only the line under
 * the name here; the form does not send it.
 */
async function composer(viewer: User, universe: Universe, csrf: string): Promise<Html> {
  // The || also catches a name made of spaces, which trim turns into an empty string.
  const name = viewer.profile?.display_name?.trim() || 'Zelora User';
  const [maxFiles, limitMb, sizeLabel] = await Promise.all([
    zl_post_media_upload_max_files(),
    zl_post_media_upload_limit_mb(),
    zl_post_media_upload_limit_label(),
  ]);
  // Used twice below: as the visible text and as the data attribute holding the default label.
  // Building it once keeps the two in step.
  const fileLabel = `Up to ${maxFiles} files · ${sizeLabel} each`;
  // The size limit is held in megabytes but handed to the browser in bytes: a limit of 50 becomes
  // 50 × 1024 × 1024 = 52428800. The mention store starts as '[]', an empty JSON list, so a post
  // without mentions still sends a list.
  return html`<section class="zlp-composer zl-feed-composer" aria-label="Create a post">
<div class="zlp-composer-head">${await zl_avatar_html(viewer, { size: '46px', behavior: 'static' })}<div>${zl_public_name_html(viewer)}<small>${universe === 'alternate' ? 'Share with Alternate Universe' : 'Share with Zelora'}</small></div></div>
<form method="post" action="index.php" enctype="multipart/form-data" class="zlp-composer-form">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="profile_action" value="create_post"><input type="hidden" name="mention_user_ids" value="[]" data-mention-store>
<textarea name="post_text" maxlength="10000" rows="3" data-zl-mentions aria-label="Post text" placeholder="${`What's on your mind, ${name}? Type @ to mention someone.`}"></textarea>
<div class="zl-mention-suggestions" data-mention-suggestions hidden></div>
<div class="zl-feed-upload-preview" data-feed-upload-preview hidden></div>
<div class="zlp-composer-tools">
<label class="zlp-composer-tool" for="zlFeedPostMedia"><span aria-hidden="true">📷</span> Photos / Videos</label>
<button type="button" class="zlp-composer-tool" data-zl-live-open><span aria-hidden="true">🔴</span> Live Video</button>
<input id="zlFeedPostMedia" class="zl-visually-hidden" type="file" name="post_media[]" multiple accept="${POST_ACCEPT}" data-feed-post-media data-post-max-files="${String(maxFiles)}" data-post-max-bytes="${String(limitMb * 1024 * 1024)}">
<span class="zlp-composer-file-label" data-feed-file-label data-zl-file-label data-zl-file-label-default="${fileLabel}">${fileLabel} · chunked large-file upload</span>
<button type="submit" class="zl-button zl-button-primary">Post</button>
</div>
</form>
</section>`;
}

/** The signed-in Home page, with the notice of a failed action when there is one. */
export async function zl_home_page(ctx: Ctx, viewer: User, universe: Universe, message: string): Promise<Html> {
  // The page features and the token are put on ctx before the header and footer are rendered from
  // the same ctx in the template below.
  zl_page_enable(ctx, 'svga', 'token_earn', 'gifts', 'red_packets');
  // One token serves the whole page: the composer, the story creator and window.ZL_CSRF.
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  // These three reads do not depend on one another, so they run together. The mention map below
  // needs the community part of the stream and has to wait for it.
  const [stream, candidates, storyGroups] = await Promise.all([
    zl_feed_stream(ctx, universe),
    zl_mention_candidates(ctx),
    zl_story_active_groups(ctx, viewer),
  ]);
  const mentionMap = await zl_feed_community_mention_map(stream.community, universe, viewer.id);
  // Picks up the landing that zl_home_handle_post remembered under the same key. It is passed as
  // upto so that the card in the redirect's anchor is already printed when the browser looks for
  // it.
  const upto = zl_card_window_take_landing(ctx, 'home');
  // An empty after starts at the top of the stream; zl_home_next_window passes a real position
  // instead.
  const cards = await zl_home_cards(ctx, viewer, stream.items, { after: '', upto, size: await zl_feed_window_size() });
  const empty =
    universe === 'alternate'
      ? 'No Alternate Universe posts yet. Post something or join an Alternate community.'
      : 'No posts yet. Be the first person to post or join a Zelora community.';
  const memberLists = await zl_member_lists_script_tag(ctx, viewer.id);
  const shareGroups = await zl_group_share_targets(viewer.id, universe);
  const banner =
    universe === 'alternate'
      ? html`<div class="zl-feed-universe-banner"><strong>✦ Alternate Universe</strong> This is a private feed. Only active VIP members with Alternate Universe access can see posts, Reels and Live created here.</div>`
      : '';
  // An empty message means that no action failed, and then no notice is printed.
  const notice = message === '' ? '' : html`<div class="zl-notice err zl-feed-notice" role="alert">${message}</div>`;
  // The same storyGroups array feeds the rail and window.ZL_STORY_GROUPS; filtering or sorting one
  // of them alone would make cards open the wrong story. The inline script stands before the
  // module tags so that the globals exist when the modules run. An empty mention map is written as
  // [] rather than {}, so a reader of that global must accept both.
  return html`${await zl_render_header(ctx, 'Home', ['profile', 'feed', 'story', 'live_studio', 'live_viewer'])}
<div class="zl-newsfeed-shell">
${banner}${notice}
${await shortcutColumn(viewer)}
<div class="zl-newsfeed-main">
${zl_story_strip_html(viewer, storyGroups)}
${await composer(viewer, universe, csrf)}
<section class="zlp-feed zl-newsfeed-stream" aria-label="Community Newsfeed">
${cards.count === 0 ? html`<div class="zlp-empty-card">${empty}</div>` : html`${cards.cards}${cards.more}`}
</section>
</div>
${await peopleColumn(viewer, candidates)}
</div>
${await zl_home_card_furniture(viewer)}
${zl_story_creator_html(csrf)}
${zl_story_viewer_html()}
${zl_live_studio_html(universe)}
<script>
window.ZL_CSRF = ${scriptJson(csrf)};
window.ZL_STORY_GROUPS = ${scriptJson(storyGroups)};
window.ZL_LIVE_ICE_SERVERS = ${scriptJson(zl_message_call_ice_servers())};
window.ZELORA_SHARE_GROUPS = ${scriptJson(shareGroups)};
window.ZELORA_COMMUNITY_MENTION_MAP = ${scriptJson(Object.keys(mentionMap).length === 0 ? [] : mentionMap)};
</script>
${memberLists}
${zl_shared_api_script(ctx)}${zl_home_page_scripts()}
${await zl_render_footer(ctx, true, HOME_FOOTER_SCRIPTS)}`;
}

/** The window of Home's stream after `after` (to `upto` when it lies further), with the marker of the next. */
export async function zl_home_next_window(
  ctx: Ctx,
  viewer: User,
  universe: Universe,
  after: string,
  upto: string,
): Promise<Html> {
  // The stream is built afresh for each window, and the position comes from after, so no list is
  // held between requests. New posts may have arrived in the meantime, which is why the position
  // is an anchor and not a number.
  const stream = await zl_feed_stream(ctx, universe);
  const cards = await zl_home_cards(ctx, viewer, stream.items, { after, upto, size: await zl_feed_window_size() });
  // The count is not looked at: the sentence for an empty feed belongs to the first page, and a
  // window without cards simply adds none.
  return html`${cards.cards}${cards.more}`;
}

// Only modules that are built are printed; the rest join this list as they arrive.
// the live module reads the saved camera look, so the filters come just before it
const HOME_BODY_SCRIPTS = [
  'post_media_chunk_upload',
  'content_interactions',
  'story',
  'zelora_camera_filters',
  'zelora_live',
];
// page extras of the footer, after the frame's own scripts; the feed module goes last
const HOME_FOOTER_SCRIPTS = ['community_mentions', 'feed'];
// Runs once when the module loads, after both lists above have been initialised; moving it over
// either of them would throw. A name added to a list is declared here without further work.
zl_declare_scripts(...HOME_BODY_SCRIPTS, ...HOME_FOOTER_SCRIPTS);

/**
 * The tags have neither async nor defer, so the browser runs the modules in the order of the
 * array.
 */
function zl_home_page_scripts(): Html {
  return html`${HOME_BODY_SCRIPTS.map((name) => html`<script src="${zl_asset_tag_script(name)}"></script>\n`)}`;
}

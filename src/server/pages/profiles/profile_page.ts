// profile.php's page: whose profile it is, and the page itself (hero, cards, tabs, the owner's
// dialog, the shared dialogs and the page globals the browser modules read).
import { zl_find_user_public, zl_public_handle } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, type UserProfile, zl_profile_complete, zl_sub } from '../../accounts/users.js';
import { zl_message_call_ice_servers } from '../../calls/ice_servers.js';
import { zl_group_share_targets } from '../../communities/social_groups.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import {
  zl_post_media_upload_limit_label,
  zl_post_media_upload_limit_mb,
  zl_post_media_upload_max_files,
} from '../../posts/media.js';
import { zl_profile_edit_dialog_html } from '../../profiles/profile_edit_form.js';
import { zl_asset_tag_script, zl_declare_scripts } from '../../shell/assets.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header, zl_shared_api_script } from '../../shell/page_shell.js';
import { avatarHtmlFrom } from '../../shop/gear_html.js';
import type { StoryGroup } from '../../stories/story_public.js';
import { zl_story_viewer_html } from '../../stories/story_viewer_html.js';
import { zl_user_theme } from '../../themes/themes.js';
import { zl_live_studio_html } from '../live/live_studio.js';
import { zl_media_viewer_html, zl_profile_share_dialog_html, zl_share_dialog_html } from '../posts/card_furniture.js';
import { zl_member_lists_script_tag } from '../posts/card_member_lists.js';
import {
  zl_profile_celebrity_html,
  zl_profile_friends_preview_html,
  zl_profile_hero_html,
  zl_profile_locked_html,
} from './profile_page_hero.js';
import { zl_profile_music_card_html } from './profile_page_music.js';
import { type ProfileState, type ProfileStateInput, zl_profile_state } from './profile_page_state.js';
import { zl_profile_panels_html, zl_profile_tab, zl_profile_tab_bar_html } from './profile_tabs.js';

/**
 * The extensions at the end let the file chooser offer files whose MIME type the browser may not
 * map to one of those listed. This attribute guides the chooser and does not check what is
 * uploaded.
 */
const POST_ACCEPT =
  'image/jpeg,image/png,image/gif,image/webp,image/avif,video/mp4,video/webm,video/quicktime,.apng,.m4v,.ogv';

/**
 * Must run before the reply is sent. zl_profile_page does not call it, so whoever sends the page
 * has to; the markup holds the viewer's form token and must not be served from a cache.
 */
export function zl_profile_no_cache(ctx: Ctx): void {
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  ctx.reply.header('Pragma', 'no-cache');
  ctx.reply.header('Expires', '0');
}

/** The member `user` names (id, else display name); the viewer when it names nobody with a complete profile. */
export async function zl_profile_owner(requested: string, viewer: User): Promise<User> {
  // A blank value means the viewer's own profile and costs no lookup.
  if (requested.trim() === '') return viewer;
  const found = await zl_find_user_public(requested);
  // An unknown member and one with an incomplete profile both fall back to the viewer without an
  // error. A caller that needs to tell has to compare ids.
  return found && zl_profile_complete(found) ? found : viewer;
}

/** The Story tab's one group for the viewer: the archive, newest first. */
export function zl_profile_story_groups(state: ProfileState): StoryGroup[] {
  // Relies on state.stories being sorted newest first: this element supplies latest_at for the
  // whole group. With no stories the result is an empty list, not a group without stories.
  const newest = state.stories[0];
  if (!newest) return [];
  const { owner } = state;
  const photo = zl_sub<UserProfile>(owner.profile).avatar_url;
  // avatar_html is taken as a plain string through `.value`, since globals() serializes the group
  // to JSON for the browser.
  return [
    {
      user_id: owner.id,
      display_name: state.name,
      handle: zl_public_handle(owner),
      avatar_url: typeof photo === 'string' ? photo.trim() : '',
      avatar_html: avatarHtmlFrom(state.card.gear, owner, {
        class: 'zl-story-card-avatar',
        size: '52px',
        behavior: 'static',
      }).value,
      stories: state.stories,
      latest_at: newest.created_at,
    },
  ];
}

/**
 * Draws the form for the viewer, so zl_profile_page calls it only when the viewer is also the
 * owner; zl_profile_handle_post refuses create_post on another member's profile.
 */
async function composer(state: ProfileState): Promise<Html> {
  const { viewer } = state;
  // The three settings do not depend on each other, so they are read together.
  const [maxFiles, limitMb, sizeLabel] = await Promise.all([
    zl_post_media_upload_max_files(),
    zl_post_media_upload_limit_mb(),
    zl_post_media_upload_limit_label(),
  ]);
  // Used twice below: as the visible text, with a suffix, and as the default kept in a data
  // attribute. With 10 files and a size label of "50 MB" it reads "Up to 10 files · 50 MB each".
  const fileLabel = `Up to ${maxFiles} files · ${sizeLabel} each`;
  // The csrf and profile_action fields are what zl_profile_handle_post checks and switches on, so
  // their names must match it. The size limit is given in bytes: 50 MB becomes 50 × 1024 × 1024 =
  // 52428800.
  return html`<section class="zlp-composer" aria-label="Create a post">
<div class="zlp-composer-head">${avatarHtmlFrom(state.card.gear, viewer, { size: '46px', behavior: 'static' })}<div>${zl_public_name_html(viewer)}<small>${state.universe === 'alternate' ? 'Share with Alternate Universe' : 'Share with Zelora'}</small></div></div>
<form method="post" enctype="multipart/form-data" class="zlp-composer-form">
<input type="hidden" name="csrf" value="${state.csrf}"><input type="hidden" name="profile_action" value="create_post"><input type="hidden" name="mention_user_ids" value="[]" data-mention-store>
<textarea name="post_text" maxlength="10000" rows="3" data-zl-mentions aria-label="Post text" placeholder="What would you like to share? Type @ to mention someone."></textarea>
<div class="zl-mention-suggestions" data-mention-suggestions hidden></div>
<div class="zlp-composer-tools">
<label class="zlp-composer-tool zlp-file-pick" for="zlpPostMedia"><span aria-hidden="true">📷</span> Photos / Videos</label>
<button type="button" class="zlp-composer-tool" data-zl-live-open><span aria-hidden="true">🔴</span> Live Video</button>
<input id="zlpPostMedia" class="zl-visually-hidden" type="file" name="post_media[]" multiple accept="${POST_ACCEPT}" data-zl-file-input data-post-max-files="${String(maxFiles)}" data-post-max-bytes="${String(limitMb * 1024 * 1024)}">
<span class="zlp-composer-file-label" data-zl-file-label data-zl-file-label-default="${fileLabel}">${fileLabel} · chunked large-file upload</span>
<button type="submit" class="zl-button zl-button-primary">Post</button>
</div>
</form>
</section>`;
}

async function globals(ctx: Ctx, state: ProfileState): Promise<Html> {
  const { viewer, owner } = state;
  const memberLists = await zl_member_lists_script_tag(ctx, viewer.id);
  const shareGroups = await zl_group_share_targets(viewer.id, state.universe);
  // Describes the profile's owner, not the viewer, because it is the profile being shared. The
  // address is relative and the id is URL-encoded.
  const target = {
    id: owner.id,
    name: state.name,
    handle: zl_public_handle(owner),
    url: `profile.php?user=${rawUrlEncode(owner.id)}`,
  };
  // These inline scripts run as the page is parsed, and zl_profile_page prints them ahead of the
  // script files, so the globals exist by the time those files run. Values go through scriptJson
  // because they sit inside a script element. Both blocks set ZL_CSRF from the same state.csrf.
  return html`<script>
window.ZL_CSRF = ${scriptJson(state.csrf)};
window.ZL_STORY_GROUPS = ${scriptJson(zl_profile_story_groups(state))};
</script>
<script>
window.ZL_LIVE_ICE_SERVERS = ${scriptJson(zl_message_call_ice_servers())};
window.ZL_CSRF = ${scriptJson(state.csrf)};
window.ZELORA_SHARE_GROUPS = ${scriptJson(shareGroups)};
window.ZL_PROFILE_SHARE_TARGET = ${scriptJson(target)};
</script>
${memberLists}`;
}

// Only modules that are built are printed, in the page's order; the rest join as they arrive.
const PROFILE_BODY_SCRIPTS = ['profile_music', 'post_media_chunk_upload', 'content_interactions', 'story'];
// the live module reads the saved camera look, so the filters come just before it
const LIVE_SCRIPTS = ['zelora_camera_filters', 'zelora_live'];
/**
 * Printed for the owner alone, like the edit dialog in zl_profile_page.
 */
const OWNER_SCRIPTS = ['profile_edit'];
// the page module runs last: its file-count line replaces the upload module's summary
const PAGE_MODULE = 'profile';
// Runs once when this module loads, before any viewer is known, so it names the owner's script as
// well; scripts() makes the choice for each page.
zl_declare_scripts(...PROFILE_BODY_SCRIPTS, ...OWNER_SCRIPTS, PAGE_MODULE, ...LIVE_SCRIPTS);

function scripts(isSelf: boolean): Html {
  // The tags have no async or defer, so the browser runs them in this order. The owner gets eight
  // scripts and a visitor seven.
  const names = [...PROFILE_BODY_SCRIPTS, ...(isSelf ? OWNER_SCRIPTS : []), PAGE_MODULE, ...LIVE_SCRIPTS];
  return html`${names.map((name) => html`<script src="${zl_asset_tag_script(name)}"></script>\n`)}`;
}

export interface ProfilePageInput extends ProfileStateInput {
  /** The `tab` query value as sent. */
  tab: string;
  /** The sentence of a failed form post; '' for none. */
  notice: string;
}

export async function zl_profile_page(ctx: Ctx, input: ProfilePageInput): Promise<Html> {
  // Everything below is drawn from this one state, so the hero, tabs, dialogs and globals agree on
  // owner, viewer and token.
  const state = await zl_profile_state(ctx, input);
  const { owner, isSelf } = state;
  // These settings go onto ctx before zl_render_header receives it further down; set later, they
  // could not affect the header.
  zl_page_enable(ctx, 'svga', 'token_earn', 'gifts', 'red_packets');
  zl_page_set(ctx, { csrf: state.csrf });
  // a visitor sees the owner's theme; the visitor's own saved theme stays as it is
  if (!isSelf) zl_page_set(ctx, { profileThemeLock: true, profileThemeOverride: zl_user_theme(owner) });
  // The query value is used only after this step, and the tab bar and the panels get the same
  // result, so they cannot show different tabs.
  const tab = zl_profile_tab(input.tab, isSelf);
  const notice = input.notice === '' ? '' : html`<div class="zl-notice err" role="alert">${input.notice}</div>`;
  let body: Html;
  // A banned profile loses the friends preview, tabs, panels and composer, and the story viewer
  // below, while the hero, celebrity and music parts are still drawn.
  if (state.banned) {
    body = zl_profile_locked_html(owner);
  } else {
    // The awaits run one after another in page order. A visitor's panels get an empty string in
    // place of the composer, so its upload settings are not read for them.
    body = html`${await zl_profile_friends_preview_html(state)}
${zl_profile_tab_bar_html(state, tab)}
${await zl_profile_panels_html(ctx, state, tab, isSelf ? await composer(state) : '')}`;
  }
  // The dialogs and viewers come before the globals and script files, so their elements are
  // already in the document when the scripts start.
  return html`${await zl_render_header(ctx, 'Profile', ['profile', 'feed', 'story', 'live_studio', 'live_viewer'])}
<section class="zlp-profile-shell${state.banned ? ' is-banned-profile' : ''}">
${notice}
${zl_profile_hero_html(state)}
${zl_profile_celebrity_html(ctx, state)}
${await zl_profile_music_card_html(state)}
${body}
</section>
${state.banned ? '' : zl_story_viewer_html()}
${isSelf ? await zl_profile_edit_dialog_html(ctx, state.viewer) : ''}
${zl_share_dialog_html(state.viewer, state.card.gear)}
${zl_profile_share_dialog_html()}
${zl_media_viewer_html()}
${zl_live_studio_html(state.universe)}
${await globals(ctx, state)}
${zl_shared_api_script(ctx)}${scripts(isSelf)}
${await zl_render_footer(ctx, true)}`;
}

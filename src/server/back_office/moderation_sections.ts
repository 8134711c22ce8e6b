// The accounts group: member moderation (bans, picture removal, one post by its link), VIP
// Account Control with its VIP-only grants, and the read-only view of every Guild. Each change
// is one locked change of the member's record or of posts.json, made by the area that owns it.
import { zl_site_url } from '../accounts/gate.js';
import { zl_public_name_html } from '../accounts/names.js';
import {
  type ModerationState,
  type User,
  type UserRecord,
  type VipSettings,
  zl_admin_set_user_banned,
  zl_get_user,
  zl_sub,
  zl_update_user,
  zl_user_ban_reason,
  zl_user_is_banned,
} from '../accounts/users.js';
import { zl_now_iso, zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime, zl_valid_date } from '../core/dates.js';
import { trimmedText as text } from '../core/guards.js';
import { zl_truthy } from '../core/truthy.js';
import { ZL_SELLER_ROLE_SUPERADMIN, zl_superadmin_normalize_countries } from '../economy/superadmin.js';
import {
  type GuildRecord,
  zl_guild_ensure_shared_links,
  zl_guild_is_admin,
  zl_guild_is_owner,
  zl_guild_linked_group_ids,
  zl_guild_member_ids,
  zl_guilds_store,
} from '../guilds/guilds.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_countries } from '../i18n/languages.js';
import { zl_admin_extract_post_id, zl_admin_post_delete } from '../posts/admin_delete.js';
import { zl_post_raw_get } from '../posts/posts_store.js';
import { zl_admin_delete_profile_picture } from '../profiles/profile_moderation.js';
import { csrfField } from '../shell/forms.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import { actionFields, err, ok, wholeField } from './admin_forms.js';
import { zl_admin_actor } from './frame.js';
import { MODERATION_SCRIPT, SUPERADMIN_COUNTRY_SCRIPT, VIP_LIST_SCRIPT } from './moderation_scripts.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Cards at index 3 and above are rendered with the hidden attribute. The inline scripts hold their
 * own literal 3, so a change here must be made there too, or the list jumps when a script first
 * applies its limit.
 */
const FIRST_SHOWN = 3;
/**
 * The one answer to both user_alternate_enable and user_alternate_disable; the permission itself
 * is changed through vip_save.
 */
const ALTERNATE_VIP_ONLY = 'Alternate Universe is VIP-only. Manage this permission from VIP Account Control.';

/**
 * An empty result means there is no usable name, which is what lets nameOr move on to its
 * fallback. It accepts a missing user because notices are also built for ids whose record was not
 * found.
 */
function displayName(user: User | null | undefined): string {
  return text(zl_sub<{ display_name: string }>(user?.profile).display_name);
}

/** The name a card or a notice uses: the display name, else the given fallback. */
function nameOr(user: User | null | undefined, fallback: string): string {
  // The test is || and not ??, because a missing name arrives as an empty string, which ?? would
  // keep.
  return displayName(user) || fallback;
}

/**
 * Builds a card's data-search value. The browser scripts lowercase the query and look for it as a
 * plain substring, so this side must be lowercase as well. Empty parts are dropped before joining:
 * "Ana Cruz", "" and "user_1" give "ana cruz user_1", without a double space that would defeat a
 * query spanning two parts.
 */
function searchText(parts: readonly string[]): string {
  return parts
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * Adds a plain "s" for every count but 1: 1 gives "1 day", 0 gives "0 days". Words with an
 * irregular plural do not fit here.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * A parsed time of 0 or less counts as no time. The stored text is then shown as it stands, so a
 * value that cannot be parsed still appears on the card.
 */
function timeLabel(iso: unknown): string {
  const ms = zl_parse_time_ms(iso);
  return ms > 0 ? zl_format_datetime(ms) : text(iso);
}

/**
 * The origin comes from the current request, so links carry the host name the administrator is
 * using; the loopback address stands in only when the Host header is empty or absent.
 */
function requestOrigin(ctx: Ctx): string {
  const host = text(ctx.req.headers.host) || '127.0.0.1';
  return `${ctx.isHttps ? 'https' : 'http'}://${host}`;
}

/**
 * Absolute, unlike the card's own "View profile" link, because the share button hands it on for
 * use outside this page. Encoding the id keeps a character such as & or # from ending the
 * parameter early.
 */
function profileLink(ctx: Ctx, id: string): string {
  return `${requestOrigin(ctx)}${zl_site_url(`profile.php?user=${encodeURIComponent(id)}`)}`;
}

// ---- moderation ----

function memberId(ctx: Ctx): string {
  // May be empty; the callers pass it on, and the area that owns the change decides through its
  // outcome.
  return ctx.field('moderation_user_id').trim();
}

/**
 * Takes ban_reason only when moderation_reason was not posted at all. A moderation_reason that is
 * present but blank still wins and gives an empty reason.
 */
function moderationReason(ctx: Ctx): string {
  const field = ctx.body.moderation_reason !== undefined ? 'moderation_reason' : 'ban_reason';
  return ctx.field(field).trim();
}

/**
 * Serves both directions. The notice depends on the outcome of the change, and the user is read
 * only to put a name in it, so an id without a record still reaches zl_admin_set_user_banned and
 * is answered there.
 */
async function banAction(ctx: Ctx, banned: boolean): Promise<AdminNotice> {
  const id = memberId(ctx);
  // Zero means permanent, so a negative number is raised to 0: -5 becomes a permanent ban, 7 a ban
  // of a week.
  const days = Math.max(0, wholeField(ctx, 'ban_days', 0));
  const user = id === '' ? null : await zl_get_user(id);
  // The acting administrator goes along with the change, together with the reason and the number
  // of days.
  const outcome = await zl_admin_set_user_banned(ctx, id, banned, moderationReason(ctx), days, zl_admin_actor(ctx));
  if (!outcome.ok) return err(outcome.error || 'Unable to update that account.');
  const name = nameOr(user, id);
  if (!banned) return ok(`Unbanned ${name}. Their existing posts/reels are visible again.`);
  // Follows the clamped number: 1 gives " for 1 day", 7 gives " for 7 days", 0 gives "
  // permanently".
  const span = days > 0 ? ` for ${plural(days, 'day')}` : ' permanently';
  return ok(
    `Banned ${name}${span}. Their Zelora session is invalidated on the next request and all posts/reels are hidden.`,
  );
}

/**
 * Posted from the same card form as the ban, so it reads the same id and reason fields; the ban
 * days in that form are ignored. The name is looked up only after the removal succeeded, since a
 * refusal does not need it.
 */
async function pictureDelete(ctx: Ctx): Promise<AdminNotice> {
  const id = memberId(ctx);
  const outcome = await zl_admin_delete_profile_picture(ctx, id, moderationReason(ctx));
  if (!outcome.ok) return err(outcome.error || 'Unable to remove that profile picture.');
  const name = nameOr(await zl_get_user(id), id);
  return ok(
    `Removed the current profile picture used by ${name}. The user now shows the default Zelora avatar until they upload another photo.`,
  );
}

/**
 * Accepts a copied link or a bare post id; the extractor returns an empty string when it finds
 * neither, and nothing is deleted then.
 */
async function postDeleteByLink(ctx: Ctx): Promise<AdminNotice> {
  const postId = zl_admin_extract_post_id(ctx.field('post_link').trim());
  if (postId === '') {
    return err(
      'Could not find a Zelora post ID in that link. Use Share → Copy link from the post, or paste the post_... ID directly.',
    );
  }
  // The post is read before the deletion because its owner is known only from the record, which
  // the notice still has to name afterwards. A post that is not found does not stop here: the
  // deletion's own outcome gives the answer.
  const post = await zl_post_raw_get(postId);
  const ownerId = text(post?.user_id);
  const owner = ownerId === '' ? null : await zl_get_user(ownerId);
  // Falls from display name to owner id to "unknown user", so the notice has a name even if the
  // post or its owner has no record.
  const ownerName = nameOr(owner, ownerId || 'unknown user');
  const outcome = await zl_admin_post_delete(postId);
  if (!outcome.ok) return err(outcome.error || 'Unable to delete that post.');
  return ok(`Deleted post ${postId} from ${ownerName}. Its uploaded post/comment/reply media was also removed.`);
}

/**
 * The name falls back to the email address and then to the id. Name and email carry the
 * no-translate marks, so the interface translator leaves members' own text alone.
 */
function memberLine(user: User, id: string): Html {
  return html`<strong translate="no" data-zl-ui-no-translate="1">${nameOr(user, text(user.email) || id)}</strong>
<span class="zl-muted" translate="no" data-zl-ui-no-translate="1">${text(user.email)}</span>
<span class="zl-muted">ID: ${id}</span>`;
}

/**
 * One form with two submit buttons that share the name admin_action: the button pressed decides
 * between user_ban and profile_picture_delete, and the id and reason serve both. index is the
 * position within the regular list, not among all members. The word "alternate" is added to the
 * search text so that typing it finds those accounts.
 */
function regularCard(page: AdminPage, user: User, index: number): Html {
  const id = text(user.id);
  const name = nameOr(user, id);
  const alternate = zl_user_is_alternate(user);
  const search = searchText([displayName(user), text(user.email), id, alternate ? 'alternate' : '']);
  return html`<article class="zl-admin-member-card" data-moderation-card data-search="${search}"${index >= FIRST_SHOWN ? html` hidden` : ''}>
<div class="zl-admin-member-head">${memberLine(user, id)}
<span class="zl-badge">${alternate ? 'Alternate' : 'Regular'}</span></div>
<form method="post" action="admin_approval.php" class="zl-form">
${csrfField(page.csrf)}<input type="hidden" name="moderation_user_id" value="${id}">
<label>Ban days<input type="number" name="ban_days" min="0" max="3650" step="1" value="0"></label>
<p class="zl-hint">0 = permanent until manually unbanned.</p>
<label>Reason<textarea name="moderation_reason" maxlength="500" rows="2"></textarea></label>
<p class="zl-hint">Reason shown on the locked profile</p>
<div class="zl-admin-card-actions">
<a class="zl-button zl-button-ghost zl-button-small" href="profile.php?user=${encodeURIComponent(id)}" target="_blank" rel="noopener">View profile</a>
<button type="button" class="zl-button zl-button-ghost zl-button-small" data-admin-share-profile data-profile-name="${name}" data-profile-url="${profileLink(page.ctx, id)}">↗ Share profile</button>
<button type="submit" class="zl-button zl-button-ghost zl-button-small" name="admin_action" value="user_ban" data-moderation-confirm="${`Ban ${name} and hide their posts/reels?`}">Ban user</button>
<button type="submit" class="zl-button zl-button-ghost zl-button-small" name="admin_action" value="profile_picture_delete" data-moderation-confirm="Delete this user's current profile picture?">Delete profile picture</button>
</div>
</form>
</article>`;
}

/**
 * Differs from the regular card in that the ban reason is searchable and the form offers unbanning
 * only, with neither days nor reason to fill in.
 */
function bannedCard(page: AdminPage, user: User, index: number): Html {
  const id = text(user.id);
  const name = nameOr(user, id);
  const alternate = zl_user_is_alternate(user);
  const moderation = zl_sub<ModerationState>(user.moderation);
  const reason = zl_user_ban_reason(user);
  // A ban_until that gives no positive time is shown as a permanent ban, which matches the meaning
  // of 0 days in the ban form.
  const until = zl_parse_time_ms(moderation.ban_until);
  const search = searchText([displayName(user), text(user.email), id, reason, alternate ? 'alternate' : '']);
  return html`<article class="zl-admin-member-card is-banned" data-moderation-card data-search="${search}"${index >= FIRST_SHOWN ? html` hidden` : ''}>
<div class="zl-admin-member-head">${memberLine(user, id)}
<span class="zl-badge zl-badge-danger">Banned${alternate ? ' · Alternate' : ''}</span></div>
<p class="zl-muted">Banned: ${timeLabel(moderation.banned_at)}</p>
<p class="zl-muted">${until > 0 ? `Until: ${zl_format_datetime(until)}` : 'Permanent ban'}</p>
${reason !== '' ? html`<p>Reason: ${reason}</p>` : ''}
<form method="post" action="admin_approval.php" class="zl-admin-inline-form">
${csrfField(page.csrf)}<input type="hidden" name="moderation_user_id" value="${id}">
<button type="submit" class="zl-button zl-button-primary zl-button-small" name="admin_action" value="user_unban" data-moderation-confirm="${`Unban ${name} and restore their existing posts/reels?`}">Unban user</button>
</form>
</article>`;
}

/**
 * The banned panel starts hidden, in step with the tab that render marks active; the script then
 * switches to the remembered tab. The ids pair with the tab buttons' aria-controls, and
 * data-moderation-panel is what the script looks up, so all of them must keep the same key.
 */
function moderationPanel(key: 'regular' | 'banned', cards: Html[], empty: string): Html {
  const label = key === 'regular' ? 'regular' : 'banned';
  // Rendered only when there is something to expand: 3 cards give no button, 4 give one showing
  // (4). The script changes its label and visibility but never creates it.
  const more =
    cards.length > FIRST_SHOWN
      ? html`<button type="button" class="zl-button zl-button-ghost zl-button-small" data-moderation-see-all>See all ${label} users <span class="zl-admin-see-all-count">(${String(cards.length)})</span></button>`
      : '';
  return html`<div class="zl-admin-member-list" id="zl-moderation-panel-${key}" role="tabpanel" aria-labelledby="zl-moderation-tab-${key}" data-moderation-panel="${key}"${key === 'banned' ? html` hidden` : ''}>
${cards.length === 0 ? html`<p class="zl-muted" data-moderation-empty>${empty}</p>` : cards}
${more}
</div>`;
}

/**
 * Renders both member lists, the search tools and the delete-by-link form, and maps each posted
 * admin_action value to its handler. The keys under actions must equal the button values in the
 * cards and the name given to actionFields.
 */
export const moderationSection: AdminSection = {
  id: 'admin-moderation',
  group: 'accounts',
  fragment: 'moderation',
  // Every member is rendered, including those beyond the first three, because the search runs in
  // the browser over the cards that are present.
  async render(page: AdminPage): Promise<Html> {
    const regular: Html[] = [];
    const banned: Html[] = [];
    let alternates = 0;
    // One pass splits the members into two lists. Alternates are counted across both, so the three
    // totals overlap: 5 members with 2 banned, and one alternate in each list, show as 3 regular,
    // 2 alternate and 2 banned. A member without an id is skipped, since the forms could not
    // address one.
    for (const user of page.members) {
      if (text(user.id) === '') continue;
      if (zl_user_is_alternate(user)) alternates++;
      // The length is read before the push, so it is the new card's index in its own list: the
      // first banned member gets 0 and is visible however many regular members came before.
      if (zl_user_is_banned(user)) banned.push(bannedCard(page, user, banned.length));
      else regular.push(regularCard(page, user, regular.length));
    }
    // Renders a tab whose id and aria-controls mirror the ids written by moderationPanel.
    const tab = (key: string, label: string, count: number, active: boolean) =>
      html`<button type="button" role="tab" class="zl-admin-subtab${active ? ' is-active' : ''}" id="zl-moderation-tab-${key}" aria-controls="zl-moderation-panel-${key}" aria-selected="${active ? 'true' : 'false'}" data-moderation-tab="${key}">${label} <span class="zl-admin-workspace-count">${String(count)}</span></button>`;
    // Shows the shape of a copied link on this site's own address, with the post id after the #
    // sign.
    const placeholder = `${requestOrigin(page.ctx)}${zl_site_url('profile.php?user=user_…#post-post_…')}`;
    return html`<section class="zl-admin-section" id="admin-moderation" data-admin-group="accounts" data-admin-fragment="moderation" aria-labelledby="admin-moderation-title">
<h2 id="admin-moderation-title">Moderation</h2>
<div class="zl-admin-list-tools">
<input type="search" id="zl-moderation-user-search" placeholder="Search name, email or user ID" aria-label="Search name, email or user ID">
<button type="button" class="zl-button zl-button-small" id="zl-moderation-search-button" data-admin-search-button>Search</button>
<button type="button" class="zl-button zl-button-ghost zl-button-small" id="zl-moderation-search-clear">Clear</button>
<span class="zl-admin-count">${`${regular.length} regular`}</span>
<span class="zl-admin-count">${`${alternates} alternate`}</span>
<span class="zl-admin-count">${`${banned.length} banned`}</span>
</div>
<div class="zl-admin-subtabs" role="tablist" aria-label="Member lists">
${tab('regular', 'Regular Users', regular.length, true)}${tab('banned', 'Banned Users', banned.length, false)}
</div>
${moderationPanel('regular', regular, 'No regular users.')}
${moderationPanel('banned', banned, 'No banned users. Accounts you ban will appear here for quick unbanning.')}
<p class="zl-muted" id="zl-moderation-search-status" role="status"></p>
<form method="post" action="admin_approval.php" class="zl-form zl-admin-post-tool" data-admin-confirm="Permanently delete the exact Zelora post from this link? This also removes its uploaded post/comment/reply media and cannot be undone.">
${actionFields(page.csrf, 'post_delete_by_link')}
<h3>Delete a specific post by copied link</h3>
<label>Post link<input type="text" name="post_link" required placeholder="${placeholder}"></label>
<button type="submit" class="zl-button zl-button-ghost">Delete post</button>
</form>
${MODERATION_SCRIPT}
</section>`;
  },
  actions: {
    // Both entries share banAction; only the flag tells a ban from an unban.
    user_ban: (ctx) => banAction(ctx, true),
    user_unban: (ctx) => banAction(ctx, false),
    profile_picture_delete: pictureDelete,
    post_delete_by_link: postDeleteByLink,
  },
};

// ---- VIP account control ----

interface VipForm {
  /**
   * Empty when the field was blank; vipSave refuses that before it looks up a user.
   */
  id: string;
  /**
   * Gates the three grants below: celebrity, alternate and superadmin are true only together with
   * it.
   */
  enabled: boolean;
  /**
   * Empty means VIP without an expiry; any other value must pass zl_valid_date before it is
   * stored.
   */
  expiresOn: string;
  /**
   * Stored as ticked, even while VIP is off; the same holds for watchPasswordRooms.
   */
  allGear: boolean;
  watchPasswordRooms: boolean;
  celebrity: boolean;
  alternate: boolean;
  /**
   * Needs at least one entry in countries, or vipSave refuses the whole form.
   */
  superadmin: boolean;
  /**
   * Read whether or not superadmin is ticked, but stored only with it.
   */
  countries: string[];
}

/**
 * Browsers leave an unticked checkbox out of the post, so presence is the whole answer and the
 * value is not looked at.
 */
function ticked(ctx: Ctx, name: string): boolean {
  return ctx.body[name] !== undefined;
}

/**
 * Turns the posted strings into one typed value, so validation, storing and the notice all work
 * from the same reading. With VIP unticked and Superadmin ticked, superadmin comes out false, and
 * the country check in vipSave does not apply.
 */
function readVipForm(ctx: Ctx): VipForm {
  const enabled = ticked(ctx, 'vip_enabled');
  return {
    id: ctx.field('vip_user_id').trim(),
    enabled,
    expiresOn: ctx.field('vip_expires_on').trim(),
    allGear: ticked(ctx, 'vip_all_gear_access'),
    watchPasswordRooms: ticked(ctx, 'vip_watch_password_rooms'),
    // the grants ride on VIP: without it they are stored off
    celebrity: enabled && ticked(ctx, 'vip_celebrity'),
    alternate: enabled && ticked(ctx, 'vip_alternate_universe'),
    superadmin: enabled && ticked(ctx, 'vip_superadmin'),
    countries: zl_superadmin_normalize_countries(ctx.field('vip_superadmin_countries')),
  };
}

/**
 * Builds the new record from the stored one and the form without changing either, and does no
 * input or output, so it can run inside zl_update_user. The actor and the time are passed in,
 * which gives every stamp of one save the same moment.
 */
function vipRecord(record: UserRecord, form: VipForm, actor: string, now: string): UserRecord {
  // The stored settings are spread first, so keys this form does not know survive and the form's
  // values win. The country list is emptied without Superadmin, so after a revocation the card
  // comes back with no chips.
  const vip: VipSettings = {
    ...zl_sub<VipSettings>(record.vip),
    enabled: form.enabled,
    expires_on: form.expiresOn,
    all_gear_access: form.allGear,
    watch_password_rooms: form.watchPasswordRooms,
    celebrity: form.celebrity,
    alternate_universe_access: form.alternate,
    superadmin: form.superadmin,
    superadmin_countries: form.superadmin ? form.countries : [],
    updated_at: now,
  } as VipSettings;
  // Anything but an object counts as no seller record, and the blank, disabled shape below takes
  // its place.
  const storedSeller = record.seller && typeof record.seller === 'object' ? record.seller : null;
  let seller: Record<string, unknown> = storedSeller
    ? { ...storedSeller }
    : { enabled: false, role: '', parent_superadmin_id: '', added_at: '', added_by: '' };
  // Turning Superadmin on clears any parent, and added_at keeps its earlier stamp if there is one,
  // so saving the form again does not move it. With the grant off, only a seller whose role is
  // Superadmin is changed; a seller with another role passes through as stored.
  if (form.superadmin) {
    seller = {
      ...seller,
      enabled: true,
      role: ZL_SELLER_ROLE_SUPERADMIN,
      parent_superadmin_id: '',
      added_at: text(seller.added_at) || now,
      added_by: 'backend',
    };
  } else if (seller.role === ZL_SELLER_ROLE_SUPERADMIN) {
    // the Seller Tokens stay in the wallet; only the role goes
    seller = { ...seller, enabled: false, role: '', parent_superadmin_id: '' };
  }
  // An existing wallet is carried over untouched. An account without one gets an empty wallet on
  // its first save here, whichever grants the form holds.
  const sellerWallet =
    record.seller_wallet && typeof record.seller_wallet === 'object'
      ? record.seller_wallet
      : { tokens: 0, ledger: [], updated_at: now };
  // Only one pair of stamps is written per save; the opposite pair stays from before through the
  // spread below. The pair is renewed on every save, even if the permission did not change.
  const stamps = form.alternate ? { enabled_at: now, enabled_by: actor } : { disabled_at: now, disabled_by: actor };
  // The alternate permission is kept in two places, vip.alternate_universe_access and
  // alternate_universe.enabled. Both are set from the same form value here, and vipCard falls back
  // from the first to the second, so they must move together.
  return {
    ...record,
    vip,
    seller,
    seller_wallet: sellerWallet,
    alternate_universe: {
      ...zl_sub<Record<string, unknown>>(record.alternate_universe),
      enabled: form.alternate,
      ...stamps,
    },
  };
}

/**
 * The first match wins, so the order matters: a Superadmin who is also a celebrity gets the
 * Superadmin text alone.
 */
function vipSavedText(form: VipForm): string {
  if (form.superadmin) {
    return `VIP settings updated. Superadmin is enabled for ${form.countries.join(', ')}. This account now has a Seller Wallet and can approve/supervise Guild Leaders.`;
  }
  // Must come before the two single checks, or the combined text would never be reached.
  if (form.celebrity && form.alternate) {
    return 'VIP settings updated. Celebrity and Alternate Universe access are enabled for this active VIP account.';
  }
  if (form.celebrity) return 'VIP settings updated. Celebrity access is enabled.';
  if (form.alternate) return 'VIP settings updated. Alternate Universe access is enabled for this active VIP account.';
  // Reached when none of the three grants is on, which includes every save that turns VIP off.
  return 'VIP settings updated. VIP-only entitlements were saved.';
}

/**
 * All checks come before the single update, so a refused form leaves the record as it was. The
 * notice describes the form as read, after the grants were tied to VIP.
 */
async function vipSave(ctx: Ctx): Promise<AdminNotice> {
  const form = readVipForm(ctx);
  if (form.id === '' || !(await zl_get_user(form.id))) return err('Choose a valid Zelora user.');
  if (form.expiresOn !== '' && !zl_valid_date(form.expiresOn)) return err('VIP expiry must be a valid calendar date.');
  // Tests the normalized list, so a field whose text yields no country counts as empty.
  if (form.superadmin && form.countries.length === 0) {
    return err('Choose at least one designated country for a Superadmin.');
  }
  const actor = zl_admin_actor(ctx);
  const now = zl_now_iso();
  // The new record is computed from the one the store passes in, not from the user read for the
  // check above, so changes made between the two are kept.
  const saved = await zl_update_user(form.id, (record) => vipRecord(record, form, actor, now));
  return saved ? ok(vipSavedText(form)) : err('Unable to update VIP settings.');
}

/**
 * Changes nothing and does not look at the request; it answers action names that would otherwise
 * bypass the VIP form.
 */
async function alternateRefused(): Promise<AdminNotice> {
  return err(ALTERNATE_VIP_ONLY);
}

/**
 * Filled on first use and kept for the life of the process, so each card does not sort the country
 * list again.
 */
let sortedCountries: readonly string[] | null = null;

/**
 * Copies the list before sorting, because sort works in place and would reorder the array
 * zl_countries returned. Base sensitivity ignores case and accents, so "Åland Islands" is compared
 * as "Aland Islands" and comes before "Albania".
 */
function countryChoices(): readonly string[] {
  sortedCountries ??= [...zl_countries()].sort((a, b) =>
    a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' }),
  );
  return sortedCountries;
}

/**
 * Renders the state that the browser script's update() would compute: the joined hidden value,
 * chosen options disabled, and the hint shown only for an empty list. The data attributes, the
 * input's name and the ", " separator are shared with that script and must change together.
 */
function countryControl(countries: readonly string[]): Html {
  const chosen = new Set(countries);
  const options = countryChoices().map(
    (country) => html`<option value="${country}"${chosen.has(country) ? html` disabled` : ''}>${country}</option>`,
  );
  // The chips follow the stored countries, not the option list, so a stored name missing from the
  // choices is still shown and posted back.
  const chips = countries.map(
    (country) =>
      html`<span class="zl-admin-chip" data-country="${country}">${country} <button type="button" class="zl-admin-chip-remove" aria-label="${`Remove ${country}`}" data-country-remove>×</button></span>`,
  );
  return html`<div class="zl-admin-country-control" data-superadmin-country-control>
<input type="hidden" name="vip_superadmin_countries" value="${countries.join(', ')}">
<label>Designated countries<select data-country-picker><option value="">Choose a country</option>${options}</select></label>
<button type="button" class="zl-button zl-button-ghost zl-button-small" data-country-add>+ Add country</button>
<div class="zl-admin-chips" data-country-chips>${chips}</div>
<p class="zl-hint" data-country-empty${countries.length > 0 ? html` hidden` : ''}>No country assigned yet. A Superadmin must have at least one designated country.</p>
</div>`;
}

/**
 * The fixed value "1" matters little, because ticked checks only whether the name was posted.
 */
function checkbox(name: string, label: string, checked: boolean): Html {
  return html`<label class="zl-check"><input type="checkbox" name="${name}" value="1"${checked ? html` checked` : ''}> ${label}</label>`;
}

/**
 * Each card is a complete form, and saving it writes every setting on it, so a box must start in
 * the state that applies to the member now: whatever is rendered here gets stored on the next
 * save, touched or not.
 */
function vipCard(page: AdminPage, user: User, index: number): Html {
  const id = text(user.id);
  const vip = zl_sub<Record<string, unknown>>(user.vip);
  // A record that has never stored this setting shows the box ticked; only a stored value that is
  // not truthy unticks it.
  const watchRooms = !Object.hasOwn(vip, 'watch_password_rooms') || zl_truthy(vip.watch_password_rooms);
  // A value stored under vip wins even when it is false, hence the key test and not a test for
  // truth. Only a record without the key takes its state from alternate_universe.enabled.
  const alternate = Object.hasOwn(vip, 'alternate_universe_access')
    ? zl_truthy(vip.alternate_universe_access)
    : zl_truthy(zl_sub<Record<string, unknown>>(user.alternate_universe).enabled);
  // Stored countries go through the same normalizer as posted ones, so the chips match what a save
  // would keep; a value that is not an array counts as none.
  const countries = zl_superadmin_normalize_countries(
    Array.isArray(vip.superadmin_countries) ? vip.superadmin_countries : [],
  );
  const search = searchText([displayName(user), text(user.email), id]);
  return html`<form method="post" action="admin_approval.php" class="zl-form zl-admin-member-card" data-admin-vip-card="${id}" data-search="${search}"${index >= FIRST_SHOWN ? html` hidden` : ''}>
${actionFields(page.csrf, 'vip_save')}<input type="hidden" name="vip_user_id" value="${id}">
<div class="zl-admin-member-head">${zl_public_name_html(user)}
<span class="zl-muted" translate="no" data-zl-ui-no-translate="1">${text(user.email)}</span>
<span class="zl-muted">ID: ${id}${zl_user_is_banned(user) ? ' · BANNED' : ''}</span></div>
${checkbox('vip_enabled', 'VIP enabled', zl_truthy(vip.enabled))}
<label>VIP expiry<input type="date" name="vip_expires_on" value="${text(vip.expires_on)}"></label>
<p class="zl-hint">Leave empty for no expiry</p>
${checkbox('vip_all_gear_access', 'Future: allow VIP access to enabled gear without purchase', zl_truthy(vip.all_gear_access))}
${checkbox('vip_watch_password_rooms', 'Watch Together: allow password-protected rooms', watchRooms)}
${checkbox('vip_celebrity', '★ Celebrity', zl_truthy(vip.celebrity))}
${checkbox('vip_alternate_universe', '✦ Allow Alternate Universe', alternate)}
${checkbox('vip_superadmin', '🛡 Superadmin', zl_truthy(vip.superadmin))}
${countryControl(countries)}
<button type="submit" class="zl-button zl-button-primary">Save VIP</button>
</form>`;
}

/**
 * Renders one VIP form per member, with the list and country scripts placed after the cards they
 * bind. vip_save is the one action that changes a record; the other two refuse.
 */
export const vipAccountsSection: AdminSection = {
  id: 'admin-vip-accounts',
  group: 'accounts',
  fragment: 'vip-accounts',
  async render(page: AdminPage): Promise<Html> {
    // Filtering comes before counting and indexing, so the totals and the first three visible
    // cards cover only members a form can address.
    const members = page.members.filter((user) => text(user.id) !== '');
    const head = html`<h2 id="admin-vip-accounts-title">VIP Account Control</h2>`;
    // Wraps both outcomes, so the empty section carries the same id and fragment name as the full
    // one and can be found and refreshed in the same way.
    const open = (body: Html) =>
      html`<section class="zl-admin-section" id="admin-vip-accounts" data-admin-group="accounts" data-admin-fragment="vip-accounts" aria-labelledby="admin-vip-accounts-title">
${head}
${body}
</section>`;
    if (members.length === 0) return open(html`<p class="zl-muted">No registered Zelora users yet.</p>`);
    const cards = members.map((user, index) => vipCard(page, user, index));
    // Keeps the status line right for short lists: 2 members give "Showing the first 2 of 2
    // registered users."
    const shown = Math.min(FIRST_SHOWN, members.length);
    return open(html`<div class="zl-admin-list-tools">
<input type="search" id="zl-vip-user-search" placeholder="Search name, email or user ID" aria-label="Search name, email or user ID">
<button type="button" class="zl-button zl-button-small" id="zl-vip-search-button" data-admin-search-button>Search</button>
<button type="button" class="zl-button zl-button-ghost zl-button-small" id="zl-vip-search-clear">Clear</button>
<button type="button" class="zl-button zl-button-ghost zl-button-small" id="zl-vip-show-all" data-total="${String(members.length)}">${`Show all users (${members.length})`}</button>
</div>
<p class="zl-muted" id="zl-vip-search-status" role="status">${`Showing the first ${shown} of ${members.length} registered users.`}</p>
<div class="zl-admin-member-list" data-vip-list>
${cards}
</div>
${VIP_LIST_SCRIPT}
${SUPERADMIN_COUNTRY_SCRIPT}`);
  },
  actions: {
    vip_save: vipSave,
    user_alternate_enable: alternateRefused,
    user_alternate_disable: alternateRefused,
  },
};

// ---- Guild membership view ----

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  // Order and repeats do not count: a, a, b equals b, a. Equal sizes plus every left id found on
  // the right prove equality; without the size test, a alone would pass against a, b.
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
}

/**
 * The picture's alt is empty and the letter is hidden from screen readers because the Guild's name
 * stands beside it. A Guild named "owls" without an icon shows "O"; one without a name shows "G".
 */
function guildIcon(guild: GuildRecord): Html {
  const icon = text(guild.icon_url);
  if (icon !== '') return html`<img class="zl-admin-guild-icon" src="${icon}" alt="" width="40" height="40">`;
  const letter = (text(guild.name) || 'G').charAt(0).toUpperCase();
  return html`<span class="zl-admin-guild-icon" aria-hidden="true">${letter}</span>`;
}

/**
 * A list that is missing or not an array counts as empty, and blank ids are dropped so they do not
 * upset the counts or the comparison of sets.
 */
function chatMembers(guild: GuildRecord, key: 'global_member_ids' | 'alternate_member_ids'): string[] {
  const list = guild[key];
  return Array.isArray(list) ? list.map(text).filter((id) => id !== '') : [];
}

/**
 * Works in three steps: bring the linked chats up to date, read the people involved, then compare
 * the Guild's members with both chat lists. The badge thus tells what remains unmatched after the
 * update.
 */
async function guildCard(stored: GuildRecord): Promise<Html> {
  // Everything below reads the returned Guild and not the stored argument, which may lack links
  // made by this call.
  const guild = await zl_guild_ensure_shared_links(stored);
  const members = zl_guild_member_ids(guild);
  const users = new Map<string, User | null>();
  // Each distinct id is read once, although a leader usually appears among the members too. The
  // test is has() because a user who was not found is kept as null and should not be read again.
  for (const id of [...members, text(guild.owner_id), text(guild.supervisor_superadmin_id)]) {
    if (id !== '' && !users.has(id)) users.set(id, await zl_get_user(id));
  }
  // An empty id on either side means that the chat is missing.
  const chats = zl_guild_linked_group_ids(guild);
  // Without a linked chat its member list is taken as empty, whatever ids the Guild still holds,
  // so the count beside "Missing" is 0.
  const globalMembers = chats.public === '' ? [] : chatMembers(guild, 'global_member_ids');
  const alternateMembers = chats.alternate === '' ? [] : chatMembers(guild, 'alternate_member_ids');
  // Only these members are expected in the Alternate chat; the Global chat is compared with the
  // full membership.
  const alternateGuildMembers = members.filter((id) => zl_user_is_alternate(users.get(id)));
  // Needs both chats and two exact matches. With members a, b and c, of whom c is an alternate,
  // Global must hold a, b and c, and Alternate only c; a leftover b in Alternate gives "Needs
  // sync".
  const synced =
    chats.public !== '' &&
    chats.alternate !== '' &&
    sameSet(globalMembers, members) &&
    sameSet(alternateMembers, alternateGuildMembers);
  const leaderId = text(guild.owner_id);
  const supervisorId = text(guild.supervisor_superadmin_id);
  // "Unassigned" also appears when the supervisor has no record or no display name, while the
  // leader's line falls back to the id.
  const supervisor = supervisorId === '' ? 'Unassigned' : nameOr(users.get(supervisorId), 'Unassigned');
  const rows = members.map((id) => {
    const user = users.get(id) ?? null;
    const avatar = text(zl_sub<{ avatar_url: string }>(user?.profile).avatar_url);
    // Ownership is tested first, so an owner who also counts as an admin is shown as Leader.
    const role = zl_guild_is_owner(guild, id) ? 'Leader' : zl_guild_is_admin(guild, id) ? 'Admin' : 'Member';
    // A member without Alternate access gets "N/A", since absence from that chat is the expected
    // state and not a gap.
    const inAlternate = zl_user_is_alternate(user)
      ? alternateMembers.includes(id)
        ? 'In Alternate chat'
        : 'Not in Alternate chat'
      : 'N/A';
    return html`<li class="zl-admin-guild-member">${avatar !== '' ? html`<img src="${avatar}" alt="" width="36" height="36">` : html`<span class="zl-admin-guild-avatar" aria-hidden="true"></span>`}
${zl_public_name_html(user)} <span class="zl-muted">${role}</span> <span class="zl-muted">ID ${id}</span>
<span class="zl-badge">${globalMembers.includes(id) ? 'In Global chat' : 'Not in Global chat'}</span> <span class="zl-badge">${inAlternate}</span></li>`;
  });
  return html`<article class="zl-admin-guild-card">
<div class="zl-admin-member-head">${guildIcon(guild)} <strong translate="no" data-zl-ui-no-translate="1">${text(guild.name)}</strong> <span class="zl-muted">Guild ID: ${text(guild.id)}</span></div>
<p class="zl-muted">Global + Alternate Universe · Leader: ${nameOr(users.get(leaderId), leaderId)}</p>
<p class="zl-muted">Superadmin: ${supervisor}</p>
<p>${plural(members.length, 'Guild member')} · Global chat ${String(globalMembers.length)} · Alternate chat ${String(alternateMembers.length)} · <span class="zl-badge">${synced ? '✓ Synced' : '⚠ Needs sync'}</span></p>
<p class="zl-muted">Global chat: ${chats.public || 'Missing'} · Alternate chat: ${chats.alternate || 'Missing'}</p>
<details><summary>Members</summary><ul class="zl-admin-guild-members">${rows}</ul></details>
</article>`;
}

/**
 * Offers no actions of its own: the administrator only looks, though rendering may update a
 * Guild's linked chats.
 */
export const guildMembershipSection: AdminSection = {
  id: 'admin-guild-membership',
  group: 'accounts',
  fragment: 'guild-membership',
  async render(): Promise<Html> {
    const { guilds } = await zl_guilds_store();
    // A Guild with any deletion stamp is left out before its card is built, so its chats are not
    // touched either.
    const active = guilds.filter((guild) => text(guild.deleted_at) === '');
    const cards: Html[] = [];
    // one Guild at a time: bringing the linked chats up to date writes
    for (const guild of active) cards.push(await guildCard(guild));
    return html`<section class="zl-admin-section" id="admin-guild-membership" data-admin-group="accounts" data-admin-fragment="guild-membership" aria-labelledby="admin-guild-membership-title">
<h2 id="admin-guild-membership-title">Guild membership</h2>
${cards.length === 0 ? html`<p class="zl-muted">No active Guilds yet.</p>` : cards}
</section>`;
  },
  actions: {},
};

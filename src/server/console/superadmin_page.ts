// The Superadmin console: Guild Leader applications, the supervised Guilds and their members,
// and the voice rooms those members host. The page only reads; every change is the library's.
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub, zl_user_is_banned } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount } from '../economy/ledger.js';
import {
  zl_seller_wallet_balance,
  zl_superadmin_countries,
  zl_superadmin_set_supervised_user_ban,
  zl_user_is_superadmin,
} from '../economy/superadmin.js';
import {
  type GuildRecord,
  zl_guild_disband_by_superadmin,
  zl_guild_ensure_shared_links,
  zl_guild_is_admin,
  zl_guild_is_owner,
  zl_guild_linked_group_ids,
  zl_guild_member_ids,
} from '../guilds/guilds.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { csrfVerdict } from '../http/route.js';
import { zl_party_force_close, zl_party_superadmin_can_moderate } from '../party/room_moderation.js';
import {
  type Room,
  zl_party_clean_access,
  zl_party_clean_universe,
  zl_party_cleanup_room,
  zl_party_get,
  zl_party_rooms_store,
} from '../party/rooms_read.js';
import { csrfField } from '../shell/forms.js';
import { zl_page_enable, zl_page_state } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { zl_user_is_alternate } from '../universe/universe.js';
import {
  errNotice,
  noticeHtml,
  okNotice,
  type PageNotice,
  SELLER_PAGE_SCRIPT,
  SELLER_PAGE_STYLE,
  zl_role_required_page,
} from './seller_pages.js';
import {
  zl_superadmin_pending_applications,
  zl_superadmin_review_guild_application,
  zl_superadmin_supervised_guilds,
} from './supervision.js';

/**
 * Shown both when the room id finds no room and when the room's owner is outside this Superadmin's
 * supervision, so the reply does not tell the two apart.
 */
const NOT_SUPERVISED_ROOM = 'You can close only Vorev Idozo Zazis hosted by users under your Guild supervision.';
/**
 * Pairs of posted value and label for the ban form. A value must be one to four digits or the post
 * handler refuses it; '0' stands for no end date.
 */
const BAN_DAYS = [
  ['1', '1 day'],
  ['7', '7 days'],
  ['30', '30 days'],
  ['0', 'Permanent'],
] as const;

/**
 * Makes no permission check itself: the caller decides when to show it in place of the console.
 */
export function zl_superadmin_access_required_page(ctx: Ctx): Promise<Html> {
  return zl_role_required_page(
    ctx,
    'Superadmin Control',
    'Superadmin access required',
    'This page is available only to an active VIP account with the Superadmin permission.',
  );
}

// ---- the form controller ----

/** One form post of the console; null when it names no action. */
export async function zl_superadmin_handle_post(ctx: Ctx, superadmin: User): Promise<PageNotice> {
  // Comes before any other field is read, so a post that fails the check changes nothing and gets
  // this notice even if it names no known action.
  if (!csrfVerdict(ctx)) return errNotice('Your session expired. Refresh and try again.');
  // The value comes from a hidden field in the one-button forms, and from the pressed button
  // itself in the application form, where Approve and Reject share one form.
  const action = ctx.field('superadmin_action').trim();
  switch (action) {
    case 'approve_application':
    case 'reject_application': {
      const approve = action === 'approve_application';
      // The id and note go in as posted. The review function trims them, checks the Superadmin
      // permission again, and refuses an empty id, a note over 500 characters, or an application
      // that is not pending or is assigned to someone else.
      const reviewed = await zl_superadmin_review_guild_application(
        ctx.field('application_id'),
        superadmin.id,
        approve,
        ctx.field('review_note'),
      );
      if (!reviewed.ok) return errNotice(reviewed.error || 'Unable to review the application.');
      return okNotice(
        approve
          ? 'Guild Leader permission approved. The applicant can now create the approved Guild.'
          : 'Guild Leader application rejected.',
      );
    }
    case 'disband_guild': {
      const done = await zl_guild_disband_by_superadmin(ctx.field('guild_id').trim(), superadmin.id);
      return done.ok
        ? okNotice('Guild and linked group chat disbanded.')
        : errNotice(done.error || 'Unable to disband Guild.');
    }
    case 'ban_user':
    case 'unban_user': {
      // Ban and unban share one library call and differ by this flag, which also decides whether a
      // duration is required.
      const ban = action === 'ban_user';
      const daysText = ctx.field('ban_days').trim();
      // a missing or garbled duration must never become a permanent ban
      if (ban && !/^\d{1,4}$/.test(daysText)) return errNotice('Choose a valid ban duration.');
      // The pattern above has let through only one to four digits for a ban, so the result lies
      // between 0 and 9999: '7' gives 7, '0' gives 0 for Permanent, while '' and '7d' have already
      // been refused. The unban form posts no duration, so its 0 just fills the argument.
      const days = ban ? Number.parseInt(daysText, 10) : 0;
      const done = await zl_superadmin_set_supervised_user_ban(
        superadmin.id,
        ctx.field('user_id').trim(),
        ban,
        days,
        ctx.field('ban_reason'),
      );
      if (!done.ok) return errNotice(done.error || 'Unable to update the user.');
      return okNotice(ban ? 'User banned under your Guild supervision.' : 'User unbanned.');
    }
    case 'close_party_room': {
      // The room is loaded by id so that the supervision check below runs on the stored owner; the
      // form supplies nothing but the id.
      const room = await zl_party_get(ctx.field('room_id').trim());
      if (!room || !(await zl_party_superadmin_can_moderate(room, superadmin.id)))
        return errNotice(NOT_SUPERVISED_ROOM);
      // The second argument records who closed the room, with a prefix that marks the id as a
      // Superadmin's, as in 'superadmin:' followed by the id.
      const { stored, closed } = await zl_party_force_close(
        room.id,
        `superadmin:${superadmin.id}`,
        'Superadmin moderation',
      );
      // Two separate results must both be good before success is reported; if either one fails,
      // the Superadmin sees the error notice.
      return stored && closed.ok
        ? okNotice('Supervised Vorev Idozo Zazi closed.')
        : errNotice('Unable to close that Vorev Idozo Zazi.');
    }
    default:
      return null;
  }
}

// ---- the page ----

function hiddenFields(ctx: Ctx, action: string, name: string, value: string): Html {
  // The three fields a one-button form needs: the token that csrfVerdict checks, the action the
  // post handler switches on, and the id of the target under the field name that action reads. The
  // names must stay in step with that switch.
  return html`${csrfField(zl_csrf_token(ctx))}<input type="hidden" name="superadmin_action" value="${action}"><input type="hidden" name="${name}" value="${value}">`;
}

/**
 * The profile is loosely typed, so a country that is not a string counts as absent. Callers get ''
 * then, and the member row leaves out the country with its separator.
 */
function countryOf(user: User): string {
  const country = zl_sub<UserProfile>(user.profile).country;
  return typeof country === 'string' ? country.trim() : '';
}

async function applicationsCard(ctx: Ctx, superadmin: User): Promise<Html> {
  const items: Html[] = [];
  for (const application of await zl_superadmin_pending_applications(superadmin.id)) {
    const applicant = await zl_get_user(application.applicant_id);
    // An application whose applicant has no user record is left out. The empty message below
    // counts the cards built, not the applications, so it also appears when all of them were
    // skipped.
    if (!applicant) continue;
    // Both buttons submit the same form, so the id and the note travel with whichever decision is
    // pressed. The 500 limit on the textarea matches the one the review function enforces.
    items.push(html`<li class="zl-tile zl-console-application">
<div class="zl-seller-person">${await zl_avatar_html(applicant, { size: '46px' })}<div><strong>${zl_public_name_html(applicant)}</strong><small>${application.applicant_country} · Global + Alternate</small></div></div>
<h3>${application.guild_name}</h3>
<p class="zl-console-description">${application.description}</p>
<p class="zl-muted">${application.join_mode === 'approval' ? 'Member approval required' : 'Open join'} · ${application.post_approval ? 'Post approval on' : 'Posts publish immediately'}</p>
<form method="post" action="superadmin.php" class="zl-form">
${csrfField(zl_csrf_token(ctx))}<input type="hidden" name="application_id" value="${application.id}">
<label>Review note<textarea name="review_note" maxlength="500"></textarea></label>
<div class="zl-console-actions"><button type="submit" name="superadmin_action" value="approve_application" class="zl-button zl-button-primary">Approve Leader</button><button type="submit" name="superadmin_action" value="reject_application" class="zl-button zl-button-danger">Reject</button></div>
</form>
</li>`);
  }
  return html`<section class="zl-card" aria-labelledby="consoleApplicationsTitle">
<h2 id="consoleApplicationsTitle">Guild Leader Applications</h2>
${items.length === 0 ? html`<p class="zl-muted">No pending Guild Leader applications assigned to you.</p>` : html`<p class="zl-muted">Approve or reject the applications assigned to you.</p><ul class="zl-seller-list">${items}</ul>`}
</section>`;
}

/**
 * Draws one of two forms from the member's ban state at render time, so a banned member offers
 * Unban and no way to set a new duration until then.
 */
function banControls(ctx: Ctx, member: User): Html {
  if (zl_user_is_banned(member)) {
    return html`<form method="post" action="superadmin.php" class="zl-console-ban">${hiddenFields(ctx, 'unban_user', 'user_id', member.id)}<button type="submit" class="zl-button zl-button-small">Unban</button></form>`;
  }
  // No option is marked selected, so the browser preselects the first, 1 day. Putting Permanent
  // first in BAN_DAYS would make it the default.
  return html`<form method="post" action="superadmin.php" class="zl-console-ban">${hiddenFields(ctx, 'ban_user', 'user_id', member.id)}<label><span class="zl-sr-only">Ban duration</span><select name="ban_days">${BAN_DAYS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></label><label><span class="zl-sr-only">Ban reason</span><input type="text" name="ban_reason" maxlength="300" placeholder="Reason" autocomplete="off"></label><button type="submit" class="zl-button zl-button-danger zl-button-small">Ban</button></form>`;
}

async function guildBlock(ctx: Ctx, superadmin: User, stored: GuildRecord): Promise<Html> {
  // Everything below reads the returned guild, not the argument, so links put in place by this
  // call already count in this render.
  const guild = await zl_guild_ensure_shared_links(stored);
  const links = zl_guild_linked_group_ids(guild);
  const members: User[] = [];
  // Ids without a user record are dropped here, so the member total in the summary matches the
  // rows listed and can be lower than the number of stored ids.
  for (const id of zl_guild_member_ids(guild)) {
    const member = await zl_get_user(id);
    if (member) members.push(member);
  }
  // once the links are ensured the chats' memberships follow the Guild
  const inGlobal = links.public !== '';
  // Needs both a linked Alternate chat and an Alternate member; either one missing gives false.
  const inAlternate = (member: User) => links.alternate !== '' && zl_user_is_alternate(member);
  // No chat membership is read: the counts are derived from the links. With 5 members, 2 of them
  // Alternate, both links set give 5 and 2; without the Alternate link it is 5 and 0.
  const globalCount = inGlobal ? members.length : 0;
  const alternateCount = members.filter(inAlternate).length;
  const rows: Html[] = [];
  for (const member of members) {
    // Ownership is tested first, so an owner who also passes the admin test is still shown as
    // Guild Leader.
    const role = zl_guild_is_owner(guild, member.id)
      ? 'Guild Leader'
      : zl_guild_is_admin(guild, member.id)
        ? 'Guild Admin'
        : 'Member';
    // Three outcomes: N/A for a member who is not Alternate, ✓ for one counted in the linked chat,
    // and ✕ when the member is Alternate but the Guild has no Alternate link.
    const alternate = zl_user_is_alternate(member) ? (inAlternate(member) ? '✓' : '✕') : 'N/A';
    const country = countryOf(member);
    // The viewer's own row and those of other Superadmins stay in the list but carry no ban form.
    const manageable = member.id !== superadmin.id && !zl_user_is_superadmin(member);
    rows.push(
      html`<li class="zl-console-member"><div class="zl-seller-person">${await zl_avatar_html(member, { size: '38px' })}<div><strong>${zl_public_name_html(member)}</strong><small>${role}${country !== '' ? ` · ${country}` : ''} · Global chat ${inGlobal ? '✓' : '✕'} · Alternate chat ${alternate}</small></div></div>${manageable ? banControls(ctx, member) : ''}</li>`,
    );
  }
  return html`<details class="zl-tile zl-console-guild">
<summary>${guild.name} · Global + Alternate · ${members.length} Guild members · Global chat ${globalCount} · Alternate chat ${alternateCount}</summary>
<div class="zl-console-actions"><a class="zl-button zl-button-small" href="guild.php?guild=${rawUrlEncode(guild.id)}">View Guild</a><form method="post" action="superadmin.php" data-seller-confirm="Disband this supervised Guild and both linked group chats?">${hiddenFields(ctx, 'disband_guild', 'guild_id', guild.id)}<button type="submit" class="zl-button zl-button-danger zl-button-small">Disband Guild</button></form></div>
<ul class="zl-console-members">${rows}</ul>
</details>`;
}

async function guildsCard(ctx: Ctx, superadmin: User): Promise<Html> {
  const blocks: Html[] = [];
  for (const guild of await zl_superadmin_supervised_guilds(superadmin.id)) {
    // Blocks are built one after another, which keeps the order of the supervised list and stops
    // the link checks of one render from overlapping.
    blocks.push(await guildBlock(ctx, superadmin, guild));
  }
  return html`<section class="zl-card" aria-labelledby="consoleGuildsTitle">
<h2 id="consoleGuildsTitle">Guilds Under Your Supervision</h2>
${blocks.length === 0 ? html`<p class="zl-muted">You are not supervising a Guild yet.</p>` : html`<p class="zl-muted">Guilds registered under your approval, with their members and linked chats.</p><div class="zl-console-guilds">${blocks}</div>`}
</section>`;
}

function seatedCount(seats: unknown): number {
  // Seats may be an array or an object keyed by seat; anything else counts as no seats, giving 0.
  const list: unknown[] = Array.isArray(seats) ? seats : seats && typeof seats === 'object' ? Object.values(seats) : [];
  // Counts occupied seats, meaning those with a non-empty string user_id. For example, [{ user_id:
  // 'u1' }, null, { user_id: '' }] gives 1.
  return list.filter((seat) => {
    const userId = seat && typeof seat === 'object' ? (seat as { user_id?: unknown }).user_id : '';
    return typeof userId === 'string' && userId !== '';
  }).length;
}

/** Rooms still open or offline (not closed, not deleted) whose owner this Superadmin supervises. */
async function supervisedRooms(superadminId: string): Promise<Room[]> {
  // Remembers the answer per owner, so three rooms of one owner cost one check. This holds only
  // while supervision depends on the owner alone; a rule that looks at other room fields would
  // need a different key.
  const byOwner = new Map<string, boolean>();
  const out: Room[] = [];
  for (const room of Object.values((await zl_party_rooms_store()).rooms)) {
    // A missing or null stamp reads as '', so a room stays listed until either closed_at or
    // deleted_at is filled in.
    if (!room || typeof room !== 'object' || (room.closed_at ?? '') !== '' || (room.deleted_at ?? '') !== '') continue;
    const owner = typeof room.owner_id === 'string' ? room.owner_id : '';
    let supervised = byOwner.get(owner);
    // Compared with undefined and not by truthiness, because a remembered false must also prevent
    // a second check.
    if (supervised === undefined) {
      supervised = await zl_party_superadmin_can_moderate(room, superadminId);
      byOwner.set(owner, supervised);
    }
    if (supervised) out.push(room);
  }
  // Newest first, with rooms lacking a stamp last. The stamps are compared as text, which follows
  // time only while they share one format and offset. The sort works in place on the fresh array,
  // so the store's own order is untouched.
  const at = (room: Room) => (typeof room.updated_at === 'string' ? room.updated_at : '');
  return out.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

async function roomsCard(ctx: Ctx, superadmin: User): Promise<Html> {
  const items: Html[] = [];
  for (const stored of await supervisedRooms(superadmin.id)) {
    // The filter and the sort ran on the stored room; the host, counts and labels below come from
    // the cleaned-up one.
    const room = zl_party_cleanup_room(stored);
    const host = zl_user_display_name(await zl_get_user(room.owner_id ?? '')) || 'Zelora User';
    // The audience is an object with one key per entry, so the number of keys is the count; a
    // missing audience gives 0.
    const audience = room.audience ? Object.keys(room.audience).length : 0;
    const universe =
      zl_party_clean_universe(room.universe) === 'alternate' ? '✦ Alternate Universe' : '🌐 Global Universe';
    const access = zl_party_clean_access(room.access) === 'password' ? '🔒 Password protected' : 'Open/link room';
    // A name that is blank after trimming falls back to the generic title. The close form posts
    // just the room id, and the post handler checks supervision again when it arrives.
    items.push(html`<li class="zl-tile zl-console-room">
<div><strong>${(room.name ?? '').trim() || 'Vorev Idozo Zazi'}</strong><small>Host: ${host} · ${audience} visible audience · ${seatedCount(room.seats)} on mic</small><small>${universe} · ${access}</small></div>
<div class="zl-console-actions"><a class="zl-button zl-button-small" href="party.php?room=${rawUrlEncode(room.id)}">Enter voice room</a><form method="post" action="superadmin.php" data-seller-confirm="Close this supervised Vorev Idozo Zazi for everyone?">${hiddenFields(ctx, 'close_party_room', 'room_id', room.id)}<button type="submit" class="zl-button zl-button-danger zl-button-small">Close voice room</button></form></div>
</li>`);
  }
  return html`<section class="zl-card" aria-labelledby="consoleRoomsTitle">
<h2 id="consoleRoomsTitle">Supervised Vorev Idozo Zazis</h2>
<p class="zl-muted">Voice rooms hosted by members of the Guilds you supervise. You enter a password-protected room without its password, as a hidden observer.</p>
${items.length === 0 ? html`<p class="zl-muted">No active Vorev Idozo Zazis are currently hosted by your supervised users.</p>` : html`<ul class="zl-seller-list">${items}</ul>`}
</section>`;
}

/**
 * The cards read the stores while rendering, so a post must be handled before this is called if
 * its effect is to show in the lists beside its notice.
 */
export async function zl_superadmin_page(ctx: Ctx, superadmin: User, notice: PageNotice): Promise<Html> {
  // The page settings are tied to ctx and made before the header renders from that same ctx; set
  // any later, they could not influence it.
  zl_page_enable(ctx, 'svga');
  // served only to a member holding the permission
  zl_page_state(ctx).superadminAuthorized = true;
  const countries = zl_superadmin_countries(superadmin);
  // The awaited parts run in the order written, header first and footer last, and none of them is
  // caught here, so a card that throws fails the whole page.
  return html`${await zl_render_header(ctx, 'Superadmin Control', [SELLER_PAGE_STYLE])}
<div class="zl-seller-page">
<section class="zl-card zl-seller-head">
<span class="zl-badge">🛡 SUPERADMIN</span>
<h1>Superadmin Control</h1>
<p class="zl-muted">Designated countries: ${countries.length > 0 ? countries.join(', ') : 'Global / not assigned'}. You can manage only Guilds registered under your approval and the members inside those Guilds.</p>
<nav class="zl-console-actions" aria-label="Superadmin shortcuts"><a class="zl-button" href="seller_wallet.php">Seller Wallet · ${formatCount(zl_seller_wallet_balance(superadmin))} Tokens</a><a class="zl-button" href="token_sellers.php">Token Sellers</a></nav>
${noticeHtml(notice)}
</section>
${await applicationsCard(ctx, superadmin)}
${await guildsCard(ctx, superadmin)}
${await roomsCard(ctx, superadmin)}
</div>
${await zl_render_footer(ctx, true, [SELLER_PAGE_SCRIPT])}`;
}

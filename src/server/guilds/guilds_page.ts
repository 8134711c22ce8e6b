// The Guilds page: the directory shared by both universes with the Guild Leader application or
// creation dialog, or one Guild. The same page serves both universes; only posts, media and
// the linked chat follow the session universe.
import { zl_user_display_name } from '../accounts/handles.js';
import type { User } from '../accounts/users.js';
import {
  communityDirectorySection,
  communityPageHtml,
  communityPageView,
  communityRedirect,
  communityTab,
} from '../communities/community_page.js';
import { type CommunityMessage, communityHidden as hidden } from '../communities/community_shared.js';
import {
  zl_superadmin_countries,
  zl_superadmin_matches_country,
  zl_superadmins_for_application,
} from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_mention_candidates_for_universe } from '../posts/mentions.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { csrfField } from '../shell/forms.js';
import type { Universe } from '../universe/universe.js';
import {
  type GuildLeaderApplication,
  type GuildRecord,
  zl_guild_for_user,
  zl_guild_is_member,
  zl_guild_leader_application_latest,
  zl_guild_leader_approved_application,
  zl_guild_member_ids,
  zl_guilds_for_universe,
} from './guilds.js';
import { displayName, type GuildTab, type GuildView, guildView, KIND, userOf } from './guilds_view.js';

export { GUILD_TABS, type GuildTab } from './guilds_view.js';

/**
 * Keyed by the short code that a redirect can carry as its notice, so the address holds a code and
 * the sentence is kept here.
 */
export const GUILD_NOTICES: Readonly<Record<string, string>> = {
  created: 'Guild created. Its Global and Alternate Messenger chats were created automatically.',
  'created-icon-failed':
    'Guild created, but the icon upload was rejected. Upload a PNG, GIF or valid SVGA icon from About.',
  joined: 'You joined the Guild. You were added to the Global Guild chat and, if eligible, the Alternate Guild chat.',
  requested: 'Join request sent to Guild admins.',
  'request-cancelled': 'Join request cancelled.',
  left: 'You left the Guild and its linked chats.',
  disbanded: 'Guild and both linked group chats disbanded.',
  approved: 'Member approved and synchronized to the linked Guild chats.',
  rejected: 'Join request rejected.',
  'member-added': 'Member added to the Guild and synchronized to the linked chats.',
  'member-removed': 'Member removed from the Guild and both linked chats.',
  'role-updated': 'Guild admin role updated across the Guild and linked chats.',
  'settings-saved': 'Guild settings saved.',
  'icon-saved': 'Guild icon updated.',
  'icon-removed': 'Guild icon removed.',
  'photo-saved': 'Guild group-chat photo updated.',
  'photo-removed': 'Guild group-chat photo removed.',
  posted: 'Post published.',
  'post-pending': 'Your post is waiting for admin approval.',
  'post-approved': 'Post approved.',
  'post-rejected': 'Post rejected.',
  'post-deleted': 'Post deleted.',
  'leader-applied':
    'Guild Leader application sent to the selected Superadmin. You can create the Guild only after approval.',
};

export const zl_guild_tab: (value: string) => GuildTab = communityTab;

/** "guild.php" with the non-empty of guild, tab and notice, in that order. */
export function zl_guild_redirect(guildId = '', tab = '', notice = ''): string {
  // Without arguments this leads to the directory; a guild id and "joined" with an empty tab give
  // the guild and the notice, with the tab left out.
  return communityRedirect('guild.php', 'guild', guildId, tab, notice);
}

export type GuildPageMessage = CommunityMessage;

function countryOf(user: User): string {
  // An account may have no profile, or a country that is not a string; both give the empty string,
  // which applyForm reads as no known country.
  const country = user.profile?.country;
  return typeof country === 'string' ? country.trim() : '';
}

// ---- the directory ----

function banner(universe: Universe): Html {
  return html`<div class="zlg-universe-banner${universe === 'alternate' ? ' is-alternate' : ''}"><strong>🛡 Zelora Guilds · Global + Alternate</strong><span>The Guild registration, members and leadership are shared. Posts and the linked Messenger chat stay inside the universe where they were created.</span></div>`;
}

/**
 * Builds the dialog for an approved application. Name, description and modes were settled with the
 * application, so they travel as hidden fields and the icon is the one thing left to choose.
 */
async function createForm(view: GuildView, application: GuildLeaderApplication): Promise<Html> {
  const supervisor = await userOf(view, application.superadmin_id);
  // post_approval is sent as "1" or left out altogether, the way an unticked checkbox behaves, so
  // this form and the application form can be read alike. The multipart encoding is needed for the
  // icon: without it the browser would send just the file's name.
  return html`<form method="post" action="${view.action}" enctype="multipart/form-data" class="zlg-dialog-form">
${csrfField(view.csrf)}${hidden('guild_action', 'create')}${hidden('application_id', application.id)}${hidden('name', application.guild_name)}${hidden('description', application.description)}${hidden('join_mode', application.join_mode)}${application.post_approval ? hidden('post_approval', '1') : ''}
<header class="zlg-dialog-head"><div><span class="zlg-kicker">Superadmin approved</span><h2 id="zlgDialogTitle">Create ${application.guild_name}</h2></div><button type="button" class="zlg-dialog-close" data-guild-create-close aria-label="Close">×</button></header>
<div class="zlg-approved-card"><p><strong>Your Guild Leader application was approved.</strong></p><p>${application.description}</p><p class="zlg-muted">Supervisor: ${displayName(supervisor, 'Zelora Superadmin')}</p></div>
<label class="zlg-field"><span>Guild icon <small>Optional · PNG / GIF / SVGA</small></span><input type="file" name="guild_icon" accept=".png,.gif,.svga,image/png,image/gif,application/octet-stream"></label>
<div class="zlg-dialog-actions"><button type="button" class="zl-button" data-guild-create-close>Cancel</button><button type="submit" class="zl-button zl-button-primary">Create Approved Guild + Linked Chats</button></div>
</form>`;
}

/**
 * Serves a viewer without an approved application: a choice of reviewer plus the proposed Guild,
 * or an explanation when nobody can review it.
 */
async function applyForm(view: GuildView): Promise<Html> {
  const country = countryOf(view.viewer);
  // The viewer is taken out because a Superadmin may not approve their own application; a viewer
  // who is the sole reviewer therefore gets the notice below.
  const reviewers = Object.values(await zl_superadmins_for_application(country)).filter(
    (user) => user.id !== view.viewer.id,
  );
  // Built once for both outcomes, since the surrounding dialog takes its accessible name from the
  // zlgDialogTitle heading and needs a close button in either case.
  const head = html`<header class="zlg-dialog-head"><div><span class="zlg-kicker">Global + Alternate Universe</span><h2 id="zlgDialogTitle">Apply to be Guild Leader</h2></div><button type="button" class="zlg-dialog-close" data-guild-create-close aria-label="Close">×</button></header>`;
  // With no reviewer the required select could not be filled in, so the form gives way to a notice
  // with nothing to submit.
  if (reviewers.length === 0) {
    return html`<div class="zlg-dialog-form">${head}<div class="zlg-error-box" role="alert">No active Superadmin is assigned to your profile country yet. Ask the backend administrator to assign a country Superadmin first.</div></div>`;
  }
  const options = reviewers.map((user) => {
    const matches = zl_superadmin_matches_country(user, country);
    const countries = zl_superadmin_countries(user);
    // A matching reviewer without a display name who is assigned to Italy reads "★ Zelora
    // Superadmin · Italy · Recommended for Italy" to an applicant from there; one with an empty
    // country list shows Global in that place.
    const label = `${matches ? '★ ' : ''}${zl_user_display_name(user) || 'Zelora Superadmin'} · ${countries.length > 0 ? countries.join(', ') : 'Global'}${matches ? ` · Recommended for ${country}` : ''}`;
    return html`<option value="${user.id}">${label}</option>`;
  });
  // The blank first option together with required forces a deliberate choice, even with a single
  // reviewer. The lengths 80 and 3000 are written into the markup, separate from the constants
  // guildProposal checks, so a change to those constants does not reach this form by itself.
  return html`<form method="post" action="${view.action}" class="zlg-dialog-form">
${csrfField(view.csrf)}${hidden('guild_action', 'apply_leader')}
${head}
<label class="zlg-field"><span>Superadmin reviewer</span><select name="superadmin_id" required><option value="">Choose a Superadmin</option>${options}</select><small class="zlg-muted">Only active Superadmins assigned to ${country === '' ? 'your country' : country} can review this application.</small></label>
<label class="zlg-field"><span>Proposed Guild name</span><input type="text" name="name" maxlength="80" required placeholder="Name your Guild"></label>
<label class="zlg-field"><span>Description</span><textarea name="description" maxlength="3000" rows="4" placeholder="What will this Guild be about?"></textarea></label>
<label class="zlg-field"><span>Joining</span><select name="join_mode"><option value="open">Open · join instantly</option><option value="approval">Admin approval required</option></select></label>
<label class="zlg-check"><input type="checkbox" name="post_approval" value="1"><span>Require Guild admin approval before member posts appear</span></label>
<div class="zlg-dialog-actions"><button type="button" class="zl-button" data-guild-create-close>Cancel</button><button type="submit" class="zl-button zl-button-primary">Send Guild Leader Application</button></div>
</form>`;
}

/**
 * Works out how far the viewer has come on the way to a Guild, picks the header button from that,
 * and adds the dialog the button opens.
 */
async function directory(view: GuildView): Promise<Html> {
  const me = view.viewer.id;
  const guilds = await zl_guilds_for_universe(view.universe);
  // The list is split by one test and its negation, so a Guild lands under exactly one of the two
  // headings.
  const mine = guilds.filter((g) => zl_guild_is_member(g, me));
  const others = guilds.filter((g) => !zl_guild_is_member(g, me));
  const own = await zl_guild_for_user(me);
  // The lookups form a chain in which a later one is made when the earlier ones found nothing:
  // first the viewer's Guild, then an approved application, then the latest one of whatever
  // status.
  const approved = own ? null : await zl_guild_leader_approved_application(me);
  const latest = own || approved ? null : await zl_guild_leader_application_latest(me);
  let action: Html;
  // Belonging to a Guild is tested first, because an approval must not offer a second Guild under
  // the one-Guild rule.
  if (own) {
    action = html`<button type="button" class="zl-button zlg-create-button" disabled title="${own.name || 'Guild'}">✓ One Guild active</button>`;
  } else if (approved) {
    action = html`<button type="button" class="zl-button zl-button-primary zlg-create-button" data-guild-create-open>✓ Create Approved Guild</button>`;
  } else if (latest?.status === 'pending') {
    action = html`<button type="button" class="zl-button zlg-create-button" disabled>⏳ Guild Leader application pending</button>`;
  } else {
    // Reached with no application, or with a latest one that is not pending, so an applicant who
    // was not approved can apply again.
    action = html`<button type="button" class="zl-button zl-button-primary zlg-create-button" data-guild-create-open>🛡 Apply to be Guild Leader</button>`;
  }
  // Picks its form by the same approved value as the button above, so the two agree on creating or
  // applying. A viewer with a Guild gets no dialog, as their button is disabled.
  const dialog = own
    ? ''
    : html`<dialog class="zlg-dialog" data-guild-create-dialog aria-labelledby="zlgDialogTitle">${approved ? await createForm(view, approved) : await applyForm(view)}</dialog>`;
  return html`<section class="zlg-directory">
<header class="zlg-directory-head"><div><span class="zlg-kicker">Global + Alternate Universe</span><h1>Guilds</h1><p>Guilds include a community discussion area and an automatically linked Zelora group chat. Every Guild Leader must first apply to and be approved by a Superadmin assigned to the same profile country. One Guild registration is shared across Global and Alternate Universe, and each account can belong to only one Guild at a time.</p></div>${action}</header>
<div class="zlg-layout">
<div class="zlg-main">
${communityDirectorySection(KIND, 'Your Guilds', mine, true, 'You have not joined a Guild yet.')}
${communityDirectorySection(KIND, 'Discover', others, false, 'No other Guilds yet.')}
</div>
<aside class="zlg-side-card zlg-panel"><h2>Guild behavior</h2><p>Guild membership is shared across both universes. Global members are synchronized to the Global Guild chat; members with Alternate access are also synchronized to the Alternate Guild chat. Leaving or being kicked removes Guild access and both linked chat memberships.</p><p><strong>Guild Leader approval:</strong> creation is locked until a Superadmin assigned to the applicant's profile country approves the application. Superadmins cannot self-approve.</p><p><strong>One-Guild rule:</strong> every account can belong to only one Guild at a time, while Zelora Groups remain separate.</p><p><strong>Guild income:</strong> the Guild Leader gets 25% of member Diamonds earned from Love Charm milestones; the supervising Superadmin receives 10% of the Guild's earned Diamond income, including the leader benefit. Direct Diamond transfers are excluded.</p></aside>
</div>
</section>
${dialog}`;
}

export interface GuildsPageInput {
  viewer: User;
  universe: Universe;
  /** The Guild shown, or null for the directory. */
  guild: GuildRecord | null;
  /**
   * Read when a Guild is shown; the directory has no tabs and ignores it.
   */
  tab: GuildTab;
  message: GuildPageMessage | null;
}

/**
 * One list serves both the declaration at load time and the page itself, so a script added here is
 * declared and requested together.
 */
const GUILD_PAGE_SCRIPTS = ['community_mentions', 'guild'];
zl_declare_scripts(...GUILD_PAGE_SCRIPTS);

/** Members of any live Guild: the "Add member" list leaves them out. */
async function guildMemberSet(): Promise<Set<string>> {
  // A set holds an account once and lets a candidate be tested by id without searching member
  // lists. It is gathered anew for each Guild page, so it reflects the Guilds as they are then.
  const out = new Set<string>();
  for (const guild of await zl_guilds_for_universe('public')) for (const id of zl_guild_member_ids(guild)) out.add(id);
  return out;
}

/**
 * Draws whichever case the caller has settled: the Guild it is given, or the directory when that
 * is null.
 */
export async function zl_guilds_page(ctx: Ctx, input: GuildsPageInput): Promise<Html> {
  // The view carries the viewer, the universe, the form address and the form token, so the
  // directory and its forms need nothing from ctx.
  const view = communityPageView(ctx, input.viewer, input.universe, 'guild.php');
  // The member set is gathered in the Guild branch alone, sparing the directory a walk over the
  // Guilds that it has no use for.
  const body = input.guild
    ? await guildView(view, input.guild, input.tab, await guildMemberSet())
    : await directory(view);
  // the session universe's candidates, not the Guild's: a Guild serves both
  const mentions = await zl_mention_candidates_for_universe(input.universe, input.viewer.id);
  return communityPageHtml(ctx, KIND.m, {
    title: 'Guilds',
    sheet: 'guild',
    scripts: GUILD_PAGE_SCRIPTS,
    shell: 'zlg-shell',
    universe: input.universe,
    banner: banner(input.universe),
    message: input.message,
    body,
    mentions,
  });
}

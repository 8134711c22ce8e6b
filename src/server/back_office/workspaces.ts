// The signed-in page: the heading, the notice, the workspace bar and every section of every
// group in page order; the browser shows one group at a time.
import { zl_config } from '../core/config.js';
import { type Html, html } from '../http/html.js';
import { partyBannersSection } from './banner_sections.js';
import { giftCatalogSection, reactionLibrarySection } from './catalog_sections.js';
import { adminNotice } from './frame.js';
import { gearStoreSection } from './gear_sections.js';
import { guildMembershipSection, moderationSection, vipAccountsSection } from './moderation_sections.js';
import { releaseSection } from './release_sections.js';
import { partyRoomsSection, watchRoomsSection } from './room_sections.js';
import type { AdminGroup, AdminNotice, AdminPage, AdminSection } from './section.js';
import { brandingSection, languageSection, uploadLimitsSection } from './settings_sections.js';
import { sellerWalletSection, tokenWalletSection } from './wallet_sections.js';

/**
 * Assembles the signed-in page from the section objects of the other modules and holds the one
 * list of them. That list serves two callers: the shell searches it for the section that declares
 * a posted action, and workspacesMarkup renders its entries and sorts the results into one panel
 * per group. ADMIN_WORKSPACES drives both the tabs and the panels, so the two come out in the same
 * order and with matching ids.
 */
interface Workspace {
  key: AdminGroup;
  label: string;
  /** The group's sections once the whole back office is there; the tab always shows this. */
  count: number;
}

/**
 * A section's `group` must equal one of these keys; with another value it would still be rendered,
 * but no panel would pick it up. The first entry is the tab that starts selected.
 */
export const ADMIN_WORKSPACES: readonly Workspace[] = [
  { key: 'overview', label: 'Overview', count: 2 },
  { key: 'accounts', label: 'Users & Access', count: 3 },
  { key: 'rooms', label: 'Rooms & Safety', count: 3 },
  { key: 'commerce', label: 'Wallet & Store', count: 4 },
  { key: 'content', label: 'Content & Assets', count: 2 },
  { key: 'system', label: 'System & App', count: 2 },
];

/**
 * Declares no actions, so the shell's search for a posted action never stops at it.
 */
const registrationSection: AdminSection = {
  id: 'admin-registration',
  group: 'overview',
  fragment: null,
  async render(page) {
    // Uses the member list already loaded for the page instead of reading the store again. 1 gives
    // "1 registered account", 1234 gives "1,234 registered accounts".
    const count = page.members.length;
    return html`<section class="zl-admin-section zl-admin-tile" id="admin-registration" data-admin-group="overview" aria-labelledby="admin-registration-title">
<h2 id="admin-registration-title">Registration status</h2>
<p class="zl-admin-figure"><strong>${count.toLocaleString('en-US')}</strong> registered account${count === 1 ? '' : 's'}</p>
<p class="zl-admin-links"><a href="register.php">Open registration</a> <a href="login.php">Open login</a></p>
</section>`;
  },
  actions: {},
};

/**
 * Every section in page order; the overview's two tiles share one grid. Built on first use:
 * the section modules import the shell, which imports this list.
 */
let sections: readonly AdminSection[] | null = null;

export function zl_admin_sections(): readonly AdminSection[] {
  // Reading these imports while the modules still load in a circle could hit a constant that isn't
  // initialised yet, which throws. Later calls return the same array. Its order decides the order
  // inside a panel, and the first section declaring an action name wins, so action names must be
  // unique across sections.
  sections ??= [
    brandingSection,
    registrationSection,
    moderationSection,
    vipAccountsSection,
    guildMembershipSection,
    watchRoomsSection,
    partyBannersSection,
    partyRoomsSection,
    giftCatalogSection,
    sellerWalletSection,
    tokenWalletSection,
    gearStoreSection,
    languageSection,
    reactionLibrarySection,
    releaseSection,
    uploadLimitsSection,
  ];
  return sections;
}

function workspaceBar(): Html {
  const tabs = ADMIN_WORKSPACES.map((workspace, index) => {
    // Just one tab is marked selected and takes keyboard focus in page order; the others get
    // tabindex -1 and need the browser script to move focus to them.
    const active = index === 0;
    return html`<button type="button" role="tab" class="zl-admin-workspace-tab${active ? ' is-active' : ''}" id="admin-workspace-tab-${workspace.key}" aria-controls="admin-workspace-${workspace.key}" data-admin-group-tab="${workspace.key}" aria-selected="${active ? 'true' : 'false'}" tabindex="${active ? '0' : '-1'}">${workspace.label} <span class="zl-admin-workspace-count">${String(workspace.count)}</span></button>`;
  });
  return html`<div class="zl-admin-workspaces" role="tablist" aria-label="Admin workspaces">${tabs}</div>`;
}

export async function workspacesMarkup(page: AdminPage, notice: AdminNotice | null, actor: string): Promise<Html> {
  // Sections render concurrently, but Promise.all returns them in list order whichever finishes
  // first. If one render fails, the whole page fails with it.
  const rendered = await Promise.all(
    zl_admin_sections().map(async (section) => ({ section, markup: await section.render(page) })),
  );
  // each group's sections in one panel of the tab list; the overview's panel is its grid of tiles
  const panels = ADMIN_WORKSPACES.map((workspace) => {
    // Filtering keeps the list order, so the seller wallets come before the member wallets in the
    // commerce panel. A group with no sections still gets an empty panel, which its tab's
    // aria-controls can point to.
    const markup = rendered.filter((row) => row.section.group === workspace.key).map((row) => row.markup);
    const grid = workspace.key === 'overview' ? ' zl-admin-overview' : '';
    return html`<div class="zl-admin-workspace${grid}" id="admin-workspace-${workspace.key}" role="tabpanel" aria-labelledby="admin-workspace-tab-${workspace.key}" data-admin-group="${workspace.key}">
${markup}
</div>`;
  });
  // The sign-out link is a GET that only leads to the confirmation page; the session ends through
  // a POST carrying `admin_logout`.
  return html`<header class="zl-admin-head">
<div><span class="zl-badge">Zelora administration</span><h1>Admin Approval &amp; Asset Control</h1></div>
<a class="zl-button zl-button-ghost" href="admin_approval.php?logout=1">Admin sign out</a>
</header>
${adminNotice(notice)}
<p class="zl-muted zl-admin-who">Signed in as <strong>${actor}</strong>. This restart keeps its own Zelora data under <code>${zl_config().dataDir}</code>.</p>
${workspaceBar()}
${panels}`;
}

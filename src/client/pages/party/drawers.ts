// The members drawer (everyone present with the moderator buttons the viewer's role allows, the
// ban list for the host and room admins, the two tabs) and the gift ranking drawer (daily from the
// state, weekly and monthly fetched and kept while their tab is chosen). Lists are rewritten only
// when their markup changed.
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyRoomCore } from './core.js';
import { type CardMember, isHost, type Roles, SUPERVISED_BAN, viewerRoles } from './member_card.js';

export const UNBAN_PROMPT = 'Unban this user from the Vorev Idozo Zazi?';
const PLACES = ['🥇', '🥈', '🥉'];

/** A row's buttons: [action, label, danger, extra fields]. */
export function memberRowButtons(m: CardMember, roles: Roles): [string, string, boolean, Record<string, string>][] {
  // The viewer's own row gets no buttons. The admin buttons below rely on this early return: they
  // don't test for the host, so an owner would otherwise be offered Make admin on their own row.
  if (m.user_id === roles.me) return [];
  const host = isHost(m, roles);
  const out: [string, string, boolean, Record<string, string>][] = [];
  // Example: a moderator who is neither owner nor superadmin sees, for a seated and muted member
  // who isn't the host, Remove mic, Unmute seat, Kick and Ban from room, in that order.
  if (roles.moderator && m.seated === true && !host) {
    out.push(['kick_seat', 'Remove mic', false, {}]);
    // The label names the change, not the present state: a muted seat offers Unmute seat with
    // muted '0', anything else offers Mute seat with '1'.
    out.push(
      m.owner_muted === true
        ? ['owner_mute', 'Unmute seat', false, { muted: '0' }]
        : ['owner_mute', 'Mute seat', false, { muted: '1' }],
    );
  }
  // The empty check keeps an unknown owner from matching an equally empty viewer id, which would
  // bring up the admin buttons.
  if (roles.ownerId !== '' && roles.ownerId === roles.me) {
    out.push(
      m.is_admin === true ? ['admin_remove', 'Remove admin', false, {}] : ['admin_add', 'Make admin', false, {}],
    );
  }
  // The room role is tested first: a superadmin who also moderates gets the ordinary Kick, and the
  // supervised kick is left for superadmins without a room role.
  if (roles.moderator && !host) {
    out.push(['kick_user', 'Kick', true, {}]);
    out.push(['ban_user', 'Ban from room', true, {}]);
  } else if (!roles.moderator && roles.superadmin && m.can_superadmin_kick === true && !host) {
    out.push(['kick_user', '🛡 Kick supervised user', true, {}]);
  }
  if (roles.superadmin && m.can_superadmin_ban === true)
    out.push(['ban_user', '🛡 Ban supervised user', true, { supervised: '1' }]);
  return out;
}

/**
 * Returns plain text, which memberListMarkup escapes as a whole. With no badges, 1200 charms and
 * no diamonds it reads "Audience · 💗 1,200 · 💎 0" in an English locale.
 */
function detailLine(m: CardMember): string {
  // Anything but an array counts as no badges, and a null entry as an empty one. Entries with
  // neither icon nor label trim to nothing and are dropped, so no stray separators appear.
  const badges = (Array.isArray(m.badges) ? m.badges : [])
    .map((b) => {
      const badge = (b ?? {}) as { icon?: unknown; label?: unknown };
      return `${String(badge.icon ?? '')} ${String(badge.label ?? '')}`.trim();
    })
    .filter((t) => t !== '');
  // Numeric strings are accepted; a missing or unreadable amount becomes NaN and falls to 0.
  const charms = (Number(m.love_charms) || 0).toLocaleString();
  const diamonds = (Number(m.diamonds) || 0).toLocaleString();
  return `${badges.length > 0 ? badges.join(' · ') : 'Audience'} · 💗 ${charms} · 💎 ${diamonds}`;
}

/**
 * Builds a string without touching the page, so renderMembers can compare it with the last one
 * written. Names, ids and the detail line are escaped here, while avatar_html goes in as markup.
 * The click listener in installDrawers reads the profile, action, user and muted attributes back,
 * so rename them in both places.
 */
export function memberListMarkup(members: CardMember[], roles: Roles): string {
  return members
    .map((m) => {
      const name = typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : DEFAULT_MEMBER_NAME;
      const id = escapeHtml(m.user_id);
      // muted must stay a string: '0' is truthy and keeps its data-muted attribute, whereas a
      // number 0 would lose it and the unmute request would go out without its value.
      const buttons = memberRowButtons(m, roles)
        .map(
          ([action, label, danger, extra]) =>
            `<button type="button" class="zl-button${danger ? ' is-danger' : ' is-secondary'}" data-party-member-action="${action}" data-user="${id}"${extra.muted ? ` data-muted="${extra.muted}"` : ''}${extra.supervised ? ' data-supervised="1"' : ''}>${escapeHtml(label)}</button>`,
        )
        .join('');
      return `<div class="zl-party-member-row"><button type="button" class="zl-party-member-avatar" data-party-profile-user="${id}" title="${escapeHtml(`Open ${name} profile`)}" aria-label="${escapeHtml(`Open ${name} profile`)}">${typeof m.avatar_html === 'string' ? m.avatar_html : ''}</button><span class="zl-party-member-copy"><b>${escapeHtml(name)}</b><small>${escapeHtml(detailLine(m))}</small></span>${buttons ? `<span class="zl-party-member-actions">${buttons}</span>` : ''}</div>`;
    })
    .join('');
}

export function bannedListMarkup(rows: Record<string, unknown>[]): string {
  // Viewers who don't moderate end up here too, since renderMembers hands over an empty list for
  // them.
  if (rows.length === 0) {
    return '<p class="zl-party-empty"><b>No banned users.</b> <small>Users you ban from this permanent room will appear here until you unban them.</small></p>';
  }
  return rows
    .map((r) => {
      const id = escapeHtml(String(r.user_id ?? ''));
      const name = typeof r.display_name === 'string' && r.display_name !== '' ? r.display_name : DEFAULT_MEMBER_NAME;
      const handle = typeof r.handle === 'string' && r.handle !== '' ? r.handle : 'zelora';
      return `<div class="zl-party-member-row"><span class="zl-party-member-avatar">${typeof r.avatar_html === 'string' ? r.avatar_html : ''}</span><span class="zl-party-member-copy"><b>${escapeHtml(name)}</b><small>${escapeHtml(`@${handle} · banned from this room`)}</small></span><button type="button" class="zl-button is-secondary" data-party-unban="${id}">Unban</button></div>`;
    })
    .join('');
}

export function rankRows(rows: unknown[]): string {
  // Non-objects are removed before numbering, so a bad entry leaves no gap in the places. Rows
  // keep the order they came in; nothing is sorted by score.
  const list = rows.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
  if (list.length === 0) return '<p class="zl-party-empty">No gift activity yet.</p>';
  return list
    .map((r, i) => {
      const name = typeof r.name === 'string' && r.name !== '' ? r.name : DEFAULT_MEMBER_NAME;
      // Indexes 0 to 2 take a medal; index 3 has none and shows "4".
      return `<div class="zl-party-rank-line"><span class="zl-party-rank-place">${PLACES[i] ?? String(i + 1)}</span><b>${escapeHtml(name)}</b><span>${(Number(r.score) || 0).toLocaleString()}</span></div>`;
    })
    .join('');
}

/**
 * mountSvga is called after a member or ban list is rewritten, because setting innerHTML replaces
 * the avatar elements that were there.
 */
export interface DrawerDeps {
  doc: Document;
  alert(message: string): void;
  confirm(message: string): boolean;
  mountSvga(): void;
  openProfile(userId: string): void;
}

export interface PartyDrawers {
  renderMembers(): void;
  renderRanking(ranking?: unknown): void;
}

/**
 * Call it once per page: it adds listeners on every call. The two lists are looked up here and
 * listened to as containers, so their rows can be replaced without binding again.
 */
export function installDrawers(core: PartyRoomCore, deps: DrawerDeps): PartyDrawers {
  const { doc } = deps;
  const list = doc.querySelector<HTMLElement>('[data-party-members-list]');
  const banned = doc.querySelector<HTMLElement>('[data-party-banned-list]');
  // null differs from every string, so the first render writes even when the markup is empty.
  let listText: string | null = null;
  let bannedText: string | null = null;
  // Shared by the period tabs, which set it, and the returned renderRanking, which checks it
  // before drawing from the state.
  let period = 'daily';

  function renderMembers(): void {
    const state = core.current();
    if (!state || !list) return;
    const roles = viewerRoles(core);
    const text = memberListMarkup(core.members() as CardMember[], roles);
    // Compared with the string last written rather than with innerHTML, which the browser may
    // serialize differently. Skipping equal markup also keeps the buttons in place between polls.
    if (text !== listText) {
      list.innerHTML = text;
      listText = text;
      deps.mountSvga();
    }
    if (!banned) return;
    const rows = roles.moderator && Array.isArray(state.banned_users) ? state.banned_users : [];
    const bannedMarkup = bannedListMarkup(
      rows.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object'),
    );
    if (bannedMarkup !== bannedText) {
      banned.innerHTML = bannedMarkup;
      bannedText = bannedMarkup;
      deps.mountSvga();
    }
  }

  list?.addEventListener('click', async (event) => {
    const target = event.target as Element | null;
    const avatar = target?.closest<HTMLElement>('[data-party-profile-user]');
    // A click may land on something inside the button, hence closest. The avatar is tested first
    // and ends the handler, so opening a profile never posts an action.
    if (avatar) {
      deps.openProfile(avatar.getAttribute('data-party-profile-user') ?? '');
      return;
    }
    const button = target?.closest<HTMLElement>('[data-party-member-action]');
    if (!button) return;
    const action = button.getAttribute('data-party-member-action') ?? '';
    // Roles are read again at the click, because the state may have changed since the row was
    // drawn.
    const roles = viewerRoles(core);
    // only a superadmin banning as superadmin (no room role) is asked first
    if (action === 'ban_user' && roles.superadmin && !roles.moderator && !deps.confirm(SUPERVISED_BAN)) return;
    const fields: Record<string, unknown> = { target_user: button.getAttribute('data-user') ?? '' };
    const muted = button.getAttribute('data-muted');
    if (action === 'owner_mute' && muted !== null) fields.muted = muted;
    try {
      await core.requests.apiPost(action, fields);
      // The refresh fetches the state and runs the plugged renderers. It handles its own read
      // errors, so the alert below normally reports a refused action.
      await core.refreshState();
    } catch (error) {
      deps.alert(errorText(error));
    }
  });

  banned?.addEventListener('click', async (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-unban]');
    if (!button || button.disabled || !deps.confirm(UNBAN_PROMPT)) return;
    // Blocks a second request while this one runs. Only a failure enables the button again; after
    // a success the row goes when the list is rewritten without that user.
    button.disabled = true;
    try {
      await core.requests.apiPost('unban_user', { target_user: button.getAttribute('data-party-unban') ?? '' });
      await core.refreshState();
    } catch (error) {
      button.disabled = false;
      deps.alert(errorText(error));
    }
  });

  for (const tab of doc.querySelectorAll<HTMLElement>('[data-party-member-tab]')) {
    tab.addEventListener('click', () => {
      const value = tab.getAttribute('data-party-member-tab') || 'active';
      for (const t of doc.querySelectorAll('[data-party-member-tab]')) t.classList.toggle('is-active', t === tab);
      for (const panel of doc.querySelectorAll<HTMLElement>('[data-party-members-panel]')) {
        panel.hidden = panel.getAttribute('data-party-members-panel') !== value;
      }
    });
  }

  function renderRanking(ranking?: unknown): void {
    // Only undefined means "use the state's ranking"; null or an empty object draws both lists as
    // empty.
    const source = ranking === undefined ? core.current()?.ranking : ranking;
    const r = (source ?? {}) as { supporters?: unknown; receivers?: unknown };
    const pairs: [string, unknown][] = [
      ['[data-party-supporter-ranks]', r.supporters],
      ['[data-party-receiver-ranks]', r.receivers],
    ];
    for (const [hook, rows] of pairs) {
      const el = doc.querySelector<HTMLElement>(hook);
      const text = rankRows(Array.isArray(rows) ? rows : []);
      if (el && el.innerHTML !== text) el.innerHTML = text;
    }
  }

  for (const tab of doc.querySelectorAll<HTMLElement>('[data-party-rank-period]')) {
    tab.addEventListener('click', async () => {
      period = tab.getAttribute('data-party-rank-period') || 'daily';
      for (const t of doc.querySelectorAll('[data-party-rank-period]')) {
        t.classList.toggle('is-active', t === tab);
        t.setAttribute('aria-pressed', t === tab ? 'true' : 'false');
      }
      // Replies can arrive out of order. If weekly is chosen and then monthly, a late weekly reply
      // finds period set to monthly and is dropped.
      const asked = period;
      try {
        const reply = await core.requests.apiGet('ranking', { period: asked });
        // The fallback has to be an object: passing undefined would make renderRanking draw the
        // state's daily ranking under another tab.
        if (period === asked) renderRanking(reply.ranking ?? {});
      } catch {
        // a failed ranking read changes nothing
      }
    });
  }

  return {
    renderMembers,
    // Calls without an argument draw from the state, so they are ignored while another period is
    // chosen; otherwise they would replace the fetched rows. The inner call reaches the function
    // above, not this method.
    renderRanking(ranking?: unknown) {
      if (ranking !== undefined || period === 'daily') renderRanking(ranking);
    },
  };
}

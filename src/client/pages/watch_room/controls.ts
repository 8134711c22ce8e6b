// The room view's controls around the player: the audience list with its moderation buttons,
// closing the room, the host-only panels, the movie search, and where the chat panel sits and
// whether it is minimized. Server-made name and avatar markup goes in as it comes; ids are escaped.
import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { plainText as str } from '../../lib/guards.js';
import { escapeWatchChatAttr, escapeWatchChatText } from './chat.js';
import { renderWatchChatMinimizeButton } from './stage.js';
import type { RoomBoot, RoomReply } from './sync.js';

export interface ControlsDeps {
  /** A test's own fetch; the page's, looked up when each request goes, where none is given. */
  fetch?: typeof fetch;
  /**
   * A false answer ends the action before any request is sent.
   */
  confirm(message: string): boolean;
  alert(message: string): void;
  go(url: string): void;
  /** the member is closing the room: a poll that finds it gone is no news to them */
  leaving(on: boolean): void;
  /** one poll now (after a kick or a ban) */
  pollNow(): void;
  /**
   * Asked at every placement, so a resize is judged by the current width.
   */
  viewportWidth(): number;
}

/**
 * Here the two flags decide only which host panels applyRoles shows; the kick and ban buttons
 * follow the flags on each member's card.
 */
export interface ControlsBoot extends RoomBoot {
  mayModerateAsSuperadmin: boolean;
  mayManagePassword: boolean;
}

/** At this width and below the chat panel sits under the information tray. */
export const NARROW_PX = 700;
const LETTER = '<span class="watch-room-admin-avatar" aria-hidden="true">A</span>';

function rec(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Holds no room state beyond the audience revision: roles come from the boot values, and the rest
 * is drawn from the reply passed to onReply.
 */
export function createRoomControls(boot: ControlsBoot, deps: ControlsDeps) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const base = `index.php?room=${encodeURIComponent(boot.room)}`;
  // Audience revision now in the well. Kick and ban set it back to '' so that the next reply
  // redraws the list.
  let drawnAudience = '';

  async function word(
    name: 'kick_user' | 'superadmin_ban_user' | 'close_room_vault_action',
    fields: { target_user?: string } = {},
  ): Promise<Record<string, unknown>> {
    // A reply that is no object becomes an empty record, so callers comparing its status fall into
    // their failure branch. A request that rejects passes its error on to the caller.
    return rec((await apiGet(WATCH_INDEX, name, fields, { url: base, csrf: boot.csrf, fetch: deps.fetch })).reply);
  }

  // ---- audience ----

  function entryHtml(id: string, card: Record<string, unknown>, creator: string): string {
    const label = str(card.label) || id;
    const profile = card.profile_available === true;
    const attr = profile ? ` data-watch-profile-user="${escapeWatchChatAttr(id)}"` : ' disabled';
    const avatar = str(card.avatar_html) || LETTER;
    const name = str(card.name_html) || escapeWatchChatText(label);
    const buttons: string[] = [];
    // The creator named in the reply may kick anyone but themselves; for everyone else the card's
    // own flag decides. Going by the reply and not the boot flag lets the buttons follow a change
    // of creator.
    const kick = (creator === boot.me && id !== boot.me) || card.can_superadmin_kick === true;
    if (kick) {
      buttons.push(
        `<button type="button" class="kick-tag" data-watch-kick="${escapeWatchChatAttr(id)}" aria-label="Kick ${escapeWatchChatAttr(label)}">Kick</button>`,
      );
    }
    if (card.can_superadmin_ban === true) {
      buttons.push(
        `<button type="button" class="kick-tag" data-watch-ban="${escapeWatchChatAttr(id)}" aria-label="Ban ${escapeWatchChatAttr(label)}">🛡 Ban</button>`,
      );
    }
    return `<div class="watch-audience-member"><button type="button" class="watch-audience-profile"${attr}>${avatar} <span>${name}</span></button>${buttons.join('')}</div>`;
  }

  // Replaces the whole list at once, so no listener may sit on a single row; wire listens on the
  // document instead.
  function drawAudience(reply: RoomReply): void {
    const revision = str(reply.audience_revision);
    const well = $('active-audience-well');
    // An empty revision is never drawn. That also lets '' in drawnAudience mean "redraw on the
    // next reply", since no drawable revision can equal it.
    if (!well || revision === '' || revision === drawnAudience) return;
    drawnAudience = revision;
    const users = (Array.isArray(reply.users) ? reply.users : []).filter((u): u is string => typeof u === 'string');
    // One member is left out of the count, and an empty list stays at 0 instead of -1: one user
    // gives "0 viewers", two give "1 viewer", three give "2 viewers".
    const viewers = Math.max(0, users.length - 1);
    const count = document.querySelector('.watch-audience-count');
    if (count) count.textContent = `${viewers} ${viewers === 1 ? 'viewer' : 'viewers'}`;
    const cards = rec(reply.user_cards);
    const creator = str(reply.creator);
    // A user without a card gets an empty record, so the row still appears, with the id as its
    // label, the letter avatar and a disabled profile button.
    well.innerHTML = users.map((id) => entryHtml(id, rec(cards[id]), creator)).join('');
    const svga = (window as { ZeloraSvga?: { mountAll?: () => void } }).ZeloraSvga;
    window.requestAnimationFrame?.(() => svga?.mountAll?.());
  }

  /** Step 4 of a poll for the parts the sync leaves: Close Room and the password panel. */
  function applyRoles(): void {
    const close = $('host-termination-panel-btn');
    // Either role is enough to close the room, while the password panel below needs both the
    // creator and the permission.
    if (close) close.hidden = !(boot.isRoomCreator || boot.mayModerateAsSuperadmin);
    const security = $('room-security-panel');
    if (security) security.hidden = !(boot.isRoomCreator && boot.mayManagePassword);
  }

  /** The minimized chat's prompt carries the newest line. */
  function updatePrompt(reply: RoomReply): void {
    const prompt = $('minimized-chat-message-prompt');
    const lines = Array.isArray(reply.cached_chats) ? reply.cached_chats : [];
    if (!prompt || lines.length === 0) return;
    const line = rec(lines[lines.length - 1]);
    const who = str(line.user_label) || str(line.user) || 'User';
    const user = prompt.querySelector('.prompt-user');
    const msg = prompt.querySelector('.prompt-msg');
    if (user) user.textContent = `💬 ${who}: `;
    // Takes the plain message and not its markup, since textContent would show tags as text.
    if (msg) msg.textContent = str(line.msg);
    prompt.dataset.latestKey = [str(line.time), str(line.user), str(line.msg)].join('|');
    const panel = $('chat-dock-panel');
    // The prompt stands in for the chat only when the panel is minimized and the theater is
    // fullscreen; toggleFullscreenChatMinimize applies the same rule, and the two must stay alike.
    prompt.hidden = !(panel?.classList.contains('minimized-mode') && theaterFullscreen());
  }

  // Runs for each reply of the poll. Roles and prompt are set every time, while the audience is
  // rebuilt only for a new revision, which keeps buttons from being replaced under the pointer.
  function onReply(reply: RoomReply): void {
    applyRoles();
    drawAudience(reply);
    updatePrompt(reply);
  }

  // ---- moderation ----

  async function kickAudienceMember(id: string): Promise<void> {
    // An empty id is dropped before the question is even asked.
    if (id === '' || !deps.confirm('Kick this user from the room?')) return;
    await word('kick_user', { target_user: id });
    // The row is not removed by hand: clearing the revision and polling at once lets the server's
    // list decide who is still there.
    drawnAudience = '';
    deps.pollNow();
  }

  async function banSupervisedAudienceMember(id: string): Promise<void> {
    const question = 'Ban this supervised user from Zelora and remove them from this Watch Together room?';
    if (id === '' || !deps.confirm(question)) return;
    const reply = await word('superadmin_ban_user', { target_user: id });
    // Any status but "banned", an empty reply included, is reported to the user. The list is
    // fetched again in both cases.
    if (str(reply.status) !== 'banned') deps.alert(str(reply.message) || 'Unable to ban this user.');
    drawnAudience = '';
    deps.pollNow();
  }

  async function executeHostRoomTermination(): Promise<void> {
    if (!deps.confirm('Close room?')) return;
    // Raised before the request, because a poll can land while the close is under way and find the
    // room gone. It is lowered again if the server answers with anything but "destroyed".
    deps.leaving(true);
    const reply = await word('close_room_vault_action');
    if (str(reply.status) === 'destroyed') deps.go('index.php');
    else deps.leaving(false);
  }

  // ---- playlist search ----

  function filterMovies(): void {
    const input = $<HTMLInputElement>('movie-search-input');
    const query = (input?.value ?? '').trim().toLowerCase();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#playlist-media-vault .movie-search-item'));
    let shown = 0;
    for (const row of rows) {
      // The query is lowercased but the title is compared as it stands, so data-movie-title has to
      // hold lowercase text already. An empty query matches every row.
      const match = query === '' || (row.dataset.movieTitle ?? '').includes(query);
      row.hidden = !match;
      if (match) shown++;
    }
    const empty = $('movie-search-empty');
    // The "nothing found" note needs rows to search; an empty playlist does not show it.
    if (empty) empty.hidden = !(rows.length > 0 && shown === 0);
  }

  // ---- chat panel place and size ----

  function theaterFullscreen(): boolean {
    const theater = $('broadcast-theater-viewport');
    // True only when the theater itself is the fullscreen element, not when something else on the
    // page is.
    return !!theater && document.fullscreenElement === theater;
  }

  // the page's CSS already draws the panel in the phone's place from the first paint, so this move
  // changes nothing on screen; it puts the markup where the panel is drawn
  function placeRoomChatPanelForViewport(): void {
    const panel = $('chat-dock-panel');
    // In fullscreen or while floating, the panel keeps its current parent; a resize in either
    // state must not move it back into the page.
    if (!panel || theaterFullscreen() || panel.classList.contains('watch-live-inline-floating-state')) return;
    // The limit itself counts as narrow: a width of 700 takes the mobile anchor, 701 the right
    // rack.
    const target = deps.viewportWidth() <= NARROW_PX ? $('mobile-room-chat-anchor') : $('right-control-rack');
    // appendChild moves the same node, so its listeners and typed text survive. The parent check
    // matters because this runs on every resize event, and moving the node again would drop the
    // focus from the chat field.
    if (target && panel.parentElement !== target) target.appendChild(panel);
  }

  function toggleFullscreenChatMinimize(): void {
    const panel = $('chat-dock-panel');
    if (!panel) return;
    // toggle returns the new state, true when the panel is now minimized; the title, the button
    // and the prompt are all set from this one value so that they cannot disagree.
    const minimized = panel.classList.toggle('minimized-mode');
    const title = $('chat-header-title-text');
    if (title) title.hidden = minimized;
    renderWatchChatMinimizeButton(minimized);
    const prompt = $('minimized-chat-message-prompt');
    if (prompt) prompt.hidden = !(minimized && theaterFullscreen());
  }

  function wire(): void {
    // Delegated to the document because drawAudience replaces the rows and their buttons.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const kick = target?.closest?.('[data-watch-kick]');
      if (kick) return void kickAudienceMember(kick.getAttribute('data-watch-kick') ?? '');
      const ban = target?.closest?.('[data-watch-ban]');
      if (ban) return void banSupervisedAudienceMember(ban.getAttribute('data-watch-ban') ?? '');
    });
    $('host-termination-panel-btn')?.addEventListener('click', () => void executeHostRoomTermination());
    $('movie-search-input')?.addEventListener('input', filterMovies);
    document
      .querySelector('#chat-dock-panel .btn-minimize-trigger')
      ?.addEventListener('click', toggleFullscreenChatMinimize);
    window.addEventListener('resize', placeRoomChatPanelForViewport);
    // The button, the panel's place and the roles are set here once, so the page is right before
    // the first reply arrives.
    renderWatchChatMinimizeButton(false);
    placeRoomChatPanelForViewport();
    applyRoles();
  }

  return {
    wire,
    onReply,
    kickAudienceMember,
    banSupervisedAudienceMember,
    executeHostRoomTermination,
    placeRoomChatPanelForViewport,
    toggleFullscreenChatMinimize,
    renderWatchChatMinimizeButton,
  };
}

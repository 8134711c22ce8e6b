// The room page's three forms: the closed card for managers of an offline room, the password
// gate, and the full room's skeleton (surface, control bar, drawers and sheets, each with the
// viewer's role-dependent controls) that the page module fills from the room state.
import type { User } from '../../accounts/users.js';
import { zl_parse_time_ms } from '../../core/clock.js';
import { zl_format_datetime } from '../../core/dates.js';
import { trimmedText as text } from '../../core/guards.js';
import { formatCount } from '../../economy/ledger.js';
import { type Html, html, scriptJson, trustedHtml } from '../../http/html.js';
import { zl_party_room_rebate_summary } from '../../party/room_admin.js';
import { zl_party_cover_url, zl_party_wallpaper_active } from '../../party/room_themes.js';
import {
  type Room,
  zl_party_allowed_seat_counts,
  zl_party_clean_access,
  zl_party_clean_seat_count,
  zl_party_public_id,
} from '../../party/rooms_read.js';
import { zl_party_mic_policy_choices, zl_party_room_permissions } from '../../party/rooms_write.js';
import { csrfField } from '../../shell/forms.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_gift_catalog_public, zl_gift_preview_markup } from '../../shop/gift_catalog.js';
import { zl_theme_catalog } from '../../themes/themes.js';
import { zl_profile_music_youtube_api_url } from '../profiles/profile_page_music.js';

/**
 * One view object is handed to all the builders of the full room, which only read it. The caller
 * must have settled every role and flag beforehand, because nothing below works them out again;
 * here they decide only which controls are drawn and which are disabled.
 */
export interface RoomView {
  room: Room;
  owner: User | null;
  viewer: User;
  csrf: string;
  /**
   * Only the value 'alternate' is compared. Anything else gets the Global tag in the header.
   */
  universe: string;
  /**
   * Key of the room's current theme, compared with the catalogue keys in settingsSheet. A key that
   * is not in the catalogue leaves no option marked as selected.
   */
  theme: string;
  /**
   * Brings the settings sheet, the Settings and Photo tiles, an enabled host seat and enabled Host
   * Room Mode buttons. It does not bring the banned list or Close room by itself: those look at
   * isManager, so an owner who should have them needs both flags.
   */
  isOwner: boolean;
  isManager: boolean;
  /**
   * Read only for the theme list in settingsSheet, and that sheet is built only for the owner, so
   * in practice it tells whether the owner may pick VIP themes.
   */
  isVip: boolean;
  /**
   * Leaves out the controls for taking part: chat, MIC, gifts, Lucky Bag, dice, sharing,
   * invitations and Diamonds. Listening, the member list and the room tools stay. The sheets
   * behind the missing buttons are still in the markup, without those buttons to open them.
   */
  stealth: boolean;
  /** A superadmin who may close the room. */
  canForceClose: boolean;
  /**
   * A loose record from which stage reads asset_url and extension. Null, or a record whose address
   * comes out empty, draws no effect at all.
   */
  effect: Record<string, unknown> | null;
  /**
   * Written whole into a page script by fullRoom, so every key put in here can be read in the
   * viewer's browser. giftSheet also takes the starting Token balance from its gift_tokens key.
   */
  boot: Record<string, unknown>;
}

/**
 * Without canReopen the card keeps its explanation and the way back but has no form. With it, the
 * form posts open_room to the room's own address.
 */
export function closedCard(room: Room, csrf: string, canReopen: boolean): Html {
  const form = canReopen
    ? html`<form method="post" action="party.php?room=${zl_party_public_id(room)}">${csrfField(csrf)}<input type="hidden" name="party_action" value="open_room"><input type="hidden" name="room_id" value="${room.id}"><button type="submit" class="zl-button">🎙 Open Room</button></form>`
    : '';
  return html`<div class="zl-party-password-gate"><div class="zl-party-password-card zl-party-closed-manager-card"><span class="zl-party-gate-icon" aria-hidden="true">🎙️</span><small>Permanent Room ID ${zl_party_public_id(room)}</small><h1>${text(room.name)}</h1><p>This room is currently closed. It is hidden from other users and everyone was removed, but the Room ID and room settings are preserved.</p>${form}<a href="party.php">Back to Party Rooms</a></div></div>`;
}

/**
 * Two identifiers travel with the form: the public id in the address and the internal room.id in
 * the hidden field. The same pair is used by the reopen form and by both upload forms, so keep
 * them apart when changing one. The card has no place for an error message.
 */
export function passwordGate(room: Room, csrf: string): Html {
  // The visible field has only a placeholder, so the screen-reader label is tied to it through
  // zlPartyGatePassword. That id must stay unique on the page and equal in both places.
  return html`<div class="zl-party-password-gate"><div class="zl-party-password-card"><span class="zl-party-gate-icon" aria-hidden="true">🔒</span><h1>${text(room.name)}</h1><p>This Party Room requires a password.</p><form method="post" action="party.php?room=${zl_party_public_id(room)}">${csrfField(csrf)}<input type="hidden" name="party_action" value="unlock"><input type="hidden" name="room_id" value="${room.id}"><label class="zl-sr-only" for="zlPartyGatePassword">Room password</label><input id="zlPartyGatePassword" type="password" name="password" required placeholder="Room password" autocomplete="current-password"><button type="submit" class="zl-button">Enter room</button></form></div></div>`;
}

/**
 * Common shell for the modal sheets. hook names the attribute that finds the sheet and close the
 * one that dismisses it. extraClass is joined straight onto the class name, so it must begin with
 * a space, as ' zl-party-profile-modal' does.
 */
function sheet(
  hook: string,
  close: string,
  closeLabel: string,
  label: string,
  body: Html | string,
  extraClass = '',
): Html {
  // The close attribute sits on both the backdrop and the × button, so a handler has to bind every
  // match and not just the first. The sheet starts hidden, and nothing in the markup itself opens
  // it.
  return html`<div class="zl-party-modal${extraClass}" ${hook} hidden><button type="button" class="zl-party-modal-backdrop" ${close} aria-label="${closeLabel}"></button><div class="zl-party-modal-sheet" role="dialog" aria-modal="true" aria-label="${label}"><button type="button" class="zl-party-sheet-close" ${close} aria-label="${closeLabel}">×</button>${body}</div></div>`;
}

/** A hook attribute's name; only our own constant names come here. */
function hookAttr(name: string): Html {
  return trustedHtml(name);
}

/**
 * closes adds the data-party-tool-close-more marker. Tiles that open another sheet or drawer carry
 * it, while Gift Effects, Clean Screen and Lucky Dice, which act in place, do not. caption may be
 * Html so that a tile can hold a labelled span whose text can be replaced later.
 */
function tile(icon: string, title: string, caption: Html | string, hook: string, closes: boolean): Html {
  return html`<button type="button" class="zl-party-tool-tile" ${hookAttr(hook)}${closes ? html` data-party-tool-close-more` : ''}><span aria-hidden="true">${icon}</span><strong>${title}</strong><small>${caption}</small></button>`;
}

/**
 * Asynchronous only for the owner's avatar. A room whose owner is null gets a plain microphone
 * icon instead of the button, since there is no user id to open a profile with.
 */
async function header(v: RoomView): Promise<Html> {
  const { room, owner } = v;
  const host = owner
    ? html`<button type="button" class="zl-party-host-button" data-party-header-profile="${owner.id}" title="Open host profile" aria-label="Open host profile">${await zl_avatar_html(owner, { size: '48px', behavior: 'static' })}</button>`
    : html`<span aria-hidden="true">🎙️</span>`;
  // The label tests for 'password' and 'private' only, so whatever else the cleaned value may be
  // reads as Public. settingsSheet cleans the same field the same way, which keeps this tag and
  // its Privacy choice in agreement.
  const access = zl_party_clean_access(room.access);
  const accessLabel = access === 'password' ? '🔒 Password' : access === 'private' ? '🔗 Link only' : 'Public';
  const publicId = zl_party_public_id(room);
  // data-room-id on the copy button holds the public id, the number people see and share. The
  // article in fullRoom uses the same attribute name for the internal room.id, so a selector on
  // that attribute alone would mix the two. The audience count is a starting value.
  return html`<header class="zl-party-room-head">
<div class="zl-party-room-host">${host}</div>
<div class="zl-party-room-titles"><h1 data-party-room-name-label>${text(room.name)}</h1><span data-party-audience-count>0 online</span></div>
<div class="zl-party-room-actions"><button type="button" data-party-ranking-open aria-label="Room rankings" title="Room rankings"><span aria-hidden="true">🏆</span></button><button type="button" data-party-members-open aria-label="Audience" title="Audience"><span aria-hidden="true">👥</span></button><button type="button" data-party-minimize aria-label="Minimize room and browse Zelora" title="Minimize room and browse Zelora"><span aria-hidden="true">▣</span></button><a href="party.php" title="Leave room" aria-label="Leave room">✕</a></div>
<div class="zl-party-room-tags"><span>${v.universe === 'alternate' ? '✦ Alternate' : '🌐 Global'}</span><span data-party-access-label>${accessLabel}</span><button type="button" data-party-room-id-copy data-room-id="${publicId}" title="Copy Room ID">ID ${publicId}</button>${text(room.guild_id) !== '' ? html`<span>🛡 Guild room</span>` : ''}${v.stealth ? html`<span class="zl-party-superadmin-stealth">🛡 Superadmin stealth observer</span>` : ''}</div>
</header>`;
}

// Free seats until the room state draws the grid: the Android app's offline copy of a room it
// saved before the first state reply still has seats to take.
function emptySeats(count: number, isOwner: boolean): Html[] {
  // data-seat-index counts from zero while the labels count from one: index 3 is shown as MIC 4.
  // Index 0 is the host seat and is labelled Host instead of MIC 1.
  return Array.from({ length: count }, (_, i) => {
    const host = i === 0;
    // The owner gets an enabled first seat titled 'Take MIC 1'. Everyone else sees the same seat
    // disabled, with the reserved title; the other seats are enabled for all.
    const title = host && !isOwner ? 'Reserved for room host' : `Take MIC ${i + 1}`;
    return html`<div class="zl-party-seat${host ? ' is-slot-one is-host-reserved' : ''}"><button type="button" class="zl-party-seat-button is-empty" data-seat-index="${String(i)}" title="${title}"${host && !isOwner ? html` disabled` : ''}><span class="zl-party-seat-empty-icon" aria-hidden="true">${host ? '♛' : '\uFF0B'}</span><span class="zl-party-seat-invite">${host ? 'Host Seat' : 'Have a Seat'}</span></button><span class="zl-party-seat-number">${host ? 'Host' : `MIC ${i + 1}`}</span></div>`;
  });
}

/**
 * The seat count is cleaned once and then used for the stage attribute, the grid attribute, the
 * number of empty seats and the active mode button. Reading the raw field in one of those places
 * could make them disagree.
 */
async function stage(v: RoomView): Promise<Html> {
  const seatCount = zl_party_clean_seat_count(v.room.seat_count);
  const url = v.effect ? text(v.effect.asset_url) : '';
  const ext = v.effect ? text(v.effect.extension) : '';
  // Both a record and a non-empty address are needed. An svga file goes into a div with data-svga,
  // because an img element cannot show that format; every other extension is drawn as an image.
  // The alt text is empty since the wrapper is already hidden from screen readers.
  const effect =
    v.effect && url !== ''
      ? html`<div class="zl-party-room-effect" data-party-room-effect data-effect-ext="${ext}" data-effect-url="${url}" aria-hidden="true">${ext === 'svga' ? html`<div class="zl-svga" data-svga="${url}"></div>` : html`<img src="${url}" alt="">`}</div>`
      : '';
  // One button for each allowed count, with the current one marked. For a room with a count of 8,
  // only the button whose n is 8 would get is-active.
  const modes = zl_party_allowed_seat_counts().map(
    (n) =>
      html`<button type="button" data-party-seat-count="${String(n)}" class="${n === seatCount ? 'is-active' : ''}">${String(n)}-MIC</button>`,
  );
  // The zero totals and the empty feed are starting values. The feed is a polite live region, so
  // screen readers announce new lines without interrupting, and its tabindex lets keyboard users
  // focus and scroll it. controls() is placed inside the stage element, not after it.
  return html`<div class="zl-party-stage" data-party-stage data-party-seat-count="${String(seatCount)}">
<div class="zl-party-theme-canvas" data-party-theme-canvas aria-hidden="true"></div>
<div class="zl-party-stage-bg" aria-hidden="true"></div>
${effect}${await header(v)}
<div class="zl-party-mic-modes" data-party-mic-modes>${modes}</div>
<div class="zl-party-seats" data-party-seats data-party-seat-count="${String(seatCount)}">${emptySeats(seatCount, v.isOwner)}</div>
<div class="zl-party-stats"><span>🏆 <b data-party-rank-score>0</b></span><span>💎 <b data-party-diamond-total>0</b></span><span>👥 <b data-party-room-online>0</b></span></div>
<div class="zl-party-feed" data-party-feed role="log" aria-live="polite" aria-relevant="additions text" aria-label="Room chat and activity" tabindex="0"></div>
<button type="button" class="zl-party-feed-live" data-party-feed-live hidden aria-label="Jump to latest room activity">↓ Live activity</button>
<div class="zl-party-red-packet-float" data-party-red-packet-float hidden></div>
<div class="zl-party-gift-animation" data-party-gift-animation hidden></div>
${controls(v)}
</div>`;
}

/**
 * Each entry is used three times on its tray button: as the hook value, as the spoken label and as
 * the visible text. Adding one here is enough to add a button.
 */
const EMOJIS = ['😀', '😂', '🥰', '😍', '😎', '😭', '😡', '🥳', '❤️', '🔥', '👏', '🎉'];

/**
 * The speaker and More buttons are drawn for every viewer, so a stealth observer can still adjust
 * the sound and reach the room tools.
 */
function controls(v: RoomView): Html {
  // The chat form and the MIC button share one branch, so stealth removes both together and leaves
  // a note in their place. Inside the form only the send button is a submit button. The emoji
  // buttons need type="button", or a click on one would submit the message.
  const chat = v.stealth
    ? html`<span class="zl-party-stealth-note">🛡 Hidden moderation observer</span>`
    : html`<form class="zl-party-chat-form" data-party-chat-form autocomplete="off">
<div class="zl-party-mention-box" data-party-mention-box hidden></div>
<div class="zl-party-emoji-tray" data-party-emoji-tray hidden role="group" aria-label="Quick emojis">${EMOJIS.map((e) => html`<button type="button" data-party-emoji="${e}" aria-label="${e}">${e}</button>`)}</div>
<button type="button" class="zl-party-emoji-toggle" data-party-emoji-toggle aria-label="Emoji" aria-expanded="false">☺</button>
<input type="text" data-party-chat-input maxlength="800" placeholder="Say Hi..." autocomplete="off" aria-label="Message">
<button type="submit" data-party-chat-send aria-label="Send message">➤</button>
</form><button type="button" class="zl-party-control" data-party-mic-toggle><span aria-hidden="true">🎙️</span><small>MIC</small><span class="zl-sr-only"> Microphone</span></button>`;
  return html`<footer class="zl-party-controls zl-party-controls-v2${v.stealth ? ' is-stealth' : ''}" aria-label="Party room controls">
${chat}
<button type="button" class="zl-party-control" data-party-speaker-toggle><span aria-hidden="true">🔊</span><small>Audio</small><span class="zl-sr-only"> Speaker</span></button>
${v.stealth ? '' : html`<button type="button" class="zl-party-control" data-party-gift-open aria-label="Gift"><span aria-hidden="true">🎁</span><small>Gift</small></button>`}
<button type="button" class="zl-party-control" data-party-more aria-label="More"><span aria-hidden="true">•••</span><small>More</small></button>
</footer>`;
}

/**
 * Builds the member, ranking and More drawers, all hidden at first. Viewers get different contents
 * within them, but all three drawers are present for everyone, so the buttons that open them can
 * be drawn without checking a role.
 */
function drawers(v: RoomView): Html {
  // A superadmin who is not a manager has isManager false and canForceClose true, so closer is
  // true: they get the Room Admin tile, Clear chat and Force close. The banned list stays out,
  // because it asks for isManager alone.
  const closer = v.isManager || v.canForceClose;
  // The Banned tab and its panel are guarded by the same flag in two separate places. Change both
  // together, or a tab will have no panel to show. The active panel is the visible one at first,
  // and the MIC request section stays hidden until there is something to show in it.
  const members = html`<div class="zl-party-drawer" data-party-members-drawer hidden><button type="button" class="zl-party-drawer-backdrop" data-party-drawer-close aria-label="Close room members"></button><section class="zl-party-drawer-sheet" role="dialog" aria-modal="true" aria-label="Room members"><button type="button" class="zl-party-sheet-close" data-party-drawer-close aria-label="Close room members">×</button><h2>Room members</h2>
<div class="zl-party-member-tabs" data-party-member-tabs><button type="button" data-party-member-tab="active" class="is-active">👥 In room</button>${v.isManager ? html`<button type="button" data-party-member-tab="banned">🚫 Banned users</button>` : ''}</div>
<div data-party-members-panel="active"><section data-party-mic-request-section hidden><h3>🎙️ MIC requests</h3><div data-party-mic-requests></div></section><div class="zl-party-members-list" data-party-members-list></div></div>
${v.isManager ? html`<div data-party-banned-section data-party-members-panel="banned" hidden><h3>🚫 Banned from this room</h3><p>Users banned from this permanent room stay here until the host or a room admin unbans them.</p><div data-party-banned-list></div></div>` : ''}
</section></div>`;
  // Daily is the period marked at first, so the first data put into the two empty columns should
  // be the daily ranking. Moving is-active to another button means changing that first request as
  // well.
  const ranking = html`<div class="zl-party-drawer" data-party-ranking-drawer hidden><button type="button" class="zl-party-drawer-backdrop" data-party-ranking-close aria-label="Close rankings"></button><section class="zl-party-drawer-sheet" role="dialog" aria-modal="true" aria-label="Gift Rankings"><button type="button" class="zl-party-sheet-close" data-party-ranking-close aria-label="Close rankings">×</button><h2>Gift Rankings</h2>
<div class="zl-party-rank-periods"><button type="button" data-party-rank-period="daily" class="is-active">Daily</button><button type="button" data-party-rank-period="weekly">Weekly</button><button type="button" data-party-rank-period="monthly">Monthly</button></div>
<div class="zl-party-rank-columns"><div><h3>Top supporters</h3><div data-party-supporter-ranks></div></div><div><h3>Top receivers</h3><div data-party-receiver-ranks></div></div></div>
</section></div>`;
  // The order of the pushes is the order of the tiles in the grid, so a conditional tile must be
  // added at the position where it should appear.
  const tiles: Html[] = [];
  // These tiles follow the same flag as settingsSheet, which returns nothing for other viewers.
  // Drawn for a manager who is not the owner, the Settings tile would have no sheet to open.
  if (v.isOwner) {
    tiles.push(tile('⚙️', 'Settings', 'Room setup', 'data-party-settings-open', true));
    tiles.push(tile('🖼️', 'Photo', 'Room cover', 'data-party-photo-tool', true));
  }
  if (!v.stealth) tiles.push(tile('🧧', 'Lucky Bag', 'Red Packet', 'data-party-red-packet-open', true));
  tiles.push(tile('▣', 'Screen', 'Manage view', 'data-party-screen-tools-open', true));
  // The caption is a span with its own hook, so the On label can be changed without redrawing the
  // tile. Clean Screen below is built the same way.
  tiles.push(
    tile(
      '✨',
      'Gift Effects',
      html`<span data-party-gift-effects-label>On</span>`,
      'data-party-gift-effects-toggle',
      false,
    ),
  );
  tiles.push(tile('🧮', 'Calculator', 'Quick math', 'data-party-calculator-open', true));
  tiles.push(tile('🎚️', 'Tuning', 'Audio levels', 'data-party-tuning-open', true));
  tiles.push(tile('🎵', 'Music', 'VoDA3', 'data-party-music-open', true));
  // Both variants carry the same hook as the Audience button in the header and open the same
  // drawer. Only the icon and the words differ.
  tiles.push(
    closer
      ? tile('🛡️', 'Room Admin', 'Members', 'data-party-members-open', true)
      : tile('👥', 'Audience', 'Room members', 'data-party-members-open', true),
  );
  if (!v.stealth) tiles.push(tile('🎲', 'Lucky Dice', 'Roll in chat', 'data-party-lucky-dice', false));
  tiles.push(tile('◫', 'Mode', 'Room view', 'data-party-mode-open', true));
  tiles.push(
    tile(
      '🧹',
      'Clean Screen',
      html`<span data-party-clean-screen-label>Hide activity</span>`,
      'data-party-clean-screen',
      false,
    ),
  );
  // These two are for every viewer. Their hooks also appear in the Screen Manage sheet, and
  // Minimize in the header too, so a handler must cope with several matching elements.
  const quick: Html[] = [
    html`<button type="button" data-party-minimize><span aria-hidden="true">▣</span> Minimize</button>`,
    html`<button type="button" data-party-pip>🎙 Mic bubble</button>`,
  ];
  // Leave MIC starts hidden because the page is drawn with all seats free; it makes sense only
  // once the viewer holds a seat. It is left out completely for a stealth observer, who has no MIC
  // button either.
  if (!v.stealth) {
    quick.push(
      html`<button type="button" data-party-room-share-open data-party-tool-close-more><span aria-hidden="true">↗</span> Share</button>`,
      html`<button type="button" data-party-invite-open data-party-tool-close-more><span aria-hidden="true">👥</span> Invite</button>`,
      html`<button type="button" data-party-diamond-open data-party-tool-close-more>💎 Diamonds</button>`,
      html`<button type="button" data-party-release-seat hidden>🪑 Leave MIC</button>`,
    );
  }
  // The wording depends on the role and not on the hook: a manager who may also force a close
  // still reads 'Close room', and only a superadmin without the manager role reads 'Force close'.
  // Neither button carries the marker that closes the More drawer.
  if (closer) {
    quick.push(
      html`<button type="button" class="is-danger" data-party-clear-chat>🧹 Clear chat</button>`,
      html`<button type="button" class="is-danger" data-party-close-room>${v.canForceClose && !v.isManager ? '🛡 Force close' : 'Close room'}</button>`,
    );
  }
  // tiles and quick are read at this point, so anything pushed to them after this line would not
  // reach the page.
  const more = html`<div class="zl-party-drawer zl-party-tools-drawer" data-party-more-drawer hidden><button type="button" class="zl-party-drawer-backdrop" data-party-more-close aria-label="Close room tools"></button><section class="zl-party-drawer-sheet" role="dialog" aria-modal="true" aria-label="Room tools"><button type="button" class="zl-party-sheet-close" data-party-more-close aria-label="Close room tools">×</button><small>Room tools</small><h2>More</h2><div class="zl-party-tool-grid" role="group" aria-label="Party room tools">${tiles}</div><div class="zl-party-quick-row">${quick}</div></section></div>`;
  return html`${members}${ranking}${more}`;
}

/**
 * Viewers who are not the owner, room managers included, get an empty string, so neither the forms
 * nor the rebate figures are sent to them. Two ways of saving are mixed here: the two uploads are
 * real multipart posts with a CSRF field, while the other sections have hooked buttons and no
 * form.
 */
function settingsSheet(v: RoomView): Html | '' {
  if (!v.isOwner) return '';
  const { room } = v;
  const publicId = zl_party_public_id(room);
  const access = zl_party_clean_access(room.access);
  const seatCount = zl_party_clean_seat_count(room.seat_count);
  const permissions = zl_party_room_permissions(room);
  // selected and disabled are HTML boolean attributes that count as set whenever they are present,
  // even as disabled="false". They are therefore added or left out completely, never written with
  // a value.
  const option = (value: string, label: string, selected: boolean, disabled = false) =>
    html`<option value="${value}"${selected ? html` selected` : ''}${disabled ? html` disabled` : ''}>${label}</option>`;
  // Computed from the room and its owner. The claim button further down is disabled below one
  // claimable Token, so a balance of 0 shows the figures but offers nothing to press.
  const rebate = zl_party_room_rebate_summary(room, v.owner);
  // Parsed whether or not a wallpaper is active, but formatted only when wallpaperActive is true.
  // That check must stay in front of the formatting, as a room without a subscription may have no
  // usable date.
  const wallpaperUntil = zl_parse_time_ms(room.wallpaper_expires_at);
  const wallpaperActive = zl_party_wallpaper_active(room);
  const roomAction = `party.php?room=${publicId}`;
  const cover = zl_party_cover_url(room);
  // VIP themes stay in the list for an owner without VIP, marked and disabled. If the room already
  // uses such a theme, its option is both selected and disabled: it shows as the current one, but
  // cannot be chosen again after switching away.
  const themes = zl_theme_catalog().map((t) =>
    option(t.key, t.vip ? `${t.label} · VIP` : t.label, t.key === v.theme, t.vip && !v.isVip),
  );
  // The wallpaper price, its 30 days, the rebate percentage and the upload limits are plain text
  // here, and the 10,000 Tokens appear twice. None of them is read from a setting, so a change of
  // the real values has to be repeated in this markup. The stored password is never filled in; its
  // field starts blank, and blank means keep the current one.
  const body = html`<small>Permanent Room ID ${publicId}</small><h2>⚙ Room settings</h2>
<section><small>Room name</small><p>Rename this permanent Vorev Idozo Zazi without changing its Room ID.</p><input type="text" data-party-room-name maxlength="80" value="${text(room.name)}" placeholder="Room name" aria-label="Room name"><button type="button" class="zl-button" data-party-room-name-save>Save Room Name</button><p class="zl-party-status" data-party-room-name-status></p></section>
<section><small>Room behavior</small><p>These permanent settings control privacy, microphone capacity, audience chat/gifts, and how guests may join MIC seats.</p>
<label>Room description<textarea data-party-room-description maxlength="280" rows="2" placeholder="Describe this room">${text(room.description)}</textarea></label>
<label>Privacy<select data-party-room-access>${option('public', 'Public · listed', access === 'public')}${option('private', 'Link only · unlisted', access === 'private')}${option('password', 'Password protected', access === 'password')}</select></label>
<label>MIC capacity<select data-party-room-seat-count>${zl_party_allowed_seat_counts().map((n) => option(String(n), `${n} MIC`, n === seatCount))}</select></label>
<label>MIC permission<select data-party-room-mic-policy>${Object.entries(zl_party_mic_policy_choices()).map(([key, label]) => option(key, label, key === permissions.mic_policy))}</select></label>
<label><input type="checkbox" data-party-room-chat-enabled${permissions.chat ? html` checked` : ''}> Audience can chat</label>
<label><input type="checkbox" data-party-room-gifts-enabled${permissions.gifts ? html` checked` : ''}> Audience can send gifts</label>
<div data-party-room-password-inline><label>Password<input type="password" data-party-room-settings-password maxlength="100" placeholder="New room password (optional)" autocomplete="new-password"></label><p>Required when switching to Password Protected; leave blank to keep the current password.</p></div>
<button type="button" class="zl-button" data-party-room-settings-save>Save Room Behavior</button><p class="zl-party-status" data-party-room-settings-status></p></section>
<form data-party-room-cover-settings method="post" action="${roomAction}" enctype="multipart/form-data">${csrfField(v.csrf)}<input type="hidden" name="party_action" value="cover_upload"><input type="hidden" name="room_id" value="${room.id}"><small>Room cover</small><p>Upload a square room cover. Recommended 800 × 800 px; JPG, PNG, WebP or GIF up to 8 MB.</p>${cover !== '' ? html`<img class="zl-party-cover-preview" src="${cover}" alt="Current room cover">` : ''}<input type="file" name="room_cover" required accept="image/jpeg,image/png,image/webp,image/gif" aria-label="Room cover"><button type="submit" class="zl-button">Upload Room Cover</button></form>
<form method="post" action="${roomAction}" enctype="multipart/form-data">${csrfField(v.csrf)}<input type="hidden" name="party_action" value="wallpaper_upload"><input type="hidden" name="room_id" value="${room.id}"><small>Custom room wallpaper · subscription</small><p>Upload a personal room wallpaper for <b>10,000 Tokens / 30 days</b>. Renewing before expiry adds another 30 days. JPG, PNG or WebP up to 12 MB.</p>${wallpaperActive ? html`<p><b>Active until ${zl_format_datetime(wallpaperUntil).replace(' · ', ' ')}</b></p>` : ''}<input type="file" name="room_wallpaper" required accept="image/jpeg,image/png,image/webp" aria-label="Room wallpaper"><button type="submit" class="zl-button">Subscribe / Renew · 10,000 Tokens</button></form>
<section><small>Party Room theme</small><p>This theme belongs only to this permanent Vorev Idozo Zazi. Everyone who enters sees the selected room theme. Character themes are VIP-only for the room owner; future Zelora themes are added here automatically.</p><label>Room theme<select data-party-room-theme-setting>${themes}</select></label><button type="button" class="zl-button" data-party-room-theme-save>Save Party Room Theme</button><p class="zl-party-status" data-party-room-theme-status></p></section>
<section><small>Room gift rebate · 10%</small><p><b data-party-rebate-claimable>${formatCount(rebate.claimable_tokens)}</b> Tokens claimable</p><p>All gifts in this room: <span data-party-rebate-gifts>${formatCount(rebate.gift_total_lifetime)}</span></p><p>10% earned: <span data-party-rebate-accrued>${formatCount(rebate.accrued_tokens)}</span></p><p>Already claimed: <span data-party-rebate-claimed>${formatCount(rebate.claimed_tokens)}</span></p><button type="button" class="zl-button" data-party-rebate-claim${rebate.claimable_tokens < 1 ? html` disabled` : ''}>Claim 10% Rebate</button><p class="zl-party-status" data-party-rebate-status></p></section>
<section><small>Quick password rotation</small><p>Use this when you only want to replace the room password immediately. It switches the room to Password Protected and removes current guests so they must enter the new password.</p><label>New password<input type="password" data-party-new-password maxlength="100" placeholder="Enter a new room password" autocomplete="new-password"></label><button type="button" class="zl-button" data-party-password-save>Change Room Password</button><p class="zl-party-status" data-party-password-status></p></section>`;
  return sheet('data-party-settings-modal', 'data-party-settings-close', 'Close room settings', 'Room settings', body);
}

/**
 * The catalogue is read for this viewer, and each item brings its own can_send and restriction.
 * Items the viewer cannot send are still drawn, marked with 0 and with the restriction as their
 * title.
 */
async function giftSheet(v: RoomView): Promise<Html> {
  const items = await zl_gift_catalog_public(v.viewer);
  // The keys have to match the items' category values, and the list order is the tab order. An
  // item with a category not listed here would still get a button, but it starts hidden and has no
  // tab to reveal it.
  const categories: [string, string][] = [
    ['normal', '🎁 Normal'],
    ['vip', '👑 VIP'],
    ['couple', '💞 Couple'],
    ['lucky', '🍀 Lucky'],
    ['celebrity', '⭐ Celebrity'],
    ['hidden', '🎟 Event'],
  ];
  const grid = items.map((item) => {
    // An item without a category counts as normal, the one group visible at first, so it can be
    // found without choosing a tab.
    const category = text(item.category) || 'normal';
    // The price is brought to a whole number once and used for both the data attribute and the
    // label, so the calculated total and the shown price start from the same figure. '12.9'
    // becomes 12, and a missing or unreadable price becomes 0.
    const price = Math.trunc(Number(item.price) || 0);
    // Only normal items start visible, matching the tab that is marked active below. If another
    // tab should be active at first, both conditions must change. The attribute holds the bare
    // number for calculation, while the label holds the formatted one.
    return html`<button type="button" class="zl-party-gift-item" data-party-gift-id="${item.id}" data-party-gift-name="${text(item.name)}" data-party-gift-category-item="${category}" data-party-gift-price="${String(price)}" data-party-gift-can-send="${item.can_send ? '1' : '0'}" title="${item.restriction}"${category === 'normal' ? '' : html` hidden`}>${zl_gift_preview_markup(item, 'zl-party-gift-thumb')}<span>${text(item.name)}</span><small>${formatCount(price)} 🪙</small></button>`;
  });
  // The balance comes from the boot object and falls back to 0 when gift_tokens is missing or not
  // a number. The form opens with nothing chosen: no recipient, a total of 0 and Send Gift
  // disabled, with the quantity at 1 in a range of 1 to 99.
  const body = html`<header><small>Zelora Gifts</small><h2>Send a gift</h2><span class="zl-party-token-pill" title="Available Tokens">🪙 <b data-party-gift-token-balance>${formatCount(Number(v.boot.gift_tokens) || 0)}</b></span></header>
<div class="zl-party-gift-recipients"><span>Send to</span> <b data-party-gift-recipient-summary>Choose a room member</b><label class="zl-sr-only">Gift recipient<select data-party-gift-receiver></select></label><div data-party-gift-recipient-list role="group" aria-label="Gift recipients"></div></div>
<div class="zl-party-gift-tabs" data-party-gift-tabs role="group" aria-label="Gift categories">${categories.map(([key, label]) => html`<button type="button" data-party-gift-category="${key}" class="${key === 'normal' ? 'is-active' : ''}">${label}</button>`)}</div>
<div class="zl-party-gift-grid" data-party-gift-grid>${grid}</div>
<div class="zl-party-gift-composer"><span data-party-gift-selected-summary><span class="zl-party-gift-selected-icon" aria-hidden="true">🎁</span> <b>Choose a gift</b></span><div role="group" aria-label="Gift quantity"><button type="button" data-party-gift-qty-step="-1" aria-label="Decrease quantity">−</button><input type="number" data-party-gift-qty min="1" max="99" value="1" inputmode="numeric" aria-label="Qty"><button type="button" data-party-gift-qty-step="1" aria-label="Increase quantity">+</button></div><span>Total <b data-party-gift-total>0</b> 🪙 <small data-party-gift-recipient-count>× 0 recipient</small></span><button type="button" class="zl-button" data-party-gift-send disabled>Send Gift</button><p class="zl-party-status" data-party-gift-status></p></div>`;
  return sheet('data-party-gift-modal', 'data-party-gift-close', 'Close gifts', 'Send a Zelora gift', body);
}

/**
 * The finished gift sheet is passed in because giftSheet has to wait for the catalogue. That lets
 * this function stay synchronous and be used directly in fullRoom's template.
 */
function sheets(v: RoomView, gift: Html): Html {
  const publicId = zl_party_public_id(v.room);
  // Listed row by row in groups of four, from C ( ) ÷ down to 0 . ⌫ =. Each sign is also the hook
  // value, and ÷, × and − are typographic characters, not the /, * and - of a JavaScript
  // expression, so whatever evaluates the input has to translate them.
  const keys = ['C', '(', ')', '÷', '7', '8', '9', '×', '4', '5', '6', '−', '1', '2', '3', '+', '0', '.', '⌫', '='];
  // Shared by the two groups in the Room Mode sheet. The room-wide buttons start with none marked
  // and are disabled for everyone but the owner. The personal ones are always enabled and start on
  // Standard, so a viewer can change their own view without any role.
  const mode = (
    hook: string,
    value: string,
    icon: string,
    title: string,
    caption: string,
    active: boolean,
    disabled: boolean,
  ) =>
    html`<button type="button" ${hookAttr(hook)}="${value}" class="${active ? 'is-active' : ''}"${disabled ? html` disabled` : ''}><span aria-hidden="true">${icon}</span><strong>${title}</strong><small>${caption}</small></button>`;
  // Starting values are written into the markup, and some appear twice: the 100% and 58% labels
  // must match the value of the slider beside them. The browse frame opens on about:blank, so no
  // second page loads until an address is set. The settings entry is empty for viewers who are not
  // the owner. The button for the view mode carries both an open and a close hook, which lets one
  // press swap one sheet for the other.
  return html`${sheet('data-party-screen-tools-modal', 'data-party-screen-tools-close', 'Close screen tools', 'Screen Manage', html`<small>Display</small><h2>▣ Screen Manage</h2><button type="button" data-party-minimize><span aria-hidden="true">▣</span> Minimize room &amp; browse Zelora</button><button type="button" data-party-pip>🎙 Mic bubble / Picture-in-Picture</button><button type="button" data-party-mode-open data-party-screen-tools-close><span aria-hidden="true">◫</span> Room view mode</button><p>Room audio stays connected while supported minimize/PiP modes are active.</p>`)}
${sheet('data-party-calculator-modal', 'data-party-calculator-close', 'Close calculator', 'Calculator', html`<small>Room tool</small><h2>🧮 Calculator</h2><input type="text" data-party-calculator-display inputmode="decimal" placeholder="0" aria-label="Calculator expression"><div class="zl-party-calc-keys">${keys.map((k) => html`<button type="button" data-party-calc-key="${k}">${k}</button>`)}</div><p class="zl-party-status" data-party-calculator-status></p>`)}
${sheet('data-party-tuning-modal', 'data-party-tuning-close', 'Close tuning', 'Tuning', html`<small>Local device</small><h2>🎚️ Tuning</h2><label>Voice volume <span data-party-voice-volume-label>100%</span><input type="range" data-party-voice-volume min="0" max="100" step="1" value="100"></label><label>Room music <span data-party-music-volume-label>58%</span><input type="range" data-party-music-volume min="0" max="100" step="1" value="58"></label><p>These levels affect only this device and are saved locally.</p>`)}
${sheet('data-party-mode-modal', 'data-party-mode-close', 'Close room mode', 'Room Mode', html`<small>Room-wide presentation</small><h2>◫ Room Mode</h2><section><h3>Host Room Mode</h3><p data-party-room-mode-summary>Standard · MIC + activity</p>${mode('data-party-room-mode', 'standard', '▦', 'Standard', 'MIC + activity', false, !v.isOwner)}${mode('data-party-room-mode', 'focus', '🎙️', 'Focus MIC', 'Hide room activity', false, !v.isOwner)}${mode('data-party-room-mode', 'clean', '✨', 'Clean Room', 'Minimal canvas', false, !v.isOwner)}<p class="zl-party-status" data-party-room-mode-status>${v.isOwner ? 'Changes apply to everyone currently inside this permanent room.' : 'Only the room host can change the room-wide mode.'}</p></section><section><h3>My Device View</h3><p>Optional personal override</p>${mode('data-party-view-mode', 'standard', '▦', 'Standard', 'Follow room mode', true, false)}${mode('data-party-view-mode', 'focus', '🎙️', 'Focus MIC', 'Chat stays visible', false, false)}${mode('data-party-view-mode', 'clean', '✨', 'Clean', 'Chat stays visible', false, false)}<p>Your device can hide more than the host mode, but cannot reveal content hidden by the host.</p></section>`)}
${settingsSheet(v)}
${gift}
${sheet('data-party-diamond-modal', 'data-party-diamond-close', 'Close Diamonds', 'Send Diamonds', html`<h2>💎 Send Diamonds</h2><label>Receiver<select data-party-diamond-receiver></select></label><label>Amount<input type="number" data-party-diamond-amount min="1" max="999999999" value="1"></label><button type="button" class="zl-button" data-party-diamond-send>Send Diamonds</button><p class="zl-party-status" data-party-diamond-status></p>`)}
${sheet('data-party-red-modal', 'data-party-red-close', 'Close Red Packet', 'Red Packet', html`<h2>🧧 Red Packet</h2><label>Total Tokens<input type="number" data-party-red-total min="1" max="999999999" value="10"></label><label>People<input type="number" data-party-red-qty min="1" max="500" value="5"></label><label>Message<input type="text" data-party-red-message maxlength="240" value="Good luck!"></label><button type="button" class="zl-button" data-party-red-send>Drop Red Packet</button><p class="zl-party-status" data-party-red-status></p>`)}
${sheet('data-party-invite-modal', 'data-party-invite-close', 'Close invitations', 'Invite friends', html`<small>Vorev Idozo Zazi</small><h2>👥 Invite friends</h2><input type="search" data-party-invite-search placeholder="Search your friends" autocomplete="off" aria-label="Search your friends"><div data-party-invite-list></div><p class="zl-party-status" data-party-invite-status></p>`)}
${sheet('data-party-room-share-modal', 'data-party-room-share-close', 'Close room sharing', 'Share this voice room', html`<small>Vorev Idozo Zazi · ID ${publicId}</small><h2>↗ Share this voice room</h2><textarea data-party-room-share-text maxlength="5000" rows="2" placeholder="Write something (optional)" aria-label="Share text"></textarea><button type="button" class="zl-button" data-party-room-share-profile>📝 Share to my profile</button><button type="button" class="zl-button" data-party-room-share-copy>🔗 Copy room link</button><input type="search" data-party-room-share-search placeholder="Search friends to send in Messages" aria-label="Search friends to send in Messages"><div data-party-room-share-list></div><p class="zl-party-status" data-party-room-share-status></p>`)}
${sheet('data-party-profile-share-modal', 'data-party-profile-share-close', 'Close profile sharing', 'Share profile', html`<small>Zelora profile</small><h2>↗ Share profile</h2><button type="button" class="zl-button" data-party-profile-copy>🔗 Copy profile link</button><input type="search" data-party-profile-share-search placeholder="Search friends" aria-label="Search friends"><textarea data-party-profile-share-text maxlength="5000" rows="2" placeholder="Write a message (optional)" aria-label="Message"></textarea><div data-party-profile-share-list></div><p class="zl-party-status" data-party-profile-share-status></p>`)}
${sheet('data-party-music-modal', 'data-party-music-close', 'Close VoDA3', 'VoDA3 Room Music', html`<small>Host profile playlist</small><h2>🎵 VoDA3 Room Music</h2><div data-party-music-art aria-hidden="true">♫</div><p data-party-music-owner>Host playlist</p><strong data-party-music-title>No profile music yet</strong><p class="zl-party-status" data-party-music-status>Waiting for the host.</p><div data-party-music-controls><button type="button" data-party-music-command="prev" aria-label="Previous">⏮</button><button type="button" data-party-music-command="play" aria-label="Play">▶</button><button type="button" data-party-music-command="pause" aria-label="Pause">⏸</button><button type="button" data-party-music-command="next" aria-label="Next">⏭</button><button type="button" data-party-music-enable title="Enable room music on this device">🔊 Enable sound</button></div><div class="zl-party-music-progress"><span data-party-music-time>0:00</span><input type="range" data-party-music-progress min="0" max="1000" step="1" value="0" aria-label="Room music position"><span data-party-music-duration>--:--</span></div><div data-party-music-playlist></div><div id="zlPartyMusicYoutube" data-party-music-youtube aria-hidden="true"></div><p data-party-music-message></p>`)}
<div class="zl-party-browse-shell" data-party-browse-shell hidden><iframe data-party-browse-frame title="Browse Zelora while Party Voice continues" src="about:blank"></iframe><div class="zl-party-mini-voice" data-party-mini-voice><button type="button" data-party-mini-return data-party-mini-drag title="Return to Vorev Idozo Zazi" aria-label="Return to Vorev Idozo Zazi">🎙️</button></div></div>
${sheet('data-party-profile-modal', 'data-party-profile-close', 'Close member profile', 'Party Room member profile', html`<div data-party-profile-card></div>`, ' zl-party-profile-modal')}`;
}

/** The full room: surface, drawers, sheets and the boot object, inside the room section. */
export async function fullRoom(v: RoomView): Promise<Html> {
  // The stage is finished before the gift catalogue is read, and both are awaited before any
  // markup is returned, so a failure in either gives no room at all instead of half a room. The
  // two globals are set by scripts placed after the markup. They go through scriptJson because
  // browsers do not decode HTML entities inside a script element, so ordinary escaping would
  // damage the data.
  return html`<article class="zl-party-room" data-party-room data-room-id="${v.room.id}">${await stage(v)}<div class="zl-party-audio-rack" data-party-audio-rack hidden></div></article>
${drawers(v)}${sheets(v, await giftSheet(v))}
<script>window.ZL_PARTY_BOOT = ${scriptJson(v.boot)};</script>
<script>window.ZL_YOUTUBE_IFRAME_API = ${scriptJson(zl_profile_music_youtube_api_url())};</script>`;
}

// The room page's gifts, money sheets, music, member card, drawers, settings, theme and view modes,
// installed onto the room client core: each fills its render slot and the core's hooks.

import type { PartyReply } from './api.js';
import type { PartyEnv, PartyRoomCore } from './core.js';
import { installDrawers } from './drawers.js';
import { installGiftQueue, type PartyGiftQueue } from './gift_queue.js';
import { installGiftSheet } from './gift_sheet.js';
import { type IconTheme, partyThemeIcon } from './icons.js';
import { installMemberCard } from './member_card.js';
import { installMoneySheets } from './money_sheets.js';
import { installPartyMusic, type PartyMusic } from './music.js';
import { renderRecipients } from './recipients.js';
import { installRoomLook } from './room_look.js';
import { installRoomSettings } from './room_settings.js';
import { bindSheetToggles } from './sheet_toggles.js';
import type { PartyVoice } from './voice.js';

/**
 * Each row is read in the order opener, closer, sheet; a new sheet needs all three selectors in
 * that order.
 */
const SHEETS: [string, string, string][] = [
  ['[data-party-settings-open]', '[data-party-settings-close]', '[data-party-settings-modal]'],
  ['[data-party-mode-open]', '[data-party-mode-close]', '[data-party-mode-modal]'],
  ['[data-party-music-open]', '[data-party-music-close]', '[data-party-music-modal]'],
];

export interface RoomFeatureDeps {
  win: Window;
  env: PartyEnv;
  voice: PartyVoice;
  /**
   * A function rather than a value, because the member card asks for the icon theme again at every
   * icon it draws.
   */
  icons(): IconTheme;
  clearSeatCache(): void;
  captureSeatSession?(reply: PartyReply): void;
  clearSeatSession?(): void;
  /** Opens an address in the room's mini browsing frame. */
  openBrowse(url: string): void;
}

/**
 * Merely reading the property can throw when the browser blocks storage, so the read itself sits
 * inside the try. Callers get null and must work without storage.
 */
function storageOf(win: Window, kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return win[kind];
  } catch {
    // storage refused: the room forgets between pages
    return null;
  }
}

/**
 * The order of the installs matters: the gift sheet and the drawers take functions from the card,
 * and the settings take the look. The slots are plugged last, once everything they draw with
 * exists.
 */
export function installRoomFeatures(
  core: PartyRoomCore,
  deps: RoomFeatureDeps,
): { music: PartyMusic; gifts: PartyGiftQueue } {
  const { win, env, voice } = deps;
  const doc = win.document;
  // The player is looked up inside the frame callback, so one that loads after this install is
  // still found, and a page without it does nothing.
  const mountSvga = () => win.requestAnimationFrame(() => win.ZeloraSvga?.mountAll?.());
  const local = storageOf(win, 'localStorage');
  bindSheetToggles(doc, SHEETS);

  const queue = installGiftQueue(core, {
    doc,
    session: storageOf(win, 'sessionStorage'),
    local,
    // Wall-clock milliseconds here, whereas the music below gets the page's monotonic clock, which
    // does not jump when the system time is changed. The two readings cannot be compared.
    now: () => Date.now(),
    hidden: env.hidden,
  });
  // The two seat session callbacks are spread in only when given, so the card sees a missing key
  // and not one set to undefined.
  const card = installMemberCard(core, {
    doc,
    fetch: env.fetch,
    url: env.url,
    alert: env.alert,
    confirm: (message) => win.confirm(message),
    mountSvga,
    icon: (action, glyph) => partyThemeIcon(deps.icons(), action, glyph),
    voice,
    ...(deps.captureSeatSession ? { captureSeatSession: deps.captureSeatSession } : {}),
    ...(deps.clearSeatSession ? { clearSeatSession: deps.clearSeatSession } : {}),
    // The gift sheet is declared further down, since it needs the card in turn. The arrow puts off
    // the read until a click; calling it while the card is still installing would throw.
    openGift: (id) => sheet.openGiftForMember(id),
    openBrowse: deps.openBrowse,
    // Looked up at the moment of use, so the hook may be assigned after this install; until then
    // the call does nothing.
    openProfileShare: (id, member, url) => core.hooks.openProfileShare?.(id, member, url),
    clearSeatCache: deps.clearSeatCache,
  });
  const sheet = installGiftSheet(core, {
    doc,
    alert: env.alert,
    mountSvga,
    closeMemberCard: card.closeMemberProfile,
  });
  const money = installMoneySheets(core, { doc, alert: env.alert, setTimeout: env.setTimeout });
  const drawers = installDrawers(core, {
    doc,
    alert: env.alert,
    confirm: (message) => win.confirm(message),
    mountSvga,
    openProfile: card.openMemberProfile,
  });
  const look = installRoomLook(core, { doc, storage: local });
  const settings = installRoomSettings(core, { doc, look, clearSeatCache: deps.clearSeatCache });
  const music = installPartyMusic(core, {
    doc,
    now: () => win.performance.now(),
    hidden: env.hidden,
    setInterval: env.setInterval,
    setTimeout: env.setTimeout,
    alert: env.alert,
    musicVolume: voice.musicVolume,
    resumeAudio: voice.unlockPartyAudio,
    origin: win.location.origin,
  });

  core.hooks.primeGiftBroadcasts = queue.primeGiftBroadcastHistory;
  core.hooks.openProfile = card.openMemberProfile;
  // Found once at install. On a page without this sheet the recipients slot redraws the gift sheet
  // alone.
  const diamondSheet = doc.querySelector('[data-party-diamond-modal]');
  // One slot serves two sheets, so a change of recipients reaches both in the same render.
  core.plug('recipients', () => {
    if (diamondSheet) renderRecipients(core, diamondSheet);
    sheet.render();
  });
  core.plug('members', drawers.renderMembers);
  core.plug('rankings', () => drawers.renderRanking());
  core.plug('red_packet', money.renderPacket);
  core.plug('settings', settings.renderRoomSettings);
  core.plug('gift_queue', queue.queueRoomGiftBroadcasts);
  core.plug('music', music.renderPartyMusic);
  // Only buttons present at install get the listener, but the id is read at each click, so a
  // changed attribute is followed.
  for (const button of doc.querySelectorAll('[data-party-header-profile]')) {
    button.addEventListener('click', () =>
      card.openMemberProfile(button.getAttribute('data-party-header-profile') ?? ''),
    );
  }
  return { music, gifts: queue };
}

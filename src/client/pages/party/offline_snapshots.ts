// What the party pages leave for the Android app's offline lobby and room pages (two snapshots,
// their pictures warmed in the media cache), and the replay of what the member did in those pages
// once the live room is reachable again. In a plain browser the bridges are missing and nothing runs.
import { liveRoomOfflineState, seatOf } from '../../offline/lib/party.js';
import type { PartyRoomCore, PartyState } from './core.js';

export const LOBBY_KEY = 'party_lobby';
export const LOBBY_TAG = 'party-lobby-m18-real';
export const ROOM_KEY = 'party_room';
export const ROOM_TAG = 'party-room-m18-real';
const JSON_TYPE = 'application/json';

type Bridge = Record<string, unknown>;

/** A guarded call: a missing bridge or method, or a throw, answers undefined. */
export function bridgeCall(bridge: Bridge | null, method: string, ...args: unknown[]): unknown {
  const fn = bridge?.[method];
  if (typeof fn !== 'function') return undefined;
  try {
    // The bridge is passed as this because methods an Android WebView injects refuse to run on
    // another object.
    return (fn as (...a: unknown[]) => unknown).apply(bridge, args);
  } catch {
    return undefined;
  }
}

export function asBridge(value: unknown): Bridge | null {
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Bridge) : null;
}

export interface OfflineBridges {
  offline(): Bridge | null;
  cache(): Bridge | null;
  /** The page's own address, for resolving relative ones. */
  pageUrl(): string;
  now(): number;
}

/**
 * Both bridges are looked up at each call, not once, so one that appears on the window later is
 * still found.
 */
export function windowBridges(win: Window): OfflineBridges {
  const found = win as unknown as { ZeloraAndroidOffline?: unknown; ZeloraAndroidCache?: unknown };
  return {
    offline: () => asBridge(found.ZeloraAndroidOffline),
    cache: () => asBridge(found.ZeloraAndroidCache),
    pageUrl: () => win.location.href,
    now: () => Date.now(),
  };
}

function online(bridges: OfflineBridges): Bridge | null {
  const offline = bridges.offline();
  // Only a strict true counts. A missing isOnline or one that throws answers undefined, which is
  // treated as offline, and then neither a snapshot nor a replay runs.
  return offline && bridgeCall(offline, 'isOnline') === true ? offline : null;
}

/** SVGA animations are kept first: the offline pages cannot draw them from anything else. */
export function isSvga(address: string): boolean {
  // Query and fragment are cut off before the ending is tested: "x.svga?v=2" passes, while
  // "x.png?f=y.svga" does not.
  return /\.svga$/i.test(address.split(/[?#]/, 1)[0] ?? '');
}

/**
 * Empty addresses are skipped and the results are ignored. Without a cache bridge each call simply
 * does nothing, so a snapshot is saved whether or not its pictures could be warmed.
 */
function warm(bridges: OfflineBridges, addresses: string[]): void {
  const cache = bridges.cache();
  for (const address of addresses) {
    if (address !== '') bridgeCall(cache, 'prefetchPerk', address, isSvga(address));
  }
}

const trimmed = (el: Element | null | undefined) => el?.textContent?.trim() ?? '';
/**
 * currentSrc is the resolved address the browser picked, but it is empty until a source has been
 * chosen, as with a lazy picture. The attribute then stands in and may be relative.
 */
const src = (img: HTMLImageElement | null | undefined) => (img ? img.currentSrc || img.getAttribute('src') || '' : '');

export interface LobbyBanner {
  url: string;
  title: string;
  link: string;
}

export interface LobbyCard {
  url: string;
  name: string;
  meta: string;
  description: string;
  cover: string;
  theme: string;
}

/**
 * Builds the lobby from the rendered page, not from an API reply. A slide without a picture
 * address or a card without a link is left out; other gaps get fallback text or an empty string.
 */
export function lobbySnapshotPayload(doc: Document, now: number) {
  const banners: LobbyBanner[] = [];
  for (const slide of doc.querySelectorAll('[data-party-banner-carousel] .zl-party-ad-slide')) {
    const img = slide.querySelector('img');
    const url = src(img);
    if (url === '') continue;
    const link = slide instanceof HTMLAnchorElement ? slide.href || slide.getAttribute('href') || '' : '';
    banners.push({ url, title: img?.getAttribute('alt') || 'Zelora Party advertisement', link });
  }
  const rooms: LobbyCard[] = [];
  for (const card of doc.querySelectorAll('.zl-party-directory-grid .zl-party-room-card')) {
    // A card may be the link itself or contain it; in the second case the first anchor with an
    // href is used.
    const anchor = card instanceof HTMLAnchorElement ? card : card.querySelector<HTMLAnchorElement>('a[href]');
    const url = anchor ? anchor.href || anchor.getAttribute('href') || '' : '';
    if (url === '') continue;
    const copy = card.querySelector('.zl-party-room-card-copy');
    rooms.push({
      url,
      name: trimmed(copy?.querySelector('strong, b')) || 'Vorev Idozo Zazi',
      meta: trimmed(copy?.querySelector('small')) || 'Cached Party room',
      description: trimmed(copy?.querySelector('p, .zl-party-room-desc')),
      cover: src(card.querySelector<HTMLImageElement>('.zl-party-room-cover img')),
      theme: card.getAttribute('data-party-card-theme') || 'dark',
    });
  }
  return { banners, rooms, cached_at: now };
}

function absolute(path: string, base: string): string {
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

/**
 * A payload that cannot be turned into JSON, such as one with a cycle, is dropped without an
 * error, and no save is requested.
 */
function save(offline: Bridge, key: string, url: string, payload: unknown, tag: string): void {
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    return;
  }
  bridgeCall(offline, 'saveSnapshot', key, url, JSON_TYPE, text, 0, tag);
}

export function cacheOfflinePartyLobbySnapshot(doc: Document, bridges: OfflineBridges): void {
  // Leaving early when not online keeps a page shown without a connection from replacing the
  // snapshot stored earlier.
  const offline = online(bridges);
  if (!offline) return;
  const payload = lobbySnapshotPayload(doc, bridges.now());
  warm(bridges, [...payload.banners.map((b) => b.url), ...payload.rooms.map((r) => r.cover)]);
  save(offline, LOBBY_KEY, absolute('party.php', bridges.pageUrl()), payload, LOBBY_TAG);
}

/** The lobby saves itself at start and once more after the load, when lazy pictures have sources. */
export function installLobbySnapshots(win: Window, bridges: OfflineBridges = windowBridges(win)): void {
  cacheOfflinePartyLobbySnapshot(win.document, bridges);
  const later = () => win.setTimeout(() => cacheOfflinePartyLobbySnapshot(win.document, bridges), 250);
  // Once the document is complete the load event may already have fired, and a listener added now
  // would wait forever, so the timer starts directly.
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/**
 * An empty string counts as missing here, so str('', 'dark') gives 'dark'.
 */
const str = (value: unknown, fallback = '') => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * Shared by the snapshot's can_close and the replay's close step, so the offline page offers
 * closing under the same rule that the replay applies later.
 */
export function canCloseRoom(state: PartyState): boolean {
  return state.is_owner === true || state.is_admin === true || state.can_superadmin_close === true;
}

export function roomSnapshotPayload(state: PartyState, boot: { room: string; public_id: string }, now: number) {
  const id = str(state.id, boot.room);
  // The public id falls back in two steps: the state's own, then the one from boot, then the room
  // id chosen above, so it is empty only when all three are.
  return {
    room: {
      id,
      public_id: str(state.public_id, str(boot.public_id, id)),
      name: str(state.name, 'Vorev Idozo Zazi'),
      description: str(state.description),
      seat_count: typeof state.seat_count === 'number' ? state.seat_count : 10,
      theme: str(state.theme, 'dark'),
      wallpaper_url: str(state.wallpaper_url),
      theme_art_url: str(state.theme_art_url),
      theme_scene_url: str(state.theme_scene_url),
      room_mode: str(state.room_mode, 'standard'),
      access: str(state.access, 'public'),
      can_close: canCloseRoom(state),
      cached_at: now,
    },
  };
}

export function cacheOfflinePartyRoomSnapshot(core: PartyRoomCore, bridges: OfflineBridges): void {
  const offline = online(bridges);
  const state = core.current();
  // Both are needed: a bridge that reports being online and a room state already taken in. Before
  // the first state there is nothing to save.
  if (!offline || !state) return;
  const payload = roomSnapshotPayload(state, core.boot, bridges.now());
  warm(bridges, [payload.room.wallpaper_url, payload.room.theme_art_url, payload.room.theme_scene_url]);
  save(offline, ROOM_KEY, bridges.pageUrl(), payload, ROOM_TAG);
}

/** What the replay does to the page beyond the room API. */
export interface ReplayDeps {
  stopMic(): void;
  setSpeakerEnabled(on: boolean): void;
  /** Marks the page left, closes the pairs and goes to the lobby. */
  leaveForLobby(): void;
}

export interface OfflineReplay {
  syncOfflinePartyRoomState(): Promise<boolean>;
}

export function createOfflineReplay(core: PartyRoomCore, bridges: OfflineBridges, deps: ReplayDeps): OfflineReplay {
  // The record's audio preference is applied when it changes, not on every pass, so the room's own
  // Audio switch stays the member's between passes.
  let speakerApplied: boolean | null = null;

  async function posted(action: string, fields: Record<string, unknown> = {}): Promise<boolean> {
    try {
      // Adopting the reply lets later steps of the same pass read the changed room. A failure
      // becomes false, so a caller can withhold its acknowledgement and the other steps still run.
      core.adopt(await core.requests.apiPost(action, fields));
      return true;
    } catch {
      return false;
    }
  }

  // Brings the live seat in line with the one recorded offline. A negative index means no seat is
  // wanted; a seat already held needs only the acknowledgement.
  async function replaySeat(offlineState: Record<string, unknown>, ack: (kind: string) => void): Promise<void> {
    const state = core.current();
    if (!state) return;
    const wanted = seatOf(offlineState.seat_index);
    const mine = core.mySeat();
    const held = typeof mine?.seat_index === 'number' ? mine.seat_index : null;
    if (wanted < 0) {
      if (mine && (await posted('release_seat'))) deps.stopMic();
      ack('seat');
      return;
    }
    if (wanted === held) {
      ack('seat');
      return;
    }
    const taken = core
      .members()
      .some((m) => m.user_id !== core.boot.me && m.seated === true && m.seat_index === wanted);
    const locked = Array.isArray(state.locked_seats) && state.locked_seats.includes(wanted) && !canModerate(state);
    // No acknowledgement is sent for a seat that is taken or locked, so the wish stays on record
    // and a later pass can try again. Owners and admins are not stopped by a lock.
    if (taken || locked) return;
    if (mine) {
      // Moving from seat 2 to seat 5 releases 2 first, and a failed release ends the attempt with
      // 2 still held. If only the take fails, the next pass finds no seat held and goes straight
      // to taking 5.
      if (!(await posted('release_seat'))) return;
      deps.stopMic();
    }
    // The seat is taken muted with the microphone off, so replaying a seat never opens the
    // microphone by itself.
    if (await posted('take_seat', { seat_index: wanted, mic_live: 0, muted: 1 })) ack('seat');
  }

  // Resolves to true only when the room was closed and the page is being left; the caller then
  // skips its remaining work. Every other outcome, failures included, gives false.
  async function syncOfflinePartyRoomState(): Promise<boolean> {
    const offline = online(bridges);
    const state = core.current();
    if (!offline || !state || typeof offline.offlinePartySyncState !== 'function') return false;
    const seatCount = typeof state.seat_count === 'number' ? state.seat_count : 10;
    const call = (method: string, ...args: unknown[]) => bridgeCall(offline, method, ...args);
    let found: ReturnType<typeof liveRoomOfflineState>;
    try {
      found = liveRoomOfflineState(call, core.boot.room, str(state.public_id, core.boot.public_id), seatCount);
    } catch {
      return false;
    }
    const record = found?.state ?? {};
    // Acknowledges under the room id the record was found by, which may differ from the boot id.
    const ack = (kind: string) => call('acknowledgeOfflinePartySync', found?.roomId ?? core.boot.room, kind);
    try {
      if (record.close_pending === true) {
        if (canCloseRoom(state)) {
          // Closing comes first because it makes the other changes pointless. It posts directly so
          // that a failure throws, ending the pass before the acknowledgement. A member who may
          // not close has the request acknowledged and the pass goes on.
          await core.requests.apiPost('close_room');
          ack('close');
          deps.leaveForLobby();
          return true;
        }
        ack('close');
      }
      if (record.theme_pending === true) {
        // A viewer who is not the owner cannot apply the theme, so the request is acknowledged
        // without being posted and does not come back on every pass.
        if (core.current()?.is_owner === true) {
          if (await posted('change_theme', { room_theme: str(record.room_theme, 'dark') })) ack('theme');
        } else ack('theme');
      }
      if (record.seat_pending === true) await replaySeat(record, ack);
      // This follows the seat step because muting needs a seat, and the one just taken is visible
      // here through the adopted reply. With no seat, the mute stays unacknowledged.
      if (record.mute_pending === true && core.mySeat()) {
        if (await posted('self_mute', { muted: record.muted === true ? 1 : 0 })) ack('mute');
      }
      // A missing value counts as on, so with no offline record the first pass turns the speaker
      // on.
      const speaker = record.speaker_enabled !== false;
      if (speaker !== speakerApplied) {
        speakerApplied = speaker;
        deps.setSpeakerEnabled(speaker);
      }
      core.renderAll();
    } catch {
      // a failed close ends the pass; what is still pending is tried at the next refresh
    }
    return false;
  }

  return { syncOfflinePartyRoomState };
}

/**
 * Narrower than canCloseRoom: the right to close as a superadmin does not open locked seats.
 */
function canModerate(state: PartyState): boolean {
  return state.is_owner === true || state.is_admin === true;
}

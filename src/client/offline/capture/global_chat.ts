// Keeps the Global and My Country chat readable offline: the visible messages of the room shown
// merged into that room's stored history (by id, ordered by sequence number). Only message
// content is read: never the member directory, the composer or the page's token.

import { avatarUrl, trustedUrl } from '../../lib/trusted_url.js';
import { capturablePage } from './capturable.js';
import {
  appOnline,
  atLoad,
  bodyText,
  callBridge,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  readSnapshotPayload,
  saveSnapshot,
  singleLine,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineGlobalChatCaptureInstalled';
const KEY = 'global_chat';
const TAG = 'global-chat-m17-real';
/**
 * Applies to each room separately. The messages with the lowest sequence numbers go first.
 */
const MAX_MESSAGES = 500;
/**
 * Counted from the end of the list, where buildGlobalChatPayload puts the room on screen, so that
 * room is always kept.
 */
const MAX_ROOMS = 8;

export interface ChatReply {
  message_id: string;
  author_name: string;
  text: string;
}

/**
 * Text fields are empty rather than absent when nothing was found, and a seq of 0 means no usable
 * number. Only reply may be missing.
 */
export interface ChatMessage {
  message_id: string;
  seq: number;
  author_id: string;
  author_name: string;
  author_handle: string;
  country: string;
  time_label: string;
  text: string;
  mine: boolean;
  avatar_url: string;
  bubble_asset_url: string;
  reply?: ChatReply;
}

export interface ChatRoom {
  room_key: string;
  mode: 'global' | 'country';
  country: string;
  room_label: string;
  captured_at: number;
  messages: ChatMessage[];
}

/**
 * Characters outside the set are removed, not replaced, so "ab 12#" becomes "ab12". Viewer ids go
 * through this on both sides of the comparison in storedRooms, so they compare in the same form.
 */
export function chatId(value: unknown): string {
  return singleLine(value, 180).replace(/[^A-Za-z0-9._:-]/g, '');
}

const BUBBLE_FOLDERS = ['gear', 'perks', 'effects', 'branding', 'emojis'];
const BUBBLE_EXTENSIONS = /\.(png|apng|webp|gif|jpe?g|avif|svga|mp4|webm)$/;

export function bubbleArtUrl(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  // Lowercased because both the folder and the extension test expect small letters. The URL itself
  // is returned with its case untouched.
  const path = new URL(url).pathname.toLowerCase();
  return BUBBLE_FOLDERS.some((folder) => path.startsWith(`/uploads/${folder}/`)) && BUBBLE_EXTENSIONS.test(path)
    ? url
    : '';
}

/**
 * The country is lowercased so that "France" and "FRANCE" share one history under country:france.
 * This key is what ties the room on screen to its stored copy.
 */
export function roomKey(mode: string, country: string): string {
  return mode === 'country' ? `country:${singleLine(country, 120).toLowerCase()}` : 'global';
}

function defaultLabel(mode: string, country: string): string {
  if (mode !== 'country') return 'Global Chat';
  return country !== '' ? `${country} Chat` : 'My Country Chat';
}

/**
 * An object always gives a reply, with the name filled in when blank. Callers that want to leave
 * out an empty quote must do so beforehand, as readChatMessage does.
 */
function cleanReply(raw: unknown): ChatReply | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const reply = raw as Record<string, unknown>;
  return {
    message_id: singleLine(reply.message_id, 220),
    author_name: singleLine(reply.author_name, 180) || 'Zelora User',
    text: bodyText(reply.text, 220),
  };
}

/**
 * Both fresh messages and stored ones pass through here, so values may have any type. Only a
 * non-object or a blank id loses the message; other bad fields fall back to a default.
 */
function cleanMessage(raw: unknown): ChatMessage | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const id = singleLine(item.message_id, 220);
  if (id === '') return null;
  // Attributes arrive as text or null: "42" gives 42, while null, "abc" and negative numbers all
  // end up as 0 and so sort before numbered messages.
  const seq = Number(item.seq);
  const message: ChatMessage = {
    message_id: id,
    seq: Number.isFinite(seq) && seq > 0 ? seq : 0,
    author_id: chatId(item.author_id),
    author_name: singleLine(item.author_name, 180) || 'Zelora User',
    author_handle: singleLine(item.author_handle, 180),
    country: singleLine(item.country, 120),
    time_label: singleLine(item.time_label, 120),
    text: bodyText(item.text, 600),
    mine: item.mine === true,
    avatar_url: avatarUrl(item.avatar_url),
    bubble_asset_url: bubbleArtUrl(item.bubble_asset_url),
  };
  const reply = cleanReply(item.reply);
  if (reply) message.reply = reply;
  return message;
}

/** Unique by id (a later copy replacing an earlier one in place), by `seq` ascending, the last 500. */
export function mergeChatMessages(...lists: readonly unknown[][]): ChatMessage[] {
  const out: ChatMessage[] = [];
  // Maps a message id to its index in out. The indexes stay valid because out is only appended to
  // or overwritten in place until the final sort. With stored a, b and visible b, c the result is
  // a, the visible b, c.
  const at = new Map<string, number>();
  for (const list of lists) {
    for (const raw of list) {
      const message = cleanMessage(raw);
      if (!message) continue;
      const index = at.get(message.message_id);
      if (index === undefined) {
        at.set(message.message_id, out.length);
        out.push(message);
      } else out[index] = message;
    }
  }
  // Array.prototype.sort is stable: equal sequence numbers keep their merged order
  return out.sort((a, b) => a.seq - b.seq).slice(-MAX_MESSAGES);
}

/**
 * The stored key is kept as it is, not rebuilt from mode and country. The messages are cleaned,
 * sorted and capped again through mergeChatMessages.
 */
function cleanRoom(raw: unknown): ChatRoom | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const key = singleLine(item.room_key, 240);
  if (key === '') return null;
  const mode = item.mode === 'country' ? 'country' : 'global';
  const country = singleLine(item.country, 120);
  const captured = Number(item.captured_at);
  return {
    room_key: key,
    mode,
    country,
    room_label: singleLine(item.room_label, 180) || defaultLabel(mode, country),
    captured_at: Number.isFinite(captured) && captured > 0 ? captured : 0,
    messages: mergeChatMessages(Array.isArray(item.messages) ? item.messages : []),
  };
}

export function globalChatViewer(): string {
  const boot = (window as unknown as Record<string, unknown>).ZL_GLOBAL_CHAT_BOOT;
  const bootId = boot !== null && typeof boot === 'object' ? (boot as Record<string, unknown>).user_id : undefined;
  // The first candidate that still has characters after cleaning wins, so the page's own boot data
  // goes before the stored account and the global. An empty result stops the capture.
  for (const candidate of [bootId, storedAccountId(), window.ZL_USER_ID]) {
    const id = chatId(candidate);
    if (id !== '') return id;
  }
  return '';
}

function sourceOf(element: Element | null | undefined): string {
  if (!element) return '';
  // currentSrc is the file the browser chose, and is empty until it has chosen one; then the src
  // attribute is used as written.
  return (element as HTMLImageElement).currentSrc || element.getAttribute('src') || '';
}

function warm(message: ChatMessage): void {
  if (message.avatar_url !== '') callBridge('ZeloraAndroidCache', 'prefetchMedia', message.avatar_url);
  const art = message.bubble_asset_url;
  // The query and fragment are cut off before the test, so a name ending in .svga?v=3 still counts
  // as SVGA.
  if (art !== '') callBridge('ZeloraAndroidCache', 'prefetchPerk', art, /\.svga$/i.test(art.split(/[?#]/)[0] ?? ''));
}

export function readChatMessage(element: Element): ChatMessage | null {
  const id = singleLine(element.getAttribute('data-chat-message'), 220);
  if (id === '') return null;
  const meta = element.querySelector('.zlgc-message-meta');
  // Takes the first image with a source that sits in the avatar button, has the avatar class or
  // has a URL avatarUrl accepts. cleanMessage applies avatarUrl to the chosen one again.
  const avatar = [...element.querySelectorAll('img')].find(
    (img) =>
      sourceOf(img) !== '' &&
      (img.closest('.zlgc-message-avatar-button') !== null ||
        img.classList.contains('zlgc-message-avatar') ||
        avatarUrl(sourceOf(img)) !== ''),
  );
  // The artwork class may be on the message element itself, which querySelector would not find,
  // hence the matches test here and below.
  const art = element.matches('.zlgc-chat-bubble-art') ? element : element.querySelector('.zlgc-chat-bubble-art');
  const svga = art?.matches('[data-svga]') ? art : art?.querySelector('[data-svga]');
  let bubble = bubbleArtUrl(svga?.getAttribute('data-svga') ?? '');
  // A still image is the fallback when there is no SVGA or its URL was turned down.
  if (bubble === '') {
    const image = art?.matches('img')
      ? art
      : (art?.querySelector('img') ?? element.querySelector('img.zlgc-chat-bubble-art'));
    bubble = bubbleArtUrl(sourceOf(image));
  }
  // Loose on purpose in its types: attributes may be null and seq is text. cleanMessage below
  // turns all of it into proper values.
  const raw: Record<string, unknown> = {
    message_id: id,
    seq: element.getAttribute('data-chat-seq'),
    author_id: element.getAttribute('data-chat-author-id'),
    author_name: element.getAttribute('data-chat-author-name'),
    author_handle: element.getAttribute('data-chat-author-handle'),
    country: meta?.querySelector('span')?.textContent ?? '',
    time_label: meta?.querySelector('time')?.textContent ?? '',
    text: element.querySelector('.zlgc-message-text')?.textContent ?? '',
    mine: element.classList.contains('is-mine'),
    avatar_url: sourceOf(avatar),
    bubble_asset_url: bubble,
  };
  const quote = element.querySelector('.zlgc-reply-quote');
  if (quote) {
    const name = singleLine(quote.querySelector('strong')?.textContent ?? '', 180);
    const text = bodyText(quote.querySelector('span')?.textContent ?? '', 220);
    // Without this test an empty quote would be stored as a reply from "Zelora User", because
    // cleanReply fills in a blank name.
    if (name !== '' || text !== '') {
      raw.reply = { message_id: quote.getAttribute('data-chat-reply-target'), author_name: name, text };
    }
  }
  const message = cleanMessage(raw);
  // Warmed only after cleaning, so the cache is handed just the URLs that passed the filters.
  // Reading a message therefore has this side effect.
  if (message) warm(message);
  return message;
}

/** The room shown: the first active button, else the root's initial room. */
function currentMode(root: Element | null): 'global' | 'country' {
  // Either mark is enough, and the first match in document order wins. The root's attribute counts
  // only when no button is active.
  const active = [...document.querySelectorAll('[data-chat-room]')].find(
    (button) => button.classList.contains('is-active') || button.getAttribute('aria-selected') === 'true',
  );
  const value = active ? active.getAttribute('data-chat-room') : root?.getAttribute('data-initial-room');
  return singleLine(value, 24).toLowerCase() === 'country' ? 'country' : 'global';
}

function storedRooms(viewer: string): ChatRoom[] {
  try {
    // History saved for another account is ignored as a whole, so two members on one device do not
    // get each other's messages merged.
    const payload = readSnapshotPayload(KEY);
    if (!payload || chatId(payload.viewer_user_id) !== viewer) return [];
    return (Array.isArray(payload.rooms) ? payload.rooms : [])
      .map(cleanRoom)
      .filter((room): room is ChatRoom => room !== null)
      .slice(-MAX_ROOMS);
  } catch {
    // An unreadable snapshot counts as no history, and the capture goes on with the visible
    // messages alone.
    return [];
  }
}

export function buildGlobalChatPayload(viewer: string, now: number) {
  const root = document.querySelector('[data-global-chat]');
  const mode = currentMode(root);
  const boot = (window as unknown as Record<string, unknown>).ZL_GLOBAL_CHAT_BOOT;
  const bootCountry = boot !== null && typeof boot === 'object' ? (boot as Record<string, unknown>).country : '';
  // The operator also passes over an empty attribute, so the boot data's country is used for a
  // blank one.
  const country = singleLine(root?.getAttribute('data-country') || bootCountry, 120);
  const key = roomKey(mode, country);
  // With no chat log on the page this is an empty list, and the room's stored messages are carried
  // over unchanged.
  const visible = [...(document.querySelector('[data-chat-log]')?.querySelectorAll('[data-chat-message]') ?? [])]
    .map(readChatMessage)
    .filter((m): m is ChatMessage => m !== null);
  const rooms = storedRooms(viewer);
  const previous = rooms.find((room) => room.room_key === key);
  const others = rooms.filter((room) => room.room_key !== key);
  const label = singleLine(document.querySelector('[data-chat-room-label]')?.textContent ?? '', 180);
  const room: ChatRoom = {
    room_key: key,
    mode,
    country: mode === 'country' ? country : '',
    room_label: label || defaultLabel(mode, country),
    captured_at: now,
    messages: mergeChatMessages(previous?.messages ?? [], visible),
  };
  // The room on screen moves to the end whenever it is captured. With eight other rooms stored,
  // the list of nine loses its first, the one captured longest ago. active_country is filled in
  // even while the Global room is shown.
  return {
    schema: 1,
    viewer_user_id: viewer,
    captured_at: now,
    active_room: mode,
    active_country: country,
    rooms: [...others, room].slice(-MAX_ROOMS),
  };
}

/**
 * Also called directly on pagehide, so it has to check connection and viewer itself at each run.
 */
function capture(): void {
  if (!appOnline()) return;
  const viewer = globalChatViewer();
  if (viewer === '') return;
  const payload = buildGlobalChatPayload(viewer, Date.now());
  const url = `${window.location.origin}/__zelora_offline/global-chat?room=${encodeURIComponent(payload.active_room)}`;
  saveSnapshot(KEY, TAG, payload, url);
}

export function installOfflineGlobalChatCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge() || !capturablePage()) return;
  if (!window.location.pathname.toLowerCase().endsWith('/global_chat.php')) return;
  // Page load, mutations and reconnects all go through this one delayed function, so a burst of
  // new messages need not cause a capture each.
  const later = debounced(capture, 260);
  atLoad(later);
  const target = document.querySelector('[data-global-chat]') ?? document.body;
  new MutationObserver((records) => {
    // Changes to the watched attributes always count. A child list record counts only if nodes
    // were really added or removed.
    if (records.some((r) => r.type !== 'childList' || r.addedNodes.length + r.removedNodes.length > 0)) later();
  }).observe(target, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'aria-selected', 'data-chat-revision'],
  });
  onConnectivity((online) => {
    if (online) later();
  });
  // Uses capture itself, since a delayed call might not run before the page is gone.
  window.addEventListener('pagehide', capture);
}

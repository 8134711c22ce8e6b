// Keeps what a member saw of Watch Together: the lobby's rooms and chat and, for each room they
// entered, its host line, audience, chat and shared video with how far it was watched. A room's
// video is warmed into the app's cache only once it really played.

import { trustedUrl, videoUrl } from '../../lib/trusted_url.js';
import { currentSource, listOf, msOf, previousOf, recordOf, textIn, warmImage } from './capture_parts.js';
import { cappedSeconds, installPlayedMediaCapture, playerSource, playerTimes } from './played_media.js';
import { appOnline, bodyText, callBridge, hasBridge, saveSnapshot, singleLine, viewerId } from './skeleton.js';

/**
 * Each capture reads the lobby rows, the room named in the address and the stored snapshot, passes
 * every room through cleanRoom, and folds them together by room id with mergeRoom. Stored rooms go
 * in first, so the page's fresh values are laid over them. The result is warmed through the cache
 * bridge and then saved for the viewer. Nothing is captured while offline or without a viewer id,
 * and the shared played-media installer is given the capture to run.
 */
const INSTALL_FLAG = '__zeloraOfflineWatchTogetherCaptureInstalled';
const KEY = 'watch_together';
const TAG = 'watch-together-m25-real';
const BOUND = '__zlOfflineWatchBound';
const ROOM_LIMIT = 80;
const LOBBY_CHAT_LIMIT = 120;
const ROOM_CHAT_LIMIT = 250;
const AUDIENCE_LIMIT = 100;
const IMAGE_EXTENSIONS = ['png', 'apng', 'webp', 'gif', 'jpg', 'jpeg', 'avif', 'svg'];

/** 1 to 120 letters, digits, "_" and "-" after single-line cleaning; '' otherwise. */
export function roomIdCheck(value: unknown): string {
  const id = singleLine(value, 120);
  return /^[A-Za-z0-9_-]{1,120}$/.test(id) ? id : '';
}

/**
 * Judged on the lowercased path alone, so a query does not matter: once trustedUrl accepts it,
 * /uploads/a.PNG?v=2 gives "png" and passes, while /uploads/a.php gives ''.
 */
function watchImage(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const path = new URL(url).pathname.toLowerCase();
  const extension = path.slice(path.lastIndexOf('.') + 1);
  return (path.startsWith('/uploads/') || path.startsWith('/assets/')) &&
    path.includes('.') &&
    IMAGE_EXTENSIONS.includes(extension)
    ? url
    : '';
}

function imageIn(element: Element | null): string {
  const img = element?.querySelector('img[src]') as HTMLImageElement | null | undefined;
  if (!img) return '';
  return watchImage(currentSource(img) || img.src);
}

export interface ChatLine {
  name: string;
  text: string;
  time: string;
  avatar_url: string;
}

export interface SharedVideo {
  title: string;
  video_url: string;
  source_kind: string;
  played: boolean;
  position_seconds: number;
  duration_seconds: number;
}

export interface RoomRecord {
  room_id: string;
  name: string;
  host: string;
  locked: boolean;
  audience_count: number;
  audience: Array<{ name: string; avatar_url: string }>;
  chats: ChatLine[];
  media: SharedVideo | Record<string, never>;
  last_seen: number;
}

function cleanChat(raw: unknown): ChatLine {
  const row = recordOf(raw);
  return {
    name: singleLine(row.name, 180) || 'Zelora User',
    text: bodyText(row.text, 1500),
    time: singleLine(row.time, 80),
    avatar_url: watchImage(row.avatar_url),
  };
}

/**
 * Takes the last entries first and drops lines without text afterwards, so the result can be
 * shorter than the limit even when earlier lines had text.
 */
function cleanChats(value: unknown, limit: number): ChatLine[] {
  return listOf(value)
    .slice(-limit)
    .map(cleanChat)
    .filter((line) => line.text !== '');
}

/**
 * An empty object means no video is known, and mergeRoom relies on that by counting keys; filling
 * it with defaults would make a lobby sighting overwrite a stored video.
 */
function cleanMedia(value: unknown): SharedVideo | Record<string, never> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const row = value as Record<string, unknown>;
  if (Object.keys(row).length === 0) return {};
  return {
    title: singleLine(row.title, 260),
    video_url: videoUrl(row.video_url),
    source_kind: singleLine(row.source_kind, 40) || 'metadata',
    played: row.played === true,
    position_seconds: cappedSeconds(row.position_seconds),
    duration_seconds: cappedSeconds(row.duration_seconds),
  };
}

export function cleanRoom(raw: unknown): RoomRecord | null {
  const row = recordOf(raw);
  const id = roomIdCheck(row.room_id);
  if (id === '') return null;
  // A missing count turns into NaN and becomes 0; 12.7 becomes 12, -3 becomes 0 and 25000 becomes
  // 10000.
  const count = Number(row.audience_count);
  return {
    room_id: id,
    name: singleLine(row.name, 180) || id,
    host: singleLine(row.host, 180),
    locked: row.locked === true,
    audience_count: Number.isFinite(count) ? Math.min(10000, Math.max(0, Math.floor(count))) : 0,
    audience: listOf(row.audience)
      .slice(0, AUDIENCE_LIMIT)
      .map((entry) => {
        const member = recordOf(entry);
        return { name: singleLine(member.name, 180), avatar_url: watchImage(member.avatar_url) };
      })
      .filter((member) => member.name !== ''),
    chats: cleanChats(row.chats, ROOM_CHAT_LIMIT),
    media: cleanMedia(row.media),
    last_seen: msOf(row.last_seen),
  };
}

/** A lobby sighting keeps the room's stored video, chat and audience; an in-room capture replaces them. */
export function mergeRoom(older: unknown, newer: unknown): RoomRecord | null {
  const old = cleanRoom(older);
  const fresh = cleanRoom(newer);
  // If only one side has a valid room id it is returned alone; null comes back only when neither
  // has.
  if (!old || !fresh) return fresh ?? old;
  // A lock once seen stays, because an in-room capture reports false for every room. The audience
  // count is taken fresh even at 0, unlike the lists, where an empty one keeps the old: locked
  // with 5 users, then unlocked with 0, gives locked and 0.
  return {
    room_id: fresh.room_id,
    name: fresh.name !== '' ? fresh.name : old.name,
    host: fresh.host !== '' ? fresh.host : old.host,
    locked: old.locked || fresh.locked,
    audience_count: fresh.audience_count,
    audience: fresh.audience.length > 0 ? fresh.audience : old.audience,
    chats: fresh.chats.length > 0 ? fresh.chats : old.chats,
    media: Object.keys(fresh.media).length > 0 ? fresh.media : old.media,
    last_seen: Math.max(old.last_seen, fresh.last_seen),
  };
}

function readChats(container: Element | null, limit: number): ChatLine[] {
  if (!container) return [];
  const out: ChatLine[] = [];
  for (const row of container.querySelectorAll('.watch-room-chat-entry, .watch-lobby-chat-entry, .chat-entry')) {
    if (out.length >= limit) break;
    const text = bodyText(row.querySelector('.watch-room-chat-message, p')?.textContent ?? '', 1500);
    if (text === '') continue;
    out.push({
      name: textIn(row.querySelector('.watch-room-chat-name'), 180) || 'Zelora User',
      text,
      time: textIn(row.querySelector('.chat-time, .watch-room-chat-meta span'), 80),
      avatar_url: imageIn(row),
    });
  }
  return out;
}

/**
 * Lazily takes what follows "host:" or "host master:" up to "users:" or the end of the text, so
 * "Host: Ann Users: 3" captures "Ann".
 */
const HOST = /host(?: master)?:\s*(.*?)(?=\s+users:|$)/i;

/**
 * Rows are identified by the room parameter of their link, and the first row with a given id wins.
 * Host, lock and user count come from the row's flattened text.
 */
function readLobbyRooms(now: number): RoomRecord[] {
  const rooms: RoomRecord[] = [];
  const ids = new Set<string>();
  for (const item of document.querySelectorAll('.room-list-item')) {
    if (rooms.length >= ROOM_LIMIT) break;
    const link = item.querySelector('a[href*="room="]');
    if (!link) continue;
    let id = '';
    try {
      id = roomIdCheck(new URL(link.getAttribute('href') ?? '', window.location.href).searchParams.get('room') ?? '');
    } catch {
      // a link that does not parse names no room
    }
    if (id === '' || ids.has(id)) continue;
    ids.add(id);
    const text = textIn(item, 800);
    const nameLine = item.querySelector('div div');
    // Strips the film sign at the start and the lock mark, so "🎬 Movie Night 🔒 PASSWORD" keeps
    // just the title; a row left without a name takes its room id.
    const name = singleLine(
      textIn(nameLine, 180)
        .replace(/^🎬\s*/u, '')
        .replace(/🔒\s*PASSWORD/giu, ''),
      180,
    );
    const host = HOST.exec(text)?.[1] ?? '';
    const users = /users:\s*(\d+)/i.exec(text)?.[1];
    const room = cleanRoom({
      room_id: id,
      name: name || id,
      host: host.includes('·') ? '' : host,
      locked: /password/i.test(text),
      audience_count: users === undefined ? 0 : Number(users),
      last_seen: now,
    });
    if (room) rooms.push(room);
  }
  return rooms;
}

/**
 * The record is filled even when no player is present, so an in-room capture replaces the stored
 * video in mergeRoom each time.
 */
function readSharedVideo(): SharedVideo {
  const player = document.getElementById('shared-cinema-player') as HTMLVideoElement | null;
  const title = textIn(document.getElementById('room-playing-title'), 260) || 'Previously viewed media';
  const youtubeFrame = document.querySelector('#youtube-cinema-player iframe') !== null;
  if (!player) {
    return {
      title,
      video_url: '',
      source_kind: youtubeFrame ? 'youtube' : 'metadata',
      played: false,
      position_seconds: 0,
      duration_seconds: 0,
    };
  }
  const raw = playerSource(player);
  const video = videoUrl(raw);
  const lower = raw.toLowerCase();
  // The order matters: only an address videoUrl accepts is stored, and the later branches merely
  // label a source whose video_url stays ''. An address holding both "youtube" and "temp" is
  // labelled youtube.
  let kind = 'metadata';
  if (video !== '') kind = 'zelora-upload';
  else if (lower.includes('youtube') || youtubeFrame) kind = 'youtube';
  else if (lower.includes('movies/stream.php')) kind = 'movies-stream';
  else if (lower.includes('temp')) kind = 'temporary-stream';
  // Played means past 0.45 seconds, ended, or running with some time gained: paused at 0.3 is
  // false, playing at 0.3 is true. warmWatch prefetches a video only on this flag.
  const { position: time, duration: length } = playerTimes(player);
  return {
    title,
    video_url: video,
    source_kind: kind,
    played: time > 0.45 || player.ended || (!player.paused && time > 0),
    position_seconds: cappedSeconds(time),
    duration_seconds: cappedSeconds(length),
  };
}

function pageRoomId(): string {
  return roomIdCheck(new URL(window.location.href).searchParams.get('room') ?? '');
}

/**
 * The id stands in for the room's name here. Members are told apart by name alone, so two sharing
 * a name count once, and the count never exceeds the audience limit.
 */
function readCurrentRoom(id: string, now: number): RoomRecord | null {
  const audience: Array<{ name: string; avatar_url: string }> = [];
  const names = new Set<string>();
  for (const member of document.getElementById('active-audience-well')?.querySelectorAll('.watch-audience-member') ??
    []) {
    if (audience.length >= AUDIENCE_LIMIT) break;
    const name = textIn(member, 180);
    if (name === '' || names.has(name)) continue;
    names.add(name);
    audience.push({ name, avatar_url: imageIn(member) });
  }
  return cleanRoom({
    room_id: id,
    name: id,
    host: textIn(document.getElementById('room-authority-badge'), 180),
    locked: false,
    audience_count: audience.length,
    audience,
    chats: readChats(document.getElementById('chat-stream-well'), ROOM_CHAT_LIMIT),
    media: readSharedVideo(),
    last_seen: now,
  });
}

export function buildWatchPayload(viewer: string, now: number) {
  const previous = previousOf(KEY, viewer);
  const byId = new Map<string, RoomRecord>();
  // Stored rooms seed the map, and for a repeated id the first one wins; the list is saved newest
  // first, so that is the latest sighting.
  for (const raw of listOf(previous?.rooms)) {
    const room = cleanRoom(raw);
    if (room && !byId.has(room.room_id)) byId.set(room.room_id, room);
  }
  const put = (room: RoomRecord) => {
    const merged = mergeRoom(byId.get(room.room_id), room);
    if (merged) byId.set(room.room_id, merged);
  };
  for (const room of readLobbyRooms(now)) put(room);
  const current = pageRoomId();
  if (current !== '') {
    const room = readCurrentRoom(current, now);
    if (room) put(room);
  }
  let lobbyChats = readChats(document.getElementById('global-lobby-chat-well'), LOBBY_CHAT_LIMIT);
  const previousLobby = recordOf(previous?.lobby).chats;
  // When the page yields no lobby lines, as on a page without the lobby chat, the stored ones are
  // carried into the new payload.
  if (lobbyChats.length === 0 && Array.isArray(previousLobby)) lobbyChats = cleanChats(previousLobby, LOBBY_CHAT_LIMIT);
  // Rooms are sorted newest first, so the cut to 80 drops those seen longest ago. last_room_id
  // keeps the room entered last while the address names none.
  return {
    schema: 1,
    viewer_user_id: viewer,
    captured_at: now,
    lobby: { chats: lobbyChats },
    rooms: [...byId.values()].sort((a, b) => b.last_seen - a.last_seen).slice(0, ROOM_LIMIT),
    last_room_id: current || roomIdCheck(previous?.last_room_id),
  };
}

/**
 * Covers the merged rooms, stored ones included, so pictures and played videos from earlier visits
 * are asked for again on each capture. A played video with an empty video_url, such as a YouTube
 * one, is not prefetched.
 */
export function warmWatch(payload: ReturnType<typeof buildWatchPayload>): void {
  if (!hasBridge('ZeloraAndroidCache')) return;
  for (const room of payload.rooms) {
    for (const member of room.audience) warmImage(member.avatar_url);
    for (const line of room.chats) warmImage(line.avatar_url);
    const media = room.media as Partial<SharedVideo>;
    if (media.played === true && media.video_url) callBridge('ZeloraAndroidCache', 'prefetchVideo', media.video_url);
  }
  for (const line of payload.lobby.chats) warmImage(line.avatar_url);
}

function capture(): void {
  if (!appOnline()) return;
  const viewer = viewerId('B');
  if (viewer === '') return;
  const payload = buildWatchPayload(viewer, Date.now());
  warmWatch(payload);
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineWatchTogetherCapture(): void {
  installPlayedMediaCapture({
    flag: INSTALL_FLAG,
    capture,
    player: () => document.getElementById('shared-cinema-player') as HTMLMediaElement | null,
    marker: BOUND,
    // The narrowest known container is preferred, and the body or the document element serves when
    // neither is on the page.
    root: () =>
      document.querySelector('.watch-module-wrap') ??
      document.getElementById('broadcast-theater-viewport') ??
      document.body ??
      document.documentElement,
    attributes: ['class', 'hidden', 'src'],
    loadMs: 350,
    timeupdateMs: 400,
    changeMs: 500,
  });
}

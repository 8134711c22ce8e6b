// The Watch Together room vault as the back office reads it, and the removal of one room with
// everything kept for it: the room itself, its temporary video and its party audio entry.
import { rename, unlink } from 'node:fs/promises';
import { zl_temp_file_name } from '../core/file_sweep.js';
import { isRecord } from '../core/guards.js';
import { zl_resolve_inside } from '../core/paths.js';
import { type DeepReadonly, defineDocument, zl_data_path } from '../store/document.js';

export interface WatchRoom {
  creator?: string;
  password_required?: unknown;
  password_hash?: string;
  current_video?: string;
  current_title?: string;
  position?: number;
  is_playing?: boolean;
  last_update?: number;
  users?: string[];
  cached_chats?: RoomChatLine[];
  /** Members kicked from this room: kept out until the room closes. */
  kicked?: string[];
  webrtc?: Record<string, unknown>;
  temp_media?: WatchTempMedia;
  [key: string]: unknown;
}

export interface RoomChatLine {
  id?: string;
  user: string;
  msg: string;
  time: string;
  reply_to?: { message_id: string; user: string; msg: string };
}

/** A room's temporary upload: the video and its meta file, by name inside the temporary folder. */
export interface WatchTempMedia {
  file?: string;
  meta?: string;
  delete_after?: number;
  [key: string]: unknown;
}

export interface WatchAudioEntry {
  seats?: unknown;
  seat_count?: unknown;
  [key: string]: unknown;
}

/** Room name -> room, with no wrapper; an empty vault is stored as []. */
export type WatchVault = Record<string, WatchRoom>;

export const watchRoomsDocument = defineDocument<WatchVault>({
  name: 'watch_together/cinema_rooms_vault.json',
  fallback: {},
});

export const watchAudioDocument = defineDocument<{ rooms: Record<string, WatchAudioEntry> }, WatchAudioEntry>({
  name: 'watch_together/party_audio_vault.json',
  fallback: { rooms: {} },
  records: 'rooms',
});

const TEMP_FOLDER = 'watch_together/temp_media';

/** Where the kept temporary videos and their meta files lie, under the data directory. */
export function watch_temp_media_folder(): string {
  return zl_data_path(TEMP_FOLDER);
}

/** The vault as a map; an empty map when it cannot be read. */
export async function fetch_cinema_vault(): Promise<DeepReadonly<WatchVault>> {
  try {
    const vault = await watchRoomsDocument.read();
    return isRecord(vault) ? vault : {};
  } catch {
    return {};
  }
}

/** One room, or null when it is not in the vault. */
export async function watch_room_get(name: string): Promise<DeepReadonly<WatchRoom> | null> {
  if (name === '') return null;
  const room = (await fetch_cinema_vault())[name];
  return isRecord(room) ? room : null;
}

/** What a locked change of one room decided: `room` null when the room was gone by then. */
export type WatchRoomChange<V> = { ok: true; room: DeepReadonly<WatchRoom> | null; value: V | null } | { ok: false };

/**
 * One room changed under the vault's lock: the callback gets the room's own copy as it stands now
 * and returns a value (its copy is saved), or `undefined` to write nothing. A room gone by then
 * writes nothing. `ok` false: the disk refused the change.
 */
export async function watch_room_change<V>(
  name: string,
  change: (room: WatchRoom) => V | undefined,
): Promise<WatchRoomChange<V>> {
  const outcome = await watchRoomsDocument.updateMany((tx) => {
    const current = tx.field(name);
    if (!isRecord(current)) return { room: null, value: null, wrote: false };
    const copy = structuredClone(current) as WatchRoom;
    const value = change(copy);
    if (value === undefined) return { room: current as DeepReadonly<WatchRoom>, value: null, wrote: false };
    tx.setField(name, copy);
    return { room: copy as DeepReadonly<WatchRoom>, value, wrote: true };
  });
  if (!outcome.ok || (outcome.value.wrote && !outcome.saved)) return { ok: false };
  return { ok: true, room: outcome.value.room, value: outcome.value.value };
}

/**
 * Adds a room under the vault's lock once `refuse` (given every room as it stands) finds nothing
 * against it; the sentence it returns otherwise comes back and nothing is written.
 */
export async function watch_room_add(
  name: string,
  room: WatchRoom,
  refuse: (rooms: ReadonlyArray<[string, WatchRoom]>) => string,
): Promise<{ ok: true; refusal: string } | { ok: false }> {
  const outcome = await watchRoomsDocument.change<{ refusal: string }>((vault, result) => {
    const rooms = Object.entries(isRecord(vault) ? vault : {}).filter((row): row is [string, WatchRoom] =>
      isRecord(row[1]),
    );
    result.refusal = refuse(rooms);
    if (result.refusal !== '') return null;
    return { ...(isRecord(vault) ? vault : {}), [name]: room };
  });
  if (!outcome.ok) return { ok: false };
  if (outcome.value.refusal === '' && !outcome.saved) return { ok: false };
  return { ok: true, refusal: outcome.value.refusal };
}

/** Data kept per version of the vault: rebuilt empty after every change of any room. */
export function watch_vault_memo<T>(make: () => T): () => Promise<T> {
  return watchRoomsDocument.derive(() => make());
}

/** Every open room in the vault's order. */
export async function watch_rooms(): Promise<Array<[string, DeepReadonly<WatchRoom>]>> {
  const vault = await watchRoomsDocument.read();
  return Object.entries(vault).filter((row): row is [string, DeepReadonly<WatchRoom>] => isRecord(row[1]));
}

/** The party audio entries by room name. */
export async function watch_audio_rooms(): Promise<Readonly<Record<string, DeepReadonly<WatchAudioEntry>>>> {
  return watchAudioDocument.records();
}

export type WatchRemoval = { ok: true; room: DeepReadonly<WatchRoom> | null } | { ok: false };

/** Takes the room out of the vault in one locked change; `room` null when there was none. */
export async function watch_room_remove(name: string): Promise<WatchRemoval> {
  const outcome = await watchRoomsDocument.updateMany((tx) => {
    const room = tx.field(name);
    if (!isRecord(room)) return null;
    tx.setField(name, undefined as never);
    return room as DeepReadonly<WatchRoom>;
  });
  if (!outcome.ok || (outcome.value !== null && !outcome.saved)) return { ok: false };
  return { ok: true, room: outcome.value };
}

/** Drops the room's party audio entry; a missing vault or entry is already done. */
export async function watch_audio_remove(name: string): Promise<boolean> {
  const outcome = await watchAudioDocument.updateMany((tx) => {
    if (!tx.has(name)) return false;
    tx.delete(name);
    return true;
  });
  return outcome.ok && (!outcome.value || outcome.saved);
}

/** Removes `temp_media` from the room and returns it, under the caller's vault lock. */
export function watch_temp_media_detach(room: WatchRoom): WatchTempMedia | undefined {
  const media = room.temp_media;
  delete room.temp_media;
  return isRecord(media) ? media : undefined;
}

/** Deletes a room's temporary video and its meta; names that leave the folder are ignored. */
export async function watch_temp_media_delete_meta(media: DeepReadonly<WatchTempMedia> | null | undefined) {
  if (!isRecord(media)) return;
  const folder = watch_temp_media_folder();
  for (const name of [media.file, media.meta]) {
    const path = typeof name === 'string' && name !== '' ? zl_resolve_inside(folder, name) : null;
    // a file already gone is what was wanted
    if (path) await unlink(path).catch(() => undefined);
  }
}

/**
 * Gives a room's temporary video and meta their kept names: they are written under temporary names
 * and renamed only once the room's change that names them is stored. A name already kept stays.
 */
export async function watch_temp_media_settle(media: DeepReadonly<WatchTempMedia> | null | undefined) {
  if (!isRecord(media)) return;
  const folder = watch_temp_media_folder();
  for (const name of [media.file, media.meta]) {
    const path = typeof name === 'string' && name !== '' ? zl_resolve_inside(folder, name) : null;
    // nothing under the temporary name: renamed already, or the file is gone
    if (path) await rename(zl_temp_file_name(path), path).catch(() => undefined);
  }
}

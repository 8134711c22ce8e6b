// The Watch Together room vault as the back office reads it, and the removal of one room with
// everything kept for it: the room itself, its temporary video and its party audio entry.
import { unlink } from 'node:fs/promises';
import { zl_resolve_inside } from '../core/paths.js';
import { type DeepReadonly, defineDocument, zl_data_path } from '../store/document.js';

export interface WatchRoom {
  creator?: string;
  current_title?: string;
  users?: string[];
  password_required?: unknown;
  temp_media?: WatchTempMedia;
  [key: string]: unknown;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

/** Deletes a room's temporary video and its meta; names that leave the folder are ignored. */
export async function watch_temp_media_delete_meta(media: DeepReadonly<WatchTempMedia> | null | undefined) {
  if (!isRecord(media)) return;
  const folder = zl_data_path(TEMP_FOLDER);
  for (const name of [media.file, media.meta]) {
    const path = typeof name === 'string' && name !== '' ? zl_resolve_inside(folder, name) : null;
    // a file already gone is what was wanted
    if (path) await unlink(path).catch(() => undefined);
  }
}

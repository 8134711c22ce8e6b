// How a room looks: its theme from the shared catalogue (a VIP character theme only while the
// owner is VIP), the theme's artwork and scene picture, the lobby cover and the paid wallpaper.
// Uploaded pictures get names we make and a content check; the wallpaper's charge and the room's
// record of it are one change.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { User } from '../accounts/users.js';
import { zl_get_user, zl_user_is_vip } from '../accounts/users.js';
import { zl_iso, zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { ZL_APP_VERSION, zl_project_root, zl_upload_dir } from '../core/config.js';
import { zl_move_into_place } from '../core/file_place.js';
import { isRecord, trimmedText as text } from '../core/guards.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { zl_wallet_adjust_with, zl_wallet_balance } from '../economy/wallet.js';
import type { Ctx } from '../http/context.js';
import { type UploadedFile, ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../http/multipart.js';
import { storeOperation } from '../store/document.js';
import { zl_theme_asset_folder, zl_theme_catalog, zl_theme_is_vip } from '../themes/themes.js';
import { type PartyRoom, partyRoomsDocument, type Room, zl_party_get } from './rooms_read.js';
import { zl_party_mutate, zl_party_room_is_managed_by } from './rooms_write.js';

const MIB = 1024 * 1024;
/**
 * Both limits are in bytes and inclusive: 8 * 1,048,576 = 8,388,608 bytes still passes for a
 * cover, one byte more does not. The sizes are written out again in the PARTY_LOOK_SAY texts, so a
 * change here needs those changed too.
 */
const COVER_MAX = 8 * MIB;
const WALLPAPER_MAX = 12 * MIB;
/**
 * This number drives both the balance check and the charge, while the wallpaperFunds and
 * wallpaperRefunded texts spell out 10,000 by hand. The 30 days below are likewise repeated in the
 * wallet entry's description.
 */
export const PARTY_WALLPAPER_PRICE = 10_000;
const WALLPAPER_DAYS = 30;
/**
 * Entries are lower case without a dot, the form extensionOf returns; an entry written any other
 * way would never match.
 */
const COVER_TYPES = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
const WALLPAPER_TYPES = ['jpg', 'jpeg', 'png', 'webp'];

export const PARTY_LOOK_SAY = {
  coverDenied: 'Only the room owner or room admin can change the room cover.',
  coverChoose: 'Choose a room cover image.',
  coverType: 'Room covers support JPG, PNG, WebP and GIF.',
  coverSize: 'Room cover must be 8 MB or smaller.',
  coverInvalid: 'The room cover file type is invalid.',
  coverSave: 'Unable to save the room cover.',
  coverUpdate: 'Unable to update the room cover.',
  wallpaperDenied: 'Only the room owner can subscribe to a custom wallpaper.',
  wallpaperChoose: 'Choose a wallpaper image.',
  wallpaperInvalid: 'Wallpaper must be JPG, PNG or WebP up to 12 MB.',
  wallpaperFunds: 'You need 10,000 Tokens for one month of custom wallpaper.',
  wallpaperSave: 'Unable to save wallpaper.',
  wallpaperCharge: 'Unable to charge wallpaper subscription.',
  wallpaperRefunded: 'Wallpaper activation failed. Your 10,000 Tokens were refunded.',
} as const;

/**
 * Part of every theme asset address, so a new app version changes the address and a browser does
 * not go on showing its cached picture.
 */
const VERSION = `?v=${encodeURIComponent(ZL_APP_VERSION)}`;

// ---- themes ----

/** The catalogue's themes in its order, key -> label. */
export function zl_party_theme_choices(): Record<string, string> {
  return Object.fromEntries(zl_theme_catalog().map((t) => [t.key, t.label]));
}

// the catalogue is frozen: its keys are read once, not rebuilt for every card
let themeKeys: ReadonlySet<string> | null = null;

/**
 * The result is a catalogue key or "dark", so callers can use it for lookups without checking
 * again. Case and outer spaces do not matter, and an unknown, empty or retired theme becomes
 * "dark".
 */
export function zl_party_clean_theme(value: unknown): string {
  const key = text(value).toLowerCase();
  themeKeys ??= new Set(zl_theme_catalog().map((t) => t.key));
  return themeKeys.has(key) ? key : 'dark';
}

/** The theme the room shows: a VIP theme falls back to "dark" while its owner is not VIP. */
export function zl_party_effective_theme(room: Room | PartyRoom, owner: User | null | undefined): string {
  // The fallback is worked out at each read and the stored theme is left alone, so the VIP theme
  // shows again once the owner is VIP again.
  const key = zl_party_clean_theme(room.theme);
  return zl_theme_is_vip(key) && !zl_user_is_vip(owner ?? null) ? 'dark' : key;
}

// files under public/ do not change while the server runs: look once per file
const onDisk = new Map<string, boolean>();

/**
 * The path may exist under either public folder. A miss is remembered as well as a hit, so a
 * picture added while the server runs stays unseen until a restart.
 */
function assetExists(relative: string): boolean {
  let found = onDisk.get(relative);
  if (found === undefined) {
    found = ['public', 'dist/public'].some((base) => existsSync(join(zl_project_root(), base, relative)));
    onDisk.set(relative, found);
  }
  return found;
}

/**
 * The file is cut to its last path part ("a/b.png" gives "b.png"), while a folder holding a slash
 * or ".." is refused outright. An empty string means there is no usable picture, and the callers
 * filter on that.
 */
export function zl_party_theme_asset_url(folder: string, file: string): string {
  const dir = text(folder);
  const name = basename(text(file));
  if (dir === '' || name === '' || dir.includes('/') || dir.includes('..')) return '';
  const relative = `assets/themes/${dir}/menu-icons/${name}`;
  return assetExists(relative) ? `${relative}${VERSION}` : '';
}

/**
 * Order matters: zl_party_theme_art_url takes the first of these that exists on disk, so the
 * preferred picture stands first.
 */
const ART_FILES: Readonly<Record<string, readonly string[]>> = {
  'crayon-shinchan': ['profile.png', 'reels-live.png', 'party-rooms.png'],
  'one-piece': ['one-piece-theme.png', 'party-rooms.png', 'profile.png'],
  spongebob: ['profile.png', 'couple.png', 'party-rooms.png'],
  'demon-slayer': ['profile.png', 'messages.png', 'party-rooms.png'],
  'dragon-ball': ['profile.png', 'reels-live.png', 'party-rooms.png'],
  'jujutsu-kaisen': ['profile.png', 'reels-live.png', 'party-rooms.png'],
  naruto: ['profile.png', 'live-reels.png', 'party-rooms.png'],
};
const OTHER_ART = ['party-rooms.png', 'voice-room.png', 'themes.png'];

/**
 * Gives the addresses of the theme's pictures that are really on disk, in list order and without
 * repeats. A theme without an asset folder has none, and one without its own list tries the names
 * in OTHER_ART.
 */
export function zl_party_theme_art_assets(theme: unknown): string[] {
  const key = zl_party_clean_theme(theme);
  const folder = zl_theme_asset_folder(key);
  if (folder === '') return [];
  const urls = (ART_FILES[key] ?? OTHER_ART).map((file) => zl_party_theme_asset_url(folder, file));
  return [...new Set(urls.filter((url) => url !== ''))];
}

export function zl_party_theme_art_url(theme: unknown): string {
  return zl_party_theme_art_assets(theme)[0] ?? '';
}

const SCENES: Readonly<Record<string, string>> = {
  naruto: 'ninja-village.png',
  'crayon-shinchan': 'cartoon-town.png',
  'one-piece': 'ocean-adventure.png',
  spongebob: 'undersea-town.png',
  'demon-slayer': 'demon-night.png',
  'dragon-ball': 'dragon-sky.png',
  'jujutsu-kaisen': 'sorcery-city.png',
};

/**
 * A theme with its own scene wins; after that the light and dark families share one picture each,
 * told by the exact key or the "light-" or "dark-" prefix. Other keys have no scene.
 */
function sceneFile(key: string): string {
  if (Object.hasOwn(SCENES, key)) return SCENES[key]!;
  if (key === 'light' || key === 'medium-light' || key.startsWith('light-')) return 'light-sakura.png';
  if (key === 'dark' || key === 'medium-dark' || key.startsWith('dark-')) return 'dark-neon-city.png';
  return '';
}

/**
 * The theme is cleaned first, so an unknown one becomes "dark" and gets the dark city scene rather
 * than none.
 */
export function zl_party_theme_scene_url(theme: unknown): string {
  const file = sceneFile(zl_party_clean_theme(theme));
  if (file === '') return '';
  const relative = `assets/party-scenes/${file}`;
  return assetExists(relative) ? `${relative}${VERSION}` : '';
}

// ---- covers and wallpapers ----

export function zl_party_cover_dir(): string {
  // The folder name is written again in the cover_url that zl_party_set_cover stores, and the
  // wallpaper folder likewise in setWallpaper; rename one and the other must follow.
  return zl_upload_dir('party_covers');
}

export function zl_party_wallpaper_dir(): string {
  return zl_upload_dir('party_wallpapers');
}

export function zl_party_cover_url(room: Room | PartyRoom): string {
  return text(room.cover_url);
}

/**
 * Needs both an address and an expiry strictly in the future: at the very millisecond of expiry
 * the wallpaper is already over.
 */
export function zl_party_wallpaper_active(room: Room | PartyRoom): boolean {
  return text(room.wallpaper_url) !== '' && zl_parse_time_ms(room.wallpaper_expires_at) > zl_now_ms();
}

// every state poll asks: a file's presence is looked up again after a few seconds, not each time
const WALLPAPER_LOOK_MS = 5000;
const wallpaperSeen = new Map<string, { at: number; found: boolean }>();

/**
 * A look made at 10,000 ms answers until 14,999 and is repeated at 15,000, whether the file was
 * found or not. A clock set back also forces a new look, as an entry from the future could
 * otherwise stand far too long. The map is emptied once it holds more than 1000 paths, which costs
 * only fresh lookups.
 */
function wallpaperOnDisk(name: string): boolean {
  const path = join(zl_party_wallpaper_dir(), basename(name));
  const now = zl_now_ms();
  const seen = wallpaperSeen.get(path);
  if (seen && now - seen.at < WALLPAPER_LOOK_MS && now >= seen.at) return seen.found;
  if (wallpaperSeen.size > 1000) wallpaperSeen.clear();
  const found = existsSync(path);
  wallpaperSeen.set(path, { at: now, found });
  return found;
}

/**
 * A running subscription whose file has gone shows no wallpaper instead of a broken picture. A
 * room that names no file skips the disk check and its stored address is used as it is.
 */
export function zl_party_wallpaper_url(room: Room | PartyRoom): string {
  if (!zl_party_wallpaper_active(room)) return '';
  const name = text(room.wallpaper_filename);
  if (name !== '' && !wallpaperOnDisk(name)) return '';
  return text(room.wallpaper_url);
}

/**
 * Keeps the id usable inside a file name: "room 1/2" becomes "room12". The fallback is used only
 * when nothing is left.
 */
function roomSlug(roomId: string, fallback: string): string {
  const slug = roomId.replace(/[^A-Za-z0-9_-]/g, '');
  return slug === '' ? fallback : slug;
}

/**
 * Only the last dot counts: "trip.old.JPG" gives "jpg". A name without a dot, or ending in one,
 * gives an empty string, which neither type list holds.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

type Placed = { path: string; name: string } | null;

/**
 * Moves an upload to its final name, or returns null if any needed step fails. The temporary path
 * must belong to this very request before anything is created or moved.
 */
async function place(ctx: Pick<Ctx, 'req'>, file: UploadedFile, dir: string, name: string): Promise<Placed> {
  if (!(await zl_is_request_upload(ctx.req, file.tmpPath))) return null;
  try {
    await mkdir(dir, { recursive: true, mode: 0o755 });
  } catch {
    return null;
  }
  const path = join(dir, name);
  if (!(await zl_move_into_place(file.tmpPath, path))) return null;
  // The picture is already in place here, so a failed mode change does not turn the upload into a
  // failure.
  await chmod(path, 0o644).catch(() => undefined);
  return { path, name };
}

/**
 * The name comes from a stored room, so it is cut to its last part and cannot lead out of the
 * folder. A failed delete is ignored, because the room's change is already decided by then.
 */
async function removeFile(dir: string, name: string): Promise<void> {
  const file = basename(text(name));
  if (file === '') return;
  await unlink(join(dir, file)).catch(() => undefined);
  // Same key as in wallpaperOnDisk; without this a deleted wallpaper could count as present for up
  // to five seconds. For a cover there is no entry to remove.
  wallpaperSeen.delete(join(dir, file));
}

export type PartyLookResult = { ok: true; room: PartyRoom } | { ok: false; error: string };

function uploaded(file: UploadedFile | undefined): file is UploadedFile {
  return !!file && file.error === ZL_UPLOAD_ERR_OK && file.tmpPath !== '';
}

/** The owner and the room admins change the cover. */
export function zl_party_may_set_cover(room: Room | null, actorId: string): room is Room {
  return !!room && zl_party_room_is_managed_by(room, actorId);
}

/** Only the owner pays for a wallpaper. */
export function zl_party_may_set_wallpaper(room: Room | null, ownerId: string): room is Room {
  // The empty check matters: without it, an empty actor would match a room that has no owner_id,
  // as both come out as "".
  const owner = text(ownerId);
  return !!room && owner !== '' && owner === text(room.owner_id);
}

/** A new lobby cover by the owner or a room admin; the old file goes once the room holds the new one. */
export async function zl_party_set_cover(
  ctx: Pick<Ctx, 'req'>,
  roomId: string,
  actorId: string,
  file: UploadedFile | undefined,
): Promise<PartyLookResult> {
  const room = await zl_party_get(roomId);
  if (!zl_party_may_set_cover(room, actorId)) return { ok: false, error: PARTY_LOOK_SAY.coverDenied };
  if (!uploaded(file)) return { ok: false, error: PARTY_LOOK_SAY.coverChoose };
  const ext = extensionOf(file.name);
  if (!COVER_TYPES.includes(ext)) return { ok: false, error: PARTY_LOOK_SAY.coverType };
  if (file.size < 1 || file.size > COVER_MAX) return { ok: false, error: PARTY_LOOK_SAY.coverSize };
  if (!(await zl_detect_image_type(file.tmpPath, ext))) return { ok: false, error: PARTY_LOOK_SAY.coverInvalid };
  const dir = zl_party_cover_dir();
  // Four random bytes give eight hex digits, so a new upload gets its own name and the old cover
  // keeps working until the room names the new one.
  const name = `party-cover-${roomSlug(room.id, '')}-${randomBytes(4).toString('hex')}.${ext}`;
  const placed = await place(ctx, file, dir, name);
  if (!placed) return { ok: false, error: PARTY_LOOK_SAY.coverSave };
  // The previous file name is read from the room inside the change, not from the earlier read, so
  // when two covers arrive together the later one removes the file it really replaced.
  const changed = await zl_party_mutate(room.id, (stored) => {
    const next: PartyRoom = {
      ...stored,
      cover_url: `uploads/party_covers/${rawUrlEncode(name)}`,
      cover_filename: name,
      updated_at: zl_now_iso(),
    };
    return { room: next, result: { next, previous: text(stored.cover_filename) } };
  });
  // The new file is in place but no stored room names it, so it is taken away again.
  if (!changed.ok || !changed.value.saved) {
    await removeFile(dir, name);
    return { ok: false, error: PARTY_LOOK_SAY.coverUpdate };
  }
  const { next, previous } = changed.value.result;
  if (previous !== '' && previous !== name) await removeFile(dir, previous);
  return { ok: true, room: next };
}

/**
 * Thirty days of a custom wallpaper for 10,000 Tokens, added to a subscription still running. The
 * picture is moved into place first; the charge and the room's wallpaper are then one change, so
 * a crash leaves neither or both (a picture no room names is the upload sweep's).
 */
export function zl_party_set_wallpaper(
  ctx: Pick<Ctx, 'req'>,
  roomId: string,
  ownerId: string,
  file: UploadedFile | undefined,
): Promise<PartyLookResult> {
  return storeOperation('party_wallpaper', () => setWallpaper(ctx, roomId, ownerId, file));
}

async function setWallpaper(
  ctx: Pick<Ctx, 'req'>,
  roomId: string,
  ownerId: string,
  file: UploadedFile | undefined,
): Promise<PartyLookResult> {
  const room = await zl_party_get(roomId);
  const owner = text(ownerId);
  if (!zl_party_may_set_wallpaper(room, owner)) return { ok: false, error: PARTY_LOOK_SAY.wallpaperDenied };
  if (!uploaded(file)) return { ok: false, error: PARTY_LOOK_SAY.wallpaperChoose };
  const ext = extensionOf(file.name);
  // The cheap tests come first, so the file's content is read only when its extension and size
  // pass. All four failures give the same text.
  if (
    !WALLPAPER_TYPES.includes(ext) ||
    file.size < 1 ||
    file.size > WALLPAPER_MAX ||
    !(await zl_detect_image_type(file.tmpPath, ext))
  ) {
    return { ok: false, error: PARTY_LOOK_SAY.wallpaperInvalid };
  }
  // An early check that spares moving a picture nobody can pay for. The balance may still change
  // before the charge, so a refusal there is handled separately below.
  if (zl_wallet_balance(await zl_get_user(owner)) < PARTY_WALLPAPER_PRICE) {
    return { ok: false, error: PARTY_LOOK_SAY.wallpaperFunds };
  }
  const dir = zl_party_wallpaper_dir();
  const name = `party-wallpaper-${roomSlug(room.id, 'room')}-${randomBytes(4).toString('hex')}.${ext}`;
  const placed = await place(ctx, file, dir, name);
  if (!placed) return { ok: false, error: PARTY_LOOK_SAY.wallpaperSave };
  // the room takes the picture in the charge's own change; a room gone meanwhile takes nothing
  const activate = () =>
    partyRoomsDocument.step((tx) => {
      // The room is read again inside the change, because it may have been deleted or extended
      // while the file was checked and moved.
      const stored = tx.peek(room.id);
      if (!isRecord(stored) || text(stored.deleted_at) !== '') return tx.refuse(null);
      // Time left is kept: with 5 days still to run the new end is 35 days from now, while a
      // subscription that ended 3 days ago starts from now and gets 30.
      const start = Math.max(zl_now_ms(), zl_parse_time_ms(stored.wallpaper_expires_at));
      const next: PartyRoom = {
        ...(stored as PartyRoom),
        wallpaper_filename: name,
        wallpaper_url: `uploads/party_wallpapers/${rawUrlEncode(name)}`,
        wallpaper_expires_at: zl_iso(start + WALLPAPER_DAYS * 86_400_000),
        updated_at: zl_now_iso(),
      };
      tx.set(room.id, next);
      return { next, previous: text(stored.wallpaper_filename) };
    });
  // Handing over the rooms document together with the step is what ties the room's change to the
  // charge; a separate write afterwards could leave one without the other.
  const { adjusted, effect } = await zl_wallet_adjust_with(
    {
      userId: owner,
      delta: -PARTY_WALLPAPER_PRICE,
      description: 'Party Room custom wallpaper · 30 days',
      type: 'party_wallpaper_subscription',
      actor: owner,
    },
    { documents: [partyRoomsDocument], step: activate },
  );
  // Whichever half failed, no room names the new picture, so it is removed before the answer. The
  // room's refusal and the wallet's refusal then get different texts.
  if (!adjusted.ok || !effect) {
    await removeFile(dir, name);
    // the charge was allowed but the room could not take the picture: nothing was taken
    if (adjusted.ok || effect === null) return { ok: false, error: PARTY_LOOK_SAY.wallpaperRefunded };
    return { ok: false, error: adjusted.error || PARTY_LOOK_SAY.wallpaperCharge };
  }
  // The old picture goes only after the change holds; deleting it earlier would leave the room
  // naming a missing file if the charge failed.
  const { next, previous } = effect;
  if (previous !== '' && previous !== name) await removeFile(dir, previous);
  return { ok: true, room: next };
}

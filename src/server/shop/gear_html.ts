// Markup of equipped gear: the avatar stack every page prints, and the chat-bubble and
// room-border art layers. PNG art is an image; SVGA art is an animation stage for ZeloraSvga.

import { type User, type UserProfile, type UserRecord, zl_sub } from '../accounts/users.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { type Html, html } from '../http/html.js';
import type { DeepReadonly } from '../store/document.js';
import { type EquippedGear, equippedGearFrom, type GearCatalog, zl_gear_catalog } from './gear_catalog.js';

type AnyUser = User | DeepReadonly<UserRecord> | UserRecord;

export interface AvatarOptions {
  class?: string;
  /** A CSS length, such as "38px". */
  size?: string;
  /** "static" prints a stack that is not a link to the profile. */
  behavior?: string;
}

const DEFAULT_SIZE = '40px';
const DEFAULT_NAME = 'Zelora User';
// The size lands in a style attribute: only plain lengths, custom properties and calc() pass.
const CSS_LENGTH =
  /^(?:\d+(?:\.\d+)?(?:px|rem|em|%|vw|vh|vmin|vmax)|var\(--[A-Za-z0-9_-]+\)|calc\([0-9A-Za-z.%+\-*/ ()]+\))$/;

function cssSize(value: unknown): string {
  const size = typeof value === 'string' ? value.trim() : '';
  return CSS_LENGTH.test(size) ? size : DEFAULT_SIZE;
}

function classList(...parts: unknown[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}

function displayName(user: AnyUser | null | undefined): string {
  const name = zl_sub<UserProfile>(user?.profile).display_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : DEFAULT_NAME;
}

/** The first character of the name (a whole code point), upper-cased. */
function initialOf(name: string): string {
  const first = Array.from(name)[0] ?? 'Z';
  return first.toLocaleUpperCase('en');
}

/** One art layer: an image for PNG, an SVGA stage for SVGA. */
export function gearLayerHtml(gear: EquippedGear, className: string, contentMode = 'AspectFit'): Html {
  if (gear.extension === 'svga') {
    return html`<span class="${className}" data-svga="${gear.asset_url}" data-svga-content-mode="${contentMode}" data-gear-id="${gear.id}" aria-hidden="true"></span>`;
  }
  return html`<img class="${className}" src="${gear.asset_url}" alt="" aria-hidden="true" loading="lazy" decoding="async" draggable="false" data-gear-id="${gear.id}">`;
}

/** The avatar stack with a catalogue already read (for lists that print many avatars). */
export function avatarHtmlFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
  options: AvatarOptions = {},
): Html {
  const name = displayName(user);
  const photo = zl_sub<UserProfile>(user?.profile).avatar_url;
  const photoUrl = typeof photo === 'string' ? photo.trim() : '';
  const frame = equippedGearFrom(catalog, user, 'avatar_frame');
  const headwear = equippedGearFrom(catalog, user, 'headwear');
  const classes = classList(
    'zl-avatar-stack',
    options.class,
    frame ? 'has-avatar-frame' : '',
    headwear ? 'has-avatar-headwear' : '',
  );
  const style = `--zl-avatar-size: ${cssSize(options.size)}`;
  const face =
    photoUrl !== ''
      ? html`<img class="zl-avatar-photo" src="${photoUrl}" alt="${name}" loading="lazy" decoding="async">`
      : html`<span class="zl-avatar-placeholder" aria-hidden="true">${initialOf(name)}</span>`;
  const layers = html`${face}${frame ? gearLayerHtml(frame, 'zl-avatar-frame') : ''}${
    headwear ? gearLayerHtml(headwear, 'zl-avatar-headwear') : ''
  }`;
  const id = typeof user?.id === 'string' ? user.id : '';
  const source = photoUrl !== '' ? html` data-zl-avatar-src="${photoUrl}"` : '';
  if (options.behavior === 'static' || id === '') {
    return html`<span class="${classes}" style="${style}"${source} data-zl-avatar-name="${name}" translate="no" data-zl-ui-no-translate="1">${layers}</span>`;
  }
  return html`<a class="${classes}" style="${style}" href="profile.php?user=${rawUrlEncode(id)}" aria-label="${`Open ${name} profile`}"${source} data-zl-avatar-name="${name}" translate="no" data-zl-ui-no-translate="1">${layers}</a>`;
}

/** The member's avatar: photo or first letter, with the equipped frame and headwear layers. */
export async function zl_avatar_html(user: AnyUser | null | undefined, options: AvatarOptions = {}): Promise<Html> {
  return avatarHtmlFrom(await zl_gear_catalog(), user, options);
}

function artFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
  category: string,
  baseClass: string,
  extraClass: string,
): Html | '' {
  const gear = equippedGearFrom(catalog, user, category);
  return gear ? gearLayerHtml(gear, classList(baseClass, extraClass), 'Fill') : '';
}

export function chatBubbleArtHtmlFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
  className = '',
): Html | '' {
  return artFrom(catalog, user, 'chat_bubble', 'zl-chat-bubble-art', className);
}

export function roomBorderArtHtmlFrom(
  catalog: DeepReadonly<GearCatalog>,
  user: AnyUser | null | undefined,
  className = '',
): Html | '' {
  return artFrom(catalog, user, 'room_border', 'zl-room-border-art', className);
}

/** The equipped chat-bubble art, or "" when none is equipped. */
export async function zl_chat_bubble_art_html(user: AnyUser | null | undefined, className = ''): Promise<Html | ''> {
  return chatBubbleArtHtmlFrom(await zl_gear_catalog(), user, className);
}

/** The equipped room-border art, or "" when none is equipped. */
export async function zl_room_border_art_html(user: AnyUser | null | undefined, className = ''): Promise<Html | ''> {
  return roomBorderArtHtmlFrom(await zl_gear_catalog(), user, className);
}

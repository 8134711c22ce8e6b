// How the page shows the people of a room: labels, name and avatar markup one folder below the
// site root, the audience cards and the mention candidates.
import { zl_public_handle } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_superadmin_supervises_user } from '../economy/superadmin.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { zl_avatar_html } from '../shop/gear_html.js';

/** A URL made for a root page, as seen from the watch folder. */
export function watch_root_asset_url(url: string): string {
  const value = url.trim();
  if (value === '') return value;
  // Full URLs, protocol-relative ones, site-root paths and data or blob URLs mean the same from
  // any folder, so a `../` in front would break them.
  if (/^(https?:)?\/\//i.test(value) || value.startsWith('/') || /^(data|blob):/i.test(value)) return value;
  // A value already climbing out stays as it is, so rebasing twice does no harm: `img/a.png`
  // becomes `../img/a.png`, and a second pass returns that unchanged.
  if (value.startsWith('../')) return value;
  if (value.startsWith('./')) return `../${value.slice(2)}`;
  return `../${value.replace(/^\/+/, '')}`;
}

/**
 * The keys must match the names in the pattern of `unescapeAttr`; a name found there but missing
 * here would be replaced by nothing.
 */
const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'", '#39': "'", apos: "'" };

function unescapeAttr(value: string): string {
  // One pass over the text, so a decoded `&` is not read again: `&amp;lt;` gives `&lt;`, not `<`.
  return value.replace(/&(amp|lt|gt|quot|#039|#39|apos);/g, (_, name: string) => ENTITY[name] ?? '');
}

function escapeAttr(value: string): string {
  // The ampersand goes first, or the `&` of the entities made by the later steps would be escaped
  // again. Single quotes can stay, since the value returns between double quotes.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Every src, data-svga and data-zl-avatar-src of the markup, rebased. */
export function watch_rebase_zelora_html(markup: Html): Html {
  const text = markup.toString();
  // Only double-quoted attributes with whitespace before their name match. The value is decoded
  // before the prefix rules see it and encoded again after: `a.php?x=1&amp;y=2` becomes
  // `../a.php?x=1&amp;y=2`.
  const rebased = text.replace(
    /(\s(?:src|data-svga|data-zl-avatar-src)=")([^"]*)"/g,
    (_, head: string, value: string) => `${head}${escapeAttr(watch_root_asset_url(unescapeAttr(value)))}"`,
  );
  return trustedHtml(rebased);
}

/**
 * Falls from the trimmed display name to the public handle; an id with no user record is shown as
 * itself, and an empty id gets the fixed label.
 */
export function watch_user_label_of(user: User | null, id: string): string {
  if (id === '') return 'Zelora User';
  if (!user) return id;
  const name = typeof user.profile?.display_name === 'string' ? user.profile.display_name.trim() : '';
  return name || zl_public_handle(user);
}

export async function watch_user_label(id: string): Promise<string> {
  return watch_user_label_of(id === '' ? null : await zl_get_user(id), id);
}

export async function watch_user_labels(ids: readonly string[]): Promise<Record<string, string>> {
  const labels: Record<string, string> = {};
  for (const id of ids) if (id !== '') labels[id] = await watch_user_label(id);
  return labels;
}

const LETTER_AVATAR = html`<span class="watch-room-admin-avatar" aria-hidden="true">A</span>`;

/** What the page shows of one person: label, name and avatar markup, handle. */
export interface WatchPerson {
  id: string;
  /**
   * Null for an empty id or one without a user record; `handle` is then empty and the avatar is
   * the letter.
   */
  user: User | null;
  label: string;
  handle: string;
  name_html: string;
  avatar_html: string;
}

export async function watch_person(id: string, avatarClass: string, size: string): Promise<WatchPerson> {
  const user = id === '' ? null : await zl_get_user(id);
  const label = watch_user_label_of(user, id);
  if (!user) {
    return { id, user, label, handle: '', name_html: html`${label}`.toString(), avatar_html: LETTER_AVATAR.toString() };
  }
  // The avatar markup carries addresses for a root page, hence the rebasing before it is returned.
  const avatar = await zl_avatar_html(user, { class: avatarClass, size, behavior: 'static' });
  return {
    id,
    user,
    label,
    handle: zl_public_handle(user),
    name_html: zl_public_name_html(user, label).toString(),
    avatar_html: watch_rebase_zelora_html(avatar).toString(),
  };
}

export interface AudienceCard {
  label: string;
  name_html: string;
  avatar_html: string;
  profile_available: boolean;
  can_superadmin_kick: boolean;
  can_superadmin_ban: boolean;
}

export interface RoomMentionUser {
  id: string;
  name: string;
  handle: string;
  name_html: string;
}

/** The audience cards of a room; the moderation flags only for a superadmin caller. */
export async function watch_audience_cards(
  users: readonly string[],
  superadminId: string,
): Promise<{ cards: Record<string, AudienceCard>; mentions: RoomMentionUser[] }> {
  // An object lists integer-like keys first whatever the insertion order, so the audience order is
  // kept by the `mentions` array.
  const cards: Record<string, AudienceCard> = {};
  const mentions: RoomMentionUser[] = [];
  for (const id of users) {
    // A repeated id costs no second lookup: `['u1', '', 'u1']` gives one card. `hasOwn` keeps an
    // id such as `constructor` from matching an inherited property.
    if (id === '' || Object.hasOwn(cards, id)) continue;
    const person = await watch_person(id, 'watch-room-member-avatar', '38px');
    // The supervision check runs only with a superadmin caller and an existing user. The result
    // depends on the caller, so whoever keeps these cards must key them by `superadminId`, as
    // `shownFor` does.
    const supervised =
      superadminId !== '' && person.user !== null && (await zl_superadmin_supervises_user(superadminId, id));
    cards[id] = {
      label: person.label,
      name_html: person.name_html,
      avatar_html: person.avatar_html,
      profile_available: person.user !== null,
      can_superadmin_kick: supervised,
      can_superadmin_ban: supervised,
    };
    // An id without a user record still gets a card, but cannot be mentioned.
    if (person.user) mentions.push({ id, name: person.label, handle: person.handle, name_html: person.name_html });
  }
  return { cards, mentions };
}

/** What the profile dialog shows of a member: avatar, name and the profile's address. */
export async function watch_profile_card(id: string): Promise<Record<string, unknown>> {
  const person = id === '' ? null : await watch_person(id, 'watch-profile-avatar', '96px');
  // `watch_person` answers even for an unknown id, so the missing user is what decides here.
  if (!person?.user) return { status: 'error', message: 'This member has no profile.' };
  return {
    status: 'success',
    user_id: id,
    label: person.label,
    handle: person.handle,
    name_html: person.name_html,
    avatar_html: person.avatar_html,
    profile_url: `../profile.php?user=${encodeURIComponent(id)}`,
  };
}

// Account themes: the fixed catalogue, who may select which theme, and the theme a page starts in.

import {
  type User,
  type UserProfile,
  type UserRecord,
  zl_sub,
  zl_update_user,
  zl_user_is_vip,
} from '../accounts/users.js';
import { accepted, type Outcome, refused } from '../core/outcome.js';
import { type Html, html } from '../http/html.js';

/**
 * Holds the theme catalogue and its colour palettes, and works out which theme a member may
 * select, has in effect or sees on a page. Raw keys pass through zl_theme_normalize, so the
 * lookups behind it work with a catalogue key. VIP is checked when a theme is selected and again
 * when it is read, so losing VIP changes the result without a write. zl_theme_root_state combines
 * the account theme with a page's own theme, and zl_theme_root_attributes prints the result for
 * the root element.
 */
export interface ThemeCatalogEntry {
  key: string;
  label: string;
  vip: boolean;
  /** Artwork folder under assets/themes/; character themes only. */
  asset?: string;
}

/**
 * The character themes set a radius, and crayon-shinchan also sets a danger colour; the other
 * themes leave both out, so a reader needs its own default for them.
 */
export interface ThemePalette {
  bg: string;
  panel: string;
  panel2: string;
  text: string;
  muted: string;
  line: string;
  accent: string;
  accentContrast: string;
  scheme: 'dark' | 'light';
  radius?: string;
  danger?: string;
}

/**
 * zl_theme_normalize returns this without a lookup, so it must stay a key of both CATALOG and
 * PALETTES.
 */
export const ZL_DEFAULT_THEME = 'dark';

// Menu order; every list built from the catalogue keeps it.
const CATALOG: readonly Readonly<ThemeCatalogEntry>[] = Object.freeze([
  { key: 'dark', label: 'Dark', vip: false },
  { key: 'medium-dark', label: 'Medium Dark', vip: false },
  { key: 'dark-red', label: 'Dark Red', vip: false },
  { key: 'dark-blue', label: 'Dark Blue', vip: false },
  { key: 'dark-pink', label: 'Dark Pink', vip: false },
  { key: 'dark-green', label: 'Dark Green', vip: false },
  { key: 'dark-yellow', label: 'Dark Yellow', vip: false },
  { key: 'dark-orange', label: 'Dark Orange', vip: false },
  { key: 'light', label: 'Light (Black Font)', vip: false },
  { key: 'medium-light', label: 'Medium Light (Black Font)', vip: false },
  { key: 'light-red', label: 'Light Red (Black Font)', vip: false },
  { key: 'light-blue', label: 'Light Blue (Black Font)', vip: false },
  { key: 'light-pink', label: 'Light Pink (Black Font)', vip: false },
  { key: 'light-green', label: 'Light Green (Black Font)', vip: false },
  { key: 'light-yellow', label: 'Light Yellow (Black Font)', vip: false },
  { key: 'light-orange', label: 'Light Orange (Black Font)', vip: false },
  { key: 'crayon-shinchan', label: 'Crayon Shin-chan', vip: true, asset: 'crayon-shinchan' },
  { key: 'one-piece', label: 'One Piece', vip: true, asset: 'one-piece' },
  { key: 'spongebob', label: 'SpongeBob', vip: true, asset: 'spongebob' },
  { key: 'demon-slayer', label: 'Demon Slayer', vip: true, asset: 'demon-slayer' },
  { key: 'dragon-ball', label: 'Dragon Ball Super', vip: true, asset: 'dragon-ball' },
  { key: 'jujutsu-kaisen', label: 'Jujutsu Kaisen', vip: true, asset: 'jujutsu-kaisen' },
  { key: 'naruto', label: 'Naruto', vip: true, asset: 'naruto' },
]);

/**
 * A Map has no inherited keys, so a requested theme such as "constructor" is not found, as it
 * would be on a plain object. This also protects the PALETTES lookup, which takes normalized keys.
 */
const BY_KEY: ReadonlyMap<string, Readonly<ThemeCatalogEntry>> = new Map(CATALOG.map((entry) => [entry.key, entry]));

/**
 * The colours are positional and all strings, so the compiler does not notice two that are
 * swapped. To pass `extra`, a theme must also spell out accentContrast, even when it is the
 * default white.
 */
function palette(
  scheme: ThemePalette['scheme'],
  bg: string,
  panel: string,
  panel2: string,
  text: string,
  muted: string,
  line: string,
  accent: string,
  accentContrast = '#fff',
  extra: Pick<ThemePalette, 'radius' | 'danger'> = {},
): ThemePalette {
  return { bg, panel, panel2, text, muted, line, accent, accentContrast, scheme, ...extra };
}

// The colour variables each theme sets on the root element (--zl-bg, --zl-panel, …).
const PALETTES: Readonly<Record<string, Readonly<ThemePalette>>> = {
  dark: palette('dark', '#0d1117', '#161b22', '#21262d', '#f0f6fc', '#8b949e', '#30363d', '#58a6ff'),
  'medium-dark': palette('dark', '#1a1b20', '#24262c', '#2f323a', '#f5f5f5', '#b1b3ba', '#3d4048', '#7bb7ff'),
  'dark-red': palette('dark', '#160b0d', '#231014', '#32151b', '#fff1f2', '#d4a4aa', '#52242b', '#ff4d64'),
  'dark-blue': palette('dark', '#07121f', '#0d1e32', '#142a45', '#eef6ff', '#9cb4ce', '#26445f', '#3ba4ff'),
  'dark-pink': palette('dark', '#170a13', '#25101f', '#35162c', '#fff0f8', '#d4a2be', '#572442', '#ff4da6'),
  'dark-green': palette('dark', '#07140e', '#0d2118', '#143123', '#effff6', '#9bc7ad', '#24553a', '#35d07f'),
  'dark-yellow': palette('dark', '#171403', '#262108', '#352d0a', '#fffbe5', '#d5c77f', '#5d5115', '#ffd43b'),
  'dark-orange': palette('dark', '#190d05', '#281309', '#381b0d', '#fff3e9', '#d5aa8f', '#60301a', '#ff8a3d'),
  light: palette('light', '#f4f6f8', '#e7ecf1', '#ffffff', '#000', '#000', '#bfc8d2', '#80b9ff', '#000'),
  'medium-light': palette('light', '#e8ebef', '#d7dce3', '#ffffff', '#000', '#000', '#aeb7c2', '#88b7ed', '#000'),
  'light-red': palette('light', '#fff3f4', '#ffe1e6', '#ffffff', '#000', '#000', '#e7aab4', '#ff9aa7', '#000'),
  'light-blue': palette('light', '#f1f7ff', '#ddecff', '#ffffff', '#000', '#000', '#abc9eb', '#8ec5ff', '#000'),
  'light-pink': palette('light', '#fff3fa', '#ffe0f0', '#ffffff', '#000', '#000', '#e8acce', '#ff9dcc', '#000'),
  'light-green': palette('light', '#f1fbf5', '#ddf2e5', '#ffffff', '#000', '#000', '#a9d3b8', '#8fd8aa', '#000'),
  'light-yellow': palette('light', '#fffbea', '#ffefad', '#ffffff', '#000', '#000', '#dfcd70', '#f4d76f', '#000'),
  'light-orange': palette('light', '#fff6ed', '#ffe1bf', '#ffffff', '#000', '#000', '#e8b67f', '#ffb574', '#000'),
  'crayon-shinchan': palette(
    'light',
    '#71d9ff',
    '#fff8c9',
    '#fff0a6',
    '#17324a',
    '#5b7182',
    '#f3a51d',
    '#ff405c',
    '#fff',
    { radius: '20px', danger: '#e93348' },
  ),
  'one-piece': palette('light', '#052f57', '#fff4cf', '#ffe4a1', '#172231', '#6e5d46', '#d99c24', '#d52d2d', '#fff', {
    radius: '18px',
  }),
  spongebob: palette('light', '#21bddd', '#fff6a8', '#ffe66b', '#16354a', '#527084', '#f09a24', '#ff4da1', '#fff', {
    radius: '20px',
  }),
  'demon-slayer': palette('dark', '#091419', '#132329', '#1a3238', '#f4fbf7', '#a5c1ba', '#2a756b', '#d93242', '#fff', {
    radius: '16px',
  }),
  'dragon-ball': palette('dark', '#071b43', '#102b61', '#173b7d', '#fff8df', '#c0d0ef', '#f0a51d', '#ff7a18', '#111', {
    radius: '17px',
  }),
  'jujutsu-kaisen': palette(
    'dark',
    '#090914',
    '#171426',
    '#241c38',
    '#f6f2ff',
    '#b7abd0',
    '#6447a7',
    '#7e4dff',
    '#fff',
    { radius: '16px' },
  ),
  naruto: palette('dark', '#19130f', '#302018', '#4a2a19', '#fff8ed', '#d6bca4', '#d36a23', '#ff7b22', '#15100d', {
    radius: '17px',
  }),
};

/** The 23 themes in menu order. */
export function zl_theme_catalog(): readonly Readonly<ThemeCatalogEntry>[] {
  // Hands out the shared array itself. The freeze covers the list but not its entries, which only
  // their type makes read-only, so callers must copy an entry before changing it.
  return CATALOG;
}

/** The trimmed, lower-cased key when it is a catalogue key, else "dark". */
export function zl_theme_normalize(theme: unknown): string {
  // Lower-cases only A to Z: " Dark-Red " becomes "dark-red" and is found, while "dark red"
  // matches no key and ends as "dark".
  const key = typeof theme === 'string' ? theme.trim().replace(/[A-Z]/g, (c) => c.toLowerCase()) : '';
  return BY_KEY.has(key) ? key : ZL_DEFAULT_THEME;
}

/**
 * An unknown key counts as "dark" and is therefore not VIP.
 */
export function zl_theme_is_vip(theme: unknown): boolean {
  return BY_KEY.get(zl_theme_normalize(theme))?.vip === true;
}

/**
 * Gives an empty string for the themes without artwork, and for unknown keys.
 */
export function zl_theme_asset_folder(theme: unknown): string {
  return (BY_KEY.get(zl_theme_normalize(theme))?.asset ?? '').trim();
}

export function zl_theme_palette(theme: unknown): Readonly<ThemePalette> {
  // The fallback covers a theme added to CATALOG without a palette, since nothing ties the two
  // tables together.
  return PALETTES[zl_theme_normalize(theme)] ?? PALETTES.dark!;
}

/** True when the member ever saved a theme (a saved "dark" counts). */
export function zl_user_theme_saved(user: User | null | undefined): boolean {
  // Tests for the key and not its value, to tell a chosen "dark" from no choice. The head script
  // depends on this: only a saved theme may override the one kept in the browser.
  return !!user && Object.hasOwn(zl_sub<UserProfile>(user.profile), 'theme');
}

/** The account theme in effect. A VIP theme of a member who lost VIP reads as "dark" but stays stored. */
export function zl_user_theme(user: User | null | undefined): string {
  if (!user) return ZL_DEFAULT_THEME;
  // Normalizing comes first, so a stored key that is not in the catalogue also reads as "dark".
  const theme = zl_theme_normalize(zl_sub<UserProfile>(user.profile).theme);
  if (zl_theme_is_vip(theme) && !zl_user_is_vip(user)) return ZL_DEFAULT_THEME;
  return theme;
}

export function zl_user_can_select_theme(user: User | null | undefined, theme: unknown): boolean {
  // Themes open to all pass before the user is looked at, so a visitor without an account gets
  // true for them.
  if (!zl_theme_is_vip(theme)) return true;
  return !!user && zl_user_is_vip(user);
}

/** Saves a member's choice; an unknown key is saved as "dark". */
export async function zl_theme_select(user: User, requested: unknown): Promise<Outcome<string>> {
  // Normalizing once means the key that is checked is the key that is stored: " NARUTO " is both
  // checked and saved as "naruto".
  const theme = zl_theme_normalize(requested);
  if (!zl_user_can_select_theme(user, theme)) {
    return refused('forbidden', 'This theme is available to VIP members only.');
  }
  // The update builds on the record handed to the callback, not on `user`, so other profile fields
  // keep their stored values. An empty or non-text id skips the write and ends in the store
  // refusal. The `user` object passed in is not changed here.
  const saved =
    typeof user.id === 'string' &&
    user.id !== '' &&
    (await zl_update_user(user.id, (record) => ({
      ...record,
      profile: { ...zl_sub<UserProfile>(record.profile), theme } as UserRecord['profile'],
    })));
  // Returns the normalized key, so the caller learns that an unknown request was saved as "dark".
  return saved ? accepted(theme) : refused('store', 'Could not save theme.');
}

export interface ThemeContext {
  /** The theme the page shows. */
  theme: unknown;
  label: string;
}

/**
 * When both options are given, the profile wins and the page context is ignored.
 */
export interface ThemePageOptions {
  /** Another member's profile page: the theme is that member's account theme. */
  profile?: { theme: unknown } | null;
  /** A page that shows a theme of its own (a party room). */
  pageContext?: ThemeContext | null;
}

/**
 * `theme` is what the page shows and `accountTheme` the member's own; they can differ while one of
 * the locks is set.
 */
export interface ThemeRootState {
  theme: string;
  accountTheme: string;
  accountThemeSaved: boolean;
  vipAccess: boolean;
  renderAccess: boolean;
  profileLock: boolean;
  contextLock: boolean;
  contextLabel: string;
}

/**
 * The theme a page starts in. A theme context lets any visitor see a VIP character theme
 * (a VIP member's profile, a VIP owner's room) without gaining the right to select it.
 */
export function zl_theme_root_state(member: User | null | undefined, options: ThemePageOptions = {}): ThemeRootState {
  const vipAccess = !!member && zl_user_is_vip(member);
  const accountTheme = zl_user_theme(member);
  const profileLock = !!options.profile;
  // At most one lock is true, because a profile rules out the context lock.
  const contextLock = !profileLock && !!options.pageContext;
  let theme = accountTheme;
  // Only the key is normalized here; whether the theme's owner still has VIP is for the caller to
  // settle beforehand.
  if (options.profile) theme = zl_theme_normalize(options.profile.theme);
  else if (options.pageContext) theme = zl_theme_normalize(options.pageContext.theme);
  // A visitor without VIP on a profile showing "naruto" gets renderAccess true and vipAccess
  // false. With "dark-blue" both are false, as that theme needs no access.
  const renderAccess = vipAccess || ((profileLock || contextLock) && zl_theme_is_vip(theme));
  return {
    theme,
    accountTheme,
    accountThemeSaved: zl_user_theme_saved(member),
    vipAccess,
    renderAccess,
    profileLock,
    contextLock,
    contextLabel: contextLock ? (options.pageContext?.label ?? '') : '',
  };
}

/** The theme attributes of the root element, each with a leading space. */
export function zl_theme_root_attributes(state: ThemeRootState): Html {
  const flag = (value: boolean) => (value ? '1' : '0');
  // Without a context lock both attributes are absent, unlike the flags below, which are printed
  // as "0".
  const context = state.contextLock
    ? html` data-theme-context-lock="1" data-theme-context-label="${state.contextLabel}"`
    : '';
  // The script from zl_theme_head_script reads data-account-theme when neither the saved nor the
  // browser's theme can be used, so the two must keep the same name.
  return html` data-theme="${state.theme}" data-account-theme="${state.accountTheme}" data-account-theme-saved="${flag(state.accountThemeSaved)}" data-vip-theme-access="${flag(state.vipAccess)}" data-theme-render-access="${flag(state.renderAccess)}" data-profile-theme-lock="${flag(state.profileLock)}"${context}`;
}

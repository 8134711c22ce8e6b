// Name colours and the one producer of a member's public name markup. A name is identity data:
// it is drawn in its owner's colours, never the viewer's, and never translated.
import { type Html, html } from '../http/html.js';
import { type User, type UserProfile, zl_sub, zl_user_is_vip } from './users.js';

/** The base text colour of the dark palette; as a font colour it means "none chosen". */
export const ZL_DEFAULT_FONT_COLOR = '#f0f6fc';
export const ZL_DEFAULT_NAME_GRADIENT: readonly [string, string, string] = ['#58a6ff', '#c084fc', '#ff5a9e'];
export const ZL_DEFAULT_PUBLIC_NAME = 'Zelora User';

export interface NameStyle {
  mode: 'gradient' | 'solid';
  solid: string;
  gradient: [string, string, string];
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function zl_valid_hex_color(text: unknown): boolean {
  return typeof text === 'string' && HEX_COLOR.test(text.trim());
}

export function zl_normalize_hex_color(text: unknown, fallback: unknown = ZL_DEFAULT_FONT_COLOR): string {
  if (zl_valid_hex_color(text)) return (text as string).trim().toLowerCase();
  if (zl_valid_hex_color(fallback)) return (fallback as string).trim().toLowerCase();
  return ZL_DEFAULT_FONT_COLOR;
}

function profileOf(user: User | null | undefined): Partial<UserProfile> {
  return user ? zl_sub<UserProfile>(user.profile) : {};
}

export function zl_user_font_color(user: User | null | undefined): string {
  return zl_normalize_hex_color(profileOf(user).font_color);
}

export function zl_user_has_custom_font_color(user: User | null | undefined): boolean {
  const raw = profileOf(user).font_color;
  if (typeof raw !== 'string') return false;
  const color = raw.trim().toLowerCase();
  return color !== '' && zl_valid_hex_color(color) && color !== ZL_DEFAULT_FONT_COLOR;
}

function gradientEntries(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') return Object.values(value);
  return [];
}

/** The stored gradient is kept when VIP ends; only the mode falls back to solid. */
export function zl_user_name_style(user: User | null | undefined): NameStyle {
  const profile = profileOf(user);
  const stops = gradientEntries(profile.name_gradient);
  const gradient = ZL_DEFAULT_NAME_GRADIENT.map((fallback, i) => zl_normalize_hex_color(stops[i], fallback)) as [
    string,
    string,
    string,
  ];
  const wantsGradient =
    typeof profile.name_style === 'string' && profile.name_style.trim().toLowerCase() === 'gradient';
  return {
    mode: wantsGradient && zl_user_is_vip(user) ? 'gradient' : 'solid',
    solid: zl_user_font_color(user),
    gradient,
  };
}

/**
 * The member's name as one span in their colour or VIP gradient. The label defaults to the
 * display name; the markers keep page translation and interface localisation off the name.
 */
export function zl_public_name_html(user: User | null | undefined, label = '', extraClass = ''): Html {
  let text = typeof label === 'string' ? label.trim() : '';
  if (text === '') {
    const displayName = profileOf(user).display_name;
    text = typeof displayName === 'string' ? displayName.trim() : '';
  }
  if (text === '') text = ZL_DEFAULT_PUBLIC_NAME;

  const vip = zl_user_is_vip(user);
  const classes = ['zl-public-name', vip ? 'zl-public-name--vip' : 'zl-public-name--nonvip'];
  if (vip)
    classes.push(zl_user_has_custom_font_color(user) ? 'zl-public-name--custom-color' : 'zl-public-name--auto-color');
  const extra = typeof extraClass === 'string' ? extraClass.trim() : '';
  if (extra !== '') classes.push(extra);

  const style = zl_user_name_style(user);
  if (style.mode === 'gradient') {
    classes.push('zl-public-name--gradient');
    const [c1, c2, c3] = style.gradient;
    return html`<span class="${classes.join(' ')}" translate="no" data-zl-ui-no-translate="1" style="--zl-name-c1:${c1};--zl-name-c2:${c2};--zl-name-c3:${c3}">${text}</span>`;
  }
  classes.push('zl-public-name--solid');
  return html`<span class="${classes.join(' ')}" translate="no" data-zl-ui-no-translate="1" style="--zl-public-name-color:${style.solid}">${text}</span>`;
}

/** The personal interface font colour the frame applies: a VIP's own chosen colour, else none. */
export function zl_user_personal_font_color(user: User | null | undefined): string {
  return zl_user_is_vip(user) && zl_user_has_custom_font_color(user) ? zl_user_font_color(user) : '';
}

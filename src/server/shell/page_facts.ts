// What the frame works out about one page before printing it: the member or administrator,
// their language and switches, the site settings, the universe, and what the header shows of
// them (VIP state, theme, Alternate universe access).

import { zl_admin_logged_in } from '../accounts/admin_session.js';
import { zl_user_font_color, zl_user_has_custom_font_color } from '../accounts/names.js';
import { type User, type UserProfile, zl_current_user, zl_sub, zl_user_is_vip } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { zl_language_supported, zl_user_auto_translate, zl_user_language } from '../i18n/languages.js';
import { zl_admin_ui_language, zl_site_settings } from '../settings/settings.js';
import { zl_theme_is_vip, zl_theme_normalize, zl_user_theme } from '../themes/themes.js';
import {
  type Universe,
  zl_alternate_pin_is_set,
  zl_current_universe,
  zl_user_is_alternate,
} from '../universe/universe.js';
import type { PageState } from './page_context.js';

export interface FrameFacts {
  user: User | null;
  admin: boolean;
  language: string;
  autoTranslate: Record<string, boolean>;
  settings: Awaited<ReturnType<typeof zl_site_settings>>;
  universe: Universe;
}

// The header and the footer of one page read the same facts: work them out once.
const factsOfPage = new WeakMap<Ctx, Promise<FrameFacts>>();

export function frameFacts(ctx: Ctx): Promise<FrameFacts> {
  let facts = factsOfPage.get(ctx);
  if (!facts) {
    facts = readFrameFacts(ctx);
    factsOfPage.set(ctx, facts);
  }
  return facts;
}

async function readFrameFacts(ctx: Ctx): Promise<FrameFacts> {
  const user = await zl_current_user(ctx);
  const admin = zl_admin_logged_in(ctx);
  let language = 'en';
  let autoTranslate: Record<string, boolean> = {
    posts: false,
    comments: false,
    reels: false,
    messages: false,
    global_chat: false,
  };
  if (user) {
    language = zl_user_language(user);
    autoTranslate = { ...zl_user_auto_translate(user) };
  } else if (admin) {
    const adminLanguage = await zl_admin_ui_language();
    language = zl_language_supported(adminLanguage) ? adminLanguage : 'en';
  }
  const settings = await zl_site_settings();
  const universe: Universe = user ? await zl_current_universe(ctx, user) : 'public';
  return { user, admin, language, autoTranslate, settings, universe };
}

/** What the header shows of the member and the page around them. */
export interface HeaderFacts {
  displayName: string;
  country: string;
  vip: boolean;
  fontColor: string;
  /** The member may use the Alternate universe; `inside` while they are in it. */
  entitled: boolean;
  inside: boolean;
  pinSet: boolean;
  /** Where the universe dialog sends an entitled member back to; empty for anyone else. */
  back: string;
  accountTheme: string;
  themeSaved: boolean;
  /** The theme the page opens in: the member's own unless the page locks another. */
  initialTheme: string;
  contextLock: boolean;
  renderAccess: boolean;
  logoUrl: string;
}

export function headerFacts(ctx: Ctx, page: PageState, facts: FrameFacts): HeaderFacts {
  const { user, settings, universe } = facts;
  const profile = user ? zl_sub<UserProfile>(user.profile) : {};
  const displayName = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  const vip = zl_user_is_vip(user);
  const fontColor = user && vip && zl_user_has_custom_font_color(user) ? zl_user_font_color(user) : '';

  const entitled = zl_user_is_alternate(user);
  const inside = entitled && universe === 'alternate';
  const pinSet = zl_alternate_pin_is_set(user);

  const accountTheme = user ? zl_user_theme(user) : 'dark';
  const themeSaved = user ? Object.hasOwn(profile, 'theme') : false;
  let initialTheme = accountTheme;
  const contextLock = !page.profileThemeLock && page.themeContextLock === true;
  if (page.profileThemeLock) initialTheme = zl_theme_normalize(page.profileThemeOverride || 'dark');
  else if (contextLock) initialTheme = zl_theme_normalize(page.themeContextOverride || 'dark');
  const renderAccess = vip || ((page.profileThemeLock || contextLock) && zl_theme_is_vip(initialTheme));
  const back = entitled ? returnPath(ctx) : '';
  const logoUrl = typeof settings.logo_url === 'string' ? settings.logo_url.trim() : '';
  const country = typeof profile.country === 'string' ? profile.country.trim() : '';

  return {
    displayName,
    country,
    vip,
    fontColor,
    entitled,
    inside,
    pinSet,
    back,
    accountTheme,
    themeSaved,
    initialTheme,
    contextLock,
    renderAccess,
    logoUrl,
  };
}

function returnPath(ctx: Ctx): string {
  const uri = ctx.uri;
  if (uri === '' || /^https?:/i.test(uri)) return 'index.php';
  return uri;
}

// The head script of pages with a frame of their own (the embedded Global chat, Watch Together):
// before any style it picks the theme the member may use, as the site frame's client core would.
import { type User, type UserProfile, zl_sub } from '../accounts/users.js';
import { type Html, html, scriptJson } from '../http/html.js';
import { zl_theme_catalog, zl_theme_normalize, zl_user_theme_saved } from './themes.js';

/**
 * A saved account theme that is allowed wins (and is stored under `zelora-theme`); else an allowed
 * stored theme; else the account theme. `dropStoredVip` removes a stored character theme that a
 * member without VIP may not use.
 */
export function zl_theme_head_script(user: User | null, vip: boolean, dropStoredVip = false): Html {
  const allowed = zl_theme_catalog()
    .filter((theme) => vip || !theme.vip)
    .map((theme) => theme.key);
  const vipKeys =
    dropStoredVip && !vip
      ? zl_theme_catalog()
          .filter((t) => t.vip)
          .map((t) => t.key)
      : [];
  const stored = user && zl_user_theme_saved(user) ? zl_theme_normalize(zl_sub<UserProfile>(user.profile).theme) : '';
  return html`<script>(function () {
  try {
    var allowed = ${scriptJson(allowed)};
    var refused = ${scriptJson(vipKeys)};
    var profileTheme = ${scriptJson(stored)};
    var root = document.documentElement;
    var theme = '';
    if (profileTheme && allowed.indexOf(profileTheme) >= 0) {
      theme = profileTheme;
      try { window.localStorage.setItem('zelora-theme', theme); } catch (e) {}
    } else {
      var kept = '';
      try { kept = window.localStorage.getItem('zelora-theme') || ''; } catch (e) {}
      if (refused.indexOf(kept) >= 0) {
        try { window.localStorage.removeItem('zelora-theme'); } catch (e) {}
      }
      theme = allowed.indexOf(kept) >= 0 ? kept : root.getAttribute('data-account-theme') || 'dark';
    }
    if (allowed.indexOf(theme) < 0) theme = 'dark';
    root.setAttribute('data-theme', theme);
  } catch (e) {}
})();</script>`;
}

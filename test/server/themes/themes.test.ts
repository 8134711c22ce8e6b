/*
 * Covers the theme rules from the plain functions up to the endpoint that saves a choice. The
 * first two groups work on user records built in memory and check normalising, VIP access and the
 * state and attributes a page starts with. The last group posts to the endpoint as a stored member
 * and reads the profile back, because a refused request must leave the saved theme as it was.
 * Throughout, the theme a member has saved is kept apart from the one shown, which can differ when
 * VIP has lapsed or a page sets its own.
 */
import { describe, expect, it } from 'vitest';
import {
  type User,
  type UserRecord,
  zl_default_user_record,
  zl_get_user,
  zl_update_user,
} from '../../../src/server/accounts/users.js';
import {
  zl_theme_asset_folder,
  zl_theme_catalog,
  zl_theme_is_vip,
  zl_theme_normalize,
  zl_theme_root_attributes,
  zl_theme_root_state,
  zl_user_can_select_theme,
  zl_user_theme,
} from '../../../src/server/themes/themes.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

/**
 * Builds a user without touching the store. For vip, true means no end date and a string is the
 * expiry date. Without a theme the profile keeps its default, which counts as nothing saved.
 */
function member(options: { theme?: string; vip?: boolean | string } = {}): User {
  const record: UserRecord = zl_default_user_record('user_t', 't@example.com', 'x', '2026-03-02T10:00:00+00:00');
  if (options.theme !== undefined) record.profile.theme = options.theme;
  if (options.vip) {
    record.vip.enabled = true;
    record.vip.expires_on = typeof options.vip === 'string' ? options.vip : '';
  }
  return record as User;
}

/**
 * Spreads the old record and its vip part, so the other fields survive. An empty expiry means VIP
 * does not run out.
 */
async function grantVip(id: string, expiresOn = ''): Promise<void> {
  await zl_update_user(id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: expiresOn } }));
}

/**
 * Gives undefined both for an unknown id and for a profile in which no theme was ever saved.
 */
async function storedTheme(id: string): Promise<unknown> {
  return (await zl_get_user(id))?.profile.theme;
}

describe('theme rules', () => {
  // Spaces and upper case are forgiven, but a name outside the catalog, such as light-purple,
  // becomes dark, as does an empty or absent value.
  it.each([
    ['DARK-RED ', 'dark-red'],
    ['  Naruto', 'naruto'],
    ['light-purple', 'dark'],
    ['', 'dark'],
    [undefined, 'dark'],
  ])('%j normalises to %j', (input, expected) => {
    expect(zl_theme_normalize(input)).toBe(expected);
  });

  it('keeps the menu order with the seven character themes last, each with its artwork folder', () => {
    const keys = zl_theme_catalog().map((entry) => entry.key);
    expect(keys[0]).toBe('dark');
    expect(keys[8]).toBe('light');
    const vipKeys = keys.filter((key) => zl_theme_is_vip(key));
    // Comparing the filtered keys with the tail of the list proves two things at once: no VIP
    // theme stands before position 16 and no colour theme after it.
    expect(vipKeys).toEqual(keys.slice(16));
    expect(vipKeys.map(zl_theme_asset_folder)).toEqual(vipKeys);
    // A colour theme has no artwork, so its folder is empty; for a character theme the folder name
    // is the key itself.
    expect(zl_theme_asset_folder('light-blue')).toBe('');
    expect(zl_theme_is_vip('not-a-theme')).toBe(false);
  });

  it('gives "dark" for a character theme once VIP has lapsed, and the theme back when VIP returns', async () => {
    await testApp();
    const lapsed = member({ theme: 'one-piece', vip: '2020-01-01' });
    expect(zl_user_theme(lapsed)).toBe('dark');
    // Only the theme in effect falls back. The saved choice is not overwritten, which is what lets
    // it return with VIP.
    expect(lapsed.profile.theme).toBe('one-piece');
    expect(zl_user_theme(member({ theme: 'one-piece', vip: true }))).toBe('one-piece');
    expect(zl_user_theme(member({ theme: 'Light-Green' }))).toBe('light-green');
    expect(zl_user_theme(null)).toBe('dark');
  });

  it('lets anyone select a colour theme and only a VIP select a character theme', () => {
    // null stands for a signed-out visitor, who may pick a colour theme just as a member can.
    expect(zl_user_can_select_theme(null, 'light')).toBe(true);
    expect(zl_user_can_select_theme(null, 'naruto')).toBe(false);
    expect(zl_user_can_select_theme(member(), 'naruto')).toBe(false);
    expect(zl_user_can_select_theme(member({ vip: true }), 'naruto')).toBe(true);
  });
});

describe('theme a page starts in', () => {
  it('shows a VIP owner’s character theme to a visitor without giving the visitor VIP access', () => {
    const visitor = member({ theme: 'light' });
    // The second argument describes the page being opened. Its profile theme wins over the
    // visitor's own light, which is still reported as the account theme.
    const state = zl_theme_root_state(visitor, { profile: { theme: 'naruto' } });
    // vipAccess concerns the visitor and stays false, while renderAccess is about this page and is
    // true so that the owner's theme can be drawn.
    expect(state).toMatchObject({
      theme: 'naruto',
      accountTheme: 'light',
      accountThemeSaved: true,
      vipAccess: false,
      renderAccess: true,
      profileLock: true,
      contextLock: false,
    });
  });

  it('prints the page context with its label and no render access for a colour theme', () => {
    // The context theme is normalised like any other. As dark-blue is a colour theme, it needs no
    // render access, yet the context lock is still set.
    const state = zl_theme_root_state(member(), {
      pageContext: { theme: 'DARK-BLUE', label: 'Vorev Idozo Zazi theme' },
    });
    expect(state).toMatchObject({ theme: 'dark-blue', renderAccess: false, contextLock: true });
    const attrs = String(zl_theme_root_attributes(state));
    expect(attrs).toContain('data-theme="dark-blue"');
    // "0" because this member has no theme in the profile; the account falls back to dark without
    // having chosen it.
    expect(attrs).toContain('data-account-theme-saved="0"');
    expect(attrs).toContain('data-theme-context-lock="1" data-theme-context-label="Vorev Idozo Zazi theme"');
  });

  it('starts a signed-out visitor in dark without the context attributes', () => {
    const attrs = String(zl_theme_root_attributes(zl_theme_root_state(null)));
    expect(attrs).toContain('data-theme="dark" data-account-theme="dark"');
    expect(attrs).toContain('data-theme-render-access="0" data-profile-theme-lock="0"');
    // Without a page context the attribute is left out altogether, unlike the profile lock, which
    // is printed as "0".
    expect(attrs).not.toContain('data-theme-context-lock');
  });
});

describe('theme_api.php', () => {
  it('refuses a character theme to a member who is not VIP and leaves the profile unchanged', async () => {
    const t = await testApp();
    const m = await makeMember(t);
    // Saves a colour theme first. Against an untouched profile the last check could not tell "left
    // unchanged" from "reset".
    await m.agent.post('/theme_api.php', { csrf: m.csrf, theme: 'light-pink' });
    const res = await m.agent.post('/theme_api.php', { csrf: m.csrf, theme: 'naruto' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'This theme is available to VIP members only.' });
    expect(await storedTheme(m.id)).toBe('light-pink');
  });

  it('saves a character theme for a VIP member', async () => {
    const t = await testApp();
    const m = await makeMember(t);
    await grantVip(m.id);
    const res = await m.agent.post('/theme_api.php', { csrf: m.csrf, theme: 'naruto' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('no-store');
    expect(res.json()).toEqual({ ok: true, theme: 'naruto' });
    const user = await zl_get_user(m.id);
    expect(user?.profile.theme).toBe('naruto');
    // The display name is checked too, because saving a theme must change that one field and not
    // replace the whole profile.
    expect(user?.profile.display_name).toBeTruthy();
  });

  // An unknown theme is not an error here: it is saved as dark, and the reply names the saved
  // value, not the posted one.
  it.each([
    ['DARK-RED ', 'dark-red'],
    ['no-such-theme', 'dark'],
  ])('posting %j saves and returns %j', async (posted, saved) => {
    const t = await testApp();
    const m = await makeMember(t);
    const res = await m.agent.post('/theme_api.php', { csrf: m.csrf, theme: posted });
    expect(res.json()).toEqual({ ok: true, theme: saved });
    expect(await storedTheme(m.id)).toBe(saved);
  });

  it('answers a wrong method and a bad token with their errors and saves nothing', async () => {
    const t = await testApp();
    const m = await makeMember(t);
    // The theme sits in the query string of a signed-in member's GET, so the method is what gets
    // it refused.
    const get = await m.agent.get('/theme_api.php?theme=light');
    expect(get.statusCode).toBe(405);
    expect(get.json()).toMatchObject({ ok: false, error: 'POST required.' });
    const forged = await m.agent.post('/theme_api.php', { csrf: 'f'.repeat(48), theme: 'light' });
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toMatchObject({ ok: false, error: 'Session expired.' });
    // Undefined shows that neither request stored anything, not even the default.
    expect(await storedTheme(m.id)).toBeUndefined();
  });

  it('sends a member without a complete profile the gate’s 409', async () => {
    const t = await testApp();
    const m = await makeMember(t, { incomplete: true });
    // The token is valid and light is open to everyone, so the incomplete profile is the one
    // reason left for the refusal.
    const res = await m.agent.post('/theme_api.php', { csrf: m.csrf, theme: 'light' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ code: 'profile_incomplete' });
  });
});

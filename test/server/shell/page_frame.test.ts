/*
 * Renders the shared page header and footer through a bare probe page and checks what different
 * visitors get: guests, an administrator session, members, and members inside the alternate
 * universe. The probe page turns query parameters into page settings before the frame prints, so
 * one route covers the variations. Other probe routes change the session, and have to be requested
 * with the same agent before the frame is fetched. Two helpers pull the script globals and script
 * paths out of the HTML so they can be compared as data.
 */
import { describe, expect, it } from 'vitest';
import { type UserRecord, zl_update_user } from '../../../src/server/accounts/users.js';
import { html } from '../../../src/server/http/html.js';
import { htmlReply, jsonOk } from '../../../src/server/http/reply.js';
import { zl_notification_emit_many } from '../../../src/server/notifications/notifications.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_site_settings_update } from '../../../src/server/settings/settings.js';
import { zl_page_enable, zl_page_set } from '../../../src/server/shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../../../src/server/shell/page_shell.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

// A page that sets what a feature page would before the frame prints.
const framed = probeRoute('frame_probe.php', async (ctx) => {
  // These settings must be in place before the header is rendered below, since it prints from
  // them.
  if (ctx.query('csrf')) zl_page_set(ctx, { csrf: ctx.query('csrf') });
  if (ctx.query('lock')) zl_page_set(ctx, { profileThemeLock: true, profileThemeOverride: ctx.query('lock') });
  if (ctx.query('all')) zl_page_enable(ctx, 'svga', 'gifts', 'red_packets', 'token_earn');
  // The same feed name goes to both halves of the frame; in the order test it shows up as a
  // stylesheet and as a script.
  return htmlReply(
    html`${await zl_render_header(ctx, 'Probe', ['feed'])}<p>probe</p>${await zl_render_footer(ctx, true, ['feed'])}`,
  );
});
/**
 * Fills in the administrator keys without signing in a member, which is the mixed state one of the
 * tests needs.
 */
const adminSession = probeRoute('admin_probe_api.php', async (ctx) => {
  ctx.session.set('zelora_admin', true);
  ctx.session.set('zelora_admin_name', 'root');
  return jsonOk();
});
const enterAlternate = probeRoute('alt_probe_api.php', async (ctx) => {
  await zl_mark_alternate_pin_session_verified(ctx);
  await zl_set_current_universe(ctx, 'alternate');
  return jsonOk();
});

async function frameApp() {
  return testApp({ routes: [...routes, framed, adminSession, enterAlternate] });
}

/**
 * Collects the window.ZL_ assignments into an object. Each one has to sit on a single line, end
 * with a semicolon and a line break, and hold valid JSON, or it is missed or makes the parse
 * throw. For example, window.ZL_LANGUAGE = "en"; becomes ZL_LANGUAGE: 'en'.
 */
function globalsOf(body: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const match of body.matchAll(/window\.(ZL_[A-Z_]+) = (.*);\n/g)) out[match[1]!] = JSON.parse(match[2]!);
  return out;
}

/**
 * Lists script paths in page order without the leading slash and the version query. It sees just
 * the tags whose first attribute is src, so inline scripts are passed over.
 */
function scriptOrder(body: string): string[] {
  return [...body.matchAll(/<script src="\/([^"?]+)/g)].map((m) => m[1]!);
}

describe('the page frame', () => {
  it('a signed-out visitor gets the brand, guest links, the theme group and no member parts', async () => {
    const t = await frameApp();
    const res = await t.inject({ method: 'GET', url: '/frame_probe.php' });
    expect(res.body).toContain('Community');
    expect(res.body).not.toContain('data-message-badge');
    expect(res.body).toContain('href="register.php"');
    expect(res.body).toContain('href="login.php"');
    expect(res.body).toContain('id="zlThemeList"');
    expect(res.body).not.toContain('data-notification-overlay');
    expect(res.body).not.toContain('zlGlobalSearchOverlay');
    const globals = globalsOf(res.body);
    // For a guest the token global is printed but empty, while the user id and language globals
    // must be missing altogether, hence the check on keys.
    expect(globals.ZL_CSRF).toBe('');
    expect(Object.keys(globals)).not.toContain('ZL_USER_ID');
    expect(Object.keys(globals)).not.toContain('ZL_LANGUAGE');
    expect(globals.ZL_SCREEN_SHARE_LOGO_URL).toBe('assets/site-icons/icon-192.png');
  });

  it('an administrator session without a member gets a token and language globals but no member overlays', async () => {
    const t = await frameApp();
    const agent = new Agent(t);
    // This request puts the administrator flag in the agent's session; the frame request after it
    // depends on that.
    await agent.get('/admin_probe_api.php');
    const res = await agent.get('/frame_probe.php');
    const globals = globalsOf(res.body);
    expect(globals.ZL_CSRF).toMatch(/^[a-f0-9]{48}$/);
    expect(globals.ZL_LANGUAGE).toBe('en');
    expect(res.body).not.toContain('data-notification-overlay');
  });

  it('keeps a token the page set, and the configured logo', async () => {
    const t = await frameApp();
    await zl_site_settings_update((s) => ({ ...s, logo_url: 'uploads/branding/logo.png' }));
    const res = await t.inject({ method: 'GET', url: '/frame_probe.php?csrf=page-token' });
    // A signed-out visitor would otherwise get an empty token, so this value can only have come
    // from the page.
    expect(globalsOf(res.body).ZL_CSRF).toBe('page-token');
    expect(globalsOf(res.body).ZL_SCREEN_SHARE_LOGO_URL).toBe('uploads/branding/logo.png');
    expect(res.body).toContain('alt="Zelora logo"');
  });

  it('shows 99+ above 99 unread notifications and hides the badge at 0', async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    const other = await makeMember(t);
    const zero = await member.agent.get('/frame_probe.php');
    // At zero the badge is still in the markup, just hidden.
    expect(zero.body).toMatch(/<span class="zl-notification-badge" data-notification-badge hidden>0<\/span>/);
    // Each reaction names a different post, p0 to p119, so none repeats another. That makes 120
    // unread rows, well past the 99 limit.
    for (let i = 0; i < 120; i++)
      await zl_notification_emit_many([member.id], other.id, 'post_reaction', { post_id: `p${i}` });
    const many = await member.agent.get('/frame_probe.php');
    expect(many.body).toMatch(/<span class="zl-notification-badge" data-notification-badge>99\+<\/span>/);
  });

  it('inside the Alternate universe drops the Couple tile and marks the top bar', async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    await zl_update_user(member.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, alternate_universe_access: true },
      alternate_universe: { ...r.alternate_universe, enabled: true, pin_hash: '$2y$10$abcdefghijklmnopqrstuv' },
    }));
    // Taken before the switch to show that the Couple link was there to lose, and that
    // has-alternate-universe marks a member who may enter, not one who is inside.
    const before = await member.agent.get('/frame_probe.php');
    expect(before.body).toContain('href="couple.php"');
    expect(before.body).toContain('has-alternate-universe');
    await member.agent.get('/alt_probe_api.php');
    const inside = await member.agent.get('/frame_probe.php');
    expect(inside.body).not.toContain('href="couple.php"');
    expect(inside.body).toMatch(/class="zl-topbar has-alternate-universe is-alternate-universe"/);
    expect(globalsOf(inside.body).ZL_UNIVERSE).toBe('alternate');
  });

  it('prints dir="rtl" for a right-to-left language', async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    await zl_update_user(
      member.id,
      (r) => ({ ...r, profile: { ...r.profile, preferred_language: 'ar' } }) as UserRecord,
    );
    const res = await member.agent.get('/frame_probe.php');
    expect(res.body).toMatch(/<html lang="ar" dir="rtl"/);
  });

  it("renders another member's VIP theme under the profile lock, with render access for a non-VIP viewer", async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    // Picks the first VIP theme from the catalog so the test is not tied to a theme name. It needs
    // the catalog to hold at least one.
    const vipTheme = (await import('../../../src/server/themes/themes.js'))
      .zl_theme_catalog()
      .find((theme) => theme.vip)!;
    const res = await member.agent.get(`/frame_probe.php?lock=${vipTheme.key}`);
    expect(res.body).toContain(`data-theme="${vipTheme.key}"`);
    // Render access and VIP access are separate: the viewer may see this theme because the profile
    // is locked to it, yet still has no right to use VIP themes.
    expect(res.body).toContain('data-theme-render-access="1"');
    expect(res.body).toContain('data-profile-theme-lock="1"');
    expect(res.body).toContain('data-vip-theme-access="0"');
  });

  it('prints styles and scripts in their fixed order for a member on a page with every feature', async () => {
    const t = await frameApp();
    const member = await makeMember(t, { country: 'Japan' });
    const res = await member.agent.get('/frame_probe.php?all=1');
    // Captures file names made of lowercase letters and underscores. A stylesheet named with a
    // digit or a dash would slip past this check unnoticed.
    const styles = [...res.body.matchAll(/<link rel="stylesheet" href="\/assets\/css\/[a-z]+\/([a-z_]+)\.css/g)].map(
      (m) => m[1],
    );
    // Order matters because, at equal specificity, a later stylesheet wins: the base comes first,
    // then the features, then the page's own feed styles, and the theme sheets last so they can
    // override the rest.
    expect(styles).toEqual([
      'zelora',
      'notification',
      'global_search',
      'gifts',
      'red_packets',
      'feed',
      'light_theme_accessibility',
      'crayon_shinchan_theme',
      'character_themes',
    ]);
    const names = scriptOrder(res.body).map((src) => src.replace(/^.*\//, '').replace(/\.js$/, ''));
    // The API script leads because zelora.js reads it. The exact comparison also fails on an extra
    // or repeated script, not just on a wrong order.
    expect(names).toEqual([
      'zelora_api',
      'svga.min',
      'zelora_svga',
      'zelora_avatar',
      'zelora_screen_capture',
      'zelora',
      'zelora_native_events',
      'zelora_translate',
      'zelora_gifts',
      'zelora_red_packets',
      'zelora_token_earn',
      'feed',
    ]);
    expect(res.body).toContain('id="zlAvatarViewer"');
    // The lazy asset list must be printed after the feature scripts and before the page's own
    // script. The last mention of feed.js is used in case the name also appears earlier.
    const lazyIndex = res.body.indexOf('window.ZL_LAZY_ASSETS');
    expect(lazyIndex).toBeGreaterThan(res.body.indexOf('zelora_token_earn'));
    expect(lazyIndex).toBeLessThan(res.body.lastIndexOf('feed.js'));
  });

  it("names the search overlay's tab list", async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    const res = await member.agent.get('/frame_probe.php');
    // Searches from the overlay onwards so tabs elsewhere above it cannot match. If the overlay
    // were missing, almost nothing would be left to search and the comparison would fail.
    const overlay = res.body.slice(res.body.indexOf('id="zlGlobalSearchOverlay"'));
    expect(/<div class="zl-global-search-tabs" ([^>]*)>/.exec(overlay)?.[1]).toBe(
      'role="tablist" aria-label="Search categories"',
    );
  });
});

/*
 * Checks that frame fragments kept between requests do not carry one member's data into another's
 * page. Two probe routes wrap a tiny body in the real header and footer, and frameApp adds them to
 * the normal route list. The tests then request these pages as different members, with different
 * queries and under different base paths, and compare the markup with what that request alone
 * should give. The second probe also stores its page object so the reply can be compared with it
 * byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { type UserRecord, zl_update_user } from '../../../src/server/accounts/users.js';
import { type Html, html } from '../../../src/server/http/html.js';
import { htmlReply } from '../../../src/server/http/reply.js';
import { zl_ui_t } from '../../../src/server/i18n/languages.js';
import { zl_notification_emit_many } from '../../../src/server/notifications/notifications.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_render_footer, zl_render_header } from '../../../src/server/shell/page_shell.js';
import { zl_theme_catalog } from '../../../src/server/themes/themes.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

const framed = probeRoute('frame_cache_probe.php', async (ctx) =>
  htmlReply(html`${await zl_render_header(ctx, 'Probe')}<p>probe</p>${await zl_render_footer(ctx)}`),
);

/**
 * Overwritten each time the probe's handler runs, so a test has to take it right after its own
 * reply and before sending another request.
 */
let sentPage: Html | undefined;
const sayProbe = probeRoute('frame_say_probe.php', async (ctx) => {
  sentPage = html`${await zl_render_header(ctx, 'Probe')}<p>${ctx.query('say')}</p>${await zl_render_footer(ctx, true)}`;
  return htmlReply(sentPage);
});

function frameApp(config = {}) {
  return testApp({ routes: [...routes, framed, sayProbe], config });
}

function count(body: string, pattern: RegExp): number {
  // matchAll throws on a pattern without the global flag, so callers must pass one.
  return [...body.matchAll(pattern)].length;
}

interface Case {
  country: string;
  language: string;
  theme: string;
  vip: boolean;
  auto: boolean;
  displayName: string;
  /**
   * Written out by hand, so the expected text does not depend on the escaping code under test; a
   * single quote, for instance, must appear as &#039;.
   */
  escapedName: string;
  unread: number;
}

const CASES: Case[] = [
  {
    country: 'Egypt',
    language: 'ar',
    theme: 'naruto',
    vip: true,
    auto: false,
    displayName: '<img src=x onerror=alert(1)>',
    escapedName: '&lt;img src=x onerror=alert(1)&gt;',
    unread: 3,
  },
  {
    country: 'Japan',
    language: 'ja',
    theme: 'light',
    vip: false,
    auto: true,
    displayName: `Tom & "Jerry"`,
    escapedName: 'Tom &amp; &quot;Jerry&quot;',
    unread: 0,
  },
  // one country, two of its languages: the same kept option list with another option selected
  {
    country: 'Switzerland',
    language: 'fr',
    theme: 'dark',
    vip: false,
    auto: false,
    displayName: `Zoé's <i>`,
    escapedName: 'Zoé&#039;s &lt;i&gt;',
    unread: 1,
  },
  {
    country: 'Switzerland',
    language: 'de',
    theme: 'light',
    vip: true,
    auto: true,
    displayName: 'Jörg > Jan',
    escapedName: 'Jörg &gt; Jan',
    unread: 2,
  },
];

describe('the kept frame fragments', () => {
  it('give members rendered in alternation their own language, theme, switches, counts and escaped names', async () => {
    const t = await frameApp();
    const members = [];
    for (const c of CASES) {
      const member = await makeMember(t, { country: c.country, displayName: c.displayName });
      // The spreads keep the rest of the record, including other vip and profile fields, while
      // only the tested switches change.
      await zl_update_user(
        member.id,
        (r) =>
          ({
            ...r,
            vip: { ...r.vip, enabled: c.vip },
            profile: {
              ...r.profile,
              preferred_language: c.language,
              theme: c.theme,
              auto_translate: Object.fromEntries(
                ['posts', 'comments', 'reels', 'messages', 'global_chat'].map((s) => [s, c.auto]),
              ),
            },
          }) as UserRecord,
      );
      // Every event concerns a different post: an unread count of 3 emits p0, p1 and p2, and the
      // badge must then show 3.
      for (let i = 0; i < c.unread; i++) {
        await zl_notification_emit_many([member.id], 'someone', 'post_reaction', { post_id: `p${i}` });
      }
      members.push({ member, c });
    }
    const vipThemes = zl_theme_catalog().filter((theme) => theme.vip).length;
    // Members alternate within a round, and the second round repeats the requests once all of them
    // have been served. A fragment kept under too broad a key would show another member's values
    // in one of these passes.
    for (let round = 0; round < 2; round++) {
      for (const { member, c } of members) {
        const body = (await member.agent.get('/frame_cache_probe.php')).body;
        // The first case from another country: Japan for Egypt, and Egypt for the rest. The two
        // Swiss members are not compared with each other because they share one language list.
        const other = CASES.find((x) => x.country !== c.country)!;
        expect(body).toMatch(
          new RegExp(`<html lang="${c.language}" dir="${c.language === 'ar' ? 'rtl' : 'ltr'}" data-theme="${c.theme}"`),
        );
        // Comparing the full list also proves that a single option is selected, so a kept option
        // list cannot retain an earlier member's choice.
        expect([...body.matchAll(/<option value="([^"]+)" selected>/g)].map((m) => m[1])).toEqual([c.language]);
        expect(body).toContain(`<optgroup label="Languages for ${c.country}">`);
        expect(body).not.toContain(`Languages for ${other.country}`);
        expect(body).toContain(`data-zl-ui-translate>${zl_ui_t('Themes', c.language)}</span>`);
        expect(body).not.toContain(`data-zl-ui-translate>${zl_ui_t('Themes', other.language)}</span>`);
        // Members with VIP have no theme option disabled; for the others the number must equal the
        // VIP themes in the catalogue.
        expect(count(body, /class="zl-theme-option"[^>]* disabled aria-disabled="true"/g)).toBe(c.vip ? 0 : vipThemes);
        // The five surfaces are the ones set in auto_translate above, all on or all off.
        expect(count(body, /data-zl-auto-surface="[a-z_]+" checked>/g)).toBe(c.auto ? 5 : 0);
        // A count of zero is still printed, but the badge carries the hidden attribute.
        expect(body).toContain(`data-notification-badge${c.unread ? '' : ' hidden'}>${c.unread}</span>`);
        expect(body).toContain(c.escapedName);
        expect(body).not.toContain(c.displayName);
        expect(body).not.toContain(other.escapedName);
        expect(body).toContain(`window.ZL_USER_ID = "${member.id}";`);
        expect(body).toContain(`window.ZL_LANGUAGE = "${c.language}";`);
      }
    }
  });

  it('reach the reply as their encoded bytes, the same bytes as the page text, with member text escaped', async () => {
    const t = await frameApp();
    const member = await makeMember(t, { country: 'Egypt', displayName: 'نور <b>' });
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, preferred_language: 'ar' } }));
    // A signed-in member and a visitor without an account, so both forms of the frame are compared
    // with their bytes.
    for (const [agent, escaped] of [
      [member.agent, '>نور &lt;b&gt;</span></small>'],
      [new Agent(t), '>Community</small>'],
    ] as const) {
      // The query decodes to a script tag followed by é. That letter takes two bytes in UTF-8, so
      // a content length counted in characters would be too small.
      const res = await agent.get('/frame_say_probe.php?say=%3Cscript%3E%C3%A9');
      const page = sentPage!;
      expect(res.rawPayload.equals(Buffer.from(page.value))).toBe(true);
      expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
      expect(page.value).toContain('<p>&lt;script&gt;é</p>');
      expect(page.value).toContain(escaped);
      expect(page.value).not.toContain('نور <b>');
      // Plain strings among the parts count as zero, so the sum covers only fragments that are
      // already encoded; they must make up more than half of the reply.
      const kept = (page.parts ?? []).reduce((n, part) => n + (typeof part === 'string' ? 0 : part.bytes.length), 0);
      expect(kept).toBeGreaterThan(res.rawPayload.length / 2);

      const headRes = await agent.request({ method: 'HEAD', url: '/frame_say_probe.php' });
      expect(headRes.rawPayload.length).toBe(0);
      expect(headRes.headers['content-type']).toBe('text/html; charset=utf-8');
    }
  });

  it("prints each request's own return path into the Alternate universe triggers, escaped", async () => {
    const t = await frameApp();
    const member = await makeMember(t);
    await zl_update_user(member.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, alternate_universe_access: true },
    }));
    // The path keeps its percent-encoding as sent, and only the ampersand changes, to &amp;.
    // Decoding %22 first would put a quote into the attribute.
    for (const [query, printed] of [
      ['?a=1&b=2', '/frame_cache_probe.php?a=1&amp;b=2'],
      ['?q=%22%3E', '/frame_cache_probe.php?q=%22%3E'],
      ['?x=%27y%27', '/frame_cache_probe.php?x=%27y%27'],
    ]) {
      const body = (await member.agent.get(`/frame_cache_probe.php${query}`)).body;
      const returns = [...body.matchAll(/data-zl-universe-return="([^"]*)"/g)].map((m) => m[1]);
      // Two triggers are expected on the page, and both must carry the current request's path.
      expect(returns).toEqual([printed, printed]);
    }
  });

  it('builds asset URLs afresh when the site moves under another base path', async () => {
    // Going back to the empty base after /zl catches addresses kept from either setting, not just
    // from the first.
    for (const base of ['', '/zl', '']) {
      const t = await frameApp({ basePath: base });
      const member = await makeMember(t);
      const body = (await member.agent.get('/frame_cache_probe.php')).body;
      const urls = [
        ...body.matchAll(/(?:src|href|data-default-menu-src|data-theme-source-[a-z-]+)="([^"]*\/assets\/[^"]*)"/g),
      ].map((m) => m[1]!);
      // The inline script assigns plain JSON, so the text between the equals sign and the closing
      // semicolon can be parsed directly.
      const lazy = JSON.parse(/window\.ZL_LAZY_ASSETS = (.*);<\/script>/.exec(body)![1]!) as Record<string, string>;
      // the site icons follow the page's own path, not the base
      const built = [...urls.filter((url) => !url.includes('/site-icons/')), ...Object.values(lazy)];
      // Without a minimum, patterns that no longer match would leave the loop below nothing to
      // check and the test would pass.
      expect(built.length).toBeGreaterThan(20);
      for (const url of built) expect(url.startsWith(`${base}/assets/`)).toBe(true);
    }
  });
});

/*
 * Covers the edges of the page frame: members with unfinished profiles, addresses that lead
 * nowhere, and pages open to visitors. Requests go through the app as a member or a visitor, and
 * the tests look for marks in the returned markup, such as the top bar class or the member id
 * script.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

describe('a member whose profile is incomplete', () => {
  it('gets no member id on the first-login page, so the core never starts its presence heartbeat', async () => {
    const t = await testApp();
    const incomplete = await makeMember(t, { incomplete: true });
    const page = await incomplete.agent.get('/first_login.php');
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('window.ZL_USER_ID');
    // the heartbeat's endpoint refuses such a member: that is what the page must not call
    const beat = await incomplete.agent.get('/presence_api.php?action=friends', { accept: 'application/json' });
    expect(beat.statusCode).toBe(409);
    // The counterpart with a finished profile shows that the id is normally printed, so its
    // absence above is due to the profile and not to a renamed variable.
    const complete = await makeMember(t);
    expect((await complete.agent.get('/change_password.php')).body).toContain(`window.ZL_USER_ID = "${complete.id}";`);
  });
});

describe('a page that does not exist', () => {
  it('is answered in the frame and the member’s theme, with status 404, at any depth', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, theme: 'dark-red' } }));
    // The second address lies in a subfolder and has a query, which is where relative links would
    // break without the base tag.
    for (const url of ['/no_such_page.php', '/movies/nowhere/deep.php?x=1']) {
      // Asking for HTML matters: the same address requested as JSON gets the short answer in the
      // next test.
      const res = await member.agent.get(url, { accept: 'text/html' });
      expect([res.statusCode, res.headers['content-type']], url).toEqual([404, 'text/html; charset=utf-8']);
      expect(res.body).toContain('Page not found');
      expect(res.body).toContain('data-theme="dark-red"');
      expect(res.body).toContain('class="zl-topbar');
      expect(res.body).toContain(`window.ZL_USER_ID = "${member.id}";`);
      // the frame's relative links reach the site's pages from a folder that is not the site's
      expect(res.body).toContain('<base href="/">');
    }
    // Sent without a member's session, so the page must offer the sign-in link and still keep
    // status 404.
    const visitor = await t.inject({ url: '/no_such_page.php' });
    expect([visitor.statusCode, visitor.body.includes('href="login.php"')]).toEqual([404, true]);
  });

  it('keeps the short answer for background calls and missing files', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The second entry is the address that gets the full frame when HTML is accepted, so there the
    // header decides; the others depend on the kind of path.
    for (const [url, headers] of [
      ['/gone_api.php', {}],
      ['/no_such_page.php', { accept: 'application/json' }],
      ['/assets/js/core/missing.js', {}],
      ['/uploads/posts/missing.png', {}],
      ['/favicon-64.png', {}],
    ] as const) {
      const res = await member.agent.get(url, headers);
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).toContain('Page not found');
      expect(res.body, url).not.toContain('zl-topbar');
    }
  });
});

describe('public pages', () => {
  it.each([
    '/login.php',
    '/register.php',
    '/download_app.php',
  ])('%s describes itself for search engines and link previews', async (url) => {
    const t = await testApp();
    const res = await new Agent(t).get(url);
    expect(res.statusCode).toBe(200);
    const description = /<meta name="description" content="([^"]+)">/.exec(res.body);
    // If the tag is absent or its content empty, the match is null and the value undefined, which
    // fails here too.
    expect(description?.[1]).toMatch(/Zelora/);
  });
});

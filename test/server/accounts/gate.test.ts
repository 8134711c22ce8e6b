/*
 * Checks what happens to a request that may not enter a page: where a visitor is sent, in which
 * form the refusal comes, and which page is reopened after sign-in. The first group calls the path
 * filter directly; the others go through the app, with bare inject calls for requests without a
 * session and an Agent where cookies must carry over. The later groups cover the session behind
 * the gate, with its cookie, its expiry and its request queue, and how bans take effect on polling
 * endpoints.
 */
import { describe, expect, it } from 'vitest';
import { zl_safe_after_login_path } from '../../../src/server/accounts/gate.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

describe('zl_safe_after_login_path', () => {
  // Only a plain page name, with its query and fragment, is kept; everything else falls back to
  // index.php. That covers other schemes, two leading slashes, a backslash that browsers read as a
  // slash, paths into folders, and endpoints that answer with data or files instead of a page. One
  // trailing newline is dropped, but text after it spoils the path. The last row shows that "api"
  // at the start of a name does not make it an endpoint.
  it.each([
    ['profile.php?user=user_1', 'profile.php?user=user_1'],
    ['messages.php?conversation=user_2#end', 'messages.php?conversation=user_2#end'],
    ['https://elsewhere.example/', 'index.php'],
    ['javascript:alert(1)', 'index.php'],
    ['//elsewhere.example/', 'index.php'],
    ['/\\elsewhere.example', 'index.php'],
    ['uploads/posts/a.png', 'index.php'],
    ['/assets/js/core/zelora.js', 'index.php'],
    ['message_file.php?message=m&attachment=a', 'index.php'],
    ['temp_upload.php', 'index.php'],
    ['watch/temp_stream.php', 'index.php'],
    ['gift_api.php', 'index.php'],
    ['message_call_signal.php', 'index.php'],
    ['download_apk.php', 'index.php'],
    ['profile.php\n', 'profile.php'],
    ['profile.php\nx', 'index.php'],
    ['?tab=all', 'index.php'],
    ['', 'index.php'],
    ['apiary.php', 'apiary.php'],
  ])('%j gives %j', (candidate, expected) => {
    expect(zl_safe_after_login_path(candidate)).toBe(expected);
  });
});

describe('the gate over HTTP without a member', () => {
  // The form of the refusal depends on the request: endpoint names, a JSON accept header,
  // XMLHttpRequest and an image destination get JSON. A background fetch of a page still gets the
  // redirect, and so does Zelora-Ajax, so the value of x-requested-with counts and not merely its
  // presence.
  it.each([
    ['an endpoint by its name', '/theme_api.php', {}, 'json'],
    ['a signal endpoint', '/message_call_signal.php', {}, 'json'],
    ['a JSON accept header', '/notification.php', { accept: 'application/json' }, 'json'],
    ['XMLHttpRequest', '/notification.php', { 'x-requested-with': 'XMLHttpRequest' }, 'json'],
    ['an image fetch destination', '/notification.php', { 'sec-fetch-dest': 'image' }, 'json'],
    ['a page navigation', '/change_password.php', { accept: 'text/html', 'sec-fetch-dest': 'document' }, 'redirect'],
    ['a background fetch of a page', '/change_password.php', { accept: '*/*', 'sec-fetch-dest': 'empty' }, 'redirect'],
    [
      'a re-posted form',
      '/change_password.php',
      { 'x-requested-with': 'Zelora-Ajax', accept: 'text/html' },
      'redirect',
    ],
  ])('%s gets the %s answer', async (_name, url, headers, form) => {
    const t = await testApp();
    // Sent without an agent and so without cookies, which makes every case a visitor with no
    // session.
    const res = await t.inject({ method: 'GET', url, headers });
    if (form === 'json') {
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // A cached refusal could otherwise be served again after the member has signed in.
      expect(res.headers['cache-control']).toContain('no-store');
      expect(res.json()).toEqual({
        ok: false,
        error: 'Your Zelora session expired. Please sign in again.',
        code: 'login_required',
      });
    } else {
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('/login.php');
    }
  });

  it('only a real navigation is remembered as the after-login page', async () => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: false });
    // A separate agent is needed because the one from makeMember is already signed in and would
    // pass the gate.
    const agent = new Agent(t);
    // a navigation stores the page
    await agent.get('/change_password.php?from=menu', { accept: 'text/html', 'sec-fetch-dest': 'document' });
    // a background poll and a re-posted form do not replace it
    await agent.get('/notification.php', { accept: '*/*', 'sec-fetch-dest': 'empty' });
    await agent.get('/notification.php', { accept: 'application/json' });
    // Opening the login page must not replace the remembered page either, or the sign-in would
    // lead back to the form.
    const csrf = await agent.csrfFrom('/login.php');
    const res = await agent.post('/login.php', { csrf, email: member.email, password: member.password });
    expect(res.statusCode).toBe(303);
    // The query string survives, so the member returns to the exact address that was asked for.
    expect(res.headers.location).toBe('/change_password.php?from=menu');
  });

  it('an incomplete profile gets the 409 JSON error or the first-login page', async () => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: true });
    // 409 and not 401: the member is signed in, and a caller can tell a missing profile from a
    // lost session.
    const api = await member.agent.get('/notification.php', { accept: 'application/json' });
    expect(api.statusCode).toBe(409);
    expect(api.json()).toMatchObject({ ok: false, code: 'profile_incomplete' });
    const page = await member.agent.get('/notification.php');
    expect(page.statusCode).toBe(302);
    expect(page.headers.location).toBe('/first_login.php');
  });
});

describe('sessions', () => {
  it('a visitor who never stores anything gets no session cookie', async () => {
    const t = await testApp();
    // A JSON refusal remembers no page, so there is nothing to store and no reason to start a
    // session.
    const res = await t.inject({ method: 'GET', url: '/notification.php', headers: { accept: 'application/json' } });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('the cookie is HttpOnly and SameSite=Lax, and an idle session expires', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const agent = member.agent;
    const res = await agent.get('/logout.php');
    expect(res.statusCode).toBe(200);
    // Asked without cookies, so the login form has to start a new session for its token, and the
    // response carries the cookie to inspect.
    const cookie = (await t.inject({ method: 'GET', url: '/login.php' })).headers['set-cookie'];
    expect(String(cookie)).toMatch(/HttpOnly/);
    expect(String(cookie)).toMatch(/SameSite=Lax/);
    // The agent sends nothing for 31 days, after which its old cookie no longer stands for a
    // member.
    t.clock.advance(31 * 86400);
    expect((await agent.get('/notification.php', { accept: 'application/json' })).statusCode).toBe(401);
  });

  it("one member's requests run one at a time; different members' do not wait", async () => {
    let running = 0;
    let peak = 0;
    const { probeRoute } = await import('../../support/probe.js');
    const { jsonOk } = await import('../../../src/server/http/reply.js');
    // The handler counts how many copies of itself are active and gives way to the event loop five
    // times. Without those pauses each run would finish before the next began, and the peak would
    // be 1 even with no queue.
    const slow = probeRoute('slow_api.php', async () => {
      running++;
      peak = Math.max(peak, running);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      running--;
      return jsonOk();
    });
    const { routes } = await import('../../../src/server/routes/route_list.js');
    const t = await testApp({ routes: [...routes, slow] });
    const member = await makeMember(t);
    const burst = (headers: Record<string, string>) =>
      Promise.all(Array.from({ length: 5 }, () => t.inject({ method: 'GET', url: '/slow_api.php', headers })));
    await burst({ cookie: member.agent.cookieHeader });
    // Five requests with the same cookie belong to one session and must wait for each other; a
    // peak of 2 would mean two of them could change it at once.
    expect(peak).toBe(1);
    // The peak has to be cleared between the bursts, while running has already returned to zero by
    // itself.
    peak = 0;
    // Without a cookie there is no common session to queue on, so the runs may overlap.
    await burst({});
    expect(peak).toBeGreaterThan(1);
  });
});

describe("a poll's gate while users.json is trusted in memory", () => {
  // the member is read at once, without the store's turns: what the file says still rules each poll
  it.each([
    ['the login gate', '/native_events_api.php'],
    ['the complete-profile gate', '/presence_api.php'],
  ])('%s lets a member in, lifts a ban that ran out and signs a banned member out', async (_name, url) => {
    const { zl_admin_set_user_banned } = await import('../../../src/server/accounts/users.js');
    const { zl_data_path, zl_read_json } = await import('../../../src/server/store/store.js');
    // Names member before its declaration further down, which works because the function is first
    // called after that value is set.
    const stored = async () =>
      (
        await zl_read_json<{ users: Record<string, { account_status?: string }> }>(zl_data_path('users.json'), {
          users: {},
        })
      ).users[member.id]?.account_status;
    // The long recheck time lets the copy in memory be trusted for a minute, so the polls here
    // take the quick path.
    const t = await testApp({ config: { storeRecheckMs: 60_000 } });
    const member = await makeMember(t);
    const poll = async () => (await member.agent.get(url, { accept: 'application/json' })).statusCode;
    expect(await poll()).toBe(200);
    expect((await zl_admin_set_user_banned(null, member.id, true, 'Spam links', 1)).ok).toBe(true);
    // One second past the one-day ban. No poll was made while it ran, so the session still has its
    // member and the next poll succeeds.
    t.clock.advance(86400 + 1);
    expect(await poll()).toBe(200);
    // The poll must store the lift as well; letting the member in without writing it would leave
    // the record banned.
    expect(await stored()).toBe('active');
    // This ban has seven days left, so the same session is now refused and loses its member.
    expect((await zl_admin_set_user_banned(null, member.id, true, 'Spam links', 7)).ok).toBe(true);
    expect(await poll()).toBe(401);
    // the sign-in ended with that refusal: lifting the ban does not bring it back
    expect((await zl_admin_set_user_banned(null, member.id, false, '')).ok).toBe(true);
    expect(await poll()).toBe(401);
  });
});

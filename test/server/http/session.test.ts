/*
 * Tests the life of a session: when it is kept only in memory, when it is written to disk, and how
 * requests that share one take turns. Some tests go through the app with agents that carry
 * cookies, others call `openSession`, `release` and `finish` directly. A session opened by one
 * caller is held until it is released or finished, so each test has to finish its sessions or the
 * next opener would wait for good. `resetSessions` drops what is in memory, which proves that
 * whatever is read afterwards came from disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openSession, openSessionNow, resetSessions, sessionFigures } from '../../../src/server/http/session.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

/**
 * Lists the stored sessions. A folder that cannot be read, such as one not created yet, counts as
 * no files.
 */
async function sessionFiles(t: TestApp): Promise<string[]> {
  try {
    return (await readdir(join(t.dirs.dataDir, 'sessions'))).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
}

/**
 * Runs one whole request's worth of session use: open, set, finish. The id returned is the one the
 * session really has, so getting back a different id than was passed in means that the old session
 * is gone. With `undefined` a new session is made.
 */
async function openedWith(id: string | undefined, data: Record<string, unknown> = {}): Promise<string> {
  const session = await openSession(id);
  for (const [key, value] of Object.entries(data)) session.set(key, value);
  await session.finish();
  return session.id;
}

describe('where sessions live', () => {
  it("a visitor's session stays in memory until it holds a member or a message", async () => {
    const t = await testApp();
    // A new agent each time has no cookie, so these are thirty separate visitors and not one
    // returning.
    for (let i = 0; i < 30; i++) await new Agent(t).get('/login.php');
    await new Agent(t).get('/register.php');
    expect(await sessionFiles(t)).toEqual([]);

    const agent = new Agent(t);
    const password = 'password1';
    // The token has to come from a form fetched by the same agent, as it belongs to that agent's
    // session.
    const registered = await agent.post('/register.php', {
      csrf: await agent.csrfFrom('/register.php'),
      email: 'visitor@example.com',
      password,
      confirm_password: password,
    });
    expect(registered.statusCode).toBe(303);
    // Registering does not sign the visitor in. The file exists because the session now holds the
    // message for the login page.
    expect(await sessionFiles(t)).toHaveLength(1);
    // the login page shows the message once, and the session is a visitor's again
    const csrf = await agent.csrfFrom('/login.php');
    // Fetching the login page used up the message, so the session holds nothing worth keeping on
    // disk and its file is removed.
    expect(await sessionFiles(t)).toEqual([]);
    expect((await agent.post('/login.php', { csrf, email: 'visitor@example.com', password })).statusCode).toBe(303);
    expect(await sessionFiles(t)).toHaveLength(1);
  });

  it('a signed-in session outlives a restart; a cookie the server does not know reads no file', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // With memory dropped, the 200 below can come only from the stored session file.
    resetSessions();
    const page = () => member.agent.get('/notification.php', { accept: 'application/json' });
    expect((await page()).statusCode).toBe(200);

    // a file that appears behind the server's back is not looked for
    const id = randomBytes(32).toString('hex');
    // The file is named after the SHA-256 of the cookie's id. The planted file uses that same name
    // and a complete record for a real member, so the 401 cannot be blamed on a wrong name or a
    // malformed body.
    const name = createHash('sha256').update(id).digest('hex') + '.json';
    await mkdir(join(t.dirs.dataDir, 'sessions'), { recursive: true });
    // `last_seen` is in seconds, while the test clock counts milliseconds. A current time also
    // rules out expiry as the reason for the refusal.
    const now = Math.floor(t.clock.now() / 1000);
    await writeFile(
      join(t.dirs.dataDir, 'sessions', name),
      JSON.stringify({ version: 1, last_seen: now, data: { zelora_user_id: member.id } }),
    );
    // Sent without the agent, whose own cookie would sign the request in.
    const planted = await t.inject({
      method: 'GET',
      url: '/notification.php',
      headers: { accept: 'application/json', cookie: `ZLSESSID=${id}` },
    });
    expect(planted.statusCode).toBe(401);
  });

  it('keeps at most 10,000 visitor sessions, dropping the least recently seen first', async () => {
    await testApp();
    const first = await openedWith(undefined, { zl_csrf: 'a' });
    const second = await openedWith(undefined, { zl_csrf: 'b' });
    // seen again, so it is now the newest
    expect(await openedWith(first)).toBe(first);
    // Two sessions exist already, so 9,999 more make 10,001 and exactly one has to go. `first` was
    // opened again after `second` was made, which leaves `second` as the least recently seen.
    for (let i = 0; i < 9_999; i++) await openedWith(undefined, { zl_csrf: String(i) });
    expect(await openedWith(first)).toBe(first);
    expect(await openedWith(second)).not.toBe(second);
  });

  it('a visitor session ends after 30 idle minutes; a signed-in one does not', async () => {
    const t = await testApp();
    const visitor = await openedWith(undefined, { zl_csrf: 'a' });
    const member = await openedWith(undefined, { zelora_user_id: 'user_x' });
    // The clock advances in seconds. Opening both after 29 minutes starts their idle time afresh,
    // so the next 31 minutes alone take the visitor past the limit of 30.
    t.clock.advance(29 * 60);
    expect([await openedWith(visitor), await openedWith(member)]).toEqual([visitor, member]);
    t.clock.advance(31 * 60);
    expect(await openedWith(visitor)).not.toBe(visitor);
    // The same 31 idle minutes leave the member's session as it was, since it holds a user id.
    expect(await openedWith(member)).toBe(member);
  });
});

describe('one request of a session at a time', () => {
  it('a request waits for the one before it, in arrival order, and sees what it changed', async () => {
    await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    // `first` now holds the session. The next two opens are deliberately not awaited, as they
    // cannot resolve until it finishes and awaiting them here would hang the test.
    const first = await openSession(id);
    const order: string[] = [];
    const second = openSession(id).then((s) => {
      order.push(`second saw ${String(s.get('step'))}`);
      s.set('step', 'two');
      return s;
    });
    const third = openSession(id).then((s) => {
      order.push(`third saw ${String(s.get('step'))}`);
      return s;
    });
    first.set('step', 'one');
    // let every queued continuation run: neither waiter may start while the first holds the session
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(order).toEqual([]);
    await first.finish();
    // `second` set its value when it opened, but `third` gets its turn only once `second`
    // finishes. The finishes therefore have to run in this order, and `third` then sees "two"
    // instead of "one".
    await (await second).finish();
    await (await third).finish();
    expect(order).toEqual(['second saw one', 'third saw two']);
  });

  it('a kept session nobody holds opens at once; one held opens when its holder finishes', async () => {
    await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    // `openSessionNow` gives back the session itself when it can and a promise when it has to
    // wait. The check below also narrows the type, so `first` can be used without awaiting.
    const first = openSessionNow(id);
    if (first instanceof Promise) throw new Error('a kept, free session waited');
    expect(first.get('zelora_user_id')).toBe('user_x');
    first.set('step', 'one');
    const second = openSessionNow(id);
    expect(second).toBeInstanceOf(Promise);
    let opened = false;
    // Watches the waiting open without blocking on it, so the test can show that it is still
    // pending while `first` holds the session.
    void Promise.resolve(second).then(() => {
      opened = true;
    });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(opened).toBe(false);
    await first.finish();
    const next = await second;
    // The waiter gets the same session, with the change its holder made while it waited.
    expect([next.id, next.get('step')]).toEqual([id, 'one']);
    await next.finish();
  });

  it('a release still under way when the request finishes hands the session on once', async () => {
    await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    const first = await openSession(id);
    // a change, so the release has a write to wait for while the finish runs
    first.set('step', 'one');
    // Both calls are started before either is awaited, so they overlap. If each of them passed the
    // turn on, `second` and `third` would both be let in and hold the session at the same time.
    const releasing = first.release();
    const finishing = first.finish();
    const order: string[] = [];
    const second = openSession(id).then((s) => {
      order.push('second');
      return s;
    });
    const third = openSession(id).then((s) => {
      order.push('third');
      return s;
    });
    await Promise.all([releasing, finishing]);
    const holder = await second;
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // `second` has not finished yet, so `third` has to be still waiting, although both the release
    // and the finish are done by now.
    expect(order).toEqual(['second']);
    await holder.finish();
    await (await third).finish();
    expect(order).toEqual(['second', 'third']);
  });

  it('an early release lets the next request in before the handler ends, and a later write still lands', async () => {
    const t = await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    const slow = await openSession(id);
    slow.set('before', 'yes');
    // Releasing stores what was set so far and gives up the turn, yet `slow` stays usable. Without
    // it, the next open would wait for a finish that comes only further down.
    await slow.release();
    const next = await openSession(id);
    expect(next.get('before')).toBe('yes');
    await next.finish();
    slow.set('after', 'yes');
    // This finish comes after another request has opened and closed the session. It has to add the
    // late value without losing the earlier one, which the reread from disk confirms.
    await slow.finish();
    resetSessions();
    const reread = await openSession(id);
    expect([reread.get('before'), reread.get('after')]).toEqual(['yes', 'yes']);
    await reread.finish();
    expect(await sessionFiles(t)).toHaveLength(1);
  });

  it('keeps the turns of sessions let go up to a bound, and still makes a request wait behind one held', async () => {
    await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    const holder = await openSession(id);
    // past the bound of free turns kept (4,096), they are dropped at once
    for (let i = 0; i < 5000; i++) await openedWith(undefined);
    // 4,096 free turns plus the one `holder` still has make 4,097. The held turn must not be
    // dropped with the rest, or the open below would get in beside its holder.
    expect(sessionFigures().turns).toBeLessThanOrEqual(4097);
    let opened = false;
    const next = openSession(id).then((s) => {
      opened = true;
      return s;
    });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(opened).toBe(false);
    await holder.finish();
    await (await next).finish();
    resetSessions();
  });
});

describe('what a poll writes', () => {
  // Joins the modification time with the content, so that rewriting the same bytes also shows as a
  // change. It looks at the first session file, which suits tests with a single member.
  async function fileState(t: TestApp): Promise<string> {
    const [name] = await sessionFiles(t);
    const path = join(t.dirs.dataDir, 'sessions', name!);
    return `${(await stat(path)).mtimeMs} ${await readFile(path, 'utf8')}`;
  }

  it('polls that change nothing leave the session file alone until its hourly touch', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const poll = () => member.agent.get('/message_unread_api.php', { accept: 'application/json' });
    // One poll comes before the snapshot, so anything the first request writes is already in it.
    expect((await poll()).statusCode).toBe(200);
    const before = await fileState(t);
    // Five polls a minute apart cover five minutes, well short of the hourly touch. No cookie is
    // sent again either.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(60);
      const res = await poll();
      expect(res.statusCode).toBe(200);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    expect(await fileState(t)).toBe(before);
    // Another hour puts the last write more than 3,600 seconds back, so this poll renews both the
    // file and the cookie although it changes no data.
    t.clock.advance(3600);
    const touched = await poll();
    expect(touched.headers['set-cookie']).toBeDefined();
    expect(await fileState(t)).not.toBe(before);
  });

  it('a change one request makes is on disk and seen by the next, even after memory is dropped', async () => {
    const t = await testApp();
    const id = await openedWith(undefined, { zelora_user_id: 'user_x' });
    const changing = await openSession(id);
    changing.set('zelora_flash', 'Saved.');
    await changing.finish();
    const [name] = await sessionFiles(t);
    // Reads the file directly, which shows that the change was on disk by the time `finish`
    // resolved and not just in memory.
    const stored = JSON.parse(await readFile(join(t.dirs.dataDir, 'sessions', name!), 'utf8'));
    expect(stored.data).toMatchObject({ zelora_user_id: 'user_x', zelora_flash: 'Saved.' });
    resetSessions();
    const next = await openSession(id);
    expect(next.get('zelora_flash')).toBe('Saved.');
    await next.finish();
  });
});

describe('a route that fails', () => {
  it("answers for itself and still lets the member's session go, with what it stored", async () => {
    const { HttpExit, jsonError, jsonOk } = await import('../../../src/server/http/reply.js');
    const { routes } = await import('../../../src/server/routes/route_list.js');
    const { probeRoute } = await import('../../support/probe.js');
    // The mark is stored before the route throws, so each failure happens with an unsaved change
    // in the session. `how` picks a deliberate exit, an unexpected error or, with another value, a
    // normal reply that reports the mark.
    const failing = probeRoute('failing_probe_api.php', async (ctx) => {
      if (ctx.query('mark') !== '') ctx.session.set('probe_mark', ctx.query('mark'));
      if (ctx.query('how') === 'exit') throw new HttpExit(jsonError(418, 'Not here.'));
      if (ctx.query('how') === 'fault') throw new Error('a fault');
      return jsonOk({ mark: ctx.session.get('probe_mark') });
    });
    const t = await testApp({ routes: [...routes, failing] });
    const { agent } = await makeMember(t);
    // The fault is logged on purpose, so the log is silenced for these requests and put back even
    // if a check fails.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      const exit = await agent.get('/failing_probe_api.php?how=exit&mark=a');
      expect([exit.statusCode, exit.json()]).toEqual([418, { ok: false, error: 'Not here.' }]);
      const fault = await agent.get('/failing_probe_api.php?how=fault&mark=b');
      expect(fault.statusCode).toBe(500);
      // Matched loosely because the reply also carries an `error_id`, which differs from run to
      // run and is checked by its form: twelve hex digits.
      expect(fault.json()).toMatchObject({ ok: false, error: 'Something went wrong. Please try again.' });
      expect(fault.json().error_id).toMatch(/^[0-9a-f]{12}$/);
    } finally {
      console.error = quiet;
    }
    // the next request of the same session is answered, and sees what the failed one stored
    const after = await agent.get('/failing_probe_api.php?how=none');
    // This request sends no mark of its own. The "b" was set by the request that ended in a 500
    // and replaced the "a" from the earlier exit, so a failed route still saves its session and
    // gives up its turn.
    expect([after.statusCode, after.json()]).toEqual([200, { ok: true, mark: 'b' }]);
  });
});

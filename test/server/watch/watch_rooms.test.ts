// Watch Together rooms over HTTP: creation and the gate, the access rule, the room API's common
// steps and words, the room clock, both chats and the lobby.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { setupAdmin } from '../back_office/admin_agent.js';

/**
 * One address serves the lobby, the room page, the forms and the API words. The query and the body
 * fields decide which of them answers.
 */
const PAGE = '/watch/index.php';

/**
 * Merges into the stored record, so other fields of the member and of the vip part survive. The
 * extra fields come last and can therefore override the ones set here.
 */
async function vip(member: Member, extra: Record<string, unknown> = {}): Promise<void> {
  await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '', ...extra } }));
}

async function superadmin(member: Member): Promise<void> {
  await vip(member, { superadmin: true, superadmin_countries: ['France'] });
}

/** The page's token (it prints it into its forms) after the first visit set the session keys. */
async function enter(member: Member): Promise<string> {
  const res = await member.agent.get(PAGE);
  expect(res.statusCode).toBe(200);
  // Falls back to the member's known token when the page shows no form with one, so callers always
  // get a string.
  return /name="csrf" value="([a-f0-9]{48})"/.exec(res.body)?.[1] ?? member.csrf;
}

/**
 * Passing a password also ticks the box, whether or not the member may lock rooms. That lets a
 * test send what the page would not offer and see what the server stores.
 */
function create(member: Member, name: string, password?: string) {
  const form: Record<string, string> = { csrf: member.csrf, action_create_room: '1', new_room_name: name };
  if (password !== undefined) {
    form.room_password_enabled = '1';
    form.room_password = password;
  }
  return member.agent.post(PAGE, form);
}

/**
 * The extra part is appended as it stands, so callers bring their own leading & and their own
 * encoding. The body picks the request: none gives a GET, URLSearchParams a form post, anything
 * else JSON.
 */
function api(member: Member, room: string, word: string, extra = '', body?: unknown) {
  const url = `${PAGE}?room=${encodeURIComponent(room)}&api_action=${word}${extra}`;
  const headers = { 'x-csrf-token': member.csrf, accept: 'application/json' };
  if (body === undefined) return member.agent.get(url, headers);
  if (body instanceof URLSearchParams) {
    return member.agent.request({
      method: 'POST',
      url,
      payload: body.toString(),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    });
  }
  return member.agent.postJson(url, body, headers);
}

/**
 * Polling is more than a read for a newcomer: it puts an ordinary member on the room's list. Many
 * tests call this only to bring someone in, ignoring the result.
 */
async function state(member: Member, room: string) {
  const res = await api(member, room, 'pull_state');
  return res.json() as Record<string, unknown>;
}

/**
 * Gives the text of the error notice, or an empty string if the page shows none, so a missing
 * notice fails a comparison plainly. Entities in the text are not decoded.
 */
function noticeOf(body: string): string {
  return /<div class="watch-notice is-error" role="alert">⚠ ([^<]*)<\/div>/.exec(body)?.[1] ?? '';
}

/**
 * Reads the stored room itself, not what the API shows, and gives undefined for a name that is not
 * there. Tests use it to prove that something was, or was not, written.
 */
async function room(name: string) {
  return (await watchRoomsDocument.read())[name];
}

describe('creating rooms', () => {
  it('cleans the name, keeps case apart, and lets the creator straight in', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    await enter(a);
    // The space and the exclamation mark are dropped, giving MyRoom, and the redirect already uses
    // the cleaned name. The second member's myroom is a different room because names keep their
    // case.
    const res = await create(a, 'My Room!');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('index.php?room=MyRoom');
    expect((await create(b, 'myroom')).statusCode).toBe(302);
    expect(Object.keys(await watchRoomsDocument.read())).toEqual(['MyRoom', 'myroom']);
    // The creator is on the users list from the moment of creation, without a first poll.
    const stored = await room('MyRoom');
    expect(stored).toMatchObject({
      creator: a.id,
      users: [a.id],
      current_title: 'No movie selected',
      is_playing: false,
    });
  });

  it.each([
    [
      'already hosts a room, even when the name is taken',
      'First',
      'Bawal gumawa! May umiiral ka nang kwarto sa listahan. Isara muna ito.',
    ],
    ['a taken name', 'Taken', 'May gumagamit na sa pangalan ng kwartong yan.'],
  ])('refuses %s', async (_, second, sentence) => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    await create(b, 'Taken');
    // In the first case the member already hosts First and then asks for Taken, breaking both
    // rules at once; the sentence about hosting must win. In the second case they host nothing, so
    // only the taken name is left to refuse.
    if (second === 'First') await create(a, 'First');
    const res = await create(a, second === 'First' ? 'Taken' : second);
    expect(res.statusCode).toBe(200);
    expect(noticeOf(res.body)).toBe(sentence);
  });

  it('gives a password room to an authorised VIP only, and refuses a short password', async () => {
    const t = await testApp();
    const plain = await makeMember(t);
    const vipNo = await makeMember(t);
    const vipYes = await makeMember(t);
    // An explicit false takes the right to lock rooms away from a VIP. The other VIP is given no
    // value for this flag and may lock rooms all the same.
    await vip(vipNo, { watch_password_rooms: false });
    await vip(vipYes);
    const note = '🔒 Public room only. Password-protected rooms are available to authorized VIP accounts.';
    for (const [member, shown] of [
      [plain, true],
      [vipNo, true],
      [vipYes, false],
    ] as const) {
      // The note and the password box exclude each other: a member sees either the explanation or
      // the control.
      const body = (await member.agent.get(PAGE)).body;
      expect(body.includes(note)).toBe(shown);
      expect(body.includes('id="room-password-enabled"')).toBe(!shown);
    }
    // A password from someone without the right is not an error. The room is created, but open, so
    // the stored flag has to be checked and not just the reply.
    await create(plain, 'Plain', 'secret');
    await create(vipNo, 'NoFlag', 'secret');
    expect((await room('Plain'))?.password_required).toBe(false);
    expect((await room('NoFlag'))?.password_required).toBe(false);
    // Four characters are typed, but the trailing space does not count, which leaves three, one
    // below the minimum. The next attempt has exactly four between its spaces and passes.
    const short = await create(vipYes, 'Locked', 'abc ');
    expect(noticeOf(short.body)).toBe('Ang room password ay dapat hindi bababa sa 4 characters.');
    expect(await room('Locked')).toBeUndefined();
    expect((await create(vipYes, 'Locked', ' abcd ')).statusCode).toBe(302);
    const stored = await room('Locked');
    expect(stored?.password_required).toBe(true);
    // The prefix $2 marks a bcrypt hash, so the password itself is not what is stored.
    expect(String(stored?.password_hash)).toMatch(/^\$2/);
  });

  it('a Party host is sent to their Party room instead, and the room activity knows Watch rooms', async () => {
    const t = await testApp();
    const partyHost = await makeMember(t);
    const watcher = await makeMember(t);
    await vip(watcher);
    const { partyRoomsDocument } = await import('../../../src/server/party/rooms_read.js');
    // Written straight into the Party document, so the member hosts a Party room without any Party
    // page taking part.
    await partyRoomsDocument.updateMany((tx) =>
      tx.set('party_room_1', { id: 'party_room_1', public_id: 'FUNROOM', owner_id: partyHost.id, name: 'Fun' }),
    );
    const res = await create(partyHost, 'Mine');
    // The 303 to the Party room differs from the 302 of a successful creation, and nothing may be
    // stored under the asked name.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('../party.php?room=FUNROOM');
    expect(await room('Mine')).toBeUndefined();
    expect((await partyHost.agent.get(PAGE)).body).toContain('🎙 You are active in a Vorev Idozo Zazi.');
    await create(watcher, 'Locked', 'a password');
    const { zl_room_activity_watch_for_owner, zl_room_activity_watch_public_list } = await import(
      '../../../src/server/watch/room_activity.js'
    );
    expect(await zl_room_activity_watch_for_owner(watcher.id)).toMatchObject({
      type: 'watch',
      room_id: 'Locked',
      owner_id: watcher.id,
      access: 'password',
    });
    // The Party host gets null here: this lookup answers for Watch rooms only. The public list
    // does include a room with a password.
    expect(await zl_room_activity_watch_for_owner(partyHost.id)).toBeNull();
    expect((await zl_room_activity_watch_public_list()).map((row) => row.name)).toEqual(['Locked']);
  });

  it('a form with a bad token changes nothing', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    // The token has the right length and alphabet but the wrong value. The reply is an ordinary
    // page with 200, so only the store can show that nothing was created.
    const res = await a.agent.post(PAGE, { csrf: 'f'.repeat(48), action_create_room: '1', new_room_name: 'Nope' });
    expect(res.statusCode).toBe(200);
    expect(await room('Nope')).toBeUndefined();
  });
});

describe('the gate and the access rule', () => {
  let t: TestApp;
  let owner: Member;
  let guest: Member;

  // Each test gets its own app, so password tries and moved clocks do not carry over. The VIP
  // right must be given before the room is created, or the password would be dropped and there
  // would be no gate to test.
  beforeEach(async () => {
    t = await testApp();
    owner = await makeMember(t);
    guest = await makeMember(t);
    await vip(owner);
    await create(owner, 'Vault', 'open sesame');
  });

  // Posts the gate's form as the guest and returns the reply: 302 on entry, 200 with a notice when
  // wrong, 429 when held back. Inside this block the name hides the path function join imported
  // above.
  function join(password: string) {
    return guest.agent.post(`${PAGE}?room=Vault`, {
      csrf: guest.csrf,
      action_join_protected_room: '1',
      join_room_id: 'Vault',
      join_room_password: password,
    });
  }

  it('sends a signed-out visitor to sign in, remembering the room', async () => {
    const { Agent } = await import('../../support/members.js');
    // A new agent has no session, unlike the members from makeMember, who are signed in. The guest
    // then shows that the doorway address carries the room over into its redirect.
    const visitor = new Agent(t);
    const res = await visitor.get(`${PAGE}?room=Vault`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('../login.php');
    const doorway = await guest.agent.get('/watch_together.php?room=Vault');
    expect(doorway.headers.location).toBe('watch/index.php?room=Vault');
  });

  it('shows the gate, compares the password exactly as typed, then lets the member in', async () => {
    const gate = await guest.agent.get(`${PAGE}?room=Vault`);
    expect(gate.body).toContain('room-password-gate');
    expect(gate.body).toContain('This Watch Together room is password protected.');
    // The gate holds for the API as well as the page: without the password a poll gives this one
    // status and none of the room's state.
    expect((await api(guest, 'Vault', 'pull_state')).json()).toEqual({ status: 'password_required' });
    // One leading space is enough to make it wrong, so the entry is compared untrimmed.
    const wrong = await join(' open sesame');
    expect(noticeOf(wrong.body)).toBe('Maling room password.');
    const right = await join('open sesame');
    expect(right.statusCode).toBe(302);
    const inside = await guest.agent.get(`${PAGE}?room=Vault`);
    expect(inside.body).toContain('shared-cinema-player');
    expect(inside.headers['permissions-policy']).toContain('display-capture=(self)');
    const polled = await state(guest, 'Vault');
    // Entering put the guest on the list after the owner. The password hash and the list of kicked
    // members stay on the server and must not show up in a poll.
    expect(polled.users).toEqual([owner.id, guest.id]);
    expect(polled).not.toHaveProperty('password_hash');
    expect(polled).not.toHaveProperty('kicked');
  });

  it('a session gets 10 password tries per room in 10 minutes, then 429 even for the right one', async () => {
    // Ten wrong guesses use up the allowance but are still answered as plain wrong passwords. The
    // limit shows only at the eleventh try.
    for (let i = 0; i < 10; i++) {
      const wrong = await join(`guess ${i}`);
      expect(wrong.statusCode).toBe(200);
      expect(noticeOf(wrong.body)).toBe('Maling room password.');
    }
    const held = await join('open sesame');
    expect(held.statusCode).toBe(429);
    expect(noticeOf(held.body)).toBe('Too many password attempts for this room. Wait a few minutes and try again.');
    expect(held.body).toContain('room-password-gate');
    // The held try carried the right password, so this poll proves that it did not unlock the room
    // behind the 429.
    expect((await api(guest, 'Vault', 'pull_state')).json()).toEqual({ status: 'password_required' });
    // The allowance is back after the full ten minutes, 600 s, and the same password then works in
    // the same session.
    t.clock.advance(600);
    expect((await join('open sesame')).statusCode).toBe(302);
    expect((await state(guest, 'Vault')).status).toBe('success');
  });

  it('a new password locks out sessions that proved the old one, the creator excepted', async () => {
    await join('open sesame');
    expect((await state(guest, 'Vault')).status).toBe('success');
    // The new password is the same text as the old one, on purpose. The guest is still locked out,
    // so a session's proof must depend on the change itself and not on whether the text matches.
    const res = await owner.agent.post(`${PAGE}?room=Vault`, {
      csrf: owner.csrf,
      action_change_room_password: '1',
      new_room_password: 'open sesame',
    });
    expect(res.body).toContain('Room password changed successfully.');
    expect((await api(guest, 'Vault', 'pull_state')).json()).toEqual({ status: 'password_required' });
    expect((await state(owner, 'Vault')).status).toBe('success');
  });

  it('the creator in a new browser meets the gate on the page but passes the API', async () => {
    const { Agent } = await import('../../support/members.js');
    const fresh = new Agent(t);
    const csrf = await fresh.csrfFrom('/login.php');
    await fresh.post('/login.php', { csrf, email: owner.email, password: owner.password });
    // The API wants the token of this new session, so it is read from a page after signing in; the
    // one held by the owner's first agent belongs to another session.
    const token = await fresh.csrfFrom('/change_password.php');
    // This session has not proved the password, so the page shows the gate even to the creator.
    // The API goes by the account instead and lets the same session through.
    expect((await fresh.get(`${PAGE}?room=Vault`)).body).toContain('room-password-gate');
    const res = await fresh.get(`${PAGE}?room=Vault&api_action=pull_state`, { 'x-csrf-token': token });
    expect(res.json().status).toBe('success');
  });

  it('lets a superadmin in without a password and keeps them out of the audience', async () => {
    const boss = await makeMember(t);
    await superadmin(boss);
    const page = await boss.agent.get(`${PAGE}?room=Vault`);
    expect(page.body).toContain('🛡 Superadmin stealth observer');
    // The same poll that would list an ordinary member must leave a superadmin off the list, while
    // still answering with the full state.
    const polled = await state(boss, 'Vault');
    expect(polled.status).toBe('success');
    expect(polled.users).not.toContain(boss.id);
  });

  it('a closed room shows its sentence at the gate', async () => {
    const res = await guest.agent.get(`${PAGE}?room=Gone`);
    expect(res.body).toContain('Room not found or already closed.');
  });

  it('refuses an API word without the header token, GETs included', async () => {
    // The guest has not passed the gate either, yet the answer is forbidden and not
    // password_required: the token is checked before the room's access rule.
    const res = await guest.agent.get(`${PAGE}?room=Vault&api_action=pull_state`);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 'forbidden' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('administrator entry', () => {
  it('admin_enter lets the back office into any room as its pseudo-member, without host rights', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    await vip(owner);
    await create(owner, 'Private', 'a password');
    const admin = await setupAdmin(t);
    const page = await admin.get(`${PAGE}?room=Private&admin_enter=1`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Admin · ');
    // The back office agent is not a Member with a known token, so the token comes from the form
    // on the room page.
    const csrf = /name="csrf" value="([a-f0-9]{48})"/.exec(page.body)?.[1] ?? '';
    const headers = { 'x-csrf-token': csrf };
    const polled = (await admin.get(`${PAGE}?room=Private&api_action=pull_state`, headers)).json();
    expect(polled.status).toBe('success');
    // The administrator appears under an id with the prefix admin:, which belongs to no member
    // account. Hence the card offers no profile and uses its own avatar.
    const pseudo = (polled.users as string[]).find((id) => id.startsWith('admin:'));
    expect(pseudo).toMatch(/^admin:[A-Za-z0-9_.-]+$/);
    expect(polled.user_cards[pseudo!]).toMatchObject({ profile_available: false });
    expect(polled.user_cards[pseudo!].avatar_html).toContain('watch-room-admin-avatar');
    // Entry by this route gives sight of the room only: closing it remains refused.
    const close = await admin.get(`${PAGE}?room=Private&api_action=close_room_vault_action`, headers);
    expect(close.json()).toEqual({ status: 'forbidden' });
  });
});

describe('the room clock', () => {
  it('runs on by server time: 42 s plus 10 s is about 52, and quiet pushes stay in memory', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    await create(host, 'Clock');
    await host.agent.post(`${PAGE}?room=Clock`, {
      csrf: host.csrf,
      action_set_youtube: '1',
      youtube_url: 'https://youtu.be/dQw4w9WgXcQ',
    });
    expect((await api(host, 'Clock', 'push_telemetry', '', { position: 42, is_playing: true })).json()).toEqual({
      status: 'success',
    });
    // Kept to compare last_update later, which shows whether a push reached the store.
    const written = await room('Clock');
    expect(written).toMatchObject({ position: 42, is_playing: true });
    t.clock.advance(10);
    // Nobody pushed in between: the server adds the 10 s passed to the 42 it was told. The
    // comparison allows about 0.05 s.
    expect(Number((await state(viewer, 'Clock')).position)).toBeCloseTo(52, 1);
    // a push on the clock's course is held, not written
    await api(host, 'Clock', 'push_telemetry', '', { position: 52.2, is_playing: true });
    // The push at 52.2 is only 0.2 s off the expected 52, so the stored stamp must not move.
    expect((await room('Clock'))?.last_update).toBe(written?.last_update);
    t.clock.advance(1);
    // From the stored push the answer would be 42 + 11 = 53. Getting 53.2 proves that polls follow
    // the held push of 52.2, although it was not written.
    expect(Number((await state(viewer, 'Clock')).position)).toBeCloseTo(53.2, 1);
    // a viewer's push is ignored
    await api(viewer, 'Clock', 'push_telemetry', '', { position: 1, is_playing: false });
    expect(Number((await state(viewer, 'Clock')).position)).toBeCloseTo(53.2, 1);
    // pause reaches the vault at once
    await api(host, 'Clock', 'push_telemetry', '', { position: 53.2, is_playing: 'off' });
    // The word off counts as not playing. A change between playing and paused is written at once,
    // however close the position is to the clock.
    expect(await room('Clock')).toMatchObject({ position: 53.2, is_playing: false });
  });

  it('a poll writes nothing', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    await create(host, 'Quiet');
    // This first poll comes before the snapshot, so anything written on entering is not held
    // against the two polls that are measured.
    await state(host, 'Quiet');
    const before = JSON.stringify(await watchRoomsDocument.read());
    await state(host, 'Quiet');
    await state(host, 'Quiet');
    expect(JSON.stringify(await watchRoomsDocument.read())).toBe(before);
  });
});

describe('media', () => {
  let library: string;

  beforeAll(async () => {
    // The process id in the folder name keeps parallel test runs from sharing a library.
    library = join(process.env.TMPDIR ?? '/tmp', `zelora-watch-lib-${process.pid}`);
    // The last two names sort after c.mp4 and are not videos. They must be skipped, or the
    // playlist test below would not end at c.mp4.
    for (const path of ['a-film.mp4', 'b_show/ep1.mp4', 'b_show/ep2.mp4', 'c.mp4', 'index.php', 'notes.txt']) {
      // Joining '..' to a file's path gives its folder, so b_show is made for its episodes and the
      // library itself for the others.
      await mkdir(join(library, path, '..'), { recursive: true });
      await writeFile(join(library, path), 'x');
    }
    process.env.ZLMOVIE_MEDIA_ROOT = library;
  });
  afterAll(() => {
    delete process.env.ZLMOVIE_MEDIA_ROOT;
  });

  const ID = 'dQw4w9WgXcQ';
  // Bare id, short link, extra parameters on either side, other hosts and paths, and a link inside
  // a sentence must all come down to the same eleven characters.
  it.each([
    [ID],
    [`https://youtu.be/${ID}`],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`],
    [`youtube.com/shorts/${ID}`],
    [`https://m.youtube.com/embed/${ID}?start=3`],
    [`https://www.youtube-nocookie.com/live/${ID}`],
    [`see this: https://youtube.com/watch?x=1&v=${ID} please`],
  ])('%s gives the same room media', async (link) => {
    const t = await testApp();
    const host = await makeMember(t);
    await create(host, 'Tube');
    const res = await host.agent.post(`${PAGE}?room=Tube`, {
      csrf: host.csrf,
      action_set_youtube: '1',
      youtube_url: link,
    });
    expect(res.headers.location).toBe('index.php?room=Tube');
    expect(await room('Tube')).toMatchObject({ current_video: `youtube:${ID}`, current_title: `YouTube: ${ID}` });
  });

  it('another site gives the error notice; a viewer cannot change the media', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    await create(host, 'Tube');
    // The number in this link has eleven characters, the length of a YouTube id, so the refusal
    // must rest on the site and not on the shape of the last part.
    const bad = await host.agent.post(`${PAGE}?room=Tube`, {
      csrf: host.csrf,
      action_set_youtube: '1',
      youtube_url: 'https://vimeo.com/12345678901',
    });
    expect(bad.headers.location).toBe('index.php?room=Tube&youtube_error=1');
    expect((await host.agent.get(`${PAGE}?room=Tube&youtube_error=1`)).body).toContain(
      'Invalid YouTube link. Please paste a standard YouTube video URL.',
    );
    // The bare id is a form the host could use, so here only the sender is at fault. The room is
    // still empty, which also shows that the bad link before it stored nothing.
    await viewer.agent.post(`${PAGE}?room=Tube`, { csrf: viewer.csrf, action_set_youtube: '1', youtube_url: ID });
    expect((await room('Tube'))?.current_video).toBe('');
  });

  it('loads a library movie only by a post with the token, never outside the two libraries', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    await create(host, 'Films');
    const media = '../movies/stream.php?library=regular&file=a-film.mp4';
    // the Load links name the media only: a token in a URL reaches logs and Referer headers
    const page = (await host.agent.get(`${PAGE}?room=Films`)).body;
    const hrefs = [...page.matchAll(/href="([^"]*)"/g)].map((m) => m[1]!);
    // The page escapes & as &amp; inside attributes, so the expected link is written that way. The
    // title comes from the file name, with the hyphen turned into a space and the ending dropped.
    expect(hrefs).toContain(
      `index.php?room=Films&amp;change_movie=${encodeURIComponent(media)}&amp;movie_title=a%20film`,
    );
    expect(hrefs.filter((href) => /csrf/i.test(href))).toEqual([]);
    // Even the host's own visit to a Load link changes nothing; the same fields count only in a
    // post with the token.
    await host.agent.get(`${PAGE}?room=Films&change_movie=${encodeURIComponent(media)}&movie_title=Film`);
    expect((await room('Films'))?.current_video).toBe('');
    // Both values come from the real host with a good token, so the value alone is what gets
    // refused: one is a foreign address, the other a file of the VIP library asked for by a host
    // without VIP.
    for (const value of ['https://evil.example/x.mp4', '../movies/stream.php?library=vip&file=Gold.mp4']) {
      await host.agent.post(`${PAGE}?room=Films`, { csrf: host.csrf, change_movie: value, movie_title: 'X' });
      expect((await room('Films'))?.current_video).toBe('');
    }
    // The title arrives still percent-encoded after the form itself is decoded, and is stored as A
    // film. Newly loaded media starts paused.
    await host.agent.post(`${PAGE}?room=Films`, { csrf: host.csrf, change_movie: media, movie_title: 'A%20film' });
    expect(await room('Films')).toMatchObject({ current_video: media, current_title: 'A film', is_playing: false });
  });

  it('parallel automatic advances move the room exactly one movie, through folders in byte order', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    await create(host, 'Marathon');
    await state(viewer, 'Marathon');
    const first = '../movies/stream.php?library=regular&file=a-film.mp4';
    await host.agent.post(`${PAGE}?room=Marathon`, { csrf: host.csrf, change_movie: first, movie_title: 'a film' });
    // All three requests name the same film as current. The first to be handled moves the room on,
    // so the other two no longer match and are told stale; without that check the room would skip
    // ahead up to three films.
    const replies = await Promise.all(
      [host, viewer, host].map((m) => api(m, 'Marathon', 'auto_next_media', '', { expected_current: first })),
    );
    // Which of the three wins is not fixed, so the statuses are sorted before they are compared
    // and the winner is looked up by its status.
    const statuses = replies.map((r) => r.json().status).sort();
    expect(statuses).toEqual(['advanced', 'stale', 'stale']);
    const advanced = replies.map((r) => r.json()).find((r) => r.status === 'advanced');
    // After a-film.mp4 comes the first file of the folder b_show. The folder goes into the title
    // in brackets, and the slash is encoded as %2F in the path.
    expect(advanced.next).toEqual({
      title: '[b show] ep1',
      path: '../movies/stream.php?library=regular&file=b_show%2Fep1.mp4',
    });
    expect(await room('Marathon')).toMatchObject({ current_video: advanced.next.path, is_playing: true, position: 0 });
    const last = '../movies/stream.php?library=regular&file=c.mp4';
    await host.agent.post(`${PAGE}?room=Marathon`, { csrf: host.csrf, change_movie: last, movie_title: 'c' });
    // The room is set playing first, so that the false at the end shows that reaching the end of
    // the list stopped it.
    await api(host, 'Marathon', 'push_telemetry', '', { position: 5, is_playing: true });
    expect((await api(viewer, 'Marathon', 'auto_next_media', '', { expected_current: last })).json()).toEqual({
      status: 'end_of_playlist',
    });
    expect((await room('Marathon'))?.is_playing).toBe(false);
  });
});

describe('VIP files in a room', () => {
  it('a non-VIP streams a VIP file only while a room they are in plays exactly that file', async () => {
    // The file name with a folder and a space checks that the room's media address and the
    // stream's own query are matched after decoding.
    const vipRoot = join(process.env.TMPDIR ?? '/tmp', `zelora-watch-vip-${process.pid}`);
    await mkdir(join(vipRoot, 'Gold Set'), { recursive: true });
    await writeFile(join(vipRoot, 'Gold Set', 'g1.mp4'), 'gold');
    await writeFile(join(vipRoot, 'other.mp4'), 'other');
    process.env.ZLMOVIE_VIP_ROOT = vipRoot;
    try {
      const t = await testApp();
      const host = await makeMember(t);
      const viewer = await makeMember(t);
      const stranger = await makeMember(t);
      await vip(host);
      await create(host, 'Gold');
      await state(viewer, 'Gold');
      const stream = (m: Member, file: string) =>
        m.agent.get(`/movies/stream.php?library=vip&file=${encodeURIComponent(file)}`);
      // Being in the room is not enough by itself: before the host loads the file, the viewer is
      // refused.
      expect((await stream(viewer, 'Gold Set/g1.mp4')).statusCode).toBe(403);
      const media = `../movies/stream.php?library=vip&file=${encodeURIComponent('Gold Set/g1.mp4')}`;
      await host.agent.post(`${PAGE}?room=Gold`, { csrf: host.csrf, change_movie: media, movie_title: 'g1' });
      // Now the room's current media is this very file, and the viewer is in the room. The next
      // two lines take away one condition each: another file, then a member who is not in the
      // room.
      expect((await stream(viewer, 'Gold Set/g1.mp4')).statusCode).toBe(200);
      expect((await stream(viewer, 'other.mp4')).statusCode).toBe(403);
      expect((await stream(stranger, 'Gold Set/g1.mp4')).statusCode).toBe(403);
    } finally {
      delete process.env.ZLMOVIE_VIP_ROOT;
    }
  });
});

describe('room chat', () => {
  it('replies, mentions of room members only, the 500-character cut and the 50-line window', async () => {
    const t = await testApp();
    const host = await makeMember(t, { displayName: 'Host Person' });
    const viewer = await makeMember(t, { displayName: 'Viewer Person' });
    const outsider = await makeMember(t, { displayName: 'Out Sider' });
    await create(host, 'Chat');
    const first = await state(viewer, 'Chat');
    const handle = (first.mention_users as Array<{ id: string; handle: string }>).find(
      (m) => m.id === viewer.id,
    )!.handle;
    // The outsider never enters the room, so the state lists no handle for them. One is built here
    // from the display name and the last five letters or digits of the id.
    const outsiderHandle = `outsider${outsider.id.replace(/[^A-Za-z0-9]/g, '').slice(-5)}`;
    await api(host, 'Chat', 'send_chat', '', new URLSearchParams({ chat_msg: ' hello <b>all</b> ' }));
    const line = ((await state(host, 'Chat')).cached_chats as Array<Record<string, unknown>>)[0]!;
    // The outer spaces are trimmed and the markup is kept as typed. Escaping happens only in
    // msg_html, so msg must not be put into a page as it is.
    expect(line).toMatchObject({ user: host.id, msg: 'hello <b>all</b>', reply_to_display: null });
    expect(String(line.id)).toMatch(/^wchat_[a-f0-9]{24}$/);
    expect(line.msg_html).toBe('hello &lt;b&gt;all&lt;/b&gt;');
    const text = `@${handle.toUpperCase()} look, @${handle}. and @${outsiderHandle}`;
    await api(viewer, 'Chat', 'send_chat', '', new URLSearchParams({ chat_msg: text, reply_to_id: String(line.id) }));
    const reply = ((await state(host, 'Chat')).cached_chats as Array<Record<string, unknown>>)[1]!;
    // The reply carries the quoted line's text and author along with its id, so it can be shown
    // without looking up the original.
    expect(reply.reply_to).toEqual({ message_id: line.id, user: host.id, msg: 'hello <b>all</b>' });
    expect(reply.reply_to_display).toMatchObject({ user_label: 'Host Person', msg: 'hello <b>all</b>' });
    const html = String(reply.msg_html);
    // Three names are typed but only one is marked. The first matches in spite of its capitals,
    // the repeat of the same member stays plain text, and so does the outsider.
    expect(html.match(/watch-room-chat-mention/g)).toHaveLength(1);
    expect(html).toContain(`data-watch-profile-user="${viewer.id}"`);
    expect(html).toContain(`@${handle}. and @${outsiderHandle}`);
    await api(host, 'Chat', 'send_chat', '', new URLSearchParams({ chat_msg: 'x'.repeat(600) }));
    const long = ((await state(host, 'Chat')).cached_chats as Array<Record<string, unknown>>)[2]!;
    expect(String(long.msg)).toHaveLength(500);
  });

  it('telemetry beside chat lines keeps both; the 50-line window', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    await create(host, 'Busy');
    await api(host, 'Busy', 'push_telemetry', '', { position: 1, is_playing: true });
    // Ten requests run together: five lines and five pushes at 10, 15, 20, 25 and 30 s. If one
    // kind of change overwrote the other, lines would be missing or the position would still be 1.
    // Five lines is also the most the send limit takes at once.
    const sends = await Promise.all(
      Array.from({ length: 5 }, (_, i) => [
        api(host, 'Busy', 'send_chat', '', new URLSearchParams({ chat_msg: `line ${i}` })),
        api(host, 'Busy', 'push_telemetry', '', { position: 10 + i * 5, is_playing: i % 2 === 0 }),
      ]).flat(),
    );
    expect(sends.every((r) => r.json().status === 'success')).toBe(true);
    const stored = await room('Busy');
    expect(stored?.cached_chats).toHaveLength(5);
    expect(stored?.position).not.toBe(1);
    // The pause lets the send limit recover from the burst. After it, one line every 3 s stays
    // below the allowed rate of one per 2 s, so all fifty are accepted.
    t.clock.advance(60);
    const more = Array.from({ length: 50 }, (_, i) => i);
    for (const i of more) {
      t.clock.advance(3);
      await api(host, 'Busy', 'send_chat', '', new URLSearchParams({ chat_msg: `later ${i}` }));
    }
    const window = (await room('Busy'))?.cached_chats ?? [];
    expect(window).toHaveLength(50);
    // 5 + 50 = 55 lines were sent and 50 are kept, so the five from the burst have dropped out at
    // the old end.
    expect(window[0]?.msg).toBe('later 0');
  });
});

describe('the chat send limit', () => {
  const TOO_FAST = { status: 'error', message: 'You are sending messages too fast. Wait a moment.' };
  const lobbySend = (m: Member, text: string) =>
    m.agent.request({
      method: 'POST',
      url: `${PAGE}?api_action=send_global_chat`,
      payload: new URLSearchParams({ chat_msg: text }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': m.csrf },
    });
  // Both chats offer the same pair, a send and a list of stored texts, so a single test body can
  // hold them to the same limit.
  const chats = {
    room: {
      send: (m: Member, text: string) => api(m, 'Rush', 'send_chat', '', new URLSearchParams({ chat_msg: text })),
      stored: async () => ((await room('Rush'))?.cached_chats ?? []).map((l) => l.msg),
    },
    lobby: {
      send: lobbySend,
      stored: async () => {
        const { lobbyChatDocument } = await import('../../../src/server/watch/lobby_chat.js');
        return (await lobbyChatDocument.read()).map((l) => l.msg);
      },
    },
  };

  it.each(
    Object.keys(chats) as Array<keyof typeof chats>,
  )('the %s chat refuses the lines past a burst of 5 with a sentence, then takes one every 2 s', async (which) => {
    const t = await testApp();
    const host = await makeMember(t);
    await enter(host);
    await create(host, 'Rush');
    const chat = chats[which];
    // Eight at once with the clock standing still: five fit the burst and three are refused. Which
    // ones pass is not fixed, so only the numbers are compared.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => chat.send(host, `fast ${i}`)));
    const bodies = replies.map((r) => r.json());
    expect(bodies.filter((b) => b.status === 'success')).toHaveLength(5);
    expect(bodies.filter((b) => b.status !== 'success')).toEqual([TOO_FAST, TOO_FAST, TOO_FAST]);
    expect(await chat.stored()).toHaveLength(5);
    // an empty line stores nothing and is still a success, over the limit or not
    expect((await chat.send(host, '   ')).json()).toEqual({ status: 'success' });
    // One second earns only half a line, so this try fails. The next second completes the 2 s,
    // which also shows that neither the refused try nor the empty line used anything up.
    t.clock.advance(1);
    expect((await chat.send(host, 'too soon')).json()).toEqual(TOO_FAST);
    t.clock.advance(1);
    expect((await chat.send(host, 'after a pause')).json()).toEqual({ status: 'success' });
    const stored = await chat.stored();
    expect(stored).toHaveLength(6);
    expect(stored.at(-1)).toBe('after a pause');
  });
});

describe('moderation', () => {
  it('the host kicks, the kicked stay out for the room life; only the host closes', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    const other = await makeMember(t);
    await create(host, 'Mod');
    // Both must have entered through a poll before there is anyone to kick.
    await state(viewer, 'Mod');
    await state(other, 'Mod');
    expect((await api(other, 'Mod', 'kick_user', `&target_user=${viewer.id}`)).json()).toEqual({ status: 'forbidden' });
    expect((await api(host, 'Mod', 'kick_user', `&target_user=${viewer.id}`)).json()).toEqual({ status: 'success' });
    // A poll normally brings a member in, but not one who was kicked: the host's list on the next
    // line still lacks them.
    expect((await state(viewer, 'Mod')).status).toBe('kicked');
    expect((await state(host, 'Mod')).users).toEqual([host.id, other.id]);
    expect((await viewer.agent.get(`${PAGE}?room=Mod`)).body).toContain('Kicked or room closed.');
    // A kicked member is told kicked whatever they ask for, before their rights are looked at. The
    // same word from an ordinary member gives forbidden.
    expect((await api(viewer, 'Mod', 'superadmin_ban_user', `&target_user=${other.id}`)).json()).toEqual({
      status: 'kicked',
    });
    expect((await api(other, 'Mod', 'superadmin_ban_user', `&target_user=${host.id}`)).json()).toEqual({
      status: 'forbidden',
    });
    expect((await api(other, 'Mod', 'close_room_vault_action')).json()).toEqual({ status: 'forbidden' });
    expect((await api(host, 'Mod', 'close_room_vault_action')).json()).toEqual({ status: 'destroyed' });
    // This member was never kicked. A closed room gives the same status, so a client leaves in
    // both cases by the same path.
    expect((await state(other, 'Mod')).status).toBe('kicked');
    expect((await api(other, 'Mod', 'temp_media_finished')).json()).toEqual({ status: 'kicked' });
  });
});

describe('a superadmin who supervises', () => {
  it("kicks and bans a supervised member, closes a supervised host's room, and sees the flags on cards", async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const member = await makeMember(t);
    const free = await makeMember(t);
    const boss = await makeMember(t);
    await superadmin(boss);
    const { seedGuild } = await import('../guilds/guild_seed.js');
    // The guild puts the host and one member under the superadmin's supervision and leaves the
    // free member outside. Every permission below follows from this one record.
    await seedGuild({ owner_id: host.id, member_ids: [host.id, member.id], supervisor_superadmin_id: boss.id });
    await create(host, 'Watched');
    for (const m of [member, free, boss]) await state(m, 'Watched');
    const cards = (await state(boss, 'Watched')).user_cards as Record<string, Record<string, boolean>>;
    expect(cards[member.id]).toMatchObject({ can_superadmin_kick: true, can_superadmin_ban: true });
    expect(cards[free.id]).toMatchObject({ can_superadmin_kick: false, can_superadmin_ban: false });
    // The same member's card carries different flags for the host: they are worked out for whoever
    // is polling, not stored with the card.
    expect(((await state(host, 'Watched')).user_cards as typeof cards)[member.id]?.can_superadmin_ban).toBe(false);
    // Being a superadmin does not suffice: kicking and banning someone outside the supervised
    // guild are both refused.
    expect((await api(boss, 'Watched', 'kick_user', `&target_user=${free.id}`)).json()).toEqual({
      status: 'forbidden',
    });
    expect((await api(boss, 'Watched', 'superadmin_ban_user', `&target_user=${free.id}`)).json()).toEqual({
      status: 'forbidden',
    });
    expect((await api(boss, 'Watched', 'superadmin_ban_user', `&target_user=${member.id}`)).json()).toEqual({
      status: 'banned',
    });
    // A ban also takes the member out of the room at once. Closing then works because the room's
    // host is supervised too.
    expect((await room('Watched'))?.users).not.toContain(member.id);
    expect((await api(boss, 'Watched', 'close_room_vault_action')).json()).toEqual({ status: 'destroyed' });
  });
});

describe('the lobby', () => {
  it('lists rooms in creation order with their first window, and serves the next window', async () => {
    const t = await testApp();
    const members: Member[] = [];
    // A member can host only one room, so 26 rooms need 26 hosts.
    for (let i = 0; i < 26; i++) members.push(await makeMember(t));
    // Two-digit names keep the search for one room from matching another: Room1 would also be
    // found inside Room10.
    for (const [i, m] of members.entries()) await create(m, `Room${String(i).padStart(2, '0')}`);
    const viewer = members[0]!;
    const page = await viewer.agent.get(PAGE);
    const rows = page.body.match(/class="room-list-item room-search-item"/g) ?? [];
    expect(rows).toHaveLength(24);
    expect(page.body.indexOf('Room00')).toBeLessThan(page.body.indexOf('Room01'));
    expect(page.body).toContain('ℹ You already have an active Watch Together room in the list.');
    const more = /data-watch-lobby-more="(\d+)"/.exec(page.body)?.[1];
    // The button carries the offset of the next window: 24 rooms are shown, counted from 0, so the
    // next one is number 24.
    expect(more).toBe('24');
    const next = await viewer.agent.get(`${PAGE}?api_action=lobby_rooms&offset=24`, { 'x-csrf-token': viewer.csrf });
    // 26 − 24 = 2 rooms are left. With nothing after them the fragment must not offer another
    // window, or the lobby would go on asking.
    expect(next.body.match(/room-list-item/g)).toHaveLength(2);
    expect(next.body).not.toContain('data-watch-lobby-more');
  });

  it('lists open Party rooms under their own heading only while there are some', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    expect((await viewer.agent.get(PAGE)).body).not.toContain('Active Vorev Idozo Zazis');
    const host = await makeMember(t);
    const { zl_party_create } = await import('../../../src/server/party/rooms_write.js');
    const made = await zl_party_create(host.id, {
      name: 'Late talk',
      universe: 'public',
      access: 'password',
      password: 'secret words',
    });
    // Stops with the creation's own error, since otherwise the checks below would only report a
    // missing heading.
    if (!made.ok) throw new Error(made.error);
    const body = (await viewer.agent.get(PAGE)).body;
    // Cutting from the heading on ties the checks below to this section. If the heading were
    // missing, the index of −1 would leave one last character and each of them would fail.
    const section = body.slice(body.indexOf('<h2>🎙 Active Vorev Idozo Zazis</h2>'));
    expect(section).toContain('Room presence is shared across Watch Together and Vorev Idozo Zazis.');
    expect(section).toMatch(/<strong>🎙 Late talk<\/strong> <span class="room-lock-badge">🔒 PASSWORD<\/span>/);
    const { zl_get_user } = await import('../../../src/server/accounts/users.js');
    const name = (await zl_get_user(host.id))?.profile?.display_name;
    expect(section).toContain(`Host: ${String(name)} · Vorev Idozo Zazi`);
    expect(section).toMatch(/href="\.\.\/party\.php\?room=[^"]+">Join Voice Room<\/a>/);
  });

  it('the lobby chat shows lines since the session entered, cut at 250, 40 kept', async () => {
    const t = await testApp();
    const early = await makeMember(t);
    // The session's time of entry decides which lobby lines it sees, so this must come before the
    // first line is sent.
    await enter(early);
    const send = (m: Member, text: string) =>
      m.agent.request({
        method: 'POST',
        url: `${PAGE}?api_action=send_global_chat`,
        payload: new URLSearchParams({ chat_msg: text }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': m.csrf },
      });
    // Reading the lobby chat works without the header token, while sending carries it.
    const pull = (m: Member) => m.agent.get(`${PAGE}?api_action=pull_global_chats`);
    expect((await pull(early)).body).toContain('Chat log is clear. Type a message to start...');
    expect((await send(early, 'before <you>')).json()).toEqual({ status: 'success' });
    // Moves the clock so that the second member clearly enters after the first line; their log
    // must then look empty although a line is stored.
    t.clock.advance(60);
    const late = await makeMember(t);
    await enter(late);
    expect((await pull(late)).body).toContain('Chat log is clear.');
    await send(early, 'y'.repeat(300));
    const fragment = (await pull(early)).body;
    expect(fragment).toContain('before &lt;you&gt;');
    // The closing tag right after 250 letters pins the end of the cut, and the next check makes
    // sure that no longer run exists anywhere.
    expect(fragment).toContain(`${'y'.repeat(250)}</p>`);
    expect(fragment).not.toContain('y'.repeat(251));
    expect((await pull(late)).body).not.toContain('before');
    for (let i = 0; i < 45; i++) {
      // Three seconds between lines keeps each one inside the send limit; refused lines would
      // leave fewer than expected without any error here.
      t.clock.advance(3);
      await send(early, `n${i}`);
    }
    const kept = (await pull(early)).body.match(/class="chat-entry watch-lobby-chat-entry"/g) ?? [];
    // 2 + 45 = 47 lines were sent in all, and only 40 remain for a session that was present from
    // the start.
    expect(kept).toHaveLength(40);
  });
});

/*
 * Exercises the matching API, the two signal endpoints and the page that hosts them. Each test
 * builds its own application and members, sends requests as those members, and checks the replies
 * or the record kept in soulmateDocument. A match takes two steps: the first member's search
 * waits, and a compatible second member's search in the same mode completes it. Time is moved by
 * hand on the test clock to reach expiries, heartbeat gaps and the next day.
 */
import { describe, expect, it } from 'vitest';
import { soulmateDocument } from '../../../src/server/soulmate/soulmate_store.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { makeSoul, matchedPair, type Soul } from './soulmate_support.js';

const MANILA: [number, number] = [14.5995, 120.9842];

/**
 * Insists on a 200 before reading the body, so a failing poll stops the test here and not at some
 * later field check. The poll is a real request by that member, so where silence is being timed,
 * the place of this call matters.
 */
async function stateOf(soul: Soul) {
  const res = await soul.poll();
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Serialises the whole stored document and not one member's record, so comparing two results
 * catches a change to any member or match.
 */
async function soulmateFile(): Promise<string> {
  return JSON.stringify(await soulmateDocument.read());
}

describe('soulmate_api.php: gate, age and tokens', () => {
  it('answers a signed-out poll with the JSON 401 and an incomplete profile with the 409', async () => {
    const t = await testApp();
    const out = await t.inject({ url: '/soulmate_api.php?action=poll' });
    expect([out.statusCode, out.json().code]).toEqual([401, 'login_required']);
    // This member is signed in, so the same poll passes the login check and stops at the profile
    // check instead.
    const incomplete = await makeMember(t, { incomplete: true });
    const res = await incomplete.agent.get('/soulmate_api.php?action=poll', { accept: 'application/json' });
    expect([res.statusCode, res.json().code]).toEqual([409, 'profile_incomplete']);
    // The page sends a signed-out visitor elsewhere, where the API gives a status and a code that
    // a script can read.
    const page = await t.inject({ url: '/soulmate.php' });
    expect([page.statusCode, page.headers.location]).toEqual([302, '/login.php']);
  });

  it('refuses a member under 18 on every endpoint and stores nothing', async () => {
    const t = await testApp();
    // The birthday is fixed, so the member counts as under 18 only while the date in use is before
    // 3 March 2027.
    const minor = await makeSoul(t, { birthday: '2009-03-03' });
    // The signal calls name a match that was not created, yet they must give the age refusal too:
    // age is settled before the match is looked up.
    const calls = [
      minor.poll(),
      minor.api('save_settings', { interest: 'any' }),
      minor.api('update_location', { lat: 1, lng: 2, accuracy: 3 }),
      minor.api('search', { category: 'chat' }),
      minor.api('send', { text: 'hi' }),
      minor.signal('voice', 'poll', { match_id: 'x' }),
      minor.signal('video', 'signal', { match_id: 'x', signal_type: 'hangup' }),
    ];
    for (const res of await Promise.all(calls)) {
      expect([res.statusCode, res.json().error]).toEqual([403, 'Soulmate is available only to adult Zelora accounts.']);
    }
    expect(await soulmateDocument.get(minor.id)).toBeUndefined();
  });

  it.each([
    ['no body token', { csrf: '' }, {}],
    ['a wrong body token', { csrf: 'f'.repeat(48) }, {}],
    ['a header that differs from the body', {}, { 'x-csrf-token': 'f'.repeat(48) }],
  ])('refuses a POST with %s', async (_label, body, headers) => {
    const t = await testApp();
    const soul = await makeSoul(t);
    // Calls the agent directly because soul.api would add a matching header. The spread comes
    // last, so a row's csrf replaces the good one; the third row keeps the good body token and
    // fails on its header alone.
    const res = await soul.agent.postJson(
      '/soulmate_api.php',
      { action: 'save_settings', interest: 'female', csrf: soul.csrf, ...body },
      headers,
    );
    expect(res.statusCode).toBe(403);
    // makeSoul got no interest or place and so saved neither, which means a record found here
    // would come from the refused POST.
    expect(await soulmateDocument.get(soul.id)).toBeUndefined();
  });

  it('takes a beacon whose JSON came as text, with the token in the body only', async () => {
    const t = await testApp();
    const soul = await makeSoul(t);
    // A browser's sendBeacon posts a string as text/plain and cannot set custom headers, so the
    // server has to parse the text as JSON and accept the token from the body without its header.
    const res = await soul.agent.request({
      method: 'POST',
      url: '/soulmate_api.php',
      payload: JSON.stringify({ action: 'voice_heartbeat', csrf: soul.csrf, connected: 0 }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    // The member is in no match, so the beat has nothing to count and the reply carries the idle
    // status.
    expect([res.statusCode, res.json().status]).toEqual([200, 'ready']);
  });

  // Each row breaks one field: a value outside its list, a latitude beyond 90, text where a number
  // belongs, or a flag that is neither 0 nor 1.
  it.each([
    ['save_settings', { interest: 'robots' }],
    ['update_location', { lat: 91, lng: 0 }],
    ['update_location', { lat: 'north', lng: 0 }],
    ['search', { category: 'dance' }],
    ['voice_heartbeat', { connected: 2 }],
    ['video_heartbeat', { connected: 1, camera_active: 'yes' }],
  ])('refuses %s with %j as a 400 and stores nothing', async (action, fields) => {
    const t = await testApp();
    const soul = await makeSoul(t);
    const res = await soul.api(action, fields);
    expect([res.statusCode, res.json().ok]).toEqual([400, false]);
    expect(typeof res.json().error).toBe('string');
    expect(await soulmateDocument.get(soul.id)).toBeUndefined();
  });
});

describe('soulmate_api.php: location, search and quotas', () => {
  it('keeps coordinates out of every reply and removes them on request', async () => {
    const t = await testApp();
    // The digits are distinctive so that the patterns below also catch shortened values: 14.123456
    // cut to two places is still 14.12, and 121.654321 is still 121.65.
    const soul = await makeSoul(t, { at: [14.123456, 121.654321] });
    const state = await stateOf(soul);
    expect(state).toMatchObject({ status: 'ready', location_ready: true, interest: 'any' });
    expect(JSON.stringify(state)).not.toMatch(/14\.12|121\.65/);
    const removed = (await soul.api('remove_location')).json();
    expect(removed.location_ready).toBe(false);
    // The replies already lacked the digits, so only the stored record can show that the removal
    // erased them.
    expect(JSON.stringify(await soulmateDocument.get(soul.id))).not.toMatch(/14\.12|121\.65/);
  });

  it('refuses a search without a location', async () => {
    const t = await testApp();
    const soul = await makeSoul(t);
    const res = await soul.api('search', { category: 'chat' });
    expect(res.statusCode).toBe(409);
    // The refusal must not leave the member waiting in the queue.
    expect((await stateOf(soul)).status).toBe('ready');
  });

  it('charges a search only when a match forms; waiting and cancelling are free; three a day per mode', async () => {
    const t = await testApp();
    const a = await makeSoul(t, { at: MANILA });
    const waiting = (await a.api('search', { category: 'chat' })).json();
    expect(waiting).toMatchObject({ status: 'searching', searching_category: 'chat' });
    expect(waiting.remaining).toEqual({ chat: 3, voice: 3, video: 3 });
    expect((await a.api('cancel_search')).json().remaining.chat).toBe(3);
    for (let round = 1; round <= 3; round++) {
      // Each round needs a new partner, because the skip below keeps a pair apart in this mode for
      // 20 minutes. Each partner has spent one of its own three searches and reads 2, while the
      // first member goes 2, 1, 0.
      const b = await makeSoul(t, { at: MANILA });
      await a.api('search', { category: 'chat' });
      const matched = (await b.api('search', { category: 'chat' })).json();
      expect(matched.status).toBe('matched');
      expect(matched.remaining.chat).toBe(2);
      expect((await stateOf(a)).remaining).toEqual({ chat: 3 - round, voice: 3, video: 3 });
      // Leaves the match so that the next round can start a search.
      await a.api('skip');
    }
    const refused = await a.api('search', { category: 'chat' });
    expect([refused.statusCode, refused.json().error]).toEqual([
      409,
      'No Soulmate Chat searches left today. Try again tomorrow or go VIP.',
    ]);
    // Each mode has its own allowance: chat is used up here, yet voice still accepts a search.
    expect((await a.api('search', { category: 'voice' })).json().status).toBe('searching');
    // the next server-local day starts afresh
    const midnight = new Date(t.clock.now());
    // Hour 24 rolls over to the following day in local time, so this is 00:00:01 tomorrow, one
    // second into the new allowance.
    midnight.setHours(24, 0, 1, 0);
    t.clock.set(midnight.getTime());
    expect((await stateOf(a)).remaining.chat).toBe(3);
  });

  it('gives a VIP unlimited searches, shown as null', async () => {
    const t = await testApp();
    const vip = await makeSoul(t, { at: MANILA, vip: true });
    // Four rounds go one past the three matches a day of an ordinary member, so the last would be
    // refused if the VIP flag had no effect.
    for (let round = 0; round < 4; round++) {
      const other = await makeSoul(t, { at: MANILA });
      await other.api('search', { category: 'video' });
      const state = (await vip.api('search', { category: 'video' })).json();
      expect(state.status).toBe('matched');
      expect(state.remaining).toEqual({ chat: null, voice: null, video: null });
      await vip.api('skip');
    }
  });
});

describe('soulmate_api.php: matching', () => {
  // Both interests must accept the other's gender. A member without a stated gender satisfies only
  // an interest of any, so the woman who wants men is not paired in the fourth row. The last row
  // needs the profile spelling nonbinary to count as the interest non_binary.
  it.each([
    ['any with any, both unknown', { interest: 'any' }, { interest: 'any' }, true],
    [
      'women for a woman who wants men, with a man',
      { gender: 'male', interest: 'female' },
      { gender: 'female', interest: 'male' },
      true,
    ],
    ['one side not suited', { gender: 'male', interest: 'female' }, { gender: 'female', interest: 'female' }, false],
    ['a specific interest with an unknown gender', { gender: 'female', interest: 'male' }, { interest: 'any' }, false],
    [
      'non-binary stored as nonbinary',
      { gender: 'nonbinary', interest: 'any' },
      { gender: 'male', interest: 'non_binary' },
      true,
    ],
  ])('%s: matched %s', async (_label, first, second, matched) => {
    const t = await testApp();
    const a = await makeSoul(t, { ...first, at: MANILA });
    const b = await makeSoul(t, { ...second, at: MANILA });
    await a.api('search', { category: 'chat' });
    // The first search finds nobody and can only wait, so this second reply decides whether the
    // two suit each other.
    const state = (await b.api('search', { category: 'chat' })).json();
    expect(state.status).toBe(matched ? 'matched' : 'searching');
  });

  it('matches the nearest compatible searcher, across modes never, and names only a distance band', async () => {
    const t = await testApp();
    // the two waiting men want women, so they never suit each other
    const far = await makeSoul(t, { gender: 'male', interest: 'female', at: [15.5, 121.0] });
    // About 0.6 km from the searcher, against roughly 100 km for the other man. The distant one
    // starts searching first, so picking by waiting time would give the wrong partner.
    const near = await makeSoul(t, { gender: 'male', interest: 'female', at: [14.6, 120.99] });
    // Stands exactly where the searcher does and suits her, so he would win on distance if modes
    // were not kept apart.
    const otherMode = await makeSoul(t, { gender: 'male', at: MANILA });
    await far.api('search', { category: 'chat' });
    await near.api('search', { category: 'chat' });
    await otherMode.api('search', { category: 'voice' });
    const me = await makeSoul(t, { gender: 'female', at: MANILA });
    const state = (await me.api('search', { category: 'chat' })).json();
    expect(state).toMatchObject({ status: 'matched', active_category: 'chat', distance_label: 'Less than 1 km away' });
    expect((await stateOf(near)).match_id).toBe(state.match_id);
    expect((await stateOf(far)).status).toBe('searching');
    // Until the reveal a member must learn neither the partner's id nor the profile.
    expect(JSON.stringify(state)).not.toContain(near.id);
    expect(state.peer_profile).toBeUndefined();
  });

  it('skips a searcher silent past 5 s and drops the search of one silent past a minute, none used', async () => {
    const t = await testApp();
    const quiet = await makeSoul(t, { at: MANILA });
    await quiet.api('search', { category: 'chat' });
    // One second past the 5 s limit: the waiting search still exists but can no longer be picked.
    t.clock.advance(6);
    const me = await makeSoul(t, { at: MANILA });
    expect((await me.api('search', { category: 'chat' })).json().status).toBe('searching');
    // 6 + 55 = 61 s since the quiet member's last request, which passes the minute, while the
    // other member has been silent for only 55 s.
    t.clock.advance(55);
    await me.poll();
    const state = await stateOf(quiet);
    expect(state.status).toBe('ready');
    expect(state.remaining.chat).toBe(3);
  });

  it('a skip keeps the pair apart in that mode for 20 minutes, and only in that mode', async () => {
    const t = await testApp();
    const [a, b] = await matchedPair(t, 'chat');
    // One member's skip ends the match for both, so the partner is idle again without asking.
    expect((await a.api('skip')).json().status).toBe('ready');
    expect((await stateOf(b)).status).toBe('ready');
    await a.api('search', { category: 'chat' });
    expect((await b.api('search', { category: 'chat' })).json().status).toBe('searching');
    // Both give up their chat searches here, so the voice searches below start from an idle state.
    await a.api('cancel_search');
    await b.api('cancel_search');
    await a.api('search', { category: 'voice' });
    expect((await b.api('search', { category: 'voice' })).json().status).toBe('matched');
    await b.api('skip');
    // 1201 s, one second past the 20 minutes, after which the same two may meet in chat again.
    t.clock.advance(20 * 60 + 1);
    await a.api('search', { category: 'chat' });
    expect((await b.api('search', { category: 'chat' })).json().status).toBe('matched');
  });

  it('ends a match whose partner is silent for 90 s', async () => {
    const t = await testApp();
    const [a, b] = await matchedPair(t, 'chat');
    // The partner makes no request after matchedPair, so its silence is 60 s here, within the
    // limit, and 60 + 31 = 91 s after the next step.
    t.clock.advance(60);
    expect((await stateOf(a)).status).toBe('matched');
    t.clock.advance(31);
    expect((await stateOf(a)).status).toBe('ready');
    expect((await stateOf(b)).status).toBe('ready');
  });

  it('writes nothing on a quiet poll', async () => {
    const t = await testApp();
    const [a] = await matchedPair(t, 'voice');
    const before = await soulmateFile();
    // The clock stands still between these polls, so nothing falls due that would justify a write.
    for (let i = 0; i < 5; i++) await stateOf(a);
    expect(await soulmateFile()).toBe(before);
  });
});

describe('soulmate_api.php: chat and reveals', () => {
  // The emoji is one code point but two UTF-16 units, so 161 of them have a length of 322. The 160
  // accepted in the next test have a length of 320, which shows that the limit counts code points.
  it.each([
    ['an empty text', { text: '  ' }, 400],
    ['161 code points', { text: '😀'.repeat(161) }, 400],
  ])('refuses %s', async (_label, fields, status) => {
    const t = await testApp();
    const [a] = await matchedPair(t, 'chat');
    expect((await a.api('send', fields)).statusCode).toBe(status);
    expect((await stateOf(a)).message_count).toBe(0);
  });

  it('takes 160 code points, refuses sends outside a chat match, and limits a burst with a 429', async () => {
    const t = await testApp();
    const [a] = await matchedPair(t, 'chat');
    expect((await a.api('send', { text: '😀'.repeat(160) })).statusCode).toBe(200);
    const [voice] = await matchedPair(t, 'voice');
    expect((await voice.api('send', { text: 'hello' })).statusCode).toBe(409);
    const statuses: number[] = [];
    // The clock does not move in this loop, so all ten sends fall at one instant. The check asks
    // only that some are refused and leaves the exact allowance open.
    for (let i = 0; i < 10; i++) statuses.push((await a.api('send', { text: `m${i}` })).statusCode);
    expect(statuses).toContain(429);
  });

  it('reveals a chat at 50 messages only once each member sent 10, and ends it', async () => {
    const t = await testApp();
    const [a, b, matchId] = await matchedPair(t, 'chat');
    // Two seconds pass before each send to stay clear of the burst limit that answers 429. All 51
    // sends take 102 s, longer than the 90 s of silence that ends a match, so the receiver polls
    // after each one.
    const send = async (who: Soul, n: number) => {
      for (let i = 0; i < n; i++) {
        t.clock.advance(2);
        const res = await who.api('send', { text: `line ${i}` });
        expect(res.statusCode).toBe(200);
        await (who === a ? b : a).poll();
      }
    };
    // 41 + 9 reaches the total of 50 while the second member is one short of 10, so the total
    // alone must not reveal anyone.
    await send(a, 41);
    await send(b, 9);
    const before = await stateOf(a);
    expect(before).toMatchObject({ status: 'matched', message_count: 50, revealed: false });
    expect(before.messages.at(-1)).toMatchObject({ mine: false, text: 'line 8' });
    expect(JSON.stringify(before)).not.toContain(b.id);
    // The 51st message is the second member's tenth, and both conditions now hold.
    await send(b, 1);
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const state = await stateOf(me);
      expect(state).toMatchObject({ status: 'revealed', match_id: matchId, revealed: true, communication_ended: true });
      expect(state.peer_profile.profile_url).toBe(`profile.php?user=${encodeURIComponent(other.id)}`);
      expect(state.peer_profile.handle).toMatch(/^member\d+/);
    }
    expect((await a.api('send', { text: 'more' })).statusCode).toBe(409);
  });

  it('counts voice time only while both fresh beats say connected, each gap at most 3 s', async () => {
    const t = await testApp();
    const [a, b] = await matchedPair(t, 'voice');
    const beat = (who: Soul, connected: number) => who.api('voice_heartbeat', { connected });
    // [seconds later, who, connected]: 2 + 1 counted, then a 4 s gap that counts 3, then nothing
    // while a beat is 6 s old or says 0, then 1 once both are live again
    const script: Array<[number, Soul, number]> = [
      [0, a, 1],
      [1, b, 1],
      [2, a, 1],
      [1, b, 1],
      [4, a, 1],
      [6, b, 1],
      [1, a, 0],
      [1, b, 1],
      [1, a, 1],
      [1, b, 1],
    ];
    // Running total by clock: 0 at 1 s, when both are first connected, 2 at 3 s, 3 at 4 s, 6 at 8
    // s. It stays at 6 through 17 s, and the beat at 18 s makes it 7.
    let state: { voice_seconds: number; voice_role: string } | null = null;
    for (const [later, who, connected] of script) {
      t.clock.advance(later);
      state = (await beat(who, connected)).json();
    }
    expect(state!.voice_seconds).toBe(7);
    // Sorting leaves open which member gets which role but requires one of each, since a call
    // needs exactly one side to make the offer.
    expect([(await stateOf(a)).voice_role, (await stateOf(b)).voice_role].sort()).toEqual(['answerer', 'offerer']);
  });

  it('reveals a video match at 300 s with both cameras live', async () => {
    const t = await testApp();
    const [a, b, matchId] = await matchedPair(t, 'video');
    // Starts the stored counter 3 s short of the reveal, which saves sending about 300 s worth of
    // beats.
    await soulmateDocument.updateMany((tx) => {
      const matches = tx.map<{ seconds: number }>('matches');
      const match = matches.get(matchId)!;
      match.seconds = 297;
      matches.set(matchId, match);
    });
    const beat = (who: Soul, camera: number) => who.api('video_heartbeat', { connected: 1, camera_active: camera });
    await beat(a, 1);
    await beat(b, 1);
    // Both stay connected but one camera is off, so these 8 s must add nothing to the 297.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(2);
      await beat(a, 0);
      await beat(b, 1);
    }
    expect((await stateOf(a)).video_seconds).toBe(297);
    // Going from 297 to 300 takes three counted gaps of 1 s. The fourth round allows for the first
    // one, where the gap began with the camera still off.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(1);
      await beat(a, 1);
      await beat(b, 1);
    }
    const state = await stateOf(b);
    expect(state).toMatchObject({ status: 'revealed', video_seconds: 300, communication_ended: true });
    expect(state.peer_profile.profile_url).toContain(encodeURIComponent(a.id));
  });
});

describe('the signal endpoints', () => {
  it('pass rows between the members of a match once, in order, with unique ids', async () => {
    const t = await testApp();
    const [a, b, matchId] = await matchedPair(t, 'voice');
    const rows = [
      ['offer', { type: 'offer', sdp: 'v=0 offer' }],
      ['ice', { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' }],
      ['ice', { candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host' }],
      ['hangup', { ignored: true }],
    ] as const;
    // One at a time, because the order of arrival is what the receiver's poll is checked against.
    for (const [signal_type, payload] of rows) {
      expect((await a.signal('voice', 'signal', { match_id: matchId, signal_type, payload })).statusCode).toBe(200);
    }
    // The sender does not get its own rows back, and its poll must not use them up for the
    // partner.
    expect((await a.signal('voice', 'poll', { match_id: matchId })).json().signals).toEqual([]);
    const got = (await b.signal('voice', 'poll', { match_id: matchId })).json().signals;
    expect(got.map((row: { signal_type: string }) => row.signal_type)).toEqual(['offer', 'ice', 'ice', 'hangup']);
    // A hangup carries no data, so the payload that was sent with it is dropped.
    expect(got[3].payload).toBeNull();
    expect(new Set(got.map((row: { id: string }) => row.id)).size).toBe(4);
    // A row is handed over once, so a second poll by the same member comes back empty.
    expect((await b.signal('voice', 'poll', { match_id: matchId })).json().signals).toEqual([]);
  });

  it('refuse a non-member, the other mode, an ended match and oversized payloads', async () => {
    const t = await testApp();
    const [a, , matchId] = await matchedPair(t, 'voice');
    const stranger = await makeSoul(t);
    expect((await stranger.signal('voice', 'poll', { match_id: matchId })).statusCode).toBe(403);
    expect((await a.signal('video', 'poll', { match_id: matchId })).statusCode).toBe(409);
    // Just over 64 KiB of SDP: the request is still read, and the payload itself is refused.
    const big = { type: 'offer', sdp: 'x'.repeat(65 * 1024) };
    expect(
      (await a.signal('voice', 'signal', { match_id: matchId, signal_type: 'offer', payload: big })).statusCode,
    ).toBe(413);
    // Candidates have a much lower limit than offers, as 5000 characters are already too many.
    const ice = { candidate: 'x'.repeat(5000) };
    expect(
      (await a.signal('voice', 'signal', { match_id: matchId, signal_type: 'ice', payload: ice })).statusCode,
    ).toBe(413);
    expect((await a.signal('voice', 'signal', { match_id: matchId, signal_type: 'bye' })).statusCode).toBe(400);
    // past the endpoints' body cap the body is not read at all
    const huge = { type: 'offer', sdp: 'x'.repeat(100 * 1024) };
    const capped = await a.signal('voice', 'signal', { match_id: matchId, signal_type: 'offer', payload: huge });
    expect([capped.statusCode, capped.json().error]).toEqual([413, 'The request is too large.']);
    await a.api('skip');
    // After the skip a former member gets the same 403 as a stranger, not the 409 of a wrong mode.
    expect((await a.signal('voice', 'poll', { match_id: matchId })).statusCode).toBe(403);
  });
});

describe('soulmate.php', () => {
  it('prints the labels, the endpoints and the ICE list with its relay flag, safely inside the script', async () => {
    const t = await testApp();
    const vip = await makeSoul(t, { vip: true, gender: 'non_binary' });
    // process.env is shared by the whole process, so the old values are kept and put back in the
    // finally block even when a check fails.
    const previous = { stun: process.env.ZELORA_STUN_URLS, turn: process.env.ZELORA_TURN_URLS };
    try {
      process.env.ZELORA_STUN_URLS = 'stun:a.example:3478,stun:</script><b>x';
      delete process.env.ZELORA_TURN_URLS;
      const page = (await vip.agent.get('/soulmate.php?mode=video')).body;
      expect(page).toContain('data-api="soulmate_api.php"');
      expect(page).toContain(`data-csrf="${vip.csrf}"`);
      expect(page).toContain('VIP · Unlimited');
      expect(page).toContain('<strong>Non Binary</strong>');
      expect(page.match(/data-quota-(chat|voice|video)>Unlimited</g)).toHaveLength(3);
      expect(page).toContain('window.ZL_SOULMATE_RELAY_ONLY = false');
      expect(page).toContain('stun:\\u003C/script\\u003E\\u003Cb\\u003Ex');
      expect(page).not.toContain('</script><b>');
      // The query asked for video, yet the chat tab is the one printed as active.
      expect(page).toMatch(/class="zl-soulmate-tab is-active" data-soulmate-mode="chat"/);
      // The environment is read again for each page, so setting a TURN server turns the relay flag
      // on without a new application.
      process.env.ZELORA_TURN_URLS = 'turn:relay.example:3478';
      expect((await vip.agent.get('/soulmate.php')).body).toContain('window.ZL_SOULMATE_RELAY_ONLY = true');
    } finally {
      for (const [key, value] of [
        ['ZELORA_STUN_URLS', previous.stun],
        ['ZELORA_TURN_URLS', previous.turn],
      ] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it('shows a member aged 17 the gate card and no settings, panels or overlay', async () => {
    const t = await testApp();
    const minor = await makeSoul(t, { birthday: '2009-03-03' });
    const page = (await minor.agent.get('/soulmate.php')).body;
    expect(page).toContain('Soulmate is 18+');
    expect(page).toContain('data-soulmate-root');
    expect(page).toContain('data-quota-chat>3/day<');
    // These hooks must be absent from the markup, not merely hidden, since the gated page offers
    // nothing to operate.
    for (const hook of ['data-soulmate-interest', 'data-mode-panel', 'data-peer-profile-overlay']) {
      expect(page).not.toContain(hook);
    }
    // The adult is the counterpart: no gender was given, so the profile line shows the fallback
    // text, and the full chat allowance is printed.
    const adult = await makeSoul(t);
    const shown = (await adult.agent.get('/soulmate.php')).body;
    expect(shown).toContain('Not specified');
    expect(shown).toContain('3 remaining');
    expect(shown).not.toContain('VIP · Unlimited');
  });
});

/*
 * Tests the Live endpoints end to end: /live_api.php starts, joins, leaves and ends a Live and
 * takes the host's heartbeats, while /live_signal.php carries connection messages between the host
 * and single viewers. A test starts a Live as one member, joins as another, and uses the session
 * id and viewer token it got back for the polls and sends that follow. Results are checked in the
 * replies and also in the list of active sessions, the live post and the files on disk, because a
 * session and its post have to change together.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  zl_native_call_presence_start,
  zl_native_call_presence_update,
} from '../../../src/server/calls/call_presence.js';
import { zl_live_active_sessions } from '../../../src/server/live/live_state.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import type { TestApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { enterAlternate, liveWorld } from './live_fixtures.js';

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
/**
 * The number goes into both the candidate and its port, so ice(2) has port 5002 and rows can be
 * told apart when their order is checked.
 */
const ice = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 10.0.0.1 500${n} typ host`, sdpMid: '0' });

type Body = Record<string, unknown>;

/**
 * Sends the member's token in the body and in the header. Tests about a missing token therefore
 * have to call the agent directly.
 */
function api(member: Member, body: Body, url = '/live_api.php') {
  return member.agent.postJson(url, { csrf: member.csrf, ...body }, { 'x-csrf-token': member.csrf });
}

function signal(member: Member, body: Body) {
  return api(member, body, '/live_signal.php');
}

/**
 * A start that a host in the public universe is granted as it stands. Tests spread it and change
 * one field, so a refusal can be put down to that field.
 */
const START = { action: 'start', description: 'Live video call', orientation: 'portrait', source_type: 'camera' };

/**
 * Checks that the start succeeded before handing back the ids, so a failed start shows up here and
 * not as a puzzling error later on.
 */
async function startLive(member: Member, extra: Body = {}) {
  const res = await api(member, { ...START, ...extra });
  expect(res.json()).toMatchObject({ ok: true });
  return res.json() as { session_id: string; post_id: string };
}

/**
 * Joins a free Live, as the check on entry_tokens demands. The viewer token returned stands for
 * this one viewing and is needed for the viewer's polls, sends and leave.
 */
async function joinLive(member: Member, sessionId: string): Promise<string> {
  const res = await api(member, { action: 'join', session_id: sessionId });
  expect(res.json()).toMatchObject({ ok: true, entry_tokens: 0 });
  return (res.json() as { viewer_token: string }).viewer_token;
}

/**
 * Polling takes the waiting rows out of the mailbox, so a second call does not return them again.
 * The same holds for viewerPoll.
 */
async function hostPoll(host: Member, sessionId: string) {
  return (await signal(host, { action: 'poll', role: 'host', session_id: sessionId })).json();
}

async function viewerPoll(viewer: Member, sessionId: string, token: string) {
  return (await signal(viewer, { action: 'poll', role: 'viewer', session_id: sessionId, viewer_token: token })).json();
}

/**
 * Reads the file itself and not through the store, so it shows what was really written. A missing
 * file gives null, and so does one that does not parse.
 */
async function onDisk(t: TestApp, name: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(t.dirs.dataDir, name), 'utf8'));
  } catch {
    return null;
  }
}

async function liveStreamOf(postId: string) {
  return (await postsDocument.get(postId))?.live_stream;
}

const world = liveWorld;

describe('a Live and its post', () => {
  it('is listed with its live post while it runs, and ends with the post ended', async () => {
    const { members } = await world(1);
    const host = members[0]!;
    // Landscape differs from the portrait in START, so the list below proves that the chosen value
    // was stored.
    const { session_id, post_id } = await startLive(host, { orientation: 'landscape' });
    expect(await zl_live_active_sessions()).toEqual([
      {
        id: session_id,
        post_id,
        host_user_id: host.id,
        orientation: 'landscape',
        source_type: 'camera',
        entry_tokens: 0,
      },
    ]);
    const post = await postsDocument.get(post_id);
    expect(post).toMatchObject({ user_id: host.id, text: 'Live video call', universe: 'public' });
    expect(post?.live_stream).toMatchObject({ status: 'live', session_id });

    expect((await api(host, { action: 'host_heartbeat', session_id })).json()).toMatchObject({
      ok: true,
      live: { status: 'live', viewer_count: 0 },
    });
    // Nobody paid to enter, so there is nothing to settle and the amounts are zero.
    expect((await api(host, { action: 'end', session_id })).json()).toMatchObject({
      ok: true,
      settlement: { settled: false, gross_tokens: 0, creator_tokens: 0 },
    });
    // One end request has to change two records: the session leaves the active list and the post
    // turns to ended.
    expect(await zl_live_active_sessions()).toEqual([]);
    expect((await liveStreamOf(post_id))?.status).toBe('ended');
    // a repeated end (keep-alive retries, a beacon) is harmless
    expect((await api(host, { action: 'end', session_id })).json()).toMatchObject({ ok: true });
  });

  it('a second Live of the same host is refused unless it takes the first over', async () => {
    const { members } = await world(1);
    const host = members[0]!;
    const first = await startLive(host);
    const again = await api(host, START);
    expect(again.json()).toMatchObject({ ok: false, error: 'You are already Live. End that Live first.' });
    // Taking over ends the first Live before the new one counts, so the host has one active
    // session and the first post is closed as well.
    const second = await startLive(host, { takeover_existing: true });
    expect((await zl_live_active_sessions()).map((s) => s.id)).toEqual([second.session_id]);
    expect((await liveStreamOf(first.post_id))?.status).toBe('ended');
  });

  it('a host silent for 20 s is ended, and its post with it; heartbeats keep it going', async () => {
    const { t, members } = await world(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id, post_id } = await startLive(host);
    // Six beats 5 s apart cover 30 s, more than the 20 s limit, so the Live survives only because
    // each beat starts the count again.
    for (let i = 0; i < 6; i++) {
      t.clock.advance(5);
      expect((await api(host, { action: 'host_heartbeat', session_id })).json()).toMatchObject({ ok: true });
    }
    // 19 s after the last beat the Live is still listed; the next second makes 20 and ends it.
    t.clock.advance(19);
    expect(await zl_live_active_sessions()).toHaveLength(1);
    t.clock.advance(1);
    expect(await zl_live_active_sessions()).toEqual([]);
    expect((await liveStreamOf(post_id))?.status).toBe('ended');
    // A late heartbeat does not bring the Live back, and a viewer is turned away with the same
    // word, ended.
    const late = await api(host, { action: 'host_heartbeat', session_id });
    expect(late.json().error).toContain('ended');
    expect((await api(viewer, { action: 'join', session_id })).json().error).toContain('ended');
  });
});

describe('bad input', () => {
  // Each row changes START in one respect. 501 characters is one over the limit, and a call source
  // without its ids gets the same sentence as a call the member has no part in.
  it.each([
    ['an orientation that is neither', { orientation: 'square' }, 'Choose portrait or landscape for this Live.'],
    ['an unknown source', { source_type: 'webcam' }, 'Unknown Live source.'],
    [
      'a description over 500 characters',
      { description: 'x'.repeat(501) },
      'Live description must be 500 characters or less.',
    ],
    [
      'a direct call without its id',
      { source_type: 'direct_call' },
      'You can only stream a call you are taking part in.',
    ],
    [
      'a group call without its group',
      { source_type: 'group_call' },
      'You can only stream a call you are taking part in.',
    ],
  ])('a start with %s is refused and stores nothing', async (_label, extra: Body, error) => {
    const { t, members } = await world(1);
    const res = await api(members[0]!, { ...START, ...extra });
    expect(res.json()).toEqual({ ok: false, error });
    // Neither file exists, so the input was checked before the session or its post was written.
    expect(await onDisk(t, 'live_sessions.json')).toBeNull();
    expect(await onDisk(t, 'posts.json')).toBeNull();
  });

  // live_x names no Live, yet the answer is about the token: the token is checked before the
  // session is looked up.
  it.each([
    ['/live_api.php', START],
    ['/live_api.php', { action: 'join', session_id: 'live_x' }],
    ['/live_signal.php', { action: 'send', role: 'viewer', session_id: 'live_x', type: 'ready' }],
    ['/live_signal.php', { action: 'poll', role: 'host', session_id: 'live_x' }],
  ])('%s %j without the token is refused', async (url, body) => {
    const { t, members } = await world(1);
    // Goes round api and signal, which would add the token.
    const res = await members[0]!.agent.postJson(url, body);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ ok: false, error: 'Security token expired. Refresh Zelora.' });
    expect(await onDisk(t, 'live_sessions.json')).toBeNull();
  });

  it.each([
    ['a type the host may not send', { role: 'host', type: 'ready' }, 'Unknown Live signal type.'],
    [
      'an offer without a description',
      { role: 'host', type: 'offer', payload: { type: 'offer' } },
      'Session description is missing.',
    ],
    [
      'an oversized candidate',
      { role: 'host', type: 'ice', payload: { candidate: 'x'.repeat(5000) } },
      'ICE candidate is too large.',
    ],
    [
      'a viewer token that is not a viewer',
      { role: 'host', type: 'offer', payload: OFFER, target_viewer_token: 'f'.repeat(32) },
      'That viewer has left this Live.',
    ],
    ['an unknown role', { role: 'guest', type: 'ready' }, 'Live signal role must be host or viewer.'],
    [
      'a viewer token of nobody',
      { role: 'viewer', type: 'ready', viewer_token: 'a'.repeat(32) },
      'Join this Live again to keep watching.',
    ],
  ])('a send with %s is refused and queues nothing', async (_label, extra: Body, error) => {
    const { members } = await world(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const token = await joinLive(viewer, session_id);
    // extra comes last so that it can replace the role, type or viewer token. The real viewer is
    // the default target, so a row queued by mistake would turn up in one of the two polls below.
    const body: Body = { action: 'send', session_id, target_viewer_token: token, ...extra };
    const res = await signal(extra.role === 'viewer' ? viewer : host, body);
    expect(res.json()).toEqual({ ok: false, error });
    expect((await viewerPoll(viewer, session_id, token)).signals).toEqual([]);
    expect((await hostPoll(host, session_id)).signals).toEqual([]);
  });
});

describe('the signal mailbox', () => {
  it('hands each row out once, in the order sent, to the host or the one viewer it names', async () => {
    const { members } = await world(3);
    const [host, first, second] = members as [Member, Member, Member];
    const { session_id } = await startLive(host);
    const a = await joinLive(first, session_id);
    const b = await joinLive(second, session_id);
    // ready and leave have no payload, so null is the default and is also what the host reads
    // back.
    const viewerSend = (m: Member, token: string, type: string, payload: unknown = null) =>
      signal(m, { action: 'send', role: 'viewer', session_id, viewer_token: token, type, payload });
    await viewerSend(first, a, 'ready');
    await viewerSend(second, b, 'ready');
    await viewerSend(first, a, 'answer', ANSWER);
    await viewerSend(first, a, 'ice', ice(1));
    await viewerSend(second, b, 'leave');
    // Both viewers' rows share the host's queue in the order sent, and viewer_token tells the host
    // whose row it is. A host handles several connections at once and could not match an answer
    // without it.
    expect((await hostPoll(host, session_id)).signals).toEqual([
      { viewer_token: a, type: 'ready', payload: null },
      { viewer_token: b, type: 'ready', payload: null },
      { viewer_token: a, type: 'answer', payload: ANSWER },
      { viewer_token: a, type: 'ice', payload: ice(1) },
      { viewer_token: b, type: 'leave', payload: null },
    ]);
    expect((await hostPoll(host, session_id)).signals).toEqual([]);

    const hostSend = (token: string, type: string, payload: unknown) =>
      signal(host, { action: 'send', role: 'host', session_id, target_viewer_token: token, type, payload });
    // The row for b is sent between rows for a, so the polls show that rows are separated by
    // viewer while a's own keep their order.
    await hostSend(a, 'offer', OFFER);
    await hostSend(b, 'ice', ice(9));
    await hostSend(a, 'ice', ice(2));
    await hostSend(a, 'ice', ice(3));
    expect((await viewerPoll(first, session_id, a)).signals).toEqual([
      { type: 'offer', payload: OFFER },
      { type: 'ice', payload: ice(2) },
      { type: 'ice', payload: ice(3) },
    ]);
    expect((await viewerPoll(first, session_id, a)).signals).toEqual([]);
    // The second viewer sent a leave signal earlier but not the leave action of /live_api.php, so
    // its token still polls. The first viewer's polls did not take this row away.
    expect((await viewerPoll(second, session_id, b)).signals).toEqual([{ type: 'ice', payload: ice(9) }]);
    // a viewer cannot read another viewer's rows with its own session
    expect((await viewerPoll(first, session_id, b)).ok).toBe(false);
  });

  it('a viewer who leaves is dropped: the host hears it and the old token polls no more', async () => {
    const { members } = await world(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const token = await joinLive(viewer, session_id);
    // Leaving through /live_api.php drops the viewer and also puts a leave row into the host's
    // mailbox; the viewer sends no signal for it.
    expect((await api(viewer, { action: 'leave', session_id, viewer_token: token })).json()).toEqual({ ok: true });
    expect((await hostPoll(host, session_id)).signals).toEqual([{ viewer_token: token, type: 'leave', payload: null }]);
    expect((await viewerPoll(viewer, session_id, token)).ok).toBe(false);
    const heartbeat = await api(host, { action: 'host_heartbeat', session_id });
    expect(heartbeat.json().live.viewer_count).toBe(0);
  });

  it("an ended session's polls and sends fail with a sentence that says it ended", async () => {
    const { members } = await world(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const token = await joinLive(viewer, session_id);
    await api(host, { action: 'end', session_id });
    // Covers polls and sends for both roles. The token was valid until the Live ended, so the
    // ending is the one reason for these failures.
    const answers = [
      await hostPoll(host, session_id),
      await viewerPoll(viewer, session_id, token),
      (await signal(viewer, { action: 'send', role: 'viewer', session_id, viewer_token: token, type: 'ready' })).json(),
      (
        await signal(host, {
          action: 'send',
          role: 'host',
          session_id,
          target_viewer_token: token,
          type: 'offer',
          payload: OFFER,
        })
      ).json(),
    ];
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      expect(answer.error).toContain('ended');
    }
  });
});

// Prices arrive as text. 25 is not a multiple of 10, 5 is below the minimum and 1000010 is one
// step over the maximum, while 10 and 1000000 are the limits themselves and are allowed.
describe('the price rule and paid sessions', () => {
  it.each([
    ['25', false],
    ['1000010', false],
    ['5', false],
    ['', false],
    ['ten', false],
    ['10', true],
    ['1000000', true],
  ])('an Alternate Live priced %j starts: %s', async (price, starts) => {
    const { members } = await world(1);
    const host = members[0]!;
    // The price rule applies to the alternate universe; in the public one the same prices would be
    // ignored and the start would succeed.
    await enterAlternate(host);
    const res = await api(host, { ...START, entry_tokens: price });
    if (starts) {
      expect(res.json()).toMatchObject({ ok: true, universe: 'alternate', entry_tokens: Number(price) });
    } else {
      expect(res.json()).toEqual({
        ok: false,
        error: 'Alternate Live entry price must be 10 to 1,000,000 Tokens in 10-Token steps.',
      });
    }
  });

  it('a public Live is free whatever price is sent; a paid Live asks its price of a viewer without Tokens', async () => {
    const { members } = await world(3);
    const [publicHost, alternateHost, viewer] = members as [Member, Member, Member];
    // The price of 50 is set to 0 and not refused.
    const free = await api(publicHost, { ...START, entry_tokens: 50 });
    expect(free.json()).toMatchObject({ ok: true, entry_tokens: 0 });
    await enterAlternate(alternateHost);
    // The viewer has to change universe too, or the join would fail for being in the wrong one and
    // the price would not be reached.
    await enterAlternate(viewer);
    const paid = await startLive(alternateHost, { entry_tokens: 50 });
    const res = await api(viewer, { action: 'join', session_id: paid.session_id });
    expect(res.json()).toEqual({ ok: false, error: 'You need 50 tokens to watch this live. Your balance is 0.' });
    // The refused join leaves the Live running with its price unchanged.
    expect((await zl_live_active_sessions()).find((s) => s.id === paid.session_id)?.entry_tokens).toBe(50);
  });

  it('a Live of one universe cannot be joined from the other', async () => {
    const { members } = await world(2);
    const [host, viewer] = members as [Member, Member];
    // The host stays in the public universe and the viewer leaves it afterwards, so the two differ
    // when the join is tried.
    const { session_id } = await startLive(host);
    await enterAlternate(viewer);
    const res = await api(viewer, { action: 'join', session_id });
    expect(res.json()).toEqual({ ok: false, error: 'This Live is not available in this universe.' });
  });
});

describe('a direct call streamed Live', () => {
  it('only a party of the open call may start it, naming the other party', async () => {
    const { members } = await world(3);
    const [caller, callee, stranger] = members as [Member, Member, Member];
    // The time in base 36 makes the id differ between runs.
    const callId = `call_${Date.now().toString(36)}_live`;
    expect(await zl_native_call_presence_start(callId, caller.id, callee.id, 'video', 'public', null)).toBe('started');
    // The callee accepts, so the call is open when the three starts below are tried.
    await zl_native_call_presence_update(callId, 'accepted', callee.id);
    const source = (peer: string) => ({ source_type: 'direct_call', source_call_id: callId, source_peer_id: peer });
    const refusal = { ok: false, error: 'You can only stream a call you are taking part in.' };

    // The stranger names a real party but is not one, and the caller is a party but names someone
    // who is not. Both ends have to match the call.
    expect((await api(stranger, { ...START, ...source(caller.id) })).json()).toEqual(refusal);
    expect((await api(caller, { ...START, ...source(stranger.id) })).json()).toEqual(refusal);
    // The callee may stream as well as the caller, as long as the other party is the one named.
    const started = await api(callee, { ...START, ...source(caller.id) });
    expect(started.json()).toMatchObject({ ok: true });

    await api(callee, { action: 'end', session_id: started.json().session_id });
    // The caller has no Live of their own and names the right peer, so the refusal that follows
    // comes from the call having ended.
    await zl_native_call_presence_update(callId, 'ended', caller.id);
    expect((await api(caller, { ...START, ...source(callee.id) })).json()).toEqual(refusal);
  });
});

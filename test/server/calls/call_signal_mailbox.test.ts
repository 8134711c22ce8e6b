/*
 * Sends signed-in members' requests to the call signalling endpoint and checks which signal rows
 * reach whom, and which stay stored. Tests build their own world with callWorld and put rows in
 * through the endpoint's actions, or straight through the store function where a fixed call id or
 * many rows are wanted. Results are read in two ways: a poll returns rows and takes them out,
 * while mailboxRows looks at what is waiting. The order of polls inside a test therefore matters.
 * The last group covers refusals: token, body shape, peer, call id and size.
 */
import { describe, expect, it } from 'vitest';
import { zl_call_signal_row, zl_call_signal_store } from '../../../src/server/calls/call_mailbox.js';
import { zl_message_set_muted } from '../../../src/server/messenger/mutes.js';
import { Agent, makeMember } from '../../support/members.js';
import { asCaller, type Caller, callWorld, ICE, mailboxRows, newCallId, OFFER, onDisk, URL } from './call_fixture.js';

/**
 * payload stays unknown because its shape follows signal_type: an offer carries a description, a
 * hangup null
 */
type Row = { id: string; call_id: string; from: string; signal_type: string; payload: unknown; from_peer: unknown };

/**
 * changes what it reads: rows returned here are gone for the next poll. An empty peer means no
 * filter by sender. It insists on 200, so a poll that should be refused has to go through
 * member.call instead.
 */
async function poll(member: Caller, peer = ''): Promise<Row[]> {
  const res = await member.call({ action: 'poll', peer });
  expect(res.statusCode).toBe(200);
  return (res.json() as { signals: Row[] }).signals;
}

/**
 * leaves one 'offer' row waiting for the callee, which later row counts have to include. The
 * response body is passed as the assertion message, so a refused start shows the server's answer.
 */
async function started(caller: Caller, callee: Caller, kind = 'audio'): Promise<string> {
  const callId = newCallId();
  const res = await caller.call({ action: 'start', peer: callee.id, call_id: callId, kind, payload: OFFER });
  expect(res.statusCode, res.body).toBe(200);
  return callId;
}

describe('the size of a request', () => {
  // 262,144 bytes; the 100 bytes either side in the table leave room for the few bytes by which
  // padded misses its target
  const MAX = 256 * 1024;
  // a body's text, or numbers its parse writes back a quarter longer (1e21 becomes 1e+21)
  const padded = (bytes: number) => ({ action: 'poll', pad: 'x'.repeat(bytes - 30) });
  // five bytes per entry are "1e21" and its comma. For 230,000 that gives 46,000 entries and about
  // 230,025 bytes as sent, but about 276,025 once each entry is written back as "1e+21", which is
  // over the limit.
  const numbers = (bytes: number) => ({
    action: 'poll',
    pad: Array.from({ length: Math.floor(bytes / 5) }, () => 1e21),
  });
  it.each([
    ['a poll just under the limit', padded(MAX - 100), 200],
    ['a body over the limit', padded(MAX + 100), 413],
    ['a body under the limit whose JSON written again is over it', numbers(230_000), 413],
  ])('%s', async (_label, body, status) => {
    const { members } = await callWorld(1);
    // JSON.stringify itself writes 1e+21, so the short form has to be put back by hand. Without
    // this the text would already be over the limit when sent, and the third case would test the
    // same thing as the second.
    const text = JSON.stringify(body).replaceAll('1e+21', '1e21');
    const res = await members[0]!.agent.request({
      method: 'POST',
      url: URL,
      payload: text,
      headers: { 'content-type': 'application/json', 'x-csrf-token': members[0]!.csrf, accept: 'application/json' },
    });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 413) expect(res.json().error).toBe('The request is too large.');
  });
});

describe('the mailbox', () => {
  it('delivers rows once, in the order they were stored, filtered by sender when a peer is named', async () => {
    const { members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    const callId = await started(ann, bob, 'video');
    for (let i = 0; i < 3; i++) {
      await ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: { ...ICE, sdpMLineIndex: i } });
    }
    await ann.call({ action: 'signal', call_id: callId, signal_type: 'camera_state', payload: null });
    // a row from another sender, stored in between
    await zl_call_signal_store(zl_call_signal_row('call_other', cat.id, bob.id, 'hangup', 'audio', null));
    await ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: { ...ICE, sdpMLineIndex: 3 } });

    // Cat's row is taken first, to show that a filtered poll leaves Ann's rows waiting and in
    // order
    const fromCat = await poll(bob, cat.id);
    expect(fromCat.map((r) => [r.call_id, r.signal_type])).toEqual([['call_other', 'hangup']]);
    const rows = await poll(bob, ann.id);
    expect(rows.map((r) => r.signal_type)).toEqual(['offer', 'ice', 'ice', 'ice', 'camera_state', 'ice']);
    // the index numbers the ice rows, so 0, 1, 2, 3 proves their order; the offer and the
    // camera_state row have none and give undefined
    expect(rows.map((r) => (r.payload as { sdpMLineIndex?: number } | null)?.sdpMLineIndex)).toEqual([
      undefined,
      0,
      1,
      2,
      undefined,
      3,
    ]);
    expect(rows[0]).toMatchObject({ from: ann.id, kind: 'video', payload: OFFER });
    expect(rows[0]!.from_peer).toMatchObject({ id: ann.id, name: 'Member 1' });
    expect(await poll(bob, ann.id)).toEqual([]);
    // the unfiltered poll shows that nothing from any sender is left, not just nothing from Ann
    expect(await poll(bob)).toEqual([]);
  });

  it('an unnamed poll takes every sender’s rows; a named one needs the friendship', async () => {
    const { t, members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    const callId = await started(ann, bob);
    // made outside callWorld, so this member has no friendship with Bob
    const stranger = asCaller(await makeMember(t));
    const refused = await stranger.call({ action: 'poll', peer: bob.id });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ ok: false, error: 'Calls are available between friends.' });
    // Cat's unfiltered poll must neither show nor use up the offer meant for Bob, who still gets
    // it below
    expect((await poll(cat)).length).toBe(0);
    const rows = await poll(bob);
    expect(rows.map((r) => [r.call_id, r.from, r.signal_type])).toEqual([[callId, ann.id, 'offer']]);
  });

  it('a row 180 s old is never delivered and is gone after the next poll of anyone', async () => {
    const { t, members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    await zl_call_signal_store(zl_call_signal_row('call_old', ann.id, bob.id, 'hangup', 'audio', null));
    // stops one second short of the limit, where the row must still be there; the next advance
    // reaches exactly 180, which already counts as too old
    t.clock.advance(179);
    expect((await mailboxRows(t)).length).toBe(1);
    t.clock.advance(1);
    // Cat is neither sender nor receiver of the row, yet this poll clears it. Bob polls last,
    // since his own poll could otherwise be what removed it.
    expect(await poll(cat)).toEqual([]);
    expect(await mailboxRows(t)).toEqual([]);
    expect(await poll(bob)).toEqual([]);
  });

  it('an idle poll writes nothing', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    expect(await poll(ann)).toEqual([]);
    // null means the file was not even created by the first poll
    expect(await onDisk(t, 'message_call_signals.json')).toBeNull();
    await started(ann, bob);
    const before = await mailboxRows(t);
    // Ann sent the waiting offer, so there is nothing for her to take, and Bob's row must survive
    // unchanged
    expect(await poll(ann)).toEqual([]);
    expect(await mailboxRows(t)).toEqual(before);
  });

  it('a hangup of an unanswered call leaves the callee only the hangup row', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await started(ann, bob);
    await ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: ICE });
    // the hangup removes the offer and ice rows still waiting, so a callee who polls late does not
    // see an offer for a call that has ended
    await ann.call({ action: 'hangup', call_id: callId });
    const rows = await poll(bob);
    expect(rows.map((r) => [r.call_id, r.signal_type, r.payload])).toEqual([[callId, 'hangup', null]]);
  });

  it("an offer from a muted member never reaches the callee's idle page: the caller gets a decline", async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await started(ann, bob, 'video');
    // set after the offer was stored, so refusing new starts would not be enough to pass: the
    // waiting row itself has to be held back
    await zl_message_set_muted(bob.id, 'user', ann.id, true);
    // a poll filtered to the caller is an open conversation: the mute only silences idle pages
    expect(await poll(bob)).toEqual([]);
    const back = await poll(ann);
    expect(back.map((r) => [r.call_id, r.from, r.signal_type, r.payload])).toEqual([
      [callId, bob.id, 'decline', { reason: 'muted_conversation' }],
    ]);
    expect(back[0]).not.toHaveProperty('ts_ms');
  });

  it('keeps the newest 1200 rows, and one sender cannot keep more than 200 waiting', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await started(ann, bob);
    const ice = (i: number) =>
      ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: { ...ICE, sdpMLineIndex: i } });
    // starts at 1 because the offer is already one row: 1 + 199 makes 200, and the next signal is
    // refused without being stored
    for (let i = 1; i < 200; i++) expect((await ice(i)).statusCode).toBe(200);
    const full = await ice(200);
    expect(full.statusCode).toBe(429);
    expect((await mailboxRows(t)).length).toBe(200);
    // a hangup still goes through, and takes the call's waiting rows with it
    expect((await ann.call({ action: 'hangup', call_id: callId })).statusCode).toBe(200);
    expect((await mailboxRows(t)).map((r) => r.signal_type)).toEqual(['hangup']);
  });

  it('one sender cannot keep more than 1 MB of payloads waiting', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await started(ann, bob);
    // about 149,025 bytes as JSON. Seven make roughly 1,043,000, just under 1,048,576, and an
    // eighth would bring it to about 1,192,000. Only eight rows are waiting by then, so the limit
    // of 200 rows plays no part in the refusal.
    const big = { type: 'offer', sdp: 'a'.repeat(149_000) };
    const resume = () => ann.call({ action: 'signal', call_id: callId, signal_type: 'resume_offer', payload: big });
    for (let i = 0; i < 7; i++) expect((await resume()).statusCode).toBe(200);
    const refused = await resume();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: 'Too many call signals are waiting. Try again in a moment.' });
    expect((await mailboxRows(t)).length).toBe(8);
    // once the callee has taken them, there is room again
    expect((await poll(bob)).length).toBe(8);
    // taken rows no longer count towards the sender's total, so the same payload that was refused
    // now fits
    expect((await resume()).statusCode).toBe(200);
  });

  it('drops the oldest rows beyond 1200', async () => {
    const { t, members } = await callWorld(8);
    // Bob is the first of the eight members, which leaves seven callers numbered 0 to 6
    const [bob, ...callers] = members as [Caller, ...Caller[]];
    // seven callers hang up 200 calls each at Bob: every hangup is a row of its own call
    // in order (the cap keeps the newest), but each caller's batch at once so the writes can share a flush
    for (const [n, caller] of callers.entries()) {
      await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          zl_call_signal_store(zl_call_signal_row(`call_${n}_${i}`, caller.id, bob.id, 'hangup', 'audio', null)),
        ),
      );
    }
    const rows = await mailboxRows(t);
    expect(rows.length).toBe(1200);
    // 7 × 200 makes 1400 rows, so 200 have to go: exactly the batch of caller 0. The first row
    // left is the first of caller 1.
    expect(rows[0]!.call_id).toBe('call_1_0');
    expect(rows.at(-1)!.call_id).toBe('call_6_199');
  }, 60_000);
});

describe('check order and tokens', () => {
  // the second and third columns name the token to send: 'header' or 'body' stands for the
  // member's real one, 'wrong' for a made-up one, and null leaves it out
  it.each([
    ['the header wins over a wrong body token', 'header', 'wrong', 200],
    ['a beacon with only the body token passes', null, 'body', 200],
    ['a wrong header fails even with the right body token', 'wrong', 'body', 403],
    ['no token at all fails', null, null, 403],
  ])('%s', async (_name, header, bodyToken, status) => {
    const { members } = await callWorld(1);
    const ann = members[0]!;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // the made-up tokens use different letters in header and body, so two wrong ones could not
    // pass by matching each other
    if (header !== null) headers['x-csrf-token'] = header === 'header' ? ann.csrf : 'f'.repeat(48);
    const body: Record<string, unknown> = { action: 'session' };
    if (bodyToken !== null) body.csrf_token = bodyToken === 'body' ? ann.csrf : 'e'.repeat(48);
    const res = await ann.agent.request({ method: 'POST', url: URL, payload: JSON.stringify(body), headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ ok: false, error: 'Security token expired. Refresh Messages.' });
    else expect(res.json()).toMatchObject({ ok: true, call_session: null, protocol: 'zelora-call-signal-v3' });
    // checked after the branch, so refusals must carry the no-store headers as well as successes
    expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    expect(res.headers.pragma).toBe('no-cache');
  });

  it('answers a visitor with the JSON 401 and a body that is not a JSON object before the token', async () => {
    const { t, members } = await callWorld(1);
    const visitor = await new Agent(t).postJson(URL, { action: 'poll' });
    expect(visitor.statusCode).toBe(401);
    expect(visitor.json()).toMatchObject({ code: 'login_required' });
    // the first two parse as JSON but are not objects, the third does not parse. None of these
    // requests carries a token, so getting 400 and not 403 shows that the body is checked first.
    for (const payload of ['[1,2]', '"poll"', '{not json']) {
      const res = await members[0]!.agent.request({
        method: 'POST',
        url: URL,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: 'Invalid request.' });
    }
    const form = await members[0]!.agent.post(URL, { action: 'poll' });
    expect(form.json()).toEqual({ ok: false, error: 'Invalid request.' });
  });

  // bodies are functions because member ids exist only once callWorld has run. The two 'dance'
  // cases fix an order: without a peer the missing conversation is reported, and only with a valid
  // peer does the unknown action come up. The heartbeat names no peer and still gets 410, so it
  // does not need one.
  it.each([
    [
      'a peer who is the viewer',
      (m: Caller[]) => ({ action: 'start', peer: m[0]!.id }),
      400,
      'Invalid conversation user.',
    ],
    ['a peer who does not exist', () => ({ action: 'poll', peer: 'user_nobody' }), 400, 'Invalid conversation user.'],
    ['no peer for a start', () => ({ action: 'start', call_id: 'call_x' }), 400, 'Open a conversation first.'],
    ['no peer for an unknown action', () => ({ action: 'dance' }), 400, 'Open a conversation first.'],
    [
      'an unknown action',
      (m: Caller[]) => ({ action: 'dance', peer: m[1]!.id, call_id: 'c' }),
      400,
      'Unsupported action.',
    ],
    [
      'a 121-character call id',
      (m: Caller[]) => ({ action: 'start', peer: m[1]!.id, call_id: 'c'.repeat(121) }),
      400,
      'Invalid call id.',
    ],
    [
      'a call id with a slash',
      (m: Caller[]) => ({ action: 'hangup', peer: m[1]!.id, call_id: 'call/1' }),
      400,
      'Invalid call id.',
    ],
    [
      'a heartbeat of an unknown call',
      () => ({ action: 'heartbeat', call_id: 'call_unknown' }),
      410,
      'This call is no longer active.',
    ],
  ])('%s', async (_name, body, status, error) => {
    const { members } = await callWorld(2);
    const res = await members[0]!.call(body(members));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, error });
  });

  it('refuses a body over the cap', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    // 307,200 characters, so the sdp alone is over the 262,144-byte limit whatever the other
    // fields add
    const sdp = 'a'.repeat(300 * 1024);
    const res = await ann.call({
      action: 'start',
      peer: bob.id,
      call_id: newCallId(),
      payload: { type: 'offer', sdp },
    });
    expect(res.statusCode).toBe(413);
  });
});

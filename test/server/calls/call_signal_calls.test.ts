/*
 * Plays whole direct calls between test members through the signalling endpoint, from the first
 * ring to the forgotten call. start sends an offer and hands back the raw response, while ringing
 * insists that it was accepted and is the first step for tests that need a live call. From there
 * members signal, answer, heartbeat, hang up or log the call, and the tests compare the replies
 * with the stored mailbox, presence, price records, message cards and token balances. Time limits
 * are tested by moving the app's clock, so the order of advances and requests matters.
 */
import { describe, expect, it } from 'vitest';
import { zl_message_set_muted } from '../../../src/server/messenger/mutes.js';
import { zl_friend_remove } from '../../../src/server/social/graph.js';
import type { TestApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import {
  ANSWER,
  asCaller,
  type Caller,
  callCards,
  callWorld,
  ICE,
  mailboxRows,
  makeCelebrity,
  newCallId,
  OFFER,
  onDisk,
  setTokens,
  tokensOf,
} from './call_fixture.js';

/**
 * extra is spread last and may replace any field, even the call id. In that case the returned
 * callId is not the one that was sent.
 */
async function start(caller: Caller, callee: Caller, extra: Record<string, unknown> = {}) {
  const callId = newCallId();
  const res = await caller.call({ action: 'start', peer: callee.id, call_id: callId, payload: OFFER, ...extra });
  return { callId, res };
}

/**
 * Failing here, with the response body as the message, keeps a broken setup from looking like a
 * fault in the step under test.
 */
async function ringing(caller: Caller, callee: Caller, extra: Record<string, unknown> = {}): Promise<string> {
  const { callId, res } = await start(caller, callee, extra);
  expect(res.statusCode, res.body).toBe(200);
  return callId;
}

/** What the three call documents hold, to show a refusal stored nothing. */
async function stored(t: TestApp) {
  // Files that were not written yet show up as null, so a refusal that creates an empty document
  // is noticed too.
  return {
    mailbox: await mailboxRows(t),
    presence: await onDisk(t, 'message_call_presence.json'),
    prices: await onDisk(t, 'celebrity_call_access.json'),
  };
}

async function events(member: Caller) {
  // Native events come from a separate endpoint, which lets the tests see whether a call alert is
  // still showing outside the messages page.
  const res = await member.agent.get('/native_events_api.php', { accept: 'application/json' });
  return (res.json() as { events: Array<{ event_id: string; url: string; type: string }> }).events;
}

describe('start', () => {
  // A setup brings about the situation and may return fields for the start body; undefined means
  // the plain offer is sent.
  type Setup = (m: Caller[], t: TestApp) => Promise<Record<string, unknown> | undefined>;
  // Each case holds its name, its setup, the expected status and the part of the reply that
  // matters. In the size case the sdp text alone has 150,000 characters, so the type and the JSON
  // around it push the offer over the limit.
  const cases: Array<[string, Setup, number, Record<string, unknown>]> = [
    [
      'the caller’s call with the same peer still runs',
      async ([ann, bob]) => {
        await ringing(ann!, bob!);
        return undefined;
      },
      409,
      { error: 'This call is still active. Return to the call instead.', busy_code: 'return_existing' },
    ],
    [
      'the caller is in a call with someone else',
      async ([ann, , cat]) => {
        await ringing(ann!, cat!);
        return undefined;
      },
      409,
      { error: 'You are already in another call.', busy_code: 'self_busy' },
    ],
    [
      'the callee is in another call',
      async ([, bob, cat]) => {
        await ringing(cat!, bob!);
        return undefined;
      },
      409,
      { error: 'This user is in another call.', busy_code: 'peer_busy' },
    ],
    [
      'the callee muted the conversation',
      async ([ann, bob]) => {
        // Bob is the one who mutes: the first id owns the setting and the last id is the
        // conversation partner.
        await zl_message_set_muted(bob!.id, 'user', ann!.id, true);
        return undefined;
      },
      409,
      { error: 'This member is not accepting calls from this conversation right now.' },
    ],
    ['the offer is not a description', async () => ({ payload: 'v=0' }), 400, { error: 'Invalid call offer.' }],
    [
      'the offer is over 150000 bytes',
      async () => ({ payload: { type: 'offer', sdp: 'a'.repeat(150_000) } }),
      400,
      { error: 'Invalid call offer.' },
    ],
    [
      'the call id is known to the presence',
      async ([_ann, bob, cat]) => {
        const used = await ringing(cat!, bob!);
        // The hangup frees bob again. Without it the start would be refused because he is busy and
        // the reused id would not be reached.
        await cat!.call({ action: 'hangup', call_id: used });
        return { call_id: used };
      },
      402,
      { error: 'This call id is already in use. Start the call again.' },
    ],
    [
      'the caller cannot pay the price',
      async ([ann, bob]) => {
        await makeCelebrity(bob!, { voice: 1500 });
        // 10 tokens against a price of 1,500, so the start is refused before anyone rings.
        await setTokens(ann!, 10);
        return undefined;
      },
      402,
      { error: 'You need 1,500 tokens if this celebrity answers the voice call. Your balance is 10.' },
    ],
    [
      'the price is above what the caller confirmed',
      async ([ann, bob]) => {
        await makeCelebrity(bob!, { voice: 100 });
        // 1,000 tokens would easily cover the rate of 100, so the refusal comes from the confirmed
        // 50 being lower than the price.
        await setTokens(ann!, 1000);
        return { confirmed_rate: 50 };
      },
      409,
      { price_changed: true, rate: 100 },
    ],
    [
      'the two are not friends',
      async ([ann, bob]) => {
        // callWorld made the two friends, so the friendship has to be undone first.
        await zl_friend_remove(ann!.id, bob!.id);
        return undefined;
      },
      403,
      { error: 'Calls are available between friends.' },
    ],
  ];

  it.each(cases)('is refused when %s, storing nothing', async (_name, setup, status, reply) => {
    const { t, members } = await callWorld(3);
    const [ann, bob] = members as [Caller, Caller];
    const extra = (await setup(members, t)) ?? {};
    // Taken after the setup, since the setup may itself store a call, and before the start that
    // must leave no trace.
    const before = await stored(t);
    const { res } = await start(ann, bob, extra);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, ...reply });
    expect(await stored(t)).toEqual(before);
  });

  it('hands back the running call when the caller starts again, so the page can return to it', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob, { kind: 'video' });
    const { res } = await start(ann, bob);
    // The second start names no kind and carries a new id, yet the reply shows video and the first
    // id. The session therefore describes the running call and not the new request. The original
    // offer is included as well.
    expect(res.json().call_session).toMatchObject({
      call_id: callId,
      status: 'ringing',
      kind: 'video',
      role: 'caller',
      peer_id: bob.id,
      initial_offer: OFFER,
    });
  });

  it('of two starts at the same moment one rings and the other is told the callee is busy', async () => {
    const { t, members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    const [first, second] = await Promise.all([start(ann, cat), start(bob, cat)]);
    // Either start may win the race, so the statuses are sorted before comparing and the loser is
    // picked by its 409.
    const statuses = [first.res.statusCode, second.res.statusCode].sort();
    expect(statuses).toEqual([200, 409]);
    const loser = first.res.statusCode === 409 ? first.res : second.res;
    expect(loser.json()).toMatchObject({ busy_code: 'peer_busy' });
    const offers = (await mailboxRows(t)).filter((r) => r.signal_type === 'offer');
    expect(offers).toHaveLength(1);
    // One offer in the mailbox and one call in the presence show that the loser was turned away
    // before it stored anything.
    const presence = (await onDisk(t, 'message_call_presence.json'))?.calls as Record<string, unknown>;
    expect(Object.keys(presence)).toHaveLength(1);
  });

  it("rings the callee's native event until the call is answered", async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob, { kind: 'video' });
    expect(await events(bob)).toEqual([
      expect.objectContaining({
        event_id: `call:${callId}`,
        type: 'call',
        kind: 'video',
        url: `messages.php?user=${ann.id}&incoming_call=${callId}`,
      }),
    ]);
    // The caller gets no alert for a call that she placed herself.
    expect(await events(ann)).toEqual([]);
    await bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER });
    expect(await events(bob)).toEqual([]);
  });
});

describe('signal, hangup and call-log', () => {
  // The row supplies whatever else its action needs, and the peer is a real friend. That leaves
  // the unknown call id as the reason for the 410.
  it.each([
    ['signal', { signal_type: 'ice', payload: ICE }],
    ['hangup', {}],
    ['decline', {}],
    ['call-log', { event: 'completed' }],
  ])('%s of a call nobody started is refused with 410 and leaves no card', async (action, extra) => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const res = await ann.call({ action, peer: bob.id, call_id: 'call_made_up', ...extra });
    expect(res.statusCode).toBe(410);
    expect(res.json()).toEqual({ ok: false, error: 'This call is no longer active.', ended: true });
    expect(await callCards(t)).toEqual([]);
    expect(await mailboxRows(t)).toEqual([]);
  });

  it.each([
    'signal',
    'heartbeat',
    'hangup',
    'call-log',
  ])('%s by a member outside the call is refused', async (action) => {
    const { members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    const callId = await ringing(ann, bob);
    // Cat is a friend of ann and names her as the peer, so the 403 rests on not being part of this
    // call. The signal type and payload are sent with every action, though they matter just for
    // signal.
    const res = await cat.call({ action, peer: ann.id, call_id: callId, signal_type: 'ice', payload: ICE });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'Not your call.' });
  });

  // A null in the last column means the signal is accepted. Whether an empty payload will do
  // depends on the type: camera_state may carry null, while answer and live_state may not. The
  // size limits differ too, as 600 characters are too many for a live_state and 17,000 for a
  // screen_state. A hangup has its own action and cannot be sent as a signal.
  it.each([
    ['ice', ICE, 200, null],
    ['ice', 'candidate:1', 400, 'Invalid signal payload.'],
    ['ice', { candidate: 'c'.repeat(5000) }, 400, 'Invalid signal payload.'],
    ['answer', null, 400, 'Invalid signal payload.'],
    ['resume_offer', [OFFER], 200, null],
    ['camera_state', null, 200, null],
    ['screen_state', { active: true, pad: 'x'.repeat(17_000) }, 400, 'Invalid signal payload.'],
    ['mode_state', { mode: 'video' }, 200, null],
    ['Camera_State', { off: true }, 200, null],
    ['live_state', { active: true, session_id: 'live_1', post_id: 'post_1' }, 200, null],
    ['live_state', { consent: 'accepted', session_id: 'x'.repeat(600) }, 400, 'Invalid signal payload.'],
    ['live_state', null, 400, 'Invalid signal payload.'],
    ['hangup', null, 400, 'Unsupported signal.'],
  ])('a %s signal with payload %j answers %i', async (signalType, payload, status, error) => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    const res = await ann.call({ action: 'signal', call_id: callId, signal_type: signalType, payload });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ ok: false, error });
    else {
      // The opening offer is already waiting in the mailbox, so the new signal is the last row.
      // Its type is stored in lower case, as Camera_State shows, and its payload unchanged.
      const last = (await mailboxRows(t)).at(-1)!;
      expect(last).toMatchObject({ signal_type: signalType.toLowerCase(), payload, from: ann.id, to: bob.id });
    }
  });

  it('both sides’ call-logs leave one card, written by the first, with the duration capped', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob, { kind: 'video' });
    await bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER });
    await ann.call({ action: 'hangup', call_id: callId });
    // 90,000 seconds is more than a day, so the card is capped at 86,400 seconds, which is
    // 86,400,000 ms. No event is given, and the card then reads ended.
    const first = await ann.call({ action: 'call-log', call_id: callId, kind: 'video', duration_seconds: 90_000 });
    expect(first.json()).toEqual({ ok: true, protocol: 'zelora-call-signal-v3' });
    // the other side's call-log, and the page's repeats of both
    const logs = await Promise.all([
      bob.call({ action: 'call-log', call_id: callId, kind: 'video', event: 'missed', duration_seconds: 3 }),
      bob.call({ action: 'call-log', call_id: callId, kind: 'video', event: 'missed', duration_seconds: 3 }),
      ann.call({ action: 'call-log', call_id: callId, kind: 'video', duration_seconds: 90_000 }),
    ]);
    // The repeats are answered as successes although they add nothing, so a page that sends its
    // log twice sees no error.
    for (const log of logs) expect(log.statusCode).toBe(200);
    const cards = await callCards(t);
    // Bob's logs said missed and 3 seconds. The single card still shows ann's ended and the capped
    // duration, so later logs do not overwrite the first.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      from_user_id: ann.id,
      to_user_id: bob.id,
      text: '',
      attachments: [],
      call_log: { call_id: callId, type: 'video', status: 'ended', duration_ms: 86_400_000 },
    });
  });

  // Several events can lead to the same status, as missed and no_answer do. The last row has
  // capitals and a trailing space, which must be ignored.
  it.each([
    ['missed', 'missed'],
    ['no_answer', 'missed'],
    ['rejected', 'rejected'],
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
    ['FAILED ', 'failed'],
  ])('a call-log event %s gives a card %s', async (event, status) => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    // The duration is sent as text and still counts: '12' becomes 12,000 ms. Bob writes the log,
    // so the card comes from him although ann placed the call, and with no kind given it reads
    // voice.
    const res = await bob.call({ action: 'call-log', call_id: callId, event, duration_seconds: '12' });
    expect(res.statusCode).toBe(200);
    expect((await callCards(t))[0]).toMatchObject({
      from_user_id: bob.id,
      call_log: { status, type: 'voice', duration_ms: 12_000 },
    });
    // a call-log ends the call
    const beat = await ann.call({ action: 'heartbeat', call_id: callId });
    expect(beat.statusCode).toBe(410);
  });

  it('refuses an event outside the list', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    const res = await ann.call({ action: 'call-log', call_id: callId, event: 'exploded' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error: 'Invalid call event.' });
  });

  it('an ended call stays ended: a late answer, signal or heartbeat gets 410', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    expect((await ann.call({ action: 'hangup', call_id: callId })).statusCode).toBe(200);
    // Bob did not hang up himself, so these are the late messages his page might still send after
    // ann ended the call.
    for (const body of [
      { action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER },
      { action: 'signal', call_id: callId, signal_type: 'ice', payload: ICE },
      { action: 'heartbeat', call_id: callId },
    ]) {
      const res = await bob.call(body);
      expect(res.statusCode).toBe(410);
      expect(res.json()).toMatchObject({ ended: true });
    }
    const session = await bob.call({ action: 'session' });
    expect(session.json().call_session).toBeNull();
    // the hangup's repeats are tolerated
    expect((await ann.call({ action: 'hangup', call_id: callId })).statusCode).toBe(200);
  });

  it('a known call can heartbeat and end after the two stopped being friends; a signal cannot', async () => {
    const { members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    // The friendship ends while the call is ringing, so what follows rests on membership of the
    // call alone.
    await zl_friend_remove(ann.id, bob.id);
    const beat = await ann.call({ action: 'heartbeat', call_id: callId });
    expect(beat.statusCode).toBe(200);
    expect(beat.json().call_session).toMatchObject({ call_id: callId, role: 'caller', peer_id: bob.id });
    // Passing on new signals still requires friendship, unlike the heartbeat before it and the
    // decline after it. Either side can thus close the call properly.
    const ice = await ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: ICE });
    expect(ice.statusCode).toBe(403);
    expect((await bob.call({ action: 'decline', call_id: callId })).statusCode).toBe(200);
  });
});

describe('a paid call', () => {
  async function paidCall() {
    const world = await callWorld(2);
    const [ann, bob] = world.members as [Caller, Caller];
    // Rate and balance must be in place before the ring, because the start checks the confirmed
    // rate and whether the caller can pay. Ringing itself takes nothing from the 250 tokens.
    await makeCelebrity(bob, { voice: 100 });
    await setTokens(ann, 250);
    const callId = await ringing(ann, bob, { confirmed_rate: 100 });
    return { ...world, ann, bob, callId };
  }

  it('is charged once, when the celebrity answers; the caller may not answer it', async () => {
    const { ann, bob, callId } = await paidCall();
    // The caller answering her own call would start the charge without the celebrity taking part,
    // so it is refused and the balance stays at 250.
    const byCaller = await ann.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER });
    expect(byCaller.statusCode).toBe(403);
    expect(byCaller.json()).toEqual({ ok: false, error: 'Only the called celebrity can answer this paid call.' });
    expect(await tokensOf(ann)).toBe(250);

    // Two answers sent together stand for a repeated request. Both succeed but the price is taken
    // once: 250 less 100 leaves 150, and bob receives the 100.
    const answers = await Promise.all([
      bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER }),
      bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER }),
    ]);
    for (const res of answers) expect(res.statusCode).toBe(200);
    // A resumed connection sends its own kind of answer, which must not be charged as a second
    // call.
    await bob.call({ action: 'signal', call_id: callId, signal_type: 'resume_answer', payload: ANSWER });
    expect(await tokensOf(ann)).toBe(150);
    expect(await tokensOf(bob)).toBe(100);
    const session = await ann.call({ action: 'session' });
    expect(session.json().call_session).toMatchObject({ status: 'accepted' });
  });

  it('is refused at the answer when the caller no longer has the Tokens, and charges nothing', async () => {
    const { ann, bob, callId } = await paidCall();
    // The balance falls below the price after the ring was accepted, so the check at the start is
    // not enough and the answer has to check again.
    await setTokens(ann, 20);
    const res = await bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER });
    expect(res.statusCode).toBe(402);
    expect(res.json()).toMatchObject({
      ok: false,
      error: 'You need 100 tokens for this celebrity interaction. Your balance is 20.',
      celebrity_payment: { ok: false },
    });
    expect(await tokensOf(ann)).toBe(20);
    // A failed payment leaves the call ringing; it is neither accepted nor ended.
    expect((await ann.call({ action: 'session' })).json().call_session).toMatchObject({ status: 'ringing' });
  });

  it('a hangup closes the price, and a call-log still finds the call by its price after the presence forgot it', async () => {
    const { t, ann, bob, callId } = await paidCall();
    await ann.call({ action: 'hangup', call_id: callId });
    const prices = (await onDisk(t, 'celebrity_call_access.json'))?.calls as Record<string, { status: string }>;
    expect(prices[callId]!.status).toBe('closed');
    // The clock counts in seconds. Six minutes is past the time an ended call stays in the
    // presence, so the price record is what still ties the id to these two members.
    t.clock.advance(6 * 60);
    expect((await bob.call({ action: 'session' })).json().call_session).toBeNull();
    const log = await bob.call({ action: 'call-log', peer: ann.id, call_id: callId, event: 'missed' });
    expect(log.statusCode).toBe(200);
    expect(await callCards(t)).toHaveLength(1);
    // The call was not answered, so neither the hangup nor the log costs ann anything.
    expect(await tokensOf(ann)).toBe(250);
  });
});

describe('call presence', () => {
  it('a call nobody answers turns missed after 60 s: the callee is sent a hangup and loses the alert', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    // Leaves a second signal behind the offer in bob's mailbox, to show below that stale signals
    // are not delivered.
    await ann.call({ action: 'signal', call_id: callId, signal_type: 'ice', payload: ICE });
    // The limit is exclusive: at exactly 60 seconds the call still rings, and one second later it
    // is missed.
    t.clock.advance(60);
    expect((await bob.call({ action: 'session' })).json().call_session).toMatchObject({ status: 'ringing' });
    t.clock.advance(1);
    const poll = await bob.call({ action: 'poll' });
    expect(poll.json().call_session).toBeNull();
    // The hangup is the single signal left. The offer and the ICE candidate that bob had not
    // fetched are gone, so his page cannot start setting up a dead call.
    expect(poll.json().signals.map((r: { from: string; signal_type: string }) => [r.from, r.signal_type])).toEqual([
      [ann.id, 'hangup'],
    ]);
    expect(await events(bob)).toEqual([]);
    // both are free again, and the ended call is still known as theirs for a while
    expect((await bob.call({ action: 'hangup', call_id: callId })).statusCode).toBe(200);
    expect((await start(bob, ann)).res.statusCode).toBe(200);
  });

  it('a running call ends once neither side has beaten for 30 s, and is forgotten 5 minutes later', async () => {
    const { t, members } = await callWorld(2);
    const [ann, bob] = members as [Caller, Caller];
    const callId = await ringing(ann, bob);
    await bob.call({ action: 'signal', call_id: callId, signal_type: 'answer', payload: ANSWER });
    // Ten beats of 4 seconds cover 40 seconds, longer than the 30-second limit. Bob beats on even
    // turns and ann on odd ones, so the call survives on beats from both sides.
    for (let i = 0; i < 10; i++) {
      t.clock.advance(4);
      const beat = await (i % 2 ? ann : bob).call({ action: 'heartbeat', call_id: callId });
      expect(beat.statusCode).toBe(200);
    }
    // Exactly 30 seconds after the last beat the call is still alive. Asking for the session does
    // not count as a beat, or the one second added next would not end the call.
    t.clock.advance(30);
    expect((await ann.call({ action: 'session' })).json().call_session).toMatchObject({ status: 'accepted' });
    t.clock.advance(1);
    expect((await ann.call({ action: 'session' })).json().call_session).toBeNull();
    expect((await bob.call({ action: 'heartbeat', call_id: callId })).statusCode).toBe(410);
    t.clock.advance(5 * 60 + 1);
    // The poll makes the server go through the presence once the five minutes are over. An emptied
    // collection is stored as an empty array, hence the comparison with [].
    await ann.call({ action: 'poll' });
    expect((await onDisk(t, 'message_call_presence.json'))?.calls).toEqual([]);
  });

  it('a third member may call either party once their call ended', async () => {
    const { t, members } = await callWorld(3);
    const [ann, bob, cat] = members as [Caller, Caller, Caller];
    const callId = await ringing(ann, bob);
    // The same start is made before and after the decline, so the ended call is the one thing that
    // changed.
    expect((await start(cat, bob)).res.statusCode).toBe(409);
    await bob.call({ action: 'decline', call_id: callId });
    expect((await start(cat, bob)).res.statusCode).toBe(200);
    // A newcomer with no friends and no calls gets an empty session and not an error.
    const stranger = asCaller(await makeMember(t));
    expect((await stranger.call({ action: 'session' })).json().call_session).toBeNull();
  });
});

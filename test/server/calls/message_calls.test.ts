/*
 * Drives the stored one-to-one calls through their whole life: start, ringing, accept, candidates,
 * media switches, finish and clean-up. The tests call the engine's functions directly, without
 * HTTP, and read refusals from an error slot that the caller passes in. A call must ring before it
 * can be accepted, and when it ends it leaves one card in the conversation. Time moves only by the
 * test clock, which the limits on ringing and on age depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  type CallErrorSlot,
  zl_message_call_accept,
  zl_message_call_add_candidate,
  zl_message_call_finish,
  zl_message_call_get,
  zl_message_call_housekeeping,
  zl_message_call_incoming,
  zl_message_call_set_media,
  zl_message_call_start,
} from '../../../src/server/calls/message_calls.js';
import { ANSWER, type Caller, callCards, callWorld, ICE, OFFER, onDisk } from './call_fixture.js';

async function world(count = 3) {
  const w = await callWorld(count);
  return { ...w, ids: w.members.map((m: Caller) => m.id) };
}

/**
 * Starts a call that must succeed. Checking the slot first makes a failed setup show the engine's
 * sentence instead of a null further on.
 */
async function ringingCall(caller: string, callee: string, type = 'voice', camera = false) {
  const error: CallErrorSlot = { error: '' };
  const call = await zl_message_call_start(caller, callee, OFFER, error, type, camera);
  expect(error.error).toBe('');
  return call!;
}

describe('the older store-based call engine', () => {
  // The arguments are functions because the ids exist only once the world is built. Index 3 is the
  // member added in the test body.
  it.each([
    ['the same member twice', (ids: string[]) => [ids[0], ids[0], OFFER], 'Invalid call.'],
    ['an empty callee', (ids: string[]) => [ids[0], '', OFFER], 'Invalid call.'],
    ['a callee who does not exist', (ids: string[]) => [ids[0], 'user_gone', OFFER], 'That member no longer exists.'],
    ['a stranger', (ids: string[]) => [ids[0], ids[3], OFFER], 'Calls are available between friends.'],
    ['an answer given as the offer', (ids: string[]) => [ids[0], ids[1], ANSWER], 'Invalid call offer.'],
    ['an offer without sdp', (ids: string[]) => [ids[0], ids[1], { type: 'offer', sdp: '' }], 'Invalid call offer.'],
  ])('refuses a start with %s', async (_name, args, sentence) => {
    const { t, ids } = await world(3);
    const { makeMember } = await import('../../support/members.js');
    // Made outside callWorld, so this fourth member is nobody's friend and can play the stranger.
    ids.push((await makeMember(t)).id);
    const [caller, callee, offer] = args(ids) as [string, string, unknown];
    const error: CallErrorSlot = { error: '' };
    expect(await zl_message_call_start(caller, callee, offer, error)).toBeNull();
    expect(error.error).toBe(sentence);
    // A refused start must leave nothing in the store.
    expect(await onDisk(t, 'message_calls.json')).toBeNull();
  });

  it('keeps members to one live call each', async () => {
    const { ids } = await world(3);
    const [ann, bob, cat] = ids as [string, string, string];
    await ringingCall(ann, bob);
    const error: CallErrorSlot = { error: '' };
    // The caller here is free, but the callee's phone is still ringing, so an unanswered call
    // already counts as live.
    expect(await zl_message_call_start(cat, bob, OFFER, error)).toBeNull();
    expect(error.error).toBe('One of you is already in another call.');
  });

  it('rings, is answered with the camera on and keeps the clean descriptions', async () => {
    const { ids } = await world(2);
    const [ann, bob] = ids as [string, string];
    const call = await ringingCall(ann, bob, 'video', true);
    expect(call).toMatchObject({
      type: 'video',
      mode: 'video',
      had_video: true,
      caller_camera: true,
      media_revision: 1,
    });
    expect(call.id).toMatch(/^call_[0-9a-f]{24}$/);
    expect((await zl_message_call_incoming(bob))?.id).toBe(call.id);
    const error: CallErrorSlot = { error: '' };
    // The caller cannot answer their own call; the refusal leaves it ringing for the callee.
    expect(await zl_message_call_accept(ann, call.id, ANSWER, error)).toBeNull();
    expect(error.error).toBe('This call is no longer available.');
    // The type is trimmed and put in lower case, and the unknown key is dropped, so only type and
    // sdp are stored. Accepting raises media_revision from 1 to 2.
    const accepted = await zl_message_call_accept(bob, call.id, { ...ANSWER, extra: 1, type: ' Answer ' }, error, true);
    expect(accepted).toMatchObject({ status: 'accepted', callee_camera: true, media_revision: 2 });
    expect(accepted!.answer).toEqual({ type: 'answer', sdp: ANSWER.sdp });
    expect(await zl_message_call_incoming(bob)).toBeNull();
  });

  it('drops a repeated candidate and the 129th of one side, still reporting success', async () => {
    const { ids } = await world(2);
    const [ann, bob] = ids as [string, string];
    const call = await ringingCall(ann, bob);
    expect(await zl_message_call_add_candidate(ann, call.id, ICE)).toBe(true);
    expect(await zl_message_call_add_candidate(ann, call.id, ICE)).toBe(true);
    // The first candidate plus i = 1 to 127 makes 128, the most one side may store. The next is
    // dropped but still reported as true, so the sender does not see an error.
    for (let i = 1; i < 128; i++) {
      await zl_message_call_add_candidate(ann, call.id, { ...ICE, candidate: `${ICE.candidate} ${i}` });
    }
    expect(await zl_message_call_add_candidate(ann, call.id, { ...ICE, candidate: 'one too many' })).toBe(true);
    const stored = await zl_message_call_get(ann, call.id);
    expect(stored!.caller_candidates).toHaveLength(128);
    expect(stored!.caller_candidates[0]).toEqual({ candidate: ICE.candidate, sdpMid: '0', sdpMLineIndex: 0 });
    expect(stored!.callee_candidates).toEqual([]);
    const error: CallErrorSlot = { error: '' };
    // Unlike a dropped candidate, an empty one is an error: false, with a sentence in the slot.
    expect(await zl_message_call_add_candidate(bob, call.id, { candidate: '' }, error)).toBe(false);
    expect(error.error).toBe('Invalid connection candidate.');
  });

  it('switching to voice turns both cameras off; back to video sets only the switching side', async () => {
    const { ids } = await world(2);
    const [ann, bob] = ids as [string, string];
    const call = await ringingCall(ann, bob, 'video', true);
    await zl_message_call_accept(bob, call.id, ANSWER, undefined, true);
    // The camera argument is true, yet voice mode turns both cameras off. The revision goes from 2
    // after the accept to 3.
    const voice = await zl_message_call_set_media(ann, call.id, 'voice', true);
    expect(voice).toMatchObject({ mode: 'voice', caller_camera: false, callee_camera: false, media_revision: 3 });
    // The mode is read without regard to case. The caller's camera stays off, because one side
    // cannot turn on the other's.
    const video = await zl_message_call_set_media(bob, call.id, 'VIDEO', true);
    expect(video).toMatchObject({ mode: 'video', caller_camera: false, callee_camera: true, had_video: true });
  });

  // The number is the index of the member who finishes. With an empty reason the role decides,
  // rejected for the callee and cancelled for the caller; a given reason outweighs the role.
  it.each([
    ['the callee', 1, '', 'rejected'],
    ['the caller', 0, '', 'cancelled'],
    ['the caller, rejecting', 0, 'reject', 'rejected'],
    ['either side, with no answer', 0, 'no_answer', 'missed'],
    ['either side, failing', 1, 'failed', 'failed'],
  ])('a ringing call finished by %s becomes %s, with one card', async (_name, who, reason, status) => {
    const { t, ids } = await world(2);
    const call = await ringingCall(ids[0]!, ids[1]!);
    const ended = await zl_message_call_finish(ids[who]!, call.id, reason);
    expect(ended).toMatchObject({ status, ended_by: ids[who], end_reason: reason });
    const cards = await callCards(t);
    expect(cards).toHaveLength(1);
    // The card runs from caller to callee whoever ended the call, and its duration is 0 because
    // nobody answered.
    expect(cards[0]).toMatchObject({ from_user_id: ids[0], to_user_id: ids[1], call_log: { status, duration_ms: 0 } });
    expect(ended!.log_message_id).toBe(cards[0]!.id);
    // finishing again returns it unchanged and writes no second card
    expect(await zl_message_call_finish(ids[0]!, call.id)).toEqual(await zl_message_call_get(ids[0]!, call.id));
    expect(await callCards(t)).toHaveLength(1);
  });

  it('an answered call ends with its duration; a video call counts as video even after switching to voice', async () => {
    const { t, ids } = await world(2);
    const [ann, bob] = ids as [string, string];
    const call = await ringingCall(ann, bob);
    // The call began as voice. Answering with the camera on is enough for the card to say video.
    await zl_message_call_accept(bob, call.id, ANSWER, undefined, true);
    t.clock.advance(65);
    const ended = await zl_message_call_finish(ann, call.id);
    expect(ended!.status).toBe('ended');
    // 65 seconds give 65,000 ms. The card carries the time the call ended, not the time it
    // started.
    expect((await callCards(t))[0]).toMatchObject({
      call_log: { type: 'video', status: 'ended', duration_ms: 65_000 },
      created_at: ended!.ended_at,
    });
  });

  it('a call that rings 61 s comes back missed, ended by the system, with its card', async () => {
    const { t, ids } = await world(2);
    const call = await ringingCall(ids[0]!, ids[1]!);
    t.clock.advance(61);
    // No housekeeping runs here: reading the call is enough to settle one that rang too long and
    // to write its card.
    const missed = await zl_message_call_get(ids[1]!, call.id);
    expect(missed).toMatchObject({ status: 'missed', ended_by: 'system', end_reason: 'no_answer' });
    const cards = await callCards(t);
    expect(cards.map((c) => c.call_log)).toEqual([
      { call_id: call.id, type: 'voice', status: 'missed', duration_ms: 0 },
    ]);
    expect(missed!.log_message_id).toBe(cards[0]!.id);
  });

  it('ends an accepted call left untouched for 12 hours, and removes calls 12 hours after their end', async () => {
    const { t, ids } = await world(3);
    const [ann, bob, cat] = ids as [string, string, string];
    const call = await ringingCall(ann, bob);
    await zl_message_call_accept(bob, call.id, ANSWER);
    // 43,200 seconds is exactly 12 hours, and the call survives it; one second more ends it. The
    // housekeeping and the read in between do not count as touching the call.
    t.clock.advance(43_200);
    await zl_message_call_housekeeping();
    expect((await zl_message_call_get(ann, call.id))!.status).toBe('accepted');
    t.clock.advance(1);
    expect(await zl_message_call_get(ann, call.id)).toMatchObject({ status: 'ended', ended_by: 'system' });
    // This start works only because the first call has ended and its callee is free again.
    await ringingCall(cat, bob);
    // 43,201 seconds after its end the first call is removed. The second, never answered, has long
    // passed its ringing limit and adds the second card.
    t.clock.advance(43_201);
    await zl_message_call_housekeeping();
    expect(await zl_message_call_get(ann, call.id)).toBeNull();
    // the cards stay in the conversation
    expect(await callCards(t)).toHaveLength(2);
  });
});

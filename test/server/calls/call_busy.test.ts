// One call at a time across both kinds: a member ringing or talking in a direct call takes no seat
// in a group call, and a member seated in a group call neither places nor receives a direct call.
import { describe, expect, it } from 'vitest';
import type { Member } from '../../support/members.js';
import { createGroup } from '../message_groups/message_groups_support.js';
import { ANSWER, type Caller, callWorld, newCallId, OFFER } from './call_fixture.js';

const GROUP_URL = '/group_message_call_signal.php';

/**
 * The session token goes both in the body and in the header. The client id is built from the
 * member's own id, so repeated posts by one member come from the same client while two members
 * stay apart. Extra fields are spread last and can replace the standard ones.
 */
function groupPost(member: Member, groupId: string, action: string, fields: Record<string, unknown> = {}) {
  return member.agent.postJson(
    GROUP_URL,
    { action, group_id: groupId, client_id: `client-busy-${member.id.slice(-8)}`, csrf: member.csrf, ...fields },
    { 'x-csrf-token': member.csrf },
  );
}

/**
 * callWorld has already made the three friends of each other, so a refused direct call below is
 * about being busy and not about friendship.
 */
async function world() {
  const { t, members } = await callWorld(3);
  const [ann, bob, cat] = members as [Caller, Caller, Caller];
  const groupId = await createGroup(ann, [bob, cat], 'Busy crew');
  return { t, ann, bob, cat, groupId };
}

/**
 * The default id is made anew on each call, so two attempts do not collide over one call id.
 */
function startDirect(caller: Caller, callee: Caller, callId = newCallId()) {
  return caller.call({ action: 'start', peer: callee.id, call_id: callId, kind: 'audio', payload: OFFER });
}

describe('a seat in a group call', () => {
  it('keeps its member from placing a direct call and from being rung, until the member leaves', async () => {
    const { ann, bob, cat, groupId } = await world();
    const started = await groupPost(ann, groupId, 'start', { kind: 'voice' });
    expect(started.statusCode, started.body).toBe(200);
    const callId = started.json().call.call_id as string;

    // Ann's one seat is tested from both ends: as the caller she gets self_busy, and when cat
    // rings her, cat gets peer_busy.
    const own = await startDirect(ann, bob);
    expect(own.statusCode).toBe(409);
    expect(own.json()).toMatchObject({ ok: false, error: 'You are already in another call.', busy_code: 'self_busy' });
    const toHer = await startDirect(cat, ann);
    expect(toHer.statusCode).toBe(409);
    expect(toHer.json()).toMatchObject({ ok: false, error: 'This user is in another call.', busy_code: 'peer_busy' });
    // neither refusal rang anybody
    expect((await bob.call({ action: 'poll' })).json().signals).toEqual([]);
    expect((await ann.call({ action: 'poll' })).json().signals).toEqual([]);

    // The same call by cat that was refused above goes through once the seat is given up.
    expect((await groupPost(ann, groupId, 'leave', { call_id: callId })).statusCode).toBe(200);
    expect((await startDirect(cat, ann)).statusCode).toBe(200);
  });
});

describe('a direct call', () => {
  it.each([
    ['ringing', false],
    ['answered', true],
  ])('%s keeps both its members out of a group call, start or join, until it ends', async (_state, answered) => {
    const { ann, bob, cat, groupId } = await world();
    // Cat, who has no part in the direct call, keeps a group call running so that there is
    // something for the other two to join.
    const running = await groupPost(cat, groupId, 'start', { kind: 'video' });
    const groupCallId = running.json().call.call_id as string;
    const directId = newCallId();
    expect((await startDirect(ann, bob, directId)).statusCode).toBe(200);
    if (answered) {
      const answer = await bob.call({ action: 'signal', call_id: directId, signal_type: 'answer', payload: ANSWER });
      expect(answer.statusCode, answer.body).toBe(200);
    }

    // Ann placed the direct call and bob received it, so both roles are tried. Group replies carry
    // the reason under code, where direct calls use busy_code.
    for (const [member, action, fields] of [
      [ann, 'join', { call_id: groupCallId }],
      [bob, 'join', { call_id: groupCallId }],
      [bob, 'start', { kind: 'voice' }],
    ] as const) {
      const res = await groupPost(member, groupId, action, fields);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ ok: false, error: 'You are already in another call.', code: 'self_busy' });
    }
    // The heartbeat's reply lists the seats, which shows that the refused attempts left no
    // half-taken place behind.
    const seats = await groupPost(cat, groupId, 'heartbeat', { call_id: groupCallId, camera_enabled: true });
    expect(seats.json().call.participants.map((p: { user: { id: string } }) => p.user.id)).toEqual([cat.id]);

    // Ann's hangup alone must free bob as well. He then joins cat, which makes two participants.
    expect((await ann.call({ action: 'hangup', call_id: directId })).statusCode).toBe(200);
    const joined = await groupPost(bob, groupId, 'join', { call_id: groupCallId });
    expect(joined.statusCode, joined.body).toBe(200);
    expect(joined.json().call.participant_count).toBe(2);
  });
});

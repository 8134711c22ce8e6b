// group_message_call_signal.php through inject(): one call per group, rows only to the joined
// tab in order and once, silent clients dropped on the test clock, the beacon leave, the access
// answers of every action and the refusals that leave the call as it was.
import { describe, expect, it } from 'vitest';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { createGroup, makeAlternate } from '../message_groups/message_groups_support.js';

/**
 * Sent as the path of each request in the tests below, both by the tab helper and by the requests
 * built by hand.
 */
const URL = '/group_message_call_signal.php';
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ICE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * One browser tab of a member as the server sees it. Seats and signal rows belong to the client
 * id, not to the member alone, so two Tab objects of the same member compete for one seat.
 */
interface Tab {
  member: Member;
  clientId: string;
  post(action: string, fields?: Record<string, unknown>): ReturnType<Member['agent']['postJson']>;
  poll(): ReturnType<Member['agent']['get']>;
}

/**
 * Counts the tabs of the whole test file and is not reset between tests, so no two tabs get the
 * same client id, not even two of one member.
 */
let tabs = 0;

/**
 * Builds a tab without contacting the server; it takes a seat only once it posts start or join.
 * Calling it again for the same member gives a second tab that shares the agent and the token but
 * has a fresh client id, and the takeover tests rest on that.
 */
function tab(member: Member, groupId: string): Tab {
  tabs++;
  const clientId = `client-tab-${tabs}-${member.id.slice(-6)}`;
  return {
    member,
    clientId,
    // The fields are spread last, so a test can add to or override the defaults. The token travels
    // both in the body and in the header.
    post: (action, fields = {}) =>
      member.agent.postJson(
        URL,
        { action, group_id: groupId, client_id: clientId, csrf: member.csrf, ...fields },
        { 'x-csrf-token': member.csrf },
      ),
    // A poll is a plain GET without a token. The trailing number is the counter at the time of the
    // poll, not the number of this tab.
    poll: () =>
      member.agent.get(`${URL}?action=poll&group_id=${encodeURIComponent(groupId)}&client_id=${clientId}&_=${tabs}`, {
        accept: 'application/json',
      }),
  };
}

/**
 * Makes the members one after another, so members[0] is "Caller 1", and lets the first one create
 * the group with the rest in it. No call exists yet.
 */
async function world(count: number): Promise<{ t: TestApp; members: Member[]; groupId: string }> {
  const t = await testApp();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) members.push(await makeMember(t, { displayName: `Caller ${i + 1}` }));
  const groupId = await createGroup(members[0]!, members.slice(1), 'Call crew');
  return { t, members, groupId };
}

/**
 * Seats every member in one call: the first tab starts it and the others join in turn, not in
 * parallel, so the participants come in the order of the tabs and participants[1] is the second
 * tab. The response body is passed to expect as its message, so a setup that fails shows the
 * server's answer.
 */
async function inCall(count: number) {
  const w = await world(count);
  const tabsOf = w.members.map((m) => tab(m, w.groupId));
  const started = await tabsOf[0]!.post('start', { kind: 'video' });
  expect(started.statusCode, started.body).toBe(200);
  const callId = started.json().call.call_id as string;
  for (const other of tabsOf.slice(1)) {
    const joined = await other.post('join', { call_id: callId });
    expect(joined.statusCode, joined.body).toBe(200);
  }
  return { ...w, tabs: tabsOf, callId };
}

/**
 * Reads the participants' user ids in the server's order, and gives an empty list when the call is
 * null.
 */
const ids = (res: { json(): { call: { participants: Array<{ user: { id: string } }> } | null } }) =>
  res.json().call?.participants.map((p) => p.user.id) ?? [];

describe('starting and joining', () => {
  it('two members starting at the same moment get one call; the second joins it', async () => {
    const { members, groupId } = await world(3);
    const [a, b] = [tab(members[0]!, groupId), tab(members[1]!, groupId)];
    // Both requests are sent before either is awaited, so either may win. The created flags are
    // therefore compared sorted, and differing kinds must still lead to the same call id.
    const [ra, rb] = await Promise.all([a.post('start', { kind: 'voice' }), b.post('start', { kind: 'video' })]);
    expect([ra.json().created, rb.json().created].sort()).toEqual([false, true]);
    expect(ra.json().call.call_id).toBe(rb.json().call.call_id);
    // The winner is known only from its created flag. Once the loser has joined, the count must be
    // 2 out of 8.
    const loser = ra.json().created ? b : a;
    const joined = await loser.post('join', { call_id: ra.json().call.call_id });
    expect(joined.json().call).toMatchObject({ participant_count: 2, max_participants: 8 });
    expect(joined.json().ice_servers).toEqual(expect.any(Array));
  });

  it('a join past the maximum is refused with a sentence and seats nobody', async () => {
    // Eight is the maximum the server reports, so this call has no seat left.
    const { t, members, groupId, callId } = await inCall(8);
    const ninth = await makeMember(t, { displayName: 'Ninth' });
    // The ninth member must belong to the group first; otherwise the join would be refused with
    // 403 for membership and never reach the 409 for a full call.
    const added = await members[0]!.agent.post(
      '/group_message_api.php',
      {
        csrf: members[0]!.csrf,
        action: 'add_members',
        group_id: groupId,
        member_ids: JSON.stringify([ninth.id]),
      },
      { accept: 'application/json' },
    );
    expect(added.statusCode, added.body).toBe(200);
    const late = tab(ninth, groupId);
    const res = await late.post('join', { call_id: callId });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/full/);
    // A member of the group can poll without holding a seat, so the refused tab itself can confirm
    // that the count stayed at 8.
    expect((await late.poll()).json().call.participant_count).toBe(8);
  });

  it("a member's second tab that joins takes the seat; the first tab's beat is told it left", async () => {
    const {
      tabs: [a, b],
      callId,
      groupId,
    } = await inCall(2);
    // The second member's seat before the takeover. The new tab must get a different value, which
    // shows that the seat is issued anew and not handed over.
    const before = (await a!.poll()).json().call.participants[1].seat;
    const second = tab(b!.member, groupId);
    const joined = await second.post('join', { call_id: callId });
    expect(joined.statusCode).toBe(200);
    // The old tab learns of the takeover only from its next request, with a code that the page can
    // tell apart from an ended call.
    const beat = await b!.post('heartbeat', { call_id: callId, camera_enabled: true });
    expect(beat.statusCode).toBe(409);
    expect(beat.json().code).toBe('not_participant');
    const after = (await a!.poll()).json().call;
    // The takeover replaces the participant and adds none: still two people in the call, the same
    // member second.
    expect(after.participant_count).toBe(2);
    expect(after.participants[1].seat).not.toBe(before);
    // the old tab's late leave does not take the new tab out
    await b!.post('leave', { call_id: callId });
    expect(ids(await a!.poll())).toContain(b!.member.id);
  });
});

describe('signal rows', () => {
  it('reach only the joined tab, in order and once; another tab of the member leaves them queued', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    for (const payload of [OFFER, ICE, { ...ICE, sdpMLineIndex: 1 }]) {
      // Only the offer has a type key, so its presence picks the signal type. The third payload
      // differs from the second only in sdpMLineIndex 1, which makes the order of the two ice rows
      // visible.
      const type = 'type' in payload ? 'offer' : 'ice';
      const sent = await a.post('signal', { call_id: w.callId, to: b.member.id, signal_type: type, payload });
      expect(sent.statusCode, sent.body).toBe(200);
    }
    const otherTab = tab(b.member, w.groupId);
    // This poll must come before the joined tab's own. If a tab without a seat could take the
    // rows, the next poll would come back empty. It still sees the call itself, with both
    // participants.
    const elsewhere = await otherTab.poll();
    expect(elsewhere.json().signals).toEqual([]);
    expect(elsewhere.json().call.participant_count).toBe(2);
    const first = (await b.poll()).json().signals;
    expect(first.map((row: { signal_type: string }) => row.signal_type)).toEqual(['offer', 'ice', 'ice']);
    expect(first[0]).toMatchObject({ call_id: w.callId, from: a.member.id, payload: OFFER });
    expect(first[2].payload.sdpMLineIndex).toBe(1);
    // Fetching the rows removes them from the queue, so the second poll is empty.
    expect((await b.poll()).json().signals).toEqual([]);
  });

  it('expire when nobody fetched them for a minute', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    await a.post('signal', { call_id: w.callId, to: b.member.id, signal_type: 'ice', payload: ICE });
    // s runs 0, 5, ... 60, which is 13 rounds of 5 seconds, 65 in all and past the minute. Both
    // sides send heartbeats so that neither is dropped for silence, and the receiver must not poll
    // here because that would fetch the row.
    for (let s = 0; s < 61; s += 5) {
      w.t.clock.advance(5);
      await a.post('heartbeat', { call_id: w.callId, camera_enabled: true });
      await b.post('heartbeat', { call_id: w.callId, camera_enabled: true });
    }
    expect((await b.poll()).json().signals).toEqual([]);
  });

  // The words self and outsider stand for member ids, which exist only once the test has built its
  // world. The padded payload holds 65 * 1024 = 66,560 characters against a limit of 65,536 bytes.
  it.each([
    ['a type outside the four', { signal_type: 'hangup', payload: {} }, 400],
    ['an offer without a description', { signal_type: 'offer', payload: { type: 'offer' } }, 400],
    ['a payload over 64 KB', { signal_type: 'ice', payload: { ...ICE, pad: 'x'.repeat(65 * 1024) } }, 400],
    ['a screen state without its flag', { signal_type: 'screen_state', payload: {} }, 400],
    ['a row to the sender', { to: 'self', signal_type: 'ice', payload: ICE }, 400],
    ['a row to a member who is not in the call', { to: 'outsider', signal_type: 'ice', payload: ICE }, 409],
  ] as Array<
    [string, Record<string, unknown>, number]
  >)('refuses %s and queues nothing', async (_name, fields, status) => {
    const w = await inCall(3);
    const [a, b, c] = w.tabs as [Tab, Tab, Tab];
    // The third member leaves the call but stays in the group, so a row to them is well formed and
    // fails only on the state of the call: 409, not 400.
    await c.post('leave', { call_id: w.callId });
    const to = fields.to === 'self' ? a.member.id : fields.to === 'outsider' ? c.member.id : b.member.id;
    // The resolved id comes after the spread so that it replaces the placeholder in the case's
    // fields.
    const res = await a.post('signal', { call_id: w.callId, ...fields, to });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // Both possible receivers are polled, because a refused row must not turn up in either queue.
    expect((await b.poll()).json().signals).toEqual([]);
    expect((await c.poll()).json().signals).toEqual([]);
  });

  it('a member whose queue holds a megabyte takes no more until it polls', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    // Each row carries 61,440 characters of padding. Sixteen rows make 983,040, below a megabyte
    // of 1,048,576; eighteen make 1,105,920, above it. Seventeen make 1,044,480, so close to the
    // limit that the test leaves that answer open.
    const big = { ...ICE, pad: 'x'.repeat(60 * 1024) };
    const statuses: number[] = [];
    for (let i = 0; i < 18; i++) {
      statuses.push(
        (await a.post('signal', { call_id: w.callId, to: b.member.id, signal_type: 'ice', payload: big })).statusCode,
      );
    }
    expect(statuses.slice(0, 16).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // The receiver gets exactly as many rows as were answered with 200, so a 429 means that the
    // row was not queued.
    expect((await b.poll()).json().signals.length).toBe(statuses.filter((s) => s === 200).length);
    // The poll emptied the queue, so a row of the same size is accepted again.
    const again = await a.post('signal', { call_id: w.callId, to: b.member.id, signal_type: 'ice', payload: big });
    expect(again.statusCode).toBe(200);
  });

  it('a tab that holds no seat cannot send', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    // Another tab of a seated member: the session and the token are good, and only the client id
    // lacks a seat.
    const stranger = tab(a.member, w.groupId);
    const res = await stranger.post('signal', { call_id: w.callId, to: b.member.id, signal_type: 'ice', payload: ICE });
    expect(res.json().code).toBe('not_participant');
    expect((await b.poll()).json().signals).toEqual([]);
  });
});

describe('leaving', () => {
  it('a client silent for about ten seconds is dropped, with the rows sent to it', async () => {
    const w = await inCall(3);
    const [a, b, c] = w.tabs as [Tab, Tab, Tab];
    await a.post('signal', { call_id: w.callId, to: c.member.id, signal_type: 'ice', payload: ICE });
    // s runs 0, 3, 6, 9, so 12 seconds pass in steps short enough for the active tabs. One sends
    // heartbeats and the other only polls; both stay, so a poll counts as a sign of life too.
    for (let s = 0; s < 12; s += 3) {
      w.t.clock.advance(3);
      await a.post('heartbeat', { call_id: w.callId, camera_enabled: true });
      await b.poll();
    }
    expect(ids(await a.poll())).toEqual([a.member.id, b.member.id]);
    // A heartbeat that comes too late does not bring the seat back; the client would have to join
    // again.
    const late = await c.post('heartbeat', { call_id: w.callId, camera_enabled: false });
    expect(late.json().code).toBe('not_participant');
  });

  it('the page-hide beacon leaves with the token in its body alone; the last leave ends the call', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    // Built by hand because post would add the token header, which a browser's beacon cannot set.
    // The body has to carry everything, the token included.
    const beacon = await b.member.agent.request({
      method: 'POST',
      url: URL,
      payload: JSON.stringify({
        action: 'leave',
        group_id: w.groupId,
        call_id: w.callId,
        client_id: b.clientId,
        csrf: b.member.csrf,
      }),
      headers: { 'content-type': 'application/json' },
    });
    expect(beacon.statusCode, beacon.body).toBe(200);
    expect(ids(await a.poll())).toEqual([a.member.id]);
    await a.post('leave', { call_id: w.callId });
    expect((await a.poll()).json().call).toBeNull();
    // Joining by the id of an ended call is answered with a code of its own, and does not start
    // the call again.
    const rejoin = await b.post('join', { call_id: w.callId });
    expect(rejoin.json().code).toBe('call_ended');
  });

  it('only group admins end the call for everyone', async () => {
    const w = await inCall(2);
    const [a, b] = w.tabs as [Tab, Tab];
    // The second member sits in the call but only as a plain member of the group, so a seat alone
    // does not give the right to end it. The first member, who created the group, may.
    const refused = await b.post('end', { call_id: w.callId });
    expect(refused.statusCode).toBe(403);
    expect((await b.poll()).json().call.participant_count).toBe(2);
    expect((await a.post('end', { call_id: w.callId })).statusCode).toBe(200);
    expect((await b.poll()).json().call).toBeNull();
  });
});

describe('mentions', () => {
  it('notify a member who is not in the call, and refuse members in it or outside the group', async () => {
    const w = await inCall(3);
    const [a, b, c] = w.tabs as [Tab, Tab, Tab];
    // Leaving makes the third member the one valid target: in the group, but not in the call.
    await c.post('leave', { call_id: w.callId });
    const outsider = await makeMember(w.t, { displayName: 'Outsider' });
    // The two refusals differ in kind: 409 for a member already in the call, 400 for somebody
    // outside the group.
    expect((await a.post('mention', { call_id: w.callId, target_user_id: b.member.id })).statusCode).toBe(409);
    expect((await a.post('mention', { call_id: w.callId, target_user_id: outsider.id })).statusCode).toBe(400);
    const sent = await a.post('mention', { call_id: w.callId, target_user_id: c.member.id });
    expect(sent.statusCode).toBe(200);
    expect(sent.json().message).toEqual(expect.any(String));
    // The store is filtered by type, since it may hold other notifications. Exactly one row then
    // also proves that the two refused mentions left nothing behind.
    const notes = Object.values((await zl_notifications_store()).notifications).filter(
      (n) => n.type === 'mention_group_call',
    );
    expect(notes.map((n) => [n.user_id, n.actor_user_id, n.group_id])).toEqual([[c.member.id, a.member.id, w.groupId]]);
    // a second mention at once is held back; after the pause it goes out again
    expect((await a.post('mention', { call_id: w.callId, target_user_id: c.member.id })).statusCode).toBe(429);
    // Six seconds are enough for the pause to end; the heartbeat keeps the sender's seat fresh
    // meanwhile.
    w.t.clock.advance(6);
    await a.post('heartbeat', { call_id: w.callId, camera_enabled: true });
    expect((await a.post('mention', { call_id: w.callId, target_user_id: c.member.id })).statusCode).toBe(200);
  });
});

describe('who may ask', () => {
  // The ids here name nothing that exists. The expected answers come from the access checks, so an
  // action that looked up its call or user first would give itself away by another status.
  const ACTIONS: Array<[string, Record<string, unknown>]> = [
    ['start', { kind: 'voice' }],
    ['join', { call_id: 'gcall_x' }],
    ['heartbeat', { call_id: 'gcall_x', camera_enabled: true }],
    ['state', { call_id: 'gcall_x', camera_enabled: true }],
    ['signal', { call_id: 'gcall_x', to: 'user_x', signal_type: 'ice', payload: ICE }],
    ['mention', { call_id: 'gcall_x', target_user_id: 'user_x' }],
    ['leave', { call_id: 'gcall_x' }],
    ['end', { call_id: 'gcall_x' }],
    ['poll', {}],
  ];

  it.each(
    ACTIONS,
  )('%s: 401 signed out, 409 profile incomplete, 403 without the token or outside the group', async (action, fields) => {
    const { t, members, groupId } = await world(2);
    // Sends the action as the given member, or through the bare app when the member is null. The
    // body has no csrf field, so without the header the request carries no token at all.
    const send = (member: Member | null, withToken: boolean) => {
      const agent = member?.agent;
      const body = { action, group_id: groupId, client_id: 'client-probe-1', ...fields };
      if (action === 'poll') {
        const url = `${URL}?action=poll&group_id=${groupId}&client_id=client-probe-1`;
        return agent
          ? agent.get(url, { accept: 'application/json' })
          : t.inject({ url, headers: { accept: 'application/json' } });
      }
      const token: Record<string, string> = withToken && member ? { 'x-csrf-token': member.csrf } : {};
      return agent
        ? agent.postJson(URL, body, token)
        : t.inject({
            method: 'POST',
            url: URL,
            payload: JSON.stringify(body),
            headers: { 'content-type': 'application/json' },
          });
    };
    expect((await send(null, false)).statusCode).toBe(401);
    const incomplete = await makeMember(t, { incomplete: true });
    // The token is sent along here and for the outsider below, so that a missing token cannot be
    // the reason for the refusal.
    const half = await send(incomplete, true);
    expect(half.statusCode).toBe(409);
    expect(half.json().code).toBe('profile_incomplete');
    const outsider = await makeMember(t);
    expect((await send(outsider, true)).statusCode).toBe(403);
    // The reverse case: a real group member without a token. Poll is left out because it is a GET
    // and needs none.
    if (action !== 'poll') expect((await send(members[1]!, false)).statusCode).toBe(403);
    // none of it made a call
    expect((await tab(members[0]!, groupId).poll()).json().call).toBeNull();
  });

  it('a group of the other universe is refused', async () => {
    const { members, groupId } = await world(2);
    // The switch comes after the group was made, so its own creator now stands in the other
    // universe and is refused in spite of the membership.
    await makeAlternate(members[0]!, true);
    const res = await tab(members[0]!, groupId).post('start', { kind: 'video' });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['start', { kind: 'radio' }],
    ['heartbeat', { call_id: 'CALL', camera_enabled: 'maybe' }],
    ['join', { call_id: '' }],
  ])('%s with bad input: 400 and a sentence, no call', async (action, fields) => {
    const { members, groupId } = await world(2);
    const t0 = tab(members[0]!, groupId);
    // No call was started in this world, so the null call in the poll below shows that the bad
    // input did not create one.
    const res = await t0.post(action, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect((await t0.poll()).json().call).toBeNull();
  });

  it('poll reports the viewer mute of the group', async () => {
    const { members, groupId } = await world(2);
    // Only the second member mutes the group, with the form value '1'; poll answers with a boolean
    // for each viewer, and does so even though no call is running.
    await members[1]!.agent.post(
      '/group_message_api.php',
      {
        csrf: members[1]!.csrf,
        action: 'set_mute',
        group_id: groupId,
        muted: '1',
      },
      { accept: 'application/json' },
    );
    expect((await tab(members[1]!, groupId).poll()).json().muted).toBe(true);
    expect((await tab(members[0]!, groupId).poll()).json().muted).toBe(false);
  });
});

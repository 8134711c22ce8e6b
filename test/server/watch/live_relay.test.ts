// The live broadcast relay over HTTP with the test clock: who may say what, how long requests and
// signals count, what each caller's pull reports, and that pulls write nothing.
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { act, adminSession } from '../back_office/admin_agent.js';

const PAGE = '/watch/index.php';
const SDP = { type: 'offer', sdp: 'v=0\r\n' };
const ANSWER = { type: 'answer', sdp: 'v=0\r\n' };
/**
 * The number goes into both the candidate text and its port, so every n gives a different object
 * and a test can check which candidates arrived and in what order.
 */
const cand = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.1 ${n} typ host`, sdpMid: '0' });

/**
 * Whether a body is given picks the method: a pull passes none and goes out as GET, while
 * webrtc_request passes an empty object and so is a JSON POST. The room name enters the URL
 * unencoded, so it has to be URL-safe, as Den is.
 */
function word(member: Member, name: string, body?: unknown, room = 'Den') {
  const url = `${PAGE}?room=${room}&api_action=${name}`;
  const headers = { 'x-csrf-token': member.csrf, accept: 'application/json' };
  return body === undefined ? member.agent.get(url, headers) : member.agent.postJson(url, body, headers);
}

/**
 * Returns only the parsed JSON and drops the status code, so tests tell a refusal from a success
 * by the reply's own status field.
 */
async function say(member: Member, name: string, body?: unknown, room = 'Den') {
  return (await word(member, name, body, room)).json() as Record<string, unknown>;
}

/**
 * Rewrites the member's stored record. The spreads keep the other fields of the account and of its
 * vip part.
 */
async function superadmin(member: Member): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true, superadmin_countries: ['France'] },
  }));
}

interface Room {
  t: TestApp;
  host: Member;
  viewer: Member;
  other: Member;
}

/**
 * Builds a fresh app whose host has made the room Den. With a password the host first gets VIP,
 * and viewer and other stay outside the room, so such a test must bring in its own callers.
 */
async function liveRoom(password?: string): Promise<Room> {
  const t = await testApp();
  const host = await makeMember(t);
  const viewer = await makeMember(t);
  const other = await makeMember(t);
  if (password) {
    await zl_update_user(host.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '' } }));
  }
  await host.agent.get(PAGE);
  const form: Record<string, string> = { csrf: host.csrf, action_create_room: '1', new_room_name: 'Den' };
  if (password) Object.assign(form, { room_password_enabled: '1', room_password: password });
  // Creating the room answers with a redirect. Checking it here stops a failed set-up at once
  // instead of in some later expectation.
  expect((await host.agent.post(PAGE, form)).statusCode).toBe(302);
  // Polling pull_state is what enters the two members into the room. Later tests rely on it, for
  // example when the host offers to a member who never sent a request.
  if (!password) {
    await say(viewer, 'pull_state');
    await say(other, 'pull_state');
  }
  return { t, host, viewer, other };
}

describe('live relay', () => {
  it('counts a request for 15 s, not 16, and lists it to the host only', async () => {
    const { t, host, viewer } = await liveRoom();
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera-1' });
    await say(viewer, 'webrtc_request', {});
    // The request was made at 0 s, so this is the last second at which it counts; the limit is
    // inclusive.
    t.clock.advance(15);
    await say(host, 'webrtc_pull');
    // The second pull is the one checked, so the request also has to survive being reported once.
    // The source was sent as camera-1 and comes back as camera.
    const atFifteen = await say(host, 'webrtc_pull');
    expect(atFifteen).toMatchObject({ broadcasting: true, source: 'camera', viewer_count: 1 });
    // For the host, requests is an object keyed by member id while somebody is asking, and an
    // empty array when nobody is. Hence the keys are compared here and an empty array further
    // down.
    expect(Object.keys(atFifteen.requests as object)).toEqual([viewer.id]);
    expect(await say(viewer, 'webrtc_pull')).toMatchObject({ viewer_count: 1, requests: [], answer: null });
    // Now 15 + 1 = 16 s have passed since the request. The viewer's own pull at 15 s did not renew
    // it; only the age of webrtc_request matters.
    t.clock.advance(1);
    expect(await say(host, 'webrtc_pull')).toMatchObject({ viewer_count: 0, requests: [] });
  });

  it('reports to each caller what is addressed to it, again on every pull, with a rising offer seq', async () => {
    const { host, viewer, other } = await liveRoom();
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'screen' });
    await say(viewer, 'webrtc_request', {});
    expect(await say(host, 'webrtc_offer', { target: viewer.id, sdp: SDP })).toEqual({ status: 'success' });
    // an offer to a member who never asked is fine: they are in the room
    expect(await say(host, 'webrtc_offer', { target: other.id, sdp: SDP })).toEqual({ status: 'success' });
    // One candidate travels each way, number 1 to the viewer and number 2 to the host, so a mix-up
    // of recipients would show in the pulls below.
    await say(host, 'webrtc_candidate', { target: viewer.id, candidate: cand(1) });
    await say(viewer, 'webrtc_answer', { sdp: ANSWER });
    await say(viewer, 'webrtc_candidate', { target: host.id, candidate: cand(2) });

    const first = await say(viewer, 'webrtc_pull');
    const again = await say(viewer, 'webrtc_pull');
    // The whole replies are compared, so a pull neither uses up a signal nor changes any field.
    // The clock stands still throughout this test.
    expect(again).toEqual(first);
    expect(first).toMatchObject({
      source: 'screen',
      offer: { sdp: SDP, ts: expect.any(Number), seq: expect.any(Number) },
      candidates: [{ from: host.id, candidate: cand(1) }],
    });
    // This member was sent an offer but no candidate, so the viewer's candidate must not leak into
    // its pull.
    expect((await say(other, 'webrtc_pull')).candidates).toEqual([]);
    // The host's view has another shape: answer is keyed by the id of the viewer who sent it,
    // whereas a viewer gets its single offer directly.
    const hostView = await say(host, 'webrtc_pull');
    expect(hostView).toMatchObject({
      offer: null,
      answer: { [viewer.id]: { sdp: ANSWER } },
      candidates: [{ from: viewer.id, candidate: cand(2) }],
    });
    // two offers in one second still differ by their seq
    await say(host, 'webrtc_offer', { target: viewer.id, sdp: { ...SDP, sdp: 'v=0\r\nrestart' } });
    // The new offer takes the place of the first one. Because the clock has not moved, both carry
    // the same ts, and seq is the only number by which a client can tell that this one is newer.
    const restarted = (await say(viewer, 'webrtc_pull')).offer as { seq: number; ts: number; sdp: unknown };
    const before = first.offer as { seq: number; ts: number };
    expect(restarted.ts).toBe(before.ts);
    expect(restarted.seq).toBeGreaterThan(before.seq);
    expect(restarted.sdp).toEqual({ ...SDP, sdp: 'v=0\r\nrestart' });
  });

  it('keeps the newest 60 candidates per target and sender', async () => {
    const { host, viewer } = await liveRoom();
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    // One more than the limit is sent, so exactly one candidate has to go.
    for (let n = 1; n <= 61; n++) await say(host, 'webrtc_candidate', { target: viewer.id, candidate: cand(n) });
    const got = (await say(viewer, 'webrtc_pull')).candidates as Array<{ candidate: unknown }>;
    // The index runs from 0 to 59, which gives candidates 2 to 61: number 1, the oldest, was
    // dropped and the rest kept their sending order.
    expect(got.map((c) => c.candidate)).toEqual(Array.from({ length: 60 }, (_, i) => cand(i + 2)));
  });

  it('drops signals after 120 s; on twice keeps them, off empties them', async () => {
    const { t, host, viewer } = await liveRoom();
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await say(viewer, 'webrtc_request', {});
    await say(host, 'webrtc_offer', { target: viewer.id, sdp: SDP });
    // A repeated switch-on must not reset the relay, and the number 1 is accepted as on just like
    // true. The offer made before it is still there in the next pull.
    await say(host, 'webrtc_broadcast_state', { broadcasting: 1, source: 'camera' });
    const kept = (await say(viewer, 'webrtc_pull')).offer as { seq: number } | null;
    expect(kept).not.toBeNull();
    await say(host, 'webrtc_broadcast_state', { broadcasting: '', source: 'camera' });
    const off = await say(viewer, 'webrtc_pull');
    expect(off).toMatchObject({ broadcasting: false, source: '', offer: null, candidates: [] });
    // The request is 0 s old here, so it is gone because of the switch-off and not because of its
    // 15 s limit.
    expect((await say(host, 'webrtc_pull')).requests).toEqual([]);

    // If no offer had been kept, the fallback would make the later comparison impossible to
    // satisfy, so the test could not pass by accident.
    const firstSeq = kept?.seq ?? Number.POSITIVE_INFINITY;
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await say(host, 'webrtc_offer', { target: viewer.id, sdp: SDP });
    // the first offer after a restart of the broadcast still has a number of its own
    expect(((await say(viewer, 'webrtc_pull')).offer as { seq: number }).seq).toBeGreaterThan(firstSeq);
    t.clock.advance(120);
    // After 120 s of silence the host would no longer count as live. Its pull brings it back
    // first, so that the check on the offer depends on the signal's age alone.
    await say(host, 'webrtc_pull');
    expect((await say(viewer, 'webrtc_pull')).offer).not.toBeNull();
    // At 121 s the offer is past its limit; at exactly 120 s it was still delivered.
    t.clock.advance(1);
    await say(host, 'webrtc_pull');
    expect((await say(viewer, 'webrtc_pull')).offer).toBeNull();
  });

  it('a host silent on the pull for 15 s is not live for viewers; its next pull makes it live again', async () => {
    const { t, host, viewer } = await liveRoom();
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    // The switch-on at 0 s was the host's last sign of life, and 15 s later it still counts.
    t.clock.advance(15);
    expect((await say(viewer, 'webrtc_pull')).broadcasting).toBe(true);
    t.clock.advance(1);
    // The viewer's pull one second earlier did not keep the host live. Only the host's own calls
    // do that.
    expect(await say(viewer, 'webrtc_pull')).toMatchObject({ broadcasting: false, viewer_count: 0 });
    // No new webrtc_broadcast_state is sent, so the flag itself stayed on during the silence and
    // only the liveness had lapsed.
    await say(host, 'webrtc_pull');
    expect((await say(viewer, 'webrtc_pull')).broadcasting).toBe(true);
  });

  // Each row gives a title, the sender, the action, the body and the expected status. HOST, VIEWER
  // and OTHER are placeholders, since the real ids exist only once the room is made. The size rows
  // lie just past the limits: 65,600 characters against 65,536 and 4,100 against 4,096.
  it.each([
    ['a viewer switching the broadcast', 'viewer', 'webrtc_broadcast_state', { broadcasting: true }, 'forbidden'],
    ['a viewer offering', 'viewer', 'webrtc_offer', { target: 'HOST', sdp: SDP }, 'forbidden'],
    ['the host answering', 'host', 'webrtc_answer', { sdp: ANSWER }, 'forbidden'],
    ['an answer that is no object', 'viewer', 'webrtc_answer', { sdp: 'v=0' }, 'forbidden'],
    ['an offer to a stranger', 'host', 'webrtc_offer', { target: 'nobody', sdp: SDP }, 'bad_request'],
    ['an offer without a description', 'host', 'webrtc_offer', { target: 'VIEWER', sdp: [] }, 'bad_request'],
    [
      'an offer past 64 KB',
      'host',
      'webrtc_offer',
      { target: 'VIEWER', sdp: { sdp: 'x'.repeat(65_600) } },
      'bad_request',
    ],
    [
      'a candidate past 4 KB',
      'host',
      'webrtc_candidate',
      { target: 'VIEWER', candidate: { c: 'x'.repeat(4100) } },
      'bad_request',
    ],
    [
      'a viewer’s candidate to another viewer',
      'viewer',
      'webrtc_candidate',
      { target: 'OTHER', candidate: cand(1) },
      'bad_request',
    ],
    ['an empty target', 'host', 'webrtc_candidate', { target: ' ', candidate: cand(1) }, 'bad_request'],
  ])('refuses %s', async (_, who, name, raw, status) => {
    const r = await liveRoom();
    const ids: Record<string, string> = { HOST: r.host.id, VIEWER: r.viewer.id, OTHER: r.other.id };
    // Swaps a placeholder only where it is a complete quoted string, so values such as nobody or a
    // single space reach the server as written.
    const body = JSON.parse(JSON.stringify(raw).replace(/"(HOST|VIEWER|OTHER)"/g, (_m, k: string) => `"${ids[k]}"`));
    const before = JSON.stringify((await watchRoomsDocument.read()).Den);
    expect(await say(who === 'host' ? r.host : r.viewer, name, body)).toEqual({ status });
    expect(JSON.stringify((await watchRoomsDocument.read()).Den)).toBe(before);
    // An unchanged document alone would not prove that no signal got through, so the viewer's pull
    // is checked as well.
    expect(await say(r.viewer, 'webrtc_pull')).toMatchObject({ offer: null, candidates: [] });
  });

  it('the host’s own request stores nothing; the flag and source are written once per change, pulls never', async () => {
    const { t, host, viewer } = await liveRoom();
    // The host is told success although nothing is kept; the empty requests in its next pull show
    // that.
    expect(await say(host, 'webrtc_request', {})).toEqual({ status: 'success' });
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'screen' });
    expect((await say(host, 'webrtc_pull')).requests).toEqual([]);
    // An exact match: the flag and the source are all that the stored room holds about the
    // broadcast.
    expect((await watchRoomsDocument.read()).Den?.webrtc).toEqual({ broadcasting: true, source: 'screen' });
    const vault = `${t.dirs.dataDir}/watch_together/cinema_rooms_vault.json`;
    const { stat } = await import('node:fs/promises');
    // Rewriting the file with the same content would leave its size alone but move its
    // modification time, so the stamp joins both.
    const stamp = async () => {
      const s = await stat(vault);
      return `${s.size}:${s.mtimeMs}`;
    };
    const before = await stamp();
    await say(viewer, 'webrtc_request', {});
    for (let i = 0; i < 5; i++) {
      await say(host, 'webrtc_pull');
      await say(viewer, 'webrtc_pull');
    }
    // The same flag and source as before are no change, so this call must leave the file untouched
    // too.
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'screen' });
    expect(await stamp()).toBe(before);
    const state = await say(viewer, 'pull_state');
    expect(state).not.toHaveProperty('webrtc');
  });

  it('leaves a superadmin’s request out of the count in a password room, and still takes offers to it', async () => {
    const locked = await liveRoom('a password');
    const boss = await makeMember(locked.t);
    await superadmin(boss);
    // The superadmin enters the password room by polling, without posting the password.
    await say(boss, 'pull_state');
    await say(locked.host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await say(boss, 'webrtc_request', {});
    expect((await say(locked.host, 'webrtc_pull')).viewer_count).toBe(0);
    expect(await say(locked.host, 'webrtc_offer', { target: boss.id, sdp: SDP })).toEqual({ status: 'success' });
    // After 16 s without a word from the superadmin the request has lapsed, and the same offer is
    // refused like one to an unknown target.
    locked.t.clock.advance(16);
    expect(await say(locked.host, 'webrtc_offer', { target: boss.id, sdp: SDP })).toEqual({ status: 'bad_request' });

    // The counterpart in a room without a password, on an app of its own: the same steps now count
    // as one viewer.
    const open = await liveRoom();
    const boss2 = await makeMember(open.t);
    await superadmin(boss2);
    await say(boss2, 'pull_state');
    await say(open.host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await say(boss2, 'webrtc_request', {});
    expect((await say(open.host, 'webrtc_pull')).viewer_count).toBe(1);
  });
});

describe('a closed room', () => {
  type Close = (room: Room) => Promise<void>;
  // Each way of closing gets the whole room, because one acts as the host and the other needs the
  // app to open an admin session.
  const closes: Array<[string, Close]> = [
    [
      'its own close',
      async ({ host }) => {
        expect(await say(host, 'close_room_vault_action')).toEqual({ status: 'destroyed' });
      },
    ],
    [
      'the back office’s force-close',
      async ({ t }) => {
        const { agent, csrf } = await adminSession(t);
        await act(agent, csrf, 'watch_room_force_close', { watch_room_id: 'Den', watch_close_reason: 'done' });
        // The result of the action is not looked at, so the room's absence from the stored
        // document is the proof that it was closed.
        expect(await watchRoomsDocument.read()).not.toHaveProperty('Den');
      },
    ],
  ];

  it.each(closes)('made again after %s carries none of the old relay', async (_how, close) => {
    const room = await liveRoom();
    const { host, viewer } = room;
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await say(viewer, 'webrtc_request', {});
    // Makes sure that there is something to carry over before the room is closed.
    expect(await say(host, 'webrtc_pull')).toMatchObject({ viewer_count: 1 });
    await close(room);

    const form = { csrf: host.csrf, action_create_room: '1', new_room_name: 'Den' };
    expect((await host.agent.post(PAGE, form)).statusCode).toBe(302);
    // The viewer comes back but sends no new request. The clock has not moved either, so an old
    // request that outlived the close would still be within its 15 s and would be counted below.
    await say(viewer, 'pull_state');
    await say(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    expect(await say(host, 'webrtc_pull')).toMatchObject({ viewer_count: 0, requests: [] });
  });
});

describe('the Android overlay in watch mode', () => {
  it('shows the room chat to its members only, escaped', async () => {
    const { t, host, viewer } = await liveRoom();
    const stranger = await makeMember(t);
    const chat = new URLSearchParams({ chat_msg: '<b>hi</b> all' });
    // The chat message is sent as a form, which the JSON helper above cannot do, so the request
    // and its token header are built by hand.
    await host.agent.request({
      method: 'POST',
      url: `${PAGE}?room=Den&api_action=send_chat`,
      payload: chat.toString(),
      headers: { 'x-csrf-token': host.csrf, 'content-type': 'application/x-www-form-urlencoded' },
    });
    const url = '/native_stream_overlay.php?mode=watch&room=Den';
    const seen = await viewer.agent.get(url);
    expect(seen.statusCode).toBe(200);
    expect(seen.body).toContain('&lt;b&gt;hi&lt;/b&gt; all');
    expect(seen.body).toContain('http-equiv="refresh"');
    // The stranger is signed up but never polled the room, so it gets the refusal text and no part
    // of the chat, not even in escaped form.
    const refused = await stranger.agent.get(url);
    expect(refused.body).toContain('This Watch Together room is not available.');
    expect(refused.body).not.toContain('hi&lt;/b&gt;');
  });
});

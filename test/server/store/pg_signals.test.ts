// Two built servers on one database: a signal a member sends through one process is taken by the
// member polling on the other, through the endpoints the pages use, and taken once.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
import { type SoulmateMatchRecord, soulmateDocument } from '../../../src/server/soulmate/soulmate_store.js';
import { HttpMember } from '../../support/http_member.js';
import { befriend, type StoredMember, writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { startTwoServers, type TwoServers } from '../../support/two_servers.js';

/**
 * The Live case compares this whole object with what the viewer receives, so its carriage returns
 * and line feeds must come through JSON and the store unchanged. The call and Soulmate cases send
 * it too, but check only the signal's type.
 */
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ICE = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Each call signs in with a new HttpMember, so one stored member can hold separate sessions on
 * both servers. The call and party cases use this to ask the first process, as B, whether a signal
 * already taken through the second is still there.
 */
async function member(server: RunningServer, stored: StoredMember): Promise<HttpMember> {
  const browser = new HttpMember(server.url, () => undefined);
  await browser.signInAs(stored);
  return browser;
}

/**
 * Only the HTTP status is checked here. A refusal that comes as a 200 with ok false goes back to
 * the caller, which lets the cases below repeat a request until ok turns true.
 */
async function postJson(from: HttpMember, path: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await from.request(path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': from.csrf },
  });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * The raw response is returned with no status check, because callers want different things: the
 * party case repeats a send until it gets 200, and the Watch Together cases take anything under
 * 400 when creating a room.
 */
async function postForm(from: HttpMember, path: string, fields: Record<string, string>): Promise<Response> {
  return from.request(path, {
    method: 'POST',
    body: new URLSearchParams({ csrf: from.csrf, ...fields }),
    headers: { accept: 'application/json' },
  });
}

async function getJson(from: HttpMember, path: string): Promise<unknown> {
  const res = await from.request(path, { headers: { accept: 'application/json' } });
  expect(res.status).toBe(200);
  return res.json();
}

/** One word of a Watch Together room's API, as the room page says it. */
async function watchWord(
  who: HttpMember,
  room: string,
  action: string,
  body?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The room name goes into the query unescaped. That holds for the names used here, a word
  // followed by base-36 digits; a name with a space or an ampersand would need encoding first.
  const url = `/watch/index.php?room=${room}&api_action=${action}`;
  const headers: Record<string, string> = { 'x-csrf-token': who.csrf, accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Leaving out the body makes this a GET, as for pull_state and the pulls. Any object, even an
  // empty one, makes it a JSON POST.
  const res = await who.request(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // This covers the HTTP status only. The room's own verdict is the status field in the body,
  // which callers compare with 'success'.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

// another process hears of a change within a few milliseconds, or at a read after the recheck window
const SEEN_WITHIN = { timeout: 3000, interval: 50 };

let calls = 0;

describe.skipIf(!inject('pgUrl'))('signals between two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;

  beforeAll(async () => {
    // The recheck window is set to one second so that SEEN_WITHIN, at three seconds, spans it
    // several times. Raising this value means raising that timeout as well.
    site = await startTwoServers({ ZELORA_STORE_RECHECK_MS: '1000' });
    ({ one, two } = site);
  });

  afterAll(async () => {
    // If startTwoServers throws, site is still undefined and there is nothing to stop, hence the
    // optional call.
    await site?.stop();
  });

  it("hands a call's offer and ICE sent through one process to the callee polling on the other, once", async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    await befriend(a, b);
    const [aOnOne, bOnTwo] = [await member(one, a), await member(two, b)];
    const callId = `call_two_${++calls}_${Date.now().toString(36)}`;
    // Each row becomes a short string, so one comparison checks type, sender and order: an offer
    // from A reads 'offer from a'. Any other sender shows its raw id and fails the match.
    const poll = async (who: HttpMember) => {
      const reply = (await postJson(who, '/message_call_signal.php', { action: 'poll' })) as {
        signals: Array<{ signal_type: string; from: string; call_id: string }>;
      };
      return reply.signals.map((row) => `${row.signal_type} ${row.from === a.id ? 'from a' : row.from}`);
    };
    // An empty first answer shows that whatever B polls later was sent by this case. It also means
    // the second process has already answered B before the signals exist.
    expect(await poll(bOnTwo)).toEqual([]);
    // The start action names no signal_type, yet its payload is what B later polls as the 'offer'
    // row.
    const start = { action: 'start', peer: b.id, call_id: callId, kind: 'audio', payload: OFFER };
    expect(await postJson(aOnOne, '/message_call_signal.php', start)).toMatchObject({ ok: true });
    const ice = { action: 'signal', peer: b.id, call_id: callId, signal_type: 'ice', kind: 'audio', payload: ICE };
    expect(await postJson(aOnOne, '/message_call_signal.php', ice)).toMatchObject({ ok: true });
    // One plain poll must return both signals in the order sent. Retrying would not do here: a
    // poll takes what it returns, so a first partial answer would be lost to the next attempt.
    expect(await poll(bOnTwo)).toEqual(['offer from a', 'ice from a']);
    expect(await poll(bOnTwo)).toEqual([]);
    // B now asks the first process, the one that accepted the signals. An empty list there shows
    // that taking them through the second process counted for both.
    expect(await poll(await member(one, b))).toEqual([]);
  });

  it("hands a party room's audio signal sent through one process to the member pulling on the other, once", async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    // The room is created in the test's own process, not through either server, so both have to
    // learn of it from the shared store.
    const made = await zl_party_create(a.id, { name: 'Two processes', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const room = made.value.id;
    const [aOnOne, bOnTwo] = [await member(one, a), await member(two, b)];
    expect((await postForm(aOnOne, '/party_api.php', { room, action: 'join_audience' })).status).toBe(200);
    expect((await postForm(bOnTwo, '/party_api.php', { room, action: 'join_audience' })).status).toBe(200);
    // The payload is sent as a JSON string in a form field but read back here as an object, so
    // payload.n also checks that the endpoint parsed it. A row from A with n of 1 reads 'offer 1
    // from a'.
    const pull = async (who: HttpMember) => {
      const reply = (await getJson(who, `/party_api.php?room=${room}&action=signals`)) as {
        signals: Array<{ from: string; type: string; payload: { n: number } }>;
      };
      return reply.signals.map((row) => `${row.type} ${row.payload.n}${row.from === a.id ? ' from a' : ''}`);
    };
    expect(await pull(bOnTwo)).toEqual([]);
    const send = (n: number, type: string) =>
      postForm(aOnOne, '/party_api.php', {
        room,
        action: 'signal',
        target_user: b.id,
        signal_type: type,
        payload: JSON.stringify({ n }),
      }).then((res) => res.status);
    // the first process takes B for present once it has heard of B's join
    await expect.poll(() => send(1, 'offer'), SEEN_WITHIN).toBe(200);
    expect(await send(2, 'candidate')).toBe(200);
    // Exactly one offer is expected although its send may have been tried several times: the wait
    // stops at the first 200, and a refused attempt must leave nothing queued.
    expect(await pull(bOnTwo)).toEqual(['offer 1 from a', 'candidate 2 from a']);
    expect(await pull(bOnTwo)).toEqual([]);
    expect(await pull(await member(one, b))).toEqual([]);
  });

  it("hands a Live's signals between the host on one process and a viewer on the other, once each", async () => {
    const [h, v] = [await writeMember(), await writeMember()];
    const [host, viewer] = [await member(one, h), await member(two, v)];
    const start = { action: 'start', description: 'Live video call', orientation: 'portrait', source_type: 'camera' };
    const started = (await postJson(host, '/live_api.php', start)) as { ok: boolean; session_id: string };
    expect(started).toMatchObject({ ok: true });
    const session_id = started.session_id;
    // the second process shows the Live once it has heard of it
    let viewer_token = '';
    // The token is stored only when a join is accepted, and the wait stops at that first success,
    // so the signals below all use the token of one join.
    const join = async () => {
      const joined = (await postJson(viewer, '/live_api.php', { action: 'join', session_id })) as {
        ok: boolean;
        viewer_token: string;
      };
      if (joined.ok) viewer_token = joined.viewer_token;
      return joined.ok;
    };
    await expect.poll(join, SEEN_WITHIN).toBe(true);
    type Polled = { signals: Array<{ type: string; viewer_token?: string }> };
    const hostPoll = async () =>
      ((await postJson(host, '/live_signal.php', { action: 'poll', role: 'host', session_id })) as Polled).signals;
    const viewerPoll = async () =>
      (
        (await postJson(viewer, '/live_signal.php', {
          action: 'poll',
          role: 'viewer',
          session_id,
          viewer_token,
        })) as Polled
      ).signals;

    // This object copies viewer_token when it is built, so it must come after the join has
    // succeeded. The same goes for the host's offer below.
    const ready = { action: 'send', role: 'viewer', session_id, viewer_token, type: 'ready' };
    expect(await postJson(viewer, '/live_signal.php', ready)).toMatchObject({ ok: true });
    // The viewer sent no payload, and the host sees it as null. The row also carries the viewer's
    // token, which is what the host addresses its offer to.
    expect(await hostPoll()).toEqual([{ viewer_token, type: 'ready', payload: null }]);
    expect(await hostPoll()).toEqual([]);

    const offer = {
      action: 'send',
      role: 'host',
      session_id,
      target_viewer_token: viewer_token,
      type: 'offer',
      payload: OFFER,
    };
    // the first process takes the viewer for one once it has heard of the join
    await expect
      .poll(async () => ((await postJson(host, '/live_signal.php', offer)) as { ok: boolean }).ok, SEEN_WITHIN)
      .toBe(true);
    // Rows for the viewer hold just the type and payload, which is why viewer_token is optional in
    // Polled.
    expect(await viewerPoll()).toEqual([{ type: 'offer', payload: OFFER }]);
    expect(await viewerPoll()).toEqual([]);
  });

  it('hands a Soulmate voice signal sent through one process to the partner polling on the other, once', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    // matched as a search would match them: the match, and each member's record naming it
    const matchId = `smatch_two_${Date.now().toString(36)}`;
    const match: SoulmateMatchRecord = {
      id: matchId,
      category: 'voice',
      members: [a.id, b.id],
      offerer: a.id,
      distance_m: 500,
      started_at: new Date().toISOString(),
      status: 'active',
      messages: [],
      message_count: 0,
      sent: {},
      seconds: 0,
    };
    // The match and both members' records are written in one update, since each record refers to
    // the match by id. This too runs in the test's process, so neither server handled the write.
    const saved = await soulmateDocument.updateMany((tx) => {
      tx.map<SoulmateMatchRecord>('matches').set(matchId, match);
      tx.set(a.id, { match_id: matchId });
      tx.set(b.id, { match_id: matchId });
    });
    // Without this check a failed save would surface only later, as a timeout while waiting for
    // the servers to see the match.
    expect(saved.ok).toBe(true);
    const [aOnOne, bOnTwo] = [await member(one, a), await member(two, b)];
    const poll = async (who: HttpMember) => {
      const reply = (await postJson(who, '/soulmate_voice_signal.php', {
        action: 'poll',
        csrf: who.csrf,
        match_id: matchId,
      })) as { signals: Array<{ signal_type: string }> };
      // A reply with no signals list makes this throw rather than count as empty, so the wait for
      // length 0 below passes only once the second process answers with a real list.
      return reply.signals.map((row) => row.signal_type);
    };
    const send = { action: 'signal', csrf: aOnOne.csrf, match_id: matchId, signal_type: 'offer', payload: OFFER };
    // each process reads the match once it has heard of it
    await expect.poll(async () => (await poll(bOnTwo)).length, SEEN_WITHIN).toBe(0);
    await expect
      .poll(
        async () => ((await postJson(aOnOne, '/soulmate_voice_signal.php', send)) as { ok: boolean }).ok,
        SEEN_WITHIN,
      )
      .toBe(true);
    expect(await poll(bOnTwo)).toEqual(['offer']);
    expect(await poll(bOnTwo)).toEqual([]);
  });

  it("hands a Watch Together room's party audio signal sent through one process to the member on the other, once", async () => {
    const [h, m] = [await writeMember(), await writeMember()];
    const [host, guest] = [await member(one, h), await member(two, m)];
    const name = `Party${Date.now().toString(36)}`;
    const created = await postForm(host, '/watch/index.php', { action_create_room: '1', new_room_name: name });
    expect(created.status).toBeLessThan(400);
    const word = (who: HttpMember, action: string, body?: Record<string, unknown>) =>
      watchWord(who, name, action, body);
    // the guest enters the room through the second process once it has heard of the room
    await expect.poll(async () => (await word(guest, 'pull_state')).status, SEEN_WITHIN).toBe('success');
    // The host takes a seat before signalling. The guest takes none and is still a valid target,
    // having entered the room through pull_state.
    expect(await word(host, 'party_audio_seat', { seat: 0 })).toEqual({ status: 'success' });
    const offer = { to: m.id, kind: 'offer', data: { sdp: 'a' } };
    // the first process takes the guest for one of the room once it has heard of the entry
    await expect.poll(async () => (await word(host, 'party_audio_signal', offer)).status, SEEN_WITHIN).toBe('success');
    const pulled = async () =>
      ((await word(guest, 'party_audio_pull')).signals as Array<{ kind: string }>).map((row) => row.kind);
    expect(await pulled()).toEqual(['offer']);
    expect(await pulled()).toEqual([]);
  });

  it("relays a Watch Together broadcast's offer and answer between the host on one process and a member on the other", async () => {
    const [h, m] = [await writeMember(), await writeMember()];
    const [host, guest] = [await member(one, h), await member(two, m)];
    const name = `Den${Date.now().toString(36)}`;
    const created = await postForm(host, '/watch/index.php', { action_create_room: '1', new_room_name: name });
    expect(created.status).toBeLessThan(400);
    const word = (who: HttpMember, action: string, body?: Record<string, unknown>) =>
      watchWord(who, name, action, body);
    await expect.poll(async () => (await word(guest, 'pull_state')).status, SEEN_WITHIN).toBe('success');
    // The host announces the broadcast before offering. The offer that follows is addressed by
    // member id, not by a viewer token as in a Live.
    expect(await word(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' })).toEqual({
      status: 'success',
    });
    const sdp = { type: 'offer', sdp: 'v=0\r\n' };
    // the first process takes the guest for one of the room once it has heard of the entry
    await expect
      .poll(async () => (await word(host, 'webrtc_offer', { target: m.id, sdp })).status, SEEN_WITHIN)
      .toBe('success');
    expect((await word(guest, 'webrtc_pull')).offer).toMatchObject({ sdp });
    const answer = { type: 'answer', sdp: 'v=0\r\n' };
    expect(await word(guest, 'webrtc_answer', { sdp: answer })).toEqual({ status: 'success' });
    // The guest's answer named no target. The host receives answers keyed by the member who sent
    // them, each with a numeric ts added on the server side, so only its type is checked.
    expect((await word(host, 'webrtc_pull')).answer).toEqual({ [m.id]: { sdp: answer, ts: expect.any(Number) } });
  });
});

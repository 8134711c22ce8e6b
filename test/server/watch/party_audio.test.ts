// The room's party audio over HTTP: seats once per member within the seat count, the host's
// settings, the kicked list, signals through the room's mailbox, presence, and the back office's
// close removing the room's entry.
import { describe, expect, it } from 'vitest';
import { watchAudioDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { act, adminSession } from '../back_office/admin_agent.js';

const PAGE = '/watch/index.php';

/**
 * The action name goes into the query as it stands, which lets a test append further parameters to
 * it, as the kick below does with target_user. Without a body the call is a GET.
 */
function api(member: Member, room: string, word: string, body?: Record<string, unknown>) {
  const url = `${PAGE}?room=${room}&api_action=${word}`;
  const headers = { 'x-csrf-token': member.csrf, accept: 'application/json' };
  if (body === undefined) return member.agent.get(url, headers);
  return member.agent.postJson(url, body, headers);
}

/**
 * Refusals of the room API come back with status 200 and a status field, so they pass through here
 * as ordinary replies. Any other code throws with the action's name and the response body.
 */
async function word(member: Member, room: string, name: string, body?: Record<string, unknown>) {
  const res = await api(member, room, name, body);
  if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
  return res.json() as Record<string, unknown>;
}

/** A host with an open room and members who have entered it. */
async function room(t: TestApp, members = 2): Promise<{ host: Member; others: Member[] }> {
  const host = await makeMember(t, { displayName: 'Hana Host' });
  await host.agent.post(PAGE, { csrf: host.csrf, action_create_room: '1', new_room_name: 'Party' });
  const others: Member[] = [];
  for (let i = 0; i < members; i++) {
    const member = await makeMember(t);
    // The first poll enters the member into the room, and a failure throws here, so the returned
    // members are all inside. With a count of 0 the host is alone.
    await word(member, 'Party', 'pull_state');
    others.push(member);
  }
  return { host, others };
}

/**
 * The copy is detached from the document's records, so a snapshot taken before a call cannot
 * change along with them and can be compared afterwards.
 */
async function stored() {
  return structuredClone(await watchAudioDocument.records());
}

describe('party audio seats', () => {
  it('counts the seats taken against the seat count and marks the caller’s own', async () => {
    const t = await testApp();
    const { host, others } = await room(t);
    // The defaults of a room where nobody has touched the party audio: ten seats in a grid. A
    // my_seat of -1 means that the caller has none, since 0 is a real seat.
    const empty = await word(host, 'Party', 'party_audio_pull');
    expect(empty).toMatchObject({ status: 'success', seat_count: 10, arrangement: 'grid', seats: [], my_seat: -1 });
    expect(empty.can_manage).toBe(true);
    expect(await word(others[0]!, 'Party', 'party_audio_seat', { seat: 3 })).toEqual({ status: 'success' });
    // Without a seat number the server picks a free one. Only seat 3 is taken, so the host gets
    // seat 0.
    expect(await word(host, 'Party', 'party_audio_seat', {})).toEqual({ status: 'success' });
    const pulled = await word(others[1]!, 'Party', 'party_audio_pull');
    // Seats are listed by number and not by when they were taken: seat 3 was filled first but
    // comes second.
    expect(pulled.seats).toEqual([
      { seat: 0, user_id: host.id, label: 'Hana Host', mic: false },
      { seat: 3, user_id: others[0]!.id, label: expect.any(String), mic: false },
    ]);
    expect(pulled).toMatchObject({ my_seat: -1, can_manage: false });
    expect((await word(others[0]!, 'Party', 'party_audio_pull')).my_seat).toBe(3);
    expect((await stored()).Party).toMatchObject({ seat_count: 10, seats: [{ seat: 0 }, { seat: 3 }] });
  });

  // Seat numbers in the body start at 0 while the message counts from 1. With ten seats the valid
  // numbers are 0 to 9, so 10 is the first one past the end. A seat that is no number is refused
  // and not treated as left out, which would have handed out a free seat.
  it.each([
    ['a seat past the count', { seat: 10 }, 'Choose a seat from 1 to 10.'],
    ['a negative seat', { seat: -1 }, 'Choose a seat from 1 to 10.'],
    ['a seat that is not a number', { seat: 'two' }, 'Choose a seat from 1 to 10.'],
    ['a seat someone holds', { seat: 0 }, 'That seat is taken.'],
  ])('refuses %s in the room API’s sentence form and changes nothing', async (_, body, message) => {
    const t = await testApp();
    const { host, others } = await room(t);
    // Needed by the row that asks for a held seat; the other rows fail on the number itself.
    await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    const before = await stored();
    expect(await word(others[0]!, 'Party', 'party_audio_seat', body)).toEqual({ status: 'error', message });
    expect(await stored()).toEqual(before);
  });

  it('gives a member one seat only, and all seats taken refuses the next', async () => {
    const t = await testApp();
    // Five members and the host make six people for the five seats set on the next line.
    const { host, others } = await room(t, 5);
    await word(host, 'Party', 'party_audio_settings', { seat_count: 5, arrangement: 'grid' });
    await word(host, 'Party', 'party_audio_seat', {});
    // Seat 4 is free at this point, so the refusal can only come from the host's already having a
    // seat.
    expect(await word(host, 'Party', 'party_audio_seat', { seat: 4 })).toEqual({
      status: 'error',
      message: 'You already have a seat.',
    });
    // With the host's seat these four fill all five, which leaves the last member without one.
    for (const member of others.slice(0, 4)) await word(member, 'Party', 'party_audio_seat', {});
    expect(await word(others[4]!, 'Party', 'party_audio_seat', {})).toEqual({
      status: 'error',
      message: 'All seats are taken.',
    });
    const pulled = await word(others[4]!, 'Party', 'party_audio_pull');
    expect((pulled.seats as unknown[]).length).toBe(5);
    // A seat given up can be taken again at once, with no wait on the clock.
    await word(others[0]!, 'Party', 'party_audio_leave', {});
    expect(await word(others[4]!, 'Party', 'party_audio_seat', {})).toEqual({ status: 'success' });
  });

  it('hides a kicked member’s seat at once and keeps them out of every party word', async () => {
    const t = await testApp();
    const { host, others } = await room(t);
    const kicked = others[0]!;
    await word(kicked, 'Party', 'party_audio_seat', { seat: 1 });
    // The target is appended to the action name and lands in the query string, so this kick is a
    // GET.
    await word(host, 'Party', `kick_user&target_user=${kicked.id}`);
    expect((await word(others[1]!, 'Party', 'party_audio_pull')).seats).toEqual([]);
    expect(await word(kicked, 'Party', 'party_audio_pull')).toEqual({ status: 'kicked' });
    expect(await word(kicked, 'Party', 'party_audio_seat', { seat: 2 })).toEqual({ status: 'kicked' });
    // The stored seat is gone as well. The clock has not moved, so this is the work of the kick
    // and not of the member falling silent.
    expect((await stored()).Party?.seats).toEqual([]);
  });

  it('gives back the seat of a member who stopped polling, and the microphone with it', async () => {
    const t = await testApp();
    const { host, others } = await room(t);
    await word(others[0]!, 'Party', 'party_audio_seat', { seat: 0 });
    // Opened now so that the later pulls can show the microphone going away together with the seat
    // entry that carries it.
    await word(others[0]!, 'Party', 'party_audio_mic', { on: '1' });
    expect((await word(host, 'Party', 'party_audio_pull')).seats).toEqual([
      expect.objectContaining({ user_id: others[0]!.id, mic: true }),
    ]);
    // The member's last call was at 0 s. At 19 s the seat still stands, and the host's pull at
    // that moment does not renew the member's presence.
    t.clock.advance(19);
    expect((await word(host, 'Party', 'party_audio_pull')).seats).toHaveLength(1);
    // The total is now 21 s, and the seat is gone both from the host's pull and from the stored
    // record.
    t.clock.advance(2);
    expect((await word(host, 'Party', 'party_audio_pull')).seats).toEqual([]);
    expect((await stored()).Party?.seats).toEqual([]);
  });

  it('opens the microphone only on a seat', async () => {
    const t = await testApp();
    const { others } = await room(t);
    expect(await word(others[0]!, 'Party', 'party_audio_mic', { on: '1' })).toEqual({
      status: 'error',
      message: 'Take a seat first.',
    });
  });
});

describe('party audio settings', () => {
  it.each([
    [
      'a member who is not the creator',
      'member',
      { seat_count: 5, arrangement: 'grid' },
      'Only the room host can change the party audio settings.',
    ],
    ['seven seats', 'host', { seat_count: 7, arrangement: 'grid' }, 'Choose 5, 10, 15 or 20 seats.'],
    ['an unknown arrangement', 'host', { seat_count: 5, arrangement: 'spiral' }, 'Choose Grid, Circle or Compact.'],
  ])('refuses %s and changes nothing', async (_, who, body, message) => {
    const t = await testApp();
    const { host, others } = await room(t);
    // Puts a seat into the stored entry, so the comparison at the end has content that a wrongly
    // accepted change could disturb.
    await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    const before = await stored();
    const caller = who === 'host' ? host : others[0]!;
    expect(await word(caller, 'Party', 'party_audio_settings', body)).toEqual({ status: 'error', message });
    expect(await stored()).toEqual(before);
  });

  it('saves the creator’s count and arrangement, gives back seats past it, and everyone sees it', async () => {
    const t = await testApp();
    const { host, others } = await room(t);
    // Of the two seats, 7 lies past the coming count of 5 and must be given back, while 2 lies
    // within it and must stay.
    await word(others[0]!, 'Party', 'party_audio_seat', { seat: 7 });
    await word(others[1]!, 'Party', 'party_audio_seat', { seat: 2 });
    expect(await word(host, 'Party', 'party_audio_settings', { seat_count: 5, arrangement: 'compact' })).toEqual({
      status: 'success',
      seat_count: 5,
      arrangement: 'compact',
    });
    const seen = await word(others[0]!, 'Party', 'party_audio_pull');
    // The member who held seat 7 is now without one and is not moved to a free seat, although four
    // of the five are open.
    expect(seen).toMatchObject({ seat_count: 5, arrangement: 'compact', my_seat: -1 });
    expect(seen.seats).toEqual([expect.objectContaining({ seat: 2, user_id: others[1]!.id })]);
    expect((await stored()).Party).toMatchObject({ seat_count: 5, arrangement: 'compact', seats: [{ seat: 2 }] });
  });
});

describe('party audio signals', () => {
  it('carries a seated member’s signal to its recipient once, in order', async () => {
    const t = await testApp();
    const { host, others } = await room(t);
    await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    // The reply carries the signal's seq, which the recipient's pull must repeat below. That ties
    // each delivered signal to the call that sent it.
    const first = await word(host, 'Party', 'party_audio_signal', {
      to: others[0]!.id,
      kind: 'offer',
      data: { sdp: 'a' },
    });
    const second = await word(host, 'Party', 'party_audio_signal', {
      to: others[0]!.id,
      kind: 'candidate',
      data: { c: 1 },
    });
    expect([first.status, second.status]).toEqual(['success', 'success']);
    // a listener answers a seated member
    expect(
      (await word(others[0]!, 'Party', 'party_audio_signal', { to: host.id, kind: 'answer', data: { sdp: 'b' } }))
        .status,
    ).toBe('success');
    const pulled = await word(others[0]!, 'Party', 'party_audio_pull');
    expect(pulled.signals).toEqual([
      { seq: first.seq, from: host.id, kind: 'offer', data: { sdp: 'a' } },
      { seq: second.seq, from: host.id, kind: 'candidate', data: { c: 1 } },
    ]);
    // A signal is handed over only once: the first pull emptied the mailbox, so the second finds
    // nothing.
    expect((await word(others[0]!, 'Party', 'party_audio_pull')).signals).toEqual([]);
    expect((await word(others[1]!, 'Party', 'party_audio_pull')).signals).toEqual([]);
  });

  // The second column sets the scene: listener has a member without a seat write to another one,
  // outsider aims at somebody who never entered, and seated gives the host a seat so that only the
  // signal itself can be at fault.
  it.each([
    ['between two listeners', 'listener', { kind: 'offer', data: {} }, 'Take a seat first.'],
    ['to someone outside the room', 'outsider', { kind: 'offer', data: {} }, 'That member is not in this room.'],
    ['of an unknown kind', 'seated', { kind: 'Offer!', data: {} }, 'Unknown party audio signal.'],
    [
      'too large',
      'seated',
      { kind: 'offer', data: { sdp: 'x'.repeat(40_000) } },
      'That party audio signal is too large.',
    ],
  ])('refuses a signal %s', async (_, shape, body, message) => {
    const t = await testApp();
    const { host, others } = await room(t);
    // In the outsider row the host stays without a seat and is still told about the recipient, so
    // the recipient is checked before the sender's seat.
    if (shape === 'seated') await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    const to = shape === 'outsider' ? (await makeMember(t)).id : others[0]!.id;
    const sender = shape === 'listener' ? others[1]! : host;
    expect(await word(sender, 'Party', 'party_audio_signal', { to, ...body })).toEqual({ status: 'error', message });
    expect((await word(others[0]!, 'Party', 'party_audio_pull')).signals).toEqual([]);
  });
});

describe('closing the room', () => {
  it('the back office’s force close removes the room’s party audio entry', async () => {
    const t = await testApp();
    const { host } = await room(t, 0);
    await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    // Proves that the entry exists before the close; without that, the empty result below would
    // mean nothing.
    expect(Object.keys(await stored())).toEqual(['Party']);
    const { agent, csrf } = await adminSession(t);
    await act(agent, csrf, 'watch_room_force_close', { watch_room_id: 'Party', watch_close_reason: 'done' });
    expect(await stored()).toEqual({});
    // Once the room is gone, even its creator gets the reply that a removed member gets.
    expect(await word(host, 'Party', 'party_audio_pull')).toEqual({ status: 'kicked' });
  });

  it('the host’s close removes it too', async () => {
    const t = await testApp();
    const { host } = await room(t, 0);
    await word(host, 'Party', 'party_audio_seat', { seat: 0 });
    // Sent without a body and therefore as a GET, unlike the seat call before it.
    expect(await word(host, 'Party', 'close_room_vault_action')).toEqual({ status: 'destroyed' });
    expect(await stored()).toEqual({});
  });
});

/*
 * Exercises what an administrator can do to party rooms and Watch Together rooms: change a public
 * id, force-close, delete, and read both lists on the admin page. Tests write rooms straight into
 * the stored documents, post an action, then compare the notice, the stored data and the
 * moderation log. Seeding has to come before the action or page request that reads it. The two
 * kinds end differently: a closed party room stays stored and is marked closed, while a closed
 * Watch Together room is removed along with its audio entry and temporary files.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { partyModerationLog, watchModerationLog } from '../../../src/server/back_office/moderation_logs.js';
import { type PartyRoom, partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { watchAudioDocument, watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { ADMIN_NAME, act, adminSession, noticeOf, PAGE } from './admin_agent.js';

/**
 * `Date.parse` gives milliseconds; the room's heartbeats are in seconds.
 */
const NOW_S = Date.parse('2026-03-02T10:00:00Z') / 1000;

/**
 * Builds an open public room in which `user_a` is both in the audience and on seat 0, which is
 * where the counts of 1 in the tests come from. Fields passed in replace the defaults whole,
 * nested objects included.
 */
function room(id: string, fields: Partial<PartyRoom> = {}): PartyRoom {
  return {
    id,
    public_id: `R-${id.slice(-4).toUpperCase()}`,
    name: `Room ${id}`,
    owner_id: 'user_owner',
    universe: 'public',
    access: 'public',
    seat_count: 10,
    audience: { user_a: { user_id: 'user_a', heartbeat: NOW_S, joined_at: NOW_S } },
    seats: { '0': { user_id: 'user_a', heartbeat: NOW_S } },
    is_open: true,
    gift_total_lifetime: 199,
    rebate_claimed_tokens: 4,
    updated_at: '2026-03-01T00:00:00+00:00',
    ...fields,
  };
}

/**
 * Writes all rooms in one update. It throws when the save fails, so a test cannot go on against an
 * empty document and fail later for a misleading reason.
 */
async function seedRooms(...rooms: PartyRoom[]): Promise<void> {
  const saved = await partyRoomsDocument.updateMany((tx) => {
    for (const r of rooms) tx.set(r.id, r);
  });
  if (!saved.ok) throw new Error('could not seed rooms');
}

async function partyEvents() {
  return (await partyModerationLog.read()).events;
}

describe('party room ID', () => {
  // Punctuation and spaces are dropped before the length check, so "a.b c!" leaves three
  // characters and is too short. An id counts as taken if it matches another room's public id or
  // its internal one, whatever the case. The room's own id is no conflict, so "r-aaaa" passes.
  // Thirty letters are cut to 24 and not refused.
  it.each([
    ['abc', 'err', 'Room ID must contain at least 4 letters or numbers.'],
    ['a.b c!', 'err', 'Room ID must contain at least 4 letters or numbers.'],
    ['r-bBbB', 'err', 'That public Room ID is already in use.'],
    ['PARTY_bbbb', 'err', 'That public Room ID is already in use.'],
    ['r-aaaa', 'ok', 'Vorev Idozo Zazi ID updated to R-AAAA.'],
    [' new id! ', 'ok', 'Vorev Idozo Zazi ID updated to NEWID.'],
    ['q'.repeat(30), 'ok', `Vorev Idozo Zazi ID updated to ${'Q'.repeat(24)}.`],
  ])('%j gives "%s"', async (wanted, kind, sentence) => {
    const t = await testApp();
    await seedRooms(room('party_aaaa'), room('party_bbbb'));
    const file = () => readFile(join(t.dirs.dataDir, 'party_rooms.json'), 'utf8');
    // Read before the action, so a refused id can be shown to leave the stored file unchanged to
    // the byte.
    const before = await file();
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'party_room_public_id_save', {
      party_room_id: 'party_aaaa',
      party_public_id: wanted,
    });
    expect(noticeOf(res.body)).toEqual({ kind, text: sentence });
    // Takes the expected id out of the success sentence by cutting the fixed start and the final
    // full stop, so "... updated to NEWID." gives NEWID. After a refusal the seeded R-AAAA must
    // remain.
    const expected = kind === 'ok' ? sentence.slice('Vorev Idozo Zazi ID updated to '.length, -1) : 'R-AAAA';
    expect((await partyRoomsDocument.get('party_aaaa'))?.public_id).toBe(expected);
    if (kind === 'err') expect(await file()).toBe(before);
  });

  // A missing id and an unknown one are told apart by their sentences.
  it.each([
    ['', 'Choose a valid Vorev Idozo Zazi.'],
    ['party_none', 'Vorev Idozo Zazi was not found.'],
  ])('refuses the room %j', async (roomId, sentence) => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    const res = await act(agent, csrf, 'party_room_public_id_save', {
      party_room_id: roomId,
      party_public_id: 'GOOD1',
    });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
  });
});

describe('party room moderation', () => {
  it('force-closes a room once, as "admin:" and the name, and logs it', async () => {
    const t = await testApp();
    await seedRooms(room('party_aaaa'));
    const { agent, csrf } = await adminSession(t);
    // A reason of spaces counts as none, so the default "Admin moderation" appears in the room, on
    // the page and in the log.
    const res = await act(agent, csrf, 'party_room_force_close', {
      party_room_id: 'party_aaaa',
      party_close_reason: '  ',
    });
    expect(noticeOf(res.body)).toEqual({ kind: 'ok', text: 'Vorev Idozo Zazi was force-closed for everyone.' });
    expect(await partyRoomsDocument.get('party_aaaa')).toMatchObject({
      is_open: false,
      closed_by: `admin:${ADMIN_NAME}`,
      close_reason: 'Admin moderation',
      audience: {},
      seats: {},
    });
    expect(res.body).toContain('MODERATION CLOSED');
    expect(res.body).toContain('This room is locked by moderation: Admin moderation');
    // The audience and seat counts describe the room as it was before closing. The administrator
    // is logged by bare name here, while the room itself stores it with the "admin:" prefix.
    expect(await partyEvents()).toEqual([
      expect.objectContaining({
        action: 'force_close_room',
        room_id: 'party_aaaa',
        owner_id: 'user_owner',
        room_name: 'Room party_aaaa',
        audience_count: 1,
        seat_count: 1,
        reason: 'Admin moderation',
        admin: ADMIN_NAME,
        id: expect.stringMatching(/^partymod_[0-9a-f]{24}$/),
      }),
    ]);

    // A second close must be refused without adding another log line.
    const again = await act(agent, csrf, 'party_room_force_close', { party_room_id: 'party_aaaa' });
    expect(noticeOf(again.body)).toEqual({ kind: 'err', text: 'That Vorev Idozo Zazi is already closed.' });
    expect(await partyEvents()).toHaveLength(1);
  });

  // Both logs follow the same rule, so one body serves both; each action reads the room id from a
  // field of its own.
  it.each([
    ['party', partyModerationLog, 'party_room_force_close', { party_room_id: 'party_aaaa' }, 'party_aaaa'],
    ['watch', watchModerationLog, 'watch_room_force_close', { watch_room_id: 'Movie1' }, 'Movie1'],
  ])('the %s log keeps the newest 250 lines, newest first', async (_kind, log, action, fields, roomId) => {
    const t = await testApp();
    await seedRooms(room('party_aaaa'));
    await watchRoomsDocument.replace({ Movie1: { creator: 'user_host', users: [] } });
    // Fills the log exactly to its limit. The new line goes in front, so old0 moves to index 1,
    // old249 drops off the end and old248 becomes the last.
    const old = Array.from({ length: 250 }, (_, i) => ({ id: `old${i}`, action: 'force_close_room' }));
    await log.replace({ version: 1, events: old });
    const { agent, csrf } = await adminSession(t);
    expect(noticeOf((await act(agent, csrf, action, fields)).body)?.kind).toBe('ok');
    const events = (await log.read()).events;
    expect(events).toHaveLength(250);
    expect(events[0]?.room_id).toBe(roomId);
    expect(events[1]?.id).toBe('old0');
    expect(events.at(-1)?.id).toBe('old248');
  });

  it('deletes a room by its public Room ID and frees it', async () => {
    const t = await testApp();
    await seedRooms(room('party_aaaa'), room('party_bbbb'));
    const { agent, csrf } = await adminSession(t);
    // The field takes the public id too, in any case, although the other tests send the internal
    // one.
    const res = await act(agent, csrf, 'party_room_delete', { party_room_id: 'r-aaaa' });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: 'Vorev Idozo Zazi "Room party_aaaa" was permanently deleted. The creator can now create a fresh room.',
    });
    expect(await partyRoomsDocument.get('party_aaaa')).toBeUndefined();
    // The room is gone by now, so the log line is what still holds its totals and counts.
    expect((await partyEvents())[0]).toMatchObject({
      action: 'delete_room_permanently',
      room_id: 'party_aaaa',
      public_id: 'R-AAAA',
      gift_total_lifetime: 199,
      rebate_claimed_tokens: 4,
      audience_count: 1,
      seat_count: 1,
      admin: ADMIN_NAME,
    });
    // The same id would be refused while `party_aaaa` still held it; success shows that deleting
    // released it.
    const taken = await act(agent, csrf, 'party_room_public_id_save', {
      party_room_id: 'party_bbbb',
      party_public_id: 'R-AAAA',
    });
    expect(noticeOf(taken.body)?.kind).toBe('ok');
    const again = await act(agent, csrf, 'party_room_delete', { party_room_id: 'party_aaaa' });
    expect(noticeOf(again.body)).toEqual({ kind: 'err', text: 'Vorev Idozo Zazi was not found.' });
  });

  it('lists rooms newest first with their state and rebate, and nothing for a bad token', async () => {
    const t = await testApp();
    const owner = await makeMember(t, { displayName: 'Olga Owner' });
    await seedRooms(
      room('party_aaaa', { owner_id: owner.id, updated_at: '2026-03-01T00:00:00+00:00' }),
      room('party_bbbb', { is_open: false, updated_at: '2026-03-02T00:00:00+00:00', universe: 'alternate' }),
    );
    const { agent } = await adminSession(t);
    // Sends a wrong token in place of the session's own. The refusal comes back on the full admin
    // page, so the list checks below read this same body.
    const res = await act(agent, 'f'.repeat(48), 'party_room_delete', { party_room_id: 'party_aaaa' });
    expect(noticeOf(res.body)?.text).toBe('Request expired. Refresh and try again.');
    expect(await partyRoomsDocument.get('party_aaaa')).toBeDefined();
    // Collects the card ids in page order. The rooms were seeded oldest first, so the reversed
    // result comes from sorting by `updated_at`.
    const order = [...res.body.matchAll(/data-party-room-card="([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual(['party_bbbb', 'party_aaaa']);
    expect(res.body).toContain('Host: Olga Owner · <strong>OPEN</strong> · 1 visible audience · 1 on mic');
    expect(res.body).toContain('✦ Alternate Universe · Public · 10 MIC mode · Public Room ID: R-BBBB');
    // Ten percent of 199 is 19.9, shown rounded down. The 4 tokens already claimed are not
    // subtracted from the figure.
    expect(res.body).toContain('Gift total 199 · 10% rebate earned 19');
    expect(res.body).toContain('<strong>OFFLINE</strong>');
  });
});

describe('Watch Together rooms', () => {
  // Seeds one room with everything set and one with almost nothing, so the page's values and its
  // fallbacks can be checked side by side. The files must really exist on disk for the closing
  // test to show that they are deleted.
  async function seedWatch(t: TestApp) {
    const host = await makeMember(t, { displayName: 'Hana Host' });
    const temp = join(t.dirs.dataDir, 'watch_together', 'temp_media');
    await mkdir(temp, { recursive: true });
    await writeFile(join(temp, 'clip.mp4'), 'video');
    await writeFile(join(temp, 'clip.json'), '{}');
    await watchRoomsDocument.replace({
      Movie1: {
        creator: host.id,
        current_title: 'Space Film',
        users: [host.id, 'user_b'],
        password_required: true,
        temp_media: { file: 'clip.mp4', meta: 'clip.json' },
      },
      Other: { creator: 'user_gone', users: [] },
    });
    await watchAudioDocument.replace({ rooms: { Movie1: { seats: [{ user_id: host.id }], seat_count: 5 } } });
    return { host, temp };
  }

  it('shows each room with its host, audio seats and the administrator’s way in', async () => {
    const t = await testApp();
    await seedWatch(t);
    const { agent } = await adminSession(t);
    const body = (await agent.get(PAGE)).body;
    expect(body).toContain('Host: Hana Host · 2 in room');
    expect(body).toContain('🔒 Password protected · Party Audio 1 / 5 seated');
    expect(body).toContain('Now playing: Space Film');
    // The check runs on raw HTML, so the ampersand in the link appears escaped.
    expect(body).toContain('href="watch/index.php?room=Movie1&amp;admin_enter=1"');
    // No account has this id, so the page prints the id itself. The room also has no audio entry
    // and no title, which gives the default of 10 seats and "No movie selected".
    expect(body).toContain('Host: user_gone · 0 in room');
    expect(body).toContain('Open room · Party Audio 0 / 10 seated');
    expect(body).toContain('Now playing: No movie selected');
  });

  it('closes a room typed with punctuation, with its temporary video, audio entry and a log line', async () => {
    const t = await testApp();
    const { host, temp } = await seedWatch(t);
    const { agent, csrf } = await adminSession(t);
    // Spaces and punctuation are stripped from the typed id, so " Movie 1! " finds Movie1.
    const res = await act(agent, csrf, 'watch_room_force_close', {
      watch_room_id: ' Movie 1! ',
      watch_close_reason: '',
    });
    expect(noticeOf(res.body)).toEqual({
      kind: 'ok',
      text: 'Watch Together room "Movie1" was force-closed. Everyone in that room will be returned to the lobby.',
    });
    // The whole record goes, and only the chosen one; the other room has to survive.
    expect(Object.keys(await watchRoomsDocument.read())).toEqual(['Other']);
    expect(await watchAudioDocument.records()).toEqual({});
    expect([existsSync(join(temp, 'clip.mp4')), existsSync(join(temp, 'clip.json'))]).toEqual([false, false]);
    const events = (await watchModerationLog.read()).events;
    // The title, host and user count were taken before the record was removed.
    expect(events).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^watchmod_[0-9a-f]{14}$/),
        action: 'force_close_room',
        room_id: 'Movie1',
        creator: host.id,
        current_title: 'Space Film',
        user_count: 2,
        reason: 'Admin moderation',
        admin: ADMIN_NAME,
      }),
    ]);

    const again = await act(agent, csrf, 'watch_room_force_close', { watch_room_id: 'Movie1' });
    expect(noticeOf(again.body)).toEqual({ kind: 'err', text: 'That Watch Together room is already closed.' });
    // Stripping leaves nothing of "!!", so it is refused as invalid and not as already closed.
    // Neither refusal may add to the log.
    const none = await act(agent, csrf, 'watch_room_force_close', { watch_room_id: '!!' });
    expect(noticeOf(none.body)).toEqual({ kind: 'err', text: 'Choose a valid Watch Together room.' });
    expect((await watchModerationLog.read()).events).toHaveLength(1);
  });

  it('reads an empty vault stored as a list as no rooms', async () => {
    const t = await testApp();
    await mkdir(join(t.dirs.dataDir, 'watch_together'), { recursive: true });
    // Written as raw text because the vault is otherwise an object keyed by room id. A list in its
    // place must not break the page.
    await writeFile(join(t.dirs.dataDir, 'watch_together', 'cinema_rooms_vault.json'), '[]\n');
    const { agent } = await adminSession(t);
    expect((await agent.get(PAGE)).body).toContain('No active Watch Together rooms.');
  });
});

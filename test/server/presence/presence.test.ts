/*
 * Checks who counts as online, both over HTTP through presence_api.php and by calling the store
 * functions directly. A beat is kept in memory and counts at once, and zl_presence_settle waits
 * until it has reached site_presence.json. zl_presence_touch_user goes to the file itself unless
 * it would only move a fresh row forward. Time comes from the test app's clock, which advances in
 * seconds and reads in milliseconds, while rows hold seconds. The tests share a set of file names
 * that must fail and a counter of presence writes, both fed by one store hook and emptied after
 * each test.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import {
  presenceDocument,
  zl_presence_beat,
  zl_presence_settle,
  zl_presence_status_keys,
  zl_presence_status_map,
  zl_presence_status_text,
  zl_presence_touch_user,
} from '../../../src/server/presence/presence.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';

// a document can be made unsavable for one test
const failing = new Set<string>();
/**
 * Counts attempts rather than successes, because the hook raises it before deciding whether the
 * write fails.
 */
let presenceWrites = 0;
// Registered once for the whole run of tests, so a test makes a file unsavable by adding its base
// name to the set, and null lets the write go ahead.
setStoreFaults((path) => {
  if (basename(path) === 'site_presence.json') presenceWrites += 1;
  return failing.has(basename(path)) ? new Error('EIO: i/o error') : null;
});
// Clears the set and the counter but leaves the hook in place. Without this a failing file name or
// an old write count would leak into the next test.
afterEach(() => {
  failing.clear();
  presenceWrites = 0;
  vi.restoreAllMocks();
});

/**
 * Friendship is an id in each member's own list, so both records have to be updated. Calling this
 * twice for the same pair would add the ids twice.
 */
async function befriend(a: Member, b: Member) {
  await zl_update_user(a.id, (r) => ({ ...r, friends: [...r.friends, b.id] }));
  await zl_update_user(b.id, (r) => ({ ...r, friends: [...r.friends, a.id] }));
}

/**
 * A poll does two things: it records the caller's own beat and returns the online map of the
 * others. The order of polls in a test therefore decides who is online for whom.
 */
async function poll(member: Member) {
  const res = await member.agent.get(`/presence_api.php?action=friends&_=${Date.now()}`, {
    accept: 'application/json',
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { ok: boolean; online: Record<string, boolean> }).online;
}

function presenceFile(t: TestApp) {
  return join(t.dirs.dataDir, 'site_presence.json');
}

describe('presence_api.php', () => {
  it('shows an online friend to a friend, never a non-friend, and lets the member lapse', async () => {
    const t = await testApp();
    const ann = await makeMember(t);
    const bob = await makeMember(t);
    const eve = await makeMember(t);
    await befriend(ann, bob);
    await poll(ann);
    await poll(eve);
    // Eve has just polled and is online, so the exact match shows that a non-friend is absent from
    // the map, not merely false.
    expect(await poll(bob)).toEqual({ [ann.id]: true });
    // Ann beat once, at 0 s. At 44 s she is still online and at 46 s she is not, while Bob's own
    // polls in between do nothing for her row.
    t.clock.advance(44);
    expect(await poll(bob)).toEqual({ [ann.id]: true });
    t.clock.advance(2);
    expect(await poll(bob)).toEqual({ [ann.id]: false });
    // and Bob, who kept polling, is online for Ann
    expect((await poll(ann))[bob.id]).toBe(true);
  });

  it('also covers the members one has a conversation with', async () => {
    const t = await testApp();
    const ann = await makeMember(t);
    const bob = await makeMember(t);
    const { zl_message_send } = await import('../../../src/server/messenger/message_send.js');
    await poll(bob);
    // Ann's map was put together before the conversation began: it follows it
    expect(await poll(ann)).toEqual({});
    await zl_message_send(bob.id, ann.id, 'hi');
    // Bob's only poll still counts because the clock has not moved, so the conversation alone is
    // what brings him into Ann's map.
    expect(await poll(ann)).toEqual({ [bob.id]: true });
    // and a friend made since the last beat joins the map
    const cat = await makeMember(t);
    await poll(cat);
    await befriend(ann, cat);
    expect(await poll(ann)).toEqual({ [bob.id]: true, [cat.id]: true });
  });

  it('a heartbeat answers without waiting for the presence file, and counts at once', async () => {
    const t = await testApp();
    const ann = await makeMember(t);
    const bob = await makeMember(t);
    await befriend(ann, bob);
    // the file cannot be written: the beat still answers and Ann is online for Bob
    failing.add('site_presence.json');
    // Keeps the expected write failure from filling the test output; the spy is undone after the
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await poll(ann);
    expect(await poll(bob)).toEqual({ [ann.id]: true });
    // Lets the failing flush finish while the file is still unsavable. If the set were cleared
    // first, that flush could succeed and the failure would go untested. It also has to resolve,
    // since a rejection would end the test here.
    await zl_presence_settle();
    // once the disk takes writes again, her next beat is on disk when the app has settled
    failing.clear();
    t.clock.advance(5);
    await poll(ann);
    await zl_presence_settle();
    const doc = JSON.parse(await readFile(presenceFile(t), 'utf8'));
    // The clock gives milliseconds and the row holds seconds, hence the division. The value is
    // that of the second beat, 5 s after the one that could not be written.
    expect(doc.users[ann.id].seen_at).toBe(t.clock.now() / 1000);
  });

  it('a burst of members coming online is one write, each row with its own beat time', async () => {
    const t = await testApp();
    const start = t.clock.now() / 1000;
    // user_0 beats at start and user_19 at start + 19, and the loop leaves the clock at start +
    // 20.
    for (let i = 0; i < 20; i++) {
      zl_presence_beat(`user_${i}`);
      t.clock.advance(1);
    }
    // the flush comes later than every beat: the rows still say when each member beat
    t.clock.advance(20);
    // The clock is now at start + 40, so user_0 is 40 s old and user_19 is 21 s old, both still
    // inside the online window.
    expect(await zl_presence_status_map(['user_0', 'user_19'])).toEqual({ user_0: true, user_19: true });
    await zl_presence_settle();
    expect(presenceWrites).toBe(1);
    const doc = JSON.parse(await readFile(presenceFile(t), 'utf8'));
    expect(Object.keys(doc.users)).toHaveLength(20);
    expect([doc.users.user_0.seen_at, doc.users.user_19.seen_at]).toEqual([start, start + 19]);
  });

  it("a first beat waiting for its flush still counts while another member's row is written", async () => {
    const t = await testApp();
    // The same prepared keys serve both questions below. The first answer is taken before the
    // beat, so a text simply kept from then would show up as a stale false.
    const keys = zl_presence_status_keys(['user_new']);
    expect(await zl_presence_status_text(keys)).toBe('{"user_new":false}');
    // user_new has no row yet: a write for someone else must not take the waiting beat with it
    zl_presence_beat('user_new');
    // This writes the file while the beat of user_new is still pending, which is the moment when
    // the pending beat could get lost.
    await zl_presence_touch_user('user_other');
    expect(await zl_presence_status_text(keys)).toBe('{"user_new":true}');
    expect(await zl_presence_status_map(['user_new'])).toEqual({ user_new: true });
    await zl_presence_settle();
    const doc = JSON.parse(await readFile(presenceFile(t), 'utf8'));
    expect(doc.users.user_new.seen_at).toBe(t.clock.now() / 1000);
  });

  it('refuses a visitor and an unknown action', async () => {
    const t = await testApp();
    // An agent with no member behind it gets 401, while a signed-in member with an unknown action
    // gets 400.
    const res = await new Agent(t).get('/presence_api.php?action=friends', { accept: 'application/json' });
    expect(res.statusCode).toBe(401);
    const ann = await makeMember(t);
    expect((await ann.agent.get('/presence_api.php?action=drop', { accept: 'application/json' })).statusCode).toBe(400);
  });
});

describe('the presence store', () => {
  it("a map's text is the JSON of the map: the same order, ids escaped", async () => {
    await testApp();
    for (const id of ['user_b', '20', 'say "hi"', '3']) zl_presence_beat(id);
    // The list mixes ids that need trimming, an empty one, a duplicate, number-like ids, and a
    // quote and a backslash that JSON must escape.
    const ids = ['user_b', '20', ' user_a ', '', 'say "hi"', '3', 'user_b', 'x\\y'];
    const text = await zl_presence_status_text(zl_presence_status_keys(ids));
    // This string comparison is what proves the order inside the text. Parsing it, as the next
    // check does, would sort the number-like keys anyway.
    expect(text).toBe(JSON.stringify(await zl_presence_status_map(ids)));
    // JavaScript objects list integer-like keys first in ascending order, then the others as
    // inserted. So '20' before '3' in the list comes out as '3', '20', followed by user_b and the
    // rest.
    expect(Object.keys(JSON.parse(text))).toEqual(['3', '20', 'user_b', 'user_a', 'say "hi"', 'x\\y']);
    expect(await zl_presence_status_text(zl_presence_status_keys([' ']))).toBe('{}');
  });

  it("a map's text held with its ids answers as the map does through beats, writes, lapses and outside edits", async () => {
    const t = await testApp();
    const ids = ['user_a', 'user_b', 'user_c', 'user_d'];
    // the same prepared ids throughout, as a member's heartbeat keeps them
    const prepared = zl_presence_status_keys(ids);
    // A function and not a value, because the clock has moved on by the time the outside edit
    // needs it.
    const now = () => t.clock.now() / 1000;
    // The steps run in order against one store and build on each other: the 50 s lapse ages the
    // earlier beats, and the 301 s jump takes every row so far past its lifetime.
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['nobody yet', () => undefined],
      ['a beat in memory', () => zl_presence_beat('user_a')],
      ['the beats written', () => zl_presence_settle()],
      ['a beat of a member asked about later', () => zl_presence_beat('user_c')],
      ['a lapse past the window', () => t.clock.advance(50)],
      ['a beat again', () => zl_presence_beat('user_b')],
      ['a touch written at once', () => zl_presence_touch_user('user_d', 'feed')],
      ['past the row lifetime, pruned by the next write', () => t.clock.advance(301)],
      ['a write that prunes', () => zl_presence_touch_user('user_b')],
      [
        'an outside edit',
        () =>
          writeFile(
            presenceFile(t),
            JSON.stringify({ version: 1, users: { user_c: { seen_at: now() - 5, page: '' }, user_b: { seen_at: 0 } } }),
          ),
      ],
      ['a damaged file', () => writeFile(presenceFile(t), '{broken')],
      ['a beat over the damaged file', () => zl_presence_beat('user_d')],
    ];
    const answers: string[] = [];
    // After each step the text from the prepared ids must equal the JSON of a map asked for at the
    // same clock time. The step name is passed along so that a failure says where the two parted.
    for (const [step, run] of steps) {
      await run();
      const text = await zl_presence_status_text(prepared);
      expect(text, step).toBe(JSON.stringify(await zl_presence_status_map(ids)));
      answers.push(text);
    }
    // the steps do move the answer: a text stuck on an early one fails above
    expect(new Set(answers).size).toBeGreaterThan(4);
  });

  it('a row older than 300 s goes with the next heartbeat of anyone', async () => {
    const t = await testApp();
    await zl_presence_touch_user('user_old', 'feed');
    // One second beyond the 300 s lifetime. Nothing removes the row until the next touch writes
    // the file.
    t.clock.advance(301);
    await zl_presence_touch_user('user_new');
    const doc = JSON.parse(await readFile(presenceFile(t), 'utf8'));
    expect(Object.keys(doc.users)).toEqual(['user_new']);
    // A touch without a page stores an empty page text.
    expect(doc.users.user_new).toEqual({ seen_at: t.clock.now() / 1000, page: '' });
  });

  it('a prune deletes only the expired rows and leaves every other row as it was', async () => {
    const t = await testApp();
    await zl_presence_touch_user('user_old');
    // user_old is written at 0 s and the others at 250 s. After the further 51 s it is 301 s old
    // and due for removal, while they are 51 s old: offline, but well within the row lifetime.
    t.clock.advance(250);
    await zl_presence_touch_user('user_kept', 'feed');
    for (let i = 0; i < 70; i++) await zl_presence_touch_user(`user_${i}`);
    const before = await presenceDocument.records();
    t.clock.advance(51);
    await zl_presence_touch_user('user_new');
    const after = await presenceDocument.records();
    // 72 rows are user_kept, the 70 numbered users and user_new.
    expect(Object.keys(after)).toHaveLength(72);
    expect('user_old' in after).toBe(false);
    // Identity, not equality: the prune must leave the surviving row objects themselves in place
    // instead of rebuilding them.
    for (const id of ['user_kept', 'user_0', 'user_69']) expect(after[id]).toBe(before[id]);
    expect(JSON.parse(await readFile(presenceFile(t), 'utf8')).users.user_kept).toEqual(before.user_kept);
  });

  it('beats that only move a fresh row forward skip the file but still count', async () => {
    const t = await testApp();
    await zl_presence_touch_user('user_a');
    const file = presenceFile(t);
    const written = await stat(file);
    t.clock.advance(15);
    await zl_presence_touch_user('user_a');
    t.clock.advance(15);
    await zl_presence_touch_user('user_a');
    // The touches at 15 s and 30 s left the modification time alone, so neither rewrote the file.
    expect((await stat(file)).mtimeMs).toBe(written.mtimeMs);
    // 44 s after the last beat, not after the last write
    t.clock.advance(44);
    expect(await zl_presence_status_map(['user_a'])).toEqual({ user_a: true });
    t.clock.advance(2);
    expect(await zl_presence_status_map(['user_a'])).toEqual({ user_a: false });
    // the next write carries the remembered beat
    await zl_presence_touch_user('user_b');
    const doc = JSON.parse(await readFile(file, 'utf8'));
    // The last beat was at 30 s and the clock is now at 76 s, hence 46 s ago. Had the remembered
    // beat been dropped, the row would still say 0 s, 76 s ago.
    expect(doc.users.user_a.seen_at).toBe(t.clock.now() / 1000 - 46);
  });

  // A requested window of 5 s is raised, so a beat 14 s old still counts and one 16 s old does
  // not. One of 600 s is lowered, with the limit between 119 s and 121 s.
  it.each([
    [5, 14, true],
    [5, 16, false],
    [600, 119, true],
    [600, 121, false],
  ])('a window asked as %i s is clamped: %i s after the beat online is %s', async (ttl, age, online) => {
    const t = await testApp();
    await zl_presence_touch_user('user_a');
    t.clock.advance(age);
    // The blank id and the repeated one leave no trace in the answer.
    expect(await zl_presence_status_map(['user_a', ' ', 'user_a'], ttl)).toEqual({ user_a: online });
  });

  it('a row written after a map was answered counts in the next map', async () => {
    await testApp();
    await zl_presence_touch_user('user_old');
    // Asked first so that the store has already answered false for user_a before its row exists.
    expect(await zl_presence_status_map(['user_a', 'user_old'])).toEqual({ user_a: false, user_old: true });
    // written at once: no beat of user_a is left in memory, only its row
    await zl_presence_touch_user('user_a');
    expect(await zl_presence_status_map(['user_a'])).toEqual({ user_a: true });
  });

  it('reads rows written by someone else, and a damaged file as everyone offline', async () => {
    const t = await testApp();
    const now = t.clock.now() / 1000;
    // No write has gone through the store in this test, so the data folder may not exist yet.
    await mkdir(t.dirs.dataDir, { recursive: true });
    await writeFile(
      presenceFile(t),
      JSON.stringify({ version: 1, users: { user_x: { seen_at: now - 10, page: '' }, user_y: { seen_at: 0 } } }),
    );
    // user_x was seen 10 s ago, user_y has a time of 0 and no page, and user_z has no row; the
    // last two both read as offline.
    expect(await zl_presence_status_map(['user_x', 'user_y', 'user_z'])).toEqual({
      user_x: true,
      user_y: false,
      user_z: false,
    });
    await writeFile(presenceFile(t), '{broken');
    // user_x was online a moment ago, so the rows read from the good file are not kept once the
    // file is damaged.
    expect(await zl_presence_status_map(['user_x'])).toEqual({ user_x: false });
  });

  it('keeps the first 120 bytes of the page text without splitting a character', async () => {
    const t = await testApp();
    // Each é takes 2 bytes in UTF-8, so 61 of them make 122 bytes and the limit of 120 leaves 60.
    // The outer spaces have to go first: with the leading one counted, the cut would fall in the
    // middle of a character.
    await zl_presence_touch_user('user_a', ` ${'é'.repeat(61)} `);
    const doc = JSON.parse(await readFile(presenceFile(t), 'utf8'));
    expect(doc.users.user_a.page).toBe('é'.repeat(60));
  });
});

/*
 * Exercises notifications from emission to reading, marking and link targets, mostly by calling
 * the module's functions directly and comparing what they return with the records in the store.
 * Each test gets its own app, whose clock supplies the times of emitted records, so tests that
 * depend on order advance it between emits. Some documents are written straight to the store or to
 * disk, to reach the cap in one step or to act as a change from elsewhere. stored() gives the raw
 * records, which the index tests treat as the truth that lists and counts have to match.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import type { Ctx } from '../../../src/server/http/context.js';
import {
  type NotificationRecord,
  notificationsForUserIn,
  unreadCountIn,
  ZL_NOTIFICATIONS_KEPT,
  zl_notification_emit,
  zl_notification_emit_many,
  zl_notification_mark_all_read,
  zl_notification_mark_read,
  zl_notification_mention_ids,
  zl_notification_notify_followers_of_post,
  zl_notification_target_url,
  zl_notification_unread_count,
  zl_notifications_for_user,
  zl_notifications_path,
  zl_notifications_store,
} from '../../../src/server/notifications/notifications.js';
import { zl_follow_user } from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { zl_data_path, zl_write_json } from '../../../src/server/store/store.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

async function setup(count: number): Promise<{ t: TestApp; ids: string[] }> {
  const t = await testApp();
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push((await makeMember(t)).id);
  return { t, ids };
}

async function grantAlternate(id: string): Promise<void> {
  await zl_update_user(id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
  }));
}

/**
 * Replaces the whole posts document, so a test has to pass all the posts it needs in one call.
 */
async function writePosts(posts: Record<string, Record<string, unknown>>): Promise<void> {
  await zl_write_json(zl_data_path('posts.json'), { version: 1, posts });
}

/**
 * The array follows the key order of the stored object, which is insertion order for ids like
 * these, so at(-1) is the record added last.
 */
async function stored(): Promise<NotificationRecord[]> {
  return Object.values((await zl_notifications_store()).notifications) as NotificationRecord[];
}

describe('emission', () => {
  it('skips the actor, blanks, repeats and missing members; keeps only the record keys', async () => {
    const { ids } = await setup(3);
    const [actor, b, c] = ids as [string, string, string];
    // Of the six entries just b and c remain: the padded b is a repeat after trimming, the blank
    // and the actor are dropped, and user_gone is no member. gift_name isn't a record field and
    // must not be stored.
    const count = await zl_notification_emit_many([b, ` ${b} `, '', actor, c, 'user_gone'], actor, ' comment_post ', {
      post_id: ' post_1 ',
      comment_id: 'comment_9',
      excerpt: 'x'.repeat(400),
      gift_name: 'Rose',
      red_packet_total_tokens: '-3',
    });
    expect(count).toBe(2);
    const records = await stored();
    expect(records.map((r) => r.user_id).sort()).toEqual([b, c].sort());
    const record = records[0]!;
    // toEqual on the key list fixes the order of the fields too, and shows that fields not passed
    // in are still present.
    expect(Object.keys(record)).toEqual([
      'id',
      'user_id',
      'actor_user_id',
      'type',
      'post_id',
      'target_post_id',
      'comment_id',
      'reply_id',
      'group_id',
      'guild_id',
      'social_group_id',
      'party_room_id',
      'message_id',
      'call_id',
      'red_packet_id',
      'request_id',
      'party_room_name',
      'red_packet_message',
      'red_packet_total_tokens',
      'excerpt',
      'universe',
      'created_at',
      'read_at',
    ]);
    expect(record).toMatchObject({
      type: 'comment_post',
      post_id: 'post_1',
      target_post_id: 'post_1',
      red_packet_total_tokens: 0,
      universe: 'public',
      read_at: '',
    });
    expect(record.id).toMatch(/^notification_[0-9a-f]{24}$/);
    expect([...record.excerpt]).toHaveLength(180);
    expect(records[1]!.created_at).toBe(record.created_at);
  });

  it('notifies nobody for a member acting on their own content', async () => {
    const { ids } = await setup(1);
    expect(await zl_notification_emit(ids[0], ids[0], 'comment_post', { post_id: 'p' })).toBe(false);
    expect(await zl_notification_emit(ids[0], '', 'comment_post')).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it('an Alternate post reaches only entitled members; its universe comes from the post', async () => {
    const { ids } = await setup(3);
    const [actor, vip, plain] = ids as [string, string, string];
    await grantAlternate(vip);
    // post_pub has no universe field and counts as public. The two mention emits below pass no
    // universe either, so the stored value has to come from the post.
    await writePosts({
      post_alt: { id: 'post_alt', user_id: actor, universe: 'alternate' },
      post_pub: { id: 'post_pub', user_id: actor },
    });
    expect(await zl_notification_emit_many([vip, plain], actor, 'mention_comment', { post_id: 'post_alt' })).toBe(1);
    expect(await zl_notification_emit_many([vip, plain], actor, 'mention_comment', { post_id: 'post_pub' })).toBe(2);
    expect(await zl_notification_emit(plain, actor, 'party_invite', { universe: 'alternate' })).toBe(false);
    const alt = (await stored()).filter((r) => r.universe === 'alternate');
    expect(alt.map((r) => r.user_id)).toEqual([vip]);
  });

  it('tells followers of a new post, only entitled ones for an Alternate post', async () => {
    const { ids } = await setup(3);
    const [author, vip, plain] = ids as [string, string, string];
    await grantAlternate(vip);
    await zl_follow_user(vip, author);
    await zl_follow_user(plain, author);
    await zl_notification_notify_followers_of_post({
      id: 'post_1',
      user_id: author,
      text: 'Hello',
      universe: 'public',
    });
    await zl_notification_notify_followers_of_post({
      id: 'post_2',
      user_id: author,
      text: 'Hi',
      universe: 'alternate',
    });
    const records = await stored();
    expect(
      records
        .filter((r) => r.post_id === 'post_1')
        .map((r) => r.user_id)
        .sort(),
    ).toEqual([vip, plain].sort());
    // Comparing the full filtered list shows that plain, who is also a follower, got nothing for
    // post_2.
    expect(records.filter((r) => r.post_id === 'post_2')).toEqual([
      expect.objectContaining({
        user_id: vip,
        type: 'followed_user_posted',
        target_post_id: 'post_2',
        excerpt: 'Hi',
        universe: 'alternate',
      }),
    ]);
  });

  // In the first row u1 is kept once, " u2 " is taken from id and trimmed, and the excluded "me",
  // the blank one and the bare string go. A blank user_id falls back to id, and a value that isn't
  // a list gives an empty result.
  it.each([
    [
      [{ user_id: 'u1' }, { id: ' u2 ' }, { user_id: 'u1' }, { user_id: 'me' }, { user_id: '' }, 'junk'],
      ['u1', 'u2'],
    ],
    [[{ user_id: '', id: 'u3' }], ['u3']],
    ['not a list', []],
  ])('mention ids of %j', (mentions, expected) => {
    expect(zl_notification_mention_ids(mentions, 'me')).toEqual(expected);
  });
});

describe('the cap', () => {
  it('the 5001st record removes the oldest, also when they share one second', async () => {
    const { t, ids } = await setup(2);
    const [actor, owner] = ids as [string, string];
    const now = '2026-03-02T10:00:00+00:00';
    const notifications: Record<string, Partial<NotificationRecord>> = {};
    for (let i = 0; i < ZL_NOTIFICATIONS_KEPT; i++) {
      const id = `notification_${String(i).padStart(24, '0')}`;
      notifications[id] = {
        id,
        user_id: owner,
        actor_user_id: actor,
        type: 'comment_post',
        created_at: now,
        read_at: '',
      };
    }
    await zl_write_json(zl_notifications_path(), { version: 1, notifications });
    // The seeded records share the second in which the new one is emitted, so time can't decide
    // which is oldest; store order does, and record 0 goes. This line fails if the clock's start
    // no longer matches the seeded time.
    expect(t.clock.now()).toBe(Date.parse(now));
    expect(await zl_notification_emit(owner, actor, 'share_post', { post_id: 'p' })).toBe(true);
    const keys = Object.keys((await zl_notifications_store()).notifications);
    expect(keys).toHaveLength(ZL_NOTIFICATIONS_KEPT);
    expect(keys).not.toContain(`notification_${'0'.repeat(24)}`);
    expect((await stored()).at(-1)?.type).toBe('share_post');
  });

  it('drops the oldest by time, then store order, however many emits race at the cap', async () => {
    const { ids } = await setup(2);
    const [actor, owner] = ids as [string, string];
    const notifications: Record<string, Partial<NotificationRecord>> = {};
    const idOf = (i: number) => `notification_${String(i).padStart(24, '0')}`;
    for (let i = 0; i < ZL_NOTIFICATIONS_KEPT; i++) {
      // store order is not time order: every third record is a day older than the rest
      const day = i % 3 === 2 ? '01' : '02';
      notifications[idOf(i)] = {
        id: idOf(i),
        user_id: owner,
        type: 'comment_post',
        created_at: `2026-03-${day}T09:00:00+00:00`,
      };
    }
    await zl_write_json(zl_notifications_path(), { version: 1, notifications });
    // Six emits run at once on a full store. Each must add its own record and remove one, so a
    // lost update would show as a missing share_post or a wrong count.
    const one = await Promise.all(
      Array.from({ length: 6 }, () => zl_notification_emit(owner, actor, 'share_post', { post_id: 'p' })),
    );
    expect(one).toEqual(Array(6).fill(true));
    let keys = (await stored()).map((r) => r.id);
    expect(keys).toHaveLength(ZL_NOTIFICATIONS_KEPT);
    // the six oldest: the first six of the older day, in store order
    const gone = [2, 5, 8, 11, 14, 17].map(idOf);
    expect(gone.filter((id) => keys.includes(id))).toEqual([]);
    expect(keys).toContain(idOf(0));
    // Record 20 is the seventh of the older day, so it is the next to go and has to survive
    // exactly six drops.
    expect(keys).toContain(idOf(20));
    expect((await stored()).filter((r) => r.type === 'share_post')).toHaveLength(6);
    // a file replaced from outside is followed too: 10 fewer records, so the next 10 emits drop nothing
    const fewer = Object.fromEntries(Object.entries(notifications).slice(0, ZL_NOTIFICATIONS_KEPT - 10));
    await zl_write_json(zl_notifications_path(), { version: 1, notifications: fewer });
    // 4990 records plus ten emits fill the store to 5000, and the eleventh drops one. That is
    // idOf(2), which the replaced file brought back, while idOf(5) is next in line and stays.
    await Promise.all(
      Array.from({ length: 11 }, () => zl_notification_emit(owner, actor, 'like_post', { post_id: 'p' })),
    );
    keys = (await stored()).map((r) => r.id);
    expect(keys).toHaveLength(ZL_NOTIFICATIONS_KEPT);
    expect(keys).not.toContain(idOf(2));
    expect(keys).toContain(idOf(5));
  });
});

describe('reading and marking', () => {
  it('counts and lists each universe apart; marking all clears both', async () => {
    const { t, ids } = await setup(2);
    const [actor, vip] = ids as [string, string];
    await grantAlternate(vip);
    await zl_notification_emit(vip, actor, 'party_invite', { party_room_id: 'r1', universe: 'alternate' });
    // The clock moves between emits so that created_at differs and the newest-first order below is
    // certain.
    t.clock.advance(5);
    await zl_notification_emit(vip, actor, 'share_post', { post_id: 'p1' });
    t.clock.advance(5);
    await zl_notification_emit(vip, actor, 'comment_post', { post_id: 'p2' });
    expect(await unreadCountIn(vip, 'public')).toBe(2);
    expect(await unreadCountIn(vip, 'alternate')).toBe(1);
    expect((await notificationsForUserIn(vip, 'public')).map((r) => r.type)).toEqual(['comment_post', 'share_post']);
    expect((await notificationsForUserIn(vip, 'public', 1)).map((r) => r.type)).toEqual(['comment_post']);
    expect((await notificationsForUserIn(vip, 'alternate')).map((r) => r.type)).toEqual(['party_invite']);
    // Marking takes no universe and covers both: two public records and one alternate make 3. A
    // second run finds nothing unread and reports 0.
    expect(await zl_notification_mark_all_read(vip)).toEqual({ ok: true, marked: 3 });
    expect(await unreadCountIn(vip, 'public')).toBe(0);
    expect(await unreadCountIn(vip, 'alternate')).toBe(0);
    // 0 sets no limit and true asks for unread records, so an empty list means that everything
    // public is read.
    expect(await notificationsForUserIn(vip, 'public', 0, true)).toEqual([]);
    expect(await zl_notification_mark_all_read(vip)).toEqual({ ok: true, marked: 0 });
  });

  it("the session's universe decides what a member is shown", async () => {
    const { ids } = await setup(2);
    const [actor, vip] = ids as [string, string];
    await grantAlternate(vip);
    await zl_update_user(vip, (r) => ({ ...r, alternate_universe: { ...r.alternate_universe, pin_hash: '$2b$x' } }));
    await zl_notification_emit(vip, actor, 'party_mention', { party_room_id: 'r1', universe: 'alternate' });
    const session = new Map<string, unknown>([['zelora_user_id', vip]]);
    // The calls below get by with the session part of the context, so an object with get, set and
    // remove over a Map is enough.
    const ctx = {
      session: {
        get: (key: string) => session.get(key),
        set: (key: string, value: unknown) => session.set(key, value),
        remove: (key: string) => session.delete(key),
      },
    } as unknown as Ctx;
    expect(await zl_notification_unread_count(ctx, vip)).toBe(0);
    expect(await zl_notifications_for_user(ctx, vip)).toEqual([]);
    // The entitlement alone isn't enough, as the two checks above show. The record appears once
    // the session names the alternate universe and the PIN key holds this member's id.
    session.set('zelora_universe', 'alternate');
    session.set('zelora_alternate_pin_user', vip);
    expect(await zl_notification_unread_count(ctx, vip)).toBe(1);
    expect((await zl_notifications_for_user(ctx, vip)).map((r) => r.type)).toEqual(['party_mention']);
  });

  it("marking someone else's notification fails; marking twice keeps the first time", async () => {
    const { t, ids } = await setup(3);
    const [actor, owner, other] = ids as [string, string, string];
    await zl_notification_emit(owner, actor, 'comment_post', { post_id: 'p' });
    const [record] = await stored();
    // Another member's record and an id that doesn't exist give the same answer, so the reply
    // doesn't tell the caller that the record exists.
    const missing = { ok: true, found: false };
    expect(await zl_notification_mark_read(other, record!.id)).toEqual(missing);
    expect(await zl_notification_mark_read(owner, 'notification_missing')).toEqual(missing);
    expect((await stored())[0]!.read_at).toBe('');
    expect(await zl_notification_mark_read(owner, record!.id)).toEqual({ ok: true, found: true });
    const first = (await stored())[0]!.read_at;
    // Without the minute in between, a second mark that rewrote read_at would store the same value
    // and go unnoticed.
    t.clock.advance(60);
    expect(await zl_notification_mark_read(owner, record!.id)).toEqual({ ok: true, found: true });
    expect((await stored())[0]!.read_at).toBe(first);
    expect(first).not.toBe('');
  });

  it('the unread count follows every change of the document, also one made outside the server', async () => {
    const { ids } = await setup(2);
    const [actor, owner] = ids as [string, string];
    expect(await unreadCountIn(owner, 'public')).toBe(0);
    await zl_notification_emit_many([owner], actor, 'comment_post', { post_id: 'p' });
    expect(await unreadCountIn(owner, 'public')).toBe(1);
    expect(await unreadCountIn(actor, 'public')).toBe(0);
    const { writeFile } = await import('node:fs/promises');
    // n2 has no read_at and neither record has a universe; both still count as unread and public.
    // The file is written past the store, so a count kept from before would still say 1.
    const doc = {
      version: 1,
      notifications: { n1: { id: 'n1', user_id: owner, read_at: '' }, n2: { id: 'n2', user_id: owner } },
    };
    await writeFile(zl_notifications_path(), JSON.stringify(doc));
    expect(await unreadCountIn(owner, 'public')).toBe(2);
  });
});

describe('the index, carried from change to change', () => {
  /** What a fresh look at the stored records gives for each member and universe. */
  async function fresh(ids: string[]) {
    const all = await stored();
    return ids.flatMap((id) =>
      (['public', 'alternate'] as const).map((universe) => {
        const mine = all.filter((r) => r.user_id === id && (r.universe ?? 'public') === universe);
        // Newest first, and records of one second by id, highest first. This has to repeat the
        // server's own rule, because records emitted in one call share their created_at and would
        // otherwise compare in a different order.
        mine.sort((a, b) =>
          a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : a.id < b.id ? 1 : -1,
        );
        return { list: mine.map((r) => r.id), unread: mine.filter((r) => !r.read_at).length };
      }),
    );
  }

  // Goes through members and universes in the same order as fresh(), since the two arrays are
  // compared position by position.
  async function carried(ids: string[]) {
    const out = [];
    for (const id of ids) {
      for (const universe of ['public', 'alternate'] as const) {
        const list = (await notificationsForUserIn(id, universe, 0)).map((r) => r.id);
        out.push({ list, unread: await unreadCountIn(id, universe) });
      }
    }
    return out;
  }

  it('lists and counts agree with the stored records through emits, marks and the cap', async () => {
    const { t, ids } = await setup(3);
    const [actor, vip, plain] = ids as [string, string, string];
    await grantAlternate(vip);
    const members = [vip, plain];
    // Called between the changes, so that a drift between the carried index and the records shows
    // up close to the step that caused it.
    const agrees = async () => expect(await carried(members)).toEqual(await fresh(members));

    await zl_notification_emit_many([vip, plain], actor, 'comment_post', { post_id: 'p1' });
    await agrees();
    await zl_notification_emit(vip, actor, 'party_invite', { party_room_id: 'r1', universe: 'alternate' });
    t.clock.advance(5);
    await zl_notification_emit_many([vip, plain], actor, 'share_post', { post_id: 'p2' });
    await agrees();
    // Lists are newest first, so the last entry is the oldest, here the p1 comment. Marking it
    // leaves p2 as plain's one unread record.
    const [oldest] = await notificationsForUserIn(plain, 'public', 0).then((list) => list.slice(-1));
    expect((await zl_notification_mark_read(plain, oldest!.id)).ok).toBe(true);
    await agrees();
    expect(await unreadCountIn(plain, 'public')).toBe(1);
    expect((await zl_notification_mark_all_read(vip)).ok).toBe(true);
    await agrees();

    // at the cap, each emit drops the oldest record
    const notifications: Record<string, Partial<NotificationRecord>> = {};
    // Five records are already stored, so these bring the total exactly to the cap. The owners
    // alternate, even numbers to plain and odd ones to vip.
    for (let i = 0; i < ZL_NOTIFICATIONS_KEPT - 5; i++) {
      const id = `notification_${String(i).padStart(24, '0')}`;
      notifications[id] = {
        id,
        user_id: i % 2 ? vip : plain,
        type: 'comment_post',
        created_at: '2026-03-01T00:00:00+00:00',
        read_at: '',
      };
    }
    for (const record of await stored()) notifications[record.id] = record;
    await zl_write_json(zl_notifications_path(), { version: 1, notifications });
    await agrees();
    t.clock.advance(5);
    // Two new records push out numbers 0 and 1, one owned by plain and one by vip, so both
    // members' lists lose an entry as well as gain one.
    expect(await zl_notification_emit_many([vip, plain], actor, 'reply_comment', { post_id: 'p3' })).toBe(2);
    await agrees();
    const kept = (await stored()).map((r) => r.id);
    expect(kept).toHaveLength(ZL_NOTIFICATIONS_KEPT);
    expect(kept.slice(0, 2)).toEqual([
      `notification_${'2'.padStart(24, '0')}`,
      `notification_${'3'.padStart(24, '0')}`,
    ]);
  });
});

describe('marking on a failing disk', () => {
  // Store faults and the console spy outlive a test, so they are cleared here even if an
  // expectation fails before the test resets them itself.
  afterEach(() => {
    setStoreFaults(null);
    vi.restoreAllMocks();
  });

  it.each([
    ['mark_all_read', false],
    ['mark_read', true],
  ])('%s answers 500 when the write fails, and nothing is marked', async (action, named) => {
    const t = await testApp();
    const me = await makeMember(t);
    const actor = await makeMember(t);
    await zl_notification_emit(me.id, actor.id, 'comment_post', { post_id: 'p' });
    const [record] = await stored();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after the emit, because that record has to be stored first. Just notifications.json
    // fails; writes to other files during the request go through.
    setStoreFaults((path) =>
      basename(path) === 'notifications.json' ? new Error('ENOSPC: no space left on device') : null,
    );
    const form: Record<string, string> = { csrf: me.csrf, action };
    if (named) form.notification_id = record!.id;
    const res = await me.agent.post('/notification_api.php', form, { accept: 'application/json' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ ok: false, error: 'Could not update your notifications.' });
    // The fault is lifted before the reads, and both record and count are checked: a mark taken
    // into memory although its write failed would show here.
    setStoreFaults(null);
    expect((await stored())[0]!.read_at).toBe('');
    expect(await unreadCountIn(me.id, 'public')).toBe(1);
  });
});

describe('targets', () => {
  // The apostrophe in "r'1" must become %27, which encodeURIComponent alone would leave as it is.
  // A guild comment beats the post as the fragment, and a guild record with neither gets none.
  // share_post opens the actor's copy in target_post_id, not the original in post_id.
  it.each([
    [{ type: 'party_invite', party_room_id: 'room 1', actor_user_id: 'u1' }, 'party.php?room=room%201'],
    [{ type: 'red_packet_drop', actor_user_id: 'u1', post_id: 'post_a' }, 'profile.php?user=u1'],
    [{ type: 'red_packet_drop', actor_user_id: '' }, 'notification.php'],
    [{ type: 'mention_group_call', group_id: 'g/1' }, 'messages.php?group=g%2F1'],
    [{ type: 'couple_request_accepted', request_id: "r'1" }, 'couple.php?request=r%271'],
    [{ type: 'couple_gift_request', request_id: '' }, 'couple.php'],
    [
      { type: 'guild_comment', guild_id: 'gd1', post_id: 'gp1', comment_id: 'gc1' },
      'guild.php?guild=gd1&tab=discussion#guild-comment-gc1',
    ],
    [{ type: 'guild_post', guild_id: 'gd1', post_id: 'gp1' }, 'guild.php?guild=gd1&tab=discussion#guild-post-gp1'],
    [{ type: 'guild_join', guild_id: 'gd1' }, 'guild.php?guild=gd1&tab=discussion'],
    [
      { type: 'social_group_post', social_group_id: 'sg1', post_id: 'sp1' },
      'groups.php?group=sg1&tab=discussion#group-post-sp1',
    ],
    [
      { type: 'share_post', actor_user_id: 'u2', post_id: 'post_a', target_post_id: 'post_b' },
      'profile.php?user=u2#post-post_b',
    ],
    [{ type: 'comment_post', actor_user_id: 'u2', post_id: 'post_a' }, 'profile.php?user=owner%20a#post-post_a'],
    [{ type: 'comment_post', actor_user_id: 'u2', post_id: 'post_c' }, 'profile.php#post-post_c'],
    [{ type: 'comment_post', actor_user_id: 'u2', post_id: 'post_deleted' }, 'profile.php?user=u2'],
    [{ type: 'gift_received', actor_user_id: '' }, 'notification.php'],
  ])('%j opens %s', async (record, url) => {
    await testApp();
    // A comment opens the profile of the post's owner: post_a leads to "owner a", encoded. post_c
    // has a blank owner, so the user part is left out, and post_deleted isn't stored, so the link
    // falls back to the actor.
    await writePosts({
      post_a: { id: 'post_a', user_id: 'owner a' },
      post_b: { id: 'post_b', user_id: 'u2', shared_post_id: 'post_a' },
      post_c: { id: 'post_c', user_id: '' },
    });
    expect(await zl_notification_target_url(record)).toBe(url);
  });
});

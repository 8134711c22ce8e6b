/*
 * Checks how stories are made, who sees them and when they disappear, by driving the story
 * functions through a probe route in a test app. A test starts its own app, makes members, then
 * either posts a Note through a member's session or seeds a record straight into the store with a
 * chosen age. The results are read back as the rail (active stories grouped by author), the
 * archive, a visibility answer or the public form. Time comes from the app's test clock, which
 * starts at 2026-03-02T10:00:00 and moves when a test advances it, so exact timestamps can be
 * expected.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_follow_user, zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { zl_story_active, zl_story_get } from '../../../src/server/stories/stories.js';
import { zl_stories_path } from '../../../src/server/stories/stories_document.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { call, grantAlternate, seedStory, storiesApp } from './story_probe.js';

// A fault stays set until it is replaced, so a test that fails before its own reset would
// otherwise break the store for the tests after it.
afterEach(() => setStoreFaults(null));

/**
 * Cuts the groups down to author and story ids but keeps the reply's order, so a toEqual on the
 * result checks the order of groups and of the stories inside them.
 */
async function rail(viewer: Member): Promise<Array<{ user_id: string; stories: string[] }>> {
  const { groups } = await call(viewer, 'groups');
  return groups.map((g: { user_id: string; stories: Array<{ id: string }> }) => ({
    user_id: g.user_id,
    stories: g.stories.map((s) => s.id),
  }));
}

/**
 * The author is passed by id while the viewer is whoever owns the session, so one member can read
 * another's archive.
 */
async function archive(viewer: Member, author: Member): Promise<string[]> {
  return (await call(viewer, 'archive', { author: author.id })).stories.map((s: { id: string }) => s.id);
}

describe('Notes', () => {
  // The limit applies after trimming and counts characters, not bytes: the second row is 184
  // characters as typed and more than 360 bytes in UTF-8, yet its trimmed 180 pass. Three spaces
  // trim to nothing and fall under the minimum of 1.
  it.each([
    ['a'.repeat(180), true],
    [`  ${'é'.repeat(180)}  `, true],
    ['a'.repeat(181), false],
    ['   ', false],
  ])('%#: a Note of that text is accepted: %s', async (text, accepted) => {
    const t = await storiesApp();
    const author = await makeMember(t);
    const { result } = await call(author, 'note', { text });
    if (!accepted) {
      expect(result).toEqual({ ok: false, error: 'Notes must be between 1 and 180 characters.' });
      return;
    }
    expect(result.value).toMatchObject({
      user_id: author.id,
      kind: 'note',
      text: text.trim(),
      media: null,
      universe: 'public',
      created_at: '2026-03-02T10:00:00+00:00',
      expires_at: '2026-03-03T10:00:00+00:00',
      views: {},
      deleted_at: '',
    });
    expect(result.value.id).toMatch(/^story_[0-9a-f]{24}$/);
  });

  it('a Note that cannot be written is reported and not stored', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // Returning null lets other paths through, so the fault hits the story document alone.
    setStoreFaults((path) => (basename(path) === 'stories.json' ? new Error('ENOSPC') : null));
    expect((await call(author, 'note', { text: 'hi' })).result).toEqual({
      ok: false,
      error: 'Unable to save your Note.',
    });
    setStoreFaults(null);
    // A failed read becomes 'none', which is how the test sees that the file was not even created.
    expect(await readFile(zl_stories_path(), 'utf8').catch(() => 'none')).toBe('none');
  });
});

describe('expiry and the archive', () => {
  it('a story leaves the rail after 24 hours and stays in the archive until deleted', async () => {
    const t = await storiesApp();
    const [author, friend] = [await makeMember(t), await makeMember(t)];
    await zl_friendship_store_add(author.id, friend.id);
    const id = (await call(author, 'note', { text: 'today' })).result.value.id;

    // The clock advances in seconds, although now() gives milliseconds. 86,399 is one second short
    // of 24 hours, the last moment at which the story is active.
    t.clock.advance(86_399);
    expect(await rail(friend)).toEqual([{ user_id: author.id, stories: [id] }]);
    expect(zl_story_active(await zl_story_get(id), t.clock.now())).toBe(true);

    // Now equals expires_at exactly, and that already counts as expired.
    t.clock.advance(1);
    expect(await rail(friend)).toEqual([]);
    expect(await rail(author)).toEqual([]);
    expect(await archive(friend, author)).toEqual([id]);
    // An expired story is hidden by default and becomes visible when the caller asks for expired
    // ones too, as an archive view has to.
    expect((await call(friend, 'visible', { id })).visible).toBe(false);
    expect((await call(friend, 'visible', { id, expired: '1' })).visible).toBe(true);

    expect((await call(friend, 'delete', { id })).result).toEqual({
      ok: false,
      error: 'You can only delete your own Story.',
    });
    expect((await call(author, 'delete', { id })).result).toEqual({ ok: true, value: true });
    // A deleted story is reported as not found, even to its author, although its record is still
    // stored.
    expect((await call(author, 'delete', { id })).result).toEqual({ ok: false, error: 'Story not found.' });
    expect(await archive(author, author)).toEqual([]);
    // The raw file is read because the archive no longer lists the story. Deletion stamps the
    // record and keeps it; the time is the start plus 86,399 + 1 seconds.
    const kept = JSON.parse(await readFile(zl_stories_path(), 'utf8')).stories[id];
    expect(kept).toMatchObject({ deleted_at: '2026-03-03T10:00:00+00:00', updated_at: '2026-03-03T10:00:00+00:00' });
  });

  it('an expiry time that does not parse counts as expired', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // Seeding lets a given field replace the default, so this story is new by created_at and only
    // the unreadable expiry can take it off the rail.
    const id = await seedStory(t, { user_id: author.id, expires_at: 'soon' });
    expect(await rail(author)).toEqual([]);
    expect(await archive(author, author)).toEqual([id]);
  });

  it('the archive lists newest first', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // 48 hours old, so already expired, while the other two are active: the archive mixes both
    // kinds. Seeding oldest first means insertion order would fail the check.
    const old = await seedStory(t, { user_id: author.id }, 60 * 48);
    const mid = await seedStory(t, { user_id: author.id }, 60);
    const fresh = await seedStory(t, { user_id: author.id }, 1);
    expect(await archive(author, author)).toEqual([fresh, mid, old]);
  });
});

describe('who sees a story', () => {
  // Gives the viewer one friend, one followed member and one member with no tie. The follow is
  // checked here so that a refusal shows up at once and not later as an absent group.
  async function scene(t: TestApp) {
    const [viewer, friend, followed, stranger] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
    ];
    await zl_friendship_store_add(viewer.id, friend.id);
    expect(await zl_follow_user(viewer.id, followed.id)).toEqual({ ok: true });
    return { viewer, friend, followed, stranger };
  }

  it('the rail holds the viewer, friends and followed members: own group first, then the newest', async () => {
    const t = await storiesApp();
    const { viewer, friend, followed, stranger } = await scene(t);
    // The viewer's story is the oldest of the five, so its first place cannot come from its age.
    // The friend's group comes before the followed member's because its latest story is 1 minute
    // old against 10, and inside a group the older story comes first.
    const own = await seedStory(t, { user_id: viewer.id }, 30);
    const friendOld = await seedStory(t, { user_id: friend.id }, 20);
    const followedStory = await seedStory(t, { user_id: followed.id }, 10);
    const friendNew = await seedStory(t, { user_id: friend.id }, 1);
    await seedStory(t, { user_id: stranger.id }, 2);
    expect(await rail(viewer)).toEqual([
      { user_id: viewer.id, stories: [own] },
      { user_id: friend.id, stories: [friendOld, friendNew] },
      { user_id: followed.id, stories: [followedStory] },
    ]);
    // friendship is not needed for the archive
    expect(await archive(viewer, stranger)).toHaveLength(1);
  });

  it('a banned author is left out until the ban ends, and so is an author with an incomplete profile', async () => {
    const t = await storiesApp();
    const { viewer, friend, followed } = await scene(t);
    // The friend's story is five minutes older than the followed member's, which fixes the order
    // expected once both authors are back.
    await seedStory(t, { user_id: friend.id }, 5);
    const shown = await seedStory(t, { user_id: followed.id });
    await zl_update_user(friend.id, (r) => ({
      ...r,
      account_status: 'banned',
      moderation: { ...r.moderation, ban_until: '2026-03-02T12:00:00+00:00' },
    }));
    await zl_update_user(followed.id, (r) => ({ ...r, profile_complete: false }));
    expect(await rail(viewer)).toEqual([]);
    expect(await archive(viewer, friend)).toEqual([]);
    expect((await call(viewer, 'visible', { id: shown })).visible).toBe(false);

    // Moves the clock to 13:00, an hour past the ban's end and well inside the stories' 24 hours.
    // The friend's record is not edited again, so the passed ban_until alone brings that author
    // back.
    t.clock.advance(3 * 3600);
    await zl_update_user(followed.id, (r) => ({ ...r, profile_complete: true }));
    expect((await rail(viewer)).map((g) => g.user_id)).toEqual([followed.id, friend.id]);
  });

  it('a story made in the Alternate universe shows only there', async () => {
    const t = await storiesApp();
    const { viewer, friend } = await scene(t);
    await grantAlternate(friend.id);
    await grantAlternate(viewer.id);
    // The switch belongs to the friend's session. The viewer stays in the public universe until
    // making the same switch below, which is why the rail is empty in between.
    expect((await call(friend, 'alternate')).universe).toBe('alternate');
    const alt = (await call(friend, 'note', { text: 'elsewhere' })).result.value;
    expect(alt.universe).toBe('alternate');
    expect(await rail(viewer)).toEqual([]);
    expect(await archive(viewer, friend)).toEqual([]);
    expect(await call(viewer, 'alternate')).toEqual({ ok: true, universe: 'alternate' });
    expect(await rail(viewer)).toEqual([{ user_id: friend.id, stories: [alt.id] }]);
    expect(await archive(viewer, friend)).toEqual([alt.id]);
  });
});

describe('the public form', () => {
  it('carries the author, the number of viewers and an avatar stack, never the views map', async () => {
    const t = await storiesApp();
    const author = await makeMember(t, { displayName: 'Anna Lee' });
    const viewer = await makeMember(t);
    // user_x has no account in this test, yet the count is 2: entries in the map are counted, not
    // members who can still be found.
    const id = await seedStory(t, {
      user_id: author.id,
      views: { [viewer.id]: '2026-03-02T09:00:00+00:00', user_x: '2026-03-02T09:30:00+00:00' },
    });
    const { story } = await call(viewer, 'public', { id });
    // The number in views stands where the stored record has its map. The handle is the display
    // name in lower case without its space, followed by the last five characters of the author's
    // id.
    expect(story).toMatchObject({
      id,
      user_id: author.id,
      kind: 'note',
      views: 2,
      display_name: 'Anna Lee',
      handle: `annalee${author.id.slice(-5)}`,
      avatar_url: '',
    });
    expect(story.avatar_html).toContain('zl-story-viewer-avatar');
    expect(story.avatar_html).toContain('--zl-avatar-size: 44px');
    const { groups } = await call(author, 'groups');
    // With a single story in the group, latest_at has to equal that story's created_at.
    expect(groups[0]).toMatchObject({ user_id: author.id, display_name: 'Anna Lee', latest_at: story.created_at });
    expect(groups[0].avatar_html).toContain('zl-story-card-avatar');
  });

  it('an author whose record is gone reads as Zelora User with the handle zelora', async () => {
    const t = await storiesApp();
    const viewer = await makeMember(t);
    // The cast gets a kind past the type that the store should not hold; the public form reads it
    // as media.
    const id = await seedStory(t, { user_id: 'user_gone', kind: 'other' as 'note' });
    expect((await call(viewer, 'public', { id })).story).toMatchObject({
      kind: 'media',
      display_name: 'Zelora User',
      handle: 'zelora',
      avatar_html: '',
    });
  });
});

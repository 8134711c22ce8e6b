/*
 * Runs the post operations against a test app and checks both the answer and what is left in the
 * store. Most tests seed posts directly, act as a member through the probe, then read the raw
 * record back, so a refusal has to show the right message and also leave the data alone. The
 * administrator delete and the direct message share are called as plain functions, with no
 * request. Store faults and the file remover are set for the whole module, so they are reset after
 * each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import { zl_admin_extract_post_id, zl_admin_post_delete } from '../../../src/server/posts/admin_delete.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { setPostAssetRemover, zl_post_raw_get } from '../../../src/server/posts/posts_store.js';
import { zl_follow_user } from '../../../src/server/social/graph.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { makeMember } from '../../support/members.js';
import { call, grantAlternate, postsApp, seedPost } from './post_probe.js';

/**
 * The url names no file on disk; the test that needs a real file writes its own.
 */
const PHOTO = { type: 'image', url: 'uploads/posts/u/media_a.png', original_name: 'a.png', size: 10 };

// A fault left in place would make later writes of posts.json fail. A remover left in place would
// only note urls, and the test that expects a file to vanish from disk would break.
afterEach(() => {
  setStoreFaults(null);
  setPostAssetRemover(null);
});

describe('creating a post', () => {
  it('stores the record in its key order, in the session universe, and tells followers', async () => {
    const t = await postsApp();
    const [author, fan] = [await makeMember(t), await makeMember(t)];
    // The follow has to come first, because followers are told at the moment the post is created.
    expect(await zl_follow_user(fan.id, author.id)).toEqual({ ok: true });
    const mention = { user_id: fan.id, display_name: 'Fan', handle: 'fan' };
    const res = await call(author, 'create', { text: '  hello  ', media: [PHOTO], mentions: [mention] });
    expect(res.done).toBe(true);
    const stored = await zl_post_raw_get(res.value.id);
    // Object comparison ignores key order, so the keys are compared as an array.
    expect(Object.keys(stored!)).toEqual([
      'id',
      'user_id',
      'text',
      'media',
      'mentions',
      'created_at',
      'updated_at',
      'reactions',
      'comments',
      'universe',
    ]);
    expect(stored).toMatchObject({ user_id: author.id, text: 'hello', media: [PHOTO], mentions: [mention] });
    expect(stored!.id).toMatch(/^post_[0-9a-f]{24}$/);
    // The test clock starts at this time and has not been advanced, so the exact stamp can be
    // expected.
    expect(stored!.created_at).toBe('2026-03-02T10:00:00+00:00');
    expect(stored!.universe).toBe('public');
    const notes = Object.values((await zl_notifications_store()).notifications);
    // Comparing the whole list proves there is exactly one notification. The fan is both a
    // follower and mentioned in the post, yet is told once, and the author gets nothing.
    expect(notes).toEqual([
      expect.objectContaining({ user_id: fan.id, type: 'followed_user_posted', post_id: stored!.id, excerpt: 'hello' }),
    ]);
  });

  it('an Alternate session makes an Alternate post', async () => {
    const t = await postsApp();
    const author = await makeMember(t);
    await grantAlternate(author.id);
    // The switch must come before the create call, which passes no universe: the post takes it
    // from the session.
    expect((await call(author, 'alternate')).universe).toBe('alternate');
    const res = await call(author, 'create', { text: 'hidden' });
    expect((await zl_post_raw_get(res.value.id))?.universe).toBe('alternate');
  });

  // A null error means the post is accepted. The emoji takes two UTF-16 units, so 10,000 of them
  // have a string length of 20,000; a limit based on length would wrongly refuse the first row.
  it.each([
    ['10,000 characters, multi-byte counting as one', '😀'.repeat(10000), [], null],
    ['one character more', '😀'.repeat(10001), [], 'Post text must be 10,000 characters or less.'],
    ['only spaces and no media', '    ', [], 'Write an update or attach a photo/video.'],
    ['media without text', '', [PHOTO], null],
  ])('%s', async (_label, text, media, error) => {
    const t = await postsApp();
    const author = await makeMember(t);
    const res = await call(author, 'create', { text, media });
    expect(res.error ?? null).toBe(error);
    // The store starts empty for each row, so the count is 1 after an accepted post and 0 after a
    // refused one.
    expect(Object.keys(await postsDocument.records())).toHaveLength(error ? 0 : 1);
  });

  it('a post that cannot be written is reported and nothing is stored', async () => {
    const t = await postsApp();
    const author = await makeMember(t);
    // The function is asked about each path and answers with an error for posts.json only, so
    // other documents can still be written and the request gets as far as saving the post.
    setStoreFaults((path) => (basename(path) === 'posts.json' ? new Error('ENOSPC: no space left on device') : null));
    expect(await call(author, 'create', { text: 'lost' })).toEqual({ done: false, error: 'Could not save your post.' });
    setStoreFaults(null);
    expect(await postsDocument.records()).toEqual({});
  });
});

describe('editing and deleting', () => {
  // The three posts differ in what is left once the text is emptied: nothing, a photo, or a shared
  // post. The text-only post is seeded before the share, which needs its id.
  async function scene() {
    const t = await postsApp();
    const [owner, other] = [await makeMember(t), await makeMember(t)];
    const textOnly = await seedPost({ user_id: owner.id, text: 'words' });
    const withMedia = await seedPost({ user_id: owner.id, text: 'pic', media: [PHOTO] });
    const share = await seedPost({ user_id: owner.id, text: 'look', shared_post_id: textOnly });
    return { t, owner, other, textOnly, withMedia, share };
  }

  it('the owner edits the text and mentions; edited_at and updated_at move', async () => {
    const { t, owner, textOnly } = await scene();
    // Moves the clock to 10:01:00, which sets the edit apart from the seeded dates and from the
    // app's start time. The creation date must stay as seeded.
    t.clock.advance(60);
    const mention = { user_id: 'user_x', display_name: 'X', handle: 'x' };
    expect(await call(owner, 'edit', { id: textOnly, text: ' new words ', mentions: [mention] })).toMatchObject({
      done: true,
    });
    expect(await zl_post_raw_get(textOnly)).toMatchObject({
      text: 'new words',
      mentions: [mention],
      edited_at: '2026-03-02T10:01:00+00:00',
      updated_at: '2026-03-02T10:01:00+00:00',
      created_at: '2026-03-01T10:00:00+00:00',
    });
  });

  // The second and third columns are keys of the scene, apart from "missing", which becomes an id
  // that no post has. Empty text is refused only when neither media nor a shared post would
  // remain.
  it.each([
    ['empty text on a text-only post', 'textOnly', 'owner', '', 'A post without media must contain some text.'],
    ['empty text on a post with media', 'withMedia', 'owner', '', null],
    ['empty text on a share', 'share', 'owner', '  ', null],
    ['another member', 'textOnly', 'other', 'mine now', 'You can only edit your own post.'],
    ['a post that does not exist', 'missing', 'owner', 'x', 'That post is not available in this universe.'],
    ['too long', 'textOnly', 'owner', 'a'.repeat(10001), 'Post text must be 10,000 characters or less.'],
  ] as const)('edit: %s', async (_label, which, who, text, error) => {
    const s = await scene();
    const id = which === 'missing' ? 'post_gone' : s[which];
    const before = await zl_post_raw_get(id);
    const res = await call(s[who], 'edit', { id, text });
    expect(res.error ?? null).toBe(error);
    // A refused edit must leave the whole record equal, dates included. For the post that does not
    // exist, both reads find nothing and so are equal too.
    if (error) expect(await zl_post_raw_get(id)).toEqual(before);
    else expect((await zl_post_raw_get(id))?.text).toBe(text.trim());
  });

  it('another member cannot delete; the owner can, and every file of the post and its discussion goes', async () => {
    const t = await postsApp();
    const [owner, other] = [await makeMember(t), await makeMember(t)];
    const removed: string[] = [];
    // Notes the urls in the order they are removed and leaves the disk alone. The file with "bad"
    // in its name fails on purpose, to show that one failed removal stops neither the other
    // removals nor the delete.
    setPostAssetRemover({
      post: async (item) => void removed.push(`post:${item.url}`),
      comment: async (item) => {
        if (item.url.includes('bad')) throw new Error('EACCES');
        removed.push(`comment:${item.url}`);
      },
    });
    // The media key is left out altogether when no url is given, which is the form of a reply
    // without a file.
    const reply = (url?: string) => ({
      id: 'reply_1',
      user_id: other.id,
      text: 'r',
      ...(url ? { media: { ...PHOTO, url } } : {}),
    });
    const id = await seedPost({
      user_id: owner.id,
      media: [PHOTO, { ...PHOTO, url: 'uploads/posts/u/media_b.mp4', type: 'video' }],
      comments: [
        {
          id: 'c1',
          user_id: other.id,
          text: '',
          media: { ...PHOTO, url: 'uploads/comments/bad.png' },
          replies: [reply('uploads/comments/r.png')],
        },
        { id: 'c2', user_id: other.id, text: 'plain', replies: [reply()] },
      ] as never,
    });
    expect(await call(other, 'delete', { id })).toEqual({ done: false, error: 'You can only delete your own post.' });
    expect(await zl_post_raw_get(id)).not.toBeNull();
    // Nothing may have been removed yet: ownership has to be checked before files are touched,
    // since a refused delete could not bring them back.
    expect(removed).toEqual([]);
    expect(await call(owner, 'delete', { id })).toMatchObject({ done: true });
    expect(await zl_post_raw_get(id)).toBeNull();
    // The post's own media go first, then the files of the discussion. The failing comment file is
    // absent, but the reply below that same comment is still handled. Comment c2 and its reply
    // have no files and add nothing.
    expect(removed).toEqual([
      'post:uploads/posts/u/media_a.png',
      'post:uploads/posts/u/media_b.mp4',
      'comment:uploads/comments/r.png',
    ]);
    expect(await call(owner, 'delete', { id })).toEqual({
      done: false,
      error: 'That post is not available in this universe.',
    });
  });

  it('deleting a post removes its stored files from the uploads folder', async () => {
    const t = await postsApp();
    const owner = await makeMember(t);
    // The uploads/ at the start of a stored url stands for the app's uploads folder, so
    // uploads/posts/u1/media_a.png is looked up under posts/u1 there. No remover is set in this
    // test, so the default one works on the real file.
    const folder = join(t.dirs.uploadsDir, 'posts', 'u1');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'media_a.png'), 'png bytes');
    const id = await seedPost({ user_id: owner.id, media: [{ ...PHOTO, url: 'uploads/posts/u1/media_a.png' }] });
    expect((await call(owner, 'delete', { id })).done).toBe(true);
    expect(existsSync(join(folder, 'media_a.png'))).toBe(false);
  });
});

describe('the administrator delete by link', () => {
  // Links may be pasted percent-encoded or with &amp; in them. The marker before the id matches in
  // any letter case, while the id keeps its own, as in Post_AB. An id in another parameter, such
  // as user=post_1, does not count, and the bare prefix gives an empty result.
  it.each([
    ['post_abc123', 'post_abc123'],
    ['  post_abc123  ', 'post_abc123'],
    ['https://z.example/profile.php?user=u#post-post_f00d', 'post_f00d'],
    ['https://z.example/profile.php%23post-post_f00d', 'post_f00d'],
    ['https://z.example/share?x=1&amp;post_id=post_77', 'post_77'],
    ['https://z.example/share?post=post_78&x=1', 'post_78'],
    ['https%3A%2F%2Fz.example%2Fshare%3Fpost%3Dpost_79', 'post_79'],
    ['HTTPS://Z.EXAMPLE/#POST-Post_AB', 'Post_AB'],
    ['https://z.example/profile.php?user=post_1', ''],
    ['post_', ''],
    ['', ''],
  ])('%s gives "%s"', (pasted, id) => {
    expect(zl_admin_extract_post_id(pasted)).toBe(id);
  });

  it('deletes a post of any author and universe, with its files; a second try finds nothing', async () => {
    const t = await postsApp();
    const owner = await makeMember(t);
    const removed: string[] = [];
    setPostAssetRemover({ post: async (item) => void removed.push(item.url), comment: async () => {} });
    const id = await seedPost({ user_id: owner.id, universe: 'alternate', media: [PHOTO] });
    // No member or session is passed, so neither the owner nor the current universe can limit the
    // delete, and an Alternate post is found as well.
    const res = await zl_admin_post_delete(id);
    expect(res).toMatchObject({ ok: true, value: { id, universe: 'alternate' } });
    expect(removed).toEqual([PHOTO.url]);
    expect(await zl_admin_post_delete(id)).toEqual({ ok: false, error: 'That Zelora post no longer exists.' });
    // A blank paste fails before any lookup and has its own message, unlike a well-formed id whose
    // post is gone.
    expect(await zl_admin_post_delete(' ')).toEqual({ ok: false, error: 'Paste a valid Zelora post link or post ID.' });
  });
});

describe('a post shared in a direct message', () => {
  it('travels only when visible in the sender universe, and an Alternate one only to an entitled member', async () => {
    const t = await postsApp();
    const [author, plain, vip] = [await makeMember(t), await makeMember(t), await makeMember(t)];
    // The author and vip get access and plain does not, so the last two sends differ only in who
    // receives the post.
    await grantAlternate(author.id);
    await grantAlternate(vip.id);
    const pub = await seedPost({ user_id: author.id });
    const alt = await seedPost({ user_id: author.id, universe: 'alternate' });
    const gone = { ok: false, error: 'That shared post no longer exists.' };
    expect(await zl_message_send(author.id, plain.id, '', { sharedPostId: pub })).toMatchObject({ ok: true });
    // With no universe given the sender counts as being in the public one. The Alternate post is
    // reported as gone even though this recipient is entitled to it, and the next line shows the
    // same the other way round.
    expect(await zl_message_send(author.id, vip.id, '', { sharedPostId: alt })).toEqual(gone);
    expect(await zl_message_send(author.id, plain.id, '', { sharedPostId: pub, universe: 'alternate' })).toEqual(gone);
    expect(await zl_message_send(author.id, plain.id, '', { sharedPostId: alt, universe: 'alternate' })).toMatchObject({
      ok: false,
      error: 'Alternate Universe posts can only be sent to active VIP members with Alternate Universe access.',
    });
    expect(await zl_message_send(author.id, vip.id, '', { sharedPostId: alt, universe: 'alternate' })).toMatchObject({
      ok: true,
    });
  });
});

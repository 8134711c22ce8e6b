/*
 * Checks comments, replies and reactions on posts: who may add, edit, delete or react, the exact
 * sentence given on refusal, and what is stored afterwards. A test builds a scene with three
 * members and a seeded post, then sends operations through call to a probe route, which looks the
 * name up in ops and runs the matching function as the signed-in member. Results come back as
 * data, and the tests compare them with the post read straight from the store, with notifications
 * and with files on disk. Store faults are a shared setting and are cleared after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_current_user_id } from '../../../src/server/accounts/users.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_notifications_store } from '../../../src/server/notifications/notifications.js';
import {
  zl_comment_add_reply,
  zl_comment_delete,
  zl_comment_edit,
  zl_comment_react,
  zl_post_add_comment,
  zl_post_react,
  zl_reply_delete,
  zl_reply_edit,
  zl_reply_react,
} from '../../../src/server/posts/comments.js';
import type { CommentRecord, PostRecord, ReplyRecord } from '../../../src/server/posts/posts_document.js';
import { zl_post_raw_get } from '../../../src/server/posts/posts_store.js';
import {
  zl_reaction_label,
  zl_reaction_options,
  zl_reaction_url,
  zl_save_emoji_catalog,
} from '../../../src/server/posts/reactions.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { seedPost } from './post_probe.js';

/**
 * Arguments arrive as loose text fields. Typing media and mentions as never lets them be handed to
 * the functions below without a cast, whatever type those expect, so malformed values could be
 * sent as well.
 */
type Args = Record<string, string | undefined> & { media?: never; mentions?: never };
/**
 * A missing argument becomes an empty string, so a table row can leave out fields its operation
 * does not use.
 */
const s = (v: unknown) => String(v ?? '');

/**
 * Maps an operation name to a call of the function under test. The member comes after the ids of
 * the post, comment and reply, and before the text or reaction; keep that order when adding an
 * entry, because all of these are strings and the compiler would not notice a swap.
 */
const ops: Record<string, (ctx: Ctx, me: string, a: Args) => Promise<unknown>> = {
  comment: (ctx, me, a) => zl_post_add_comment(ctx, s(a.post), me, s(a.text), a.mentions, a.media, s(a.request)),
  reply: (ctx, me, a) => zl_comment_add_reply(ctx, s(a.post), s(a.comment), me, s(a.text), a.mentions, a.media),
  editComment: (ctx, me, a) => zl_comment_edit(ctx, s(a.post), s(a.comment), me, s(a.text)),
  editReply: (ctx, me, a) => zl_reply_edit(ctx, s(a.post), s(a.comment), s(a.reply), me, s(a.text)),
  deleteComment: (ctx, me, a) => zl_comment_delete(ctx, s(a.post), s(a.comment), me),
  deleteReply: (ctx, me, a) => zl_reply_delete(ctx, s(a.post), s(a.comment), s(a.reply), me),
  reactPost: (ctx, me, a) => zl_post_react(ctx, s(a.post), me, s(a.reaction)),
  reactComment: (ctx, me, a) => zl_comment_react(ctx, s(a.post), s(a.comment), me, s(a.reaction)),
  reactReply: (ctx, me, a) => zl_reply_react(ctx, s(a.post), s(a.comment), s(a.reply), me, s(a.reaction)),
};

const probe = probeRoute('comments_probe.php', async (ctx) => {
  const args = ctx.body as Args;
  // The acting member comes from the request context, not from the arguments, so the permission
  // tests depend on which member's agent sends the request. An unknown op has no entry and throws
  // here.
  return jsonOk({ result: await ops[s(args.op)]!(ctx, await zl_current_user_id(ctx), args) });
});

// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
async function call(member: Member, op: string, args: Record<string, unknown>): Promise<any> {
  // The op and its arguments share one flat JSON object, so an argument called op would replace
  // the operation name.
  const res = await member.agent.postJson('/comments_probe.php', { op, ...args });
  // A refusal by a rule still comes back with status 200 and ok false. Any other status means the
  // probe itself broke, so it throws and cannot be mistaken for an expected error.
  if (res.statusCode !== 200) throw new Error(`probe ${op}: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

// Runs even when a test fails before its own reset; otherwise the write fault would spill over
// into later tests.
afterEach(() => setStoreFaults(null));

/**
 * Two catalog ids: saveCatalog stores ITEM as enabled and HIDDEN as disabled.
 */
const ITEM = 'emoji_0123456789abcdef01234567';
const HIDDEN = 'emoji_fedcba9876543210fedcba98';

/**
 * Writes one selectable and one hidden emoji and insists that the save worked, so a rejected
 * catalog fails here and not as a puzzling reaction error later.
 */
async function saveCatalog(): Promise<void> {
  const item = (id: string, name: string, enabled: boolean) => ({
    id,
    name,
    type: 'love',
    filename: `${name}.png`,
    url: `uploads/emojis/${name}.png`,
    enabled,
    created_at: '2026-01-01T00:00:00+00:00',
  });
  expect(
    await zl_save_emoji_catalog({
      version: 1,
      items: { [ITEM]: item(ITEM, 'Heart', true), [HIDDEN]: item(HIDDEN, 'Old', false) },
    }),
  ).toBe(true);
}

/**
 * An attachment as it is stored in a comment or reply. The url follows the folder layout that
 * place uses, and size 4 matches the four bytes it writes.
 */
const media = (owner: string, name: string) => ({
  type: 'image',
  url: `uploads/comments/${owner}/${name}`,
  original_name: name,
  size: 4,
});

/**
 * Builds a stored reply with harmless defaults. extra is spread last, so a caller can replace any
 * field or add media or a gift id.
 */
function reply(id: string, user: string, extra: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    id,
    user_id: user,
    text: 'a reply',
    mentions: [],
    created_at: '2026-03-01T11:00:00+00:00',
    reactions: {},
    ...extra,
  };
}

/**
 * The same for a comment. base is created inside the function, so each comment gets its own
 * replies and reactions and not shared ones.
 */
function comment(id: string, user: string, extra: Partial<CommentRecord> = {}): CommentRecord {
  const base = { text: 'a comment', mentions: [], created_at: '2026-03-01T11:00:00+00:00', reactions: {}, replies: [] };
  return { id, user_id: user, ...base, ...extra };
}

/**
 * What a test needs after setup. stored reads the post again on each call, so a test must call it
 * before and after an operation to compare the two states.
 */
interface Scene {
  t: TestApp;
  owner: Member;
  writer: Member;
  other: Member;
  post: string;
  stored(): Promise<PostRecord>;
}

/** owner's post; writer's comment c1 (with other's reply r1 and writer's reply r2) and c2 (photo only); cards. */
async function scene(fields: Partial<PostRecord> = {}): Promise<Scene> {
  const t = await testApp({ routes: [...routes, probe] });
  const [owner, writer, other] = [await makeMember(t), await makeMember(t), await makeMember(t)];
  // fields is spread after the defaults, so a test can override them, for example to put the post
  // in another universe or make it a live stream.
  const post = await seedPost({
    user_id: owner.id,
    comments: [
      comment('c1', writer.id, {
        replies: [reply('r1', other.id), reply('r2', writer.id, { media: media(writer.id, 'r2.png') })],
      }),
      comment('c2', writer.id, { text: '', media: media(writer.id, 'c2.png') }),
      comment('gift', writer.id, {
        text: '',
        gift_event_id: 'gift_1',
        replies: [reply('giftReply', writer.id, { text: '', gift_event_id: 'gift_2' })],
      }),
      comment('packet', writer.id, { text: 'grab it', red_packet_id: 'redpacket_1' }),
    ],
    ...fields,
  });
  // Reads the raw record from the store and not through a page or an API reply, so the assertions
  // see exactly what was saved.
  const stored = async () => (await zl_post_raw_get(post)) as PostRecord;
  return { t, owner, writer, other, post, stored };
}

describe('adding comments and replies', () => {
  it('appends a comment in key order, refreshes the post and tells the owner and the mentioned', async () => {
    const { owner, writer, other, post, stored, t } = await scene();
    // Moves the clock one minute so that the new updated_at, 10:01:00, can be told apart from the
    // time at which the scene was set up.
    t.clock.advance(60);
    // The writer mentions themselves on purpose: the notifications below must contain the owner
    // and the other member but not the writer.
    const mentions = [
      { user_id: other.id, display_name: 'Other', handle: 'other' },
      { user_id: writer.id, display_name: 'Me', handle: 'me' },
    ];
    // The text has outer spaces to be trimmed. In the request id the spaces, the slash and the
    // accented letter are dropped, which leaves req:1-x.
    const res = await call(writer, 'comment', { post, text: '  hi there ', mentions, request: ' req:1/é-x ' });
    expect(res.ok).toBe(true);
    const added = (await stored()).comments.at(-1)!;
    // Checks the order of the stored keys, which toMatchObject below would not notice.
    expect(Object.keys(added)).toEqual([
      'id',
      'user_id',
      'text',
      'mentions',
      'created_at',
      'reactions',
      'replies',
      'client_request_id',
    ]);
    expect(added).toMatchObject({
      id: res.value.id,
      user_id: writer.id,
      text: 'hi there',
      client_request_id: 'req:1-x',
    });
    expect(added.id).toMatch(/^comment_[0-9a-f]{24}$/);
    expect((await stored()).updated_at).toBe('2026-03-02T10:01:00+00:00');
    const notes = Object.values((await zl_notifications_store()).notifications);
    // The order counts too: the post owner's notification is created before the one for the
    // mention.
    expect(notes.map((n) => [n.user_id, n.type, n.comment_id, n.excerpt])).toEqual([
      [owner.id, 'comment_post', added.id, 'hi there'],
      [other.id, 'mention_comment', added.id, 'hi there'],
    ]);
  });

  it('appends a reply and tells the comment author, not the post owner', async () => {
    const { owner, writer, other, post, stored } = await scene();
    const res = await call(other, 'reply', { post, comment: 'c2', text: 'yes' });
    // c2 is the second comment of the scene and starts without replies, so the list must hold just
    // the new one.
    const replies = (await stored()).comments[1]!.replies;
    expect(replies.map((r) => r.id)).toEqual([res.value.id]);
    expect(res.value.id).toMatch(/^reply_[0-9a-f]{24}$/);
    const notes = Object.values((await zl_notifications_store()).notifications);
    // The author of c2 is the writer, who gets the single notification; the owner of the post gets
    // none.
    expect(notes.map((n) => [n.user_id, n.type, n.reply_id])).toEqual([[writer.id, 'reply_comment', res.value.id]]);
    expect(notes.some((n) => n.user_id === owner.id)).toBe(false);
  });

  it('one more comment or reply keeps every other stored row as it was, object for object', async () => {
    const { writer, other, post, stored } = await scene();
    const before = await stored();
    await call(other, 'comment', { post, text: 'next' });
    const commented = await stored();
    expect(Object.keys(commented)).toEqual(Object.keys(before));
    expect(commented.comments).toHaveLength(before.comments.length + 1);
    // toBe compares identity, not content: the rows must be the very same objects as before the
    // write. A change that copies the whole post for each new comment would still store the right
    // data but fail here.
    for (const [i, row] of before.comments.entries()) expect(commented.comments[i]).toBe(row);
    const res = await call(writer, 'reply', { post, comment: 'c2', text: 'yes' });
    const replied = await stored();
    // The comment that received the reply may be a new object, but apart from its replies it must
    // equal the old one.
    expect(replied.comments[1]).toEqual({
      ...before.comments[1],
      replies: [expect.objectContaining({ id: res.value.id })],
    });
    // Index 1 is c2, the one row allowed to change; the others must still be the same objects.
    for (const [i, row] of replied.comments.entries()) if (i !== 1) expect(row).toBe(commented.comments[i]);
    // The same holds one level down, for a reply inside an untouched comment.
    expect(replied.comments[0]!.replies[0]).toBe(before.comments[0]!.replies[0]);
  });

  it('a commenter on their own post is not notified', async () => {
    const { owner, post } = await scene();
    expect((await call(owner, 'comment', { post, text: 'mine' })).ok).toBe(true);
    expect(Object.values((await zl_notifications_store()).notifications)).toEqual([]);
  });

  it('a comment that cannot be written is reported and nothing is stored', async () => {
    const { writer, post, stored } = await scene();
    const before = await stored();
    // The fault hits posts.json alone; returning null lets writes to other files go through. It is
    // set after the scene is seeded, since seeding has to write the post.
    setStoreFaults((path) => (basename(path) === 'posts.json' ? new Error('ENOSPC: no space left on device') : null));
    expect(await call(writer, 'comment', { post, text: 'lost' })).toEqual({
      ok: false,
      error: 'Could not save your comment.',
    });
    setStoreFaults(null);
    // Equal to the state before, so the lost comment must not linger in memory after the failed
    // write.
    expect(await stored()).toEqual(before);
  });
});

type Who = 'owner' | 'writer' | 'other';
/**
 * No file is placed on disk for this attachment, and the row that uses it still expects the
 * comment to be accepted.
 */
const PHOTO = media('x', 'p.png');

describe('rules and their sentences', () => {
  // Each row names a member, an operation, its arguments and the expected sentence, with null for
  // success. Length is counted in characters, not UTF-16 units: 3,000 emoji have a string length
  // of 6,000 and still pass. Comments and replies differ in one rule: a photo comment may be
  // edited to empty text, a photo reply may not. The owner of the post may delete anyone's comment
  // or reply here, but the author of a comment may not delete another member's reply below it.
  it.each<[string, Who, string, Record<string, unknown>, string | null]>([
    ['a comment of 3,000 characters', 'other', 'comment', { text: '😀'.repeat(3000) }, null],
    [
      'a comment one character longer',
      'other',
      'comment',
      { text: 'a'.repeat(3001) },
      'Comments must be 3,000 characters or less.',
    ],
    ['a comment with only a photo', 'other', 'comment', { text: ' ', media: PHOTO }, null],
    ['a comment with neither', 'other', 'comment', { text: '  ' }, 'Write a comment or attach one photo/video.'],
    [
      'a reply one character too long',
      'other',
      'reply',
      { comment: 'c1', text: 'a'.repeat(3001) },
      'Replies must be 3,000 characters or less.',
    ],
    ['a reply with neither', 'other', 'reply', { comment: 'c1', text: '' }, 'Write a reply or attach one photo/video.'],
    [
      'a reply to a missing comment',
      'other',
      'reply',
      { comment: 'nope', text: 'x' },
      'That comment no longer exists.',
    ],
    ['editing a photo comment to empty', 'writer', 'editComment', { comment: 'c2', text: '' }, null],
    [
      'editing a text comment to empty',
      'writer',
      'editComment',
      { comment: 'c1', text: ' ' },
      'A comment without an attachment must contain some text.',
    ],
    [
      "editing another member's comment",
      'owner',
      'editComment',
      { comment: 'c1', text: 'x' },
      'You can only edit your own comment.',
    ],
    [
      'editing a comment too long',
      'writer',
      'editComment',
      { comment: 'c1', text: 'a'.repeat(3001) },
      'Comments must be 3,000 characters or less.',
    ],
    [
      'editing a photo reply to empty',
      'writer',
      'editReply',
      { comment: 'c1', reply: 'r2', text: '' },
      'Replies must be between 1 and 3,000 characters.',
    ],
    [
      "editing another member's reply",
      'writer',
      'editReply',
      { comment: 'c1', reply: 'r1', text: 'x' },
      'You can only edit your own reply.',
    ],
    [
      'editing a missing reply',
      'writer',
      'editReply',
      { comment: 'c1', reply: 'nope', text: 'x' },
      'That reply no longer exists.',
    ],
    [
      "the comment author deleting someone else's reply",
      'writer',
      'deleteReply',
      { comment: 'c1', reply: 'r1' },
      'You cannot delete that reply.',
    ],
    ['the post owner deleting any reply', 'owner', 'deleteReply', { comment: 'c1', reply: 'r1' }, null],
    ['a stranger deleting a comment', 'other', 'deleteComment', { comment: 'c1' }, 'You cannot delete that comment.'],
    ['the post owner deleting any comment', 'owner', 'deleteComment', { comment: 'c1' }, null],
    ['deleting a missing comment', 'owner', 'deleteComment', { comment: 'nope' }, 'That comment no longer exists.'],
    [
      'a reaction that does not exist',
      'other',
      'reactPost',
      { reaction: 'emoji_unknown' },
      'That reaction is no longer available.',
    ],
    [
      'a reaction on a missing comment',
      'other',
      'reactComment',
      { comment: 'nope', reaction: 'builtin_like' },
      'That comment no longer exists.',
    ],
    [
      'a reaction on a missing reply',
      'other',
      'reactReply',
      { comment: 'c1', reply: 'nope', reaction: 'builtin_like' },
      'That reply no longer exists.',
    ],
  ])('%s', async (_label, who, op, args, error) => {
    // Every row gets a new scene, so a deletion in one row cannot affect the next.
    const sc = await scene();
    const before = await sc.stored();
    const res = await call(sc[who], op, { post: sc.post, ...args });
    // Turns success into null so that one comparison covers both outcomes and a failure prints the
    // sentence that was actually returned.
    expect(res.ok ? null : res.error).toBe(error);
    // A refusal must leave the post exactly as it was. A success must change updated_at, even
    // though the clock is not moved here, so the seeded time has to differ from the app's current
    // time.
    if (error) expect(await sc.stored()).toEqual(before);
    else expect((await sc.stored()).updated_at).not.toBe(before.updated_at);
  });

  it('a post of the other universe fails before anything else', async () => {
    const sc = await scene({ universe: 'alternate' });
    const before = await sc.stored();
    // The owner sends all three, and deleting c1 would normally be allowed. The reaction does not
    // exist, so getting the universe sentence instead of the reaction one shows which check comes
    // first.
    for (const [op, args] of [
      ['comment', { text: 'x' }],
      ['deleteComment', { comment: 'c1' }],
      ['reactPost', { reaction: 'nothing' }],
    ] as const) {
      expect(await call(sc.owner, op, { post: sc.post, ...args })).toEqual({
        ok: false,
        error: 'That post is not available in this universe.',
      });
    }
    expect(await sc.stored()).toEqual(before);
  });

  it('the broadcaster of an active live post cannot comment or reply until it ends; others can', async () => {
    // Only the status matters to this test, so a partial live_stream object is forced past the
    // type with a cast.
    const sc = await scene({ live_stream: { status: 'live' } as never });
    expect((await call(sc.owner, 'comment', { post: sc.post, text: 'x' })).error).toBe(
      'The broadcaster cannot comment on their own active live stream.',
    );
    expect((await call(sc.owner, 'reply', { post: sc.post, comment: 'c1', text: 'x' })).error).toBe(
      'The broadcaster cannot reply in their own active live stream.',
    );
    expect((await call(sc.other, 'comment', { post: sc.post, text: 'x' })).ok).toBe(true);
    // A second post by the same owner that differs in its status: once the stream has ended, the
    // broadcaster may comment again.
    const ended = await seedPost({ user_id: sc.owner.id, live_stream: { status: 'ended' } as never });
    expect((await call(sc.owner, 'comment', { post: ended, text: 'x' })).ok).toBe(true);
  });
});

describe('gift and red-packet cards', () => {
  // Cards follow stricter rules than ordinary comments. The sender of a gift can neither edit nor
  // delete it, while the post owner can delete it, as a comment or as a reply. A red packet can be
  // deleted by neither its creator nor the post owner. Replying to a red packet remains possible.
  it.each<[string, Who, string, Record<string, unknown>, string | null]>([
    [
      'the sender editing a gift comment',
      'writer',
      'editComment',
      { comment: 'gift', text: 'x' },
      'That comment cannot be edited.',
    ],
    [
      'the sender deleting a gift comment',
      'writer',
      'deleteComment',
      { comment: 'gift' },
      'You cannot delete that comment.',
    ],
    ['the post owner deleting a gift comment', 'owner', 'deleteComment', { comment: 'gift' }, null],
    [
      'the creator editing a red packet',
      'writer',
      'editComment',
      { comment: 'packet', text: 'x' },
      'That comment cannot be edited.',
    ],
    [
      'the creator deleting a red packet',
      'writer',
      'deleteComment',
      { comment: 'packet' },
      'You cannot delete that comment.',
    ],
    [
      'the post owner deleting a red packet',
      'owner',
      'deleteComment',
      { comment: 'packet' },
      'You cannot delete that comment.',
    ],
    [
      'the sender editing a gift reply',
      'writer',
      'editReply',
      { comment: 'gift', reply: 'giftReply', text: 'x' },
      'That reply cannot be edited.',
    ],
    [
      'the sender deleting a gift reply',
      'writer',
      'deleteReply',
      { comment: 'gift', reply: 'giftReply' },
      'You cannot delete that reply.',
    ],
    ['the post owner deleting a gift reply', 'owner', 'deleteReply', { comment: 'gift', reply: 'giftReply' }, null],
    ['replying to a red packet', 'other', 'reply', { comment: 'packet', text: 'thanks' }, null],
  ])('%s', async (_label, who, op, args, error) => {
    const sc = await scene();
    const before = await sc.stored();
    const res = await call(sc[who], op, { post: sc.post, ...args });
    expect(res.ok ? null : res.error).toBe(error);
    // Refused operations must leave the cards and the rest of the post unchanged.
    if (error) expect(await sc.stored()).toEqual(before);
  });
});

describe('deleting removes files', () => {
  // Puts a real file where the url built by media for the writer points and returns its path, so a
  // test can check whether it still exists. Place the files before deleting, or their absence
  // would prove nothing.
  async function place(sc: Scene, name: string): Promise<string> {
    const dir = join(sc.t.dirs.uploadsDir, 'comments', sc.writer.id);
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, 'data');
    return path;
  }

  it("a comment takes its own and its replies' files with it; other comments keep theirs", async () => {
    const sc = await scene();
    await sc.t.app.ready();
    const c1Photo = media(sc.writer.id, 'c1.png');
    // The scene's own c1 has no photo, so a second post is seeded in which the comment and its
    // reply each have one. The first post also names r2.png and c2.png; r2.png is expected to go
    // all the same.
    const post = await seedPost({
      user_id: sc.owner.id,
      comments: [
        comment('c1', sc.writer.id, {
          media: c1Photo,
          replies: [reply('r2', sc.writer.id, { media: media(sc.writer.id, 'r2.png') })],
        }),
        comment('c2', sc.writer.id, { media: media(sc.writer.id, 'c2.png') }),
      ],
    });
    const [c1, r2, c2] = [await place(sc, 'c1.png'), await place(sc, 'r2.png'), await place(sc, 'c2.png')];
    expect((await call(sc.writer, 'deleteComment', { post, comment: 'c1' })).ok).toBe(true);
    // In order: the comment's file, the file of its reply, and the file of the comment that stays.
    expect([existsSync(c1), existsSync(r2), existsSync(c2)]).toEqual([false, false, true]);
    expect(((await zl_post_raw_get(post)) as PostRecord).comments.map((c) => c.id)).toEqual(['c2']);
  });

  it('a reply takes only its own file', async () => {
    const sc = await scene();
    const [c2, r2] = [await place(sc, 'c2.png'), await place(sc, 'r2.png')];
    expect((await call(sc.writer, 'deleteReply', { post: sc.post, comment: 'c1', reply: 'r2' })).ok).toBe(true);
    // The reply's file is removed, while the photo of c2 in the same folder survives.
    expect([existsSync(r2), existsSync(c2)]).toEqual([false, true]);
    // The other reply in c1 must still be there, so just one entry is taken out of the list.
    expect((await sc.stored()).comments[0]!.replies.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('reactions', () => {
  it('the same reaction again undoes it; another replaces it', async () => {
    // an empty map as the store writes it
    const sc = await scene({ reactions: [] as never });
    await saveCatalog();
    const react = (op: string, reaction: string, extra = {}) =>
      call(sc.other, op, { post: sc.post, reaction, ...extra });
    // The returned value says what happened: the first like is set, and the same like again is
    // undone.
    expect((await react('reactPost', 'builtin_like')).value).toBe('set');
    expect((await react('reactPost', 'builtin_like')).value).toBe('undone');
    // Two different reactions in a row on c1: the second replaces the first, so the map ends with
    // one entry for this member.
    await react('reactComment', 'builtin_like', { comment: 'c1' });
    await react('reactComment', ITEM, { comment: 'c1' });
    await react('reactReply', ITEM, { comment: 'c1', reply: 'r1' });
    const post = await sc.stored();
    // Back to an empty map after the undo, and as a plain object although the post was seeded with
    // an array.
    expect(post.reactions).toEqual({});
    expect(post.comments[0]!.reactions).toEqual({ [sc.other.id]: ITEM });
    expect(post.comments[0]!.replies[0]!.reactions).toEqual({ [sc.other.id]: ITEM });
  });

  it('a hidden item cannot be chosen, and a stored one stays and shows as "Reaction"', async () => {
    // The hidden reaction is seeded directly, since it cannot be chosen through reactPost once the
    // catalog is saved.
    const sc = await scene({ reactions: { someone: HIDDEN } });
    await saveCatalog();
    expect((await call(sc.other, 'reactPost', { post: sc.post, reaction: HIDDEN })).error).toBe(
      'That reaction is no longer available.',
    );
    // The refused attempt must not remove the earlier member's hidden reaction either.
    expect((await sc.stored()).reactions).toEqual({ someone: HIDDEN });
    const options = await zl_reaction_options();
    // The built-in like comes first and has no image url; the enabled item follows, and the hidden
    // one is missing.
    expect(options.map((o) => [o.id, o.name, o.url])).toEqual([
      ['builtin_like', 'Like', ''],
      [ITEM, 'Heart', 'uploads/emojis/Heart.png'],
    ]);
    expect([await zl_reaction_label(HIDDEN), await zl_reaction_url(HIDDEN)]).toEqual(['Reaction', '']);
    // The label can be looked up in a list that was already loaded or, without the second
    // argument, by the function itself.
    expect([await zl_reaction_label(ITEM, options), await zl_reaction_label('builtin_like')]).toEqual([
      'Heart',
      'Like',
    ]);
  });

  it('members reacting at the same moment are all counted, and switching at once keeps one each', async () => {
    const sc = await scene();
    await saveCatalog();
    const crowd = [sc.owner, sc.writer, sc.other];
    // Five more members make eight, so a round of all sends 24 requests at once, eight for each of
    // the three targets.
    for (let i = 0; i < 5; i++) crowd.push(await makeMember(sc.t));
    // The requests start together and all touch the same post. If each one read and wrote the post
    // without waiting for the others, later writes would wipe out earlier reactions and the counts
    // would come up short.
    const all = (reaction: string) =>
      Promise.all(
        crowd.flatMap((m) => [
          call(m, 'reactPost', { post: sc.post, reaction }),
          call(m, 'reactComment', { post: sc.post, comment: 'c1', reaction }),
          call(m, 'reactReply', { post: sc.post, comment: 'c1', reply: 'r1', reaction }),
        ]),
      );
    // Returns three lists of reaction ids, for the post, for c1 and for r1. Member ids are left
    // out and the values sorted, because the order in which the requests finish is not fixed.
    const counts = async () => {
      const post = await sc.stored();
      return [post.reactions, post.comments[0]!.reactions, post.comments[0]!.replies[0]!.reactions].map((r) =>
        Object.values(r).sort(),
      );
    };
    const first = await all('builtin_like');
    // Filtering for the exceptions makes a failure print the offending results and not just a
    // false.
    expect(first.filter((r) => r.value !== 'set')).toEqual([]);
    expect(await counts()).toEqual([0, 1, 2].map(() => crowd.map(() => 'builtin_like')));
    await all(ITEM);
    // Still eight entries per target after the switch: each member's like was replaced and no
    // second entry was added.
    expect(await counts()).toEqual([0, 1, 2].map(() => crowd.map(() => ITEM)));
    // Sending the same reaction a third time round must undo every one of them, which leaves all
    // three maps empty.
    expect((await all(ITEM)).every((r) => r.value === 'undone')).toBe(true);
    expect(await counts()).toEqual([[], [], []]);
  });
});

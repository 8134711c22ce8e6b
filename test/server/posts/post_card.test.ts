/*
 * Renders post cards through a probe route and checks the resulting markup for media, permissions,
 * threads, shares, reactions, gifts and live posts. A test seeds its records, asks the probe for
 * the card as a given member, and queries the parsed article. The same probe can also run comment
 * and reply changes in the store, which lets the permission tests compare the buttons shown with
 * what the server accepts. Selectors often start at :scope, because a card nests similar parts
 * (replies within comments, a shared post within a post) and a loose query could match the wrong
 * one.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_current_user_id, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_now_unix } from '../../../src/server/core/clock.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import {
  zl_post_card_input,
  zl_post_card_page,
  zl_profile_media_gallery_id,
  zl_profile_reaction_counts,
  zl_render_post_card,
} from '../../../src/server/pages/posts/post_card.js';
import { type PartyRoom, partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import {
  zl_comment_delete,
  zl_comment_edit,
  zl_reply_delete,
  zl_reply_edit,
} from '../../../src/server/posts/comments.js';
import type { CommentRecord, PostRecord, ReplyRecord } from '../../../src/server/posts/posts_document.js';
import { zl_post_raw_get } from '../../../src/server/posts/posts_store.js';
import { zl_save_emoji_catalog } from '../../../src/server/posts/reactions.js';
import { savedVideosDocument } from '../../../src/server/posts/saved_videos.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { grantAlternate, seedPost } from './post_probe.js';

// Home and the profile page render cards the same way: one page context, one card per post.
const probe = probeRoute('card_probe.php', async (ctx) => {
  const me = await zl_current_user_id(ctx);
  // In this mode the probe makes a real change as the session's member and reports just the ok
  // flag, so a refusal reads as done: false.
  if (ctx.field('op') === 'store') {
    const [post, comment, reply] = [ctx.field('post'), ctx.field('comment'), ctx.field('reply')];
    // The operations are wrapped in functions so that only the one picked by `what` runs; calling
    // them while building the record would start all four.
    const ops: Record<string, () => Promise<{ ok: boolean }>> = {
      editComment: () => zl_comment_edit(ctx, post, comment, me, 'changed'),
      deleteComment: () => zl_comment_delete(ctx, post, comment, me),
      editReply: () => zl_reply_edit(ctx, post, comment, reply, me, 'changed'),
      deleteReply: () => zl_reply_delete(ctx, post, comment, reply, me),
    };
    return jsonOk({ done: (await ops[ctx.field('what')]!()).ok });
  }
  // The page context comes first because both the card's input and its rendering take it.
  const page = await zl_post_card_page(ctx, me);
  const post = await zl_post_raw_get(ctx.field('post'));
  // Failing loudly here keeps a wrong id from passing as a card with nothing on it.
  if (!post) throw new Error('no such post');
  return jsonOk({ html: (await zl_render_post_card(ctx, await zl_post_card_input(post, page), page)).value });
});

/**
 * Tests that call card() or store() need this app, as the probe's path is not among the regular
 * routes.
 */
function cardApp(): Promise<TestApp> {
  return testApp({ routes: [...routes, probe] });
}

/**
 * Returns the card as `viewer` sees it. Each call parses the HTML in a new happy-dom window, so
 * the cards of two viewers with the same post id never share a document. The status and id checks
 * stop a failed render here, before it turns up as a puzzling null in some later query. The cast
 * is needed because happy-dom has element types of its own.
 */
async function card(viewer: Member, postId: string): Promise<Element> {
  const res = await viewer.agent.postJson('/card_probe.php', { post: postId });
  if (res.statusCode !== 200) throw new Error(`card probe: ${res.statusCode} ${res.body}`);
  const document = new Window().document;
  document.body.innerHTML = res.json().html;
  const article = document.getElementById(`post-${postId}`);
  if (!article) throw new Error('no card');
  return article as unknown as Element;
}

async function store(viewer: Member, what: string, ids: Record<string, string>): Promise<boolean> {
  // The ids are spread flat beside `op` and `what`, since the probe reads post, comment and reply
  // as separate fields.
  const res = await viewer.agent.postJson('/card_probe.php', { op: 'store', what, ...ids });
  return res.json().done;
}

/**
 * Folds whitespace so that template indentation doesn't matter. A missing element gives null while
 * an element without text gives '', so expecting null proves that the element is absent.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const image = (n: number) => ({ type: 'image', url: `uploads/posts/u/p${n}.png`, original_name: `p${n}.png`, size: 1 });
const VIDEO = { type: 'video', url: 'uploads/posts/u/v.mp4', original_name: 'v.mp4', size: 1, poster_url: 'p.jpg' };

function comment(id: string, userId: string, fields: Partial<CommentRecord> = {}): CommentRecord {
  // `fields` is spread last and so wins over the defaults, which is how a gift comment gets its
  // empty text. The fixed created_at means that comments in one thread tie on time unless a test
  // overrides it.
  return {
    id,
    user_id: userId,
    text: `text of ${id}`,
    mentions: [],
    created_at: '2026-03-01T10:00:00+00:00',
    reactions: {},
    replies: [],
    ...fields,
  };
}

function reply(id: string, userId: string, fields: Partial<ReplyRecord> = {}): ReplyRecord {
  return {
    id,
    user_id: userId,
    text: `text of ${id}`,
    mentions: [],
    created_at: '2026-03-01T10:00:00+00:00',
    reactions: {},
    ...fields,
  };
}

describe('media block', () => {
  // `more` is the gallery size minus the one item drawn on the card: four images give +3, a video
  // with an image gives +1, and a single item gives no overlay. An entry with a blank URL, or one
  // that is no object at all, doesn't count, and when nothing remains the whole block is left out.
  it.each([
    ['a first video', [VIDEO, image(1)], { player: true, more: '+1', gallery: 2 }],
    ['four images', [image(1), image(2), image(3), image(4)], { player: false, more: '+3', gallery: 4 }],
    [
      'an "audio" item and one without URL',
      [
        { type: 'audio', url: 'uploads/posts/u/a.mp3' },
        { type: 'image', url: ' ' },
      ],
      { player: false, more: null, gallery: 1 },
    ],
    ['entries without URL only', [{ type: 'image', url: '' }, 'junk'], null],
    ['no media', [], null],
  ])('%s', async (_label, media, expected) => {
    const t = await cardApp();
    const owner = await makeMember(t);
    // The cast lets malformed entries such as the string 'junk' into the stored post.
    const postId = await seedPost({ user_id: owner.id, text: '', media: media as PostRecord['media'] });
    const el = await card(owner, postId);
    const block = el.querySelector(':scope > .zlp-post-media');
    // With no text the element still exists and carries a class to say so.
    expect(el.querySelector(':scope > .zlp-post-text')?.classList.contains('is-empty')).toBe(true);
    if (!expected) {
      expect(block).toBeNull();
      return;
    }
    expect(block?.getAttribute('data-token-post-id')).toBe(postId);
    // The full gallery travels as JSON in a script element, and an opener names it by this id, as
    // the video shell's data-media-open does below.
    const script = block?.querySelector(`script[type="application/json"]#post-media-${postId}`);
    const gallery = JSON.parse(script?.textContent ?? 'null');
    expect(gallery).toHaveLength(expected.gallery);
    // In the gallery a type other than video is expected as image, which is why the audio row
    // looks for 'image' too.
    expect(gallery[0].type).toBe(expected.player ? 'video' : 'image');
    const shell = block?.querySelector('[data-inline-video-shell]');
    expect(!!shell).toBe(expected.player);
    if (shell) {
      expect(shell.getAttribute('data-media-open')).toBe(`post-media-${postId}`);
      expect(shell.querySelector('video.zlp-inline-post-video')?.getAttribute('poster')).toBe('p.jpg');
    } else {
      // However many images the post has, one is drawn; the others exist in the JSON alone.
      expect(block?.querySelectorAll('img')).toHaveLength(1);
      expect(block?.querySelector('img')?.getAttribute('alt')).toBe('Post photo');
    }
    expect(text(block?.querySelector('.zlp-more-overlay'))).toBe(expected.more);
  });

  it('keeps a name with </script> inside its gallery script', async () => {
    const t = await cardApp();
    const owner = await makeMember(t);
    // An HTML parser ends a script element at the first </script>, even within a JSON string, so
    // the name has to be escaped in the markup. The quotes and the ampersand check that this
    // escaping can still be undone exactly.
    const name = `</script><b>"Tom" & 'Jerry'</b>`;
    const postId = await seedPost({ user_id: owner.id, media: [{ ...image(1), original_name: name }] });
    const res = await owner.agent.postJson('/card_probe.php', { post: postId });
    // This looks at the raw HTML, because parsing would already have split the script at a literal
    // closing tag.
    expect(res.json().html).not.toContain('</script><b>');
    const el = await card(owner, postId);
    const gallery = JSON.parse(el.querySelector('.zlp-post-media script')?.textContent ?? '[]');
    // The gallery entry is reshaped from the stored one: original_name becomes name, size is
    // dropped, and a missing poster_url turns into an empty string.
    expect(gallery).toEqual([{ url: image(1).url, type: 'image', name, poster_url: '' }]);
  });

  // Runs of unsuitable characters become one dash, and dashes and underscores are trimmed from the
  // ends: ' a b//c_ ' gives a-b-c, while the inner underscore of post_1 stays. In the last row
  // nothing survives the trimming, so eight hex digits take the id's place, and only their shape
  // is checked.
  it.each([
    ['post-media-', 'post_1', 'post-media-post_1'],
    ['reply-media-', ' a b//c_ ', 'reply-media-a-b-c'],
    ['x-', '__--é--__', null],
  ])('gallery id %s + %j', (prefix, id, expected) => {
    const galleryId = zl_profile_media_gallery_id(prefix, id);
    if (expected) expect(galleryId).toBe(expected);
    else expect(galleryId).toMatch(/^x-[0-9a-f]{8}$/);
  });
});

describe('permissions on the card and in the store', () => {
  type Who = 'owner' | 'author' | 'visitor';
  // item -> [edit, delete] for the post's owner, the item's author and another member
  const table: Array<[string, 'comment' | 'reply', Record<Who, [boolean, boolean]>]> = [
    ['c_plain', 'comment', { owner: [false, true], author: [true, true], visitor: [false, false] }],
    ['c_gift', 'comment', { owner: [false, true], author: [false, false], visitor: [false, false] }],
    ['c_red', 'comment', { owner: [false, false], author: [false, false], visitor: [false, false] }],
    ['r_plain', 'reply', { owner: [false, true], author: [true, true], visitor: [false, false] }],
    ['r_gift', 'reply', { owner: [false, true], author: [false, false], visitor: [false, false] }],
  ];

  // For a plain item, its author may edit and delete, and the post's owner may delete but not
  // edit. A gift item is closed to its own author yet can still be deleted by the post's owner,
  // and the red packet comment can't be changed by any of the three.
  it.each(['owner', 'author', 'visitor'] as const)('for the %s, the card offers what the store allows', async (who) => {
    const t = await cardApp();
    const members = { owner: await makeMember(t), author: await makeMember(t), visitor: await makeMember(t) };
    const a = members.author.id;
    // All five items are by the same author on the owner's post, so the three roles stay distinct.
    // Both replies sit under c_plain.
    const postId = await seedPost({
      user_id: members.owner.id,
      comments: [
        comment('c_plain', a, { replies: [reply('r_plain', a), reply('r_gift', a, { gift_event_id: 'giftevent_x' })] }),
        comment('c_gift', a, { gift_event_id: 'giftevent_x' }),
        comment('c_red', a, { red_packet_id: 'redpacket_x' }),
      ],
    });
    const viewer = members[who];
    const el = await card(viewer, postId);
    const postMenu = el.querySelector(':scope > .zlp-post-head .zlp-owner-menu');
    // The post's own menu follows a simpler rule than its items: edit and delete go to the owner
    // and nobody else.
    expect(!!postMenu?.querySelector('[data-inline-edit-open]')).toBe(who === 'owner');
    expect(!!postMenu?.querySelector('form[data-delete-form="post"]')).toBe(who === 'owner');

    for (const [id, kind, rights] of table) {
      const item = el.querySelector(`[data-${kind}-id="${id}"]`)!;
      // The child steps stop at the item's own author row. A loose search from c_plain would also
      // find the menus of r_plain and r_gift, which are nested inside it.
      const own = item.querySelector(':scope > .zlp-comment-main > .zlp-comment-author-row .zlp-owner-menu');
      const shown = [
        !!own?.querySelector(`[data-inline-edit-open="${kind}-${id}"]`),
        !!own?.querySelector(`form[data-delete-form="${kind}"]`),
      ];
      expect(shown, `${id} for the ${who}`).toEqual(rights[who]);
      // The inline form has to come and go with its button, so a member without the right to edit
      // doesn't receive the form either.
      expect(!!item.querySelector(`form[data-inline-edit-form="${kind}-${id}"]`)).toBe(rights[who][0]);
    }

    // the store rules the same; replies first, as deleting a comment takes its replies along
    for (const [id, kind, rights] of [...table].reverse()) {
      // Only c_plain has replies, hence the fixed parent id. The loop reverses a copy because
      // reverse() works in place and the table serves all three runs.
      const ids: Record<string, string> =
        kind === 'reply' ? { post: postId, comment: 'c_plain', reply: id } : { post: postId, comment: id };
      const verb = kind === 'reply' ? 'Reply' : 'Comment';
      // Editing is tried before deleting, since a successful delete would leave nothing to edit.
      expect(await store(viewer, `edit${verb}`, ids), `store edit of ${id}`).toBe(rights[who][0]);
      expect(await store(viewer, `delete${verb}`, ids), `store delete of ${id}`).toBe(rights[who][1]);
    }
  });
});

describe('threads', () => {
  // One comment and one reply are shown, so the labels count n - 1: with 3 they say 2 more, with 2
  // they use the singular, and with 1 there is no label at all.
  it.each([
    [1, null, null],
    [2, 'View 1 more comment', 'View 1 more reply'],
    [3, 'View 2 more comments', 'View 2 more replies'],
  ])('%i comments, the newest with as many replies', async (n, moreComments, moreReplies) => {
    const t = await cardApp();
    const owner = await makeMember(t);
    const ids = Array.from({ length: n }, (_, i) => `c${i}`);
    const replies = Array.from({ length: n }, (_, i) => reply(`r${i}`, owner.id));
    // Only the last comment gets replies. The timestamps are all equal, so "newest" here means
    // last in the stored list.
    const postId = await seedPost({
      user_id: owner.id,
      comments: ids.map((id, i) => comment(id, owner.id, i === n - 1 ? { replies } : {})),
    });
    const panel = (await card(owner, postId)).querySelector(':scope > section.zlp-comments')!;
    // The panel starts hidden even though its items are already in the markup.
    expect(panel.hasAttribute('hidden')).toBe(true);
    expect(panel.getAttribute('data-comments-panel')).toBe(postId);
    // Older comments are rendered as well and merely carry `hidden`, so the visible ones have to
    // be filtered out of the full list.
    const items = [...panel.querySelectorAll(':scope > [data-profile-comment-item]')];
    expect(items.filter((c) => !c.hasAttribute('hidden')).map((c) => c.getAttribute('data-comment-id'))).toEqual([
      `c${n - 1}`,
    ]);
    expect(text(panel.querySelector(':scope > [data-profile-more-comments]'))).toBe(moreComments);
    const newest = items.at(-1)!;
    const shownReplies = [...newest.querySelectorAll('[data-profile-replies] > [data-profile-reply-item]')].filter(
      (r) => !r.hasAttribute('hidden'),
    );
    expect(shownReplies.map((r) => r.getAttribute('data-reply-id'))).toEqual([`r${n - 1}`]);
    expect(text(newest.querySelector('.zlp-comment-main > [data-profile-more-replies]'))).toBe(moreReplies);
    // the translation client reads comment text from this paragraph
    expect(text(newest.querySelector('.zlp-comment-bubble-content p'))).toBe(`text of c${n - 1}`);
  });

  it('names a comment and reply author who no longer exists "Zelora User" with a letter avatar', async () => {
    const t = await cardApp();
    const owner = await makeMember(t);
    const postId = await seedPost({
      user_id: owner.id,
      comments: [comment('c_gone', 'user_gone', { replies: [reply('r_gone', 'user_gone')] })],
    });
    const el = await card(owner, postId);
    for (const selector of ['[data-comment-id="c_gone"]', '[data-reply-id="r_gone"]']) {
      // The reply lies inside the comment's element, so each check below starts from the item's
      // own direct children.
      const item = el.querySelector(selector)!;
      expect(text(item.querySelector(':scope > .zlp-comment-main .zlp-comment-author'))).toBe('Zelora User');
      // An existing member's name would have this element; the fallback name must not.
      expect(item.querySelector(':scope > .zlp-comment-main .zl-public-name')).toBeNull();
      // The avatar letter is the first letter of the fallback name.
      expect(text(item.querySelector(':scope > .zlp-avatar-placeholder'))).toBe('Z');
    }
  });
});

describe('shared posts', () => {
  it('shows the original with its author, text and media under the sharing post', async () => {
    const t = await cardApp();
    const [author, sharer] = [await makeMember(t, { displayName: 'Anna Lee' }), await makeMember(t)];
    const originalId = await seedPost({ user_id: author.id, text: 'original words', media: [VIDEO] });
    const shareId = await seedPost({ user_id: sharer.id, text: '', shared_post_id: originalId });
    const el = await card(sharer, shareId);
    expect(text(el.querySelector('.zlp-post-head .zlp-shared-label'))).toBe('shared a post');
    const block = el.querySelector(':scope > .zlp-shared-post')!;
    expect(text(block.querySelector('.zlp-shared-user-link'))).toBe('Anna Lee');
    // More text may follow the handle within this element, so the pattern is anchored at the start
    // only.
    expect(text(block.querySelector('.zlp-shared-post-head small'))).toMatch(/^@annalee/);
    expect(text(block.querySelector('.zlp-shared-text'))).toBe('original words');
    const media = block.querySelector('.zlp-shared-media')!;
    // Two ids are in play from here on. The token id is that of the original post, as the media
    // belongs to it, while the opener and the gallery id use the sharing post. Two shares of one
    // original on the same page thus get separate gallery ids.
    expect(media.getAttribute('data-token-post-id')).toBe(originalId);
    const shell = media.querySelector('.zlp-shared-media-preview[data-inline-video-shell]')!;
    expect(shell.getAttribute('data-media-post')).toBe(shareId);
    expect(shell.getAttribute('data-media-open')).toBe(`shared-media-${shareId}`);
    expect(shell.querySelector('video')?.getAttribute('data-token-post-id')).toBe(originalId);
    // The original's video must not appear a second time as media of the sharing post.
    expect(el.querySelector(':scope > .zlp-post-media')).toBeNull();
  });

  // Each original is given as a function because it runs inside the test, once the app and the
  // author exist, and returns the id to share.
  it.each([
    ['deleted', async () => 'post_deleted_000000000000000'],
    [
      'in the other universe',
      async (author: Member) => {
        // The grant goes to the author alone; the sharer, who views the card, has none.
        await grantAlternate(author.id);
        return seedPost({ user_id: author.id, universe: 'alternate' });
      },
    ],
    // a post whose author's account is gone is hidden from every member-facing read
    ['by an author who no longer exists', async () => seedPost({ user_id: 'user_gone' })],
  ])('an original that is %s is no longer available', async (_label, original) => {
    const t = await cardApp();
    const [author, sharer] = [await makeMember(t), await makeMember(t)];
    const shareId = await seedPost({ user_id: sharer.id, shared_post_id: await original(author) });
    const el = await card(sharer, shareId);
    // Comparing the text of the whole block also proves that nothing of the original, such as its
    // author or words, is shown beside the notice.
    expect(text(el.querySelector(':scope > .zlp-shared-post'))).toBe('The original post is no longer available.');
  });
});

describe('shared party rooms', () => {
  const ROOM = 'party_0123456789abcdef01234567';

  // Stores a room that is open and has three people in its audience, with `fields` overriding any
  // part of it. Heartbeats at now and now - 20 count as online and the one at now - 400 does not,
  // which gives the "2 online" expected below. The exact cutoff between them is not pinned.
  async function saveRoom(fields: Partial<PartyRoom>): Promise<void> {
    const now = zl_now_unix();
    const room: PartyRoom = {
      id: ROOM,
      public_id: 'R-1A2B3C4D',
      name: 'Night talk',
      description: 'Bring tea',
      seat_count: 15,
      universe: 'public',
      audience: {
        user_a: { user_id: 'user_a', heartbeat: now, joined_at: now },
        user_b: { user_id: 'user_b', heartbeat: now - 20, joined_at: now },
        user_idle: { user_id: 'user_idle', heartbeat: now - 400, joined_at: now },
      },
      is_open: true,
      ...fields,
    };
    // Without this check a failed write would look like a missing room, and the unavailable cases
    // could pass for the wrong reason.
    expect((await partyRoomsDocument.updateMany((tx) => tx.set(ROOM, room))).ok).toBe(true);
  }

  // Either sign is enough to take a room offline: the moderation row leaves is_open at true and
  // still expects OFFLINE. A null link stands for a state label that is no anchor.
  it.each([
    ['open', {}, 'OPEN ROOM', 'party.php?room=R-1A2B3C4D'],
    ['closed by its host', { is_open: false, offline_at: '2026-03-02T09:00:00+00:00' }, 'OFFLINE', null],
    ['closed by moderation', { moderation_closed_at: '2026-03-02T09:00:00+00:00' }, 'OFFLINE', null],
  ])('a room that is %s shows its details', async (_label, fields, state, link) => {
    const t = await cardApp();
    const host = await makeMember(t, { displayName: 'Host Person' });
    await saveRoom({ owner_id: host.id, ...fields });
    const postId = await seedPost({ user_id: host.id, text: '', shared_party_room_id: ROOM });
    const block = (await card(host, postId)).querySelector(':scope > .zlp-shared-party-room')!;
    // The ended look and the missing link go together, so one expected value drives both checks.
    expect(block.classList.contains('is-ended')).toBe(link === null);
    expect(text(block.querySelector('small'))).toBe('Vorev Idozo Zazi · ID R-1A2B3C4D');
    expect(text(block.querySelector('strong'))).toBe('Night talk');
    expect(text(block)).toContain('Host: Host Person · 15 MIC · 2 online');
    expect(text(block.querySelector('p'))).toBe('Bring tea');
    expect(text(block.querySelector('.zlp-shared-party-state'))).toBe(state);
    expect(block.querySelector('a.zlp-shared-party-state')?.getAttribute('href') ?? null).toBe(link);
  });

  // A deleted room still has its record, name and host, yet must read exactly like one that was
  // never stored.
  it.each([
    ['deleted', { deleted_at: '2026-03-02T09:00:00+00:00' }],
    ['missing', null],
  ])('a room that is %s is unavailable', async (_label, fields) => {
    const t = await cardApp();
    const host = await makeMember(t);
    if (fields) await saveRoom({ owner_id: host.id, ...fields });
    const postId = await seedPost({ user_id: host.id, shared_party_room_id: ROOM });
    const block = (await card(host, postId)).querySelector(':scope > .zlp-shared-party-room')!;
    expect(block.classList.contains('is-ended')).toBe(true);
    // The full wording is compared, so a leftover room name or public id in these elements would
    // fail the test.
    expect(
      ['small', 'strong', 'p', '.zlp-shared-party-state'].map((selector) => text(block.querySelector(selector))),
    ).toEqual([
      'Vorev Idozo Zazi',
      'Room ended or unavailable',
      'This shared room is currently unavailable.',
      'OFFLINE',
    ]);
    expect(block.querySelector('a')).toBeNull();
  });
});

describe('reactions, gifts and saving', () => {
  const HEART = 'emoji_0123456789abcdef01234567';
  const STAR = 'emoji_fedcba9876543210fedcba98';

  async function saveCatalog(): Promise<void> {
    const item = (id: string, name: string) => ({
      id,
      name,
      type: 'love',
      filename: `${name}.png`,
      url: `uploads/emojis/${name}.png`,
      enabled: true,
      created_at: '2026-01-01T00:00:00+00:00',
    });
    // Heart comes before Star here, and the picker test below expects that order after the
    // built-in like.
    await zl_save_emoji_catalog({ version: 1, items: { [HEART]: item(HEART, 'Heart'), [STAR]: item(STAR, 'Star') } });
  }

  it('counts reactions per type, most first, ties in the order they first occur', () => {
    // x and y both have 2, and x comes first because it occurs first; z precedes w for the same
    // reason. The empty value of e is not counted.
    const counts = zl_profile_reaction_counts({ a: 'x', b: 'y', c: 'y', d: 'z', e: '', f: 'x', g: 'w' });
    expect([...counts]).toEqual([
      ['x', 2],
      ['y', 2],
      ['z', 1],
      ['w', 1],
    ]);
    // An empty array is accepted in place of a record and gives no counts.
    expect([...zl_profile_reaction_counts([])]).toEqual([]);
  });

  it('summarises the three most frequent types and shows the viewer their own', async () => {
    const t = await cardApp();
    await saveCatalog();
    const [owner, viewer] = [await makeMember(t), await makeMember(t)];
    // Star has 3, Heart 2, and the like and the unknown emoji 1 each. The like occurs first and
    // takes the third place, while the unknown one still counts towards the total of 7.
    const postId = await seedPost({
      user_id: owner.id,
      reactions: { u1: 'builtin_like', u2: STAR, [viewer.id]: HEART, u4: HEART, u5: 'emoji_gone', u6: STAR, u7: STAR },
    });
    const el = await card(viewer, postId);
    const summary = el.querySelector(':scope > .zlp-engagement-summary .zlp-reaction-summary')!;
    expect(summary.getAttribute('aria-label')).toBe('7 reactions');
    expect([...summary.querySelectorAll('[title]')].map((s) => s.getAttribute('title'))).toEqual([
      'Star',
      'Heart',
      'Like',
    ]);
    // The built-in like has no image, unlike the types from the catalog.
    expect(summary.querySelector('[title="Like"] img')).toBeNull();
    expect(text(summary.querySelector('small'))).toBe('7');
    const button = el.querySelector(':scope > .zlp-post-actions [data-reaction-toggle]')!;
    expect(button.classList.contains('is-active')).toBe(true);
    expect(text(button)).toBe('Heart');
    const picker = [...el.querySelectorAll(':scope > .zlp-post-actions .zlp-reaction-picker form')];
    expect(picker.map((f) => f.querySelector('[name="reaction_id"]')?.getAttribute('value'))).toEqual([
      'builtin_like',
      HEART,
      STAR,
    ]);
    // The owner has not reacted, so the same post offers them the default label.
    expect(text((await card(owner, postId)).querySelector(':scope > .zlp-post-actions [data-reaction-toggle]'))).toBe(
      '👍 Like',
    );
  });

  it("offers Gift on other members' posts and comments, never on replies, and replays a gift comment", async () => {
    const t = await cardApp();
    const [owner, friend] = [
      await makeMember(t, { displayName: 'Owner One' }),
      await makeMember(t, { displayName: 'Friend Two' }),
    ];
    // The gift comment holds only an event id. The matching entry in the post owner's received
    // gifts supplies the quantity of 2 that the replay card shows.
    await zl_update_user(owner.id, (r) => ({
      ...r,
      wallet: {
        ...r.wallet,
        received_gifts: [{ id: 'giftevent_rose', gift_id: 'gift_rose', name: 'Rose', quantity: 2, created_ts_ms: 1 }],
      },
    }));
    const postId = await seedPost({
      user_id: owner.id,
      media: [VIDEO],
      comments: [
        comment('c_owner', owner.id, { replies: [reply('r_friend', friend.id)] }),
        comment('c_friend', friend.id, { text: '', gift_event_id: 'giftevent_rose' }),
      ],
    });
    // Saved videos are keyed by member and then by post, so this marks the video as saved for the
    // friend and not for the owner.
    await savedVideosDocument.updateMany((tx) => tx.set(friend.id, { [postId]: '2026-03-01T10:00:00+00:00' }));

    const gifts = (el: Element) =>
      [...el.querySelectorAll('[data-zl-gift-open]')].map((b) => [
        b.getAttribute('data-gift-target-type'),
        b.getAttribute('data-gift-target-id'),
        b.getAttribute('data-gift-target-label'),
      ]);
    const mine = await card(owner, postId);
    // The owner gets no offer on their own post or comment. r_friend is another member's reply and
    // still has none, which shows that replies are left out altogether. A comment's target id
    // joins post and comment with a colon.
    expect(gifts(mine)).toEqual([['comment', `${postId}:c_friend`, 'Friend Two']]);
    const theirs = await card(friend, postId);
    expect(gifts(theirs)).toEqual([
      ['post', postId, 'Owner One'],
      ['comment', `${postId}:c_owner`, 'Owner One'],
    ]);
    const replay = theirs.querySelector('[data-comment-id="c_friend"] .zl-comment-gift-card[data-zl-gift-replay]');
    expect(replay?.getAttribute('data-gift-quantity')).toBe('2');

    // The save button is present for the post's own author too; only its state differs between the
    // two viewers.
    const save = (el: Element) => el.querySelector(':scope > .zlp-post-actions [data-saved-video-button]')!;
    expect([save(theirs).getAttribute('aria-pressed'), text(save(theirs))]).toEqual(['true', '🔖 Saved']);
    expect([save(mine).getAttribute('aria-pressed'), text(save(mine))]).toEqual(['false', '🔖 Save']);
    expect(save(mine).getAttribute('data-csrf')).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('live posts', () => {
  it('draws the section the live module takes over', async () => {
    const t = await cardApp();
    const host = await makeMember(t, { displayName: 'Live Host' });
    // The post has a video as well, so the test can show that the live section takes the place of
    // the ordinary media block.
    const postId = await seedPost({
      user_id: host.id,
      media: [VIDEO],
      live_stream: {
        status: 'live',
        orientation: 'portrait',
        source_type: 'screen',
        entry_tokens: 1500,
        session_id: 'live_1',
      },
    });
    const el = await card(host, postId);
    const section = el.querySelector(':scope > section.zlp-live-post.is-live[data-zl-live-card]')!;
    // The attributes are gathered into one object, so a single failure lists every value that
    // differs.
    expect(
      Object.fromEntries(
        ['session', 'post', 'orientation', 'source-type', 'author-name', 'author-id', 'status', 'entry-tokens'].map(
          (k) => [k, section.getAttribute(`data-live-${k}`)],
        ),
      ),
    ).toEqual({
      session: 'live_1',
      post: postId,
      orientation: 'portrait',
      'source-type': 'screen',
      'author-name': 'Live Host',
      'author-id': host.id,
      status: 'live',
      'entry-tokens': '1500',
    });
    // The label groups the thousands, while data-live-entry-tokens above keeps the plain digits
    // 1500.
    expect(text(section.querySelector('[data-zl-live-watch]'))).toBe('🔒 Watch · 1,500 Tokens');
    expect(el.querySelector(':scope > .zlp-post-media')).toBeNull();
    expect(el.querySelector(':scope > .zlp-post-head > .zlp-post-head-copy > a.zlp-user-link > strong')).not.toBeNull();
  });
});

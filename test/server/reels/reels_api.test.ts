// reels_api.php as the reels page and the Live overlay use it: reactions, comments and replies
// with their markup, the Live comment list, sharing, following and the host's call invitation.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_adjust, zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import { zl_message_group_create } from '../../../src/server/message_groups/message_groups.js';
import { zl_message_conversations } from '../../../src/server/messenger/message_index.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { multipartBody } from '../../support/multipart.js';
import { startLive } from '../live/live_fixtures.js';
import { reelsApi, seedReel } from './reels_fixtures.js';

/**
 * The first member is the author of the reel and the others are free to act as viewers, so a test
 * needs at least two members to react or comment as somebody else. Tests about a Live start their
 * own post and leave the reel alone.
 */
async function scene(count = 3) {
  const t = await testApp();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) members.push(await makeMember(t));
  const post = await seedReel(members[0]!.id, 'A reel');
  return { t, members, post };
}

/**
 * Parses markup into a document of its own, so nodes from two replies never mix. The cast is there
 * because happy-dom declares its own document type, not the DOM library's.
 */
function fragment(markup: string): Document {
  const document = new Window().document;
  document.body.innerHTML = markup;
  return document as unknown as Document;
}

/**
 * Real image bytes are needed, since the attachment check looks at the content and a made-up
 * buffer would be refused whatever its name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('react', () => {
  // The same request is sent twice and the stored state decides its meaning: the count goes from 0
  // to 1 and back to 0, with an empty current_reaction standing for none.
  it('the same reaction twice undoes it: "" and the count down again', async () => {
    const { members, post } = await scene(2);
    const viewer = members[1]!;
    const first = await reelsApi(viewer, { action: 'react', post_id: post, kind: 'post', reaction_id: 'builtin_like' });
    expect(first.json()).toMatchObject({ ok: true, current_reaction: 'builtin_like', count: 1, current_label: 'Like' });
    expect(first.json().summary_html).toContain('zlr2-reaction-chip');
    const again = await reelsApi(viewer, { action: 'react', post_id: post, kind: 'post', reaction_id: 'builtin_like' });
    expect(again.json()).toMatchObject({ ok: true, current_reaction: '', count: 0 });
  });

  it('reacts to a comment and to a reply', async () => {
    const { members, post } = await scene(2);
    const viewer = members[1]!;
    await reelsApi(viewer, { action: 'comment_add', post_id: post, text: 'first', mention_user_ids: '[]' });
    // Comment and reply ids are made on the server, so they are read back from the stored post
    // before the next request can name them. A reply lives inside its comment's replies list.
    const comment = (await postsDocument.get(post))!.comments[0]!;
    await reelsApi(viewer, { action: 'reply_add', post_id: post, comment_id: comment.id, text: 'answer' });
    const reply = (await postsDocument.get(post))!.comments[0]!.replies[0]!;
    const onComment = await reelsApi(viewer, {
      action: 'react',
      post_id: post,
      kind: 'comment',
      comment_id: comment.id,
      reaction_id: 'builtin_like',
    });
    expect(onComment.json()).toMatchObject({ ok: true, current_reaction: 'builtin_like', count: 1 });
    // A reply is addressed by both ids, its comment's and its own. The count is 1 although the
    // same viewer has just reacted to the comment, so the two are counted apart.
    const onReply = await reelsApi(viewer, {
      action: 'react',
      post_id: post,
      kind: 'reply',
      comment_id: comment.id,
      reply_id: reply.id,
      reaction_id: 'builtin_like',
    });
    expect(onReply.json()).toMatchObject({ ok: true, count: 1 });
  });

  it('an unknown reaction is refused and changes nothing', async () => {
    const { members, post } = await scene(2);
    const res = await reelsApi(members[1]!, {
      action: 'react',
      post_id: post,
      kind: 'post',
      reaction_id: 'emoji_gone',
    });
    // An exact match: the refusal carries no count and no markup that the page could draw by
    // mistake.
    expect(res.json()).toEqual({ ok: false, error: 'That reaction is no longer available.' });
    expect((await postsDocument.get(post))!.reactions).toEqual({});
  });
});

describe('comments', () => {
  it('a comment answers one node with the sheet hooks and the new count; a reply answers a reply', async () => {
    const { members, post } = await scene(2);
    const viewer = members[1]!;
    // The text holds an @ but the list of mentioned ids is empty, so the words have to come back
    // as typed, which the last check on this node confirms.
    const res = await reelsApi(viewer, {
      action: 'comment_add',
      post_id: post,
      text: 'Nice @x',
      mention_user_ids: '[]',
    });
    const body = res.json();
    expect(body).toMatchObject({ ok: true, mode: 'comment_add', comment_count: 1 });
    const node = fragment(body.html).querySelector<HTMLElement>('[data-comment-node]')!;
    expect(node.dataset.commentId).toMatch(/^comment_/);
    expect(node.dataset.created).toMatch(/^\d{4}-/);
    expect(node.dataset.score).toBe('0');
    // The child selector ties the match to the comment's own main row. Without it, a trigger
    // belonging to a nested reply could satisfy the check.
    expect(
      node.querySelector(':scope > .zlr2-comment-main .zlr2-comment-meta [data-reaction-trigger][data-kind="comment"]'),
    ).not.toBeNull();
    // The reply button names the comment's author, which is whom a reply is directed at.
    expect(node.querySelector('[data-reply-button]')?.getAttribute('data-reply-user-id')).toBe(viewer.id);
    expect(node.querySelector('.zlr2-comment-text')?.textContent).toBe('Nice @x');

    const reply = await reelsApi(viewer, {
      action: 'reply_add',
      post_id: post,
      comment_id: node.dataset.commentId!,
      text: 'and more',
    });
    // Replies count too: one comment and one reply make 2.
    expect(reply.json()).toMatchObject({ ok: true, mode: 'reply_add', comment_count: 2 });
    const replyNode = fragment(reply.json().html).querySelector<HTMLElement>('.zlr2-reply')!;
    expect(replyNode.querySelector('[data-reaction-trigger]')?.getAttribute('data-kind')).toBe('reply');
  });

  // 3,001 is one over the limit, and three spaces count as nothing at all, so blank text cannot
  // pass as a comment. Both cases must also leave the stored list empty.
  it.each([
    ['3,001 characters', { text: 'x'.repeat(3001) }, 'Comments must be 3,000 characters or less.'],
    ['nothing at all', { text: '   ' }, 'Write a comment or attach one photo/video.'],
  ])('refuses %s', async (_name, fields, error) => {
    const { members, post } = await scene(2);
    const res = await reelsApi(members[1]!, { action: 'comment_add', post_id: post, ...fields });
    expect(res.json()).toEqual({ ok: false, error });
    expect((await postsDocument.get(post))!.comments).toEqual([]);
  });

  it('keeps a photo attachment checked by its content; a text file named .png is refused', async () => {
    const { members, post } = await scene(2);
    const viewer = members[1]!;
    // Empty text is fine here because a file comes with it; without one, the same request is
    // refused as having nothing to post.
    const ok = await reelsApi(viewer, { action: 'comment_add', post_id: post, text: '' }, [
      ['comment_media', PNG, 'dot.png'],
    ]);
    expect(ok.json()).toMatchObject({ ok: true, comment_count: 1 });
    expect(ok.json().html).toContain('zlr2-comment-media');
    // The text alone would make a valid comment, so the refusal comes from the file, and the .png
    // in its name does not help it.
    const bad = await reelsApi(viewer, { action: 'comment_add', post_id: post, text: 'x' }, [
      ['comment_media', 'not an image', 'x.png'],
    ]);
    expect(bad.json()).toEqual({
      ok: false,
      error: 'Comment attachments support common image and video formats only.',
    });
  });

  it('the broadcaster cannot comment on their own running Live; a viewer can, and the overlay lists it', async () => {
    const { members } = await scene(3);
    const [host, viewer] = members as [Member, Member];
    const { post_id } = await startLive(host);
    // Refused because of who is asking: the same action from the viewer below goes through on the
    // same Live.
    const refusedHost = await reelsApi(host, { action: 'comment_add', post_id, text: 'me', request_id: 'live_1' });
    expect(refusedHost.json()).toEqual({
      ok: false,
      error: 'The broadcaster cannot comment on their own active live stream.',
    });
    await reelsApi(viewer, { action: 'comment_add', post_id, text: 'hello host', request_id: 'live_abc_1234' });
    const stored = (await postsDocument.get(post_id))!.comments[0]!;
    // Either field name may hold the id that the client sent; what matters is that it is stored
    // with the comment unchanged.
    expect(stored.client_request_id ?? stored.request_id).toBe('live_abc_1234');

    const forHost = (await reelsApi(host, { action: 'comments_get', post_id })).json();
    // The count of 1 also shows that the host's refused comment was not stored. The host can read
    // the list but is told not to comment.
    expect(forHost).toMatchObject({ ok: true, can_comment: false, comment_count: 1, reaction_count: 0 });
    expect(forHost.reaction_options[0]).toEqual({ id: 'builtin_like', name: 'Like', url: '' });
    // The overlay finds its targets through these attributes: reply and call invitation point at
    // the comment's author, while the reaction points at the comment itself.
    const list = fragment(forHost.comments_html);
    expect(list.querySelector('[data-live-reply]')?.getAttribute('data-reply-user-id')).toBe(viewer.id);
    expect(list.querySelector('[data-live-comment-react]')?.getAttribute('data-comment-id')).toBe(stored.id);
    expect(list.querySelector('[data-live-call-invite]')?.getAttribute('data-live-call-invite')).toBe(viewer.id);
    const forViewer = (await reelsApi(viewer, { action: 'comments_get', post_id })).json();
    expect(forViewer.can_comment).toBe(true);
    // The invitation button is for the host alone, so the markup cannot be the same for everyone
    // watching.
    expect(forViewer.comments_html).not.toContain('data-live-call-invite');
  });

  it('the kept list follows each new comment and reaction, and comes compressed as the browser asks', async () => {
    const { members } = await scene(3);
    const [host, viewer, other] = members as [Member, Member, Member];
    const { post_id } = await startLive(host);
    // Builds the request by hand in place of reelsApi, because the test has to choose the
    // Accept-Encoding header and read the raw bytes of the answer.
    const poll = async (member: Member, accept = '') => {
      const { payload, headers } = await multipartBody([
        ['csrf', member.csrf],
        ['action', 'comments_get'],
        ['post_id', post_id],
      ]);
      // An empty value sends no header at all, which gives the uncompressed reply that the others
      // are measured against.
      const extra: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
      const res = await member.agent.request({
        method: 'POST',
        url: '/reels_api.php',
        payload,
        headers: { ...headers, accept: 'application/json', ...extra },
      });
      const coding = res.headers['content-encoding'];
      // Decoding follows the header of the answer, not what was asked for, so a body that does not
      // match its declared coding fails while it is unpacked or parsed.
      const body =
        coding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : coding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      return { coding, reply: JSON.parse(body.toString()) };
    };
    // Asking once while the Live is still empty matters: a list kept from this moment would show 0
    // comments later if new ones did not renew it.
    expect((await poll(viewer)).reply).toMatchObject({ comment_count: 0, reaction_count: 0 });
    // Sent one at a time by two members in turn, even numbers from the third member and odd ones
    // from the viewer, so the list holds comments by more than one author.
    for (let i = 0; i < 40; i++) {
      await reelsApi(i % 2 ? viewer : other, { action: 'comment_add', post_id, text: `comment number ${i}` });
    }
    const plain = await poll(viewer);
    expect(plain.reply).toMatchObject({ ok: true, can_comment: true, comment_count: 40 });
    expect(fragment(plain.reply.comments_html).querySelectorAll('.zl-live-comment[data-comment-id]')).toHaveLength(40);
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      // The whole reply has to equal the viewer's uncompressed one, so neither the coding nor the
      // choice between these two non-host members may change its content. When both codings are
      // offered, Brotli is the one used.
      expect(await poll(other, accept)).toEqual({ coding, reply: plain.reply });
    }
    // A reaction and a comment arrive after the list has been served in all three forms. The
    // compressed reply has to move to 41 and 1 as well, not just the plain one.
    await reelsApi(other, { action: 'react', post_id, kind: 'post', reaction_id: 'builtin_like' });
    await reelsApi(viewer, { action: 'comment_add', post_id, text: 'one more' });
    const after = (await poll(viewer, 'br')).reply;
    expect(after).toMatchObject({ comment_count: 41, reaction_count: 1 });
    expect(after.comments_html).toContain('one more');
    // Asked right after a viewer's poll in the same coding, so the host must not be handed the
    // viewer's copy: it lacks the invitation button and says that commenting is allowed.
    const forHost = (await poll(host, 'br')).reply;
    expect(forHost).toMatchObject({ can_comment: false, comment_count: 41, reaction_count: 1 });
    expect(forHost.comments_html).toContain('data-live-call-invite');
  });

  it('the red packet cards follow a claim, for the claimant and for everyone else, while the comment list stays', async () => {
    const { members } = await scene(4);
    const [host, maker, grabber, other] = members as [Member, Member, Member, Member];
    const { post_id } = await startLive(host);
    expect((await zl_wallet_adjust(maker.id, 50, 'test', 'admin_adjustment')).ok).toBe(true);
    // Puts a comment on the Live first, so that the later check for an unchanged list compares
    // real markup and not two empty lists.
    await reelsApi(other, { action: 'comment_add', post_id, text: 'before the packet' });
    // The same endpoint as for posts, with a Live as the target. The maker's whole 50 Tokens go
    // into five shares.
    const made = await maker.agent.postJson(
      '/red_packet_api.php',
      {
        csrf: maker.csrf,
        action: 'create',
        message: 'Lucky',
        target_type: 'live',
        target_id: post_id,
        total_tokens: 50,
        quantity: 5,
      },
      { 'x-csrf-token': maker.csrf },
    );
    const packetId = made.json().packet.id as string;
    const poll = async (member: Member) => (await reelsApi(member, { action: 'comments_get', post_id })).json();
    // Both polls come before the claim. Neither member has claimed yet, so their cards have to be
    // identical, and any later difference comes from the claim.
    const [grabberBefore, otherBefore] = [await poll(grabber), await poll(other)];
    expect(grabberBefore.red_packets_html).toContain(`data-red-packet-id="${packetId}"`);
    expect(grabberBefore.red_packets_html).toBe(otherBefore.red_packets_html);
    const claimed = await grabber.agent.postJson(
      '/red_packet_api.php',
      { csrf: grabber.csrf, action: 'claim', packet_id: packetId },
      { 'x-csrf-token': grabber.csrf },
    );
    expect(claimed.statusCode).toBe(200);
    // Both are asked again. The claimant's card changes, and the other member, who did nothing,
    // still sees the counter go from 0 / 5 to 1 / 5.
    const [grabberAfter, otherAfter] = [await poll(grabber), await poll(other)];
    expect(grabberAfter.red_packets_html).not.toBe(grabberBefore.red_packets_html);
    expect([otherBefore.red_packets_html, otherAfter.red_packets_html]).toEqual([
      expect.stringContaining('0 / 5 claimed'),
      expect.stringContaining('1 / 5 claimed'),
    ]);
    // A claim is no new comment, so the list must stay the same to the letter for both members
    // while the cards next to it are redrawn.
    expect(otherAfter.comments_html).toBe(otherBefore.comments_html);
    expect(grabberAfter.comments_html).toBe(grabberBefore.comments_html);
  });

  it('a post of the other universe is not available', async () => {
    const { members, post } = await scene(2);
    // Writes the stored post directly and changes nothing but its universe, so the 404 that
    // follows can only come from that field.
    await postsDocument.updateMany((tx) => {
      tx.set(post, { ...(tx.peek(post) as PostRecord), universe: 'alternate' });
    });
    const res = await reelsApi(members[1]!, { action: 'comments_get', post_id: post });
    expect([res.statusCode, res.json().error]).toEqual([404, 'That post is not available in this universe.']);
  });
});

describe('sharing and following', () => {
  it('shares to the Feed and answers the new share count', async () => {
    const { members, post } = await scene(2);
    const res = await reelsApi(members[1]!, {
      action: 'share_feed',
      post_id: post,
      text: 'look',
      mention_user_ids: '[]',
    });
    expect(res.json()).toMatchObject({ ok: true, share_count: 1 });
  });

  it('a locked celebrity chat is refused with 402 and nothing is charged', async () => {
    const { members, post } = await scene(3);
    // The first member wrote the reel and is skipped, so the sharer and the celebrity are both
    // people other than the author.
    const [, sender, celebrity] = members as [Member, Member, Member];
    // Sets a chat price of 50 and leaves calls at 0, so it is the chat that has to be paid for
    // before a message may be sent.
    await zl_update_user(celebrity.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: '', celebrity: true },
      celebrity: { rates: { public: { chat: 50, voice_call: 0, video_call: 0 } } },
    }));
    const res = await reelsApi(sender, {
      action: 'share_message',
      post_id: post,
      to_user_id: celebrity.id,
      text: 'hi',
    });
    // 402 is HTTP's Payment Required, which lets the page tell a paid chat from an ordinary
    // refusal. The sender was never funded, so the balance stays at 0.
    expect(res.statusCode).toBe(402);
    expect(zl_wallet_balance(await zl_get_user(sender.id))).toBe(0);
  });

  it('shares into a group of the member, never into another group', async () => {
    const { members, post } = await scene(3);
    const [owner, member, outsider] = members as [Member, Member, Member];
    // The group is made of the owner and one member. The third person stays outside, so the same
    // request can be tried from both sides of the membership.
    const group = await zl_message_group_create((await zl_get_user(owner.id))!, 'Club', [member.id], 'public');
    if (!group.ok) throw new Error(group.error);
    const id = group.value.id;
    expect((await reelsApi(member, { action: 'share_group', post_id: post, group_id: id })).json()).toMatchObject({
      ok: true,
    });
    // The post and the group both exist and are the same as in the request that worked; only the
    // sender differs, so the 403 is about membership.
    const foreign = await reelsApi(outsider, { action: 'share_group', post_id: post, group_id: id });
    expect([foreign.statusCode, foreign.json().error]).toEqual([403, 'You can only share into groups you belong to.']);
  });

  it('follow_toggle follows, then unfollows', async () => {
    const { members } = await scene(2);
    const [author, viewer] = members as [Member, Member];
    const on = await reelsApi(viewer, { action: 'follow_toggle', target_user_id: author.id });
    expect(on.json()).toEqual({ ok: true, following: true });
    // An identical request to the one before: the toggle reads the current state, so a client that
    // repeats it by accident undoes the follow.
    const off = await reelsApi(viewer, { action: 'follow_toggle', target_user_id: author.id });
    expect(off.json()).toEqual({ ok: true, following: false });
  });
});

describe('live_invite_call', () => {
  it('only the running Live’s host, for a member who commented, once per member and Live', async () => {
    const { members } = await scene(3);
    const [host, commenter, silent] = members as [Member, Member, Member];
    const { post_id } = await startLive(host);
    await reelsApi(commenter, { action: 'comment_add', post_id, text: 'hi' });
    // The commenter turns the invitation around and aims it at the host. It fails because the
    // sender does not run this Live.
    const byViewer = await reelsApi(commenter, { action: 'live_invite_call', post_id, target_user_id: host.id });
    expect(byViewer.json().ok).toBe(false);
    // The right host but the wrong target: this member has written nothing on the Live.
    const notCommented = await reelsApi(host, { action: 'live_invite_call', post_id, target_user_id: silent.id });
    expect(notCommented.json()).toEqual({
      ok: false,
      error: 'Only members who commented on this Live can be invited.',
    });
    const first = await reelsApi(host, { action: 'live_invite_call', post_id, target_user_id: commenter.id });
    expect(first.json()).toMatchObject({ ok: true });
    // The first answer may say more after the opening word, so just its beginning is fixed; the
    // repeat below has to be exactly 'Invited'.
    expect(first.json().message).toMatch(/^Invited/);
    // Conversations are keyed by the other person's id, so this reads, from the commenter's side,
    // the latest message that the host sent.
    const sent = (await zl_message_conversations(commenter.id)).get(host.id);
    expect(sent?.text).toContain('join me on a call');
    // A repeat still answers ok, so pressing the button twice is no error for the host. The
    // unchanged message id shows that nothing more was sent.
    const second = await reelsApi(host, { action: 'live_invite_call', post_id, target_user_id: commenter.id });
    expect(second.json()).toEqual({ ok: true, message: 'Invited' });
    expect((await zl_message_conversations(commenter.id)).get(host.id)?.id).toBe(sent?.id);
  });

  it('a celebrity with a paid chat is not messaged for free', async () => {
    const { members } = await scene(2);
    const [host, celebrity] = members as [Member, Member];
    const { post_id } = await startLive(host);
    // The comment comes first so that the target qualifies for an invitation. What is left to
    // refuse it is the chat price set next.
    await reelsApi(celebrity, { action: 'comment_add', post_id, text: 'hi' });
    await zl_update_user(celebrity.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: '', celebrity: true },
      celebrity: { rates: { public: { chat: 50, voice_call: 0, video_call: 0 } } },
    }));
    const res = await reelsApi(host, { action: 'live_invite_call', post_id, target_user_id: celebrity.id });
    expect(res.statusCode).toBe(402);
    // No conversation with the host exists at all, so the refusal came before anything was
    // written.
    expect((await zl_message_conversations(celebrity.id)).get(host.id)).toBeUndefined();
  });
});

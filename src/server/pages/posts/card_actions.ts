// The post, comment and reply actions of the card forms, shared by Home and the profile page.
// Each answers with the anchor of what changed, or the sentence to show.
import type { User } from '../../accounts/users.js';
import type { Ctx } from '../../http/context.js';
import { zl_chunk_claim } from '../../posts/chunk_upload.js';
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
} from '../../posts/comments.js';
import {
  zl_delete_local_comment_asset,
  zl_delete_local_post_asset,
  zl_store_comment_upload,
  zl_store_post_media,
} from '../../posts/media.js';
import { zl_prepare_mentions } from '../../posts/mentions.js';
import type { Mention } from '../../posts/posts_document.js';
import { zl_create_post, zl_post_delete, zl_post_edit_text } from '../../posts/posts_store.js';
import { zl_share_post } from '../../posts/shares.js';

/** What a form post came to: go to an anchor of the page, show a sentence, or nothing at all. */
export type ActionResult = { redirect: string } | { message: string } | null;

/**
 * Kept to the flag and the error sentence, so results of store calls that also carry a value fit
 * as well.
 */
type Outcome = { ok: true } | { ok: false; error: string };

/**
 * Turns a store outcome into an ActionResult. The anchor is passed through as given, so an empty
 * one still makes a redirect, { redirect: '' }, and not the null that means nothing happened.
 */
export function done(outcome: Outcome, anchor: string, fallback: string): ActionResult {
  if (outcome.ok) return { redirect: anchor };
  // A refusal without a sentence of its own shows the action's fallback, so the member is not left
  // with a blank message.
  return { message: outcome.error !== '' ? outcome.error : fallback };
}

/** The controller's fields: text fields trimmed, as every action reads them. */
export function trimmedField(ctx: Ctx, name: string): string {
  return ctx.field(name).trim();
}

/**
 * Callers must save the text returned here together with the mentions, not the raw field: both
 * come from the same preparation. The ids the mention box collected are read from
 * mention_user_ids, whichever text field is being handled.
 */
async function mentionsFor(ctx: Ctx, text: string): Promise<{ text: string; mentions: Mention[] }> {
  return zl_prepare_mentions(ctx, text, ctx.field('mention_user_ids'));
}

/**
 * The member is the one who acts. Entries of the table below pass member.id on to the store with
 * the record ids and compare no owner themselves.
 */
type PostAction = (ctx: Ctx, member: User) => Promise<ActionResult>;

/** An action whose record ids must all be given; a missing one fails without reaching the store. */
function needing(
  ids: readonly string[],
  fallback: string,
  run: (values: string[]) => Promise<ActionResult>,
): PostAction {
  // The returned function takes no member, so each table entry builds it per request inside a
  // closure that already holds the member.
  return async (ctx) => {
    // The values keep the order of the names, which is what the callers' destructuring relies on:
    // ['post_id', 'comment_id'] arrives as [postId, commentId].
    const values = ids.map((name) => trimmedField(ctx, name));
    // A field of blanks counts as not given, since it was trimmed first: '12' and '  ' become
    // ['12', ''] and the action answers with the fallback. This check is what lets the callers
    // write postId! and commentId!.
    if (values.some((value) => value === '')) return { message: fallback };
    return run(values);
  };
}

/**
 * Runs in the order media, text, post. The media has to be stored first because the post record is
 * created with the stored items, so a refusal after that point has files to take back.
 */
async function createPost(ctx: Ctx, member: User): Promise<ActionResult> {
  const fallback = 'Unable to save your post.';
  // The upload token may come under either field name. The plain one wins whenever it is present,
  // even when empty, because ?? passes on just null and undefined.
  const stored = await zl_store_post_media(
    ctx,
    member.id,
    'post_media[]',
    ctx.body.post_media_token ?? ctx.body['post_media_token[]'],
    zl_chunk_claim(ctx.session),
  );
  if (!stored.ok) return { message: stored.error || fallback };
  const { text, mentions } = await mentionsFor(ctx, ctx.field('post_text'));
  const created = await zl_create_post(ctx, member.id, text, stored.value, mentions);
  if (!created.ok) {
    // The files belong to no post once the store has refused it, so they are removed one after
    // another before the message is returned.
    for (const item of stored.value) await zl_delete_local_post_asset(item);
    return { message: created.error || fallback };
  }
  // The id exists only after the store has created the post, so the anchor is built from its
  // answer and not from the form.
  return { redirect: `post-${created.value.id}` };
}

/** A comment or reply with its one optional attachment, removed again when the store refuses. */
async function withAttachment(
  ctx: Ctx,
  member: User,
  field: string,
  fallback: string,
  save: (media: Awaited<ReturnType<typeof zl_store_comment_upload>> & { ok: true }) => Promise<Outcome>,
  anchor: string,
): Promise<ActionResult> {
  // The attachment is stored before save runs, because save hands upload.value to the comment or
  // reply it creates. A failed upload ends here and nothing is saved.
  const upload = await zl_store_comment_upload(ctx, member.id, field);
  if (!upload.ok) return { message: upload.error || fallback };
  const saved = await save(upload);
  // A comment without an attachment has no upload.value, so there is nothing to remove even when
  // the save is refused.
  if (!saved.ok && upload.value) await zl_delete_local_comment_asset(upload.value);
  return done(saved, anchor, fallback);
}

/**
 * Keys are the action names a form sends. Entries other than create_post work on an existing
 * record, so they go through needing, which is built and called at once with the current request.
 */
const POST_ACTIONS: Record<string, PostAction> = {
  create_post: createPost,
  edit_post: (ctx, member) =>
    needing(['post_id'], 'Unable to edit that post.', async ([postId]) => {
      const { text, mentions } = await mentionsFor(ctx, ctx.field('post_text'));
      const edited = await zl_post_edit_text(ctx, postId!, member.id, text, mentions);
      return done(edited, `post-${postId}`, 'Unable to edit that post.');
    })(ctx, member),
  delete_post: (ctx, member) =>
    needing(['post_id'], 'Unable to delete that post.', async ([postId]) => {
      // The card is gone after a delete, so there is no anchor to land on and the redirect carries
      // an empty one.
      return done(await zl_post_delete(ctx, postId!, member.id), '', 'Unable to delete that post.');
    })(ctx, member),
  react_post: (ctx, member) =>
    needing(['post_id'], 'Unable to react to that post.', async ([postId]) => {
      // The reaction id is not among the required ids: an empty one goes on to the store, which
      // decides what it means.
      const reacted = await zl_post_react(ctx, postId!, member.id, trimmedField(ctx, 'reaction_id'));
      return done(reacted, `post-${postId}`, 'Unable to react to that post.');
    })(ctx, member),
  add_comment: (ctx, member) =>
    needing(['post_id'], 'Unable to add that comment.', async ([postId]) =>
      withAttachment(
        ctx,
        member,
        'comment_media',
        'Unable to add that comment.',
        async (upload) => {
          const { text, mentions } = await mentionsFor(ctx, ctx.field('comment_text'));
          // upload.value is passed on even when no file was sent, so the store receives the same
          // arguments with and without an attachment.
          return zl_post_add_comment(ctx, postId!, member.id, text, mentions, upload.value);
        },
        `post-${postId}`,
      ),
    )(ctx, member),
  edit_comment: (ctx, member) =>
    needing(['post_id', 'comment_id'], 'Unable to edit that comment.', async ([postId, commentId]) => {
      const { text, mentions } = await mentionsFor(ctx, ctx.field('comment_text'));
      const edited = await zl_comment_edit(ctx, postId!, commentId!, member.id, text, mentions);
      // Comments and replies answer with the anchor of the post that holds them, as the redirect
      // lands on a whole card.
      return done(edited, `post-${postId}`, 'Unable to edit that comment.');
    })(ctx, member),
  delete_comment: (ctx, member) =>
    needing(['post_id', 'comment_id'], 'Unable to delete that comment.', async ([postId, commentId]) => {
      const removed = await zl_comment_delete(ctx, postId!, commentId!, member.id);
      return done(removed, `post-${postId}`, 'Unable to delete that comment.');
    })(ctx, member),
  react_comment: (ctx, member) =>
    needing(['post_id', 'comment_id'], 'Unable to react to that comment.', async ([postId, commentId]) => {
      const reacted = await zl_comment_react(ctx, postId!, commentId!, member.id, trimmedField(ctx, 'reaction_id'));
      return done(reacted, `post-${postId}`, 'Unable to react to that comment.');
    })(ctx, member),
  add_reply: (ctx, member) =>
    needing(['post_id', 'comment_id'], 'Unable to add that reply.', async ([postId, commentId]) =>
      withAttachment(
        ctx,
        member,
        'reply_media',
        'Unable to add that reply.',
        async (upload) => {
          const { text, mentions } = await mentionsFor(ctx, ctx.field('reply_text'));
          return zl_comment_add_reply(ctx, postId!, commentId!, member.id, text, mentions, upload.value);
        },
        `post-${postId}`,
      ),
    )(ctx, member),
  edit_reply: (ctx, member) =>
    needing(
      ['post_id', 'comment_id', 'reply_id'],
      'Unable to edit that reply.',
      async ([postId, commentId, replyId]) => {
        const { text, mentions } = await mentionsFor(ctx, ctx.field('reply_text'));
        const edited = await zl_reply_edit(ctx, postId!, commentId!, replyId!, member.id, text, mentions);
        return done(edited, `post-${postId}`, 'Unable to edit that reply.');
      },
    )(ctx, member),
  delete_reply: (ctx, member) =>
    needing(
      ['post_id', 'comment_id', 'reply_id'],
      'Unable to delete that reply.',
      async ([postId, commentId, replyId]) => {
        const removed = await zl_reply_delete(ctx, postId!, commentId!, replyId!, member.id);
        return done(removed, `post-${postId}`, 'Unable to delete that reply.');
      },
    )(ctx, member),
  react_reply: (ctx, member) =>
    needing(
      ['post_id', 'comment_id', 'reply_id'],
      'Unable to react to that reply.',
      async ([postId, commentId, replyId]) => {
        const reaction = trimmedField(ctx, 'reaction_id');
        const reacted = await zl_reply_react(ctx, postId!, commentId!, replyId!, member.id, reaction);
        return done(reacted, `post-${postId}`, 'Unable to react to that reply.');
      },
    )(ctx, member),
  share_post: (ctx, member) =>
    needing(['post_id'], 'Unable to share that post.', async ([postId]) => {
      const { text, mentions } = await mentionsFor(ctx, ctx.field('share_text'));
      const shared = await zl_share_post(ctx, postId!, member.id, text, mentions);
      if (!shared.ok) return { message: shared.error || 'Unable to share that post.' };
      // Lands on the new post that the share created, not on the original. That id is known only
      // after success, which is why the outcome is not handed to done with a ready anchor.
      return { redirect: `post-${shared.value.id}` };
    })(ctx, member),
};

/** The post actions a card or composer can send, by their exact `profile_action`. */
export function zl_card_post_action(name: string): PostAction | undefined {
  // The own-property check matters because the name comes from the caller: a plain lookup of
  // 'constructor' or 'toString' would return a function inherited from Object.prototype. Names are
  // matched exactly, including case.
  return Object.hasOwn(POST_ACTIONS, name) ? POST_ACTIONS[name] : undefined;
}

import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_post_card_older_comments } from '../pages/posts/post_card.js';

// The older comments of a post card, a window at a time, which the card module puts before the
// comments the card printed when the reader opens the thread.
async function olderComments(ctx: Ctx, member: User): Promise<Reply> {
  ctx.reply.header('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  const comments = await zl_post_card_older_comments(
    ctx,
    member,
    ctx.query('post'),
    ctx.query('before'),
    ctx.query('form'),
  );
  if (comments === null) return htmlReply(html`<p>That post is not available.</p>`, 404);
  return htmlReply(comments);
}

export default defineRoute({
  url: 'card_comments.php',
  actions: {
    older: { methods: ['GET'], gate: 'profile', handler: olderComments },
  },
});

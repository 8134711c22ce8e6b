// Sending a reaction to a reel, a comment or a reply, and showing the counts and summary it returns.
import { textOrAnyNumber as textOf } from '../../lib/guards.js';
import type { SheetsContext } from './sheets_state.js';
import { countOf, errorText, fragmentOf, reelsRequest } from './state.js';

export function createReactions(c: SheetsContext) {
  const { st_: state, h_: h } = c;

  // Keeps the summary beside a comment or reply in step with its count: created when first needed,
  // refilled afterwards, and removed at zero. A trigger outside a comment's meta row has no
  // summary to update.
  function showCommentSummary(trigger: HTMLElement, count: number, summaryHtml: string): void {
    const meta = trigger.closest<HTMLElement>('.zlr2-comment-meta');
    if (!meta) return;
    let summary = meta.querySelector<HTMLElement>(':scope > [data-comment-reaction-summary]');
    if (count <= 0) {
      summary?.remove();
      return;
    }
    if (!summary) {
      summary = document.createElement('span');
      summary.className = 'zlr2-comment-reactions';
      summary.setAttribute('data-comment-reaction-summary', '');
      meta.append(summary);
    }
    const bold = document.createElement('b');
    bold.textContent = String(count);
    summary.replaceChildren(fragmentOf(summaryHtml), ' ', bold);
  }

  // Sends one reaction and redraws from the reply alone, so a failed request leaves the shown
  // counts and the active mark as they were.
  async function sendReaction(trigger: HTMLElement, reactionId?: string): Promise<void> {
    const reel = trigger.closest<HTMLElement>('[data-reel]');
    const postId = trigger.dataset.postId || reel?.dataset.postId || '';
    const kind = trigger.dataset.kind || 'post';
    const fields = {
      post_id: postId === '' ? undefined : postId,
      kind,
      reaction_id: reactionId || trigger.dataset.currentReaction || 'builtin_like',
      comment_id: trigger.dataset.commentId || undefined,
      reply_id: trigger.dataset.replyId || undefined,
    };
    const button = trigger as HTMLButtonElement;
    // A disabled button takes no clicks, so a second tap cannot start another request while this
    // one runs.
    button.disabled = true;
    try {
      const reply = await reelsRequest(state.csrf, 'react', fields);
      const current = textOf(reply.current_reaction);
      trigger.dataset.currentReaction = current;
      // An empty current reaction means the member has none, and the active mark comes off.
      trigger.classList.toggle('is-active', current !== '');
      const count = countOf(reply.count);
      if (kind === 'post') {
        // A reel may show its count in several places, and each gets the same text.
        for (const shown of reel?.querySelectorAll<HTMLElement>('[data-reaction-count]') ?? []) {
          shown.textContent = count;
        }
        const summary = reel?.querySelector<HTMLElement>('[data-reaction-summary]');
        if (summary) summary.replaceChildren(fragmentOf(textOf(reply.summary_html)));
        for (const shown of reel?.querySelectorAll<HTMLElement>('[data-reaction-summary-count]') ?? []) {
          shown.textContent = count;
        }
      } else {
        trigger.textContent = textOf(reply.current_label) || 'Like';
        // The count is text from countOf, which turns anything not numeric into "0", so the
        // conversion back cannot give NaN.
        showCommentSummary(trigger, Number(count), textOf(reply.summary_html));
      }
    } catch (error) {
      window.alert(errorText(error));
    } finally {
      button.disabled = false;
      // Runs after success and failure alike. For a trigger outside any reel this is null, which
      // closes the trays of the whole document.
      h.closeReactionTray_(reel);
    }
  }

  return { sendReaction_: sendReaction };
}

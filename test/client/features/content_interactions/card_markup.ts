// Post cards and whole pages with the hooks the server prints, small enough to read in a test.
export interface ReplySpec {
  id: string;
  text: string;
}

export interface CommentSpec {
  id: string;
  text: string;
  /**
   * Order matters: the last entry stays visible, and the ones before it are printed hidden behind
   * the "View … more" button.
   */
  replies?: ReplySpec[];
}

export interface CardSpec {
  id: string;
  /**
   * When left out, both the shown text and the edit box fall back to 'A post'; an empty string is
   * kept as it is.
   */
  text?: string;
  comments?: CommentSpec[];
  /** The address of the comments older than the printed ones, when the card holds only the newest. */
  older?: string;
  /** The reader's reaction label on the post, '' for none. */
  reaction?: string;
  /** Vertical positions by hook, read by the layout stub of the scroll tests. */
  tops?: { commentForm?: number; comment?: Record<string, number>; replyForm?: Record<string, number> };
}

/**
 * The value goes into the attribute as it is, with no escaping, so callers must pass text without
 * double quotes.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${value}">`;

/**
 * `ids` is ready-made markup, the hidden inputs that name the target. The same form therefore
 * serves a post, a comment or a reply, and `action` tells the server which one is meant. The
 * picker starts hidden, to be opened by the page's own listeners.
 */
function reactionWrap(action: string, ids: string): string {
  return `<div class="zlp-reaction-wrap"><button type="button" data-reaction-toggle aria-expanded="false">Like</button><div class="zlp-reaction-picker" hidden><form method="post">${hidden('csrf', 'tok')}${hidden('profile_action', action)}${ids}${hidden('reaction_id', 'builtin_like')}<button type="submit" class="zlp-reaction-option" aria-label="Like">👍</button></form></div></div>`;
}

/**
 * `key` ties three places together: this Edit button, the form from editForm, and the element
 * whose data-edit-display has the same value. For reply r1 all three read "reply-r1", so a change
 * of the key format has to be made in all of them.
 */
function ownerMenu(kind: string, key: string, ids: string): string {
  return `<div class="zlp-owner-menu"><button type="button" data-owner-menu-toggle aria-expanded="false">•••</button><div class="zlp-owner-menu-panel" hidden><button type="button" data-inline-edit-open="${key}">Edit ${kind}</button><form method="post" data-delete-form="${kind}">${hidden('csrf', 'tok')}${hidden('profile_action', `delete_${kind}`)}${ids}<button type="submit">Delete ${kind}</button></form></div></div>`;
}

/**
 * The action and the field name both derive from `kind`: 'comment' posts edit_comment with a
 * textarea called comment_text. The form is printed hidden, beside the display block that shares
 * its key.
 */
function editForm(kind: string, key: string, ids: string, text: string): string {
  return `<form method="post" data-inline-edit-form="${key}" hidden>${hidden('csrf', 'tok')}${hidden('profile_action', `edit_${kind}`)}${ids}<textarea name="${kind}_text">${text}</textarea><button type="button" data-inline-edit-cancel="${key}">Cancel</button><button type="submit">Save</button></form>`;
}

/**
 * The ids name the whole path of post, comment and reply. The Reply button carries the comment's
 * id rather than the reply's own, because the reply form is printed once per comment, by
 * comment(), and is found through that id.
 */
function reply(postId: string, commentId: string, r: ReplySpec, hide: boolean): string {
  const ids = `${hidden('post_id', postId)}${hidden('comment_id', commentId)}${hidden('reply_id', r.id)}`;
  return `<article class="zlp-reply" data-reply-id="${r.id}" data-profile-reply-item${hide ? ' hidden' : ''}><div class="zlp-comment-main">${ownerMenu('reply', `reply-${r.id}`, ids)}<div data-edit-display="reply-${r.id}"><p>${r.text}</p></div>${editForm('reply', `reply-${r.id}`, ids, r.text)}${reactionWrap('react_reply', ids)}<button type="button" data-reply-toggle="${commentId}" data-reply-name="Rae" data-reply-user-id="user_rae">Reply</button></div></article>`;
}

/**
 * Builds one comment with its menu, edit form, reactions, reply form and thread. `hide` is decided
 * by the caller: cardHtml hides all but the last comment, while olderCommentsHtml hides the whole
 * batch.
 */
function comment(card: CardSpec, c: CommentSpec, hide: boolean): string {
  const ids = `${hidden('post_id', card.id)}${hidden('comment_id', c.id)}`;
  const replies = c.replies ?? [];
  // The last reply is already visible, so the label counts the others: three replies give "View 2
  // more", and a single reply needs no button.
  const more =
    replies.length > 1
      ? `<button type="button" data-profile-more-replies aria-expanded="false">View ${replies.length - 1} more</button>`
      : '';
  // With three replies, indexes 0 and 1 are below length - 1 and print hidden, while index 2
  // shows. The button follows the list here, whereas cardHtml puts its button ahead of the
  // comments.
  const thread =
    replies.length > 0
      ? `<div class="zlp-replies" data-profile-replies>${replies.map((r, i) => reply(card.id, c.id, r, i < replies.length - 1)).join('')}</div>${more}`
      : '';
  // Both positions are later compared with undefined rather than tested for truth, so a position
  // of 0 still prints data-top="0". Without an entry for this comment the attribute is left out.
  const top = card.tops?.comment?.[c.id];
  const formTop = card.tops?.replyForm?.[c.id];
  return `<article class="zlp-comment" data-comment-id="${c.id}" data-profile-comment-item${top !== undefined ? ` data-top="${top}"` : ''}${hide ? ' hidden' : ''}><div class="zlp-comment-main">${ownerMenu('comment', `comment-${c.id}`, ids)}<div data-edit-display="comment-${c.id}"><p>${c.text}</p></div>${editForm('comment', `comment-${c.id}`, ids, c.text)}${reactionWrap('react_comment', ids)}<button type="button" data-reply-toggle="${c.id}" data-reply-name="Cora" data-reply-user-id="user_cora">Reply</button><form class="zlp-reply-form" method="post" enctype="multipart/form-data" data-reply-form="${c.id}"${formTop !== undefined ? ` data-top="${formTop}"` : ''} hidden>${hidden('csrf', 'tok')}${hidden('profile_action', 'add_reply')}${ids}<input type="hidden" name="mention_user_ids" value="[]" data-mention-store><textarea name="reply_text" data-zl-mentions></textarea><input type="file" name="reply_media"><button type="submit">Reply</button></form>${thread}</div></article>`;
}

/** An answer of the card's comment endpoint: hidden comments, led by the next window's marker. */
export function olderCommentsHtml(card: CardSpec, comments: CommentSpec[], next = ''): string {
  // The marker has to come first, ahead of the comments it belongs with. An empty `next` leaves it
  // out, which says that no older window follows.
  const marker = next === '' ? '' : `<span data-zl-older-comments="${next}" hidden></span>`;
  return marker + comments.map((c) => comment(card, c, true)).join('');
}

/**
 * Assembles the card from the helpers above. The comments panel starts hidden and holds, in order,
 * the more button, the comments and the comment form.
 */
export function cardHtml(card: CardSpec): string {
  const comments = card.comments ?? [];
  const ids = hidden('post_id', card.id);
  // The count covers the printed comments alone, without those behind `older`. The address travels
  // on this button, so a card with `older` set but fewer than two comments prints no trace of it.
  const more =
    comments.length > 1
      ? `<button type="button" data-profile-more-comments aria-expanded="false"${card.older ? ` data-zl-older-comments="${card.older}"` : ''}>View ${comments.length - 1} more</button>`
      : '';
  const formTop = card.tops?.commentForm;
  return `<article class="zlp-post-card" id="post-${card.id}"><header class="zlp-post-head">${ownerMenu('post', `post-${card.id}`, ids)}</header><div class="zlp-post-text" data-edit-display="post-${card.id}">${card.text ?? 'A post'}</div>${editForm('post', `post-${card.id}`, ids, card.text ?? 'A post')}<div class="zlp-engagement-summary"><span>${comments.length} comments</span><span class="reaction">${card.reaction ?? ''}</span></div><footer class="zlp-post-actions">${reactionWrap('react_post', ids)}<button type="button" data-comment-toggle="${card.id}" aria-expanded="false">💬 Comment</button><form method="post">${hidden('csrf', 'tok')}${hidden('profile_action', 'share_post')}${ids}<button type="submit">Share now</button></form></footer><section class="zlp-comments" data-comments-panel="${card.id}" hidden>${more}${comments.map((c, i) => comment(card, c, i < comments.length - 1)).join('')}<form class="zlp-comment-form" method="post" enctype="multipart/form-data"${formTop !== undefined ? ` data-top="${formTop}"` : ''}>${hidden('csrf', 'tok')}${hidden('profile_action', 'add_comment')}${ids}<input type="hidden" name="mention_user_ids" value="[]" data-mention-store><textarea name="comment_text" data-zl-mentions></textarea><input type="file" name="comment_media"><button type="submit">Comment</button></form></section></article>`;
}

export interface PageSpec {
  /** The member the page was printed for; null prints the page a visitor gets. */
  member?: string | null;
  notice?: string;
}

/** A whole page as the server answers it, with the member id the frame's footer prints. */
export function pageHtml(cards: CardSpec[], spec: PageSpec = {}): string {
  // The comparison with undefined keeps null apart: a missing member means 'user_me', while null
  // must stay null to give the visitor's page. A `??` here would turn visitors into members.
  const member = spec.member === undefined ? 'user_me' : spec.member;
  const notice = spec.notice !== undefined ? `<div class="zl-notice err" role="alert">${spec.notice}</div>` : '';
  // JSON.stringify writes the id as a quoted script literal. For a visitor the whole ZL_USER_ID
  // line is missing, rather than set to null.
  const globals = `window.ZL_CSRF = "tok";\n${member !== null ? `window.ZL_USER_ID = ${JSON.stringify(member)};\n` : ''}`;
  return `<!DOCTYPE html><html><head><title>Home · Zelora</title></head><body><main class="zl-page">${notice}<form class="zlp-composer-form" method="post">${hidden('csrf', 'tok')}${hidden('profile_action', 'create_post')}<textarea name="post_text"></textarea><button type="submit">Post</button></form><section class="zlp-feed">${cards.map(cardHtml).join('')}</section></main><script>\n${globals}</script></body></html>`;
}

/** Puts a page's body into the test's document, as the browser would have it after loading. */
export function showPage(cards: CardSpec[], spec: PageSpec = {}): void {
  // Scripts neither run in a DOMParser document nor when inserted through innerHTML, so the
  // globals printed in the page have no effect here.
  const parsed = new DOMParser().parseFromString(pageHtml(cards, spec), 'text/html');
  document.body.innerHTML = parsed.body.innerHTML;
  // Stands in for the page's script. It is assigned on each call, with undefined for a visitor, so
  // that a member set by an earlier test does not linger.
  window.ZL_USER_ID = spec.member === undefined ? 'user_me' : (spec.member ?? undefined);
}

export function htmlResponse(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

/** Submits a form the way a click on its button does, as far as the page's listeners can tell. */
export function submit(form: HTMLFormElement): Event {
  // It bubbles so that listeners higher up the page receive it, and it is cancelable so that the
  // caller can read defaultPrevented on the returned event. Dispatching it does not send the form.
  const event = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event;
}

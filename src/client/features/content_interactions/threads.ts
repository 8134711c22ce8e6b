// The discussion of a card: thread expanders, the Comment button that opens the discussion and
// the Reply buttons that open a comment's reply form addressed to a person.
import { addMentionId } from './mentions.js';
import { refreshSvgaSoon } from './svga.js';

const THEATER_DISCUSSION = 'zlpMediaViewerDiscussion';

type Noun = 'comment' | 'reply';

/** The label the page prints for a collapsed or expanded thread of `count` items. */
export function threadLabel(noun: Noun, expanded: boolean, count: number): string {
  if (expanded) return noun === 'comment' ? 'Show fewer comments' : 'Hide replies';
  const n = Math.max(0, count - 1);
  return noun === 'comment'
    ? `View ${n} more comment${n === 1 ? '' : 's'}`
    : `View ${n} more repl${n === 1 ? 'y' : 'ies'}`;
}

/** Shows every item, or only the newest (the last), and labels the button to match. */
export function setThreadItemsExpanded(
  button: HTMLElement,
  items: readonly HTMLElement[],
  expanded: boolean,
  noun: Noun,
): void {
  if (items.length === 0) return;
  items.forEach((item, index) => {
    item.hidden = !expanded && index < items.length - 1;
  });
  button.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  button.textContent = threadLabel(noun, expanded, items.length);
  refreshSvgaSoon();
}

function childrenWith(parent: Element | null, attribute: string): HTMLElement[] {
  if (!parent) return [];
  return Array.from(parent.children).filter((child): child is HTMLElement => child.hasAttribute(attribute));
}

function onExpanderClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const comments = target.closest<HTMLElement>('[data-profile-more-comments]');
  if (comments) {
    const panel = comments.closest('[data-comments-panel]') ?? comments.parentElement;
    const next = comments.getAttribute('aria-expanded') !== 'true';
    setThreadItemsExpanded(comments, childrenWith(panel, 'data-profile-comment-item'), next, 'comment');
    return;
  }
  const replies = target.closest<HTMLElement>('[data-profile-more-replies]');
  if (replies) {
    const main = replies.closest('.zlp-comment-main') ?? replies.parentElement;
    const list = main ? (childrenWith(main, 'data-profile-replies')[0] ?? null) : null;
    const next = replies.getAttribute('aria-expanded') !== 'true';
    setThreadItemsExpanded(replies, childrenWith(list, 'data-profile-reply-item'), next, 'reply');
  }
}

/** One listener for every expander, present now or inserted later. */
export function installThreadExpanders(doc: Document, signal: AbortSignal): void {
  doc.addEventListener('click', onExpanderClick, { signal });
}

function putCaretAtEnd(box: HTMLTextAreaElement | HTMLInputElement): void {
  box.focus();
  const end = box.value.length;
  try {
    box.setSelectionRange(end, end);
  } catch {
    // some input types have no caret; the focus is what matters
  }
}

function commentBox(root: ParentNode | null): HTMLTextAreaElement | null {
  return root?.querySelector<HTMLTextAreaElement>('[name="comment_text"]') ?? null;
}

function onCommentToggle(event: Event): void {
  const button = event.currentTarget as HTMLElement;
  const postId = button.getAttribute('data-comment-toggle') ?? '';
  if (postId === '') return;
  const doc = button.ownerDocument;
  const panel = doc.querySelector<HTMLElement>(`[data-comments-panel="${CSS.escape(postId)}"]`);
  if (!panel) return;
  // in the theater the discussion is the whole point of the side panel: the button never hides it
  const inTheater = button.closest(`#${THEATER_DISCUSSION}`) !== null;
  const open = inTheater ? true : panel.hidden;
  panel.hidden = !open;
  for (const toggle of doc.querySelectorAll<HTMLElement>(`[data-comment-toggle="${CSS.escape(postId)}"]`)) {
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  }
  if (!open) return;
  commentBox(panel)?.focus();
  refreshSvgaSoon();
}

/** The reply form of a comment, in the card or in the theater panel the button sits in. */
export function replyFormFor(from: Element, commentId: string): HTMLFormElement | null {
  const selector = `form[data-reply-form="${CSS.escape(commentId)}"]`;
  const scope = from.closest(`.zlp-post-card, #${THEATER_DISCUSSION}`);
  return scope?.querySelector<HTMLFormElement>(selector) ?? from.ownerDocument.querySelector<HTMLFormElement>(selector);
}

function onReplyToggle(event: Event): void {
  const button = event.currentTarget as HTMLElement;
  const commentId = button.getAttribute('data-reply-toggle') ?? '';
  if (commentId === '') return;
  const form = replyFormFor(button, commentId);
  if (!form) return;
  form.hidden = false;
  refreshSvgaSoon();
  const box = form.querySelector<HTMLTextAreaElement>('[name="reply_text"]');
  const name = (button.getAttribute('data-reply-name') ?? '').trim();
  const userId = (button.getAttribute('data-reply-user-id') ?? '').trim();
  if (box && box.value.trim() === '' && name !== '') box.value = `${name.startsWith('@') ? name : `@${name}`} `;
  if (userId !== '') addMentionId(form, userId);
  if (box) putCaretAtEnd(box);
}

/** Binds the Comment and Reply buttons under root; `claim` says whether an element is still unbound. */
export function bindDiscussionToggles(root: ParentNode, claim: (element: Element) => boolean): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-comment-toggle]')) {
    if (claim(button)) button.addEventListener('click', onCommentToggle);
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-reply-toggle]')) {
    if (claim(button)) button.addEventListener('click', onReplyToggle);
  }
}

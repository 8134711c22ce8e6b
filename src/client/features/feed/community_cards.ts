// Expanding and collapsing the comments and replies of the Guild and Group cards in the stream.
function setShown(elements: Iterable<HTMLElement>, shown: boolean): void {
  for (const element of elements) element.hidden = !shown;
}

/**
 * Writes the given state to every toggle of the card, so that a later click on any of them reads
 * the same aria-expanded. The total includes hidden comments: with 7 in the card, the collapsed
 * label reads "View all 7 comments".
 */
function setComments(card: HTMLElement, expanded: boolean): void {
  setShown(card.querySelectorAll<HTMLElement>('[data-community-comment-extra]'), expanded);
  const total = card.querySelectorAll('.zl-community-feed-comment').length;
  for (const toggle of card.querySelectorAll<HTMLElement>('[data-community-comments-toggle]')) {
    toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
    // The count toggle gets the new aria-expanded but keeps its own text.
    if (toggle.classList.contains('zl-community-feed-comment-count')) continue;
    if (toggle.classList.contains('zl-community-feed-all-comments')) {
      toggle.textContent = expanded ? 'Show recent comments' : `View all ${total} comments`;
    } else {
      toggle.textContent = expanded ? '💬 Hide older comments' : '💬 View comments';
    }
  }
}

/**
 * Works on one replies container rather than the card, so other threads keep their state. The
 * extra replies are switched even when the container has no toggle to relabel.
 */
function setReplies(container: HTMLElement, expanded: boolean): void {
  setShown(container.querySelectorAll<HTMLElement>('[data-community-reply-extra]'), expanded);
  const toggle = container.querySelector<HTMLElement>('[data-community-replies-toggle]');
  if (!toggle) return;
  const total = container.querySelectorAll('.zl-community-feed-reply').length;
  toggle.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  toggle.textContent = expanded ? 'Show recent replies' : `View all ${total} replies`;
}

/**
 * Expands and never collapses, unlike the toggles. The comments are shown before the scroll, so
 * the field's position already counts the revealed items.
 */
function focusComment(card: HTMLElement): void {
  setComments(card, true);
  const field = card.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    '.zl-community-feed-comment-form input[name="comment_text"], .zl-community-feed-comment-form textarea[name="comment_text"]',
  );
  if (!field) return;
  // Without preventScroll the browser could jump to the field on focus, ahead of the smooth scroll
  // below.
  field.focus({ preventScroll: true });
  field.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

export function bindCommunityCards(): void {
  // Listening on the document also covers cards inserted later.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const comments = target.closest<HTMLElement>('[data-community-comments-toggle]');
    if (comments) {
      event.preventDefault();
      const card = comments.closest<HTMLElement>('.zl-community-feed-card');
      // The next state comes from the clicked toggle itself. A missing aria-expanded counts as
      // collapsed, so the first click expands.
      if (card) setComments(card, comments.getAttribute('aria-expanded') !== 'true');
      return;
    }
    const replies = target.closest<HTMLElement>('[data-community-replies-toggle]');
    if (replies) {
      event.preventDefault();
      const container = replies.closest<HTMLElement>('.zl-community-feed-replies');
      if (container) setReplies(container, replies.getAttribute('aria-expanded') !== 'true');
      return;
    }
    const focus = target.closest<HTMLElement>('[data-community-comment-focus]');
    if (focus) {
      event.preventDefault();
      const card = focus.closest<HTMLElement>('.zl-community-feed-card');
      if (card) focusComment(card);
    }
  });
}

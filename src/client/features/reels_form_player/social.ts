// A reel's reactions and sheets, its comments and replies, and its shares, each sent as a form post.
import { errorText, feedback, fieldsOf, post, reactionGlyph, type Settings } from './shared.js';

/**
 * Wires the reaction picker, the comments sheet and the share sheet so that opening one hides the
 * other two. Any of them may be missing from the markup.
 */
export function wireSheets(config: Settings, reel: HTMLElement): void {
  const picker = reel.querySelector<HTMLElement>('[data-reaction-picker]');
  const toggleButton = reel.querySelector<HTMLElement>('[data-reaction-toggle]');
  const commentsSheet = reel.querySelector<HTMLElement>('[data-comments-sheet]');
  const shareSheet = reel.querySelector<HTMLElement>('[data-share-sheet]');
  const hide = (element: HTMLElement | null) => {
    if (element) element.hidden = true;
  };
  toggleButton?.addEventListener('click', () => {
    if (!picker) return;
    if (!picker.hidden) return hide(picker);
    hide(commentsSheet);
    hide(shareSheet);
    picker.hidden = false;
  });
  // Listens on the whole document, once for each reel, because a click that closes the picker can
  // land anywhere.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!picker || picker.hidden || !target) return;
    // The toggle button has to be exempt: its own handler runs first as the click bubbles, so this
    // one would close the picker it had just opened.
    if (picker.contains(target) || toggleButton?.contains(target)) return;
    picker.hidden = true;
  });
  for (const button of reel.querySelectorAll<HTMLElement>('[data-react]')) {
    button.addEventListener('click', async () => {
      // A button with an empty data-react sends a like.
      const fields = new URLSearchParams({ action: 'react', reaction: button.dataset.react || 'like' });
      try {
        const reply = await post(config.endpoint_, reel, fields);
        // The display follows the server's answer, not the button pressed. With no reaction in the
        // reply the glyph becomes the outlined heart and the button loses its active look.
        const current = typeof reply.reaction === 'string' ? reply.reaction : '';
        const glyph = reel.querySelector('[data-current-reaction]');
        if (glyph) glyph.textContent = reactionGlyph(current);
        const count = reel.querySelector('[data-reaction-count]');
        // A missing or unreadable count shows as 0.
        if (count) count.textContent = String(Number(reply.reaction_count) || 0);
        toggleButton?.classList.toggle('is-active', current !== '');
        hide(picker);
      } catch (error) {
        feedback(reel, errorText(error));
      }
    });
  }

  reel.querySelector('[data-comments-open]')?.addEventListener('click', () => {
    hide(shareSheet);
    hide(picker);
    if (commentsSheet) commentsSheet.hidden = false;
  });
  reel.querySelector('[data-share-open]')?.addEventListener('click', () => {
    hide(commentsSheet);
    hide(picker);
    if (shareSheet) shareSheet.hidden = false;
  });
  reel.querySelector('[data-comments-close]')?.addEventListener('click', () => hide(commentsSheet));
  reel.querySelector('[data-share-close]')?.addEventListener('click', () => hide(shareSheet));
}

/**
 * One form serves both comments and replies: its action field says which, and its comment id field
 * names the comment answered. Both travel with the text because fieldsOf collects the whole form.
 */
export function wireComments(config: Settings, reel: HTMLElement): void {
  const form = reel.querySelector<HTMLFormElement>('[data-comment-form]');
  const text = form?.querySelector<HTMLInputElement | HTMLTextAreaElement>('[name="text"]');
  const actionField = form?.querySelector<HTMLInputElement>('[data-action-field]');
  const commentIdField = form?.querySelector<HTMLInputElement>('[data-comment-id-field]');
  // Listening on the reel covers its reply buttons wherever they sit, including ones added after
  // the wiring.
  reel.addEventListener('click', (event) => {
    const reply = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-reply-open]') : null;
    if (!reply || !text) return;
    const name = reply.dataset.replyUser ?? '';
    if (actionField) actionField.value = 'reply';
    if (commentIdField) commentIdField.value = reply.dataset.commentId ?? '';
    text.value = name === '' ? '' : `@${name} `;
    text.focus();
  });
  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blank text sends nothing and leaves a reply in progress as it is.
    if (!text || text.value.trim() === '') return;
    // Read before the request, because the field is set back to comment before this value decides
    // what to show.
    const action = actionField?.value || 'comment';
    try {
      const reply = await post(config.endpoint_, reel, fieldsOf(form));
      // Cleared only after success, so a failed post keeps the text and the reply target for
      // another try.
      text.value = '';
      if (actionField) actionField.value = 'comment';
      if (commentIdField) commentIdField.value = '';
      // A reply is only confirmed; the list and the comment count on the page stay as they were.
      if (action === 'reply') {
        feedback(reel, 'Reply added');
        return;
      }
      const comment = reply.comment !== null && typeof reply.comment === 'object' ? reply.comment : {};
      // The first non-empty name wins: the one in the reply, then the page's current user, then
      // "You".
      const name = (typeof reply.display_name === 'string' && reply.display_name) || config.currentUser_ || 'You';
      const said = (comment as Record<string, unknown>).text;
      const article = document.createElement('article');
      article.className = 'zlr-comment';
      const avatar = document.createElement('div');
      avatar.className = 'zlr-mini-avatar';
      avatar.textContent = name.charAt(0).toUpperCase();
      const body = document.createElement('div');
      body.className = 'zlr-comment-body';
      const bold = document.createElement('strong');
      // The name and the comment are set as text, so any markup typed into them appears literally.
      bold.textContent = name;
      const paragraph = document.createElement('p');
      paragraph.textContent = typeof said === 'string' ? said : '';
      body.append(bold, paragraph);
      article.append(avatar, body);
      reel.querySelector('[data-comments-list]')?.append(article);
      const count = reel.querySelector('[data-comment-count]');
      if (count) {
        const given = Number(reply.comment_count);
        // The server's number is preferred. When the reply has none, the shown count goes up by
        // one, so "7" becomes 8 and an empty count 1.
        count.textContent = String(
          reply.comment_count !== undefined && Number.isFinite(given) ? given : (Number(count.textContent) || 0) + 1,
        );
      }
    } catch (error) {
      feedback(reel, errorText(error));
    }
  });
}

/**
 * Wires three ways to share: posting the form, copying a link and the device's share panel. All
 * report through status.
 */
export function wireShare(config: Settings, reel: HTMLElement): void {
  // Writes to the share sheet's status line, or over the reel when the markup has no such line.
  const status = (message: string) => {
    const line = reel.querySelector<HTMLElement>('[data-share-status]');
    if (line) line.textContent = message;
    else feedback(reel, message);
  };
  const shareForm = reel.querySelector<HTMLFormElement>('[data-share-form]');
  shareForm?.addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      const reply = await post(config.endpoint_, reel, fieldsOf(shareForm));
      // The form is reset only after the post succeeds, so a failure keeps what was entered.
      shareForm.reset();
      status(typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Shared to Feed.');
    } catch (error) {
      status(errorText(error));
    }
  });
  // The page's address without its query, plus the reel's element id as the fragment; an id of
  // "reel 7" ends in #reel%207.
  const link = () => `${window.location.origin}${window.location.pathname}#${encodeURIComponent(reel.id)}`;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link());
      status('Link copied.');
    } catch {
      // When the clipboard is refused or does not exist, the link itself is shown so it can be
      // copied by hand.
      status(link());
    }
  };
  reel.querySelector('[data-copy-link]')?.addEventListener('click', () => void copy());
  reel.querySelector('[data-native-share]')?.addEventListener('click', async () => {
    // Browsers without a share panel copy the link instead.
    if (typeof navigator.share !== 'function') return copy();
    try {
      await navigator.share({ title: 'Zelora Reel', url: link() });
      status('Share panel opened.');
    } catch {
      // a cancelled share shows nothing
    }
  });
}

// A reel's comments sheet: the list collapsed to one comment and each comment's replies to one,
// the sort menu, and the composer with mentions, emoji, a photo or video, reply mode and posting.
import { textOrAnyNumber as textOf } from '../../lib/guards.js';
import type { Sheets } from './sheets.js';
import {
  autoGrow,
  countOf,
  errorText,
  fragmentOf,
  type MentionUser,
  mountSvga,
  type ReelsState,
  reelsFormRequest,
} from './state.js';

/**
 * The limit is 26,214,400 bytes, and a file of exactly that size still passes because the check in
 * the composer is a strict greater-than.
 */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/**
 * The pattern is run on the text before the caret, so the mention being typed has to end right
 * there. Zero characters are allowed, so a bare @ already matches; a space or a 33rd character
 * ends the match. There is no g flag, so exec keeps no position between calls.
 */
const MENTION_QUERY = /@([\p{L}\p{N}._-]{0,32})$/u;
const MENTION_MATCHES = 8;
const PLACEHOLDER = 'Write a comment…';

/**
 * Reads the list's direct children afresh on each call, so the result follows the current page
 * order. It leaves out replies, the more-comments button and other cards. The result is an array,
 * which stays steady while callers move the nodes.
 */
function topComments(list: Element): HTMLElement[] {
  return [...list.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement &&
      child.hasAttribute('data-comment-node') &&
      !child.classList.contains('zlr2-reply'),
  );
}

/** The more-comments or more-replies control the module adds. */
function expandButton(className: string, hook: string): HTMLElement {
  const button = document.createElement('button');
  button.setAttribute('type', 'button');
  button.className = className;
  button.setAttribute(hook, '');
  return button;
}

/**
 * Sets the hidden property and the overflow attribute together, so the two must not be changed
 * separately for a comment.
 */
function showNode(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
  if (shown) node.removeAttribute('data-comment-overflow');
  else node.setAttribute('data-comment-overflow', '');
}

function moreCommentsButton(list: Element): HTMLElement | null {
  return list.querySelector<HTMLElement>(':scope > [data-more-comments]');
}

/**
 * The button's aria-expanded attribute is the only store of the open or collapsed state. A missing
 * button reads as collapsed, which is what a list that has just grown from one comment to two
 * starts with.
 */
function isExpanded(button: Element | null | undefined): boolean {
  return button?.getAttribute('aria-expanded') === 'true';
}

/**
 * Rebuilds the collapsed or expanded view from the comments now in the list, so it has to be
 * called again after comments are added or reordered. With 5 comments and expanded false, one
 * stays visible and the button reads "View 4 more comments". The optional keep names the comment
 * that stays visible while collapsed.
 */
export function setCommentsExpanded(list: HTMLElement, expanded: boolean, keep?: HTMLElement | null): void {
  const comments = topComments(list);
  let button = moreCommentsButton(list);
  // With one comment or none there is nothing to collapse: the button goes, and a comment hidden
  // earlier is shown again.
  if (comments.length <= 1) {
    button?.remove();
    for (const comment of comments) showNode(comment, true);
    mountSvga();
    return;
  }
  button ??= expandButton('zlr2-more-comments', 'data-more-comments');
  // right above the comments: red packet cards at the top of the list stay above it
  if (button.nextElementSibling !== comments[0]) comments[0]?.before(button);
  const hidden = comments.length - 1;
  button.dataset.count = String(hidden);
  button.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  button.textContent = expanded ? 'Show fewer comments' : `View ${hidden} more comment${hidden === 1 ? '' : 's'}`;
  // A keep that is not a top comment of this list is ignored and the first comment stands in, so a
  // collapsed list still shows one.
  const kept = keep && comments.includes(keep) ? keep : comments[0];
  for (const comment of comments) showNode(comment, expanded || comment === kept);
  mountSvga();
}

/**
 * The :scope steps allow only the comment's own main part and the box directly inside it, so a box
 * nested deeper is not picked up by mistake.
 */
function repliesBox(comment: Element): HTMLElement | null {
  const main = comment.querySelector<HTMLElement>(':scope > .zlr2-comment-main');
  return main?.querySelector<HTMLElement>(':scope > [data-replies]') ?? null;
}

/**
 * The button lives just after the replies box, not in it, so anything placed between the two would
 * make it unfindable and a second one would be added.
 */
function moreRepliesButton(box: Element): HTMLElement | null {
  const next = box.nextElementSibling;
  return next instanceof HTMLElement && next.hasAttribute('data-more-replies') ? next : null;
}

/**
 * Works like setCommentsExpanded, except that the last reply is the one left visible by default.
 * With 4 replies collapsed, the fourth shows and the button reads "View 3 more replies". A comment
 * without a replies box is left alone.
 */
export function setRepliesExpanded(comment: HTMLElement, expanded: boolean, keep?: HTMLElement | null): void {
  const box = repliesBox(comment);
  if (!box) return;
  const wraps = [...box.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-reply-wrap'),
  );
  let button = moreRepliesButton(box);
  if (wraps.length <= 1) {
    button?.remove();
    for (const wrap of wraps) wrap.hidden = false;
    mountSvga();
    return;
  }
  if (!button) {
    button = expandButton('zlr2-more-replies', 'data-more-replies');
    box.after(button);
  }
  const hidden = wraps.length - 1;
  const kept = keep && wraps.includes(keep) ? keep : wraps[wraps.length - 1];
  for (const wrap of wraps) wrap.hidden = !(expanded || wrap === kept);
  button.dataset.count = String(hidden);
  button.setAttribute('aria-expanded', expanded ? 'true' : 'false');
  button.textContent = expanded ? 'Hide replies' : `View ${hidden} more ${hidden === 1 ? 'reply' : 'replies'}`;
  mountSvga();
}

/**
 * Orders the comments in the page itself and then collapses or expands them as they were before. A
 * mode other than newest or oldest means relevance: the higher score first, and for equal scores
 * the newer comment first.
 */
export function sortComments(sheet: HTMLElement, mode: string): void {
  const list = sheet.querySelector<HTMLElement>('[data-comments-list]');
  if (!list) return;
  const keyed = topComments(list).map((node) => {
    const time = Date.parse(node.dataset.created ?? '');
    const score = Number(node.dataset.score);
    // A missing or unreadable date or score becomes 0, because NaN in the comparison would leave
    // the order undefined. An undated comment therefore comes last under newest and first under
    // oldest.
    return { node, time: Number.isFinite(time) ? time : 0, score: Number.isFinite(score) ? score : 0 };
  });
  // Array.prototype.sort is stable: equal keys keep their order
  keyed.sort((a, b) => {
    if (mode === 'newest') return b.time - a.time;
    if (mode === 'oldest') return a.time - b.time;
    return b.score - a.score || b.time - a.time;
  });
  // Appending a node already in the list moves it, listeners included. Children that are not
  // comments end up ahead of the comments, and setCommentsExpanded then puts the button back
  // directly above the first one.
  for (const { node } of keyed) list.append(node);
  setCommentsExpanded(list, isExpanded(moreCommentsButton(list)), keyed[0]?.node);
  const label = sheet.querySelector<HTMLElement>('[data-sort-label]');
  if (label) label.textContent = mode === 'newest' ? 'Newest' : mode === 'oldest' ? 'Oldest' : 'Most relevant';
}

/**
 * Searches the whole reel, since a counter may sit outside the sheet as well as in it.
 */
export function updateCommentCount(reel: HTMLElement, value: unknown): void {
  for (const count of reel.querySelectorAll<HTMLElement>('[data-comment-count]')) count.textContent = countOf(value);
}

interface MentionPicker {
  clear(): void;
  add(id: string): void;
}

/**
 * Connects the text box to the suggestion menu and returns the picker that holds the chosen ids.
 * The picker works even when the box or the menu is absent, so the composer can call it without
 * checking.
 */
export function setupMentions(form: HTMLFormElement, users: readonly MentionUser[]): MentionPicker {
  const input = form.querySelector<HTMLTextAreaElement>('[data-comment-input]');
  const menu = form.querySelector<HTMLElement>('[data-mention-menu]');
  const field = form.querySelector<HTMLInputElement>('[data-mention-ids]');
  // A set, so a member mentioned twice is sent once. Each change is mirrored as JSON into the form
  // field, which is how the ids reach FormData on submit.
  const chosen = new Set<string>();
  const mirror = () => {
    if (field) field.value = JSON.stringify([...chosen]);
  };
  const picker: MentionPicker = {
    clear() {
      chosen.clear();
      mirror();
    },
    add(id: string) {
      if (id === '') return;
      chosen.add(id);
      mirror();
    },
  };
  if (!input || !menu) return picker;
  // Sorts a copy, because the users array belongs to the caller and is shared through the state.
  const candidates = [...users].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
  const hide = () => {
    menu.hidden = true;
    menu.replaceChildren();
  };
  const choose = (user: MentionUser, start: number) => {
    const caret = input.selectionStart ?? input.value.length;
    const name = `${user.name || 'Zelora User'} `;
    input.setRangeText(name, start, caret, 'end');
    picker.add(user.id);
    hide();
    input.focus({ preventScroll: true });
    // Text set by script fires no input event, so the box has to be resized by hand here; for the
    // same reason the menu does not open again.
    autoGrow(input);
  };
  input.addEventListener('input', () => {
    const caret = input.selectionStart ?? input.value.length;
    const found = MENTION_QUERY.exec(input.value.slice(0, caret));
    if (!found) return hide();
    const query = (found[1] ?? '').toLowerCase();
    // The query may occur anywhere in the name or the handle. A bare @ gives an empty query, which
    // matches everyone, so the menu then lists the first 8 by name.
    const matches = candidates
      .filter((user) => user.name.toLowerCase().includes(query) || user.handle.toLowerCase().includes(query))
      .slice(0, MENTION_MATCHES);
    if (matches.length === 0) return hide();
    const start = found.index;
    menu.replaceChildren(
      ...matches.map((user) => {
        const button = document.createElement('button');
        // A button inside a form submits it by default, so without this type choosing a name would
        // post the comment.
        button.type = 'button';
        button.className = 'zlr2-mention-option';
        if (user.avatar) {
          const img = document.createElement('img');
          img.src = user.avatar;
          img.alt = '';
          img.width = 28;
          img.height = 28;
          button.append(img);
        } else {
          const dot = document.createElement('span');
          dot.setAttribute('aria-hidden', 'true');
          dot.textContent = '◉';
          button.append(dot);
        }
        const name = document.createElement('b');
        name.textContent = user.name || 'Zelora User';
        const handle = document.createElement('small');
        handle.textContent = `@${user.handle}`;
        button.append(name, handle);
        // The start found for this input is kept with the button, while the caret is read again at
        // the click. Further typing rebuilds the menu, so the two stay in step.
        button.addEventListener('click', () => choose(user, start));
        return button;
      }),
    );
    menu.hidden = false;
  });
  input.addEventListener('keyup', (event) => {
    if (event.key === 'Escape') hide();
  });
  return picker;
}

/**
 * Turns a value of unknown shape into mention users. Anything but an array gives an empty list,
 * and rows that are not objects or have no id are dropped, because the id is what a mention
 * submits.
 */
function mentionUsersOf(value: unknown): MentionUser[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === 'object')
    .map((row) => ({
      id: textOf(row.id),
      name: textOf(row.name),
      handle: textOf(row.handle),
      avatar: textOf(row.avatar),
    }))
    .filter((row) => row.id !== '');
}

export { mentionUsersOf };

export function createComments(state: ReelsState, sheets: Sheets) {
  // Wires one sheet's form. Only the form and its text box are required; each other element may be
  // missing, and its feature is then skipped. The reply state lives in the form's own fields, so
  // the submit handler needs no separate record of it.
  function setupComposer(reel: HTMLElement, sheet: HTMLElement, list: HTMLElement | null): void {
    const form = sheet.querySelector<HTMLFormElement>('[data-comment-form]');
    const input = form?.querySelector<HTMLTextAreaElement>('[data-comment-input]');
    if (!form || !input) return;
    const mentions = setupMentions(form, state.mentionUsers);
    const action = form.querySelector<HTMLInputElement>('[data-comment-action]');
    const commentId = form.querySelector<HTMLInputElement>('[data-reply-comment-id]');
    const replying = form.querySelector<HTMLElement>('[data-replying]');
    const replyingLabel = form.querySelector<HTMLElement>('[data-replying-label]');
    const fileInput = form.querySelector<HTMLInputElement>('[data-comment-file]');
    const attachment = form.querySelector<HTMLElement>('[data-attachment]');
    const emojiMenu = form.querySelector<HTMLElement>('[data-emoji-menu]');
    const send = form.querySelector<HTMLButtonElement>('.zlr2-send');

    input.addEventListener('input', () => autoGrow(input));

    const clearAttachment = () => {
      if (!attachment) return;
      attachment.hidden = true;
      attachment.textContent = '';
    };
    fileInput?.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      // An emptied selection also fires change, so the old attachment label has to go.
      if (!file) return clearAttachment();
      if (file.size > MAX_ATTACHMENT_BYTES) {
        window.alert('Photo/video must be 25 MB or smaller.');
        // Emptying the input drops the oversized file from the later FormData and lets the same
        // file be picked again. It fires no change event, so the label is cleared separately.
        fileInput.value = '';
        return clearAttachment();
      }
      if (attachment) {
        attachment.textContent = `Attached: ${file.name}`;
        attachment.hidden = false;
      }
    });

    form.querySelector('[data-emoji-toggle]')?.addEventListener('click', () => {
      if (emojiMenu) emojiMenu.hidden = !emojiMenu.hidden;
    });
    emojiMenu?.addEventListener('click', (event) => {
      const emoji = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-emoji]') : null;
      if (!emoji) return;
      // The emoji replaces the selected text, or goes in at the caret when nothing is selected,
      // and the caret ends up after it.
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      input.setRangeText(emoji.dataset.emoji ?? '', start, end, 'end');
      input.focus({ preventScroll: true });
      autoGrow(input);
      emojiMenu.hidden = true;
    });

    // Puts the form back to posting a plain comment. It serves both the cancel button and a
    // successful post.
    const leaveReply = () => {
      if (action) action.value = 'comment_add';
      if (commentId) commentId.value = '';
      if (replying) replying.hidden = true;
      if (replyingLabel) replyingLabel.textContent = '';
      input.placeholder = PLACEHOLDER;
      mentions.clear();
    };
    form.querySelector('[data-reply-cancel]')?.addEventListener('click', leaveReply);
    // One listener on the list also covers the reply buttons of comments added after setup.
    list?.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-reply-button]') : null;
      if (!button) return;
      const name = button.dataset.replyUser || 'member';
      if (action) action.value = 'reply_add';
      if (commentId) commentId.value = button.dataset.commentId ?? '';
      if (replyingLabel) replyingLabel.textContent = `Replying to ${name}`;
      if (replying) replying.hidden = false;
      input.placeholder = `Reply to ${name}…`;
      if (input.value === '') input.value = `${name.startsWith('@') ? name : `@${name}`} `;
      mentions.add(button.dataset.replyUserId ?? '');
      input.focus({ preventScroll: true });
      input.setSelectionRange(input.value.length, input.value.length);
      autoGrow(input);
    });

    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The form is read before the request starts, so typing during the wait does not change what
      // is sent or which comment the reply is attached to.
      const data = new FormData(form);
      const file = fileInput?.files?.[0];
      // Text of spaces alone counts as empty, but a file may be posted without text.
      if (String(data.get('text') ?? '').trim() === '' && !file) return;
      // Keeps a second press from posting twice while the request runs; the finally block enables
      // the button again on success and on failure.
      if (send) send.disabled = true;
      try {
        const reply = await reelsFormRequest(data);
        sheet.querySelector('[data-comments-empty]')?.remove();
        const markup = fragmentOf(textOf(reply.html)).firstElementChild;
        // The mode in the answer decides where the markup goes. A new comment is placed before the
        // first comment, not at the very top, so cards and the button stay above it, and it is the
        // one left visible when the list is collapsed.
        if (list && markup instanceof HTMLElement && reply.mode === 'comment_add') {
          const first = topComments(list)[0];
          if (first) list.insertBefore(markup, first);
          else list.append(markup);
          setCommentsExpanded(list, isExpanded(moreCommentsButton(list)), markup);
        } else if (markup && reply.mode === 'reply_add') {
          const id = String(data.get('comment_id') ?? '');
          // The id is escaped because it goes into a selector, and replies are excluded so that
          // the match is the top comment that owns the thread.
          const comment = sheet.querySelector<HTMLElement>(
            `[data-comment-node][data-comment-id="${CSS.escape(id)}"]:not(.zlr2-reply)`,
          );
          const main = comment?.querySelector<HTMLElement>(':scope > .zlr2-comment-main');
          if (comment && main) {
            let box = repliesBox(comment);
            // The first reply to a comment may find no box, so one is built with the attribute
            // that repliesBox looks for.
            if (!box) {
              box = document.createElement('div');
              box.className = 'zlr2-replies';
              box.setAttribute('data-replies', '');
              main.append(box);
            }
            const wrap = document.createElement('div');
            wrap.setAttribute('data-reply-wrap', '');
            wrap.append(markup);
            box.append(wrap);
            setRepliesExpanded(comment, isExpanded(moreRepliesButton(box)), wrap);
          }
        }
        updateCommentCount(reel, reply.comment_count);
        // Runs only after the request succeeded, so a failed post keeps the text, the file and the
        // reply mode for another try. Resetting fires no change or input event, hence the clearing
        // of label and height by hand. Reply mode is left last, so its fields end with known
        // values whatever the reset restored.
        form.reset();
        clearAttachment();
        input.style.height = '';
        leaveReply();
        sheets.setupDynamicReactionTriggers_(sheet);
        mountSvga();
        list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
      } catch (error) {
        window.alert(errorText(error));
      } finally {
        if (send) send.disabled = false;
        // the disabled send button dropped the focus: the member goes on from the text box
        if (document.activeElement === document.body || document.activeElement === send) {
          input.focus({ preventScroll: true });
        }
      }
    });
  }

  // Wires one reel's sheet: opening and closing, the sort menu, the expand buttons and the
  // composer. It adds listeners without checking for earlier ones, so it should run once per reel.
  function setupComments(reel: HTMLElement): void {
    const sheet = reel.querySelector<HTMLElement>('[data-comments-sheet]');
    if (!sheet) return;
    const close = () => sheets.closeSheet_(reel, sheet);
    const opener = reel.querySelector<HTMLElement>('[data-comments-open]');
    opener?.addEventListener('click', () => sheets.openSheet_(reel, sheet, opener));
    sheet.querySelector('[data-comments-close]')?.addEventListener('click', close);
    sheets.setupDragSheet_(reel, sheet, sheet.querySelector('[data-sheet-drag]'), close);

    const toggle = sheet.querySelector<HTMLElement>('[data-sort-toggle]');
    const menu = sheet.querySelector<HTMLElement>('[data-sort-menu]');
    toggle?.addEventListener('click', () => {
      if (!menu) return;
      menu.hidden = !menu.hidden;
      toggle.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
    });
    menu?.addEventListener('click', (event) => {
      const choice = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-sort]') : null;
      if (!choice) return;
      sortComments(sheet, choice.dataset.sort || 'relevant');
      menu.hidden = true;
      toggle?.setAttribute('aria-expanded', 'false');
    });

    const list = sheet.querySelector<HTMLElement>('[data-comments-list]');
    if (list) {
      // The first sort also creates the more-comments button and collapses the list.
      sortComments(sheet, 'relevant');
      // The expand buttons come and go as comments are added, so their clicks are caught on the
      // list, which stays.
      list.addEventListener('click', (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const more = target?.closest<HTMLElement>('[data-more-comments]');
        if (more) return setCommentsExpanded(list, !isExpanded(more));
        const moreReplies = target?.closest<HTMLElement>('[data-more-replies]');
        // The replies button sits outside the replies box, so the nearest comment node above it is
        // the comment that owns the replies.
        const comment = moreReplies?.closest<HTMLElement>('[data-comment-node]');
        if (moreReplies && comment) setRepliesExpanded(comment, !isExpanded(moreReplies));
      });
    }
    setupComposer(reel, sheet, list);
  }

  return { setupComments };
}

// The post cards' own controls (owner menus, inline editors, delete confirmations, reaction
// pickers) and the discussion actions sent in the background: the page answers with itself,
// and only the one card is swapped for the card of that answer, so the reader keeps the place.
import { INDEX, PROFILE } from '../../../shared/endpoints.js';
import { apiText } from '../../lib/api.js';
import { popupHolder } from '../../lib/dialog.js';
import { bindRowRoving } from '../../lib/roving.js';
import { bindInlineVideoShells } from './inline_video.js';
import { installMentionSuggestions } from './mentions.js';
import { refreshSvgaSoon } from './svga.js';
import {
  closeTheater,
  isTheaterOpen,
  reattachTheater,
  returnDiscussionToCard,
  setMobileCommentsOpen,
} from './theater.js';
import { bindDiscussionToggles } from './threads.js';

/**
 * The mark sits on the element and is shared by all the binders here, so binding the same root
 * again adds no second listener. An element that matches two binders gets only the listener of the
 * one that runs first.
 */
const BOUND = 'data-zl-dynamic-bound';
const BUSY = 'zlp-ajax-busy';
const THEATER_DISCUSSION = 'zlpMediaViewerDiscussion';
const THEATER_SIDE = 'zlpMediaViewerSide';
const GENERIC_FAILURE = 'The update could not be completed without reloading. Please try again.';
const NOTICE_FALLBACK = 'Unable to save your change.';

/**
 * Values of a form's profile_action field. The words inside them matter too:
 * submitProfileActionAjax looks for "comment" and "reply" in the action to decide what to reopen.
 */
const TAKEN_OVER: ReadonlySet<string> = new Set([
  'edit_post',
  'delete_post',
  'react_post',
  'add_comment',
  'edit_comment',
  'delete_comment',
  'react_comment',
  'add_reply',
  'edit_reply',
  'delete_reply',
  'react_reply',
]);

/**
 * Keyed by the form's data-delete-form value; a value not listed here gets the reply question.
 */
const DELETE_QUESTIONS: Readonly<Record<string, string>> = {
  post: 'Delete this post? This cannot be undone.',
  comment: 'Delete this comment and its replies? This cannot be undone.',
};
const DELETE_REPLY_QUESTION = 'Delete this reply? This cannot be undone.';

/** True the first time an element is seen, after which it carries the bound mark. */
function claim(element: Element): boolean {
  if (element.hasAttribute(BOUND)) return false;
  element.setAttribute(BOUND, '');
  return true;
}

/**
 * Ids go inside quoted attribute selectors, where a stray quote or backslash would otherwise end
 * the string early and make querySelector throw.
 */
const esc = (value: string) => CSS.escape(value);

// ---- owner menus and inline editors ----

// an open menu or picker holds the keyboard: focus inside, Escape closes, focus back to its toggle
const { hold, letGo } = popupHolder();

function ownPanel(toggle: Element): HTMLElement | null {
  return toggle.parentElement?.querySelector<HTMLElement>('.zlp-owner-menu-panel') ?? null;
}

/**
 * Closes every menu but the spared panel; null spares none. The toggles are reset in a second
 * pass, so aria-expanded stays in step with the panels.
 */
export function closeOwnerMenus(spare: Element | null = null): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.zlp-owner-menu-panel')) {
    if (panel === spare) continue;
    panel.hidden = true;
    letGo(panel);
  }
  for (const toggle of document.querySelectorAll('[data-owner-menu-toggle]')) {
    if (ownPanel(toggle) !== spare) toggle.setAttribute('aria-expanded', 'false');
  }
}

/**
 * The same key links the form to the text it replaces, and just one of the two is visible at a
 * time. An empty key or a missing form changes nothing.
 */
export function setInlineEditor(key: string, open: boolean): void {
  if (key === '') return;
  const form = document.querySelector<HTMLFormElement>(`form[data-inline-edit-form="${esc(key)}"]`);
  if (!form) return;
  form.hidden = !open;
  const display = document.querySelector<HTMLElement>(`[data-edit-display="${esc(key)}"]`);
  if (display) display.hidden = open;
  if (!open) return;
  // Menus close before the box takes focus, because closing a menu can hand focus back to its
  // toggle.
  closeOwnerMenus(null);
  const box = form.querySelector<HTMLTextAreaElement>('textarea');
  if (box) {
    box.focus();
    // Start and end are both the text length, so the caret lands after the last character: for
    // "hello", 5 and 5.
    box.setSelectionRange(box.value.length, box.value.length);
  }
  refreshSvgaSoon();
}

function onOwnerMenuToggle(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const toggle = event.currentTarget as HTMLElement;
  const panel = ownPanel(toggle);
  if (!panel) return;
  // Read before the other menus are closed. This panel is spared in that call, so the value still
  // describes it when the panel is flipped below.
  const opening = panel.hidden;
  if (opening) closeOwnerMenus(panel);
  panel.hidden = !opening;
  toggle.setAttribute('aria-expanded', opening ? 'true' : 'false');
  // The panel must be visible by now, since a hidden element cannot take focus.
  if (opening) hold(panel, toggle, () => closeOwnerMenus(null));
  else letGo(panel);
}

function bindOwnerMenus(root: ParentNode): void {
  for (const toggle of root.querySelectorAll('[data-owner-menu-toggle]')) {
    if (claim(toggle)) toggle.addEventListener('click', onOwnerMenuToggle);
  }
  for (const button of root.querySelectorAll('[data-inline-edit-open]')) {
    if (!claim(button)) continue;
    // The key is read at the click, not when binding, so a changed attribute is honoured.
    button.addEventListener('click', () => setInlineEditor(button.getAttribute('data-inline-edit-open') ?? '', true));
  }
  for (const button of root.querySelectorAll('[data-inline-edit-cancel]')) {
    if (!claim(button)) continue;
    button.addEventListener('click', () =>
      setInlineEditor(button.getAttribute('data-inline-edit-cancel') ?? '', false),
    );
  }
}

// sits on the form itself, so it runs before the page-level listener that sends the form
function onDeleteSubmit(event: Event): void {
  const kind = (event.currentTarget as HTMLElement).getAttribute('data-delete-form') ?? '';
  // Declining cancels the submit event. The browser then does not send the form, and onPageSubmit
  // sees defaultPrevented and leaves it alone.
  if (!window.confirm(DELETE_QUESTIONS[kind] ?? DELETE_REPLY_QUESTION)) event.preventDefault();
}

function bindDeleteConfirmations(root: ParentNode): void {
  for (const form of root.querySelectorAll('form[data-delete-form]')) {
    if (claim(form)) form.addEventListener('submit', onDeleteSubmit);
  }
}

// ---- reaction pickers ----

function ownPicker(toggle: Element): HTMLElement | null {
  return toggle.closest('.zlp-reaction-wrap')?.querySelector<HTMLElement>('.zlp-reaction-picker') ?? null;
}

export function closeReactionPickers(spare: Element | null = null): void {
  for (const picker of document.querySelectorAll<HTMLElement>('.zlp-reaction-picker')) {
    if (picker === spare) continue;
    picker.hidden = true;
    letGo(picker);
  }
  for (const toggle of document.querySelectorAll('[data-reaction-toggle]')) {
    if (ownPicker(toggle) !== spare) toggle.setAttribute('aria-expanded', 'false');
  }
}

function onReactionToggle(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const toggle = event.currentTarget as HTMLElement;
  const picker = ownPicker(toggle);
  if (!picker) return;
  // The own picker is spared so that its hidden state survives for the flip on the next line;
  // closing it here would make a second click open it again.
  closeReactionPickers(picker);
  picker.hidden = !picker.hidden;
  toggle.setAttribute('aria-expanded', picker.hidden ? 'false' : 'true');
  if (picker.hidden) letGo(picker);
  else hold(picker, toggle, () => closeReactionPickers(null));
}

function bindReactionToggles(root: ParentNode): void {
  for (const toggle of root.querySelectorAll('[data-reaction-toggle]')) {
    if (claim(toggle)) toggle.addEventListener('click', onReactionToggle);
  }
}

// a discussion is one Tab stop, Up and Down move between its comments
function bindCommentRows(root: ParentNode): void {
  for (const panel of root.querySelectorAll<HTMLElement>('[data-comments-panel]')) {
    // The claim is on the panel, so a swapped-in card, which brings a new panel element, gets its
    // own row movement.
    if (claim(panel)) bindRowRoving(panel, '[data-comment-id]', { start: 'first', watch: false });
  }
}

/** Binds every card control under root that is not bound yet, in the page's start-up order. */
export function bindCardControls(root: ParentNode): void {
  bindCommentRows(root);
  bindOwnerMenus(root);
  bindDeleteConfirmations(root);
  bindReactionToggles(root);
  bindDiscussionToggles(root, claim);
}

/** A click outside a menu or a picker closes them all; a toggle's own click never gets here. */
export function installCardClosers(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Menus and pickers have separate listeners, so a click inside an owner menu still closes an
      // open reaction picker, and the other way round.
      if (!target?.closest('.zlp-owner-menu')) closeOwnerMenus(null);
    },
    { signal },
  );
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('.zlp-reaction-wrap')) closeReactionPickers(null);
    },
    { signal },
  );
}

/**
 * Call this once root is in the document. Listeners do not come along with imported markup, so
 * each new card needs it. The card controls are searched for below root, so root itself is not
 * bound by them.
 */
export function bindRefreshedPost(root: Element): void {
  bindCardControls(root);
  installMentionSuggestions(root);
  bindInlineVideoShells(root);
  refreshSvgaSoon();
}

// ---- background re-posts ----

class UpdateFailure extends Error {}

/**
 * A missing field and a blank one both give an empty string, which callers treat as "no id". With
 * several fields of one name, the first counts.
 */
function fieldOf(form: HTMLFormElement, name: string): string {
  const field = form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${esc(name)}"]`);
  return field ? field.value.trim() : '';
}

/** The element that should stay where the reader saw it after the swap, by action. */
function anchorSelector(action: string, commentId: string, replyId: string): string | null {
  if (action === 'add_comment') return 'form.zlp-comment-form';
  if (action === 'add_reply') return commentId === '' ? null : `form[data-reply-form="${esc(commentId)}"]`;
  if (action === 'edit_reply' || action === 'delete_reply' || action === 'react_reply') {
    // For reply actions the reply's own id decides, even when the form also names its comment.
    return replyId === '' ? null : `[data-reply-id="${esc(replyId)}"]`;
  }
  if (action === 'edit_comment' || action === 'delete_comment' || action === 'react_comment') {
    return commentId === '' ? null : `[data-comment-id="${esc(commentId)}"]`;
  }
  // Post actions have no anchor, so the page is not scrolled after their swap.
  return null;
}

// A page answered to someone signed out (Home's invitation, the sign-in page after the gate's
// redirect) or to another member holds no card either, yet it is no answer to this member's action.
function answerMemberId(answer: Document): string | null {
  for (const script of answer.querySelectorAll('script:not([src])')) {
    // A parsed answer does not run its scripts, so the id is read from their text. The group keeps
    // the quotes and any escapes, making it a JSON string: window.ZL_USER_ID = "42" captures "42"
    // with its quotes, and JSON.parse yields 42 as text. An unquoted number does not match.
    const found = /window\.ZL_USER_ID\s*=\s*("(?:[^"\\]|\\.)*")/.exec(script.textContent ?? '');
    if (!found?.[1]) continue;
    try {
      const id: unknown = JSON.parse(found[1]);
      return typeof id === 'string' ? id : null;
    } catch {
      // The pattern lets through escapes that JSON refuses, such as \x41; those count as no id.
      return null;
    }
  }
  return null;
}

function isSignedInAnswer(answer: Document): boolean {
  const id = answerMemberId(answer);
  if (id === null || id === '') return false;
  const mine = window.ZL_USER_ID;
  // When this page carries no id of its own, any signed-in answer is accepted; otherwise the two
  // ids must be equal.
  return typeof mine !== 'string' || mine === '' || mine === id;
}

function markBusy(form: HTMLFormElement): () => void {
  form.classList.add(BUSY);
  // Only controls that were enabled are remembered, so the release does not switch on a button
  // that was disabled beforehand.
  const controls = Array.from(
    form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input[type="submit"]'),
  ).filter((control) => !control.disabled);
  for (const control of controls) control.disabled = true;
  return () => {
    form.classList.remove(BUSY);
    for (const control of controls) control.disabled = false;
  };
}

function clearComposer(form: HTMLFormElement | null, textName: string, fileName: string): void {
  if (!form) return;
  const box = form.querySelector<HTMLTextAreaElement>(`[name="${textName}"]`);
  if (box) {
    box.value = '';
    // Without preventScroll, focusing could move the page away from the position just restored.
    box.focus({ preventScroll: true });
  }
  const file = form.querySelector<HTMLInputElement>(`input[type="file"][name="${fileName}"]`);
  if (file) file.value = '';
}

/** The card's form posted to the page it is on (Home or a profile), answered with that page. */
async function fetchAnswer(body: FormData): Promise<Document> {
  // The query string stays and the fragment goes: /profile.php?id=7#post-9 is posted to
  // /profile.php?id=7.
  const options = {
    url: window.location.href.split('#')[0] ?? '',
    body: 'multipart',
    headers: { 'X-Requested-With': 'Zelora-Ajax', Accept: 'text/html' },
    networkText: true,
  } as const;
  const res = /\/profile\.php$/.test(window.location.pathname)
    ? await apiText(PROFILE, 'page', body, options)
    : await apiText(INDEX, 'home', body, options);
  // Status 0 means no HTTP answer came. It throws a plain Error, which the caller logs whole,
  // while an UpdateFailure is logged by its message only.
  if (res.status === 0) throw new Error(res.error);
  if (!res.ok) throw new UpdateFailure(`Zelora returned HTTP ${res.status}`);
  return new DOMParser().parseFromString(res.text, 'text/html');
}

export async function submitProfileActionAjax(form: HTMLFormElement, action: string): Promise<void> {
  const postId = fieldOf(form, 'post_id');
  if (postId === '') return;
  const doc = form.ownerDocument;
  const cardId = `post-${postId}`;
  const card = doc.getElementById(cardId);
  const section = doc.querySelector<HTMLElement>(`[data-comments-panel="${esc(postId)}"]`);
  // Noted before the request, because the fresh card arrives in the state the server drew, not the
  // one the reader left.
  const discussionOpen = section !== null && !section.hidden;
  const theaterPanel = form.closest<HTMLElement>(`#${THEATER_DISCUSSION}`);
  const sheetOpen =
    theaterPanel !== null && !!doc.getElementById(THEATER_SIDE)?.classList.contains('is-mobile-sheet-open');
  const panelScroll = theaterPanel?.scrollTop ?? 0;
  const commentId = fieldOf(form, 'comment_id');
  const selector = anchorSelector(action, commentId, fieldOf(form, 'reply_id'));
  const scope = theaterPanel ?? card;
  // Falls back from the action's anchor to the nearest reply, comment or card around the form,
  // then to the form itself, so there is always something to measure.
  const measured =
    selector === null
      ? form
      : (scope?.querySelector(selector) ?? form.closest('.zlp-reply, .zlp-comment, .zlp-post-card') ?? form);
  const topBefore = measured.getBoundingClientRect().top;

  // every field goes, files included; read before the controls are disabled
  const body = new FormData(form);
  const release = markBusy(form);
  try {
    const answer = await fetchAnswer(body);
    // Must come before the missing-card branch: a signed-out page has no card either, and after
    // delete_post it would pass for a successful deletion.
    if (!isSignedInAnswer(answer)) throw new UpdateFailure('The answer is not the signed-in page.');
    const notice = answer.querySelector('.zl-notice.err');
    if (notice) {
      window.alert((notice.textContent ?? '').trim() || NOTICE_FALLBACK);
      // The card is left as it is, so the text the member typed is still in the form.
      return;
    }
    // the card the page holds now: an action that finished first may have swapped it already
    const current = () => (card?.isConnected ? card : doc.getElementById(cardId));
    const fresh = answer.getElementById(cardId);
    if (!fresh) {
      const present = current();
      // A missing card means success only for delete_post while the card is still on the page;
      // every other case goes to the catch below.
      if (action !== 'delete_post' || !present)
        throw new UpdateFailure('Updated post could not be found in the response.');
      if (theaterPanel && isTheaterOpen()) closeTheater();
      present.remove();
      return;
    }
    // Asked again after the wait, since the reader may have closed the theater during the request.
    const inTheater = theaterPanel !== null && isTheaterOpen();
    // The discussion goes back before the swap, so that the card is replaced whole.
    if (inTheater) returnDiscussionToCard();
    const target = current();
    const incoming = doc.importNode(fresh, true);
    const freshSection = incoming.querySelector<HTMLElement>('[data-comments-panel]');
    // A closed discussion opens for comment and reply actions, but after react_post it stays as
    // the server drew it.
    if (freshSection && (discussionOpen || action.includes('comment') || action.includes('reply'))) {
      freshSection.hidden = false;
      for (const toggle of incoming.querySelectorAll('[data-comment-toggle]'))
        toggle.setAttribute('aria-expanded', 'true');
    }
    if (!target) throw new UpdateFailure('Original post is no longer attached to the page.');
    // Swapped in first and bound afterwards, because the measuring and focusing below need the
    // card in the document.
    target.replaceWith(incoming);
    bindRefreshedPost(incoming);
    if (action.includes('reply') && commentId !== '') {
      const replyForm = incoming.querySelector<HTMLElement>(`form[data-reply-form="${esc(commentId)}"]`);
      if (replyForm) replyForm.hidden = false;
    }

    // In the theater the panel's own scroll position is restored; on the page the window is
    // shifted instead.
    const panelNow = inTheater && isTheaterOpen() ? doc.getElementById(THEATER_DISCUSSION) : null;
    if (panelNow) {
      const trigger = incoming.querySelector(`[data-media-post="${esc(postId)}"]`);
      if (trigger) reattachTheater(trigger);
      if (sheetOpen) setMobileCommentsOpen(true, false);
      panelNow.scrollTop = panelScroll;
    } else if (selector !== null) {
      const anchor = incoming.querySelector(selector);
      // an anchor inside a collapsed thread has no place on screen to keep
      const moved = anchor && !anchor.closest('[hidden]') ? anchor.getBoundingClientRect().top - topBefore : 0;
      // The instant behavior overrides smooth scrolling set in CSS, so the correction does not
      // show as movement.
      if (moved !== 0) window.scrollBy({ top: moved, left: 0, behavior: 'instant' });
    }

    // An open theater is searched first, as the composer may sit in its panel and not inside the
    // card.
    const find = (composer: string) =>
      panelNow?.querySelector<HTMLFormElement>(composer) ?? incoming.querySelector<HTMLFormElement>(composer);
    if (action === 'add_comment') clearComposer(find('form.zlp-comment-form'), 'comment_text', 'comment_media');
    if (action === 'add_reply' && commentId !== '') {
      clearComposer(find(`form[data-reply-form="${esc(commentId)}"]`), 'reply_text', 'reply_media');
    }
    refreshSvgaSoon();
  } catch (error) {
    console.error('Zelora AJAX discussion update failed', error instanceof UpdateFailure ? error.message : error);
    window.alert(GENERIC_FAILURE);
  } finally {
    // Runs on the early returns too. It matters most after a notice or a failure, where the same
    // form stays on the page and must be usable again.
    release();
  }
}

function onPageSubmit(event: SubmitEvent): void {
  // Covers a declined delete question, and any other listener that has already cancelled the
  // submit.
  if (event.defaultPrevented) return;
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const action = form ? fieldOf(form, 'profile_action') : '';
  if (!form || !TAKEN_OVER.has(action)) return;
  // Comes after the checks, so a form with any other action is still sent by the browser.
  event.preventDefault();
  void submitProfileActionAjax(form, action);
}

/** The page-level listener: a card's discussion actions go in the background, all others post normally. */
export function installBackgroundActions(doc: Document, signal: AbortSignal): void {
  // Submit events bubble up to the document, so this one listener also serves cards that are
  // swapped in or appended later. Aborting the signal removes it.
  doc.addEventListener('submit', onPageSubmit, { signal });
}

// The Share dialog of the post cards (to the Feed with a caption, to a member or a group in
// Messenger, or a copied link) and the profile page's Share-profile dialog. Both are printed
// once per page; this module fills them, opens them and talks to the share endpoints.
import { MESSAGE_API, SHARE_API } from '../../../shared/endpoints.js';
import { type ApiResult, apiMultipart } from '../../lib/api.js';
import { closeNativeDialog, holdNativeDialog, popupHolder } from '../../lib/dialog.js';
import { textOrAnyNumber as textOf } from '../../lib/guards.js';
import {
  hideMentionBox,
  initialOf,
  type MentionCandidate,
  matchingRows,
  readMemberRows,
  resetMentionStore,
} from './mentions.js';

/**
 * Listeners on the document route clicks, submits, typing and Escape to the dialog they belong to,
 * so rows that are redrawn need no listeners of their own. openShare puts the chosen post in
 * active, where copying and sending read it, while the Feed form carries the id in its own post_id
 * field. Replies pass through shareReply, which turns a refusal into a ShareFailure, and
 * failureText then picks the sentence for the toast. Both dialogs share one holder:
 * holdNativeDialog on opening, closeNativeDialog followed by letGo on closing.
 */
const SHARE_FALLBACK = 'Unable to share this post.';
const PROFILE_FALLBACK = 'Unable to share this profile.';
const FOCUS_MS = 40;
/**
 * The success toast sits inside the dialog, so closing waits 650 ms to leave it readable for a
 * moment.
 */
const FEED_CLOSE_MS = 650;
const POST_TOAST_MS = 2600;
const PROFILE_TOAST_MS = 2400;
const GROUPS_MAX = 30;
const PEOPLE_MAX = 60;
const PROFILE_PEOPLE_MAX = 80;
const TITLES: Record<ShareMode, string> = { '': 'Share', feed: 'Share to Feed', message: 'Send in Messenger' };

/**
 * The empty word is the home view. The other words must equal the data-share-panel values in the
 * page, and a new one also needs its entry in TITLES.
 */
type ShareMode = '' | 'feed' | 'message';

interface ShareGroup {
  id: string;
  name: string;
  handle: string;
}

interface ProfileTarget {
  id: string;
  name: string;
  handle: string;
  url: string;
}

/** A refused share; its message is the sentence to show. */
class ShareFailure extends Error {}

/**
 * Replaced by each opening and left in place by closeShare, so it names the post opened last, not
 * proof that the dialog is open.
 */
let active: { postId: string; url: string } | null = null;
/**
 * One pending hide timer per toast element, so the toasts of the two dialogs do not cancel each
 * other.
 */
const toastTimers = new Map<HTMLElement, number>();
const installed = new WeakSet<Document>();
const dialogs = popupHolder();

// ---- small readers ----

function viewerId(): string {
  return typeof window.ZL_USER_ID === 'string' ? window.ZL_USER_ID : '';
}

function shareGroups(): ShareGroup[] {
  const rows = window.ZELORA_SHARE_GROUPS;
  if (!Array.isArray(rows)) return [];
  // Entries that are not objects go first, because reading a field of null would throw.
  return rows
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === 'object')
    .map((row) => ({ id: textOf(row.id), name: textOf(row.name), handle: textOf(row.handle) }));
}

/** The members a share may go to; the viewer is never among them. */
function shareUsers(): MentionCandidate[] {
  const me = viewerId();
  // Without a viewer id there is nothing to compare, so the list then stays whole.
  return readMemberRows(window.ZELORA_SHARE_USERS).filter((row) => me === '' || row.id !== me);
}

function profileTarget(): ProfileTarget | null {
  const value = window.ZL_PROFILE_SHARE_TARGET;
  // typeof also answers "object" for null and for arrays, so both are ruled out by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  return { id: textOf(raw.id).trim(), name: textOf(raw.name), handle: textOf(raw.handle), url: textOf(raw.url).trim() };
}

function postDialog(): HTMLDialogElement | null {
  return document.getElementById('zlpShareDialog') as HTMLDialogElement | null;
}

function profileDialog(): HTMLDialogElement | null {
  return document.getElementById('zlpProfileShareDialog') as HTMLDialogElement | null;
}

function failureText(error: unknown, fallback: string): string {
  // Only a ShareFailure carries words meant for the member. Any other error, such as the "network"
  // one from shareReply, gives the caller's fallback.
  return error instanceof ShareFailure && error.message.trim() !== '' ? error.message : fallback;
}

function focusSoon(element: HTMLElement | null): void {
  if (!element) return;
  // Focus is noted now and compared when the timer fires. Focus on the body counts as free, since
  // it falls back there when the focused element gets hidden, as happens when the dialog changes
  // view.
  const before = element.ownerDocument.activeElement;
  window.setTimeout(() => {
    // a member who went on to another field meanwhile keeps typing there
    const now = element.ownerDocument.activeElement;
    if (now !== before && now !== element.ownerDocument.body) return;
    element.focus();
  }, FOCUS_MS);
}

function notify(toast: HTMLElement | null, message: string, isError: boolean, ms: number): void {
  if (!toast) return;
  toast.textContent = message;
  toast.classList.toggle('is-error', isError);
  toast.hidden = false;
  // The earlier timer has to go. With 2600 ms toasts shown at 0 and at 2000 ms, the second would
  // otherwise vanish at 2600, after only 600 ms, instead of at 4600.
  const running = toastTimers.get(toast);
  if (running !== undefined) window.clearTimeout(running);
  toastTimers.set(
    toast,
    window.setTimeout(() => {
      toast.hidden = true;
      toastTimers.delete(toast);
    }, ms),
  );
}

export function shareNotify(message: string, isError = false): void {
  notify(postDialog()?.querySelector<HTMLElement>('[data-share-toast]') ?? null, message, isError, POST_TOAST_MS);
}

export function profileShareNotify(message: string, isError = false): void {
  const toast = profileDialog()?.querySelector<HTMLElement>('[data-profile-share-toast]') ?? null;
  notify(toast, message, isError, PROFILE_TOAST_MS);
}

// ---- copying a link ----

/**
 * The copy command over a hidden text area. Only a command that reports it copied counts: a
 * browser that refuses quietly answers false, and the member is then shown the link instead.
 */
export function legacyCopy(text: string, host: Element = document.body): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only text can still be selected, but does not bring up the on-screen keyboard.
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // Fixed at the top corner so that selecting it does not scroll the page, and transparent instead
  // of hidden because an element that is not rendered cannot be selected.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  // inside the open dialog, since a modal dialog makes the rest of the page inert
  host.append(area);
  try {
    area.select();
    // select() alone does not select the text in some mobile browsers, so the range is set
    // explicitly as well.
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } finally {
    // Runs even when the copy command throws; copyLink catches that error and treats it as not
    // copied.
    area.remove();
  }
}

/**
 * Three steps, each tried only when the one before failed: the clipboard API, which browsers offer
 * in secure contexts only, then the copy command, then the link itself in an error toast. The host
 * must be the open dialog, and say is that dialog's own toast function.
 */
async function copyLink(link: string, host: Element, copied: string, say: (text: string, error: boolean) => void) {
  const clipboard = navigator.clipboard;
  if (window.isSecureContext && clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(link);
      say(copied, false);
      return;
    } catch {
      // refused (no permission, no focus): the copy command may still work
    }
  }
  let done = false;
  try {
    done = legacyCopy(link, host);
  } catch {
    done = false;
  }
  if (done) say(copied, false);
  else say(`Copy this link: ${link}`, true);
}

export async function copyShareLink(): Promise<void> {
  const dialog = postDialog();
  if (!active || !dialog) return;
  // Without an address from the trigger, the link is the current page without its query string
  // plus a fragment: post 42 gives #post-42, the element id buildShareOriginal looks up.
  const link =
    active.url || `${window.location.origin}${window.location.pathname}#post-${encodeURIComponent(active.postId)}`;
  await copyLink(link, dialog, 'Link copied', shareNotify);
}

// ---- people lists ----

function nameBlock(doc: Document, name: string, small: string): HTMLDivElement {
  const block = doc.createElement('div');
  const strong = doc.createElement('strong');
  strong.textContent = name;
  block.append(strong);
  if (small !== '') {
    const line = doc.createElement('small');
    line.textContent = small;
    block.append(line);
  }
  return block;
}

/**
 * The hook attribute does two jobs: the click handlers find the button by its name, and its value
 * is the id the share is sent to.
 */
function sendButton(doc: Document, hook: string, id: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'zl-button secondary';
  button.setAttribute(hook, id);
  button.textContent = 'Send';
  return button;
}

function memberRow(doc: Document, row: MentionCandidate, hook: string): HTMLDivElement {
  const item = doc.createElement('div');
  item.className = 'zlp-share-person';
  let face: HTMLElement;
  if (row.avatar !== '') {
    const img = doc.createElement('img');
    img.src = row.avatar;
    img.alt = '';
    face = img;
  } else {
    face = doc.createElement('span');
    face.textContent = initialOf(row.name, '?');
  }
  const handle = row.handle !== '' ? `@${row.handle}` : '';
  item.append(face, nameBlock(doc, row.name || 'Zelora User', handle), sendButton(doc, hook, row.id));
  return item;
}

function groupRow(doc: Document, group: ShareGroup): HTMLDivElement {
  const item = doc.createElement('div');
  item.className = 'zlp-share-person zlp-share-group';
  const letter = doc.createElement('span');
  letter.textContent = initialOf(group.name, 'G');
  const block = nameBlock(doc, group.name || 'Zelora Group', group.handle || 'Group conversation');
  item.append(letter, block, sendButton(doc, 'data-share-send-group', group.id));
  return item;
}

function emptyNote(doc: Document, text: string): HTMLParagraphElement {
  const note = doc.createElement('p');
  note.className = 'zl-muted';
  note.textContent = text;
  return note;
}

/**
 * The limits apply to each list separately, so up to 30 groups are followed by up to 60 members.
 * The whole list is rebuilt on every keystroke and on entering the message view.
 */
export function renderSharePeople(search: string): void {
  const list = postDialog()?.querySelector<HTMLElement>('[data-share-people]');
  if (!list) return;
  const doc = list.ownerDocument;
  const rows: HTMLElement[] = [
    ...matchingRows(shareGroups(), search, GROUPS_MAX).map((group) => groupRow(doc, group)),
    ...matchingRows(shareUsers(), search, PEOPLE_MAX).map((row) => memberRow(doc, row, 'data-share-send-user')),
  ];
  list.replaceChildren(...(rows.length > 0 ? rows : [emptyNote(doc, 'No people or groups found.')]));
}

export function renderProfileSharePeople(search: string): void {
  const list = profileDialog()?.querySelector<HTMLElement>('[data-profile-share-people]');
  if (!list) return;
  const doc = list.ownerDocument;
  const rows = matchingRows(shareUsers(), search, PROFILE_PEOPLE_MAX).map((row) =>
    memberRow(doc, row, 'data-profile-share-send'),
  );
  list.replaceChildren(...(rows.length > 0 ? rows : [emptyNote(doc, 'No people found.')]));
}

// ---- the post dialog ----

function resetStage(copy: Element): void {
  for (const stage of copy.querySelectorAll('[data-svga]')) {
    // cloneNode copies a canvas element but not its drawing, so the blank canvas is removed
    // together with the mark that says the stage is mounted.
    stage.removeAttribute('data-svga-mounted');
    for (const canvas of stage.querySelectorAll('canvas')) canvas.remove();
  }
  // ids and gallery data stay with the card itself
  for (const script of copy.querySelectorAll('script')) script.remove();
  for (const withId of copy.querySelectorAll('[id]')) withId.removeAttribute('id');
}

/**
 * Only direct children are looked at, so a part with the same class deeper inside the card is not
 * taken by mistake.
 */
function ownPart(card: Element, className: string): Element | null {
  return Array.from(card.children).find((child) => child.classList.contains(className)) ?? null;
}

export function buildShareOriginal(postId: string): void {
  const box = postDialog()?.querySelector<HTMLElement>('[data-share-original]');
  if (!box) return;
  // Emptied before the card is looked up: when the card is not on this page, the preview stays
  // empty instead of showing the previous post.
  box.replaceChildren();
  const card = document.getElementById(`post-${postId}`);
  if (!card) return;
  const wrap = document.createElement('div');
  wrap.className = 'zlp-share-original-card';
  // Deep copies are made, so everything removed or disabled below leaves the real card as it was.
  const head = ownPart(card, 'zlp-post-head')?.cloneNode(true) as Element | undefined;
  if (head) {
    for (const menu of head.querySelectorAll('.zlp-owner-menu')) menu.remove();
    wrap.append(head);
  }
  const text = ownPart(card, 'zlp-post-text')?.cloneNode(true) as Element | undefined;
  if (text) wrap.append(text);
  const media = ownPart(card, 'zlp-post-media')?.cloneNode(true) as Element | undefined;
  if (media) {
    for (const video of media.querySelectorAll('video')) {
      video.controls = false;
      video.autoplay = false;
      video.removeAttribute('controls');
      video.removeAttribute('autoplay');
      // The property silences this copy now; the attribute only sets the default used when media
      // is loaded.
      video.muted = true;
      video.setAttribute('muted', '');
    }
    for (const button of media.querySelectorAll('button')) button.disabled = true;
    // the preview opens no theater, whichever element carried the trigger
    for (const trigger of media.querySelectorAll('[data-media-open]')) trigger.removeAttribute('data-media-open');
    wrap.append(media);
  }
  // Done while the copy is still detached, so the ids inside its parts are gone before the page
  // holds them.
  for (const part of Array.from(wrap.children)) resetStage(part);
  box.append(wrap);
}

/**
 * Shows one view at a time. For "feed", the home view and the message panel are hidden, the feed
 * panel and the back button appear, and the title becomes "Share to Feed".
 */
export function shareSetMode(mode: ShareMode = ''): void {
  const dialog = postDialog();
  if (!dialog) return;
  const home = dialog.querySelector<HTMLElement>('[data-share-home]');
  if (home) home.hidden = mode !== '';
  for (const panel of dialog.querySelectorAll<HTMLElement>('[data-share-panel]')) {
    panel.hidden = panel.getAttribute('data-share-panel') !== mode;
  }
  const title = dialog.querySelector<HTMLElement>('#zlpShareTitle');
  if (title) title.textContent = TITLES[mode];
  const back = dialog.querySelector<HTMLElement>('[data-share-back]');
  if (back) back.hidden = mode === '';
  if (mode === 'feed') {
    focusSoon(dialog.querySelector<HTMLElement>('[data-share-feed-form] textarea[name="text"]'));
  } else if (mode === 'message') {
    const search = dialog.querySelector<HTMLInputElement>('[data-share-user-search]');
    // openShare does not draw this list; it is built here, from whatever the search field holds at
    // the moment.
    renderSharePeople(search?.value ?? '');
    focusSoon(search);
  }
}

export function openShare(trigger: Element): void {
  const dialog = postDialog();
  if (!dialog) return;
  const postId = (trigger.getAttribute('data-share-post-id') ?? '').trim();
  // Leaves before active is touched, so a trigger without a post id changes nothing.
  if (postId === '') return;
  active = { postId, url: (trigger.getAttribute('data-share-url') ?? '').trim() };
  const form = dialog.querySelector<HTMLFormElement>('[data-share-feed-form]');
  if (form) {
    const id = form.querySelector<HTMLInputElement>('input[name="post_id"]');
    if (id) id.value = postId;
    const caption = form.querySelector<HTMLTextAreaElement>('textarea[name="text"]');
    if (caption) caption.value = '';
    // The store has to be emptied along with the caption, or members picked for the previous post
    // would be sent with the new text.
    resetMentionStore(form);
    if (caption?.parentElement) hideMentionBox(caption.closest('.zlp-mention-field') ?? caption.parentElement);
  }
  const message = dialog.querySelector<HTMLTextAreaElement>('[data-share-message-text]');
  if (message) message.value = '';
  const search = dialog.querySelector<HTMLInputElement>('[data-share-user-search]');
  if (search) search.value = '';
  buildShareOriginal(postId);
  shareSetMode('');
  // The callback does the same as the Escape listener at the end of the file: close, then go back
  // to the home view.
  holdNativeDialog(dialogs, dialog, trigger, () => {
    closeShare();
    shareSetMode('');
  });
}

/**
 * Ends every way out of the post dialog: the close button, a backdrop click, Escape and the timer
 * after a Feed share. Fields are not cleared here, because openShare resets them.
 */
export function closeShare(): void {
  const dialog = postDialog();
  if (!dialog) return;
  closeNativeDialog(dialog);
  dialogs.letGo(dialog);
}

/**
 * The reply of a share or a profile card, else a ShareFailure with the member's sentence; a lost
 * answer is thrown as it is, so the caller's own sentence shows.
 */
function shareReply<R>(result: ApiResult<R>, fallback: string) {
  // Three outcomes: a good reply is returned; status 0, meaning no answer came, throws a plain
  // Error whose text is not shown; any other refusal throws the server's sentence, or the fallback
  // when that sentence is blank.
  if (result.ok) return result.reply;
  if (result.status === 0) throw new Error('network');
  throw new ShareFailure(result.error.trim() || fallback);
}

/** Whether the media theater is open on this post's discussion. */
function theaterShows(postId: string): HTMLElement | null {
  const viewer = document.getElementById('zlpMediaViewer');
  const discussion = document.getElementById('zlpMediaViewerDiscussion');
  if (!viewer || viewer.hidden || !discussion) return null;
  const holds = Array.from(discussion.querySelectorAll('[data-share-post-id]')).some(
    (button) => (button.getAttribute('data-share-post-id') ?? '').trim() === postId,
  );
  return holds ? discussion : null;
}

export function updateShareCount(postId: string, count: number): void {
  const label = `${count} share${count === 1 ? '' : 's'}`;
  const scopes: Element[] = [];
  const card = document.getElementById(`post-${postId}`);
  if (card) scopes.push(card);
  // the theater borrows the card's discussion while it shows the post
  const discussion = theaterShows(postId);
  // A discussion that lies inside the card is already reached through the card, so it is added
  // only when it is elsewhere in the page.
  if (discussion && !card?.contains(discussion)) scopes.push(discussion);
  for (const scope of scopes) {
    for (const counts of scope.querySelectorAll('.zlp-engagement-counts')) {
      for (const item of Array.from(counts.children)) {
        // The right item is found by its visible text, so "3 shares" is replaced while entries
        // that do not mention shares stay as they are.
        if ((item.textContent ?? '').toLowerCase().includes('share')) item.textContent = label;
      }
    }
  }
  if (discussion) {
    const mobile = document.getElementById('zlpMobileShareCount');
    if (mobile) mobile.textContent = String(count);
  }
}

/**
 * Reads a count from a number or a numeric string: "12" gives 12 and 3.9 gives 3, while a
 * negative, unreadable or missing value gives 0.
 */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

async function shareToFeed(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // The disabled button is the lock against a second submit while the first is still on its way.
  if (submit?.disabled) return;
  if (submit) {
    submit.disabled = true;
    submit.textContent = 'Sharing…';
  }
  // Read before the request, so the new count goes to this post even if the dialog has been opened
  // for another one by the time the answer comes.
  const postId = (form.querySelector<HTMLInputElement>('input[name="post_id"]')?.value ?? '').trim();
  const caption = form.querySelector<HTMLTextAreaElement>('textarea[name="text"]')?.value ?? '';
  // A missing or empty store is sent as an empty JSON list.
  const mentions = form.querySelector<HTMLInputElement>('input[data-mention-store]')?.value || '[]';
  try {
    const reply = shareReply(
      await apiMultipart(SHARE_API, 'share_feed', { post_id: postId, text: caption, mention_user_ids: mentions }),
      SHARE_FALLBACK,
    );
    updateShareCount(postId, countOf(reply.share_count));
    shareNotify('Shared to your Feed');
    window.setTimeout(closeShare, FEED_CLOSE_MS);
  } catch (error) {
    shareNotify(failureText(error, 'Unable to share post.'), true);
  } finally {
    // Released after success as well, because the same form serves the next post.
    if (submit) {
      submit.disabled = false;
      submit.textContent = 'Share now';
    }
  }
}

async function sendShare(button: HTMLButtonElement, toGroup: boolean): Promise<void> {
  if (button.disabled || !active) return;
  // Copied out before any waiting, since active may name another post later.
  const { postId } = active;
  const label = button.textContent ?? 'Send';
  button.disabled = true;
  button.textContent = 'Sending…';
  const text = postDialog()?.querySelector<HTMLTextAreaElement>('[data-share-message-text]')?.value ?? '';
  try {
    const sending = toGroup
      ? apiMultipart(SHARE_API, 'share_group', {
          post_id: postId,
          group_id: button.getAttribute('data-share-send-group') ?? '',
          text,
        })
      : apiMultipart(SHARE_API, 'share_message', {
          post_id: postId,
          to_user_id: button.getAttribute('data-share-send-user') ?? '',
          text,
        });
    shareReply(await sending, SHARE_FALLBACK);
    // The button stays disabled after success, so another click on this row does not send the post
    // twice. Only a failure gives back the old label and lets the member try again.
    button.textContent = 'Sent';
    button.classList.add('is-sent');
    shareNotify(toGroup ? 'Sent to group' : 'Sent in Messenger');
  } catch (error) {
    button.disabled = false;
    button.textContent = label;
    shareNotify(failureText(error, toGroup ? 'Unable to send post to group.' : 'Unable to send post.'), true);
  }
}

function postDialogClick(event: Event, dialog: HTMLDialogElement, target: Element): void {
  // closest can climb past the dialog to an element around it, so a match counts only when the
  // dialog contains it.
  const within = (selector: string) => {
    const found = target.closest(selector);
    return found && dialog.contains(found) ? found : null;
  };
  const take = () => event.preventDefault();
  if (within('[data-share-close]')) {
    take();
    closeShare();
    return;
  }
  if (within('[data-share-back]')) {
    take();
    shareSetMode('');
    return;
  }
  const mode = within('[data-share-mode]');
  if (mode) {
    take();
    const word = mode.getAttribute('data-share-mode');
    // Any word other than the two known modes leads to the home view.
    shareSetMode(word === 'feed' || word === 'message' ? word : '');
    return;
  }
  if (within('[data-share-copy]')) {
    take();
    void copyShareLink();
    return;
  }
  const group = within('[data-share-send-group]');
  if (group instanceof HTMLButtonElement) {
    take();
    void sendShare(group, true);
    return;
  }
  const member = within('[data-share-send-user]');
  if (member instanceof HTMLButtonElement) {
    take();
    void sendShare(member, false);
    return;
  }
  // a click on the backdrop lands on the dialog element itself
  if (target === dialog) closeShare();
}

// ---- the profile dialog ----

export function profileShareUrl(): string {
  const target = profileTarget();
  // An address missing from the target is built from the id, so id 7 gives profile.php?user=7. It
  // is then resolved against the current page, because a copied link must be absolute; text that
  // cannot be parsed is returned as it is.
  const raw = target?.url || `profile.php?user=${encodeURIComponent(target?.id ?? '')}`;
  try {
    return new URL(raw, window.location.href).href;
  } catch {
    return raw;
  }
}

export function openProfileShare(opener: Element | null = null): void {
  const dialog = profileDialog();
  const target = profileTarget();
  // The id is what gets sent as shared_profile_id, so without one the dialog does not open.
  if (!dialog || !target || target.id === '') return;
  const search = dialog.querySelector<HTMLInputElement>('[data-profile-share-search]');
  if (search) search.value = '';
  const text = dialog.querySelector<HTMLTextAreaElement>('[data-profile-share-text]');
  if (text) text.value = '';
  // This dialog has no separate views, so its list is drawn on opening, with an empty search.
  renderProfileSharePeople('');
  holdNativeDialog(dialogs, dialog, opener, closeProfileShare);
}

export function closeProfileShare(): void {
  const dialog = profileDialog();
  if (!dialog) return;
  closeNativeDialog(dialog);
  dialogs.letGo(dialog);
}

/**
 * A profile travels as an ordinary message through the message endpoint, with the profile id
 * attached, and not through the share endpoint used for posts.
 */
async function profileCardSend(toId: string, profileId: string, text: string): Promise<void> {
  const fields = { to_user_id: toId, shared_profile_id: profileId, text };
  shareReply(await apiMultipart(MESSAGE_API, 'send', fields), PROFILE_FALLBACK);
}

export async function sendSharedProfile(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const label = button.textContent ?? 'Send';
  // Same course as sendShare: disabled while sending, kept disabled once sent, and given back with
  // its old label after a failure.
  button.disabled = true;
  button.textContent = 'Sending…';
  const text = profileDialog()?.querySelector<HTMLTextAreaElement>('[data-profile-share-text]')?.value ?? '';
  try {
    await profileCardSend(button.getAttribute('data-profile-share-send') ?? '', profileTarget()?.id ?? '', text);
    button.textContent = 'Sent';
    button.classList.add('is-sent');
    profileShareNotify('Profile sent in Messenger');
  } catch (error) {
    button.disabled = false;
    button.textContent = label;
    profileShareNotify(failureText(error, 'Unable to share profile.'), true);
  }
}

function profileDialogClick(event: Event, dialog: HTMLDialogElement, target: Element): void {
  const within = (selector: string) => {
    const found = target.closest(selector);
    return found && dialog.contains(found) ? found : null;
  };
  if (within('[data-profile-share-close]')) {
    event.preventDefault();
    closeProfileShare();
    return;
  }
  if (within('[data-profile-share-copy]')) {
    event.preventDefault();
    void copyLink(profileShareUrl(), dialog, 'Profile link copied', profileShareNotify);
    return;
  }
  const send = within('[data-profile-share-send]');
  if (send instanceof HTMLButtonElement) {
    event.preventDefault();
    void sendSharedProfile(send);
    return;
  }
  // A click on the backdrop has the dialog element itself as its target, while a click on its
  // content has a child.
  if (target === dialog) closeProfileShare();
}

// ---- wiring ----

export function installShareDialogs(): void {
  const doc = document;
  // One set of listeners per document, however often this is called.
  if (installed.has(doc)) return;
  installed.add(doc);

  doc.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // Openers are tested before the dialogs because they can sit anywhere in the page, including
    // cards added after this ran.
    const opener = target.closest('[data-share-open]');
    if (opener) {
      event.preventDefault();
      openShare(opener);
      return;
    }
    const profileOpener = target.closest('[data-profile-share-open]');
    if (profileOpener) {
      event.preventDefault();
      openProfileShare(profileOpener);
      return;
    }
    // The dialogs are looked up on each click, so one that enters the page after installation
    // works too.
    const dialog = postDialog();
    if (dialog?.contains(target)) {
      postDialogClick(event, dialog, target);
      return;
    }
    const profile = profileDialog();
    if (profile?.contains(target)) profileDialogClick(event, profile, target);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.matches('[data-share-feed-form]')) return;
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void shareToFeed(form);
  });

  doc.addEventListener('input', (event) => {
    const target = event.target instanceof HTMLInputElement ? event.target : null;
    if (target?.matches('[data-share-user-search]')) renderSharePeople(target.value);
    else if (target?.matches('[data-profile-share-search]')) renderProfileSharePeople(target.value);
  });

  // Escape: the dialog closes, and the next opening starts from the home view. The event does
  // not bubble, so it is taken on its way down.
  doc.addEventListener(
    'cancel',
    (event) => {
      // Listening on the way down, this also sees cancel events from other elements, such as the
      // profile dialog, and those must not reset the post dialog.
      if (event.target !== postDialog()) return;
      closeShare();
      shareSetMode('');
    },
    true,
  );
}

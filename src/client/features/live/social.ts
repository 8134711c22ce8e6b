// The interaction overlay over a running Live: the server's comment list and red packet cards,
// the reaction tray, comments and replies, likes and call invites. The viewer's overlay and the
// broadcaster's read-only panel are the same code; every request goes to reels_api.php.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { alertText, type LivePage, nextFrame, record, type Social } from './page.js';
import { formCall } from './requests.js';
import { message, tryCall } from './state.js';

export const SOCIAL_TICK_MS = 1200;
const NEAR_END_PX = 80;
/**
 * A packet that was opened stays on show a little longer than one that merely vanished from the
 * reply.
 */
const OPEN_DRAIN_MS = 850;
const GONE_DRAIN_MS = 650;
const INVITE_RESET_MS = 1800;
const OWNER_NOTE = 'Broadcasters can read comments but cannot comment on their own live stream.';

/** What a card's wrapper shows, so an unchanged card keeps its elements. */
const shownCard = new WeakMap<Element, string>();
/** Containers whose controls are bound. */
const bound = new WeakSet<HTMLElement>();

/**
 * Content is set as text, so markup characters in it are shown and not parsed.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string>,
  content = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  if (content !== '') node.textContent = content;
  return node;
}

/**
 * Starts hidden; hideEmptyDock reveals it once it holds a card.
 */
function makeDock(doc: Document): HTMLElement {
  const dock = make(doc, 'div', {
    'data-live-red-packet-dock': '',
    class: 'zl-live-red-packet-dock',
    'aria-live': 'polite',
  });
  dock.hidden = true;
  return dock;
}

function find<T extends Element = HTMLElement>(container: ParentNode, hook: string): T | null {
  return container.querySelector<T>(`[${hook}]`);
}

function buildMarkup(doc: Document, container: HTMLElement): void {
  const comments = make(doc, 'div', { 'data-live-comments': '', class: 'zl-live-social-comments' });
  const tray = make(doc, 'div', { 'data-live-reaction-tray': '', class: 'zl-live-reaction-tray' });
  tray.hidden = true;
  const replying = make(doc, 'div', { 'data-live-replying': '', class: 'zl-live-replying' });
  replying.hidden = true;
  replying.append(
    make(doc, 'span', {}),
    make(doc, 'button', { type: 'button', 'data-live-reply-cancel': '', 'aria-label': 'Cancel reply' }, '×'),
  );
  const bottom = make(doc, 'div', { class: 'zl-live-social-bottom' });
  const react = make(doc, 'button', { type: 'button', 'data-live-react': '', class: 'zl-live-react-button' });
  react.append(
    make(doc, 'span', { 'aria-hidden': 'true' }, '❤'),
    make(doc, 'span', { class: 'zl-sr-only' }, 'Reactions'),
    make(doc, 'span', { 'data-live-reaction-count': '' }, '0'),
  );
  const gift = make(doc, 'button', { type: 'button', 'data-live-gift': '', class: 'zl-live-react-button' }, '🎁 Gift');
  gift.hidden = true;
  const form = make(doc, 'form', { 'data-live-comment-form': '', class: 'zl-live-comment-form' });
  const area = make(doc, 'textarea', {
    name: 'text',
    rows: '1',
    maxlength: '3000',
    placeholder: 'Write a comment…',
    'aria-label': 'Write a comment',
  });
  const send = make(doc, 'button', { type: 'submit', 'aria-label': 'Send comment' }, '➤');
  form.append(area, send);
  const note = make(doc, 'p', { 'data-live-owner-note': '', class: 'zl-live-owner-comment-note' }, OWNER_NOTE);
  bottom.append(react, gift, form, note);
  container.append(makeDock(doc), comments, tray, replying, bottom);
}

/**
 * Safe to repeat, because it adds just what the container lacks. Markup that already has a comment
 * list but no dock gets the dock right before that list.
 */
export function ensureSocialMarkup(page: LivePage, container: HTMLElement | null, owner: boolean): HTMLElement | null {
  if (!container) return null;
  if (!find(container, 'data-live-comments')) buildMarkup(page.doc, container);
  if (!find(container, 'data-live-red-packet-dock')) {
    const list = find(container, 'data-live-comments');
    const dock = makeDock(page.doc);
    if (list?.parentNode) list.parentNode.insertBefore(dock, list);
    else container.prepend(dock);
  }
  const form = find(container, 'data-live-comment-form');
  const note = find(container, 'data-live-owner-note');
  // These two lines only hide. Showing the form or the note again is left to refreshSocial, which
  // decides from the server's answer.
  if (owner && form) form.hidden = true;
  if (!owner && note) note.hidden = true;
  return container;
}

/**
 * Attaches an overlay to a container, or returns null without a container or post id. A container
 * that already has a Social keeps that object, including its reply state and loaded reactions;
 * just the post and the owner flag are replaced. The first refresh is not awaited, so the caller
 * gets the Social before any comments arrive.
 */
export function initSocial(
  page: LivePage,
  container: HTMLElement | null,
  postId: string,
  canComment: boolean,
  owner: boolean,
  targetUserId = '',
): Social | null {
  if (!container || postId === '') return null;
  ensureSocialMarkup(page, container, owner);
  container.hidden = false;
  let social = page.socials.get(container);
  if (social) {
    social.postId = postId;
    social.owner = owner;
    page.registry.add(social);
  } else {
    social = {
      container,
      postId,
      canComment: canComment && !owner,
      owner,
      busy: false,
      sending: false,
      replyComment: '',
      replyUser: '',
      replyUserId: '',
      optionsLoaded: false,
      lastHtml: '',
    };
    page.socials.set(container, social);
    page.registry.add(social);
  }
  const form = find(container, 'data-live-comment-form');
  if (form) {
    // The attributes have to be on the form before the scan call below, which is handed this
    // container.
    form.setAttribute('data-zl-red-packet-target-id', postId);
    form.setAttribute('data-zl-red-packet-target-type', 'live');
    form.querySelector('button[type="submit"]')?.classList.add('zl-live-comment-submit');
  }
  tryCall((page.win as { ZeloraRedPackets?: unknown }).ZeloraRedPackets, 'scan', container);
  const gift = find(container, 'data-live-gift');
  if (gift) {
    const giftable = !owner && targetUserId !== '';
    gift.hidden = !giftable;
    if (giftable) {
      gift.setAttribute('data-zl-gift-open', '');
      gift.setAttribute('data-gift-target-user', targetUserId);
      gift.setAttribute('data-gift-target-type', 'live');
      gift.setAttribute('data-gift-target-id', postId);
      gift.setAttribute('data-gift-target-label', 'Live streamer');
    } else {
      // A reused container may still carry the target of an earlier call, so the opening hook and
      // the ids are taken off as well as hiding the button.
      for (const name of ['data-zl-gift-open', 'data-gift-target-user', 'data-gift-target-id'])
        gift.removeAttribute(name);
    }
  }
  bindControls(page, container);
  void refreshSocial(page, social, true);
  return social;
}

/**
 * Takes the overlay out of refreshAll's reach. The markup and listeners stay, but the listeners
 * look up the Social at event time and do nothing when there is none. The identity check protects
 * a newer Social stored for the same container.
 */
export function removeSocial(page: LivePage, social: Social | null): void {
  if (!social) return;
  page.registry.delete(social);
  if (page.socials.get(social.container) === social) page.socials.delete(social.container);
}

/** One post to reels_api.php naming the live post; a refusal throws its sentence. */
export function liveForm(
  page: LivePage,
  action: string,
  postId: string,
  extra: ReadonlyArray<[string, string]> = [],
): Promise<Record<string, unknown>> {
  // The extra pairs are spread last: a pair named action or post_id would replace the one given
  // here, and of two pairs with the same name the later wins.
  return formCall(page, 'reels_api.php', { action, post_id: postId, ...Object.fromEntries(extra) });
}

interface ReactionOption {
  id: string;
  name: string;
  url: string;
}

/**
 * Anything that is not an array gives an empty list, so a reply without options yields an empty
 * tray and no error.
 */
function options(value: unknown): ReactionOption[] {
  if (!Array.isArray(value)) return [];
  return value.map((row) => {
    const r = record(row);
    return { id: text(r.id), name: text(r.name), url: text(r.url) };
  });
}

/** The tray's buttons, built as elements: an option's name and address stay text. */
export function reactionTrayButtons(doc: Document, list: ReactionOption[]): HTMLButtonElement[] {
  return list.map((option) => {
    const name = option.name || 'Reaction';
    const button = make(doc, 'button', { type: 'button', 'data-live-reaction-id': option.id, title: name });
    // The picture has an empty alt because the name follows as visible text; a screen reader would
    // otherwise say it twice. Without an address a thumb stands in.
    if (option.url !== '') button.append(make(doc, 'img', { src: option.url, alt: '', loading: 'lazy' }));
    else button.append(make(doc, 'span', { 'aria-hidden': 'true' }, '👍'));
    button.append(make(doc, 'span', {}, name));
    return button;
  });
}

function wrappers(dock: HTMLElement): HTMLElement[] {
  return Array.from(dock.children).filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.classList.contains('zl-live-red-packet-float'),
  );
}

/**
 * A draining card still counts, so the dock stays visible until the timer in drain has removed the
 * last wrapper.
 */
function hideEmptyDock(dock: HTMLElement): void {
  dock.hidden = wrappers(dock).length === 0;
}

/**
 * Repeated refreshes may ask to drain the same wrapper again. The class marks it as leaving, so it
 * gets a single timer and its delay isn't restarted.
 */
function drain(page: LivePage, dock: HTMLElement, wrapper: HTMLElement, ms: number): void {
  if (wrapper.classList.contains('is-draining')) return;
  wrapper.classList.add('is-draining');
  page.deps.setTimeout(() => {
    wrapper.remove();
    hideEmptyDock(dock);
  }, ms);
}

/**
 * Reconciles the dock with the server's card list by packet id. With A and B on show and a reply
 * of A closed, B open and C closed, A keeps its wrapper, B drains for 850 ms and C is added. Had B
 * been absent from the reply, it would drain for 650 ms.
 */
export function syncLiveRedPacketDock(page: LivePage, social: Social, cardsHtml: string): void {
  const dock = find(social.container, 'data-live-red-packet-dock');
  if (!dock) return;
  // Template content is inert: scripts don't run and images don't load while the cards are merely
  // being read.
  const parsed = page.doc.createElement('template');
  parsed.innerHTML = cardsHtml;
  const wanted = new Set<string>();
  const byId = new Map(wrappers(dock).map((w) => [w.getAttribute('data-live-packet-id') ?? '', w]));
  for (const card of Array.from(parsed.content.querySelectorAll('[data-zl-red-packet]'))) {
    const id = (card.getAttribute('data-red-packet-id') ?? '').trim();
    if (id === '') continue;
    // Added before the state check, so an open card counts as present and the closing loop doesn't
    // treat it as gone.
    wanted.add(id);
    let wrapper = byId.get(id) ?? null;
    // A missing or empty state counts as closed. An open packet that never had a wrapper is not
    // given one.
    if ((card.getAttribute('data-red-packet-state') || 'closed') === 'open') {
      if (wrapper) drain(page, dock, wrapper, OPEN_DRAIN_MS);
      continue;
    }
    if (!wrapper) {
      const made = make(page.doc, 'div', { class: 'zl-live-red-packet-float is-arriving', 'data-live-packet-id': id });
      dock.append(made);
      // Registered at once, so a second card with the same id in this reply reuses the wrapper
      // instead of adding another.
      byId.set(id, made);
      // The class has to survive until the next frame; removed right away, it would give a style
      // transition no starting point.
      nextFrame(page, () => made.classList.remove('is-arriving'));
      wrapper = made;
    }
    const markup = card.outerHTML;
    // Compares with the server markup last written, not with the wrapper's current content, so
    // changes made to the card on the page don't cause a rewrite.
    if (shownCard.get(wrapper) !== markup) {
      wrapper.innerHTML = markup;
      shownCard.set(wrapper, markup);
    }
  }
  for (const wrapper of wrappers(dock)) {
    if (!wanted.has(wrapper.getAttribute('data-live-packet-id') ?? '')) drain(page, dock, wrapper, GONE_DRAIN_MS);
  }
  hideEmptyDock(dock);
}

/**
 * Runs one request at a time per overlay: a call made while another is pending is dropped, not
 * queued, even with force. The force flag affects nothing but scrolling, taking the list to its
 * end when new comments are written.
 */
export async function refreshSocial(page: LivePage, social: Social, force: boolean): Promise<void> {
  if (social.busy) return;
  social.busy = true;
  try {
    const reply = await liveForm(page, 'comments_get', social.postId);
    const { container } = social;
    // Permission needs an exact true from the server and is never given to the owner.
    social.canComment = reply.can_comment === true && !social.owner;
    // Turns any reply value into a whole count of at least zero: "12.7" gives 12, -3 gives 0, and
    // a missing field becomes NaN and then 0.
    if (social.owner) page.onOwnerCount?.(Math.max(0, Math.trunc(Number(reply.comment_count)) || 0));
    const list = find(container, 'data-live-comments');
    const comments = text(reply.comments_html);
    // An unchanged list is not written again, which keeps its elements and the reader's scroll
    // position.
    if (list && comments !== social.lastHtml) {
      // Must be measured before the new comments change scrollHeight. With a height of 1000 and
      // 400 visible, a scrollTop of 560 leaves 40 px and the list follows; at 500 it leaves 100 px
      // and the reader isn't moved.
      const near = list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
      list.innerHTML = comments;
      social.lastHtml = comments;
      if (near || force) list.scrollTop = list.scrollHeight;
    }
    syncLiveRedPacketDock(page, social, text(reply.red_packets_html));
    const count = find(container, 'data-live-reaction-count');
    if (count) count.textContent = String(Number(reply.reaction_count) || 0);
    const tray = find(container, 'data-live-reaction-tray');
    // The tray is filled once per Social, so later refreshes don't rebuild buttons someone may be
    // about to press.
    if (tray && !social.optionsLoaded) {
      tray.replaceChildren(...reactionTrayButtons(page.doc, options(reply.reaction_options)));
      social.optionsLoaded = true;
    }
    const form = find(container, 'data-live-comment-form');
    const note = find(container, 'data-live-owner-note');
    if (form) form.hidden = !social.canComment;
    if (note) note.hidden = social.canComment;
    // Runs after the comments and cards are in the container, so the scan is called on the new
    // elements.
    tryCall((page.win as { ZeloraRedPackets?: unknown }).ZeloraRedPackets, 'scan', container);
    nextFrame(page, () => tryCall(page.win.ZeloraSvga, 'mountAll'));
  } catch {
    // the next tick asks again; the overlay keeps what it shows
  } finally {
    social.busy = false;
  }
}

/** A forced refresh of every overlay (a red packet or a gift of this page). */
export function refreshAll(page: LivePage, force: boolean): void {
  // Iterates over a copy, so overlays added or removed meanwhile don't disturb the loop.
  for (const social of [...page.registry]) void refreshSocial(page, social, force);
}

/**
 * Joins the time in base 36 with eight random base-36 digits; a clock value of 1000 gives
 * "live_rs_" and the digits. Each submit makes a new id, also when the same text is sent again
 * after a failure.
 */
function requestId(page: LivePage): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `live_${page.deps.now().toString(36)}_${tail}`;
}

function clearReply(social: Social): void {
  social.replyComment = '';
  social.replyUser = '';
  social.replyUserId = '';
  const bar = find(social.container, 'data-live-replying');
  if (bar) bar.hidden = true;
}

/**
 * Sends the typed text as a comment, or as a reply if startReply has stored a comment id. The
 * field is emptied only after success, so a failed comment can be sent again. The sending flag
 * blocks a second submit, from Enter or the button, while the first is pending.
 */
async function submitComment(page: LivePage, social: Social): Promise<void> {
  const form = find<HTMLFormElement>(social.container, 'data-live-comment-form');
  const area = form?.querySelector('textarea') ?? null;
  if (!form || !area || !social.canComment || social.sending) return;
  const typed = area.value.trim();
  if (typed === '') return;
  const send = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  social.sending = true;
  if (send) send.disabled = true;
  const replying = social.replyComment !== '';
  const extra: Array<[string, string]> = [
    ['text', typed],
    ['request_id', requestId(page)],
    ['mention_user_ids', JSON.stringify(social.replyUserId !== '' ? [social.replyUserId] : [])],
  ];
  if (replying) extra.push(['comment_id', social.replyComment]);
  try {
    await liveForm(page, replying ? 'reply_add' : 'comment_add', social.postId, extra);
    area.value = '';
    clearReply(social);
    void refreshSocial(page, social, true);
  } catch (error) {
    alertText(page, message(error, 'Could not send comment.'));
  } finally {
    social.sending = false;
    if (send) send.disabled = false;
  }
}

function startReply(social: Social, button: Element): void {
  if (!social.canComment) return;
  social.replyComment = button.getAttribute('data-comment-id') ?? '';
  social.replyUser = button.getAttribute('data-reply-user') ?? '';
  social.replyUserId = button.getAttribute('data-reply-user-id') ?? '';
  const bar = find(social.container, 'data-live-replying');
  if (bar) {
    const label = bar.querySelector('span');
    if (label) label.textContent = `Replying to ${social.replyUser}`;
    bar.hidden = false;
  }
  const area = social.container.querySelector<HTMLTextAreaElement>('[data-live-comment-form] textarea');
  if (area) {
    area.value = `@${social.replyUser} `;
    area.focus();
  }
}

/**
 * The button holds the state itself. While disabled it ignores further clicks, and after success
 * it stays disabled with the server's message. A failure shows its reason for 1800 ms, then the
 * earlier label returns and the button works again.
 */
async function invite(page: LivePage, social: Social, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const before = button.textContent ?? '';
  button.disabled = true;
  button.textContent = 'Inviting…';
  try {
    const reply = await liveForm(page, 'live_invite_call', social.postId, [
      ['target_user_id', button.getAttribute('data-live-call-invite') ?? ''],
    ]);
    button.textContent = text(reply.message) || 'Invited';
  } catch (error) {
    button.textContent = message(error, 'Invite failed');
    page.deps.setTimeout(() => {
      button.textContent = before;
      button.disabled = false;
    }, INVITE_RESET_MS);
  }
}

async function react(page: LivePage, social: Social, extra: Array<[string, string]>, tray: HTMLElement | null) {
  try {
    await liveForm(page, 'react', social.postId, extra);
    // The tray closes only once the server has accepted, so after a failure it stays open for
    // another try.
    if (tray) tray.hidden = true;
    void refreshSocial(page, social, true);
  } catch {
    // a reaction that did not go through changes nothing on screen
  }
}

/**
 * One listener on the container serves every control, because refreshes replace the comments and
 * would discard listeners set on them. closest() also catches clicks on an icon inside a button.
 * The first match wins and ends the handling.
 */
function onClick(page: LivePage, container: HTMLElement, event: Event): void {
  const social = page.socials.get(container);
  const target = event.target instanceof Element ? event.target : null;
  if (!social || !target) return;
  const tray = find(container, 'data-live-reaction-tray');
  const reply = target.closest('[data-live-reply]');
  if (reply) {
    event.preventDefault();
    startReply(social, reply);
    return;
  }
  if (target.closest('[data-live-reply-cancel]')) {
    clearReply(social);
    return;
  }
  if (target.closest('[data-live-react]')) {
    if (tray) tray.hidden = !tray.hidden;
    return;
  }
  const option = target.closest('[data-live-reaction-id]');
  if (option) {
    void react(
      page,
      social,
      [
        ['kind', 'post'],
        ['reaction_id', option.getAttribute('data-live-reaction-id') ?? ''],
      ],
      tray,
    );
    return;
  }
  const like = target.closest('[data-live-comment-react]');
  if (like) {
    event.preventDefault();
    void react(
      page,
      social,
      [
        ['kind', like.getAttribute('data-kind') || 'comment'],
        ['reaction_id', 'builtin_like'],
        ['comment_id', like.getAttribute('data-comment-id') ?? ''],
        ['reply_id', like.getAttribute('data-reply-id') ?? ''],
      ],
      null,
    );
    return;
  }
  const call = target.closest('[data-live-call-invite]');
  // invite relies on the disabled property, so an element that isn't a real button is ignored.
  if (call instanceof HTMLButtonElement) {
    event.preventDefault();
    void invite(page, social, call);
  }
}

/** Once per container; the handlers act on whichever overlay the container holds now. */
function bindControls(page: LivePage, container: HTMLElement): void {
  // A second binding would add new closures and send each click twice. The form is looked up here
  // just once, so ensureSocialMarkup has to run first.
  if (bound.has(container)) return;
  bound.add(container);
  container.addEventListener('click', (event) => onClick(page, container, event));
  const form = find<HTMLFormElement>(container, 'data-live-comment-form');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const social = page.socials.get(container);
    if (social) void submitComment(page, social);
  });
  form.querySelector('textarea')?.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break. An Enter that confirms an input method's composition must
    // not send; isComposing or key code 229 reveals it.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    const social = page.socials.get(container);
    if (social) void submitComment(page, social);
  });
}

// Friend and follow controls: every [data-friend-controls] block is brought up to date from
// friend_api.php and its buttons change the graph without a reload.
import { FRIEND_API } from '../../../shared/endpoints.js';
import type { FriendApiReply } from '../../../shared/replies.js';
import { apiForm, isEndpointAction } from '../../lib/api.js';
import { isRecord as isObject } from '../../lib/guards.js';
import type { UncheckedReply } from '../../lib/reply.js';

const FAILED = 'Unable to update social status.';
const NO_REQUESTS = 'No requests.';
/**
 * These actions refer to a request rather than only to a person: their buttons carry a request id,
 * and success removes the surrounding card.
 */
const REQUEST_ACTIONS = new Set(['cancel', 'accept', 'decline']);

type Reply = UncheckedReply<FriendApiReply>;

interface ButtonSpec {
  action: string;
  label: string;
  secondary: boolean;
}

/**
 * Keyed by the relationship state the server reports. The order in each list is the order on
 * screen, and a state that is not listed draws no buttons.
 */
const BUTTONS: Record<string, ButtonSpec[]> = {
  none: [{ action: 'send', label: 'Add as Friend', secondary: false }],
  outgoing: [{ action: 'cancel', label: '✓ Request sent', secondary: true }],
  incoming: [
    { action: 'accept', label: 'Confirm Friend', secondary: false },
    { action: 'decline', label: 'Delete request', secondary: true },
  ],
  friends: [{ action: 'remove', label: '✓ Friends', secondary: true }],
};

/**
 * Read at the time of each post instead of once at start-up. The page's global wins over the
 * hidden form field, and with neither the token is empty.
 */
function csrfToken(): string {
  if (typeof window.ZL_CSRF === 'string' && window.ZL_CSRF !== '') return window.ZL_CSRF;
  return document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? '';
}

function targetOf(container: Element): string {
  return (container.getAttribute('data-target-user') ?? '').trim();
}

/**
 * Accepts text or a number, so 42 and "42" both give "42". Any other shape gives an empty string.
 */
function requestIdOf(relationship: Record<string, unknown>): string {
  const request = relationship.request;
  if (!isObject(request)) return '';
  const id = request.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function friendButtons(relationship: unknown): HTMLButtonElement[] {
  if (!isObject(relationship)) return [];
  const state = typeof relationship.state === 'string' ? relationship.state : '';
  // The state comes from a reply, so only the table's own keys count; a word such as "constructor"
  // would otherwise find an inherited member.
  const specs = Object.hasOwn(BUTTONS, state) ? (BUTTONS[state] ?? []) : [];
  const requestId = requestIdOf(relationship);
  return specs.map((spec) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = spec.secondary ? 'zl-button secondary' : 'zl-button zl-button-primary';
    button.setAttribute('data-friend-action', spec.action);
    if (REQUEST_ACTIONS.has(spec.action)) button.setAttribute('data-request-id', requestId);
    button.textContent = spec.label;
    return button;
  });
}

/**
 * With a primary slot, its whole content is replaced. Without one, the old friend buttons are
 * removed one by one and the new ones go to the front, which leaves other children such as the
 * follow button in place. A relationship that is not an object leaves no friend buttons.
 */
function drawFriendButtons(container: Element, relationship: unknown): void {
  const buttons = friendButtons(relationship);
  const primary = container.querySelector('[data-friend-primary]');
  if (primary) {
    primary.replaceChildren(...buttons);
    return;
  }
  for (const old of Array.from(container.querySelectorAll('[data-friend-action]'))) old.remove();
  container.prepend(...buttons);
}

/**
 * Changes text, next action and pressed state together, so the following click sends the opposite
 * action. It also enables the button again, which matters after run has disabled it.
 */
function setFollowing(container: Element, following: boolean): void {
  for (const button of Array.from(container.querySelectorAll<HTMLElement>('[data-follow-action]'))) {
    button.textContent = following ? '✓ Following' : 'Follow';
    button.setAttribute('data-follow-action', following ? 'unfollow' : 'follow');
    button.setAttribute('aria-pressed', following ? 'true' : 'false');
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

/**
 * Updates every counter on the page, not just those in one block. Zero is shown; a missing or
 * non-finite value leaves the old text. 1234 appears as 1,234 in an English locale.
 */
function showFollowerCount(value: unknown): void {
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  const text = new Intl.NumberFormat(undefined).format(value);
  for (const element of Array.from(document.querySelectorAll('[data-follower-count]'))) element.textContent = text;
}

/** Every request list left without a card says so. */
function showEmptyLists(): void {
  for (const list of Array.from(document.querySelectorAll('[data-request-list]'))) {
    // A list that still holds a card is left alone; replacing the children of an empty one also
    // clears a note from an earlier call, so notes don't pile up.
    if (list.querySelector('.zl-social-card')) continue;
    const note = document.createElement('p');
    note.className = 'zl-muted';
    note.textContent = list.getAttribute('data-empty-text') || NO_REQUESTS;
    list.replaceChildren(note);
  }
}

/**
 * Redraws one block from the server's current answer. Blocks without a target are skipped, and a
 * refused answer changes nothing, just like a failed one.
 */
async function sync(container: Element): Promise<void> {
  const target = targetOf(container);
  if (target === '') return;
  try {
    const result = await apiForm(FRIEND_API, 'status', { target_user_id: target }, { bust: true });
    if (!result.ok) return;
    const reply = result.reply;
    drawFriendButtons(container, reply.relationship);
    setFollowing(container, reply.following === true);
    showFollowerCount(reply.follower_count);
  } catch {
    // a failed sync leaves the buttons as the server drew them
  }
}

function syncAll(): void {
  // The requests run side by side and each handles its own failure, so one broken block doesn't
  // hold up the others.
  for (const container of Array.from(document.querySelectorAll('[data-friend-controls]'))) void sync(container);
}

/**
 * Turns every refusal into an exception, so run has a single failure path. The action comes from a
 * page attribute and is checked against the endpoint first; an unknown one throws before a request
 * is sent.
 */
async function post(action: string, fields: { target_user_id: string; request_id?: string }): Promise<Reply> {
  if (!isEndpointAction(FRIEND_API, action)) throw new Error(FAILED);
  const result = await apiForm(FRIEND_API, action, fields, { csrf: csrfToken() });
  if (!result.ok) throw new Error(result.error || FAILED);
  return result.reply;
}

/**
 * Carries one click from the disabled button to the redrawn block. On failure it shows the message
 * and restores the button; on success it draws from the reply, then asks the server for the state
 * once more.
 */
async function run(button: HTMLElement, kind: 'friend' | 'follow'): Promise<void> {
  const container = button.closest('[data-friend-controls]');
  if (!container) return;
  // found before the buttons are drawn again, which takes this one out of the card
  const card = button.closest('.zl-social-card');
  const action = (button.getAttribute(kind === 'friend' ? 'data-friend-action' : 'data-follow-action') ?? '').trim();
  const label = button.textContent;
  const disable = (value: boolean) => {
    // The controls need not be real buttons. Other elements get the bare attribute, which onClick
    // checks for either kind.
    if (button instanceof HTMLButtonElement) button.disabled = value;
    else button.toggleAttribute('disabled', value);
  };
  disable(true);
  const fields: { target_user_id: string; request_id?: string } = { target_user_id: targetOf(container) };
  const requestId = button.getAttribute('data-request-id');
  // Only request buttons have this attribute, so sending or removing a friend goes out without a
  // request_id field.
  if (requestId !== null) fields.request_id = requestId;
  let reply: Reply;
  try {
    reply = await post(action, fields);
  } catch (error) {
    window.alert(error instanceof Error && error.message !== '' ? error.message : FAILED);
    disable(false);
    button.textContent = label;
    return;
  }
  if (kind === 'follow') {
    setFollowing(container, reply.following === true);
  } else {
    drawFriendButtons(container, reply.relationship);
    // An answered or cancelled request has no place in its list any more, so the card goes first
    // and the empty lists are looked for after that. Outside a card only the buttons change.
    if (REQUEST_ACTIONS.has(action) && card) {
      card.remove();
      showEmptyLists();
    }
  }
  // a button the new drawing did not replace is still on the page and must work again
  if (button.isConnected) disable(false);
  showFollowerCount(reply.follower_count);
  void sync(container);
  // Sent without waiting for the sync just started, so listeners receive the reply to the action
  // itself.
  document.dispatchEvent(new CustomEvent('zelora:social-change', { detail: reply }));
}

function onClick(event: MouseEvent): void {
  const origin = event.target;
  if (!(origin instanceof Element)) return;
  // closest also covers clicks on an element inside the button. A friend action takes precedence,
  // and the follow action is looked up only when there is none.
  const friend = origin.closest<HTMLElement>('[data-friend-action]');
  const follow = friend ? null : origin.closest<HTMLElement>('[data-follow-action]');
  const button = friend ?? follow;
  if (!button) return;
  // Comes before the disabled check, so a link used as a control doesn't navigate while its
  // request is still running.
  event.preventDefault();
  // one request per click: a button stays disabled until its answer is in
  if (button.hasAttribute('disabled')) return;
  void run(button, friend ? 'friend' : 'follow');
}

/** The client core's fourth unit. */
export function installSocialControls(): void {
  const root = document.documentElement;
  // The mark on the root element keeps a second call from adding the listeners again, which would
  // send every action twice.
  if (root.getAttribute('data-zl-social-bound') === '1') return;
  root.setAttribute('data-zl-social-bound', '1');
  // One listener on the document also serves the buttons that friendButtons creates later, so
  // redrawing needs no binding.
  document.addEventListener('click', onClick);
  // a page restored from the browser's history shows what was true when it was left
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) syncAll();
  });
  document.addEventListener('visibilitychange', () => {
    // The relationship may have changed elsewhere while the tab was hidden, so every block is
    // refreshed when it comes back into view.
    if (document.visibilityState === 'visible') syncAll();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', syncAll, { once: true });
  else syncAll();
}

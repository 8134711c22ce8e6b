// Red packets in the page: the button in comment forms, the maker dialog, claiming a card, the
// creator's claim list and the claimant's profile card.
import { popupHolder } from '../../lib/dialog.js';
import { siteUrl } from '../../lib/site_url.js';

export interface RedPacketContext {
  type: string;
  id: string;
  form: HTMLFormElement | null;
}

export interface ZeloraRedPacketsApi {
  scan(root?: ParentNode): void;
  open(context: RedPacketContext): void;
}

type Reply = Record<string, unknown>;

const API = 'red_packet_api.php';
const MODAL_CLASS = 'zl-red-packet-modal-open';
const CREATE_LABEL = 'Create Red Packet';
// the server refuses longer ones with the same sentence; counted in code points on both sides
const MESSAGE_MAX = 240;

class RequestError extends Error {}

function numberText(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof RequestError && error.message !== '' ? error.message : fallback;
}

async function request(method: 'GET' | 'POST', params: Record<string, string>): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let url = siteUrl(API);
  let body: string | undefined;
  if (method === 'GET') {
    url += `?${new URLSearchParams(params).toString()}`;
  } else {
    const csrf = window.ZL_CSRF ?? '';
    headers['Content-Type'] = 'application/json';
    headers['X-CSRF-Token'] = csrf;
    body = JSON.stringify({ csrf, ...params });
  }
  let reply: Reply = {};
  let status = 0;
  try {
    const res = await fetch(url, { method, headers, body, credentials: 'same-origin', cache: 'no-store' });
    status = res.status;
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') reply = parsed as Reply;
  } catch {
    // a reply that is not JSON is a failed request like any other
  }
  if (status < 200 || status >= 300 || reply.ok === false) {
    throw new RequestError(
      typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Red Packet request failed.',
    );
  }
  return reply;
}

function firstElement(markup: string): Element | null {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== '') node.textContent = text;
  return node;
}

function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  return field ? field.value.trim() : '';
}

/** The target a comment form stands for, read again at every click. */
export function formContext(form: HTMLFormElement): RedPacketContext | null {
  if (form.hasAttribute('data-live-comment-form')) {
    const id = (form.getAttribute('data-zl-red-packet-target-id') ?? '').trim();
    return id === '' ? null : { type: 'live', id, form };
  }
  const id = fieldValue(form, 'post_id');
  if (id === '') return null;
  if (form.hasAttribute('data-comment-form')) return { type: 'reel', id, form };
  return { type: form.closest('.zlr2-reel') ? 'reel' : 'post', id, form };
}

function submitOf(container: Element): Element | null {
  return container.querySelector('button[type="submit"], input[type="submit"]');
}

export function installRedPackets(): { api: ZeloraRedPacketsApi; stop: () => void } {
  let context: RedPacketContext | null = null;
  let busy = false;
  let maker: HTMLElement | null = null;
  let details: HTMLElement | null = null;
  let profile: HTMLElement | null = null;
  let detailsPacketId = '';
  const dialogs = popupHolder();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };

  const interactionRoot = (): Element => document.fullscreenElement ?? document.body;
  const mount = (node: HTMLElement | null) => {
    if (node && node.parentElement !== interactionRoot()) interactionRoot().append(node);
  };
  const isShown = (node: HTMLElement | null) => !!node && !node.hidden;
  const syncModal = () => {
    const open = isShown(maker) || isShown(details) || isShown(profile);
    document.documentElement.classList.toggle(MODAL_CLASS, open);
  };
  const mountStages = (root: Element) => {
    requestAnimationFrame(() => {
      const svga = (window as unknown as { ZeloraSvga?: { mountAll?: (root: Element) => void } }).ZeloraSvga;
      svga?.mountAll?.(root);
    });
  };

  // ---- the maker ----

  function makerDialog(): HTMLElement {
    if (maker) return maker;
    const root = el('div', {
      class: 'zl-red-packet-maker',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'zlRpTitle',
    });
    root.hidden = true;
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-close aria-label="Close"></button><div class="zl-red-packet-panel"><button type="button" class="zl-red-packet-close" data-rp-close aria-label="Close">×</button><div class="zl-red-packet-head"><small>Zelora Red Packet</small><h2 id="zlRpTitle">🧧 Send Tokens</h2></div><p class="zl-red-packet-balance">Available: <strong data-rp-balance>…</strong> Tokens</p><label>Total Token amount<input type="number" data-rp-total min="1" max="999999999" step="1" inputmode="numeric" placeholder="1000000"></label><label>Number of users<input type="number" data-rp-quantity min="1" max="500" step="1" value="10"></label><label>Custom message<textarea data-rp-message maxlength="240" rows="3" placeholder="Good luck! Enjoy my Red Packet."></textarea></label><p class="zl-red-packet-note">The full amount is reserved immediately. Every user can claim once. The amount is randomized until all recipient slots receive the complete Token total.</p><p class="zl-red-packet-status" data-rp-status role="status"></p><button type="button" class="zl-red-packet-create" data-rp-create>${CREATE_LABEL}</button></div>`;
    maker = root;
    mount(root);
    return root;
  }

  function setStatus(message: string, isError: boolean): void {
    const status = maker?.querySelector('[data-rp-status]');
    if (!status) return;
    status.textContent = message;
    status.classList.toggle('is-error', isError);
  }

  function closeMaker(): void {
    if (maker) {
      maker.hidden = true;
      dialogs.letGo(maker);
    }
    context = null;
    syncModal();
  }

  function open(next: RedPacketContext): void {
    context = next;
    const root = makerDialog();
    mount(root);
    root.hidden = false;
    syncModal();
    dialogs.hold(root, document.activeElement, closeMaker, {
      modal: true,
      initial: root.querySelector<HTMLElement>('[data-rp-total]'),
    });
    setStatus('', false);
    const balance = root.querySelector('[data-rp-balance]');
    if (balance) balance.textContent = '…';
    request('GET', { action: 'balance' })
      .then((reply) => {
        if (balance) balance.textContent = numberText(reply.tokens);
      })
      .catch(() => {
        if (balance) balance.textContent = 'Unavailable';
      });
  }

  function insertCard(target: RedPacketContext, markup: string): void {
    if (target.type === 'live' || markup.trim() === '') return;
    const card = firstElement(markup);
    if (!card || !target.form) return;
    if (target.type === 'reel') {
      const list = target.form.closest('[data-comments-sheet]')?.querySelector('[data-comments-list]');
      if (list) {
        list.querySelector('[data-comments-empty]')?.remove();
        list.prepend(card);
        return;
      }
    }
    const panel = target.form.closest('[data-comments-panel]');
    if (panel && target.form.parentNode) target.form.parentNode.insertBefore(card, target.form);
  }

  async function create(): Promise<void> {
    const target = context;
    if (!target || busy || !maker) return;
    const wholeOf = (selector: string) =>
      Math.max(0, Math.floor(Number(maker?.querySelector<HTMLInputElement>(selector)?.value ?? 0) || 0));
    const total = wholeOf('[data-rp-total]');
    const quantity = wholeOf('[data-rp-quantity]');
    const message = (maker.querySelector<HTMLTextAreaElement>('[data-rp-message]')?.value ?? '').trim();
    if (total < 1) return setStatus('Enter the total Token amount.', true);
    if (quantity < 1) return setStatus('Enter how many users can claim it.', true);
    if (total < quantity) return setStatus('The total must allow at least 1 Token per user.', true);
    if (Array.from(message).length > MESSAGE_MAX) {
      return setStatus(`Keep the Red Packet message to ${MESSAGE_MAX} characters.`, true);
    }
    busy = true;
    const button = maker.querySelector<HTMLButtonElement>('[data-rp-create]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Creating…';
    }
    setStatus('Reserving Tokens and placing your Red Packet…', false);
    try {
      const reply = await request('POST', {
        action: 'create',
        total_tokens: String(total),
        quantity: String(quantity),
        message,
        target_type: target.type,
        target_id: target.id,
      });
      closeMaker();
      insertCard(target, typeof reply.html === 'string' ? reply.html : '');
      const packet = reply.packet && typeof reply.packet === 'object' ? reply.packet : {};
      document.dispatchEvent(new CustomEvent('zelora:red-packet-created', { detail: packet }));
    } catch (error) {
      setStatus(sentenceOf(error, 'Unable to create Red Packet.'), true);
    } finally {
      busy = false;
      if (button?.isConnected) {
        button.disabled = false;
        button.textContent = CREATE_LABEL;
      }
    }
  }

  // ---- claiming ----

  async function claim(card: HTMLElement): Promise<void> {
    const packetId = card.getAttribute('data-red-packet-id') ?? '';
    if (packetId === '' || card.getAttribute('data-rp-busy') === '1') return;
    card.setAttribute('data-rp-busy', '1');
    const button = card.querySelector<HTMLButtonElement>('[data-zl-red-packet-claim]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Opening…';
    }
    card.classList.remove('is-open', 'is-claimed');
    card.classList.add('is-opening');
    try {
      const reply = await request('POST', { action: 'claim', packet_id: packetId });
      card.classList.add('is-open');
      const win = el('p', { class: 'zl-red-packet-win' });
      win.append('You got ', el('strong', {}, `${numberText(reply.amount)} Tokens`), '!');
      card.querySelector('.zl-red-packet-copy')?.append(win);
      const markup = typeof reply.html === 'string' ? reply.html : '';
      if (markup !== '') {
        later(() => {
          for (const copy of document.querySelectorAll('[data-zl-red-packet]')) {
            if (copy.getAttribute('data-red-packet-id') !== packetId) continue;
            const fresh = firstElement(markup);
            if (fresh) copy.replaceWith(fresh);
          }
        }, 900);
      }
      document.dispatchEvent(new CustomEvent('zelora:red-packet-claimed', { detail: reply }));
    } catch (error) {
      card.classList.remove('is-opening');
      card.removeAttribute('data-rp-busy');
      if (button) {
        button.disabled = false;
        button.textContent = 'Open Red Packet';
      }
      window.alert(sentenceOf(error, 'Unable to claim Red Packet.'));
    }
  }

  // ---- the claim list ----

  function detailsDialog(): HTMLElement {
    if (details) return details;
    const root = el('div', { class: 'zl-red-packet-details', role: 'dialog', 'aria-modal': 'true' });
    root.hidden = true;
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-details-close aria-label="Close"></button><div class="zl-red-packet-panel"><button type="button" class="zl-red-packet-close" data-rp-details-close aria-label="Close">×</button><h2>🧧 Red Packet claims</h2><p class="zl-red-packet-summary" data-rp-details-summary></p><div class="zl-red-packet-claims" data-rp-claims-list></div></div>`;
    details = root;
    mount(root);
    return root;
  }

  function claimRow(claim: Reply): HTMLElement {
    const row = el('button', { type: 'button', class: 'zl-red-packet-claimant-row' });
    row.setAttribute('data-rp-claimant-profile', String(claim.user_id ?? ''));
    const avatar = el('span', { class: 'zl-red-packet-claimant-avatar' });
    const avatarHtml = typeof claim.avatar_html === 'string' ? claim.avatar_html : '';
    if (avatarHtml.trim() !== '') avatar.innerHTML = avatarHtml;
    else avatar.append(el('span', { class: 'zl-red-packet-avatar-fallback' }, 'ZL'));
    const who = el('span', { class: 'zl-red-packet-claimant-who' });
    const name = typeof claim.name === 'string' && claim.name !== '' ? claim.name : 'Zelora User';
    const handle = typeof claim.handle === 'string' && claim.handle !== '' ? claim.handle : 'friend';
    who.append(el('strong', {}, name), el('small', {}, `@${handle} · ${String(claim.claimed_at ?? '')}`));
    const amount = el('span', { class: 'zl-red-packet-claimant-amount' }, `+${numberText(claim.amount)} Tokens`);
    amount.append(el('small', {}, 'View profile'));
    row.append(avatar, who, amount);
    return row;
  }

  async function openClaims(packetId: string, opener: Element | null): Promise<void> {
    const root = detailsDialog();
    mount(root);
    detailsPacketId = packetId;
    root.hidden = false;
    syncModal();
    dialogs.hold(root, opener, closeClaims, { modal: true });
    const summary = root.querySelector('[data-rp-details-summary]')!;
    const list = root.querySelector('[data-rp-claims-list]')!;
    summary.textContent = 'Loading private claim list…';
    list.replaceChildren();
    try {
      const reply = await request('GET', { action: 'status', packet_id: packetId });
      if (detailsPacketId !== packetId) return;
      const packet = (reply.packet && typeof reply.packet === 'object' ? reply.packet : {}) as Reply;
      summary.replaceChildren(
        el('strong', {}, `${numberText(packet.claimed_count)} / ${numberText(packet.quantity)} claimed`),
        ` ${numberText(packet.remaining_tokens)} Tokens remaining`,
      );
      const claims = Array.isArray(reply.claims) ? (reply.claims as unknown[]) : [];
      if (claims.length === 0)
        list.append(el('p', { class: 'zl-red-packet-empty' }, 'No one has claimed this Red Packet yet.'));
      for (const item of claims) if (item && typeof item === 'object') list.append(claimRow(item as Reply));
      mountStages(list);
    } catch (error) {
      summary.textContent = sentenceOf(error, 'Unable to load claims.');
    }
  }

  function closeClaims(): void {
    if (details) {
      details.hidden = true;
      dialogs.letGo(details);
    }
    detailsPacketId = '';
    syncModal();
  }

  // ---- the claimant's card ----

  function profileOverlay(): HTMLElement {
    if (profile) return profile;
    const root = el('div', { class: 'zl-red-packet-profile-overlay' });
    root.hidden = true;
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-profile-close aria-label="Close profile"></button><div class="zl-red-packet-panel" data-rp-profile-dialog role="dialog" aria-modal="true" aria-label="Red Packet claimant profile"></div>`;
    profile = root;
    mount(root);
    return root;
  }

  async function openProfile(userId: string, opener: Element | null): Promise<void> {
    const packetId = detailsPacketId;
    if (packetId === '' || userId === '') return;
    const root = profileOverlay();
    mount(root);
    const dialog = root.querySelector('[data-rp-profile-dialog]')!;
    dialog.textContent = 'Loading profile…';
    root.hidden = false;
    syncModal();
    // a redraw after a friend action (no opener) keeps the card's first one
    if (opener) dialogs.hold(root, opener, closeProfile, { modal: true });
    try {
      const reply = await request('GET', { action: 'claimant_profile', packet_id: packetId, user_id: userId });
      dialog.innerHTML = typeof reply.profile_html === 'string' ? reply.profile_html : '';
      mountStages(dialog);
    } catch (error) {
      dialog.replaceChildren(
        el('p', {}, sentenceOf(error, 'Unable to open this profile.')),
        el('button', { type: 'button', 'data-rp-profile-close': '' }, 'Close'),
      );
    }
  }

  function closeProfile(): void {
    if (!profile) return;
    profile.hidden = true;
    dialogs.letGo(profile);
    profile.querySelector('[data-rp-profile-dialog]')?.replaceChildren();
    syncModal();
  }

  async function socialAction(button: HTMLButtonElement): Promise<void> {
    const card = button.closest('[data-chat-profile-card]');
    const userId = card?.getAttribute('data-target-user') ?? '';
    button.disabled = true;
    const form = new URLSearchParams({
      csrf: window.ZL_CSRF ?? '',
      action: button.getAttribute('data-chat-social-action') ?? '',
      target_user_id: userId,
    });
    const requestId = button.getAttribute('data-request-id');
    if (requestId) form.set('request_id', requestId);
    try {
      const res = await fetch(siteUrl('friend_api.php'), {
        method: 'POST',
        body: form,
        credentials: 'same-origin',
        headers: { Accept: 'application/json' },
      });
      const reply = (await res.json().catch(() => ({}))) as Reply;
      if (!res.ok || reply.ok === false) throw new RequestError(typeof reply.error === 'string' ? reply.error : '');
      await openProfile(userId, null);
    } catch (error) {
      button.disabled = false;
      window.alert(sentenceOf(error, 'Unable to update this profile.'));
    }
  }

  // ---- forms and document hooks ----

  function addButton(form: HTMLFormElement): void {
    if (form.getAttribute('data-zl-red-packet-ready') === '1') return;
    const start = formContext(form);
    if (!start) return;
    const button = el('button', {
      type: 'button',
      class: 'zl-red-packet-trigger',
      'data-zl-red-packet-open': '',
      'aria-label': 'Red Packet',
    });
    button.append(el('span', { 'aria-hidden': 'true' }, '🧧'));
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const now = formContext(form);
      if (now) open(now);
    });
    if (start.type === 'live') {
      button.classList.add('zl-red-packet-trigger--live');
      const submit = submitOf(form);
      if (submit?.parentNode) submit.parentNode.insertBefore(button, submit);
      else form.append(button);
    } else if (form.hasAttribute('data-comment-form')) {
      button.classList.add('zl-red-packet-trigger--reel');
      const row = form.querySelector('.zlr2-composer-input-row') ?? form;
      const submit = submitOf(row);
      if (submit?.parentNode) submit.parentNode.insertBefore(button, submit);
      else row.append(button);
    } else {
      button.classList.add('zl-red-packet-trigger--post');
      (form.querySelector('.zlp-comment-compose-main') ?? form).append(button);
    }
    form.setAttribute('data-zl-red-packet-ready', '1');
  }

  function scan(root: ParentNode = document): void {
    const forms = root.querySelectorAll<HTMLFormElement>(
      'form.zlp-comment-form, form[data-comment-form], form[data-live-comment-form]',
    );
    for (const form of forms) addButton(form);
  }

  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-rp-create]')) {
      event.preventDefault();
      void create();
      return;
    }
    if (target.closest('[data-rp-close]')) {
      closeMaker();
      return;
    }
    if (target.closest('[data-rp-details-close]')) {
      closeClaims();
      return;
    }
    if (target.closest('[data-rp-profile-close], [data-chat-profile-close]') && profile?.contains(target)) {
      event.preventDefault();
      closeProfile();
      return;
    }
    const social = target.closest<HTMLButtonElement>('[data-chat-profile-card] [data-chat-social-action]');
    if (social && profile?.contains(social)) {
      event.preventDefault();
      void socialAction(social);
      return;
    }
    const claimButton = target.closest('[data-zl-red-packet-claim]');
    if (claimButton) {
      event.preventDefault();
      const card = claimButton.closest<HTMLElement>('[data-zl-red-packet]');
      if (card) void claim(card);
      return;
    }
    const claimsButton = target.closest('[data-zl-red-packet-claims]');
    if (claimsButton) {
      event.preventDefault();
      const id = claimsButton.closest('[data-zl-red-packet]')?.getAttribute('data-red-packet-id') ?? '';
      if (id !== '') void openClaims(id, claimsButton);
      return;
    }
    const claimant = target.closest('[data-rp-claimant-profile]');
    if (claimant) {
      event.preventDefault();
      void openProfile(claimant.getAttribute('data-rp-claimant-profile') ?? '', claimant);
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && isShown(profile)) closeProfile();
  }

  function onFullscreen(): void {
    for (const node of [maker, details, profile]) mount(node);
  }

  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
  document.addEventListener('fullscreenchange', onFullscreen);
  const observer = new MutationObserver(() => scan(document));
  const startObserving = () => {
    scan(document);
    observer.observe(document.body, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startObserving, { once: true });
  else startObserving();

  const api: ZeloraRedPacketsApi = { scan, open };
  const stop = () => {
    observer.disconnect();
    document.removeEventListener('click', onClick);
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('fullscreenchange', onFullscreen);
    document.removeEventListener('DOMContentLoaded', startObserving);
    for (const id of timers) clearTimeout(id);
    timers.clear();
    for (const node of [maker, details, profile]) node?.remove();
    document.documentElement.classList.remove(MODAL_CLASS);
  };
  return { api, stop };
}

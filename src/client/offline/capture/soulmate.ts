// Keeps the last state of the Soulmate page: the mode, whether a match runs, the chat on screen
// and, only once the server revealed both identities, the partner's public facts. While a match
// is anonymous no peer field is written at all, whatever the header shows.

import { imageUrl, trustedUrl } from '../../lib/trusted_url.js';
import { currentSource, listOf, recordOf, textIn, warmMedia } from './capture_parts.js';
import {
  appOnline,
  atLoad,
  bodyText,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineSoulmateCaptureInstalled';
const KEY = 'soulmate';
const TAG = 'soulmate-m21-real';
const MODES = ['chat', 'voice', 'video'] as const;
const STATES = ['matched', 'searching', 'ready'] as const;
const MESSAGE_LIMIT = 200;

function memberId(value: unknown): string {
  return singleLine(value, 180).replace(/[^A-Za-z0-9._:-]/g, '');
}

function viewer(): string {
  return memberId(storedAccountId()) || memberId(window.ZL_USER_ID);
}

/** A link to a member's profile, rebuilt on the page's origin; '' for anything else. */
export function profileLink(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const parsed = new URL(url);
  if (!parsed.pathname.toLowerCase().endsWith('/profile.php')) return '';
  const id = memberId(parsed.searchParams.get('user') ?? '');
  return id === '' ? '' : `${window.location.origin}/profile.php?user=${encodeURIComponent(id)}`;
}

function visible(element: Element | null): boolean {
  if (!element || element.hasAttribute('hidden')) return false;
  const style = window.getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

interface Message {
  message_id: string;
  text: string;
  time_label: string;
  mine: boolean;
}

function cleanMessage(raw: unknown): Message {
  const row = recordOf(raw);
  return {
    message_id: singleLine(row.message_id, 220),
    text: bodyText(row.text, 1200),
    time_label: singleLine(row.time_label, 80),
    mine: row.mine === true,
  };
}

/** The payload cleaned by its field rules; the peer fields only when revealed. */
export function cleanSoulmate(raw: Record<string, unknown>) {
  const mode = MODES.find((m) => m === raw.mode) ?? 'chat';
  const state = STATES.find((s) => s === raw.state) ?? 'ready';
  const revealed = raw.revealed === true;
  const messages = listOf(raw.messages)
    .map(cleanMessage)
    .filter((m) => m.text !== '')
    .slice(-MESSAGE_LIMIT);
  const head = {
    schema: 1,
    viewer_user_id: singleLine(raw.viewer_user_id, 180),
    captured_at: Number(raw.captured_at) || 0,
    mode,
    state,
    revealed,
    messages,
  };
  if (!revealed) return head;
  return {
    ...head,
    peer_name: singleLine(raw.peer_name, 180) || 'Zelora member',
    peer_handle: singleLine(raw.peer_handle, 180)
      .replace(/^@+/, '')
      .replace(/[^A-Za-z0-9._-]/g, ''),
    peer_avatar_url: imageUrl(raw.peer_avatar_url),
    peer_country: singleLine(raw.peer_country, 120),
    peer_bio: singleLine(raw.peer_bio, 600),
    peer_profile_url: profileLink(raw.peer_profile_url),
  };
}

function activeMode(root: ParentNode): (typeof MODES)[number] {
  const tab = [...root.querySelectorAll('[data-soulmate-mode]')].find(
    (t) => t.classList.contains('is-active') || t.getAttribute('aria-selected') === 'true',
  );
  const value = singleLine(tab?.getAttribute('data-soulmate-mode'), 20).toLowerCase();
  return value === 'voice' || value === 'video' ? value : 'chat';
}

const SKIPPED_LINE = /ended automatically|profiles are now visible/i;

function revealCard(root: ParentNode) {
  const card = root.querySelector('[data-peer-profile-content]');
  if (!card || card.childElementCount === 0) return null;
  const lines = [...card.querySelectorAll('p')]
    .map((p) => singleLine(p.textContent, 600))
    .filter((text) => text !== '' && !SKIPPED_LINE.test(text));
  const countryAt = lines.findIndex((text) => text.length <= 120);
  const image = [...card.querySelectorAll('img')].find((img) => currentSource(img) !== '');
  return {
    name: textIn(card.querySelector('h2'), 180)
      .replace(/\s*VIP$/, '')
      .trim(),
    handle: textIn(card.querySelector('strong'), 180).replace(/^@/, ''),
    country: countryAt < 0 ? '' : (lines[countryAt] ?? ''),
    bio: countryAt < 0 ? '' : (lines[countryAt + 1] ?? ''),
    profile: card.querySelector('a[href*="profile.php"]')?.getAttribute('href') ?? '',
    avatar: currentSource(image),
  };
}

export function buildSoulmatePayload(viewerUserId: string, now: number) {
  const root = document.querySelector('[data-soulmate-root]') ?? document;
  const mode = activeMode(root);
  const state = visible(root.querySelector(`[data-${mode}-ui]`))
    ? 'matched'
    : visible(root.querySelector('[data-cancel-search]'))
      ? 'searching'
      : 'ready';
  const revealed = textIn(root.querySelector(`[data-${mode}-peer-kicker]`), 120).toLowerCase() === 'identity unlocked';
  const messages = [...root.querySelectorAll('[data-soulmate-messages] .zl-soulmate-message')].map((row) => ({
    message_id: row.getAttribute('data-message-id') ?? '',
    text: bodyText(row.querySelector('.zl-soulmate-bubble-text')?.textContent ?? '', 1200),
    time_label: textIn(row.querySelector('time'), 80),
    mine: row.classList.contains('is-mine'),
  }));
  const raw: Record<string, unknown> = {
    viewer_user_id: viewerUserId,
    captured_at: now,
    mode,
    state,
    revealed,
    messages,
  };
  if (revealed) {
    const card = revealCard(root);
    const headerAvatar = [...(root.querySelector(`[data-${mode}-peer-avatar]`)?.querySelectorAll('img') ?? [])].find(
      (img) => currentSource(img) !== '',
    );
    raw.peer_name = card?.name || textIn(root.querySelector(`[data-${mode}-peer-name]`), 180);
    raw.peer_avatar_url = card?.avatar || currentSource(headerAvatar);
    raw.peer_handle = card?.handle ?? '';
    raw.peer_country = card?.country ?? '';
    raw.peer_bio = card?.bio ?? '';
    raw.peer_profile_url = card?.profile ?? '';
  }
  return cleanSoulmate(raw);
}

function capture(): void {
  if (!appOnline()) return;
  const id = viewer();
  if (id === '') return;
  const payload = buildSoulmatePayload(id, Date.now());
  if ('peer_avatar_url' in payload) warmMedia(payload.peer_avatar_url);
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineSoulmateCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  if (!window.location.pathname.toLowerCase().endsWith('/soulmate.php')) return;
  const later = debounced(capture, 280);
  atLoad(later);
  const watched = document.querySelector('[data-soulmate-root]') ?? document.body;
  if (watched) {
    new MutationObserver(later).observe(watched, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'aria-selected'],
    });
  }
  onConnectivity((online) => {
    if (online) later();
  });
  window.addEventListener('pagehide', capture);
}

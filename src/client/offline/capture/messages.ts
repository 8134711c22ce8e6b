// Keeps the member's one-to-one conversations readable offline: the Messenger's list entries and
// the open direct thread, merged into the stored snapshot of the same account. Gift and Diamond
// messages keep only fixed sentences; group conversations are never read.

import { avatarUrl, trustedUrl } from '../../lib/trusted_url.js';
import { capturablePage } from './capturable.js';
import { installMessageDrafts } from './message_drafts.js';
import { attachmentUrl, FINANCIAL_TEXT, GIFT_TEXT, memberId, messageText } from './message_text.js';
import {
  appOnline,
  callBridge,
  claimInstall,
  debounced,
  fingerprintedSaver,
  fnv1a,
  hasBridge,
  onConnectivity,
  readSnapshotPayload,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineMessagesCaptureInstalled';
const KEY = 'messages';
const TAG = 'messages-m14-real';
const MAX_CONVERSATIONS = 80;
const MAX_MESSAGES = 350;
const MAX_ATTACHMENTS = 10;

const KINDS = ['text', 'unsent', 'call', 'gift', 'financial', 'story', 'shared', 'attachment'];
const ATTACHMENT_TYPES = ['image', 'video', 'audio', 'file'];

export interface MessageAttachment {
  type: string;
  url: string;
  name: string;
  size_label: string;
  duration_label: string;
}

export interface MessageEntry {
  message_id: string;
  mine: boolean;
  kind: string;
  text: string;
  time_label: string;
  created_at: string;
  attachments: MessageAttachment[];
}

export interface ConversationEntry {
  peer_user_id: string;
  peer_name: string;
  peer_avatar_url: string;
  preview: string;
  time_label: string;
  captured_at: number;
  messages: MessageEntry[];
}

/** The peer a conversation link opens; none for anything that names a group. */
export function peerFromLink(href: unknown): string {
  const trusted = trustedUrl(href);
  if (trusted === '') return '';
  const url = new URL(trusted);
  if (url.pathname.toLowerCase().includes('group') || (url.searchParams.get('group') ?? '') !== '') return '';
  for (const name of ['user', 'with', 'peer']) {
    const value = url.searchParams.get(name) ?? '';
    if (value !== '') return memberId(value);
  }
  return '';
}

const textIn = (root: ParentNode, selector: string, max: number) =>
  messageText(root.querySelector(selector)?.textContent ?? '', max);

function cleanAttachment(raw: unknown): MessageAttachment | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const url = attachmentUrl(item.url);
  if (url === '') return null;
  const type = ATTACHMENT_TYPES.includes(messageText(item.type, 32)) ? messageText(item.type, 32) : 'file';
  return {
    type,
    url,
    name: messageText(item.name, 220) || 'Attachment',
    size_label: type === 'file' ? messageText(item.size_label, 80) : '',
    duration_label: type === 'audio' ? messageText(item.duration_label, 80) : '',
  };
}

export function cleanMessage(raw: unknown): MessageEntry | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const id = messageText(item.message_id, 220);
  if (id === '') return null;
  const stated = messageText(item.kind, 32);
  const kind = KINDS.includes(stated) ? stated : 'text';
  const text = kind === 'gift' ? GIFT_TEXT : kind === 'financial' ? FINANCIAL_TEXT : messageText(item.text, 8000);
  const attachments: MessageAttachment[] = [];
  for (const entry of Array.isArray(item.attachments) ? item.attachments : []) {
    const clean = cleanAttachment(entry);
    if (clean && attachments.length < MAX_ATTACHMENTS && !attachments.some((a) => a.url === clean.url)) {
      attachments.push(clean);
    }
  }
  return {
    message_id: id,
    mine: item.mine === true,
    kind,
    text,
    time_label: messageText(item.time_label, 160),
    created_at: messageText(item.created_at, 160),
    attachments,
  };
}

function cleanConversation(raw: unknown): ConversationEntry | null {
  if (raw === null || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  const peer = memberId(item.peer_user_id);
  if (peer === '') return null;
  const captured = Number(item.captured_at);
  const messages = (Array.isArray(item.messages) ? item.messages : [])
    .map(cleanMessage)
    .filter((m): m is MessageEntry => m !== null)
    .slice(-MAX_MESSAGES);
  return {
    peer_user_id: peer,
    peer_name: messageText(item.peer_name, 180) || 'Zelora User',
    peer_avatar_url: avatarUrl(item.peer_avatar_url),
    preview: messageText(item.preview, 360),
    time_label: messageText(item.time_label, 120),
    captured_at: Number.isFinite(captured) && captured > 0 ? captured : 0,
    messages,
  };
}

function pageGlobal(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

/** The viewer: stored account, then ZL_USER_ID, then ZL_MESSAGE_ME, through the member id rule. */
export function messagesViewer(): string {
  for (const candidate of [storedAccountId(), pageGlobal('ZL_USER_ID'), pageGlobal('ZL_MESSAGE_ME')]) {
    if (messageText(candidate) !== '') return memberId(candidate);
  }
  return '';
}

export function messengerRoot(): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>('[data-messenger]')) {
    if (element.getAttribute('data-message-controller') === 'dedicated' || element.hasAttribute('data-message-v32')) {
      return element;
    }
  }
  return null;
}

function sourceOf(node: Element): string {
  const media = node as HTMLImageElement & HTMLMediaElement;
  return media.currentSrc || node.getAttribute('src') || node.getAttribute('href') || '';
}

function prefetchAttachment(url: string): void {
  callBridge('ZeloraAndroidOffline', 'prefetchOfflineMessageAttachment', url);
}

const BOX = '[data-message-attachment-id], .zl-message-photo, .zl-message-video, .zl-message-audio, .zl-message-file';

function rowAttachments(row: Element): MessageAttachment[] {
  const nodes = [
    ...row.querySelectorAll('.zl-message-photo img'),
    ...row.querySelectorAll('video[data-message-media], .zl-message-video video'),
    ...row.querySelectorAll('audio[data-message-media], .zl-message-audio audio'),
    ...[...row.querySelectorAll('.zl-message-file')].filter(
      (file) => file.matches('a[href]') || file.querySelector('a[href]'),
    ),
  ];
  const out: MessageAttachment[] = [];
  for (const node of nodes) {
    const link = node.matches('.zl-message-file') && !node.matches('a[href]') ? node.querySelector('a[href]') : node;
    const url = attachmentUrl(link ? sourceOf(link) : '');
    if (url === '') continue;
    const box = node.closest(BOX) ?? node.parentElement ?? node;
    const type = node.matches('img')
      ? 'image'
      : node.matches('video')
        ? 'video'
        : node.matches('audio')
          ? 'audio'
          : 'file';
    const small = messageText(box.querySelector('small')?.textContent ?? '', 80);
    const name = messageText(node.getAttribute('alt') ?? '', 220) || textIn(box, 'strong', 220) || 'Attachment';
    prefetchAttachment(url);
    if (out.length >= MAX_ATTACHMENTS || out.some((a) => a.url === url)) continue;
    out.push({
      type,
      url,
      name,
      size_label: type === 'file' ? small : '',
      duration_label: type === 'audio' ? small : '',
    });
  }
  return out;
}

/** The text of an element with each line break element read as a line break. */
function linesOf(element: Element | null): string {
  if (!element) return '';
  let out = '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? '';
    else if ((node as Element).tagName === 'BR') out += '\n';
  }
  return out;
}

function timeElement(row: Element): Element | null {
  const content = row.querySelector('.zl-message-bubble-content');
  const direct = content ? [...content.children].find((child) => child.tagName === 'SMALL') : undefined;
  return direct ?? row.querySelector('.zl-message-bubble small');
}

/** One thread row as a message entry, by the first matching line of the kind table. */
export function readMessageRow(row: Element): MessageEntry | null {
  const id = messageText(row.getAttribute('data-message-id'), 220);
  if (id === '') return null;
  let kind: string;
  let text: string;
  const call = row.querySelector('.zl-message-call-log');
  const story = row.querySelector('.zl-message-story-reply-card');
  if (row.querySelector('.zl-message-unsent')) [kind, text] = ['unsent', 'Message unsent'];
  else if (row.querySelector('.zl-message-diamond-card')) [kind, text] = ['financial', FINANCIAL_TEXT];
  else if (row.querySelector('.zl-message-gift-card')) [kind, text] = ['gift', GIFT_TEXT];
  else if (call) [kind, text] = ['call', messageText(call.textContent, 500) || 'Call log'];
  else if (story) [kind, text] = ['story', messageText(story.textContent, 1000) || 'Story reply'];
  else {
    kind = 'text';
    text = messageText(linesOf(row.querySelector('.zl-message-text')), 8000);
    const shared = row.querySelector('.zl-message-shared-post, .zl-message-shared-profile, .zl-message-shared-party');
    if (text === '' && shared) [kind, text] = ['shared', messageText(shared.textContent, 1200) || 'Shared item'];
  }
  const attachments = rowAttachments(row);
  if (text === '' && attachments.length > 0) kind = 'attachment';
  const time = timeElement(row);
  return {
    message_id: id,
    mine: row.classList.contains('is-mine'),
    kind,
    text,
    time_label: messageText(time?.textContent ?? '', 160),
    created_at: messageText(time?.getAttribute('datetime') ?? '', 160),
    attachments,
  };
}

function firstAvatar(root: ParentNode | null): string {
  for (const img of root?.querySelectorAll('img') ?? []) {
    const url = avatarUrl(sourceOf(img));
    if (url !== '') return url;
  }
  return '';
}

function readListEntry(link: Element, now: number): ConversationEntry | null {
  const peer = peerFromLink(link.getAttribute('href') ?? '');
  if (peer === '') return null;
  const name =
    textIn(link, 'strong, .zl-conversation-name', 180) ||
    messageText(link.getAttribute('data-conversation-search-text') ?? '', 180) ||
    'Zelora User';
  return {
    peer_user_id: peer,
    peer_name: name,
    peer_avatar_url: firstAvatar(link),
    // the live list prints its preview line in .zl-conversation-copy small
    preview: textIn(
      link,
      '.zl-conversation-preview, .zl-conversation-card-content small, .zl-conversation-copy small, p',
      360,
    ),
    time_label: textIn(link, 'time, .zl-conversation-time', 120),
    captured_at: now,
    messages: [],
  };
}

function listEntries(now: number): ConversationEntry[] {
  const out: ConversationEntry[] = [];
  for (const link of document.querySelectorAll('.zl-conversation-link')) {
    if (link.classList.contains('zl-group-conversation-link')) continue;
    const href = link.getAttribute('href') ?? '';
    const counts =
      link.hasAttribute('data-conversation-search-text') ||
      (link.tagName === 'A' && (href.includes('messages.php') || href.includes('message.php')));
    if (!counts) continue;
    const entry = readListEntry(link, now);
    if (entry) out.push(entry);
  }
  return out;
}

function openThread(root: HTMLElement | null, now: number): ConversationEntry | null {
  if (!root) return null;
  const peer = memberId(root.getAttribute('data-selected-user'));
  if (peer === '') return null;
  const global = pageGlobal('ZL_MESSAGE_SELECTED_PEER');
  const card = global !== null && typeof global === 'object' ? (global as Record<string, unknown>) : null;
  const name =
    (card && messageText(card.name, 180)) || textIn(root, '.zl-thread-person-copy strong, .zl-thread-head strong', 180);
  const avatar = avatarUrl(card?.avatar_url || card?.avatar || firstAvatar(root.querySelector('.zl-thread-head')));
  const list = root.querySelector('[data-message-list]');
  const messages = [...(list?.children ?? [])]
    .filter((row) => row.hasAttribute('data-message-id'))
    .map(readMessageRow)
    .filter((m): m is MessageEntry => m !== null);
  const last = messages[messages.length - 1];
  return {
    peer_user_id: peer,
    peer_name: name || 'Zelora User',
    peer_avatar_url: avatar,
    preview: last ? messageText(last.text || 'Attachment', 360) : '',
    time_label: last ? last.time_label : '',
    captured_at: now,
    messages,
  };
}

/** Stored messages in place, a page's message replacing its stored copy, new ones after. */
function mergeMessages(stored: MessageEntry[], fresh: MessageEntry[]): MessageEntry[] {
  const out = stored.map(cleanMessage).filter((m): m is MessageEntry => m !== null);
  for (const message of fresh) {
    const at = out.findIndex((m) => m.message_id === message.message_id);
    if (at >= 0) out[at] = message;
    else out.push(message);
  }
  return out.slice(-MAX_MESSAGES);
}

function storedConversations(viewer: string): ConversationEntry[] {
  try {
    const payload = readSnapshotPayload(KEY);
    if (!payload || memberId(payload.viewer_user_id) !== viewer) return [];
    const list = Array.isArray(payload.conversations) ? payload.conversations : [];
    return list
      .map(cleanConversation)
      .filter((c): c is ConversationEntry => c !== null)
      .slice(0, MAX_CONVERSATIONS);
  } catch {
    return [];
  }
}

/** Peer, message count, last id and the FNV-1a of the texts of each of the first 12 conversations. */
export function messagesFingerprint(conversations: readonly ConversationEntry[]): string {
  return conversations
    .slice(0, 12)
    .map((c) => {
      const last = c.messages[c.messages.length - 1]?.message_id ?? '';
      return `${c.peer_user_id}:${c.messages.length}:${last}:${fnv1a(c.messages.map((m) => m.text).join('\u0001'))}`;
    })
    .join('|');
}

export function buildMessagesPayload(viewer: string, now: number) {
  const byPeer = new Map<string, ConversationEntry>();
  for (const entry of storedConversations(viewer)) {
    if (!byPeer.has(entry.peer_user_id)) byPeer.set(entry.peer_user_id, entry);
  }
  for (const entry of listEntries(now)) {
    byPeer.set(entry.peer_user_id, { ...entry, messages: byPeer.get(entry.peer_user_id)?.messages ?? [] });
  }
  const thread = openThread(messengerRoot(), now);
  if (thread) {
    const merged = mergeMessages(byPeer.get(thread.peer_user_id)?.messages ?? [], thread.messages);
    const entry = { ...thread, messages: merged };
    byPeer.set(thread.peer_user_id, entry);
    if (entry.peer_avatar_url !== '') callBridge('ZeloraAndroidCache', 'prefetchMedia', entry.peer_avatar_url);
    for (const message of merged) for (const item of message.attachments) prefetchAttachment(item.url);
  }
  const conversations = [...byPeer.values()]
    .map(cleanConversation)
    .filter((c): c is ConversationEntry => c !== null)
    .map((c, order) => ({ c, order }))
    .sort((a, b) => b.c.captured_at - a.c.captured_at || a.order - b.order)
    .map(({ c }) => c)
    .slice(0, MAX_CONVERSATIONS);
  return { schema: 1, viewer_user_id: viewer, captured_at: now, conversations };
}

export function installOfflineMessagesCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge() || !capturablePage()) return;
  const save = fingerprintedSaver(KEY, TAG);
  const capture = () => {
    if (!appOnline()) return;
    const viewer = messagesViewer();
    if (viewer === '') return;
    const payload = buildMessagesPayload(viewer, Date.now());
    save(payload, messagesFingerprint(payload.conversations));
  };
  const later = debounced(capture, 220);
  const start = () => {
    installMessageDrafts(messengerRoot());
    later();
    new MutationObserver((records) => {
      const watched = '[data-message-list], .zl-conversation-list, [data-messenger]';
      const relevant =
        document.querySelector('[data-message-list]') !== null ||
        records.some((record) => {
          const node = record.target instanceof Element ? record.target : record.target.parentElement;
          return node?.closest(watched) != null;
        });
      if (relevant) later();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  onConnectivity((online) => {
    if (online) later();
  });
  window.addEventListener('pagehide', capture);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

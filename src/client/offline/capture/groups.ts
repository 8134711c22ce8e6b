// Keeps the community groups the member browsed, and the Messenger group conversations they
// opened, readable offline under one snapshot, merged group by group with the stored one.

import { trustedUrl } from '../../lib/trusted_url.js';
import { capturablePage } from './capturable.js';
import {
  bannerText,
  type ChatAttachment,
  type ChatMessage,
  type CommunityRecord,
  chatAttachmentUrl,
  checkedId,
  cleanDirectoryEntry,
  cleanRecord,
  type DirectoryEntry,
  FINANCIAL_TEXT,
  type Flavour,
  GIFT_TEXT,
  iconUrl,
  keptCommunitySnapshot,
  mergeRecord,
  newestFirst,
  readCommunityPage,
  readDirectory,
  warmCommunity,
} from './community.js';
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
  viewerId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineGroupsCaptureInstalled';
const KEY = 'groups';
const TAG = 'groups-m23-real';

/**
 * Builds a new URL on the page's own origin instead of passing the old one on. A path of
 * /x/groups.php with group=12, ref=a and tab=media becomes /groups.php with group=12 and
 * tab=media, provided checkedId leaves both values as they are. Other pages give an empty string.
 */
function groupUrl(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const parsed = new URL(url);
  const path = parsed.pathname.toLowerCase();
  const conversation = path.endsWith('/group_message.php');
  if (!conversation && !path.endsWith('/groups.php')) return '';
  const query = new URLSearchParams();
  for (const name of ['group', 'id', 'group_id', 'tab']) {
    const value = checkedId(parsed.searchParams.get(name) ?? '', 220);
    if (value !== '') query.set(name, value);
  }
  const search = query.toString();
  return `${window.location.origin}${conversation ? '/group_message.php' : '/groups.php'}${search ? `?${search}` : ''}`;
}

/** The group's bare id, from an absolute URL's parameters, else the fallback attribute. */
export function groupKey(url: string, fallback: string | null): string {
  if (url !== '') {
    const params = new URL(url).searchParams;
    // The order decides when several are present: with id=5 and group=9 the key comes from 9. The
    // first non-empty parameter settles it, and the fallback is not tried after that.
    for (const name of ['group', 'group_id', 'id']) {
      const value = params.get(name) ?? '';
      if (value !== '') return checkedId(value, 220);
    }
  }
  return checkedId(fallback ?? '', 220);
}

/**
 * Handed to the shared community functions, which read, clean and merge by these settings.
 * Changing key or keyOf changes which stored records match the page.
 */
export const GROUPS: Flavour = {
  prefix: 'zlgp',
  userId: (value) => checkedId(value),
  key: (value) => checkedId(value, 220),
  url: groupUrl,
  // The name is ignored, so a group is only ever keyed by its URL or the fallback attribute.
  keyOf: (url, _name, fallback) => groupKey(url, fallback),
  svgaImages: false,
  chat: true,
  perkFallback: true,
};

/**
 * Covers group cards, links in the directory grid and the conversation links of the Messenger
 * list.
 */
const DIRECTORY = '.zlgp-card, .zlgp-directory-grid a[href*="groups.php"], a.zl-group-conversation-link[href]';

function chatAttachments(row: Element): ChatAttachment[] {
  const out: ChatAttachment[] = [];
  const found = row.querySelectorAll(
    'a[href*="message_file.php"], a[href*="/uploads/messages/"], img[src*="/uploads/messages/"], video[src*="/uploads/messages/"], audio[src*="/uploads/messages/"], source[src*="/uploads/messages/"]',
  );
  for (const element of found) {
    if (out.length >= 10) break;
    // An image inside a link is found twice, once as the link and once as the image. Both lead to
    // the same link, so the second has the same URL and is skipped below.
    const link = element.matches('a') ? element : element.closest('a');
    const media = element.matches('img[src], video[src], audio[src], source[src]')
      ? element
      : element.querySelector('img[src], video[src], audio[src], source[src]');
    const source = media ? (media as HTMLMediaElement).currentSrc || media.getAttribute('src') || '' : '';
    // The link's target goes before the media source, so the attachment points at the linked file
    // and not at the picture shown for it.
    const url = chatAttachmentUrl(link?.getAttribute('href') || source);
    if (url === '' || out.some((item) => item.url === url)) continue;
    const tag = media?.tagName ?? '';
    // Judged by the media element, not by the file name. A link with no media in it is a plain
    // file.
    const type =
      tag === 'IMG' ? 'image' : tag === 'VIDEO' || tag === 'SOURCE' ? 'video' : tag === 'AUDIO' ? 'audio' : 'file';
    const name = singleLine(link?.getAttribute('download') || link?.textContent || '', 220) || 'Attachment';
    out.push({ type, url, name });
  }
  return out;
}

/**
 * Rows without an id give null and are filtered out by readConversation, since a message could not
 * be matched with its stored copy without one.
 */
export function readGroupChatRow(row: Element): ChatMessage | null {
  const id = singleLine(row.getAttribute('data-message-id'), 220);
  if (id === '') return null;
  const mine = row.classList.contains('is-mine');
  const system = row.classList.contains('zl-group-system-message');
  // A system row names its subject in a strong element and may have an empty author. Other rows
  // fall back to "You" or "Group member", so their author is never blank.
  const author = system
    ? singleLine(row.querySelector('strong')?.textContent ?? '', 180)
    : singleLine(row.querySelector('.zl-group-message-author')?.textContent ?? '', 180) ||
      (mine ? 'You' : 'Group member');
  let kind = 'text';
  let text: string;
  // The first match wins, so a system row stays one whatever it contains. Unsent, call, gift and
  // diamond rows get a fixed text, and nothing written on those cards is stored as the message
  // text.
  if (system) [kind, text] = ['system', bodyText(row.textContent ?? '', 1200)];
  else if (row.querySelector('.zl-message-unsent')) [kind, text] = ['unsent', 'Message unsent'];
  else if (row.querySelector('[data-group-call-log], .zl-message-call-log'))
    [kind, text] = ['call', 'Group call activity'];
  else if (row.querySelector('.zl-message-gift-card')) [kind, text] = ['gift', GIFT_TEXT];
  else if (row.querySelector('.zl-message-diamond-card')) [kind, text] = ['financial', FINANCIAL_TEXT];
  else text = bodyText(row.querySelector('.zl-message-text')?.textContent ?? '', 8000);
  // The last small element holds the time. With none, the index is -1, the lookup gives undefined
  // and the label is empty.
  const smalls = row.querySelectorAll('small');
  return {
    message_id: id,
    mine,
    kind,
    author_name: author,
    text,
    time_label: singleLine(smalls[smalls.length - 1]?.textContent ?? '', 160),
    attachments: chatAttachments(row),
  };
}

/**
 * Returns a record of the same shape as a community page, with the parts a conversation lacks left
 * empty, so that both can go through cleanRecord and mergeRecord.
 */
function readConversation(now: number): CommunityRecord | null {
  const root = document.querySelector('[data-messenger][data-message-controller="group"]');
  if (!root) return null;
  const host = window as unknown as Record<string, unknown>;
  const config =
    host.ZL_GROUP_MESSAGE !== null && typeof host.ZL_GROUP_MESSAGE === 'object'
      ? (host.ZL_GROUP_MESSAGE as Record<string, unknown>)
      : {};
  const group =
    config.group !== null && typeof config.group === 'object' ? (config.group as Record<string, unknown>) : {};
  // The element's attribute goes before the page's config object. Without a key there is nothing
  // to merge under, so the conversation is not recorded.
  const key =
    checkedId(root.getAttribute('data-selected-group'), 220) ||
    checkedId(config.selected_group_id, 220) ||
    checkedId(group.id, 220);
  if (key === '') return null;
  const headName = singleLine(
    document.querySelector('.zl-thread-person-copy strong, .zl-thread-head strong, [data-group-info-name]')
      ?.textContent ?? '',
    180,
  );
  // Used only if the config gives neither a photo nor an avatar URL that iconUrl accepts.
  const image = root.querySelector('.zl-thread-person-avatar img, .zl-conversation-avatar img, img[src]');
  // A missing count becomes NaN and, like 0, leaves the meta line empty, while 12 gives "12
  // members".
  const count = Number(group.member_count);
  const list = root.querySelector('[data-message-list]');
  return {
    key,
    url:
      groupUrl(window.location.href) ||
      `${window.location.origin}/group_message.php?group_id=${encodeURIComponent(key)}`,
    name: singleLine(group.name, 180) || headName || 'Group',
    meta: Number.isFinite(count) && count !== 0 ? `${count} members` : '',
    summary: '',
    icon_url:
      iconUrl(group.photo_url) ||
      iconUrl(group.avatar_url) ||
      iconUrl(image ? (image as HTMLImageElement).currentSrc || image.getAttribute('src') : ''),
    membership_label: '',
    members: [],
    posts: [],
    about: [],
    media: [],
    chat_messages: [...(list?.children ?? [])]
      .filter((row) => row.hasAttribute('data-message-id'))
      .map(readGroupChatRow)
      .filter((m): m is ChatMessage => m !== null),
    captured_at: now,
  };
}

export function buildGroupsPayload(viewer: string, now: number) {
  const { previous, records: map } = keptCommunitySnapshot(KEY, viewer, 'groups', GROUPS);
  const page = cleanRecord(readCommunityPage(GROUPS, now), GROUPS);
  const conversation = cleanRecord(readConversation(now), GROUPS);
  // Page first, then conversation. If both have the same key, the conversation is merged onto the
  // result of the page and not onto the older stored record.
  for (const record of [page, conversation]) {
    if (record) map.set(record.key, mergeRecord(map.get(record.key) ?? null, record, GROUPS) as CommunityRecord);
  }
  // The community page takes precedence over the conversation as the group last seen.
  const current = page ?? conversation;
  const groups = newestFirst(map.values(), 30);
  const clean = (list: unknown[]) =>
    list.map((raw) => cleanDirectoryEntry(raw, GROUPS)).filter((e): e is DirectoryEntry => e !== null);
  // A page that lists groups replaces the stored directory outright. The stored one is used only
  // when the page yields no valid entry, as in an opened conversation without links.
  let directory = clean(readDirectory(GROUPS, DIRECTORY, true));
  if (directory.length === 0)
    directory = clean(Array.isArray(previous?.directory) ? previous.directory : []).slice(0, 120);
  // Puts the group on screen at the front if the list lacks it, so it can be found offline. This
  // can make 121 entries, which is why the list is cut to 120 again afterwards.
  if (current && !directory.some((entry) => entry.key === current.key)) {
    const { key, name, meta, summary, url, icon_url } = current;
    directory.unshift({ key, name, meta, summary, url, icon_url });
  }
  directory = directory.slice(0, 120);
  // The label and the last group fall back to the stored values, so a page that shows neither does
  // not blank them.
  return {
    schema: 1,
    viewer_user_id: viewer,
    captured_at: now,
    universe_label: bannerText('.zlgp-universe-banner') || singleLine(previous?.universe_label, 240),
    directory,
    groups,
    last_group_key: current?.key ?? checkedId(previous?.last_group_key, 220),
  };
}

function capture(): void {
  if (!appOnline()) return;
  const viewer = viewerId('B');
  if (viewer === '') return;
  const payload = buildGroupsPayload(viewer, Date.now());
  // Works on the finished payload, so only entries that were cleaned and kept within the limits
  // are warmed.
  warmCommunity(payload.directory, payload.groups, GROUPS);
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineGroupsCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  // No path is tested here: any page that capturablePage accepts is watched, because groups appear
  // both on their own pages and in the Messenger.
  if (!hasBridge() || !capturablePage()) return;
  const later = debounced(capture, 260);
  atLoad(later);
  // The narrowest container present is watched, so changes elsewhere on the page do not set off
  // captures. The whole document is the last resort.
  const target =
    document.querySelector('.zlgp-shell') ??
    document.querySelector('[data-messenger][data-message-controller="group"]') ??
    document.body ??
    document.documentElement;
  // characterData catches text edited in place, which adds and removes no nodes. The attribute
  // filter keeps unrelated attribute changes from starting a capture.
  new MutationObserver(later).observe(target, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'src', 'href'],
  });
  onConnectivity((online) => {
    if (online) later();
  });
  // Takes a last capture without the delay, so changes still waiting for the timer are not lost.
  window.addEventListener('pagehide', capture);
}

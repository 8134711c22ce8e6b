// The guild twin of the groups capture: the guild directory and each guild the member opened,
// read and sanitised by the same reader, on the guild page only, without a conversation.

import { trustedUrl } from '../../lib/trusted_url.js';
import { capturablePage } from './capturable.js';
import {
  bannerText,
  type CommunityRecord,
  cleanDirectoryEntry,
  cleanRecord,
  type DirectoryEntry,
  type Flavour,
  keptCommunitySnapshot,
  mergeRecord,
  newestFirst,
  readCommunityPage,
  readDirectory,
  strippedId,
  warmCommunity,
} from './community.js';
import {
  appOnline,
  atLoad,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineGuildCaptureInstalled';
const KEY = 'guild';
const TAG = 'guild-m22-real';

function guildUrl(value: unknown): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const parsed = new URL(url);
  if (!parsed.pathname.toLowerCase().endsWith('/guild.php')) return '';
  const query = new URLSearchParams();
  for (const name of ['guild', 'id', 'guild_id', 'tab']) {
    const value = singleLine(parsed.searchParams.get(name) ?? '', 220);
    if (value !== '') query.set(name, value);
  }
  const search = query.toString();
  return `${window.location.origin}/guild.php${search ? `?${search}` : ''}`;
}

export function nameSlug(name: unknown): string {
  return singleLine(name, 180)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);
}

/** "id:<id>" from the URL (the page's own address when empty), else "name:<slug>"; '' for neither. */
export function guildKeyFromUrl(url: string, name: unknown): string {
  let params: URLSearchParams | null = null;
  try {
    params = new URL(url || window.location.href).searchParams;
  } catch {
    params = null;
  }
  for (const field of ['guild', 'guild_id', 'id']) {
    const value = params?.get(field) ?? '';
    if (value === '') continue;
    const id = strippedId(value);
    if (id !== '') return `id:${id}`;
    break;
  }
  const slug = nameSlug(name);
  return slug === '' ? '' : `name:${slug}`;
}

export const GUILD: Flavour = {
  prefix: 'zlg',
  userId: (value) => strippedId(value),
  key: (value) => singleLine(value, 220),
  url: guildUrl,
  keyOf: (url, name) => guildKeyFromUrl(url, name),
  svgaImages: true,
  chat: false,
  perkFallback: false,
};

export function guildViewer(): string {
  return strippedId(storedAccountId() || window.ZL_USER_ID);
}

export function buildGuildPayload(viewer: string, now: number) {
  const { previous, records: map } = keptCommunitySnapshot(KEY, viewer, 'guilds', GUILD);
  const current = cleanRecord(readCommunityPage(GUILD, now), GUILD);
  // an empty list keeps the stored one, as for groups: a Members-tab visit keeps the posts
  if (current) map.set(current.key, mergeRecord(map.get(current.key) ?? null, current, GUILD) as CommunityRecord);
  const clean = (list: unknown[]) =>
    list.map((raw) => cleanDirectoryEntry(raw, GUILD)).filter((e): e is DirectoryEntry => e !== null);
  let directory = clean(readDirectory(GUILD, '.zlg-card', false));
  if (directory.length === 0) directory = clean(Array.isArray(previous?.directory) ? previous.directory : []);
  return {
    schema: 1,
    viewer_user_id: viewer,
    captured_at: now,
    universe_label: bannerText('.zlg-universe-banner') || singleLine(previous?.universe_label, 240),
    directory: directory.slice(0, 120),
    guilds: newestFirst(map.values(), 24),
    last_guild_key: current?.key ?? singleLine(previous?.last_guild_key, 220),
  };
}

function capture(): void {
  if (!appOnline()) return;
  const viewer = guildViewer();
  if (viewer === '') return;
  const payload = buildGuildPayload(viewer, Date.now());
  if (typeof window.ZeloraAndroidCache === 'object' && window.ZeloraAndroidCache !== null) {
    warmCommunity(payload.directory, payload.guilds, GUILD);
  }
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineGuildCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge() || !capturablePage()) return;
  if (!window.location.pathname.toLowerCase().endsWith('/guild.php')) return;
  const later = debounced(capture, 360);
  atLoad(later);
  const target = document.querySelector('.zlg-shell') ?? document.body ?? document.documentElement;
  new MutationObserver(later).observe(target, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'hidden', 'src', 'href'],
  });
  onConnectivity((online) => {
    if (online) later();
  });
  window.addEventListener('pagehide', capture);
}

// Saves a display copy of the profile on screen under its canonical URL, one per profile
// visited: identity, equipped art, badges, friend showcase, first posts and the About facts.
// No form, field, token, price or wallet value is read.

import { trustedUrl } from '../../lib/trusted_url.js';
import { currentSource, recordOf, textIn, warmMedia, warmPerk } from './capture_parts.js';
import { claimInstall, hasBridge, onConnectivity, saveSnapshot, singleLine } from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineProfileCaptureInstalled';
const KEY = 'profile';
const TAG = 'profile-m8';
const MAX_POSTS = 24;
const MAX_MEDIA = 10;
const ABOUT_FACTS = ['country', 'birthday', 'gender'];

export interface Asset {
  url: string;
  svga: boolean;
}

/** White space folded, trimmed, cut; no limit means not cut. */
const textOf = (element: Element | null | undefined, max = Number.MAX_SAFE_INTEGER) => textIn(element, max);

export function assetOf(element: Element | null | undefined): Asset {
  if (!element) return { url: '', svga: false };
  const svga = trustedUrl(element.getAttribute('data-svga'));
  if (svga !== '') return { url: svga, svga: true };
  return { url: trustedUrl(currentSource(element)), svga: false };
}

/** The profile's owner: the friend controls' target, then `?user`, then the page's own member. */
export function profileIdOf(root: Element): string {
  const controls = root.querySelector('[data-friend-controls][data-target-user]');
  const fromControls = (controls?.getAttribute('data-target-user') ?? '').trim();
  if (fromControls !== '') return fromControls;
  const fromQuery = (new URL(window.location.href).searchParams.get('user') ?? '').trim();
  if (fromQuery !== '') return fromQuery;
  const page: unknown = window.ZL_USER_ID;
  return (typeof page === 'string' || typeof page === 'number' ? String(page) : '').trim();
}

export function canonicalProfileUrl(id: string): string {
  return `${window.location.origin}/profile.php?user=${encodeURIComponent(id)}`;
}

function coverOf(root: Element): string {
  const style = root.querySelector<HTMLElement>('.zlp-cover')?.getAttribute('style') ?? '';
  const match = /url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(style);
  return match ? trustedUrl(match[2]) : '';
}

function postMedia(card: Element): Array<{ type: string; url: string; poster_url: string }> {
  const out: Array<{ type: string; url: string; poster_url: string }> = [];
  for (const script of card.querySelectorAll('script[type="application/json"]')) {
    if (!script.closest('.zlp-post-media') && !script.id.startsWith('post-media-')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    for (const raw of parsed.slice(0, MAX_MEDIA)) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const entry = recordOf(raw);
      const url = trustedUrl(entry.url);
      if (url === '') continue;
      const type = singleLine(entry.type, 20).toLowerCase() === 'video' ? 'video' : 'image';
      out.push({ type, url, poster_url: trustedUrl(entry.poster_url) });
    }
    break;
  }
  if (out.length > 0) return out.slice(0, MAX_MEDIA);
  for (const element of card.querySelectorAll('.zlp-post-media img, .zlp-post-media video')) {
    if (out.length >= MAX_MEDIA) break;
    const url = trustedUrl(currentSource(element));
    if (url === '') continue;
    out.push({
      type: element.tagName === 'VIDEO' ? 'video' : 'image',
      url,
      poster_url: trustedUrl(element.getAttribute('poster')),
    });
  }
  return out;
}

function aboutOf(root: Element): Record<string, string> {
  const card = root.querySelector('[data-profile-panel="about"] .zlp-about-card');
  if (!card) return {};
  const about: Record<string, string> = { bio: textOf(card.querySelector('.zlp-about-content p'), 1200) };
  for (const row of card.querySelectorAll('dl > div')) {
    const name = (row.querySelector('dt')?.textContent ?? '').toLowerCase().replace(/[^a-z0-9_]+/g, '_');
    if (ABOUT_FACTS.includes(name)) about[name] = textOf(row.querySelector('dd'), 300);
  }
  return about;
}

/** The snapshot of the profile under `root`; null without a profile id. */
export function readProfile(root: Element, now: number): Record<string, unknown> | null {
  const id = profileIdOf(root);
  if (id === '') return null;
  const html = document.documentElement;
  const bio = [...(root.querySelector('.zlp-identity-copy')?.children ?? [])].find((child) => child.tagName === 'P');
  const couple = root.querySelector('.zlp-couple-badge');
  const guild = root.querySelector('.zlp-guild-badge');
  const linkOf = (element: Element) =>
    trustedUrl((element.matches('a') ? element : element.querySelector('a'))?.getAttribute('href'));
  return {
    schema: 1,
    captured_at: now,
    user_id: id,
    display_name: textOf(root.querySelector('.zlp-name-row h1'), 160),
    handle: textOf(root.querySelector('.zlp-handle'), 160),
    bio: textOf(bio, 1200),
    follower_text: textOf(root.querySelector('.zlp-follow-summary'), 160),
    theme: singleLine(html.getAttribute('data-theme') || html.getAttribute('data-account-theme') || 'dark', 80),
    profile_theme_locked:
      html.getAttribute('data-profile-theme-lock') === '1' || html.getAttribute('data-theme-context-lock') === '1',
    avatar: assetOf(root.querySelector('.zlp-avatar-image')),
    cover_url: coverOf(root),
    frame: assetOf(root.querySelector('.zlp-avatar-frame')),
    headwear: assetOf(root.querySelector('.zlp-profile-headwear')),
    background: assetOf(root.querySelector('.zlp-profile-background')),
    badges: [...root.querySelectorAll('.zlp-name-row :is(.zlp-vip-badge, .zlp-celebrity-badge, .zlp-superadmin-badge)')]
      .map((badge) => textOf(badge))
      .filter((text) => text !== '')
      .slice(0, 8),
    couple: couple ? { name: textOf(couple.querySelector('strong'), 160), url: linkOf(couple) } : null,
    guild: guild
      ? {
          role: textOf(guild.querySelector('small'), 100),
          name: textOf(guild.querySelector('strong'), 160),
          url: linkOf(guild),
          icon: assetOf(
            guild.querySelector('.zlp-guild-icon') ??
              guild.querySelector('.zlp-guild-icon-wrap [data-svga]') ??
              guild.querySelector('.zlp-guild-icon-wrap img'),
          ),
        }
      : null,
    banned: root.classList.contains('is-banned-profile'),
    banned_text: textOf(root.querySelector('.zlp-banned-watermark-card'), 1200),
    friends: [...root.querySelectorAll('.zlp-friend-showcase-card')].slice(0, 8).map((card) => {
      const nameLink = card.querySelector('.zlp-friend-showcase-name');
      const wrap = card.querySelector('.zlp-friend-showcase-avatar-wrap');
      const target = nameLink?.closest('a') ?? nameLink?.querySelector('a') ?? card.querySelector('a');
      return {
        name: textOf(nameLink) || 'Friend',
        url: trustedUrl(target?.getAttribute('href') ?? (card.matches('a') ? card.getAttribute('href') : '')),
        avatar_url: trustedUrl(currentSource(wrap?.querySelector('img'))),
        frame_url: trustedUrl(wrap?.querySelector('[data-svga]')?.getAttribute('data-svga')),
        mutual: textOf(card.querySelector('.zlp-friend-mutual')),
      };
    }),
    posts: [...root.querySelectorAll('.zlp-post-card')].slice(0, MAX_POSTS).map((card) => ({
      id: card.id.replace(/^post-/, '').slice(0, 160),
      time: textOf(card.querySelector('.zlp-post-head time'), 160),
      text: textOf(card.querySelector('.zlp-post-text'), 12000),
      shared_label: textOf(card.querySelector('.zlp-shared-label'), 120),
      media: postMedia(card),
    })),
    about: aboutOf(root),
  };
}

function warm(payload: Record<string, unknown>): void {
  const asset = (name: string) => recordOf(payload[name]).url;
  const perk = (url: unknown) => warmPerk(trustedUrl(url), false);
  const media = (url: unknown) => warmMedia(trustedUrl(url));
  media(asset('avatar'));
  media(payload.cover_url);
  for (const name of ['frame', 'headwear', 'background']) perk(asset(name));
  perk(recordOf(recordOf(payload.guild).icon).url);
  for (const friend of payload.friends as Array<Record<string, unknown>>) {
    media(friend.avatar_url);
    perk(friend.frame_url);
  }
  for (const post of payload.posts as Array<{ media: Array<Record<string, unknown>> }>) {
    for (const item of post.media) {
      media(item.url);
      media(item.poster_url);
    }
  }
}

function capture(): void {
  try {
    const root = document.querySelector('.zlp-profile-shell');
    if (!root) return;
    const payload = readProfile(root, Date.now());
    if (!payload) return;
    if (saveSnapshot(KEY, TAG, payload, canonicalProfileUrl(String(payload.user_id)))) warm(payload);
  } catch {
    // a failing pass ends silently; the next one tries again
  }
}

export function installOfflineProfileCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  setTimeout(capture, 350);
  setTimeout(capture, 1500);
  onConnectivity((online) => {
    if (online) setTimeout(capture, 300);
  });
}

// Keeps the member's couple state as the couple page shows it: no couple, or the partner with
// the "Couple since" line and the card's pictures. Nothing else of the page (balance, gift
// prices, pending requests) is read.

import { imageUrl } from '../../lib/trusted_url.js';
import { currentSource, distinct, listOf, profileMember, textIn, warmMedia } from './capture_parts.js';
import { appOnline, claimInstall, hasBridge, onConnectivity, saveSnapshot, singleLine, viewerId } from './skeleton.js';

/**
 * Reads the couple card from the live page into a plain payload, passes it through one cleaning
 * function and hands it to the snapshot store. The installer decides when this happens: shortly
 * after start, after a reconnect and as the page is hidden. Each capture reads the page afresh and
 * keeps no state between runs. Pictures are warmed before the payload is saved.
 */
const INSTALL_FLAG = '__zeloraOfflineCoupleCaptureInstalled';
const KEY = 'couple';
const TAG = 'couple-m20-real';
const SINCE = /^couple\s+since\b/i;

interface CoupleFields {
  partner_id: unknown;
  partner_name: unknown;
  partner_avatar_url: unknown;
  since_label: unknown;
  asset_urls: unknown;
}

/** The active part of the payload, cleaned by the same rules whether read or rebuilt. */
export function cleanCouple(raw: CoupleFields) {
  // The label is flattened first because the pattern is anchored at the start: "Couple since 3
  // May" is kept, while "A couple since 3 May" becomes an empty string.
  const since = singleLine(raw.since_label, 260);
  return {
    partner_id: singleLine(raw.partner_id, 180),
    partner_name: singleLine(raw.partner_name, 180) || 'Zelora User',
    partner_avatar_url: imageUrl(raw.partner_avatar_url),
    since_label: SINCE.test(since) ? since : '',
    asset_urls: distinct(
      listOf(raw.asset_urls).map((url) => imageUrl(url)),
      12,
    ),
  };
}

export function buildCouplePayload(viewer: string, now: number) {
  const head = { schema: 1, viewer_user_id: viewer, captured_at: now };
  const card = document.querySelector('.zl-couple-active-card');
  // A missing card is a result, not a failure: the payload then carries no partner fields, and
  // capture still saves it.
  if (!card) return { ...head, active: false };
  const link = card.querySelector('a[href*="profile.php?user="]');
  // Order matters here, since the first image with a source becomes the partner's avatar. Images
  // without a source are dropped first so they cannot take that place.
  const images = [...card.querySelectorAll('img')].map(currentSource).filter((src) => src !== '');
  const since = [...card.querySelectorAll('p')].map((p) => textIn(p, 260)).find((text) => SINCE.test(text));
  return {
    ...head,
    active: true,
    ...cleanCouple({
      partner_id: link ? profileMember(link.getAttribute('href')) : '',
      partner_name: textIn(card.querySelector('h2'), 180) || textIn(link, 180),
      partner_avatar_url: images[0] ?? '',
      since_label: since ?? '',
      asset_urls: images,
    }),
  };
}

function capture(): void {
  if (!appOnline()) return;
  const viewer = viewerId('A');
  if (viewer === '') return;
  const payload = buildCouplePayload(viewer, Date.now());
  // Only the active payload has this field, so the test also narrows the type. The avatar normally
  // repeats one of the card's images, and distinct keeps it from being warmed twice.
  if ('asset_urls' in payload) {
    for (const url of distinct([...payload.asset_urls, payload.partner_avatar_url])) warmMedia(url);
  }
  saveSnapshot(KEY, TAG, payload);
}

export function installOfflineCoupleCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  if (!window.location.pathname.toLowerCase().endsWith('/couple.php')) return;
  setTimeout(capture, 300);
  // No mutation observer is used, so changes between these moments are picked up only at the next
  // trigger. capture checks the connection again itself, so a timer that fires after the
  // connection drops saves nothing.
  onConnectivity((online) => {
    if (online) setTimeout(capture, 250);
  });
  window.addEventListener('pagehide', capture);
}

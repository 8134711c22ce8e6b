// The party lobby's advertisement banners (party_banners.json): the catalogue the back office
// fills, the link rule every banner link passes, the size rule of the art, and the banners that
// are shown today.
import { imageSize } from 'image-size';
import { zl_upload_dir, zl_upload_url } from '../core/config.js';
import { zl_local_today } from '../core/dates.js';
import { trimmedText as text } from '../core/guards.js';
import { readHead } from '../core/image_type.js';
import { zl_truthy } from '../core/truthy.js';
import { asMap, type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';

export interface PartyBanner {
  id: string;
  title: string;
  url: string;
  filename: string;
  link_url: string;
  start_date: string;
  end_date: string;
  display_order: number;
  enabled: boolean;
  created_at: string;
  updated_at: string;
  [key: string]: unknown;
}

export interface PartyBannerCatalog {
  version: number;
  items: Record<string, PartyBanner>;
}

export const ZL_PARTY_BANNER_WIDTH = 1200;
export const ZL_PARTY_BANNER_HEIGHT = 400;
// the dimensions sit in the first bytes of every format we take; a JPEG's frame header can
// follow a large EXIF block, so the probe reads generously
const PROBE_BYTES = 512 * 1024;

export const partyBannersDocument = defineDocument<PartyBannerCatalog, PartyBanner>({
  name: 'party_banners.json',
  fallback: { version: 1, items: {} },
  records: 'items',
});

/** The banner images the catalogue names, for the upload sweep. */
export const zl_party_banner_upload_references = zl_upload_refs_memo(partyBannersDocument);

export function zl_party_banner_catalog_path(): string {
  return partyBannersDocument.path();
}

/** The catalogue as stored; a missing file or a malformed `items` reads as empty. */
export async function zl_party_banner_catalog(): Promise<DeepReadonly<PartyBannerCatalog>> {
  const doc = await partyBannersDocument.read();
  return { version: 1, items: asMap<DeepReadonly<PartyBanner>>(doc.items) };
}

/** The folder of banner art and its public URL prefix. */
export function zl_party_banner_dir(): string {
  return zl_upload_dir('party_banners');
}

export function zl_party_banner_url_prefix(): string {
  return zl_upload_url('party_banners');
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A banner link that is safe to print as a link: empty, a path inside the site, or an http(s)
 * URL; anything else gives "". The tests look at the text as a browser reads it (tabs and line
 * breaks dropped, leading control characters skipped, backslashes as slashes), so "java\tscript:"
 * or "/\host" cannot pass as a path.
 */
export function zl_party_banner_link(text: unknown): string {
  const link = typeof text === 'string' ? text.trim() : '';
  if (link === '') return '';
  if (link.includes('\0')) return '';
  const read = link.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  if (read.replace(/\\/g, '/').startsWith('//')) return '';
  const scheme = SCHEME.exec(read);
  if (scheme) {
    const name = scheme[0].slice(0, -1).toLowerCase();
    return name === 'http' || name === 'https' ? link : '';
  }
  return link;
}

/** True only for an image of exactly 1200 × 400 pixels; an unreadable image gives false. */
export async function zl_party_banner_dimensions_ok(path: string): Promise<boolean> {
  const head = await readHead(path, PROBE_BYTES);
  if (!head || head.length === 0) return false;
  try {
    const size = imageSize(head);
    return size.width === ZL_PARTY_BANNER_WIDTH && size.height === ZL_PARTY_BANNER_HEIGHT;
  } catch {
    return false;
  }
}

function orderOf(banner: DeepReadonly<PartyBanner>): number {
  const order = Number(banner.display_order);
  return Number.isFinite(order) ? order : 0;
}

/** Enabled banners whose dates include today (server's local date), by ascending display order. */
export async function zl_party_active_banners(): Promise<DeepReadonly<PartyBanner>[]> {
  const today = zl_local_today();
  const shown: DeepReadonly<PartyBanner>[] = [];
  for (const [id, banner] of Object.entries((await zl_party_banner_catalog()).items)) {
    if (banner === null || typeof banner !== 'object' || Array.isArray(banner)) continue;
    if (!zl_truthy(banner.enabled)) continue;
    const start = text(banner.start_date);
    const end = text(banner.end_date);
    if (start !== '' && start > today) continue;
    if (end !== '' && end < today) continue;
    shown.push(text(banner.id) === '' ? { ...banner, id } : banner);
  }
  // the sort is stable: equal orders keep the catalogue's order
  return shown.sort((a, b) => orderOf(a) - orderOf(b));
}

// ---- the back office's changes ----

/** Adds a banner to the catalogue; false when the store failed. */
export async function zl_party_banner_add(banner: PartyBanner): Promise<boolean> {
  const saved = await partyBannersDocument.updateMany((tx) => {
    tx.setField('version', 1);
    tx.set(banner.id, banner);
  });
  return saved.ok;
}

/** Changes one banner in place (null only looks it up); `found` is false when there is none. */
export async function zl_party_banner_change(
  id: string,
  change: ((banner: PartyBanner) => void) | null,
): Promise<{ ok: true; found: boolean } | { ok: false }> {
  const outcome = await partyBannersDocument.updateMany((tx) => {
    const banner = id === '' ? undefined : tx.get(id);
    if (!banner) return false;
    if (change) {
      change(banner);
      tx.setField('version', 1);
    }
    return true;
  });
  return outcome.ok ? { ok: true, found: outcome.value } : { ok: false };
}

/** Takes one banner out of the catalogue: its file name when it was there (null when not). */
export async function zl_party_banner_remove(
  id: string,
): Promise<{ ok: true; removed: { filename: string } | null } | { ok: false }> {
  const outcome = await partyBannersDocument.updateMany((tx) => {
    const banner = id === '' ? undefined : tx.peek(id);
    if (!banner || typeof banner !== 'object') return null;
    tx.delete(id);
    tx.setField('version', 1);
    return { filename: banner.filename };
  });
  return outcome.ok ? { ok: true, removed: outcome.value } : { ok: false };
}

// The administrator's delete by link: a pasted post id or link, any author, any universe.
import type { Outcome } from '../accounts/users.js';
import { isRecord } from '../core/guards.js';
import { type Post, postsDocument } from './posts_document.js';
import { zl_post_cleanup_assets } from './posts_store.js';

const WHOLE_ID = /^post_[A-Za-z0-9]+$/;
const FRAGMENT = /(?:#|%23)post-(post_[a-z0-9]+)/i;
const QUERY = /[?&](?:post_id|post)=(post_[a-z0-9]+)/i;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

// A link copied out of a page's source arrives with its "&" written as "&amp;".
function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (whole, dec, hex, name) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function urlDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // a stray "%" elsewhere in the link must not hide an id that is encoded correctly
    return spaced.replace(/%([0-9a-f]{2})/gi, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
}

/** The post id in a pasted id or link: a bare id, a "#post-" anchor, or a `post_id` / `post` parameter. */
export function zl_admin_extract_post_id(pasted: string): string {
  const value = decodeEntities(typeof pasted === 'string' ? pasted : '').trim();
  if (value === '') return '';
  if (WHOLE_ID.test(value)) return value;
  for (const candidate of [value, urlDecode(value)]) {
    const found = FRAGMENT.exec(candidate) ?? QUERY.exec(candidate);
    if (found) return found[1]!;
  }
  return '';
}

/** Removes a post whoever wrote it and in whichever universe, then its files; the removed record. */
export async function zl_admin_post_delete(postId: string): Promise<Outcome<Post>> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  if (id === '') return { ok: false, error: 'Paste a valid Zelora post link or post ID.' };
  const outcome = await postsDocument.updateMany((tx) => {
    const current = tx.peek(id);
    if (!isRecord(current)) return null;
    tx.delete(id);
    return current as Post;
  });
  if (!outcome.ok) return { ok: false, error: 'Could not delete that post.' };
  if (outcome.value === null) return { ok: false, error: 'That Zelora post no longer exists.' };
  await zl_post_cleanup_assets(outcome.value);
  return { ok: true, value: outcome.value };
}

// What the offline profile, About and photos pages share: whose profile to show, its canonical
// URL, the profile snapshot for it, and tab links joined to that URL.
import { textOrNumber as textOf } from '../../../lib/guards.js';
import { type OfflineFrame, offlineAccount, snapshotPayload } from '../../lib/frame.js';

/** The page URL's `user`, else the stored account; '' when neither names anyone. */
export function profileToShow(frame: OfflineFrame): string {
  const asked = new URL(window.location.href).searchParams.get('user') ?? '';
  return asked !== '' ? asked : offlineAccount(frame).user_id;
}

export function canonicalProfileUrl(frame: OfflineFrame, id: string): string {
  return `${frame.site}/profile.php${id === '' ? '' : `?user=${encodeURIComponent(id)}`}`;
}

/** A tab joined to a URL with "&" when it already has a query, else "?". */
export function withTab(url: string, tab: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}tab=${tab}`;
}

/**
 * The snapshot saved for the profile to show. The newest capture of any profile stands in only
 * when nobody is named: a member never captured shows the empty state, not someone else.
 */
export function profileSnapshot(frame: OfflineFrame, id: string): Record<string, unknown> | null {
  const payload =
    id === '' ? snapshotPayload(frame, 'profile') : snapshotPayload(frame, 'profile', canonicalProfileUrl(frame, id));
  return textOf(payload.user_id).trim() === '' ? null : payload;
}

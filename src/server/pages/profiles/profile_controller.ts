// The profile page's form controller: every form on the page posts back to it. A success is the
// address of the tab and anchor to land on; a failure is the sentence the page prints.

import { zl_save_celebrity_rates } from '../../accounts/celebrity.js';
import type { User } from '../../accounts/users.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { csrfVerdict } from '../../http/route.js';
import { zl_profile_edit_fields, zl_profile_save } from '../../profiles/profile_edit.js';
import { zl_story_delete } from '../../stories/stories.js';
import { trimmedField, zl_card_post_action } from '../posts/card_actions.js';
import { zl_card_window_remember_landing } from '../posts/card_window.js';

export const SESSION_EXPIRED = 'Your session expired. Refresh the page and try again.';

export type ProfileOutcome = { redirect: string } | { message: string } | null;

/** "profile.php?user=<id>&tab=<tab>" (only "?tab=" without an id), then "#<anchor>" when given. */
export function zl_profile_redirect(memberId: string, tab = 'all', anchor = ''): string {
  const query =
    memberId === '' ? `tab=${rawUrlEncode(tab)}` : `user=${rawUrlEncode(memberId)}&tab=${rawUrlEncode(tab)}`;
  return `profile.php?${query}${anchor === '' ? '' : `#${rawUrlEncode(anchor)}`}`;
}

type Result = { ok: true } | { ok: false; error: string };

function outcome(result: Result, fallback: string, to: () => string): ProfileOutcome {
  return result.ok ? { redirect: to() } : { message: result.error || fallback };
}

// the card actions that land on the viewer's own profile rather than the one they were sent from
const TO_VIEWER: ReadonlySet<string> = new Set(['create_post', 'share_post']);

/** One form post by `viewer` on the profile of `target`. */
export async function zl_profile_handle_post(ctx: Ctx, viewer: User, target: User): Promise<ProfileOutcome> {
  if (!csrfVerdict(ctx)) return { message: SESSION_EXPIRED };
  const isSelf = viewer.id === target.id;
  const name = ctx.field('profile_action');
  switch (name) {
    case 'delete_story': {
      const fallback = 'Unable to delete that Story.';
      const storyId = trimmedField(ctx, 'story_id');
      if (!isSelf || storyId === '') return { message: fallback };
      return outcome(await zl_story_delete(storyId, viewer.id), fallback, () =>
        zl_profile_redirect(target.id, 'story'),
      );
    }
    case 'edit_profile': {
      const saved = await zl_profile_save(ctx, viewer, target.id, zl_profile_edit_fields(ctx));
      return outcome(saved, 'Unable to save your profile changes.', () => zl_profile_redirect(viewer.id));
    }
    case 'save_celebrity_rates': {
      const saved = await zl_save_celebrity_rates(ctx, viewer, target.id);
      return outcome(saved, 'Unable to save your Celebrity rates.', () =>
        zl_profile_redirect(viewer.id, 'all', 'celebrity-rates'),
      );
    }
    case 'create_post':
      // checked before any upload is stored
      if (!isSelf) return { message: 'You can only create posts on your own profile.' };
      break;
  }
  const action = zl_card_post_action(name);
  if (!action) return null;
  const result = await action(ctx, viewer);
  if (!result || !('redirect' in result)) return result;
  // the card landed on may lie past the timeline's first window: the page prints up to it once
  zl_card_window_remember_landing(ctx, 'profile', result.redirect);
  return { redirect: zl_profile_redirect(TO_VIEWER.has(name) ? viewer.id : target.id, 'all', result.redirect) };
}

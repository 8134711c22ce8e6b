// The administrator's removal of a member's profile picture, recorded on the member's record.
import {
  type ModerationState,
  type Outcome,
  type UserProfile,
  zl_get_user,
  zl_sub,
  zl_update_user,
} from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_delete_local_profile_asset } from './profile_images.js';

const REASON_MAX = 500;

/**
 * A missing profile, a value that is not a string and a blank string all come back as '', so
 * callers have one test for "no picture".
 */
function avatarOf(profile: unknown): string {
  const url = zl_sub<UserProfile>(profile).avatar_url;
  return typeof url === 'string' ? url.trim() : '';
}

/**
 * The record needs some name for who acted, so a call without a context, or a session with no
 * usable name, is written down as 'admin'.
 */
function adminName(ctx: Pick<Ctx, 'session'> | null): string {
  const name = ctx?.session.get('zelora_admin_name');
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'admin';
}

export async function zl_admin_delete_profile_picture(
  ctx: Pick<Ctx, 'session'> | null,
  userId: unknown,
  reason: unknown,
): Promise<Outcome<true>> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const why = typeof reason === 'string' ? reason.trim() : '';
  const user = id === '' ? null : await zl_get_user(id);
  if (!user) return { ok: false, error: 'Choose a valid Zelora user.' };
  // The reason is measured after trimming: 500 characters pass and 501 are refused. An empty
  // reason is accepted and stored as ''.
  if (zl_text_length(why) > REASON_MAX)
    return { ok: false, error: 'Moderation reason must be 500 characters or less.' };
  const noPicture = { ok: false, error: 'That user does not currently have a profile picture to remove.' } as const;
  // A first check on the record just read. It is repeated inside the update, because the picture
  // can disappear between the read and the change.
  if (avatarOf(user.profile) === '') return noPicture;

  const actor = adminName(ctx);
  const now = zl_now_iso();
  // the picture the record holds when the change is made, which a save since the read may have replaced
  let removed = '';
  let goneMeanwhile = false;
  // The callback gives its findings back through `removed` and `goneMeanwhile`. Returning null
  // means no change, and the flag lets the code below tell "the picture was already gone" from a
  // save that failed.
  const saved = await zl_update_user(id, (record) => {
    removed = avatarOf(record.profile);
    goneMeanwhile = removed === '';
    if (goneMeanwhile) return null;
    return {
      ...record,
      profile: { ...zl_sub<UserProfile>(record.profile), avatar_url: '' } as UserProfile,
      moderation: {
        ...zl_sub<ModerationState>(record.moderation),
        profile_photo_removed_at: now,
        profile_photo_removed_by: actor,
        profile_photo_removed_reason: why,
      },
    };
  });
  if (!saved) return goneMeanwhile ? noPicture : { ok: false, error: 'Unable to remove that profile picture.' };
  // The file goes only after the record has been saved without it. In the other order, a failed
  // save would leave the member's record pointing at a deleted file.
  await zl_delete_local_profile_asset(removed);
  return { ok: true, value: true };
}

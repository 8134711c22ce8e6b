// The card's requests: each playlist change posted, its reply read back into tracks.
import { type EndpointActionName, PROFILE_MUSIC_API } from '../../../shared/endpoints.js';
import type { ProfileMusicReply } from '../../../shared/profile_music.js';
import { apiJson } from '../../lib/api.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { asTracks, ENDPOINT } from './tracks.js';

/**
 * Posts one playlist action for a profile and reads the answer back as checked tracks and numeric
 * counts, throwing an Error on failure. The fields are spread after user_id, so a field of that
 * name would replace the argument.
 */
export async function musicRequest(
  userId: string,
  action: EndpointActionName<typeof PROFILE_MUSIC_API>,
  fields: Record<string, string>,
): Promise<ProfileMusicReply> {
  const result = await apiJson(PROFILE_MUSIC_API, action, { user_id: userId, ...fields }, { url: ENDPOINT });
  // A failure with a status but no readable reply is named by that status; status 0 goes on to the
  // error text below.
  if (!result.ok && result.reply === null && result.status !== 0) {
    throw new Error(`Request failed (${result.status})`);
  }
  if (!result.ok) throw new Error(result.error);
  const reply = result.reply as UncheckedReply<ProfileMusicReply>;
  const stats = reply.stats as Record<string, unknown> | undefined;
  // Counts that are missing or not numeric become 0, while "3" becomes 3.
  return {
    tracks: asTracks(reply.tracks),
    stats:
      stats && typeof stats === 'object'
        ? { added: Number(stats.added) || 0, duplicates: Number(stats.duplicates) || 0 }
        : undefined,
  };
}

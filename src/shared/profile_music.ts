// The profile playlist as the page, the playlist endpoint and the party rooms receive it.

export const PROFILE_MUSIC_MAX_TRACKS = 50;

export interface ProfileMusicTrack {
  id: string;
  youtube_id: string;
  /** The owner's own title; '' when they gave none. */
  title: string;
  thumbnail: string;
}

/** profile_music_api.php's reply when `ok` is true; `stats` only on `add`. */
export interface ProfileMusicReply {
  tracks: ProfileMusicTrack[];
  stats?: { added: number; duplicates: number };
}

/** The card's JSON configuration script. */
export interface ProfileMusicConfig {
  tracks: ProfileMusicTrack[];
  can_manage: boolean;
  visitor_mode: boolean;
  autoplay_visitor: boolean;
  user_id: string;
  max_tracks: number;
}

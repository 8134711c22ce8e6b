// What the Soulmate endpoints answer and the Soulmate module reads.

export type SoulmateMode = 'chat' | 'voice' | 'video';

/**
 * Types are gone at run time, so code that loops over the modes or checks a value against them
 * needs this list. The element type rejects a misspelled mode but not one left out.
 */
export const SOULMATE_MODES: readonly SoulmateMode[] = ['chat', 'voice', 'video'];

export type SoulmateStatus = 'ready' | 'searching' | 'matched' | 'revealed';

export type SoulmateSignalType = 'offer' | 'answer' | 'ice' | 'hangup';

export interface SoulmateMessage {
  id: string;
  mine: boolean;
  text: string;
  created_at: number;
  bubble_html: string;
}

export interface SoulmatePeerProfile {
  avatar_html: string;
  name_html: string;
  vip: boolean;
  handle: string;
  country: string;
  bio: string;
  profile_url: string;
}

export interface SoulmateState {
  ok: boolean;
  status: SoulmateStatus;
  active_category?: SoulmateMode;
  searching_category?: SoulmateMode;
  match_id?: string;
  interest: string;
  location_ready: boolean;
  /**
   * Has an entry for each mode. Null is a value apart from 0, so test for it first: in arithmetic
   * null would count as 0.
   */
  remaining: Record<SoulmateMode, number | null>;
  distance_label?: string;
  revealed: boolean;
  peer_profile?: SoulmatePeerProfile;
  communication_ended: boolean;
  message_count: number;
  reveal_target: number;
  messages: SoulmateMessage[];
  voice_seconds: number;
  voice_reveal_seconds: number;
  voice_role: string;
  video_seconds: number;
  video_reveal_seconds: number;
  video_role: string;
  error?: string;
}

export interface SoulmateSignal {
  id: string;
  signal_type: SoulmateSignalType;
  /**
   * Has to be narrowed before use; nothing in the type ties its shape to `signal_type`.
   */
  payload: unknown;
}

// The room's voice: the audio mesh fed from the room state and the room API, the microphone's
// mute and the MIC control's look, the speaker switch, the Tuning sheet's two volumes (stored per
// device; the speaker is not), the one audio context of the page and the level meters.
import {
  type AudioMesh,
  createAudioMesh,
  type MeshMember,
  type MeshRoster,
  type Microphone,
} from '../../lib/audio_mesh.js';
import { rackPlayers } from '../../lib/audio_rack.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { isRecord } from '../../lib/guards.js';
import type { PeerFactory } from '../../lib/peer_ice.js';
import type { PartyMember, PartyRoomCore } from './core.js';
import { createLevelMeters, type LevelMeters } from './levels.js';

/**
 * Joins the room state to the audio mesh and keeps the page's voice controls in step with both.
 * The mesh pulls its roster and playback settings through callbacks, so a change made here takes
 * effect when the mesh is told to apply it. Streams coming back from the mesh feed the level
 * meters and the optional callbacks. Mute has two sources, the host and the member, and applyMute
 * derives the track's state and the button's look from them after each change. Volumes are read
 * from device storage once at the start and written back on each slider move.
 */
export const VOICE_VOLUME_KEY = 'zl_party_voice_volume_v1';
export const MUSIC_VOLUME_KEY = 'zl_party_music_volume_v1';
export const DEFAULT_MUSIC_VOLUME = 58;
export const TAKE_SEAT_FIRST = 'Take a MIC seat first.';
export const HOST_MUTED = 'The room host/admin muted your MIC seat. Ask them to unmute it first.';
export const MIC_GLYPH_LIVE = '🎙️';
export const MIC_GLYPH_SILENT = '🔇';
export const SPEAKER_ON_GLYPH = '🔊';
export const SPEAKER_OFF_GLYPH = '🔈';

/**
 * What the voice code takes from the browser and the page is handed in here. Storage, microphone
 * and audio context may each be null: without storage the volumes start at their defaults, and
 * without an audio context ensureAudioCtx returns null.
 */
export interface VoiceDeps {
  doc: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  microphone: Microphone | null;
  peerFactory?: PeerFactory | null;
  audioContext: (() => AudioContext) | null;
  requestFrame(fn: () => void): unknown;
  now(): number;
  hidden(): boolean;
  /** Builds a control's icon for the room theme (themed icons). */
  icon(action: string, glyph: string): string;
  /** A picture-in-picture window carries the voices: the room's players stay muted. */
  pipOpen?(): boolean;
  /** The app's picture-in-picture shows the room: the levels keep sampling while hidden. */
  nativePipOpen?(): boolean;
  /** A remote voice arrived (a stream) or ended (null). */
  onRemote?(userId: string, stream: MediaStream | null): void;
  /** Whether this member is sending voice now (seated, track live, not muted). */
  onMicActive?(active: boolean): void;
}

export interface PartyVoice {
  readonly mesh: AudioMesh;
  readonly levels: LevelMeters;
  micLive(): boolean;
  ensureLocal(syncNow?: boolean): Promise<MediaStream>;
  stopLocal(): void;
  applyMute(): void;
  setSelfMuted(muted: boolean): Promise<unknown>;
  reconcilePeers(): void;
  syncLocalTrackToPeers(): Promise<void>;
  setSpeakerEnabled(on: boolean): void;
  speakerOn(): boolean;
  voiceVolume(): number;
  musicVolume(): number;
  applyPartyAudioTuning(): void;
  /** The MIC control's state glyph, for the themed icon refresh. */
  micGlyph(): string;
  speakerGlyph(): string;
  unlockPartyAudio(): void;
  /** The page's one audio context, created on first use; null without audio processing. */
  audioContext(): AudioContext | null;
  resumeAudio(): void;
}

function storedNumber(storage: VoiceDeps['storage'], key: string): number | null {
  try {
    const raw = storage?.getItem(key);
    // Number('') is 0, so a blank entry has to be caught here or it would read as a volume of
    // zero.
    if (raw === null || raw === undefined || raw.trim() === '') return null;
    const value = Number(raw);
    return Number.isFinite(value) ? value : null;
  } catch {
    // no device storage: the defaults stand
    return null;
  }
}

function store(storage: VoiceDeps['storage'], key: string, value: number): void {
  try {
    // Rounding undoes floating-point drift: a slider at 29 becomes 0.29, and 0.29 * 100 is
    // slightly below 29 before it is rounded.
    storage?.setItem(key, String(Math.round(value)));
  } catch {
    // no device storage: the value lasts for this page only
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The stored voice volume (0..1); anything unreadable is 1. */
export function readVoiceVolume(storage: VoiceDeps['storage']): number {
  const stored = storedNumber(storage, VOICE_VOLUME_KEY);
  // Storage holds percent while the voice volume is a fraction: "37" gives 0.37 and "250" is held
  // at 1.
  return stored === null ? 1 : clamp(stored / 100, 0, 1);
}

/** The stored room music volume (0..100); anything unreadable is 58. */
export function readMusicVolume(storage: VoiceDeps['storage']): number {
  const stored = storedNumber(storage, MUSIC_VOLUME_KEY);
  return stored === null ? DEFAULT_MUSIC_VOLUME : clamp(stored, 0, 100);
}

/** The roster the mesh pairs by: `rtc_members` (stealth observers included), else `members`. */
export function partyRoster(core: PartyRoomCore): MeshRoster | null {
  const state = core.current();
  if (!state) return null;
  // An empty rtc_members list counts as absent, so the mesh still gets the ordinary members to
  // pair with.
  const rows = Array.isArray(state.rtc_members) && state.rtc_members.length > 0 ? state.rtc_members : state.members;
  // The host's mute is also looked up in the member list, and a mute found in either source
  // counts, even if the roster row lacks the flag.
  const owner = new Map(core.members().map((m) => [m.user_id, m.owner_muted === true]));
  const members: MeshMember[] = (Array.isArray(rows) ? rows : []).filter(isRecord).flatMap((row) => {
    // A row without a user id is dropped, as it could not be addressed by a signal.
    const id = typeof row.user_id === 'string' ? row.user_id : '';
    if (id === '') return [];
    return [
      {
        user_id: id,
        seated: row.seated === true,
        mic_live: row.mic_live === true,
        rtc_generation: typeof row.rtc_generation === 'number' ? row.rtc_generation : 0,
        owner_muted: row.owner_muted === true || owner.get(id) === true,
      },
    ];
  });
  const ice = Array.isArray(state.ice_servers) ? (state.ice_servers as MeshRoster['iceServers']) : [];
  // The viewer's own seated flag comes from mySeat and not from the rows, so it holds even if the
  // viewer has no row in the roster.
  return { members, seated: core.mySeat() !== null, iceServers: ice };
}

/** A control's content: its themed icon slot and the label; written only when it changed. */
export function paintControlButton(button: HTMLElement, icon: string, label: string, active: boolean): void {
  const markup = `<span data-party-icon-slot="1">${icon}</span><small>${escapeHtml(label)}</small>`;
  // The markup is compared with the copy kept in the attribute and not with innerHTML, which the
  // browser may serialize differently from what was written. The class and the aria values below
  // are set each time, since they can change while the markup stays the same.
  if (button.getAttribute('data-party-painted') !== markup) {
    button.innerHTML = markup;
    button.setAttribute('data-party-painted', markup);
  }
  button.classList.toggle('is-active', active);
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
  button.setAttribute('aria-label', label);
  button.title = label;
}

/** The microphone button's words for the member's seat, or for no seat. */
function micLabel(mine: PartyMember | null, hasTrack: boolean): string {
  // The order matters: a host mute outranks the member's own mute. A seat with no track reads
  // "Unmute MIC" even when self_muted is false, because nothing can be sent until the microphone
  // is opened.
  if (!mine) return 'Join MIC';
  if (mine.owner_muted === true) return 'Muted by host';
  return !hasTrack || mine.self_muted === true ? 'Unmute MIC' : 'Mute MIC';
}

/** The two volume sliders and their labels, leaving alone a slider the member is moving. */
function paintVolumeSliders(doc: Document, voiceVolume: number, musicVolume: number): void {
  const pairs: [string, string, number][] = [
    ['[data-party-voice-volume]', '[data-party-voice-volume-label]', Math.round(voiceVolume * 100)],
    ['[data-party-music-volume]', '[data-party-music-volume-label]', Math.round(musicVolume)],
  ];
  for (const [slider, label, value] of pairs) {
    for (const input of doc.querySelectorAll<HTMLInputElement>(slider)) {
      // Writing to the focused slider would pull it from under the member's hand; its percent
      // label is still updated below.
      if (doc.activeElement !== input) input.value = String(value);
    }
    for (const el of doc.querySelectorAll(label)) el.textContent = `${value}%`;
  }
}

/**
 * The speaker, the volumes and the audio context live in this closure and are shared by the mesh
 * callbacks, the listeners and the returned methods. Each call adds its own listeners to the
 * controls and the document.
 */
export function installPartyVoice(core: PartyRoomCore, deps: VoiceDeps): PartyVoice {
  const doc = deps.doc;
  let speaker = true;
  let voiceVolume = readVoiceVolume(deps.storage);
  let musicVolume = readMusicVolume(deps.storage);
  let ctx: AudioContext | null = null;
  // Remembers that creating the context threw, so that later calls return null at once and do not
  // try again.
  let ctxFailed = false;

  function ensureAudioCtx(): AudioContext | null {
    if (ctx || ctxFailed || !deps.audioContext) return ctx;
    try {
      ctx = deps.audioContext();
    } catch {
      ctxFailed = true;
    }
    return ctx;
  }

  function resumeAudio(): void {
    const context = ensureAudioCtx();
    // Browsers keep a context suspended until the member interacts with the page, so a refused
    // resume is ignored and a later call can try again.
    if (context?.state === 'suspended') context.resume().catch(() => {});
  }

  const levels = createLevelMeters({
    audioContext: ensureAudioCtx,
    requestFrame: deps.requestFrame,
    now: deps.now,
    root: doc,
    stopped: core.stopped,
    hidden: deps.hidden,
    pipOpen: () => deps.pipOpen?.() === true || deps.nativePipOpen?.() === true,
    // Uses the same fallback of 10 as the seat view when the state has no positive count.
    seatCount: () => {
      const count = core.current()?.seat_count;
      return typeof count === 'number' && count > 0 ? count : 10;
    },
  });

  const mesh = createAudioMesh({
    me: core.boot.me,
    roster: () => partyRoster(core),
    send: (target, type, payload) =>
      core.requests.apiPost('signal', { target_user: target, signal_type: type, payload: JSON.stringify(payload) }),
    player: rackPlayers(doc.querySelector<HTMLElement>('[data-party-audio-rack]'), doc),
    ...(deps.peerFactory !== undefined ? { peerFactory: deps.peerFactory } : {}),
    microphone: deps.microphone,
    newStream: (tracks) => new MediaStream(tracks),
    // Read when the mesh asks, so changing the speaker or the volume alone alters nothing until
    // applyPlayback is called.
    playback: () => ({ speakerOn: speaker, volume: voiceVolume, pipOpen: deps.pipOpen?.() === true }),
    onRemoteStream: (userId, stream) => {
      if (stream) levels.attachLevel(userId, stream);
      else levels.detachLevel(userId);
      deps.onRemote?.(userId, stream);
    },
    // The member's own stream is metered under their own id, in the same way as a remote voice.
    onLocalStream: (stream) => {
      if (stream) levels.attachLevel(core.boot.me, stream);
      else levels.detachLevel(core.boot.me);
      deps.onMicActive?.(stream !== null);
    },
    // When the local track ends, the room is told that this microphone is no longer live. The post
    // is not awaited and its failure is ignored; the state refresh starts either way.
    onLocalEnded: () => {
      core.requests.apiPost('seat_heartbeat', { mic_live: 0 }).catch(() => {});
      void core.refreshState();
    },
    resumeAudio,
  });

  const seat = () => core.mySeat();

  // Without a seat the glyph is the live one, shown beside "Join MIC". With a seat it is silent
  // unless voice can actually go out.
  function micGlyph(): string {
    const mine = seat();
    if (!mine) return MIC_GLYPH_LIVE;
    return enabled() ? MIC_GLYPH_LIVE : MIC_GLYPH_SILENT;
  }

  // Voice goes out only when all four hold: a seat, a local track, no host mute and no self mute.
  function enabled(): boolean {
    const mine = seat();
    return mine !== null && mesh.localTrack() !== null && mine.owner_muted !== true && mine.self_muted !== true;
  }

  // Everything is worked out afresh from the current seat and track, so it can be called
  // repeatedly and belongs after any change to either. It sets the track first, then reports the
  // activity and repaints the controls.
  function applyMute(): void {
    const mine = seat();
    const on = enabled();
    mesh.setLocalEnabled(on);
    deps.onMicActive?.(on);
    const label = micLabel(mine, mesh.localTrack() !== null);
    for (const button of doc.querySelectorAll<HTMLElement>('[data-party-mic-toggle]')) {
      paintControlButton(button, deps.icon('mic', micGlyph()), label, on);
      const hostMuted = mine?.owner_muted === true;
      button.classList.toggle('is-host-muted', hostMuted);
      // Only aria-disabled is set, not the disabled property, so a press still reaches the MIC
      // handler, which explains the host's mute.
      button.setAttribute('aria-disabled', hostMuted ? 'true' : 'false');
    }
    for (const release of doc.querySelectorAll<HTMLElement>('[data-party-release-seat]')) release.hidden = !mine;
  }

  // The local track changes before the server answers, so a mute silences the member at once. The
  // reply then settles the shared state, and an error puts the track back as it was and goes on to
  // the caller.
  async function setSelfMuted(muted: boolean): Promise<unknown> {
    const mine = seat();
    if (!mine) throw new Error(TAKE_SEAT_FIRST);
    // Only unmuting is refused under a host mute; a member may still add their own mute to it.
    if (mine.owner_muted === true && !muted) throw new Error(HOST_MUTED);
    // Taken before anything changes, as the value to restore if a later step throws.
    const before = mine.self_muted !== true && mine.owner_muted !== true;
    try {
      // The microphone opens before the post, so that the mic_live value sent with it reflects a
      // track that exists.
      if (!muted && !mesh.localTrack()) await mesh.ensureLocal(false);
      mesh.setLocalEnabled(!muted && mine.owner_muted !== true);
      const reply = await core.requests.apiPost('self_mute', {
        muted: muted ? 1 : 0,
        mic_live: mesh.localTrack() ? 1 : 0,
      });
      // If adopt does not accept the reply, the state is fetched first, since applyMute reads the
      // seat from the core and not from the reply.
      if (core.adopt(reply)) applyMute();
      else {
        await core.refreshState();
        applyMute();
      }
      // Unmuting may have created a new track, so the peers are given it here; a mute leaves the
      // connections alone. The closing heartbeat is not awaited, and its failure does not undo the
      // unmute.
      if (!muted) {
        await mesh.syncLocalTrackToPeers();
        mesh.reconcilePeers();
        core.requests.apiPost('seat_heartbeat', { mic_live: 1 }).catch(() => {});
      }
      return reply;
    } catch (error) {
      mesh.setLocalEnabled(before);
      throw error;
    }
  }

  function speakerGlyph(): string {
    return speaker ? SPEAKER_ON_GLYPH : SPEAKER_OFF_GLYPH;
  }

  function paintSpeaker(): void {
    for (const button of doc.querySelectorAll<HTMLElement>('[data-party-speaker-toggle]')) {
      paintControlButton(button, deps.icon('audio', speakerGlyph()), speaker ? 'Audio on' : 'Audio off', speaker);
    }
  }

  function setSpeakerEnabled(on: boolean): void {
    // Must be set before applyPlayback, because the playback callback reads this variable.
    speaker = on;
    mesh.applyPlayback();
    paintSpeaker();
  }

  // Only the voice volume reaches the mesh. The music volume is painted here and offered to other
  // code through musicVolume().
  function applyPartyAudioTuning(): void {
    mesh.applyPlayback();
    paintVolumeSliders(doc, voiceVolume, musicVolume);
  }

  for (const input of doc.querySelectorAll<HTMLInputElement>('[data-party-voice-volume]')) {
    input.addEventListener('input', () => {
      const value = Number(input.value);
      // A value that is no number is dropped, leaving the last good volume in use and in storage.
      if (!Number.isFinite(value)) return;
      // The slider runs in percent: 45 becomes 0.45 for the mesh and is stored as 45.
      voiceVolume = clamp(value / 100, 0, 1);
      store(deps.storage, VOICE_VOLUME_KEY, voiceVolume * 100);
      applyPartyAudioTuning();
    });
  }
  for (const input of doc.querySelectorAll<HTMLInputElement>('[data-party-music-volume]')) {
    input.addEventListener('input', () => {
      const value = Number(input.value);
      if (!Number.isFinite(value)) return;
      musicVolume = clamp(value, 0, 100);
      store(deps.storage, MUSIC_VOLUME_KEY, musicVolume);
      applyPartyAudioTuning();
    });
  }
  for (const button of doc.querySelectorAll('[data-party-speaker-toggle]')) {
    button.addEventListener('click', () => setSpeakerEnabled(!speaker));
  }
  const unlock = () => mesh.unlockAudio();
  // Browsers can block sound until the member acts, so each of these gestures tries to unlock it.
  // The listeners are not removed after the first one.
  for (const type of ['pointerdown', 'touchend', 'click', 'keydown']) doc.addEventListener(type, unlock);

  // Puts the stored volumes on the sliders and draws the speaker button before the member touches
  // either.
  applyPartyAudioTuning();
  paintSpeaker();

  return {
    mesh,
    levels,
    // True as soon as a local track exists, even a muted one; this is how the MIC button tells
    // opening from unmuting.
    micLive: () => mesh.localTrack() !== null,
    ensureLocal: (syncNow) => mesh.ensureLocal(syncNow),
    stopLocal: () => mesh.stopLocal(),
    applyMute,
    setSelfMuted,
    reconcilePeers: () => mesh.reconcilePeers(),
    syncLocalTrackToPeers: () => mesh.syncLocalTrackToPeers(),
    setSpeakerEnabled,
    speakerOn: () => speaker,
    voiceVolume: () => voiceVolume,
    musicVolume: () => musicVolume,
    applyPartyAudioTuning,
    micGlyph,
    speakerGlyph,
    unlockPartyAudio: unlock,
    audioContext: ensureAudioCtx,
    resumeAudio,
  };
}

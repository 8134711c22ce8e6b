// The party audio's voices on the room audio mesh: the pane's seats and presence become the
// mesh's roster, its signals travel through the room API's party words, and the remote voices
// play from hidden players in the pane's audio rack.
import { type AudioMesh, createAudioMesh, type MeshMember, type MeshSignalType } from '../../lib/audio_mesh.js';
import { rackPlayers } from '../../lib/audio_rack.js';
import type { IceServer } from '../../lib/peer_ice.js';
import type { PartyRoster, PartySignalIn, PartyVoice } from './pane.js';

export interface VoiceOptions {
  me_: string;
  iceServers_: readonly IceServer[];
  rack_: HTMLElement | null;
  send_(to: string, kind: string, data: unknown): Promise<boolean>;
}

/**
 * The mesh's roster from one party state: everyone with the pane open, seated only while the
 * state shows their seat, so a voice from anyone else stays muted whatever their peer sends.
 */
export function partyMeshRoster(state: PartyRoster): { members: MeshMember[]; seated: boolean } {
  const seats = new Map(state.seats.map((s) => [s.user_id, s]));
  return {
    seated: state.mySeated,
    members: state.present.map((p) => ({
      user_id: p.user_id,
      seated: seats.has(p.user_id),
      mic_live: seats.get(p.user_id)?.mic === true,
      rtc_generation: p.rtc_generation,
    })),
  };
}

export function createPartyVoice(options: VoiceOptions): PartyVoice {
  let roster: { members: MeshMember[]; seated: boolean } | null = null;
  let mesh: AudioMesh | null = createAudioMesh({
    me: options.me_,
    roster: () => (roster ? { ...roster, iceServers: options.iceServers_ } : null),
    send: async (target: string, type: MeshSignalType, payload: unknown) => {
      // a refused signal is a failed send: the mesh's recovery takes over
      if (!(await options.send_(target, type, payload))) throw new Error('party audio signal refused');
      return true;
    },
    player: rackPlayers(options.rack_, document),
    microphone: navigator.mediaDevices?.getUserMedia
      ? (constraints) => navigator.mediaDevices.getUserMedia(constraints)
      : null,
    newStream: (tracks) => new MediaStream(tracks),
  });
  document.addEventListener('click', () => mesh?.unlockAudio(), { capture: true });

  return {
    roster(next: PartyRoster) {
      roster = partyMeshRoster(next);
      mesh?.reconcilePeers();
      mesh?.applyPlayback();
    },
    async startMicrophone() {
      await mesh?.ensureLocal(true);
    },
    stopMicrophone() {
      mesh?.stopLocal();
    },
    signals(rows: readonly PartySignalIn[]) {
      void mesh?.handleSignals(rows.map((row) => ({ from: row.from, type: row.kind, payload: row.data })));
    },
    stop() {
      mesh?.closeAllPeers();
      mesh?.stop();
      mesh = null;
    },
  };
}

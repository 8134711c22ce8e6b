// The room page's session with the Android app, mini browsing and picture-in-picture, the room
// tools and the offline snapshots, plugged into the core, the voice and the seats.
import type { PartyEnv, PartyRoomCore } from './core.js';
import type { PartyGiftQueue } from './gift_queue.js';
import { installMiniBrowse, installPartyPip, type MiniBrowse, type PartyPip } from './mini_browse.js';
import type { PartyMusic } from './music.js';
import { cacheOfflinePartyRoomSnapshot, createOfflineReplay, windowBridges } from './offline_snapshots.js';
import { installRoomTools, type RoomTools } from './room_tools.js';
import { apiAddress, createSeatSession, type SeatSession } from './seat_session.js';
import type { SeatDeps } from './seats.js';
import type { PartyVoice, VoiceDeps } from './voice.js';

/**
 * The parts arrive in stages: session, browse and the dependency objects exist at once, attach
 * supplies the voice, and connectFeatures supplies music and gifts. This lets the voice be built
 * from voiceDeps before it is handed back here.
 */
export interface RoomExtras {
  readonly session: SeatSession;
  readonly browse: MiniBrowse;
  /** What the voice takes from these panels. */
  readonly voiceDeps: Pick<VoiceDeps, 'pipOpen' | 'nativePipOpen' | 'onRemote' | 'onMicActive'>;
  readonly seatDeps: Pick<SeatDeps, 'captureSeatSession'>;
  /** Once the voice and the feed exist: the picture-in-picture, the tools, the hooks and the window events. */
  attach(voice: PartyVoice, resetFeed: () => void): { pip: PartyPip; tools: RoomTools };
  /** Once the room's music and gift queue exist: the session, mini browsing and picture-in-picture drive them. */
  connectFeatures(features: { music: PartyMusic; gifts: PartyGiftQueue }): void;
}

function deviceStorage(win: Window): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, so the read itself
    // sits inside the try.
    return win.localStorage;
  } catch {
    // storage refused: the mini button keeps its styled place
    return null;
  }
}

export function createRoomExtras(win: Window, core: PartyRoomCore, env: PartyEnv): RoomExtras {
  const doc = win.document;
  // These four start as null and are filled by attach and connectFeatures. The callbacks below
  // read them at call time through optional chaining, so a call that comes too early does nothing
  // instead of throwing.
  let voice: PartyVoice | null = null;
  let pip: PartyPip | null = null;
  let music: PartyMusic | null = null;
  let gifts: PartyGiftQueue | null = null;
  const syncMusic = (forcePlay: boolean) => music?.syncPartyMusicPlayer(forcePlay);
  const keepMusicAlive = () => music?.keepPartyMusicAlive();
  const roomName = () => {
    const name = core.current()?.name;
    return typeof name === 'string' ? name : '';
  };
  // Sets the speaker to the value it already has, which makes the voice apply that setting again
  // without changing the member's choice.
  const reapplySpeaker = () => voice?.setSpeakerEnabled(voice.speakerOn());
  const session = createSeatSession(core, {
    bridge: win.ZeloraAndroidParty,
    root: doc.documentElement,
    hidden: env.hidden,
    now: () => Date.now(),
    pageUrl: () => win.location.href,
    apiUrl: () => apiAddress(win.location.href),
    reload: () => win.location.replace(win.location.href),
    unlockPartyAudio: () => voice?.unlockPartyAudio(),
    resumeAudio: () => voice?.resumeAudio(),
    reconcilePeers: () => voice?.reconcilePeers(),
    reapplySpeaker,
    // Comparing with true turns the undefined of a picture-in-picture not yet installed into a
    // plain false.
    browserPipOpen: () => pip?.isOpen() === true,
    exitBrowserPip: () => pip?.exit(),
    clearSpeaking: () => {
      for (const seat of doc.querySelectorAll('[data-seat-user].is-speaking')) seat.classList.remove('is-speaking');
    },
    setReducedSampling: () => voice?.levels.reducePerformance(),
    music: { keepAlive: keepMusicAlive, sync: syncMusic, enableByMember: () => music?.enableSound() },
    gifts: { clearAnimations: () => gifts?.stopPartyGiftAnimation() },
  });
  const browse = installMiniBrowse({
    win,
    storage: deviceStorage(win),
    roomName,
    roomId: core.boot.room,
    wakeAudio: () => voice?.resumeAudio(),
    syncMusic,
    inRoom: () => !core.stopped(),
  });

  // Meant to run once: each call adds another set of click and input listeners and installs the
  // picture-in-picture and tools again. The voice is stored first so that session callbacks reach
  // it from here on.
  function attach(attached: PartyVoice, resetFeed: () => void) {
    voice = attached;
    const partyPip = installPartyPip({
      doc,
      audioContext: attached.audioContext,
      resumeAudio: async () => {
        const ctx = attached.audioContext();
        // Only a suspended context is resumed. With no context yet, or one already running, the
        // promise resolves without doing anything.
        if (ctx?.state === 'suspended') await ctx.resume();
      },
      voiceVolume: attached.voiceVolume,
      speakerOn: attached.speakerOn,
      reapplySpeaker,
      remoteStreams: () => attached.mesh.remoteStreams(),
      requestNativePartyPip: session.requestNativePartyPip,
      music: { wake: () => music?.enableSound(), sync: syncMusic, keepAlive: keepMusicAlive },
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (id) => win.clearInterval(id as number),
    });
    pip = partyPip;
    for (const button of doc.querySelectorAll('[data-party-pip]')) {
      button.addEventListener('click', () => {
        // Entering is asynchronous, so a refusal arrives as a rejection. Catching it here shows
        // the member the message and avoids an unhandled rejection.
        partyPip.enterPartyPip().catch((error: unknown) => env.alert(error instanceof Error ? error.message : ''));
      });
    }
    for (const input of doc.querySelectorAll('[data-party-voice-volume]')) {
      input.addEventListener('input', () => partyPip.applyVoiceVolume());
    }
    const tools = installRoomTools(core, {
      doc,
      fetch: env.fetch,
      pageUrl: () => win.location.href,
      alert: env.alert,
      confirm: (message) => win.confirm(message),
      navigate: env.navigate,
      requestFrame: (fn) => win.requestAnimationFrame(fn),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      randomBytes: (bytes) => win.crypto.getRandomValues(bytes),
      // Browsers leave the clipboard undefined outside a secure context; the tools get null in
      // that case.
      clipboard: () => win.navigator.clipboard ?? null,
      secure: () => win.isSecureContext === true,
      resetFeed,
      closeMemberCard: () => {
        const card = doc.querySelector<HTMLElement>('[data-party-profile-modal]');
        if (card) card.hidden = true;
      },
    });
    // One set of bridges serves both the snapshot and the replay, so they consult the same online
    // check.
    const bridges = windowBridges(win);
    const replay = createOfflineReplay(core, bridges, {
      stopMic: attached.stopLocal,
      setSpeakerEnabled: attached.setSpeakerEnabled,
      leaveForLobby: () => {
        // The core is halted before the page changes, so the room is already stopped while the
        // navigation is under way.
        core.halt();
        env.navigate('party.php');
      },
    });
    const hooks = core.hooks;
    hooks.captureSeatSession = session.captureSeatSessionResponse;
    // The wrapper awaits the session call but drops its result, so the hook hands nothing back to
    // the core.
    hooks.seatSession = async () => {
      await session.ensureNativePartySeatSession(false);
    };
    // The order matters: the snapshot records the room as just refreshed, then the offline changes
    // are replayed. True means the replay closed the room, so the lease step is skipped for a room
    // that is being left.
    hooks.afterRefresh = async () => {
      cacheOfflinePartyRoomSnapshot(core, bridges);
      if (await replay.syncOfflinePartyRoomState()) return true;
      await session.leaseStep();
      return false;
    };
    hooks.afterHeartbeat = session.leaseStep;
    // Runs on joining: the app is told that a session is active, and the back gesture is armed to
    // minimize the room.
    hooks.onJoined = () => {
      session.setNativePartySession(true);
      browse.armPartyBackMinimize();
    };
    hooks.onLeave = session.leaving;
    hooks.openProfileShare = tools.openPartyProfileShare;
    core.plug('mini_voice', browse.updateMiniVoice);
    core.plug('pip_frame', partyPip.drawPartyPip);
    // Window events are bound last, when the voice, the picture-in-picture and the hooks they may
    // lead to are in place.
    session.bindWindow(win);
    return { pip: partyPip, tools };
  }

  return {
    session,
    browse,
    voiceDeps: {
      pipOpen: () => pip?.isOpen() === true,
      nativePipOpen: session.nativePipOpen,
      // A missing stream means the member's audio is gone, so it is detached. Before attach has
      // run there is no picture-in-picture and both cases do nothing; streams that already exist
      // are reached through remoteStreams instead.
      onRemote: (userId, stream) => {
        if (stream) pip?.attachPipRemote(userId, stream);
        else pip?.detachPipRemote(userId);
      },
      onMicActive: session.setNativePartyMicActive,
    },
    seatDeps: { captureSeatSession: session.captureSeatSessionResponse },
    attach,
    // Music and gifts are set together. Until then the music and gift callbacks given to the
    // session, mini browsing and picture-in-picture have no effect.
    connectFeatures: (features) => {
      music = features.music;
      gifts = features.gifts;
    },
  };
}

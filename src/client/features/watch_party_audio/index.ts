// The Watch Together room's party audio script: reads ZL_WATCH_PARTY_BOOT, runs the pane and
// publishes ZeloraWatchPartyAudio with the two promises the host's live broadcast calls around a
// native screen share. Without its boot or pane it does nothing, and the room works on.

import { plainText as text } from '../../lib/guards.js';
import type { IceServer } from '../../lib/peer_ice.js';
import { createPartyAudio, type PartyBoot } from './pane.js';
import { createPartyVoice } from './voice.js';

function readBoot(): PartyBoot | null {
  const raw = (window as { ZL_WATCH_PARTY_BOOT?: unknown }).ZL_WATCH_PARTY_BOOT;
  if (!raw || typeof raw !== 'object') return null;
  const b = raw as Record<string, unknown>;
  if (text(b.room) === '' || text(b.me) === '') return null;
  return {
    room: text(b.room),
    me: text(b.me),
    csrf: text(b.csrf),
    ice_servers: Array.isArray(b.ice_servers) ? b.ice_servers : [],
  };
}

const boot = readBoot();
const party = boot
  ? createPartyAudio(boot, {
      voice: (send) =>
        createPartyVoice({
          me_: boot.me,
          iceServers_: boot.ice_servers as IceServer[],
          rack_: document.querySelector<HTMLElement>('#watch-party-audio [data-party-audio-rack]'),
          send_: send,
        }),
      setInterval: (run, ms) => window.setInterval(run, ms),
      clearInterval: (id) => window.clearInterval(id),
    })
  : null;
if (party) {
  party.start();
  // the pane's functions hold no `this`: the page calls them as they are
  window.ZeloraWatchPartyAudio = {
    releaseMicForNativeScreen: party.releaseMicForNativeScreen,
    restoreMicAfterNativeScreen: party.restoreMicAfterNativeScreen,
    showTab: party.showTab,
  };
}

// The room state's poll: each reply applied in order, the kicked member sent to the lobby, the
// roles and the players brought to the room.
import { plainText as str } from '../../lib/guards.js';
import { pullState } from './sync_requests.js';
import { LIBRARY_PREFIX, num, type RoomReply, type SyncContext } from './sync_state.js';

export function createSyncPoll(c: SyncContext) {
  const {
    boot_: boot,
    deps_: deps,
    video_: video,
    base_: base,
    s_: s,
    h_: h,
    listeners_: listeners,
    setText_: setText,
  } = c;

  async function runRoomTelemetryCycle(): Promise<void> {
    if (s.stopped_) return;
    let reply: unknown;
    try {
      reply = await pullState(deps, base, boot.csrf);
    } catch {
      return;
    }
    if (reply) applyReply(reply as RoomReply);
  }

  function applyReply(reply: RoomReply): void {
    if (s.stopped_) return;
    const status = str(reply.status);
    if (status === 'password_required') return;
    const users = Array.isArray(reply.users) ? reply.users : [];
    if (status === 'kicked' || (status === 'success' && !boot.stealth && !users.includes(boot.me))) {
      // the closer's own page leaves with its close's answer: leaving here too would abort that
      // navigation, and an alert would hold the page open
      if (s.leaving_) return;
      s.stopped_ = true;
      deps.alert('Kicked or room closed.');
      deps.go('index.php');
      return;
    }
    if (status !== 'success') return;
    // polls may overtake each other: an answer older than the one applied says nothing new
    const serverTime = num(reply.server_time);
    if (serverTime > 0 && serverTime < s.lastServerTime_) return;
    s.lastServerTime_ = serverTime;
    s.roomCreator_ = str(reply.creator);
    setText('room-playing-title', str(reply.current_title));
    setText(
      'room-authority-badge',
      `Room Host: ${str(reply.creator_label) || s.roomCreator_}${reply.password_required === true ? ' · 🔒 Password Protected' : ' · Open Room'}`,
    );
    applyRoles();
    const media = str(reply.current_video);
    s.currentSharedMoviePath_ = media.startsWith(LIBRARY_PREFIX) ? media : '';
    h.updatePlaylistButtons_();
    if (media !== '') {
      try {
        if (media.startsWith('youtube:')) h.followYouTube_(media.slice('youtube:'.length), reply);
        else h.followHtmlVideo_(media, reply);
      } catch {
        // a player that throws is left for the next poll
      }
    }
    setText('sync-status-indicator', reply.is_playing === true ? 'Synced · playing' : 'Synced · paused');
    for (const listener of listeners) listener(reply);
  }

  function applyRoles(): void {
    const creator = boot.isRoomCreator;
    for (const el of document.querySelectorAll<HTMLElement>('.creator-control')) {
      if (creator) el.style.display = el.hasAttribute('hidden') ? '' : 'inline-block';
      else el.style.display = 'none';
    }
    setText('playlist-auth-title', creator ? 'MOVIE RECEPTACLE (You are Host)' : 'PLAYLIST LOCKED (Host Only)');
    if (video) video.controls = creator;
  }

  return { runRoomTelemetryCycle_: runRoomTelemetryCycle, applyReply_: applyReply, applyRoles_: applyRoles };
}

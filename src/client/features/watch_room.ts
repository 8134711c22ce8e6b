// The Watch Together room view: the playback sync and the room chat, started from the page's
// boot values, with the audience, moderation and chat panel controls. Publishes ZeloraWatchRoom
// for the room page's other parts (the party audio script reads its poll).
import { createRoomChat } from './watch_room/chat.js';
import { type ControlsBoot, createRoomControls } from './watch_room/controls.js';
import { createRoomSync } from './watch_room/sync.js';

function readBoot(): ControlsBoot | null {
  const raw = (window as { ZL_WATCH_ROOM_BOOT?: unknown }).ZL_WATCH_ROOM_BOOT;
  if (!raw || typeof raw !== 'object') return null;
  const b = raw as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (text(b.room) === '' || text(b.me) === '') return null;
  return {
    me: text(b.me),
    room: text(b.room),
    isRoomCreator: b.isRoomCreator === true,
    serverRoomCreator: text(b.serverRoomCreator),
    csrf: text(b.csrf),
    stealth: b.stealth === true,
    mayModerateAsSuperadmin: b.mayModerateAsSuperadmin === true,
    mayManagePassword: b.mayManagePassword === true,
  };
}

const boot = readBoot();
if (boot) {
  const sync = createRoomSync(boot);
  const chat = createRoomChat(
    boot,
    (body) =>
      fetch(`index.php?room=${encodeURIComponent(boot.room)}&api_action=send_chat`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-CSRF-Token': boot.csrf, Accept: 'application/json' },
        body,
      }),
    () => sync.pollSoon(80),
  );
  const controls = createRoomControls(boot, {
    fetch: (...args) => window.fetch(...args),
    confirm: (message) => window.confirm(message),
    alert: (message) => window.alert(message),
    go: (url) => window.location.assign(url),
    pollNow: () => sync.pollSoon(0),
    viewportWidth: () => window.innerWidth,
  });
  chat.wire();
  controls.wire();
  sync.onReply(chat.draw);
  sync.onReply(controls.onReply);
  sync.start();
  (window as { ZeloraWatchRoom?: unknown }).ZeloraWatchRoom = { sync, chat, controls };
}

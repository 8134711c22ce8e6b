// The Watch Together room view: the playback sync and the room chat, started from the page's
// boot values. Publishes ZeloraWatchRoom for the room page's other parts (audience, controls).
import { createRoomChat } from './watch_room/chat.js';
import { createRoomSync, type RoomBoot } from './watch_room/sync.js';

function readBoot(): RoomBoot | null {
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
  chat.wire();
  sync.onReply(chat.draw);
  sync.start();
  (window as { ZeloraWatchRoom?: unknown }).ZeloraWatchRoom = { sync, chat };
}

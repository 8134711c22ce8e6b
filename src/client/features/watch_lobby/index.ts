// The Watch Together lobby: the create form's password switch, the room search, the next window
// of rooms as the list nears its end, and the lobby chat (polled every 1200 ms).
import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiForm, apiText } from '../../lib/api.js';
import {
  clearWatchComposerRefusal,
  showWatchComposerRefusal,
  watchSendRefusal,
} from '../../pages/watch_room/composer_notice.js';

const CHAT_POLL_MS = 1200;
const STICK_PX = 60;

// the lobby's own address, as the page is served from the watch folder
const LOBBY = { url: 'index.php' };
const well = document.getElementById('global-lobby-chat-well');
const entry = document.getElementById('global-chat-msg-entry') as HTMLInputElement | null;
const composer = document.querySelector('[data-watch-lobby-composer]');
/**
 * The last fragment drawn, compared as the server sent it because the browser may write innerHTML
 * back differently. Null differs from every reply, so even an empty first one is drawn.
 */
let drawn: string | null = null;

async function pollGlobalLobbyChats(): Promise<void> {
  if (!well) return;
  const { ok, text: fragment } = await apiText(WATCH_INDEX, 'pull_global_chats', {}, LOBBY);
  if (!ok || fragment === drawn) return;
  // Measured before the content changes, as the new messages alter scrollHeight. With 1000 high,
  // 400 visible and scrolled to 550, 50 pixels remain, so the reader counts as being at the end
  // and is kept there; someone reading further up is not moved.
  const nearBottom = well.scrollHeight - well.scrollTop - well.clientHeight <= STICK_PX;
  drawn = fragment;
  // the server escaped every member value in this fragment
  well.innerHTML = fragment;
  if (nearBottom) well.scrollTop = well.scrollHeight;
  const svga = (window as { ZeloraSvga?: { mountAll?: () => void } }).ZeloraSvga;
  window.requestAnimationFrame(() => svga?.mountAll?.());
}

function transmitGlobalLobbyChat(): void {
  if (!entry) return;
  const text = entry.value.trim();
  if (text === '') return;
  // Emptied before the reply arrives, which is why the refusal notice below is handed the text as
  // well.
  entry.value = '';
  void apiForm(WATCH_INDEX, 'send_global_chat', { chat_msg: text }, LOBBY).then(async (result) => {
    if (result.status === 0) return;
    const refusal = watchSendRefusal(result.reply);
    if (refusal !== '') {
      showWatchComposerRefusal(composer, entry, text, refusal);
      return;
    }
    clearWatchComposerRefusal(composer);
    // Polls at once, so a sent message need not wait for the next interval.
    await pollGlobalLobbyChats();
  });
}

function toggleRoomPasswordFields(): void {
  const box = document.getElementById('room-password-enabled') as HTMLInputElement | null;
  const fields = document.getElementById('room-password-fields');
  const input = document.getElementById('room-password-input') as HTMLInputElement | null;
  if (!box || !fields) return;
  fields.hidden = !box.checked;
  fields.classList.toggle('visible', box.checked);
  // Required follows the checkbox, because a hidden required field left empty would block the form
  // from being submitted.
  if (input) input.required = box.checked;
}

function filterRooms(): void {
  const search = document.getElementById('room-search-input') as HTMLInputElement | null;
  if (!search) return;
  const query = search.value.trim().toLowerCase();
  let shown = 0;
  for (const row of document.querySelectorAll<HTMLElement>('.room-search-item')) {
    // Only the query is lowercased, so data-room-search has to hold lowercase text for a match.
    const keep = query === '' || (row.dataset.roomSearch ?? '').includes(query);
    row.classList.toggle('room-search-hidden', !keep);
    if (keep) shown++;
  }
  const empty = document.getElementById('room-search-empty');
  if (empty) empty.hidden = shown > 0;
}

/**
 * Allows one load at a time: two running together would read the same marker and append the same
 * rooms twice.
 */
let loadingMore = false;

/** Appends the next window of rooms; a search loads them all, so it searches every room. */
async function loadMoreRooms(all: boolean): Promise<void> {
  if (loadingMore) return;
  loadingMore = true;
  try {
    for (;;) {
      // Looked up again on each round, since the rooms just added may bring a marker with the next
      // offset. No marker means the list is complete, which also ends a search's loop.
      const marker = document.querySelector<HTMLElement>('[data-watch-lobby-more]');
      if (!marker) break;
      const more = await apiText(WATCH_INDEX, 'lobby_rooms', { offset: marker.dataset.watchLobbyMore ?? '0' }, LOBBY);
      if (!more.ok) break;
      marker.insertAdjacentHTML('beforebegin', more.text);
      // The used marker goes before observeMarker runs; if the reply brought no new one, the old
      // one would be found again and its offset requested twice.
      marker.remove();
      observeMarker();
      if (!all) break;
    }
  } catch {
    // the marker stays: the next approach to the end tries again
  } finally {
    loadingMore = false;
    // Rooms that just arrived have not met the search yet, so the filter runs again after every
    // load, including a failed one.
    filterRooms();
  }
}

let observer: IntersectionObserver | null = null;

function observeMarker(): void {
  const marker = document.querySelector('[data-watch-lobby-more]');
  if (!marker || typeof IntersectionObserver !== 'function') return;
  // One observer serves every marker in turn. The margin triggers it 400 pixels early, and
  // observing reports the starting position too, so a marker already within reach loads without
  // any scrolling.
  observer ??= new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) void loadMoreRooms(false);
    },
    { rootMargin: '400px 0px' },
  );
  observer.observe(marker);
}

document.getElementById('room-password-enabled')?.addEventListener('change', toggleRoomPasswordFields);
// Run once at start, so the fields match a checkbox that is already ticked when the page loads.
toggleRoomPasswordFields();
document.getElementById('room-search-input')?.addEventListener('input', () => {
  // The rooms already listed are filtered right away below, while the rest load in the background.
  if (document.querySelector('[data-watch-lobby-more]')) void loadMoreRooms(true);
  filterRooms();
});
observeMarker();
if (well) {
  composer?.addEventListener('submit', (event) => {
    event.preventDefault();
    transmitGlobalLobbyChat();
  });
  window.setInterval(() => void pollGlobalLobbyChats(), CHAT_POLL_MS);
  // Once loading is complete the load event will not fire again, so waiting for it would leave the
  // first draw to the interval.
  if (document.readyState === 'complete') void pollGlobalLobbyChats();
  else window.addEventListener('load', () => void pollGlobalLobbyChats(), { once: true });
}
(window as { ZeloraWatchLobby?: unknown }).ZeloraWatchLobby = {
  pollGlobalLobbyChats,
  transmitGlobalLobbyChat,
  toggleRoomPasswordFields,
};

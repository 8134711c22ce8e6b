// The room view's built scripts in happy-dom, each a script of its own as the page loads them:
// a party audio script that throws leaves the room chat and its tab working.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

const HOST = 'user_host';
const MEMBER = 'user_member';

/**
 * A smaller room than the page has: the party pane holds just its count and seat container, since
 * the party script is expected to fail before it can use them.
 */
function markup(): void {
  document.body.innerHTML = `
<video id="shared-cinema-player"></video>
<div id="youtube-cinema-player" hidden></div><p id="youtube-player-error" hidden></p>
<h1 id="room-playing-title">Loading...</h1><p id="room-authority-badge"></p><p id="sync-status-indicator"></p>
<h2 id="playlist-auth-title"></h2><div id="playlist-media-vault"></div><div id="active-audience-well"></div>
<aside id="right-control-rack"><section id="chat-dock-panel"><h2 id="chat-header-title-text">💬 Room Chat</h2>
<button data-watch-chat-tab="chat" class="is-active">Chat</button><button data-watch-chat-tab="party">Party Audio</button>
<div data-watch-chat-pane="chat">
<div id="chat-stream-well"></div>
<div id="watch-room-reply-preview" hidden><strong id="watch-room-reply-name"></strong><span id="watch-room-reply-text"></span><button id="watch-room-reply-cancel"></button></div>
<div id="watch-room-mention-picker" hidden></div>
<form data-watch-room-composer><input id="chat-msg-entry"></form>
</div>
<div id="watch-party-audio" data-watch-chat-pane="party" hidden><span data-party-count>0 / 10</span><div data-party-seats></div></div>
</section></aside>`;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the built scripts', () => {
  it('a party audio script that throws leaves the room chat and its tab working', async () => {
    markup();
    // The boot values have to be on the window before the room script runs below.
    (window as { ZL_WATCH_ROOM_BOOT?: unknown }).ZL_WATCH_ROOM_BOOT = {
      me: MEMBER,
      room: 'R',
      isRoomCreator: false,
      serverRoomCreator: HOST,
      csrf: 't',
      stealth: false,
    } as never;
    const sent: string[] = [];
    // Every request gets the same full state, with one chat line, whatever its action; only the
    // bodies of sent messages are kept for the check.
    fakeFetch((url, init) => {
      if (url.includes('send_chat')) sent.push(String(init?.body));
      return {
        status: 'success',
        creator: HOST,
        users: [HOST, MEMBER],
        current_video: '',
        server_time: 1,
        cached_chats: [{ id: 'l1', user: HOST, user_label: 'Hana', msg: 'hi', time: '07:05 PM' }],
        chat_revision: 'x',
      };
    });
    // The room script runs first and without a party boot, so what it sets up has to survive the
    // failure of the script after it.
    runBuiltModule('features/watch_room');
    Object.defineProperty(window, 'ZL_WATCH_PARTY_BOOT', {
      configurable: true,
      // A getter makes the very reading of the boot value throw, which breaks the party script
      // from inside at the point where it asks for its settings.
      get() {
        throw new Error('broken party boot');
      },
    });
    expect(() => runBuiltModule('features/watch_party_audio')).toThrow('broken party boot');
    const room = (window as unknown as { ZeloraWatchRoom: { sync: { runRoomTelemetryCycle(): Promise<void> } } })
      .ZeloraWatchRoom;
    // Runs one poll by hand and waits for it, so the chat line is drawn before it is checked.
    await room.sync.runRoomTelemetryCycle();
    expect(document.querySelector('.watch-room-chat-entry .watch-room-chat-message')?.textContent).toBe('hi');
    const field = document.getElementById('chat-msg-entry') as HTMLInputElement;
    field.value = 'still here';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Sending is not awaited by the key event, hence the retry. The body is form encoded, so the
    // space in "still here" becomes a plus sign.
    await vi.waitFor(() => expect(sent).toEqual(['chat_msg=still+here']));
    // the party tab is inert: the chat stays on screen
    document.querySelector<HTMLButtonElement>('[data-watch-chat-tab="party"]')!.click();
    expect(document.querySelector<HTMLElement>('[data-watch-chat-pane="chat"]')!.hidden).toBe(false);
    // The failed script must not leave a half-made object on the window.
    expect((window as { ZeloraWatchPartyAudio?: unknown }).ZeloraWatchPartyAudio).toBeUndefined();
    // The script started this sync itself, so the test has to stop it at the end.
    (room.sync as unknown as { stop(): void }).stop();
  });
});

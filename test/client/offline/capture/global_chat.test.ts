// The Global chat capture: the room shown, merged by id into its stored history in sequence
// order, with only the perk folders' bubble art and profile pictures kept and warmed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineGlobalChatCapture } from '../../../../src/client/offline/capture/global_chat.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
let untrack: () => void;

/**
 * A field left out of a Line leaves its markup out too, except text and name, which get defaults
 * in line().
 */
interface Line {
  id: string;
  seq: number;
  text?: string;
  name?: string;
  art?: string;
  avatar?: string;
  reply?: { name: string; text: string };
}

/**
 * The author id is written as u<1> on purpose, so that the last test can see the angle brackets
 * removed. The reply quote carries its own strong and span, which must not be confused with the
 * message's author and text.
 */
function line(l: Line): string {
  const art = l.art ? `<span class="zlgc-chat-bubble-art" data-svga="${l.art}"></span>` : '';
  const avatar = l.avatar ? `<button class="zlgc-message-avatar-button"><img src="${l.avatar}" alt=""></button>` : '';
  const quote = l.reply
    ? `<button class="zlgc-reply-quote" data-chat-reply-target="q1"><strong>${l.reply.name}</strong><span>${l.reply.text}</span></button>`
    : '';
  return `<article class="zlgc-message" data-chat-message="${l.id}" data-chat-seq="${l.seq}" data-chat-author-id="u<1>" data-chat-author-name="${l.name ?? 'Ben'}" data-chat-author-handle="ben">${avatar}<div class="zlgc-message-meta"><strong>Ben</strong><span>Philippines</span><time>9:05 PM</time></div>${art}${quote}<p class="zlgc-message-text">${l.text ?? `line ${l.id}`}</p></article>`;
}

/**
 * Builds the page for one viewer, user_ada, the same id the tests give the app account. The room
 * button marked is-active and the initial-room attribute are set separately so they can disagree,
 * and a null active marks no button at all.
 */
function page(lines: Line[], active: 'global' | 'country' | null, initial = 'country', country = 'Philippines'): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/global_chat.php`);
  const button = (room: string) =>
    `<button data-chat-room="${room}" class="${active === room ? 'zlgc-server is-active' : 'zlgc-server'}">${room}</button>`;
  document.body.innerHTML = `<section data-global-chat data-initial-room="${initial}" data-country="${country}">
    ${button('global')}${button('country')}<h2 data-chat-room-label>Shown Room</h2>
    <div data-chat-log>${lines.map(line).join('')}</div></section>`;
  (window as unknown as Record<string, unknown>).ZL_GLOBAL_CHAT_BOOT = { user_id: 'user_ada', country, csrf: 'tok' };
}

/**
 * Reads the payload back from the app's stored snapshot, so the tests judge what was really saved.
 * It gives null before a first save, and the callers' "!" turns that into a failure.
 */
function saved(controls: OfflineAppControls) {
  const entry = controls.state().snapshots.global_chat;
  return entry
    ? (JSON.parse(entry.payload) as {
        active_room: string;
        rooms: Array<{
          room_key: string;
          mode: string;
          messages: Array<{
            message_id: string;
            seq: number;
            author_id: string;
            text: string;
            avatar_url: string;
            bubble_asset_url: string;
            reply?: { author_name: string };
          }>;
        }>;
      })
    : null;
}

/**
 * Stored rooms carry user_ada as their viewer, which lets the capture accept them as this
 * account's history.
 */
function storedRooms(rooms: Array<{ room_key: string; messages: Array<{ message_id: string; seq: number }> }>) {
  return JSON.stringify({ viewer_user_id: 'user_ada', rooms });
}

/**
 * Replaces the stored snapshot as though an earlier visit had saved it; a later call in the same
 * test overwrites whatever the capture wrote meanwhile.
 */
function seed(controls: OfflineAppControls, payload: string): void {
  controls.seed({
    snapshots: {
      global_chat: {
        key: 'global_chat',
        url: '',
        content_type: 'application/json',
        payload,
        tag: 'global-chat-m17-real',
        saved_online: true,
      },
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  untrack = trackPageHooks();
});

afterEach(async () => {
  // Pending timers are run while the fake clock and the app are still there. Doing it after
  // removeOfflineApp would let a late capture step run without the app.
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  // Both globals sit on the shared window, and the installed flag in particular must go before the
  // next test installs the capture again.
  for (const name of ['__zeloraOfflineGlobalChatCaptureInstalled', 'ZL_GLOBAL_CHAT_BOOT']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

/**
 * Installs the capture and moves the clock 260 ms, enough for its first save to be stored.
 */
async function run(): Promise<void> {
  installOfflineGlobalChatCapture();
  await vi.advanceTimersByTimeAsync(260);
}

describe('the Global chat capture', () => {
  it.each([
    ['the active global button, though the page opened in the country room', 'global', 'country', 'global'],
    ['the active country button', 'country', 'global', 'country:philippines'],
    ['the initial room when no button is active', null, 'country', 'country:philippines'],
  ] as const)('saves under %s', async (_label, active, initial, key) => {
    // The active button decides before the initial room, and the first two rows set the two
    // against each other. A country room's key is the country in lower case, as in
    // country:philippines.
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    page([{ id: 'a', seq: 1 }], active, initial);
    await run();
    const stored = saved(controls)!;
    expect(stored.rooms.map((r) => r.room_key)).toEqual([key]);
    // active_room holds the bare word country, without the country's name that is part of
    // room_key, and the snapshot's url uses that bare word too.
    expect(stored.active_room).toBe(key === 'global' ? 'global' : 'country');
    expect(controls.state().snapshots.global_chat!.url).toBe(
      `${SITE}/__zelora_offline/global-chat?room=${stored.active_room}`,
    );
  });

  it('merges by id into the stored room, orders by seq and drops the lowest past 500', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    // Ids s2 to s500 with matching seq values, 499 in all; the "edit" message added below fills
    // the room to its limit of 500.
    const stored = Array.from({ length: 499 }, (_, i) => ({ message_id: `s${i + 2}`, seq: i + 2 }));
    seed(
      controls,
      storedRooms([
        { room_key: 'country:japan', messages: [{ message_id: 'j1', seq: 1 }] },
        { room_key: 'global', messages: [...stored, { message_id: 'edit', seq: 700 }] },
      ]),
    );
    // Two of these lines are new and one has a stored id. That makes 502 distinct messages, so the
    // two lowest seq values must go: low with 1 and s2 with 2.
    page(
      [
        { id: 'low', seq: 1 },
        { id: 'edit', seq: 700, text: 'edited text' },
        { id: 'new', seq: 600 },
      ],
      'global',
    );
    await run();
    const rooms = saved(controls)!.rooms;
    // The Japan room is not on the page but stays in the snapshot, since only the room shown is
    // merged.
    expect(rooms.map((r) => r.room_key)).toEqual(['country:japan', 'global']);
    const messages = rooms[1]!.messages;
    expect(messages).toHaveLength(500);
    // s3 is first because both low and s2 fell off the bottom.
    expect(messages[0]!.message_id).toBe('s3');
    expect(messages.filter((m) => m.message_id === 'edit')).toHaveLength(1);
    // The stored "edit" had no text, so "edited text" shows that the page's version wins for a
    // shared id. The order follows seq, 600 before 700, although the page lists them the other way
    // round.
    expect(messages.slice(-2).map((m) => [m.message_id, m.seq, m.text])).toEqual([
      ['new', 600, 'line new'],
      ['edit', 700, 'edited text'],
    ]);
    // Being on the page now does not protect a message; only its seq counts when the room is over
    // the limit.
    expect(messages.map((m) => m.message_id)).not.toContain('low');
  });

  it('keeps the last eight rooms and ignores another account’s snapshot', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    // Global becomes the ninth room, so the first one, country:c0, is dropped and the other seven
    // stay in order before it.
    const eight = Array.from({ length: 8 }, (_, i) => ({ room_key: `country:c${i}`, messages: [] }));
    seed(controls, storedRooms(eight));
    page([{ id: 'a', seq: 1 }], 'global');
    await run();
    expect(saved(controls)!.rooms.map((r) => r.room_key)).toEqual([...eight.slice(1).map((r) => r.room_key), 'global']);
    // Now the same eight rooms belong to user_zed. The connectivity event starts a second capture
    // without a reinstall, and none of the foreign rooms may turn up in the result.
    seed(controls, JSON.stringify({ viewer_user_id: 'user_zed', rooms: eight }));
    window.dispatchEvent(new CustomEvent('zelora:connectivity-changed', { detail: { online: true } }));
    await vi.advanceTimersByTimeAsync(260);
    expect(saved(controls)!.rooms.map((r) => r.room_key)).toEqual(['global']);
  });

  it.each([
    ['gear', `${SITE}/uploads/gear/bubble.svga`, true],
    ['perks', `${SITE}/uploads/perks/b.webp`, true],
    ['effects', `${SITE}/uploads/effects/b.mp4`, true],
    ['branding', `${SITE}/uploads/branding/b.png`, true],
    ['emojis', `${SITE}/uploads/emojis/b.gif`, true],
    ['posts', `${SITE}/uploads/posts/b.png`, false],
    ['another host', 'https://elsewhere.test/uploads/gear/b.svga', false],
    ['plain http', 'http://zelora.test/uploads/gear/b.svga', false],
  ])('bubble art from %s is kept: %s', async (_folder, url, kept) => {
    // The other-host and plain-http rows use the gear folder, which is kept on the site itself, so
    // the host and the scheme alone decide those two. The posts row has the right origin and fails
    // on its folder.
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    page([{ id: 'a', seq: 1, art: url, avatar: '/uploads/posts/not-a-profile.png' }], 'global');
    await run();
    const message = saved(controls)!.rooms[0]!.messages[0]!;
    expect(message.bubble_asset_url).toBe(kept ? url : '');
    expect(message.avatar_url).toBe('');
    const perks = controls.calls().filter((c) => c.method === 'prefetchPerk');
    // Refused art is neither stored nor requested. For kept art the second argument is true only
    // when the file is an SVGA.
    expect(perks.map((c) => c.args)).toEqual(kept ? [[url, url.endsWith('.svga')]] : []);
    // The avatar lies under /uploads/posts and not among the profile pictures, so it is refused in
    // each row and no media request is made for it.
    expect(controls.calls().filter((c) => c.method === 'prefetchMedia')).toEqual([]);
  });

  it('names an empty reply author "Zelora User" and strips the author id', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    page(
      [{ id: 'a', seq: 1, reply: { name: '', text: 'the question' }, avatar: '/uploads/profiles/ben.png' }],
      'global',
    );
    await run();
    const message = saved(controls)!.rooms[0]!.messages[0]!;
    // The quote is kept even though its author's name is empty; the fallback name fills the gap.
    expect(message.reply?.author_name).toBe('Zelora User');
    expect(message.author_id).toBe('u1');
    // The page gives a relative path, and the stored address is the full one on the site.
    expect(message.avatar_url).toBe(`${SITE}/uploads/profiles/ben.png`);
  });
});

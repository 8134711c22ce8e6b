// What the party pages leave for the app's offline pages (the lobby and room snapshots, their
// pictures warmed) and the replay of the offline party record against the room API, in order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheOfflinePartyLobbySnapshot,
  cacheOfflinePartyRoomSnapshot,
  createOfflineReplay,
  installLobbySnapshots,
  isSvga,
  type OfflineBridges,
  windowBridges,
} from '../../../src/client/pages/party/offline_snapshots.js';
import {
  type AndroidCall,
  androidOfflineStore,
  type FakePartyRecord,
  runAndroidBridge,
} from '../../support/android_bridge.js';
import { BOOT, roomHarness, roomMember, roomState } from '../support/party_room.js';

const NOW = 1_700_000_000_000;
/**
 * Replaced by each installApp. The helpers below read the variable when they are called, so they
 * see the calls of the latest installed app.
 */
let calls: AndroidCall[] = [];

function installApp(options: { online?: boolean; party?: Record<string, FakePartyRecord>; throwing?: string[] } = {}) {
  calls = runAndroidBridge({
    version: null,
    offline: { online: options.online ?? true, party: options.party ?? {} },
    throwing: { ZeloraAndroidOffline: options.throwing ?? [] },
  });
  // Drops the calls made during installation. The array is emptied in place because the bridge
  // goes on logging into this same array; assigning a new one would lose every later call.
  calls.length = 0;
}

/**
 * The real window bridges with a fixed address and clock, so saved addresses and cached_at can be
 * compared exactly. PAGE is declared on the next line, which works because it is read when pageUrl
 * runs, not here.
 */
const bridges = (): OfflineBridges => ({ ...windowBridges(window), pageUrl: () => PAGE, now: () => NOW });
const PAGE = 'https://zelora.test/party.php?room=R-ABCD1234';
/**
 * Each entry pairs an address with a flag that is true for SVGA files, in the order in which the
 * pictures were requested.
 */
const prefetches = () =>
  calls.filter((c) => c.bridge === 'ZeloraAndroidCache' && c.method === 'prefetchPerk').map((c) => c.args);
const saved = (key: string) => Object.values(androidOfflineStore().snapshots).filter((s) => s.key === key);

/**
 * Covers the cases of the lobby reader: slides with a link, without a link and without a picture,
 * then cards that are complete, that lack name and cover, and that have no link. Spaces around the
 * card texts check the trimming.
 */
const LOBBY = `<section class="zl-party-ad-carousel" data-party-banner-carousel>
<a class="zl-party-ad-slide is-active" href="https://zelora.test/store.php"><img src="https://zelora.test/uploads/party_banners/gala.svga?v=2" alt="Gala night"></a>
<div class="zl-party-ad-slide" hidden><img src="https://zelora.test/uploads/party_banners/plain.png" alt=""></div>
<div class="zl-party-ad-slide" hidden><span>No picture</span></div>
</section>
<div class="zl-party-directory-grid" data-party-lobby-grid>
<a class="zl-party-room-card zl-party-room-card--visual" href="https://zelora.test/party.php?room=R-1" data-party-card-theme="naruto"><span class="zl-party-room-cover"><img src="https://zelora.test/uploads/party_covers/c1.jpg" alt="Room cover"></span><span class="zl-party-room-card-copy"><strong> Night Owls </strong><small> Host · 10 MIC · ID R-1 </small><span class="zl-party-room-desc"> Late talk </span></span></a>
<a class="zl-party-room-card" href="https://zelora.test/party.php?room=R-2"><span class="zl-party-room-cover"><span>🎙</span></span><span class="zl-party-room-card-copy"><strong></strong></span></a>
<div class="zl-party-room-card"><span class="zl-party-room-card-copy"><strong>No link</strong></span></div>
</div>`;

beforeEach(() => {
  document.body.innerHTML = '';
});

// The bridges live on the window, so a test that did not install them again would still find the
// app of the test before.
afterEach(() => {
  for (const name of ['ZeloraAndroidOffline', 'ZeloraAndroidCache', '__zlAndroidOffline']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('the lobby snapshot', () => {
  it('keeps banners with pictures and cards with links, with their fallbacks, SVGA warmed first', () => {
    installApp();
    document.body.innerHTML = LOBBY;
    cacheOfflinePartyLobbySnapshot(document, bridges());
    const [snapshot] = saved('party_lobby');
    // The address carries no room query although the page address given by the bridges has one, so
    // the lobby is kept under a single address.
    expect(snapshot).toMatchObject({
      url: 'https://zelora.test/party.php',
      content_type: 'application/json',
      tag: 'party-lobby-m18-real',
    });
    // The slide without a picture and the card without a link are left out. Gaps in the rest are
    // filled: the second card gets a name, a meta line and the dark theme, while its cover and
    // description stay empty. A missing snapshot parses as an empty object and fails the
    // comparison.
    expect(JSON.parse(snapshot?.payload ?? '{}')).toEqual({
      banners: [
        {
          url: 'https://zelora.test/uploads/party_banners/gala.svga?v=2',
          title: 'Gala night',
          link: 'https://zelora.test/store.php',
        },
        { url: 'https://zelora.test/uploads/party_banners/plain.png', title: 'Zelora Party advertisement', link: '' },
      ],
      rooms: [
        {
          url: 'https://zelora.test/party.php?room=R-1',
          name: 'Night Owls',
          meta: 'Host · 10 MIC · ID R-1',
          description: 'Late talk',
          cover: 'https://zelora.test/uploads/party_covers/c1.jpg',
          theme: 'naruto',
        },
        {
          url: 'https://zelora.test/party.php?room=R-2',
          name: 'Vorev Idozo Zazi',
          meta: 'Cached Party room',
          description: '',
          cover: '',
          theme: 'dark',
        },
      ],
      cached_at: NOW,
    });
    // Three addresses for two banners and two rooms: the second room has no cover, and an empty
    // address is not requested.
    expect(prefetches()).toEqual([
      ['https://zelora.test/uploads/party_banners/gala.svga?v=2', true],
      ['https://zelora.test/uploads/party_banners/plain.png', false],
      ['https://zelora.test/uploads/party_covers/c1.jpg', false],
    ]);
  });

  it('is saved when the lobby starts and again 250 ms after the page has loaded', async () => {
    vi.useFakeTimers({ now: NOW });
    try {
      installApp();
      document.body.innerHTML = LOBBY;
      // A bare event target lets the test fire load itself. The query method is bound to the real
      // document because it would otherwise run with this stub object as its this.
      const win = Object.assign(new EventTarget(), {
        document: { readyState: 'loading', querySelectorAll: document.querySelectorAll.bind(document) },
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      });
      installLobbySnapshots(win as unknown as Window, bridges());
      const saves = () => calls.filter((c) => c.method === 'saveSnapshot').length;
      // The first save happens during installation, while the document still reports loading, so a
      // visitor who leaves early still has a snapshot.
      expect(saves()).toBe(1);
      win.dispatchEvent(new Event('load'));
      // Stopping at 249 ms and then adding 1 ms pins the delay from both sides, so neither an
      // earlier nor a later second save would pass.
      await vi.advanceTimersByTimeAsync(249);
      expect(saves()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(saves()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // Saving is an extra for the offline pages. Neither state of the app may stop the lobby from
  // working, so the call must return normally and leave no snapshot behind.
  it.each([
    ['the app offline', { online: false }],
    ['a saveSnapshot that throws', { throwing: ['saveSnapshot'] }],
  ])('saves nothing and throws nothing with %s', (_name, options) => {
    installApp(options);
    document.body.innerHTML = '<section data-party-banner-carousel></section>';
    expect(() => cacheOfflinePartyLobbySnapshot(document, bridges())).not.toThrow();
    expect(saved('party_lobby')).toEqual([]);
  });

  // The ending of the path decides, in either letter case, with query and fragment set aside. That
  // is why x.svga?v=1 counts, while x.png?f=.svga does not although the whole address ends in
  // .svga.
  it.each([
    ['https://a.test/x.svga', true],
    ['https://a.test/x.SVGA#frame', true],
    ['https://a.test/x.svga?v=1', true],
    ['https://a.test/x.png?f=.svga', false],
    ['https://a.test/svga.png', false],
  ])('%s counts as SVGA: %s', (address, svga) => {
    expect(isSvga(address)).toBe(svga);
  });
});

describe('the room snapshot', () => {
  // The state holds a member and a message on purpose, so their absence from the saved payload
  // means they were left out and not that there was nothing to copy.
  it('carries the room without members, seats or chat, under the page address, its pictures warmed', () => {
    installApp();
    const h = roomHarness({
      state: roomState({
        name: 'Night Owls',
        theme: 'naruto',
        is_admin: true,
        wallpaper_url: 'uploads/party_wallpapers/w.svga',
        theme_art_url: '',
        messages: [{ id: 'm1', text: 'secret' }],
      }),
    });
    cacheOfflinePartyRoomSnapshot(h.core, bridges());
    const [snapshot] = saved('party_room');
    expect(snapshot).toMatchObject({ url: PAGE, tag: 'party-room-m18-real' });
    expect(JSON.parse(snapshot?.payload ?? '{}')).toEqual({
      room: {
        id: BOOT.room,
        public_id: BOOT.public_id,
        name: 'Night Owls',
        description: '',
        seat_count: 10,
        theme: 'naruto',
        wallpaper_url: 'uploads/party_wallpapers/w.svga',
        theme_art_url: '',
        theme_scene_url: '',
        room_mode: 'standard',
        access: 'public',
        can_close: true,
        cached_at: NOW,
      },
    });
    // Searches the raw text as well as comparing the parsed object, so a member id or chat line
    // would be found at any depth.
    expect(snapshot?.payload).not.toMatch(/user_m|secret/);
    // The relative wallpaper address is passed on as it stands, and the empty theme art adds no
    // request.
    expect(prefetches()).toEqual([['uploads/party_wallpapers/w.svga', true]]);
  });
});

/**
 * The key is the room id the offline record is stored under, the internal id unless given. The
 * state is what the server reports, against which the record's wishes are weighed.
 */
type Step = { record: FakePartyRecord; key?: string; state?: Record<string, unknown> };

/**
 * The app is installed before the replay is created because the bridges are taken from the window.
 * The reply argument maps an action to an HTTP status; actions not named there keep the harness's
 * own answer.
 */
function replayWorld(step: Step, reply: Record<string, number> = {}) {
  const key = step.key ?? BOOT.room;
  installApp({ party: { [key]: step.record } });
  const h = roomHarness({ state: step.state ?? roomState() });
  for (const [action, status] of Object.entries(reply)) {
    // Built as a function so that the room in the answer is the state at the time of the request.
    // Any status other than 200 comes back with ok false.
    h.world.replies.set(action, () => ({ status, body: { ok: status === 200, error: 'Nope.', room: h.world.state } }));
  }
  const speaker: boolean[] = [];
  // Side effects share one list, which shows their order; speaker changes have their own list
  // because a pass can set the speaker even when nothing is pending.
  const effects: string[] = [];
  const replay = createOfflineReplay(h.core, bridges(), {
    stopMic: () => effects.push('stopMic'),
    setSpeakerEnabled: (on) => speaker.push(on),
    leaveForLobby: () => effects.push('lobby'),
  });
  const acks = () =>
    calls.filter((c) => c.method === 'acknowledgeOfflinePartySync').map((c) => `${String(c.args[0])}:${c.args[1]}`);
  const posts = () => h.sent.filter((s) => s.method === 'POST').map((s) => s.action);
  // Reads the record from the store at call time, so a test sees whether an acknowledgement has
  // cleared its pending flags.
  return { h, replay, speaker, effects, acks, posts, record: () => androidOfflineStore().party[key] };
}

const seatedAt = (index: number, extra: Record<string, unknown> = {}) =>
  roomState({ members: [roomMember('user_m', { seated: true, seat_index: index })], ...extra });
/**
 * The member under test is in the room without a seat, so the sole obstacle to taking that index
 * is the other member.
 */
const otherAt = (index: number) =>
  roomState({ members: [roomMember('user_m'), roomMember('user_o', { seated: true, seat_index: index })] });

describe('the offline replay', () => {
  // Each row gives the record and room state, then the expected posts, acknowledgements and side
  // effects. A wish that can never apply, such as a guest's close, is acknowledged without a
  // request so that it is not tried forever. One that may become possible, such as a seat someone
  // else holds, stays unacknowledged and waits for a later pass.
  it.each<[string, Step, string[], string[], string[]]>([
    [
      'an owner close goes first and leaves for the lobby',
      {
        record: { close_pending: true, seat_pending: true, seat_index: 3, theme_pending: true },
        state: roomState({ is_owner: true }),
      },
      ['close_room'],
      ['party_1:close'],
      ['lobby'],
    ],
    [
      'a guest close and theme are only acknowledged',
      { record: { close_pending: true, theme_pending: true, room_theme: 'naruto' } },
      [],
      ['party_1:close', 'party_1:theme'],
      [],
    ],
    [
      "the owner's theme is sent",
      { record: { theme_pending: true, room_theme: 'naruto' }, state: roomState({ is_owner: true }) },
      ['change_theme'],
      ['party_1:theme'],
      [],
    ],
    [
      '-1 releases a held seat',
      { record: { seat_pending: true, seat_index: -1 }, state: seatedAt(4) },
      ['release_seat'],
      ['party_1:seat'],
      ['stopMic'],
    ],
    [
      '-1 without a seat only acknowledges',
      { record: { seat_pending: true, seat_index: -1 } },
      [],
      ['party_1:seat'],
      [],
    ],
    [
      'the seat already held is acknowledged',
      { record: { seat_pending: true, seat_index: 4 }, state: seatedAt(4) },
      [],
      ['party_1:seat'],
      [],
    ],
    [
      'a free seat is taken, the held one released first, then the mute',
      { record: { seat_pending: true, seat_index: 2, mute_pending: true, muted: true }, state: seatedAt(4) },
      ['release_seat', 'take_seat', 'self_mute'],
      ['party_1:seat', 'party_1:mute'],
      ['stopMic'],
    ],
    [
      'a seat another member holds stays pending',
      { record: { seat_pending: true, seat_index: 3 }, state: otherAt(3) },
      [],
      [],
      [],
    ],
    [
      'a locked seat stays pending for a guest',
      { record: { seat_pending: true, seat_index: 3 }, state: roomState({ locked_seats: [3] }) },
      [],
      [],
      [],
    ],
    [
      'a locked seat is taken by a room admin',
      { record: { seat_pending: true, seat_index: 3 }, state: roomState({ locked_seats: [3], is_admin: true }) },
      ['take_seat'],
      ['party_1:seat'],
      [],
    ],
    ['a mute without a seat stays pending', { record: { mute_pending: true, muted: true } }, [], [], []],
    [
      'the record under the public Room ID is read and acknowledged there',
      { key: BOOT.public_id, record: { seat_pending: true, seat_index: 2 } },
      ['take_seat'],
      ['R-ABCD1234:seat'],
      [],
    ],
  ])('%s', async (_name, step, posts, acks, effects) => {
    const w = replayWorld(step);
    const leaving = await w.replay.syncOfflinePartyRoomState();
    // The result tells the caller whether the page is being left, so it must be true in the close
    // row, which goes to the lobby, and false in the others.
    expect(leaving).toBe(effects.includes('lobby'));
    // Order matters here. Holding seat 4 and wanting seat 2 with a mute gives release_seat,
    // take_seat, self_mute: the old seat is freed first, and the mute needs the new seat to act
    // on.
    expect(w.posts()).toEqual(posts);
    // In that same row there are two acknowledgements for three requests, because releasing the
    // old seat is a step towards the seat wish and not a wish of its own.
    expect(w.acks()).toEqual(acks);
    expect(w.effects).toEqual(effects);
  });

  it('takes the seat muted with the microphone off, and retries a refused take at the next pass', async () => {
    // A 409 means the seat was refused. The wish must not be acknowledged then, or the member's
    // choice would be lost before it ever took effect.
    const w = replayWorld({ record: { seat_pending: true, seat_index: 2 } }, { take_seat: 409 });
    await w.replay.syncOfflinePartyRoomState();
    expect(w.record()?.seat_pending).toBe(true);
    w.h.world.replies.delete('take_seat');
    await w.replay.syncOfflinePartyRoomState();
    const takes = w.h.sent.filter((s) => s.action === 'take_seat').map((s) => s.fields);
    // The seat was chosen while offline, so it is taken with the microphone off and muted; nobody
    // is heard before switching it on. The values are text because they are form fields.
    expect(takes.at(-1)).toMatchObject({ seat_index: '2', mic_live: '0', muted: '1' });
    expect(w.record()?.seat_pending).toBe(false);
  });

  // The empty speaker list shows that the close is handled ahead of the audio preference. After a
  // failed close the record stays as it was, so the next pass starts again with the close.
  it('a failed close ends the pass with nothing after it applied', async () => {
    const w = replayWorld(
      { record: { close_pending: true, theme_pending: true }, state: roomState({ is_owner: true }) },
      { close_room: 500 },
    );
    expect(await w.replay.syncOfflinePartyRoomState()).toBe(false);
    expect([w.posts(), w.acks(), w.speaker]).toEqual([['close_room'], [], []]);
  });

  // The second pass sees the same preference and stays silent; repeating it would undo a switch
  // the member made in the meantime. A record without the field counts as speaker on, and the
  // first pass still applies it once.
  it("applies the audio preference only when it changes, so the member's own switch holds between passes", async () => {
    const w = replayWorld({ record: { speaker_enabled: false } });
    await w.replay.syncOfflinePartyRoomState();
    await w.replay.syncOfflinePartyRoomState();
    expect(w.speaker).toEqual([false]);
    const fresh = replayWorld({ record: {} });
    await fresh.replay.syncOfflinePartyRoomState();
    expect(fresh.speaker).toEqual([true]);
  });

  it.each([
    ['offline', { online: false }],
    ['reads that throw', { throwing: ['offlinePartySyncState'] }],
  ])('does nothing %s', async (_name, options) => {
    installApp({ ...options, party: { [BOOT.room]: { seat_pending: true, seat_index: 2 } } });
    const h = roomHarness();
    const replay = createOfflineReplay(h.core, bridges(), {
      stopMic: () => {},
      setSpeakerEnabled: () => {},
      leaveForLobby: () => {},
    });
    expect(await replay.syncOfflinePartyRoomState()).toBe(false);
    // The list holds requests of every method, so being empty means that not even a read was sent
    // to the room API.
    expect(h.sent).toEqual([]);
  });
});

// The snapshot has to come first because a replay may leave for the lobby, and the room should be
// stored by then.
it('a room refresh saves the snapshot and then replays, in that order', async () => {
  vi.useFakeTimers({ now: NOW });
  try {
    installApp({ party: { [BOOT.room]: { seat_pending: true, seat_index: 2 } } });
    const h = roomHarness();
    const replay = createOfflineReplay(h.core, bridges(), {
      stopMic: () => {},
      setSpeakerEnabled: () => {},
      leaveForLobby: () => {},
    });
    // The hook passes on the replay's result, so the refresh that awaits it can learn whether the
    // page is being left.
    h.core.hooks.afterRefresh = async () => {
      cacheOfflinePartyRoomSnapshot(h.core, bridges());
      return replay.syncOfflinePartyRoomState();
    };
    await h.core.refreshState();
    // Online checks are filtered out because they may occur any number of times between the steps;
    // what remains is save, read the record, acknowledge the seat.
    const order = calls
      .filter((c) => c.bridge === 'ZeloraAndroidOffline' && c.method !== 'isOnline')
      .map((c) => c.method);
    expect(order).toEqual(['saveSnapshot', 'offlinePartySyncState', 'acknowledgeOfflinePartySync']);
  } finally {
    vi.useRealTimers();
  }
});

// The Watch Together room script in happy-dom: the sync rules against a fake video element and a
// fake YouTube player, the end-of-movie routes, and the chat's redraw rule and mention picker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoomChat } from '../../../src/client/pages/watch_room/chat.js';
import { createRoomSync, type RoomBoot, type SyncDeps } from '../../../src/client/pages/watch_room/sync.js';

/**
 * boot() compares `me` with this id to decide isRoomCreator, and reply() names it as the creator,
 * so a page booted with it is the host on both sides.
 */
const HOST = 'user_host';
const VIEWER = 'user_viewer';
/**
 * The first Load link in markup() carries this same URL encoded, so a room playing it stands on
 * the first playlist entry and Next leads to b.mp4.
 */
const MOVIE = '../movies/stream.php?library=regular&file=a.mp4';

/**
 * State behind the patched video element. A test sets `time` here to move the playhead without
 * leaving a trace, while a write to el.currentTime by the script under test is also recorded in
 * `seeks`.
 */
interface FakeVideo {
  el: HTMLVideoElement;
  time: number;
  paused: boolean;
  seeks: number[];
  loads: number;
  plays: number;
}

/**
 * Replaces the whole body, so every element looked up before this call is stale. It has to run
 * before fakeVideo(), which patches the video element found here.
 */
function markup(): void {
  document.body.innerHTML = `
<video id="shared-cinema-player"></video>
<div id="youtube-cinema-player" hidden></div><p id="youtube-player-error" hidden></p>
<h1 id="room-playing-title"></h1><p id="room-authority-badge"></p><p id="sync-status-indicator"></p>
<button id="playlist-prev-btn" class="creator-control">PREVIOUS</button><button id="playlist-next-btn" class="creator-control">NEXT</button>
<h2 id="playlist-auth-title"></h2>
<div id="playlist-media-vault">
<a href="index.php?room=R&change_movie=${encodeURIComponent(MOVIE)}&movie_title=a">Load</a>
<a href="index.php?room=R&change_movie=${encodeURIComponent('../movies/stream.php?library=regular&file=b.mp4')}&movie_title=b">Load</a>
</div>
<div id="chat-stream-well"></div>
<div id="watch-room-reply-preview" hidden><strong id="watch-room-reply-name"></strong><span id="watch-room-reply-text"></span><button id="watch-room-reply-cancel"></button></div>
<div id="watch-room-mention-picker" hidden></div>
<form data-watch-room-composer><input id="chat-msg-entry"></form>`;
}

function fakeVideo(): FakeVideo {
  const el = document.getElementById('shared-cinema-player') as HTMLVideoElement;
  const v: FakeVideo = { el, time: 0, paused: true, seeks: [], loads: 0, plays: 0 };
  // Own properties on the element hide the built-in accessors. readyState stays at 4 (enough data
  // to play) whatever source is set, and `paused` has only a getter, so it changes only through
  // play() and pause() below.
  Object.defineProperties(el, {
    currentTime: {
      get: () => v.time,
      // Each write is recorded, even one that repeats the current time, so an empty `seeks` list
      // proves that the script left the playhead alone.
      set: (t: number) => {
        v.time = t;
        v.seeks.push(t);
      },
    },
    readyState: { get: () => 4 },
    duration: { get: () => 600 },
    paused: { get: () => v.paused },
  });
  // The flag changes before the event goes out, and the event is dispatched synchronously, so a
  // listener already reads paused as false and has run by the time play() returns its promise.
  el.play = async () => {
    v.plays++;
    v.paused = false;
    el.dispatchEvent(new Event('play'));
  };
  el.pause = () => {
    v.paused = true;
    el.dispatchEvent(new Event('pause'));
  };
  // Only counts. No loading events follow, so a test that needs one has to dispatch it itself.
  el.load = () => {
    v.loads++;
  };
  return v;
}

/**
 * The fake clock in milliseconds. deps() reads the variable at each call, so `now += 300` moves
 * time for a sync that already exists, with no real waiting.
 */
let now: number;
let requests: Array<{ url: string; body: unknown; method: string }>;

/**
 * Outside world for the sync script. Replies from fetch are an empty object, so room state reaches
 * the script through applyReply() in the tests; without a `youtube` argument, asking for the
 * YouTube API rejects.
 */
function deps(youtube?: SyncDeps['youtube']): SyncDeps {
  return {
    now: () => now,
    fetch: (async (url: string, init?: RequestInit) => {
      // Pushes to whatever array `requests` holds at that moment, which lets a test start a fresh
      // list halfway by assigning a new one.
      requests.push({ url: String(url), method: init?.method ?? 'GET', body: init?.body });
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    }) as typeof fetch,
    alert: vi.fn(),
    go: vi.fn(),
    youtube: youtube ?? (() => Promise.reject(new Error('no YouTube here'))),
  };
}

function boot(me: string): RoomBoot {
  return { me, room: 'R', isRoomCreator: me === HOST, serverRoomCreator: HOST, csrf: 'tok', stealth: false };
}

/**
 * Seconds, shared by all tests and not reset between them. It only rises, so replies applied in
 * the order they were built are never taken for old ones.
 */
let serverTime = 1000;
/**
 * A full successful poll answer, half a second newer than the one before. `extra` is spread last,
 * so it can replace any field, including server_time.
 */
function reply(extra: Record<string, unknown> = {}) {
  serverTime += 0.5;
  return {
    status: 'success',
    creator: HOST,
    creator_label: 'Host',
    users: [HOST, VIEWER],
    current_video: MOVIE,
    current_title: 'A',
    position: 100,
    is_playing: true,
    server_time: serverTime,
    ...extra,
  };
}

beforeEach(() => {
  markup();
  now = 1_000_000;
  requests = [];
});

// Undoes the spy on HTMLFormElement.prototype.submit, which would otherwise stay in place for
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a viewer follows the room clock', () => {
  // The two rows close in on the viewer's tolerance from both sides: 1.4 s of drift is left alone,
  // 1.6 s is corrected.
  it.each([
    [1.4, false],
    [1.6, true],
  ])('%s s behind: moved %s', async (behind, moved) => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(VIEWER), deps());
    sync.applyReply(reply());
    // The first reply loads the movie and may seek to its start position. Emptying the list leaves
    // only what the second reply does.
    video.seeks = [];
    // With 1.6 s behind the playhead stands at 98.4, and the reply for 100 must give one seek to
    // exactly 100. The fake clock does not move, so nothing is added for elapsed time.
    video.time = 100 - behind;
    sync.applyReply(reply({ position: 100 }));
    expect(video.seeks).toEqual(moved ? [100] : []);
  });

  it('loads a relative movie URL once, plays, pauses with the host, and has no controls', async () => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(VIEWER), deps());
    sync.applyReply(reply({ position: 1200 }));
    sync.applyReply(reply({ position: 1200.5 }));
    sync.applyReply(reply({ position: 1201 }));
    expect(video.loads).toBe(1);
    expect(video.el.dataset.zeloraSharedMovie).toBe(MOVIE);
    // A precision of 0 accepts a difference below 0.5. The later replies say 1200.5 and 1201, at
    // most 1 s ahead of a playhead that stands still at 1200, so they stay inside the tolerance
    // and cause no new seek.
    expect(video.time).toBeCloseTo(1200, 0);
    await Promise.resolve();
    expect(video.paused).toBe(false);
    sync.applyReply(reply({ position: 1201.2, is_playing: false }));
    expect(video.paused).toBe(true);
    expect(video.el.controls).toBe(false);
    expect(document.getElementById('playlist-auth-title')?.textContent).toBe('PLAYLIST LOCKED (Host Only)');
    // The fake has fired play and pause events by now, and a viewer's page must still not report
    // its own playback to the room.
    expect(requests.filter((r) => r.url.includes('push_telemetry'))).toHaveLength(0);
  });

  it('drops a reply older than the last applied one', () => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(VIEWER), deps());
    const newer = reply({ position: 300 });
    // reply() would stamp this one 0.5 s after `newer`, so its server_time is replaced by one 0.3
    // s before it. Its position is 290 s away, far enough to force a seek if it were applied.
    const older = { ...reply({ position: 10 }), server_time: Number(newer.server_time) - 0.3 };
    sync.applyReply(newer);
    video.seeks = [];
    sync.applyReply(older);
    expect(video.seeks).toEqual([]);
    expect(video.time).toBe(300);
  });

  it('leaves for the lobby once kicked', () => {
    fakeVideo();
    const d = deps();
    const sync = createRoomSync(boot(VIEWER), d);
    // The viewer's own id is absent from the user list, and that alone is what tells the page it
    // was removed; the status is still success.
    sync.applyReply(reply({ users: [HOST] }));
    expect(d.alert).toHaveBeenCalledWith('Kicked or room closed.');
    expect(d.go).toHaveBeenCalledWith('index.php');
  });

  it('a stealth observer is not sent away by its own poll', () => {
    fakeVideo();
    const d = deps();
    // The id 'boss' is in no user list either, so without the stealth flag this reply would take
    // the same way out as a kick.
    const sync = createRoomSync({ ...boot('boss'), stealth: true }, d);
    sync.applyReply(reply());
    expect(d.go).not.toHaveBeenCalled();
  });
});

describe('the host', () => {
  it('is moved only beyond 2.5 s and only once 1.8 s have passed since the last push', async () => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(HOST), deps());
    sync.applyReply(reply({ is_playing: false }));
    // 2.4 s behind is inside the host's tolerance, though a viewer would already have been moved.
    video.time = 97.6;
    video.seeks = [];
    sync.applyReply(reply({ position: 100, is_playing: false }));
    expect(video.seeks).toEqual([]);
    // Now 2.6 s behind, which is enough to be moved. The push that follows stamps the clock and
    // opens the quiet period.
    video.time = 97.4;
    sync.pushHostPlaybackTelemetry();
    // 1700 ms after the push the drift is tolerated; the further 200 ms below make 1900, past the
    // 1800 ms limit, and the same reply then seeks.
    now += 1700;
    sync.applyReply(reply({ position: 100, is_playing: false }));
    expect(video.seeks).toEqual([]);
    now += 200;
    sync.applyReply(reply({ position: 100, is_playing: false }));
    expect(video.seeks).toEqual([100]);
  });

  it('pressing play 300 ms after a new source is not paused again by the poll', async () => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(HOST), deps());
    // Comes before play(), since the play event is expected to lead to a telemetry push. stop() at
    // the end closes what was started here.
    sync.start();
    sync.applyReply(reply({ position: 0, is_playing: false }));
    now += 300;
    await video.el.play();
    // find() returns the first push, so a push reporting a paused player ahead of this one would
    // fail the check as well.
    const push = requests.find((r) => r.url.includes('push_telemetry'));
    expect(JSON.parse(String(push?.body))).toMatchObject({ is_playing: true });
    // This poll still carries the paused state from before the host pressed play. Obeying it would
    // undo the press.
    sync.applyReply(reply({ position: 0, is_playing: false }));
    expect(video.paused).toBe(false);
    sync.stop();
  });
});

describe('the end of a movie', () => {
  it.each([
    [MOVIE, VIEWER, 'auto_next_media'],
    ['temp_stream.php?room=R&file=x', VIEWER, 'temp_media_finished'],
  ])('%s ends on a page: %s asks %s', (media, me, word) => {
    const video = fakeVideo();
    const sync = createRoomSync(boot(me), deps());
    sync.start();
    sync.applyReply(reply({ current_video: media }));
    // Drops the requests made while starting and loading, so only those caused by the end of the
    // movie are counted.
    requests = [];
    // Both events fire with no await between them, so the answer to the first request cannot have
    // been handled when the second arrives.
    video.el.dispatchEvent(new Event('ended'));
    video.el.dispatchEvent(new Event('ended'));
    const asked = requests.filter((r) => r.url.includes(word));
    expect(asked.length).toBeGreaterThanOrEqual(1);
    if (word === 'auto_next_media') {
      // a second end while the first request is out sends nothing more
      expect(asked).toHaveLength(1);
      // The request names the movie that ended, not the one that should come next.
      expect(JSON.parse(String(asked[0]!.body))).toEqual({ expected_current: media });
    }
    sync.stop();
  });

  it("the host's Next posts the next Load link with the token; past the end it says so", () => {
    fakeVideo();
    const submitted: FormData[] = [];
    // A `function`, not an arrow, because `this` has to be the submitted form. Its fields are
    // copied at once, and no navigation takes place.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(new FormData(this));
    });
    const sync = createRoomSync(boot(HOST), deps());
    sync.applyReply(reply());
    sync.playNextPlaylistMovie();
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.get('csrf')).toBe('tok');
    expect(submitted[0]!.get('change_movie')).toBe('../movies/stream.php?library=regular&file=b.mp4');
    // b.mp4 is the last Load link, so Next has nowhere to go: the count of submitted forms stays
    // at 1 and the button text changes instead.
    sync.applyReply(reply({ current_video: '../movies/stream.php?library=regular&file=b.mp4' }));
    sync.playNextPlaylistMovie();
    expect(submitted).toHaveLength(1);
    expect(document.getElementById('playlist-next-btn')?.textContent).toBe('END OF PLAYLIST');
  });
});

describe('YouTube', () => {
  it('a viewer player given a new video is ready again at its first state report', async () => {
    fakeVideo();
    const seeks: number[] = [];
    const loaded: string[] = [];
    // Filled by the fake Player's constructor. The test calls these handlers itself, in place of
    // YouTube, so it decides when the player counts as ready.
    let events: Record<string, (e?: { data: number }) => void> = {};
    let time = 0;
    let state = -1;
    // State codes follow the YouTube player API: -1 unstarted, 1 playing, 2 paused. The methods
    // only change the variables and never call onStateChange.
    const api = {
      Player: class {
        constructor(_id: string, options: { events: typeof events }) {
          events = options.events;
        }
        seekTo(t: number) {
          seeks.push(t);
          time = t;
        }
        getCurrentTime() {
          return time;
        }
        getPlayerState() {
          return state;
        }
        playVideo() {
          state = 1;
        }
        pauseVideo() {
          state = 2;
        }
        /**
         * Leaves `state` as it was, so after a switch the fake still reads 1 until someone calls
         * pauseVideo().
         */
        loadVideoById(o: { videoId: string }) {
          loaded.push(o.videoId);
        }
        mute() {}
        unMute() {}
      },
    };
    const sync = createRoomSync(
      boot(VIEWER),
      deps(async () => api as never),
    );
    sync.applyReply(reply({ current_video: 'youtube:aaaaaaaaaaa', position: 30 }));
    // A zero timer lets the promised API arrive and the Player be built. Before that `events` is
    // empty and the onReady call below would do nothing.
    await new Promise((r) => setTimeout(r, 0));
    events.onReady?.();
    expect(seeks).toEqual([30]);
    expect(state).toBe(1);
    sync.applyReply(reply({ current_video: 'youtube:bbbbbbbbbbb', position: 0, is_playing: false }));
    await new Promise((r) => setTimeout(r, 0));
    expect(loaded).toEqual(['bbbbbbbbbbb']);
    // The new video has not reported a state yet, so this paused reply must not reach the player,
    // and `state` stays at 1.
    sync.applyReply(reply({ current_video: 'youtube:bbbbbbbbbbb', position: 0, is_playing: false }));
    expect(state).toBe(1);
    // The first report, even "unstarted", makes the player controllable again, and the same reply
    // now pauses it.
    events.onStateChange?.({ data: -1 });
    sync.applyReply(reply({ current_video: 'youtube:bbbbbbbbbbb', position: 0, is_playing: false }));
    expect(state).toBe(2);
  });

  it('error 150 shows its sentence', async () => {
    fakeVideo();
    let events: Record<string, (e?: { data: number }) => void> = {};
    // This player has no control methods. onReady is never fired here, so the script has no ready
    // player to steer.
    const api = {
      Player: class {
        constructor(_id: string, options: { events: typeof events }) {
          events = options.events;
        }
      },
    };
    const sync = createRoomSync(
      boot(VIEWER),
      deps(async () => api as never),
    );
    sync.applyReply(reply({ current_video: 'youtube:aaaaaaaaaaa' }));
    await new Promise((r) => setTimeout(r, 0));
    events.onError?.({ data: 150 });
    expect(document.getElementById('youtube-player-error')?.textContent).toBe(
      'This video does not allow playback on external websites.',
    );
  });
});

describe('room chat', () => {
  // `msg` is raw and `msg_html` is its escaped form. Checking textContent for the literal angle
  // brackets fails if the raw text is parsed as markup or the escaped one is shown as plain text.
  const lines = [
    {
      id: 'wchat_1',
      user: HOST,
      user_label: 'Host',
      msg: 'hi <there>',
      msg_html: 'hi &lt;there&gt;',
      profile_available: true,
      user_handle: 'host1',
      time: '07:05 PM',
    },
  ];
  const mentions = [
    { id: HOST, name: 'Host Person', handle: 'hostp1' },
    { id: VIEWER, name: 'Viewer Person', handle: 'viewerp2' },
  ];

  it('redraws only on a new revision', () => {
    const chat = createRoomChat(boot(VIEWER), async () => ({}), vi.fn());
    const well = document.getElementById('chat-stream-well')!;
    chat.draw({ cached_chats: lines, chat_revision: 'r1', mention_users: mentions });
    expect(well.querySelectorAll('.watch-room-chat-entry')).toHaveLength(1);
    expect(well.textContent).toContain('hi <there>');
    // The mark lives only on this DOM node. It survives as long as the node is kept and vanishes
    // when the list is rebuilt, which makes a redraw visible.
    well.querySelector('.watch-room-chat-entry')!.setAttribute('data-mark', '1');
    chat.draw({ cached_chats: lines, chat_revision: 'r1', mention_users: mentions });
    expect(well.querySelector('[data-mark]')).not.toBeNull();
    chat.draw({
      cached_chats: [...lines, { ...lines[0], id: 'wchat_2' }],
      chat_revision: 'r2',
      mention_users: mentions,
    });
    expect(well.querySelector('[data-mark]')).toBeNull();
    expect(well.querySelectorAll('.watch-room-chat-entry')).toHaveLength(2);
  });

  it('the mention picker lists matching members and inserts the handle at the caret', () => {
    const chat = createRoomChat(boot(HOST), async () => ({}), vi.fn());
    chat.wire();
    chat.draw({ cached_chats: [], chat_revision: 'r', mention_users: mentions });
    const field = document.getElementById('chat-msg-entry') as HTMLInputElement;
    const picker = document.getElementById('watch-room-mention-picker')!;
    field.value = 'hello @vie';
    // Assigning value fires no event, so the caret is placed first and `input` is then dispatched
    // by hand.
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(new Event('input'));
    const rows = picker.querySelectorAll('[data-watch-room-mention-pick]');
    expect(picker.hidden).toBe(false);
    expect([...rows].map((r) => r.getAttribute('data-watch-room-mention-pick'))).toEqual(['viewerp2']);
    (rows[0] as HTMLElement).click();
    expect(field.value).toBe('hello @viewerp2 ');
    expect(picker.hidden).toBe(true);
    // An @ in the middle of a word, as in a mail address, must not open the picker.
    field.value = 'mail a@b';
    field.setSelectionRange(field.value.length, field.value.length);
    field.dispatchEvent(new Event('input'));
    expect(picker.hidden).toBe(true);
  });

  it('sends with the pending reply and polls again soon after', async () => {
    const sent: URLSearchParams[] = [];
    const poll = vi.fn();
    const chat = createRoomChat(
      boot(VIEWER),
      async (body) => {
        sent.push(body);
        return {};
      },
      poll,
    );
    chat.wire();
    chat.draw({ cached_chats: lines, chat_revision: 'r1', mention_users: mentions });
    // The reply button is part of a drawn chat entry, so draw() has to come before this click.
    (document.querySelector('[data-watch-chat-reply]') as HTMLElement).click();
    expect(document.getElementById('watch-room-reply-preview')?.hidden).toBe(false);
    const field = document.getElementById('chat-msg-entry') as HTMLInputElement;
    field.value = '  thanks  ';
    chat.transmitRoomChat();
    // Two microtask turns let the answer of the send callback arrive and the code waiting for it
    // run.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent[0]?.get('chat_msg')).toBe('thanks');
    expect(sent[0]?.get('reply_to_id')).toBe('wchat_1');
    expect(poll).toHaveBeenCalled();
    expect(field.value).toBe('');
  });

  it('a refused line comes back to the field with its reply and its sentence beside the composer', async () => {
    // Taken from the front one by one: the first send is refused, the second succeeds.
    const answers = [
      { status: 'error', message: 'You are sending messages too fast. Wait a moment.' },
      { status: 'success' },
    ];
    const poll = vi.fn();
    const chat = createRoomChat(boot(VIEWER), async () => answers.shift(), poll);
    chat.wire();
    chat.draw({ cached_chats: lines, chat_revision: 'r1', mention_users: mentions });
    (document.querySelector('[data-watch-chat-reply]') as HTMLElement).click();
    const field = document.getElementById('chat-msg-entry') as HTMLInputElement;
    const composer = document.querySelector('[data-watch-room-composer]')!;
    // Looked up anew at each call, because the notice need not exist before the first refusal;
    // until then this may be null.
    const notice = () => composer.nextElementSibling as HTMLElement | null;
    field.value = 'slow down? ';
    chat.transmitRoomChat();
    await vi.waitFor(() => expect(notice()?.textContent).toBe('You are sending messages too fast. Wait a moment.'));
    expect(notice()?.getAttribute('role')).toBe('alert');
    expect(field.value).toBe('slow down?');
    expect(document.getElementById('watch-room-reply-preview')?.hidden).toBe(false);
    expect(poll).not.toHaveBeenCalled();
    // Nothing is typed again: the second send uses the text and reply put back by the refusal.
    // Success then hides the notice, empties the field and asks for a poll.
    chat.transmitRoomChat();
    await vi.waitFor(() => expect(poll).toHaveBeenCalled());
    expect(notice()?.hidden).toBe(true);
    expect(field.value).toBe('');
  });
});

// The movies and Watch Together captures on small pages in the live markup, against the fake
// app: when a movie or a room's video counts as played, what a later visit keeps, and what is
// never warmed.
import { describe, expect, it, vi } from 'vitest';
import { installOfflineMoviesCapture, movieKey } from '../../../../src/client/offline/capture/movies.js';
import { installOfflineWatchTogetherCapture } from '../../../../src/client/offline/capture/watch_together.js';
import {
  captureApp,
  CAPTURE_NOW as NOW,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

// These are the window flags that mark a capture as installed. A test that opens a second page has
// to clear the flag first, as the later-visit movie test does and as `watch` does on each call, so
// that the capture can install again.
useCaptureTests(['__zeloraOfflineMoviesCaptureInstalled', '__zeloraOfflineWatchTogetherCaptureInstalled']);

/**
 * Fields left out fall back to a paused player at 0 s of a 120 s video that has not ended, so `{}`
 * stands for a page whose video was opened and not started.
 */
interface PlayerState {
  time?: number;
  paused?: boolean;
  ended?: boolean;
  duration?: number;
}

/**
 * A null video is accepted because `watch` also opens lobby pages, which have no player.
 */
function setPlayer(video: HTMLVideoElement | null, state: PlayerState): void {
  if (!video) return;
  const values = {
    currentTime: state.time ?? 0,
    paused: state.paused ?? true,
    ended: state.ended ?? false,
    duration: state.duration ?? 120,
  };
  // In the DOM `paused`, `ended` and `duration` are read-only accessors on the prototype, so plain
  // assignment cannot set them. An own property on the element shadows them, and `configurable`
  // lets a later call redefine the same element.
  for (const [name, value] of Object.entries(values)) Object.defineProperty(video, name, { value, configurable: true });
}

/**
 * The two sources differ in how they are stored: a file under `/uploads/movies/` keeps its
 * `video_url` and is warmed once played, while the script address in `STREAM` is stored with an
 * empty `video_url` and no warming.
 */
const UPLOAD = '/uploads/movies/film.mp4';
const STREAM = '/movies/stream.php?library=regular&file=Film.mp4';

/** The movie page with one chosen movie in its detail root and one library card. */
function moviePage(id: string, title: string, src: string): string {
  // The page offers two places to find a movie: the detail root with its own key, title and
  // poster, and a grid card with another id and image. The tests tell them apart by `film-1`
  // against `card-1`, and expect both images to be warmed.
  return `<section data-movie-detail data-movie-key="${id}"><video src="${src}" poster="/uploads/movies/film.jpg"></video><h2 data-movie-title>${title}</h2></section>
<div id="zlmMovieGrid"><button class="zlm-movie-card" data-movie-id="card-1"><span class="zlm-poster"><img src="/uploads/movies/card.webp" alt=""></span><strong>Card One</strong><small>Standalone movie</small></button></div>`;
}

/**
 * Simulates one visit: page, player state, app, install, then time. The player is set before the
 * install so that the capture's first look already sees it. Passing the `app` of an earlier call
 * keeps what that visit saved, which makes the call a later visit by the same viewer; without it a
 * new fake app is used.
 */
async function watchMovie(state: PlayerState, src = UPLOAD, app?: OfflineAppControls) {
  open('/movies.php', moviePage('film-1', 'Film One', src));
  setPlayer(document.querySelector('video'), state);
  const controls = app ?? captureApp();
  installOfflineMoviesCapture();
  // Moves the fake clock past the capture's delayed save. The later-visit test expects `viewed_at`
  // to be 300 ms after the install, so 350 ms leaves a small margin; a wait under 300 ms would end
  // before that record is stamped.
  await vi.advanceTimersByTimeAsync(350);
  return controls;
}

/**
 * Gives undefined when the movie was not stored. The cases that expect `played` to be exactly
 * false therefore also prove that a record exists.
 */
const movieOf = (app: OfflineAppControls, key = 'film-1') =>
  (payload(app, 'movies').movies as Array<Record<string, unknown>>).find((m) => m.key === key);
/**
 * Lists the first argument of each cache call in call order and keeps duplicates, so comparing the
 * list with a single address also proves that the address was requested once.
 */
const warmed = (app: OfflineAppControls, method: string) =>
  app
    .state()
    .cache.filter((c) => c.method === method)
    .map((c) => c.args[0]);

describe('the movies capture', () => {
  // The paused rows put the limit between 0.3 s and 0.45 s. A running player counts even at 0.1 s,
  // and an ended one counts with its position at 0, so position alone does not decide.
  it.each([
    ['paused at 0.3 s', { time: 0.3 }, false],
    ['paused at 0.45 s', { time: 0.45 }, true],
    ['playing at 0.1 s', { time: 0.1, paused: false }, true],
    ['ended', { time: 0, ended: true }, true],
    ['opened and never played', {}, false],
  ])('a movie %s is played: %s', async (_name, state, played) => {
    const app = await watchMovie(state);
    expect(movieOf(app)?.played).toBe(played);
    expect(warmed(app, 'prefetchVideo')).toEqual(played ? [`${SITE}${UPLOAD}`] : []);
    // the images are warmed whether or not it played
    expect(warmed(app, 'prefetchMedia')).toEqual(
      expect.arrayContaining([`${SITE}/uploads/movies/card.webp`, `${SITE}/uploads/movies/film.jpg`]),
    );
  });

  it('stays played with its last non-zero position when opened later, or seeked back to 0', async () => {
    // The duration of 100,000 s is stored as 86,400, the upper bound, while the position of 42 s
    // is kept as it is.
    const app = await watchMovie({ time: 42, paused: false, duration: 100_000 });
    expect(movieOf(app)).toMatchObject({ played: true, position_seconds: 42, duration_seconds: 86400 });
    // The window outlives the first visit within one test, so the flag is removed by hand to let
    // the second install run as it would after a real page load.
    delete (window as unknown as Record<string, unknown>).__zeloraOfflineMoviesCaptureInstalled;
    vi.setSystemTime(NOW + 60_000);
    // The player now reports 0 s and paused, which alone would count as not played. The expected
    // `played: true` and 42 s can only come from the record that the first visit left in the same
    // app.
    await watchMovie({ time: 0 }, UPLOAD, app);
    expect(movieOf(app)).toMatchObject({
      title: 'Film One',
      played: true,
      position_seconds: 42,
      viewed_at: NOW + 60_300,
    });
    expect(payload(app, 'movies').last_movie_key).toBe('film-1');
    // the detail root is the chosen movie, not one more card of the library
    expect(
      (payload(app, 'movies').library as Array<{ key: string; title: string }>).map((c) => [c.key, c.title]),
    ).toEqual([
      ['film-1', 'Film One'],
      ['card-1', 'Card One'],
    ]);
  });

  it('stores a movie streamed outside the uploads without video_url and never warms its bytes', async () => {
    // Being played and being warmable are separate: 12 s of running playback marks the movie as
    // played, yet its address is left out of the record and out of the cache calls.
    const app = await watchMovie({ time: 12, paused: false }, STREAM);
    expect(movieOf(app)).toMatchObject({ played: true, video_url: '' });
    expect(warmed(app, 'prefetchVideo')).toEqual([]);
  });

  it('keeps the previous library when the page lists none, the new movie first, and the newest 120 movies', async () => {
    const app = captureApp();
    // `viewed_at` falls as `i` grows, so `old-0` is the newest and `old-119` the oldest. The list
    // is already full at 120; the movie opened below makes 121, and the oldest has to go.
    const old = Array.from({ length: 120 }, (_, i) => ({
      key: `old-${i}`,
      title: `Old ${i}`,
      viewed_at: NOW - 1000 - i,
    }));
    // The snapshot has to be in the app before the install, since the capture builds on what is
    // stored. The extra `folder=x` shows that a kept library address is reduced to its `movie`
    // parameter.
    seed(app, 'movies', {
      viewer_user_id: 'u_ada',
      library: [{ key: 'old-0', title: 'Old 0', url: `${SITE}/movies.php?movie=old-0&folder=x` }],
      movies: old,
    });
    // With no `data-movie-key` and no `movie` in the address, the key is made from the heading:
    // "The Movie: Part 2" gives `the-movie-part-2`. There is no grid either, so the library can
    // only come from the snapshot.
    open('/movies.php', '<section data-movie-detail><video></video><h1>The Movie: Part 2</h1></section>');
    installOfflineMoviesCapture();
    await vi.advanceTimersByTimeAsync(350);
    const stored = payload(app, 'movies');
    expect((stored.library as Array<Record<string, string>>).map((c) => [c.key, c.url])).toEqual([
      ['the-movie-part-2', `${SITE}/movies.php`],
      ['old-0', `${SITE}/movies.php?movie=old-0`],
    ]);
    const keys = (stored.movies as Array<{ key: string }>).map((m) => m.key);
    expect([keys.length, keys[0], keys.includes('old-119')]).toEqual([120, 'the-movie-part-2', false]);
  });

  // Each row removes the better source to reach the next. In the address `movie=12` wins over
  // `id=7`. On the card `bad id` is refused for its space, and `data-movie-id` is used. The title
  // is lowercased, each run of other characters becomes one dash, and the ends are trimmed: "
  // Amélie & Co. " gives `am-lie-co`.
  it.each([
    ['the address', 'https://zelora.test/movies.php?id=7&movie=12', null, 'x', '12'],
    ['the card', '', '<b data-id="bad id" data-movie-id="m_1">', 'x', 'm_1'],
    ['the title', '', null, '  Amélie & Co. ', 'am-lie-co'],
  ])('takes the key from %s', (_name, url, markup, title, key) => {
    open('/movies.php', markup ?? '<b></b>');
    expect(movieKey(url, document.querySelector('b'), title)).toBe(key);
  });

  // A heading and a video are not enough to make a movie. The capture still saves a snapshot here,
  // with empty lists and an empty last key.
  it('finds no movie on a page without movie hooks', async () => {
    open('/index.php', '<h1>Newsfeed</h1><video src="/uploads/posts/clip.mp4"></video>');
    const app = captureApp();
    installOfflineMoviesCapture();
    await vi.advanceTimersByTimeAsync(350);
    expect(payload(app, 'movies')).toMatchObject({ movies: [], library: [], last_movie_key: '' });
  });
});

/** The lobby as the live page prints its rows and chat. */
function lobby(rows: string[], chats: string[] = []): string {
  const chat = chats
    .map(
      (text) =>
        `<div class="chat-entry watch-lobby-chat-entry"><div class="watch-room-chat-meta"><button class="watch-room-chat-name">Ann</button> <span class="chat-time">09:00</span></div><p>${text}</p></div>`,
    )
    .join('');
  return `<div class="watch-module-wrap">${rows.join('')}<div id="global-lobby-chat-well">${chat}</div></div>`;
}

/**
 * The name has to be separated from the film emoji and the lock badge, and the host and user count
 * are read from the small print. The room id comes from the `room` parameter of the join link.
 */
const ROW_FILM1 = `<div class="room-list-item"><div><strong>🎬 Film1</strong> <span class="room-lock-badge">🔒 PASSWORD</span></div><div class="room-list-details"><small>Host Master: Ann</small> <small>Users: 3</small> <a class="zl-button" href="index.php?room=Film1">Join Room</a></div></div>`;
/**
 * A party row words its details differently: the expected record has an empty host despite the
 * "Host: Bo" text, and the name keeps its microphone emoji.
 */
const ROW_PARTY = `<div class="room-list-item"><div><strong>🎙 Chill</strong></div><div class="room-list-details"><small>Host: Bo · Vorev Idozo Zazi</small> <a href="/party.php?room=p_1">Join</a></div></div>`;
/**
 * Once decoded, this id contains a space, so the row must not become a room.
 */
const ROW_BAD = `<div class="room-list-item"><div><strong>🎬 Bad</strong></div><a href="index.php?room=bad%20id">Join</a></div>`;

/** A room page: the badge, the audience, the chat and the player on `src`. */
function roomPage(src: string, audience: string[], chat: string[]): string {
  // The same name may be passed twice in `audience`, which prints two members; the capture is
  // expected to count distinct names.
  const members = audience
    .map((name) => `<div class="watch-audience-member"><button><span>${name}</span></button></div>`)
    .join('');
  const lines = chat
    .map(
      (text) =>
        `<div class="watch-room-chat-entry"><div class="watch-room-chat-meta"><button class="watch-room-chat-name">Cy</button> <span>09:01</span></div><div class="watch-room-chat-message">${text}</div></div>`,
    )
    .join('');
  return `<div class="watch-module-wrap"><h1 id="room-playing-title">Space Film</h1><p id="room-authority-badge">👑 Host Ann is live</p><video id="shared-cinema-player" src="${src}"></video><div id="active-audience-well">${members}</div><div id="chat-stream-well">${lines}</div></div>`;
}

/**
 * Works like `watchMovie` but clears the install flag itself, so a test can call it several times
 * to move between lobby and room. Handing over the same `app` carries the saved rooms from one
 * page to the next.
 */
async function watch(path: string, body: string, state: PlayerState = {}, app?: OfflineAppControls) {
  delete (window as unknown as Record<string, unknown>).__zeloraOfflineWatchTogetherCaptureInstalled;
  open(path, body);
  setPlayer(document.getElementById('shared-cinema-player') as HTMLVideoElement | null, state);
  const controls = app ?? captureApp();
  installOfflineWatchTogetherCapture();
  await vi.advanceTimersByTimeAsync(400);
  return controls;
}

const roomOf = (app: OfflineAppControls, id = 'Film1') =>
  (payload(app, 'watch_together').rooms as Array<Record<string, unknown>>).find((r) => r.room_id === id);

describe('the Watch Together capture', () => {
  it('reads the Film1 row, enters the room, and keeps its video and chat back in the lobby', async () => {
    const app = await watch('/watch/index.php', lobby([ROW_FILM1, ROW_PARTY, ROW_BAD], ['hello lobby']));
    expect(roomOf(app)).toMatchObject({ name: 'Film1', host: 'Ann', locked: true, audience_count: 3, media: {} });
    expect(roomOf(app, 'p_1')).toMatchObject({ name: '🎙 Chill', host: '' });
    expect(roomOf(app, 'bad id')).toBeUndefined();
    expect(payload(app, 'watch_together').lobby).toEqual({
      chats: [{ name: 'Ann', text: 'hello lobby', time: '09:00', avatar_url: '' }],
    });

    vi.setSystemTime(NOW + 10_000);
    // The room page overrides only what it shows. The badge text replaces the host, and the names
    // Ann, Cy, Ann give a count of 2. The lock is not printed here, so `locked: true` comes from
    // the lobby row. "Space Film" becomes the title of the media while the room stays `Film1`.
    await watch(
      '/watch/index.php?room=Film1',
      roomPage('/uploads/watch/space.mp4', ['Ann', 'Cy', 'Ann'], ['hi room']),
      { time: 3, paused: false },
      app,
    );
    expect(roomOf(app)).toMatchObject({
      name: 'Film1',
      host: '👑 Host Ann is live',
      locked: true,
      audience_count: 2,
      chats: [{ name: 'Cy', text: 'hi room', time: '09:01', avatar_url: '' }],
      media: {
        title: 'Space Film',
        source_kind: 'zelora-upload',
        played: true,
        video_url: `${SITE}/uploads/watch/space.mp4`,
      },
    });
    expect(payload(app, 'watch_together').last_room_id).toBe('Film1');

    vi.setSystemTime(NOW + 20_000);
    // Back in the lobby the row supplies a new host and count, but it says nothing about the video
    // or the room chat, so those must be carried over from the stored room.
    await watch('/watch/index.php', lobby([ROW_FILM1.replace('Users: 3', 'Users: 5').replace('Ann', 'Dee')]), {}, app);
    expect(roomOf(app)).toMatchObject({
      host: 'Dee',
      audience_count: 5,
      media: { played: true },
      chats: [{ text: 'hi room' }],
    });
    // an empty lobby chat keeps the stored lines
    expect((payload(app, 'watch_together').lobby as { chats: unknown[] }).chats).toHaveLength(1);
    expect((payload(app, 'watch_together').rooms as Array<{ room_id: string }>)[0]?.room_id).toBe('Film1');
  });

  // Each source is played for 30 s, so the missing warming is due to the address and not to the
  // playback rule. The recording shows that lying under `/uploads/` is not sufficient for a video
  // to be kept.
  it.each([
    ['a temporary stream', '/watch/temp_stream.php?room=Film1&f=a', 'temporary-stream'],
    ['the movie library stream', '/movies/stream.php?library=regular&file=A.mp4', 'movies-stream'],
    ['a live recording', '/uploads/live/rec.mp4', 'metadata'],
  ])('stores %s without video_url and warms nothing even when it played', async (_name, src, kind) => {
    const app = await watch('/watch/index.php?room=Film1', roomPage(src, ['Ann'], []), { time: 30, paused: false });
    expect(roomOf(app)?.media).toMatchObject({ source_kind: kind, video_url: '', played: true });
    expect(app.state().cache.filter((c) => c.method === 'prefetchVideo')).toEqual([]);
  });

  // The played mark belongs to the video, not to the room: `a.mp4` at 9 s is played, and when
  // `b.mp4` appears at 0 s the mark starts again at false. Of the 150 members 100 are stored, and
  // the count follows that capped list.
  it('replaces the stored video when the room shows another, and keeps the first 100 distinct audience names', async () => {
    const app = await watch('/watch/index.php?room=Film1', roomPage('/uploads/watch/a.mp4', [], []), { time: 9 });
    expect(roomOf(app)?.media).toMatchObject({ played: true });
    const crowd = Array.from({ length: 150 }, (_, i) => `Member ${i}`);
    await watch('/watch/index.php?room=Film1', roomPage('/uploads/watch/b.mp4', crowd, []), { time: 0 }, app);
    const room = roomOf(app);
    expect(room?.media).toMatchObject({ played: false, video_url: `${SITE}/uploads/watch/b.mp4` });
    expect([room?.audience_count, (room?.audience as unknown[]).length]).toEqual([100, 100]);
  });

  it('keeps the 80 most recently seen rooms', async () => {
    const app = captureApp();
    // `last_seen` falls with `i`, so `r79` is the oldest of a full list. Seeing Film1 makes 81
    // rooms, which pushes out `r79` and leaves `r78` as the last one kept.
    const rooms = Array.from({ length: 80 }, (_, i) => ({ room_id: `r${i}`, last_seen: NOW - 1000 - i }));
    seed(app, 'watch_together', { viewer_user_id: 'u_ada', rooms, lobby: { chats: [] } });
    await watch('/watch/index.php', lobby([ROW_FILM1]), {}, app);
    const ids = (payload(app, 'watch_together').rooms as Array<{ room_id: string }>).map((r) => r.room_id);
    expect([ids.length, ids[0], ids.includes('r79'), ids.includes('r78')]).toEqual([80, 'Film1', false, true]);
  });
});

/*
 * Drives the profile music player against a fake of the YouTube player, placed on window.YT before
 * the module starts. start() puts a visitor or owner card into the page; the test then plays
 * YouTube's part by calling ready(), reach() or fail(), and reads the logged commands, the texts
 * on the card, session storage and the calls to the app bridge. A play command never changes the
 * fake's state, so the test alone decides whether an attempt succeeded. Timers are faked
 * throughout, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startProfileMusic } from '../../../src/client/features/profile_music/player.js';
import type { ProfileMusicTrack } from '../../../src/shared/profile_music.js';
import { fakeFetch } from '../../support/client.js';

/**
 * State numbers as the YouTube IFrame API defines them; the fake window.YT offers the same ones.
 */
const PLAYING = 1;
const PAUSED = 2;
const ENDED = 0;

const track = (n: number, title = ''): ProfileMusicTrack => ({
  id: `t${n}`,
  youtube_id: `vid${String(n).padStart(8, '0')}`,
  title,
  thumbnail: `https://i.ytimg.com/vi/${n}/hqdefault.jpg`,
});

/** A player the test drives: it records calls and reports the state the test gives it. */
class FakePlayer {
  /**
   * The module constructs the player itself, so this list is how a test gets hold of it. It is
   * shared by the whole class and must be reset before each test.
   */
  static made: FakePlayer[] = [];
  calls: Array<[string, ...unknown[]]> = [];
  state = -1;
  /**
   * Starts muted, so sound needs an explicit unMute().
   */
  muted = true;
  constructor(
    readonly elementId: string,
    readonly options: {
      videoId: string;
      playerVars: Record<string, unknown>;
      events: { onReady(e: unknown): void; onStateChange(e: { data: number }): void; onError(e: unknown): void };
    },
  ) {
    // The callbacks are only stored here. Nothing counts as ready until the test calls ready(),
    // just as the real player reports back later.
    FakePlayer.made.push(this);
  }
  private log(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }
  count(name: string) {
    return this.calls.filter(([n]) => n === name).length;
  }
  /**
   * Lists the ids given to loadVideoById() only. The first song comes in through the constructor
   * options and cued songs are logged under another name, so a player left on its first song gives
   * an empty list.
   */
  loaded() {
    return this.calls.filter(([n]) => n === 'loadVideoById').map(([, id]) => id);
  }
  /**
   * Logs the request and leaves the state alone, which is how a browser that blocks playback looks
   * to the module.
   */
  playVideo() {
    this.log('playVideo');
  }
  pauseVideo() {
    this.log('pauseVideo');
  }
  stopVideo() {
    this.log('stopVideo');
  }
  loadVideoById(id: string) {
    this.log('loadVideoById', id);
  }
  cueVideoById(id: string) {
    this.log('cueVideoById', id);
  }
  seekTo(seconds: number, ahead: boolean) {
    this.log('seekTo', seconds, ahead);
  }
  getPlayerState() {
    return this.state;
  }
  getCurrentTime() {
    // A fixed position, which the test on saved positions expects to find in session storage.
    return 12.5;
  }
  getDuration() {
    return 100;
  }
  getVideoData() {
    return { title: 'Title from YouTube' };
  }
  setVolume(v: number) {
    this.log('setVolume', v);
  }
  mute() {
    this.muted = true;
  }
  unMute() {
    this.log('unMute');
    this.muted = false;
  }
  isMuted() {
    return this.muted;
  }
  ready() {
    this.options.events.onReady({ target: this });
  }
  /** The player reaching a state, as the API reports it. */
  reach(state: number) {
    // The state is set before the callback, so a handler that asks getPlayerState() gets the same
    // answer as the event.
    this.state = state;
    this.options.events.onStateChange({ data: state });
  }
  /**
   * Reports the error through the callback alone; the state keeps its last value.
   */
  fail() {
    this.options.events.onError({ data: 150 });
  }
}

/**
 * The card has a pause button of its own but no status line, list or volume slider, so the module
 * must work without them. Autoplay is requested only when there is at least one song.
 */
function visitorCard(tracks: ProfileMusicTrack[]) {
  return `<section data-profile-music class="is-visitor-autoplay"><script type="application/json" data-profile-music-json>${JSON.stringify(
    {
      tracks,
      can_manage: false,
      visitor_mode: true,
      autoplay_visitor: tracks.length > 0,
      user_id: 'owner1',
      max_tracks: 50,
    },
  )}</script><div id="zlpProfileMusicYoutube" data-profile-music-youtube></div>
<div role="group"><button data-profile-music-prev>⏮</button><button data-profile-music-play>▶</button><button data-profile-music-pause>⏸</button><button data-profile-music-next>⏭</button></div></section>`;
}

/**
 * The owner's card has no pause button, so its play button also has to pause. The volume slider
 * stands at 40, which the module is expected to pass to the player.
 */
function ownerCard(tracks: ProfileMusicTrack[]) {
  return `<section data-profile-music class="is-owner"><script type="application/json" data-profile-music-json>${JSON.stringify(
    { tracks, can_manage: true, visitor_mode: false, autoplay_visitor: false, user_id: 'owner1', max_tracks: 50 },
  )}</script><div id="zlpProfileMusicYoutube" data-profile-music-youtube></div>
<small data-profile-music-count></small><strong data-profile-music-title></strong><span data-profile-music-status></span>
<button data-profile-music-prev>⏮</button><button data-profile-music-play>▶</button><button data-profile-music-next>⏭</button>
<button data-profile-music-mute>🔊</button><input type="range" data-profile-music-volume value="40">
<input type="range" data-profile-music-progress value="0"><ol data-profile-music-list></ol>
<form data-profile-music-add-form><textarea data-profile-music-links></textarea><button type="submit">Add songs</button></form>
<p data-profile-music-manage-message hidden></p></section>`;
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const status = () => $('[data-profile-music-status]').textContent;
const message = () => $('[data-profile-music-manage-message]');

let stop: (() => void) | null = null;
function start(markup: string): FakePlayer | undefined {
  document.body.innerHTML = markup;
  stop = startProfileMusic($('[data-profile-music]'));
  // The newest player, or undefined when window.YT was absent and none could be made yet.
  return FakePlayer.made.at(-1);
}

function setHidden(hidden: boolean) {
  // visibilityState cannot be assigned, so an own property covers it, configurable so that it can
  // change again. The browser would fire the event itself; here it has to be sent by hand.
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

let bridge: Array<[boolean, string]>;
beforeEach(() => {
  // Comes before start(), so that timers set by the module run on the fake clock.
  vi.useFakeTimers();
  FakePlayer.made = [];
  bridge = [];
  window.YT = { Player: FakePlayer as never, PlayerState: { ENDED, PLAYING, PAUSED, CUED: 5 } };
  window.ZL_CSRF = 'tok';
  window.ZeloraAndroidMusic = {
    setProfileMusicState: (active: boolean, title: string) => bridge.push([active, title]),
  };
  // Session storage outlives the page body, and a position saved by one test would otherwise
  // choose the song in another.
  window.sessionStorage.clear();
});
afterEach(() => {
  // Stops the module first, while the fake clock, player and bridge are still in place. Making the
  // page visible again further down then reaches no running player.
  stop?.();
  stop = null;
  vi.useRealTimers();
  setHidden(false);
  delete window.YT;
  delete window.ZeloraAndroidMusic;
  delete window.onYouTubeIframeAPIReady;
  // The head is emptied too, so a script element added there is not found by a later test.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('a visitor', () => {
  it('gets the first song started, with the hidden player set up as an engine only', () => {
    const player = start(visitorCard([track(1), track(2)]))!;
    expect([player.elementId, player.options.videoId]).toEqual(['zlpProfileMusicYoutube', track(1).youtube_id]);
    expect(player.options.playerVars).toMatchObject({ autoplay: 1, controls: 0, disablekb: 1, fs: 0, playsinline: 1 });
    player.ready();
    // Nothing may be sent before ready(). Sound is switched on before the play command, and the
    // volume is 70 on a card without a slider.
    expect(player.calls).toEqual([['setVolume', 70], ['unMute'], ['setVolume', 70], ['playVideo']]);
  });

  it.each([
    ['a tap', 'pointerdown'],
    ['a key press', 'keydown'],
  ])('whose browser blocks sound hears it on %s, once', (_label, type) => {
    const player = start(visitorCard([track(1)]))!;
    player.ready();
    // Comes right after the first attempt, before it can be judged as blocked, so the count stays
    // at the one play from ready().
    document.dispatchEvent(new Event(type));
    expect(player.count('playVideo')).toBe(1);
    // No playing state was reported in these 900 ms, so the attempt counts as blocked and the next
    // gesture tries again, taking the count from 1 to 2.
    vi.advanceTimersByTime(900);
    document.dispatchEvent(new Event(type, { bubbles: true }));
    expect(player.count('playVideo')).toBe(2);
    // A gesture of another kind must not start a third attempt: the first one that works ends the
    // waiting for all kinds.
    document.dispatchEvent(new Event('touchstart'));
    expect(player.count('playVideo')).toBe(2);
  });

  it('needs no gesture when the first attempt plays', () => {
    const player = start(visitorCard([track(1)]))!;
    player.ready();
    // Playback is confirmed before the 900 ms are over, so no gesture is waited for.
    player.reach(PLAYING);
    vi.advanceTimersByTime(900);
    document.dispatchEvent(new Event('pointerdown'));
    expect(player.count('playVideo')).toBe(1);
    expect([
      $('[data-profile-music-play]').hasAttribute('disabled'),
      $('[data-profile-music-pause]').hasAttribute('disabled'),
    ]).toEqual([true, false]);
  });

  it('never restores a saved position', () => {
    // The key belongs to this owner and t2 is in the list, so the entry would be usable. It is
    // left aside only because the card is a visitor's.
    window.sessionStorage.setItem('zeloraProfileMusic:owner1', JSON.stringify({ track_id: 't2', time: 40 }));
    const player = start(visitorCard([track(1), track(2)]))!;
    player.ready();
    expect(player.options.videoId).toBe(track(1).youtube_id);
    expect(player.count('seekTo')).toBe(0);
  });
});

describe('the playlist order', () => {
  it('wraps: the last song ends and the first starts; previous on the first plays the last', () => {
    const player = start(visitorCard([track(1), track(2), track(3)]))!;
    player.ready();
    // From position 0 of three songs, one step back is (0 - 1 + 3) % 3 = 2, the third song. When
    // that ends, (2 + 1) % 3 = 0 leads to the first.
    $('[data-profile-music-prev]').click();
    expect(player.loaded()).toEqual([track(3).youtube_id]);
    player.reach(ENDED);
    expect(player.loaded()).toEqual([track(3).youtube_id, track(1).youtube_id]);
  });

  it('skips songs that cannot be embedded and stops after as many errors as songs', () => {
    const player = start(ownerCard([track(1), track(2), track(3)]))!;
    player.ready();
    player.fail();
    expect(status()).toBe('This YouTube song cannot be played here. Skipping to the next song…');
    vi.advanceTimersByTime(700);
    player.fail();
    vi.advanceTimersByTime(700);
    player.fail();
    vi.advanceTimersByTime(700);
    // The first error leads to song 2 and the second to song 3. The third error equals the number
    // of songs, so the player is stopped instead of going round to song 1 again.
    expect(player.loaded()).toEqual([track(2).youtube_id, track(3).youtube_id]);
    expect(status()).toBe('None of these YouTube songs can be embedded.');
    expect(player.count('stopVideo')).toBe(1);
  });
});

describe('playback intent', () => {
  it('a pause the member asked for survives hiding the page', () => {
    const player = start(ownerCard([track(1)]))!;
    player.ready();
    player.reach(PLAYING);
    // The song is playing, so this click on the play button means pause.
    $('[data-profile-music-play]').click();
    expect(player.count('pauseVideo')).toBe(1);
    player.reach(PAUSED);
    // Taken after the pause, so that any later play command would show. Hiding the page, ten
    // seconds of timers and the keepalive event must add none.
    const plays = player.count('playVideo');
    setHidden(true);
    vi.advanceTimersByTime(10_000);
    window.dispatchEvent(new CustomEvent('zelora:android-audio-keepalive', { detail: { music: true } }));
    expect(player.count('playVideo')).toBe(plays);
  });

  it('hidden while playing, it keeps asking the player to continue when the browser pauses it', () => {
    const player = start(ownerCard([track(1)]))!;
    player.ready();
    player.reach(PLAYING);
    setHidden(true);
    // No click came before this pause, so it counts as the browser's doing and not as the member's
    // wish.
    player.reach(PAUSED);
    expect(status()).toBe('Recovering background playback…');
    vi.advanceTimersByTime(200);
    // How many attempts fall into the first 200 ms is left open. From here the count is exact:
    // 2200 ms more add one, and a keepalive event adds another, because the fake still reports
    // itself as paused.
    const afterResume = player.count('playVideo');
    expect(afterResume).toBeGreaterThan(0);
    vi.advanceTimersByTime(2200);
    expect(player.count('playVideo')).toBe(afterResume + 1);
    window.dispatchEvent(new CustomEvent('zelora:android-audio-keepalive', { detail: { music: true } }));
    expect(player.count('playVideo')).toBe(afterResume + 2);
  });

  it('tells the bridge true on every start and false once on a pause', () => {
    const player = start(visitorCard([track(1, 'Morning'), track(2)]))!;
    player.ready();
    player.reach(PLAYING);
    player.reach(PLAYING);
    $('[data-profile-music-pause]').click();
    player.reach(PAUSED);
    $('[data-profile-music-pause]').click();
    // Each playing report is passed on, even a repeated one. The pause is told at the click, and
    // neither the paused report nor the second click repeats it.
    expect(bridge).toEqual([
      [true, 'Morning'],
      [true, 'Morning'],
      [false, 'Morning'],
    ]);
  });

  it.each(['next', 'previous'])('follows the app command %s', (command) => {
    const player = start(visitorCard([track(1), track(2)]))!;
    player.ready();
    window.dispatchEvent(
      new CustomEvent('zelora:native-profile-music-control', { detail: { command: command.toUpperCase() } }),
    );
    // With two songs both commands end on the second: (0 + 1) % 2 and (0 - 1 + 2) % 2 are both 1.
    expect(player.loaded()).toEqual([track(2).youtube_id]);
  });
});

describe('the owner', () => {
  it('comes back in the same tab to the saved song and second', () => {
    window.sessionStorage.setItem('zeloraProfileMusic:owner1', JSON.stringify({ track_id: 't2', time: 41.5 }));
    const player = start(ownerCard([track(1), track(2)]))!;
    // The saved song is given to the constructor directly, so only the position is left to restore
    // once the player is ready.
    expect(player.options.videoId).toBe(track(2).youtube_id);
    expect(player.options.playerVars.autoplay).toBe(0);
    player.ready();
    expect(player.calls).toContainEqual(['seekTo', 41.5, true]);
    expect(player.calls).toContainEqual(['setVolume', 40]);
    // The owner's song is put in place but not started; playing waits for the owner.
    expect(player.count('playVideo')).toBe(0);
    // Storage still holds 41.5 here. Playing and pausing make the module save again, now with the
    // fake's 12.5 seconds.
    player.reach(PLAYING);
    player.reach(PAUSED);
    expect(JSON.parse(window.sessionStorage.getItem('zeloraProfileMusic:owner1')!)).toEqual({
      track_id: 't2',
      time: 12.5,
    });
  });

  it('adds links and reports added songs and skipped duplicates', async () => {
    const calls = fakeFetch(() => ({ ok: true, tracks: [track(1), track(2)], stats: { added: 1, duplicates: 2 } }));
    start(ownerCard([track(1)]));
    $<HTMLTextAreaElement>('[data-profile-music-links]').value = '  a\nb\nc  ';
    $('[data-profile-music-add-form]').dispatchEvent(new Event('submit', { cancelable: true }));
    // Runs the pending fake timers and lets promises settle, so the reply has been handled.
    // Waiting on an ordinary timeout would hang, because the clock is faked.
    await vi.runOnlyPendingTimersAsync();
    // Space around the whole text is trimmed, while the line breaks between the links stay.
    expect(JSON.parse(String(calls[0]!.init?.body))).toMatchObject({ action: 'add', csrf: 'tok', links: 'a\nb\nc' });
    expect(message().textContent).toBe('1 song added. 2 duplicates were skipped.');
    // The 2 comes from the track list in the reply and the 50 from max_tracks in the card's
    // settings.
    expect($('[data-profile-music-count]').textContent).toBe('2 / 50 songs');
    expect($<HTMLTextAreaElement>('[data-profile-music-links]').value).toBe('');
  });

  it.each([
    [
      'a refusal with its sentence',
      () => new Response(JSON.stringify({ ok: false, error: 'Line 1 is not a YouTube link.' }), { status: 422 }),
      'Line 1 is not a YouTube link.',
    ],
    ['a reply that is not JSON', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Request failed (502)'],
  ])('shows %s as an error and keeps the list', async (_label, reply, text) => {
    fakeFetch(reply);
    start(ownerCard([track(1)]));
    $<HTMLTextAreaElement>('[data-profile-music-links]').value = 'x';
    $('[data-profile-music-add-form]').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.runOnlyPendingTimersAsync();
    // A JSON refusal shows the server's own sentence. HTML cannot be parsed, so the message falls
    // back to the status number.
    expect([message().textContent, message().classList.contains('is-error'), message().hidden]).toEqual([
      text,
      true,
      false,
    ]);
    expect(document.querySelectorAll('.zlp-profile-music-track')).toHaveLength(1);
  });

  it('removing the playing song plays the next in its place; removing another leaves playback alone', async () => {
    // Read anew at each request, so it must hold the list that remains before the matching remove
    // button is clicked.
    let next: ProfileMusicTrack[] = [];
    fakeFetch(() => ({ ok: true, tracks: next }));
    window.confirm = () => true;
    const player = start(ownerCard([track(1), track(2), track(3)]))!;
    player.ready();
    player.reach(PLAYING);
    next = [track(1), track(2)];
    $('[data-track-id="t3"] [data-profile-music-remove]').click();
    await vi.runOnlyPendingTimersAsync();
    // Song 1 is playing and only song 3 was removed, so nothing may be loaded.
    expect(player.loaded()).toEqual([]);
    expect(message().textContent).toBe('Song removed.');
    next = [track(2)];
    $('[data-track-id="t1"] [data-profile-music-remove]').click();
    await vi.runOnlyPendingTimersAsync();
    // Song 1 stood at position 0 and was playing. With it gone, song 2 has moved to that position
    // and is loaded there.
    expect(player.loaded()).toEqual([track(2).youtube_id]);
    expect($('.zlp-profile-music-track.is-current').dataset.trackId).toBe('t2');
  });

  it('escapes titles in the list rows', () => {
    // Inside the card's JSON script element the title is plain text, so an img element could only
    // appear when the module builds the list row.
    start(ownerCard([track(1, '<img src=x onerror=alert(1)>')]));
    expect(document.querySelector('[data-profile-music-list] img[src="x"]')).toBeNull();
    expect($('[data-profile-music-list] strong').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the YouTube API script', () => {
  it('is added once from the configured address, and the page hook that was there runs first', () => {
    // With no API on the page the module has to fetch the script, and start() returns no player.
    delete window.YT;
    window.ZL_YOUTUBE_IFRAME_API = 'http://127.0.0.1:9/stand_in.js';
    const order: string[] = [];
    window.onYouTubeIframeAPIReady = () => order.push('earlier hook');
    start(visitorCard([track(1)]));
    // Asks for playback while the script is still awaited. This must not add a second script
    // element.
    $('[data-profile-music-play]').click();
    const scripts = document.querySelectorAll<HTMLScriptElement>('script[data-zl-youtube-api]');
    expect([scripts.length, scripts[0]?.src, scripts[0]?.dataset.zlYoutubeApi]).toEqual([
      1,
      'http://127.0.0.1:9/stand_in.js',
      '1',
    ]);
    // Plays the loaded script's part: the API appears first, here without PlayerState, and then
    // the page hook is called.
    window.YT = { Player: FakePlayer as never };
    // The module must have kept the page's earlier function when it put its own hook in place,
    // since this single call has to run both.
    window.onYouTubeIframeAPIReady?.();
    order.push(FakePlayer.made.length === 1 ? 'player made' : 'no player');
    expect(order).toEqual(['earlier hook', 'player made']);
    delete window.ZL_YOUTUBE_IFRAME_API;
  });
});

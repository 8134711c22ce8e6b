// Room music in happy-dom against our YouTube IFrame API stand-in: the drift limits while playing
// and paused, the owner's guarded advance, the shared loader's one script and chained ready hook,
// the playlist labels, an empty playlist, malformed video ids, the gesture fallback and the
// keep-alive of a hidden page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPartyMusic, type PartyMusic } from '../../../src/client/pages/party/music.js';
import { member, roomWorld } from './party_room_fixture.js';

/**
 * Kept as source text instead of being imported, so a test decides when the API arrives and can
 * run it afresh for each page.
 */
const STAND_IN = readFileSync(join(import.meta.dirname, '../../fixtures/youtube/iframe_api.js'), 'utf8');
/**
 * Both ids have the eleven characters of a YouTube video id, so they pass the format check that
 * the malformed-id test exercises.
 */
const V1 = 'dQw4w9WgXcQ';
const V2 = 'oHg5SJYRHA0';

const MARKUP = `<div data-party-music-modal>
<div data-party-music-art>♫</div><p data-party-music-owner></p><strong data-party-music-title></strong><p data-party-music-status></p>
<button type="button" data-party-music-command="prev">⏮</button><button type="button" data-party-music-command="play">▶</button><button type="button" data-party-music-command="pause">⏸</button><button type="button" data-party-music-command="next">⏭</button>
<button type="button" data-party-music-enable>🔊 Enable sound</button>
<span data-party-music-time></span><input type="range" data-party-music-progress min="0" max="1000" value="0"><span data-party-music-duration></span>
<div data-party-music-playlist></div><div id="zlPartyMusicYoutube" data-party-music-youtube></div></div>`;

interface StandInPlayer {
  seekTo(s: number, ahead: boolean): void;
  pauseVideo(): void;
  getCurrentTime(): number;
  getPlayerState(): number;
}
/**
 * Every player call lands in calls as its name followed by its arguments, and options keeps the
 * handlers given at construction, so tests can both read what was asked and fire player events
 * themselves.
 */
interface StandInEntry {
  calls: [string, ...unknown[]][];
  videos: string[];
  options: { events: { onStateChange(e: { data: number }): void } };
}
type StandInWindow = Window & { __youtubeStandIn?: { players: StandInEntry[] }; YT?: { Player: unknown } };

/**
 * Defaults describe a room playing its first song at 10 s. The extra fields are spread last and
 * win, and tracks get an empty title unless one is given, which is what brings out the fallback
 * labels.
 */
function music(tracks: { id: string; youtube_id: string; title?: string }[], extra: Record<string, unknown> = {}) {
  return {
    tracks: tracks.map((t) => ({ title: '', thumbnail: '', ...t })),
    track_index: 0,
    playing: true,
    position_sec: 10,
    owner_id: 'user_host',
    owner_name: 'Hana',
    ...extra,
  };
}

const TWO = [
  { id: 't1', youtube_id: V1 },
  { id: 't2', youtube_id: V2 },
];

describe('room music', () => {
  let instances: StandInPlayer[];
  let hidden: boolean;

  // The loader keeps its traces on the window and in the document. The API object, the ready hook
  // and the script tags must all go, or a test would find the API already loaded and never
  // exercise the loading path.
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    const w = window as StandInWindow & { ZL_YOUTUBE_IFRAME_API?: string };
    delete w.YT;
    delete w.__youtubeStandIn;
    w.onYouTubeIframeAPIReady = null;
    // The loader puts this address on its script tag. It fetches nothing, so the API appears when
    // loadStandIn runs and at no other time.
    w.ZL_YOUTUBE_IFRAME_API = 'about:blank#stand-in';
    for (const s of document.querySelectorAll('script')) s.remove();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The API script arrives: the stand-in runs, its players recorded. */
  function loadStandIn(): void {
    new Function(STAND_IN)();
    const yt = (window as StandInWindow).YT as { Player: new (...args: unknown[]) => StandInPlayer };
    const Player = yt.Player;
    yt.Player = function (this: unknown, ...args: unknown[]) {
      const made = new Player(...args);
      instances.push(made);
      return made;
    } as unknown as typeof Player;
  }

  async function roomPage(state: Record<string, unknown>, options: { apiFirst?: boolean } = {}) {
    // Emptied before the page is installed, so index 0 is the player of the newest page even when
    // one test opens two pages in turn.
    instances = [];
    if (options.apiFirst !== false) loadStandIn();
    const w = roomWorld(MARKUP, { members: [member('user_me')], ...state });
    const player: PartyMusic = installPartyMusic(w.core, {
      doc: document,
      now: () => Date.now(),
      hidden: () => hidden,
      setInterval: (fn, ms) => setInterval(fn, ms),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      alert: (m) => w.world.alerts.push(m),
      musicVolume: () => 58,
      resumeAudio: () => {},
      origin: 'https://zelora.test',
    });
    // The renderer is plugged in before the poll, so the first room state already reaches the
    // player. The 1 ms that follows lets the player report ready.
    w.core.plug('music', player.renderPartyMusic);
    w.poll();
    await vi.advanceTimersByTimeAsync(1);
    // Looked up on the window at each call, not captured. After a second roomPage in the same
    // test, the first page's entry would read whatever the window holds by then.
    const entry = () => (window as StandInWindow).__youtubeStandIn?.players[0];
    const seeks = () => entry()?.calls.filter(([name]) => name === 'seekTo') ?? [];
    return {
      ...w,
      player,
      entry,
      seeks,
      q: <T extends HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!,
    };
  }

  it('leaves a 3 s drift alone while playing and corrects 5 s; paused, it corrects 2 s', async () => {
    const p = await roomPage({ music: music(TWO) });
    const made = instances[0]!;
    expect(p.entry()?.videos).toEqual([V1]);
    // the first synchronisation after ready finds the player at 0 of the room's 10 s
    expect(p.seeks().map((s) => Math.round(Number(s[1])))).toEqual([10]);
    // A function because the target moves with the clock while the room plays; each use asks for
    // the position at that moment.
    const target = () => p.player.desiredMusicPosition();
    made.seekTo(target() - 3, true);
    const before = p.seeks().length;
    p.player.syncPartyMusicPlayer(false);
    expect(p.seeks().length).toBe(before);
    made.seekTo(target() - 5, true);
    p.player.syncPartyMusicPlayer(false);
    const last = p.seeks().at(-1)!;
    // Two more seeks are expected: the one that sets up the 5 s gap and the correction. The
    // correction may differ from the target by less than 0.05 s, as the target is computed again
    // here.
    expect([p.seeks().length, Math.abs(Number(last[1]) - target()) < 0.05, last[2]]).toEqual([before + 2, true, true]);

    // A paused room does not advance, so the target is exactly 20. From 18 the gap is 2 s, which
    // the looser playing limit would have left alone but the paused limit corrects.
    p.poll({ members: [member('user_me')], music: music(TWO, { playing: false, position_sec: 20 }) });
    made.seekTo(18, true);
    const paused = p.seeks().length;
    p.player.syncPartyMusicPlayer(false);
    expect([p.seeks().length, p.seeks().at(-1)?.[1]]).toEqual([paused + 1, 20]);
    expect(p.entry()?.calls.some(([name]) => name === 'pauseVideo')).toBe(true);
  });

  // The existing player is told to load the new video at 2.5 s, so a listener joins the next song
  // where the room is and not at its start.
  it("loads the next song at the room's position when the state moves on", async () => {
    const p = await roomPage({ music: music(TWO) });
    p.poll({ members: [member('user_me')], music: music(TWO, { track_index: 1, position_sec: 2.5 }) });
    const load = p.entry()?.calls.find(([name]) => name === 'loadVideoById');
    expect(load).toEqual(['loadVideoById', V2, 2.5]);
  });

  // Ended events come at about 0, 300 and 1500 ms. The second falls inside the 900 ms guard and is
  // dropped; the third lies outside it and sends another next. Without the guard, a repeated event
  // would skip a song.
  it("sends one next for two ended events within 900 ms in the owner's page, and none in another's", async () => {
    const owner = await roomPage({ is_owner: true, music: music(TWO) });
    const ended = () => owner.entry()!.options.events.onStateChange({ data: 0 });
    ended();
    await vi.advanceTimersByTimeAsync(300);
    ended();
    await vi.advanceTimersByTimeAsync(300);
    const nexts = () => owner.world.sent.filter((s) => s.action === 'music_control').map((s) => s.fields.command);
    expect(nexts()).toEqual(['next']);
    await vi.advanceTimersByTimeAsync(900);
    ended();
    await vi.advanceTimersByTimeAsync(10);
    expect(nexts()).toEqual(['next', 'next']);

    // A guest's player ends too, but the song must be advanced once for the whole room, so the
    // guest sends nothing. The full second of waiting would reveal a delayed send.
    const guest = await roomPage({ is_owner: false, music: music(TWO) });
    guest.entry()!.options.events.onStateChange({ data: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(guest.world.sent.filter((s) => s.action === 'music_control')).toEqual([]);
  });

  it('calls the earlier ready hook and loads one script however often it synchronises', async () => {
    const earlier = vi.fn();
    // Has to be set before the page is installed, because the loader chains the hook it finds; one
    // that was simply overwritten would never be called.
    window.onYouTubeIframeAPIReady = earlier;
    const p = await roomPage({ music: music(TWO) }, { apiFirst: false });
    p.poll();
    p.poll();
    expect(document.querySelectorAll('script[data-zl-youtube-api]')).toHaveLength(1);
    expect(document.querySelector('script[data-zl-youtube-api]')?.getAttribute('src')).toBe('about:blank#stand-in');
    loadStandIn();
    await vi.advanceTimersByTimeAsync(1);
    const players = (window as StandInWindow).__youtubeStandIn?.players ?? [];
    expect([earlier.mock.calls.length, players.length, p.entry()?.videos]).toEqual([1, 1, [V1]]);
  });

  it('labels untitled songs "YouTube song 1, 2", and only the owner may pick one', async () => {
    const guest = await roomPage({ music: music(TWO) });
    // Queries the document on every call because the second page renders new buttons; a saved list
    // would click elements that are no longer shown.
    const tracks = () => [...document.querySelectorAll<HTMLButtonElement>('[data-party-music-track]')];
    expect(
      tracks().map((b) => [b.querySelector('b')?.textContent, b.querySelector('small')?.textContent, b.disabled]),
    ).toEqual([
      ['YouTube song 1', 'Now playing', true],
      ['YouTube song 2', 'Profile song 2', true],
    ]);
    expect(guest.q('data-party-music-title').textContent).toBe('YouTube song 1');
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('[data-party-music-command]')].every((b) => b.disabled),
    ).toBe(true);
    expect(guest.q<HTMLInputElement>('data-party-music-progress').disabled).toBe(true);
    const owner = await roomPage({ is_owner: true, music: music(TWO) });
    tracks()[1]!.click();
    await vi.advanceTimersByTimeAsync(1);
    const select = owner.world.sent.find((s) => s.action === 'music_control');
    // The index counts from zero, so the second song is 1, and it travels as the text of a form
    // field.
    expect([select?.fields.command, select?.fields.track_index]).toEqual(['select', '1']);
  });

  it('an empty playlist disables every command and says so', async () => {
    const p = await roomPage({ is_owner: true, music: music([]) });
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-party-music-command], [data-party-music-enable]'),
    ];
    // The count of five, four commands and the sound button, is checked too, since every() is true
    // for an empty list and would pass if no button were found.
    expect([buttons.length, buttons.every((b) => b.disabled)]).toEqual([5, true]);
    expect([
      p.q('data-party-music-status').textContent,
      p.q('data-party-music-title').textContent,
      p.q('data-party-music-playlist').textContent,
      p.q('data-party-music-duration').textContent,
      p.q<HTMLInputElement>('data-party-music-progress').disabled,
    ]).toEqual([
      'The host has no songs in their profile playlist.',
      'No profile music yet',
      'No VoDA3 songs yet. The room host can add YouTube songs from their Zelora profile.',
      '--:--',
      true,
    ]);
    // With no song there is no duration, yet the slider keeps a maximum of at least 300 so that
    // its range does not collapse.
    expect(Number(p.q<HTMLInputElement>('data-party-music-progress').max)).toBeGreaterThanOrEqual(300);
    expect(instances).toEqual([]);
  });

  it('never gives the player a malformed video id', async () => {
    // The first id is too short. The second has exactly eleven characters, so its length alone
    // would let it through and its quotes and equals sign have to be what rejects it.
    const bad = [
      { id: 't1', youtube_id: 'short' },
      { id: 't2', youtube_id: 'x"onload=1"' },
      { id: 't3', youtube_id: V2 },
    ];
    const p = await roomPage({ music: music(bad) });
    expect(instances).toEqual([]);
    // Moving to the valid song creates the player, and moving on to a bad one tests the other
    // route: a player that already exists must not be handed the id through a load or cue call,
    // both of which end in VideoById.
    p.poll({ members: [member('user_me')], music: music(bad, { track_index: 2 }) });
    await vi.advanceTimersByTimeAsync(1);
    p.poll({ members: [member('user_me')], music: music(bad, { track_index: 1 }) });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.entry()?.videos).toEqual([V2]);
    expect(p.entry()?.calls.filter(([name]) => name.endsWith('VideoById'))).toEqual([]);
  });

  it('a guest hears sound after the first gesture; a hidden owner page restarts a stopped player within 2500 ms', async () => {
    const guest = await roomPage({ music: music(TWO) });
    expect(guest.q('data-party-music-status').textContent).toBe(
      'Room music is playing · tap Enable sound if Chrome blocks autoplay.',
    );
    // Imitates a browser that blocked autoplay: the room says playing while the player stands
    // still. The first pointerdown anywhere in the document must start it, and the poll then
    // renders the new status text.
    instances[0]!.pauseVideo();
    document.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(1);
    guest.poll();
    expect([instances[0]!.getPlayerState(), guest.q('data-party-music-status').textContent]).toEqual([
      1,
      'Playing for everyone in the room.',
    ]);

    const owner = await roomPage({ is_owner: true, music: music(TWO) });
    // The page reads this through a function, so changing it after installation counts as the tab
    // going into the background. The keep-alive then has 2500 ms to bring the player back to state
    // 1, playing.
    hidden = true;
    instances[0]!.pauseVideo();
    await vi.advanceTimersByTimeAsync(2500);
    expect(instances[0]!.getPlayerState()).toBe(1);
    expect(owner.core.stopped()).toBe(false);
  });
});

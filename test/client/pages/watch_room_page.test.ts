// The Watch Together room view's controls in happy-dom: who sees which buttons (creator, member,
// stealth observer, administrator, supervising superadmin), the party audio pane's counts, Mic
// and Leave seat, Apply for the creator only, and the two native-screen promises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPartyAudio,
  type PartyDeps,
  type PartyVoice,
} from '../../../src/client/features/watch_party_audio/pane.js';
import { partyMeshRoster } from '../../../src/client/features/watch_party_audio/voice.js';
import { type ControlsBoot, createRoomControls } from '../../../src/client/pages/watch_room/controls.js';
import { createRoomSync, type SyncDeps } from '../../../src/client/pages/watch_room/sync.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The host id is also the creator in every reply, in hostBoot and by default in the party server
 * below, so a test picks its role by choosing which id is "me".
 */
const HOST = 'user_host';
const MEMBER = 'user_member';
const OTHER = 'user_other';

/**
 * Rebuilds the whole body before each test, so no element, and no listener put on one, carries
 * over. The ids, classes and data attributes are what the assertions look up. Some starting values
 * already look like an expected result (the count reads "0 / 10", Mic and Leave seat are
 * disabled), so a test must also check something that only a drawn reply changes.
 */
function markup(): void {
  document.body.innerHTML = `
<video id="shared-cinema-player"></video>
<div id="youtube-cinema-player" hidden></div><p id="youtube-player-error" hidden></p>
<h1 id="room-playing-title">Loading...</h1><p id="room-authority-badge"></p><p id="sync-status-indicator"></p>
<button id="playlist-prev-btn" class="creator-control">PREVIOUS</button><button id="playlist-next-btn" class="creator-control">NEXT</button>
<button id="host-termination-panel-btn" hidden>Close Room</button>
<div id="mobile-room-chat-anchor"></div>
<section id="room-security-panel"></section>
<h2><span>👥 Audience Watch Pool</span> <small class="watch-audience-count"></small></h2><div id="active-audience-well"></div>
<aside id="right-control-rack">
<h2 id="playlist-auth-title"></h2>
<form id="youtube-watch-form" class="creator-control"></form>
<input id="movie-search-input" class="creator-control">
<div id="playlist-media-vault">
<div class="media-playlist-row movie-search-item" data-movie-title="space film"><span>Space Film</span> <a class="creator-control" href="index.php?room=R&change_movie=a">Load</a></div>
<div class="media-playlist-row movie-search-item" data-movie-title="vip · sea story"><span>VIP · Sea Story</span> <a class="creator-control" href="index.php?room=R&change_movie=b">Load</a></div>
</div><p id="movie-search-empty" hidden>No movies found.</p>
<section id="chat-dock-panel"><h2 id="chat-header-title-text">💬 Room Chat</h2><button class="btn-minimize-trigger"></button>
<button data-watch-chat-tab="chat" class="is-active">Chat</button><button data-watch-chat-tab="party">Party Audio</button>
<div data-watch-chat-pane="chat">
<div id="chat-stream-well"></div>
<div id="watch-room-reply-preview" hidden><strong id="watch-room-reply-name"></strong><span id="watch-room-reply-text"></span><button id="watch-room-reply-cancel"></button></div>
<div id="watch-room-mention-picker" hidden></div>
<form data-watch-room-composer><input id="chat-msg-entry"></form>
</div>
<div id="watch-party-audio" data-watch-chat-pane="party" data-arrangement="grid" hidden>
<span data-party-count>0 / 10</span>
<button data-party-self-mute disabled>Mic</button><button data-party-leave disabled>Leave seat</button>
<select data-party-seat-count><option>5</option><option selected>10</option><option>15</option><option>20</option></select>
<select data-party-arrangement><option value="grid">Grid</option><option value="circle">Circle</option><option value="compact">Compact</option></select>
<button data-party-save-settings hidden>Apply</button>
<div data-party-seats></div><p data-party-status></p><div data-party-audio-rack hidden></div>
</div>
</section>
</aside>`;
}

/**
 * The flags are spread last, so they override the defaults; a card without flags grants neither
 * superadmin kick nor ban.
 */
function card(label: string, flags: Record<string, unknown> = {}) {
  return {
    label,
    name_html: `<b class="zl-name">${label}</b>`,
    avatar_html: `<img class="watch-room-member-avatar" src="../a.png" alt="">`,
    profile_available: true,
    can_superadmin_kick: false,
    can_superadmin_ban: false,
    ...flags,
  };
}

/**
 * Counts up across the whole run and is not reset between tests, so no two replies share a time or
 * an audience revision: the first has 101 and "rev101", the next 102 and "rev102".
 */
let serverTime = 100;
/**
 * The default audience applies only when the argument is left out. An empty array stays empty, and
 * the closing tests pass one to stand for a room that is gone.
 */
function stateReply(cards: Record<string, unknown>, users = [HOST, MEMBER, OTHER]) {
  serverTime += 1;
  return {
    status: 'success',
    creator: HOST,
    creator_label: 'Hana',
    users,
    current_video: '',
    current_title: 'No movie selected',
    server_time: serverTime,
    user_cards: cards,
    audience_revision: `rev${serverTime}`,
    cached_chats: [],
    chat_revision: 'c',
  };
}

/**
 * Makes new mocks on each call, so a test that asserts on alert or go must keep one object and
 * hand that same one to everything it checks.
 */
function syncDeps(): SyncDeps {
  return {
    now: () => 0,
    fetch: (async () => new Response('{}')) as typeof fetch,
    alert: vi.fn(),
    go: vi.fn(),
    // The rejected promise is created on call, not up front, so a test that never asks for the
    // player leaves no unhandled rejection behind.
    youtube: () => Promise.reject(new Error('none')),
  };
}

/** The room's creator, with no supervision or password rights of their own. */
function hostBoot(): ControlsBoot {
  return {
    me: HOST,
    room: 'R',
    isRoomCreator: true,
    serverRoomCreator: HOST,
    csrf: 't',
    stealth: false,
    mayModerateAsSuperadmin: false,
    mayManagePassword: false,
  };
}

beforeEach(() => markup());
// The window outlives a test, while markup only replaces the body, so boot values left on the
// window have to be removed by hand.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { ZL_WATCH_PARTY_BOOT?: unknown }).ZL_WATCH_PARTY_BOOT;
  delete (window as { ZL_WATCH_ROOM_BOOT?: unknown }).ZL_WATCH_ROOM_BOOT;
});

describe('the room view by role', () => {
  const member = card('Mia');
  // These rights travel on the member's card and not in the page flags: the last row of the table
  // has empty flags and still expects a kick and a ban button for this one member.
  const supervised = card('Mia', { can_superadmin_kick: true, can_superadmin_ban: true });
  // The kick and ban ids are listed in audience order. The creator's row leaves out the host's own
  // id, and the superadmin supervising the creator may close the room yet gets neither kick
  // buttons nor the host view, so closing and hosting are checked as separate rights.
  it.each([
    // role, me, page flags, Mia's card as the caller gets it, kick ids, ban ids, close shown, host view
    ['creator', HOST, { creator: true }, member, [MEMBER, OTHER], [], true, true],
    ['member', MEMBER, {}, member, [], [], false, false],
    ['stealth observer', 'user_super', { stealth: true }, member, [], [], false, false],
    ['administrator', 'admin:Boss', {}, member, [], [], false, false],
    ['superadmin supervising the creator', 'user_super', { moderate: true }, member, [], [], true, false],
    ['superadmin supervising a member', 'user_super', {}, supervised, [MEMBER], [MEMBER], false, false],
  ])('%s', (_, me, flags: Record<string, boolean>, mia, kicks, bans, closeShown, hostView) => {
    // Comparing with true turns a flag missing from the row into false, so every boot field is a
    // real boolean.
    const boot: ControlsBoot = {
      me,
      room: 'R',
      isRoomCreator: flags.creator === true,
      serverRoomCreator: HOST,
      csrf: 't',
      stealth: flags.stealth === true,
      mayModerateAsSuperadmin: flags.moderate === true,
      mayManagePassword: flags.creator === true,
    };
    const sync = createRoomSync(boot, syncDeps());
    const controls = createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    });
    controls.wire();
    // This joins the two halves: a reply given to the sync is passed on to the controls. It has to
    // be registered before applyReply below, or the controls would not be told of that reply and
    // the page would keep its starting markup.
    sync.onReply(controls.onReply);
    const audience = [HOST, MEMBER, OTHER];
    // a stealth observer is never added to the audience; everyone else joins at the first poll
    const users = flags.stealth || audience.includes(me) ? audience : [...audience, me];
    // Key order matters where ids coincide, as the later key wins. For the creator, "me" is the
    // host and the card ends up as Hana, which the name check below needs. For the member row, the
    // "Me" card replaces Mia's, and both carry no rights.
    sync.applyReply(stateReply({ [MEMBER]: mia, [OTHER]: card('Oli'), [me]: card('Me'), [HOST]: card('Hana') }, users));
    // Works for both selectors: a kick button has the first data attribute, and on a ban button
    // that one is undefined, so the second is taken. The result keeps document order, which the
    // lists in the table rely on.
    const ids = (selector: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).map(
        (b) => b.dataset.watchKick ?? b.dataset.watchBan,
      );
    expect(ids('[data-watch-kick]')).toEqual(kicks);
    expect(ids('[data-watch-ban]')).toEqual(bans);
    expect(document.getElementById('host-termination-panel-btn')!.hidden).toBe(!closeShown);
    expect(document.getElementById('room-security-panel')!.hidden).toBe(!hostView);
    expect(document.getElementById('playlist-auth-title')!.textContent).toBe(
      hostView ? 'MOVIE RECEPTACLE (You are Host)' : 'PLAYLIST LOCKED (Host Only)',
    );
    expect(document.getElementById('youtube-watch-form')!.style.display).toBe(hostView ? 'inline-block' : 'none');
    // server markup goes in as markup, and every entry opens its member's profile
    expect(document.querySelector('#active-audience-well .zl-name')?.textContent).toBe('Hana');
    // querySelector returns the first match, so this also checks that the host, first in the users
    // list, is drawn first.
    expect(document.querySelector('.watch-audience-profile')?.getAttribute('data-watch-profile-user')).toBe(HOST);
  });

  // The host is not counted as a viewer, so a list of three gives 2, and a host alone gives 0 with
  // the plural word.
  it.each([
    [[HOST], '0 viewers'],
    [[HOST, MEMBER], '1 viewer'],
    [[HOST, MEMBER, OTHER], '2 viewers'],
  ])('counts %j as %s', (users, text) => {
    const boot = hostBoot();
    const controls = createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    });
    // The reply goes straight to the controls, with no sync and no wire call, so the count depends
    // on the reply alone. The cards are empty here, so counting must not need a card for each
    // user.
    controls.onReply(stateReply({}, users));
    expect(document.querySelector('.watch-audience-count')?.textContent).toBe(text);
  });

  // Both rows use the same two events, the answer to the close and a poll with an empty audience,
  // in opposite order. Both must end on index.php; they differ in whether the sync's alert is
  // shown.
  it.each([
    // the room's own poll, answered after the server let the room go: while the close is under way,
    // or after a refused close (someone else ended it)
    ['lands, with a poll coming meanwhile', 'destroyed', false],
    ['is refused, and a later poll finds the room gone', 'error', true],
  ])('the host closing the room: when the close %s, the kicked alert shows only for the latter', async (_, closed, alerted) => {
    const boot = hostBoot();
    const d = syncDeps();
    const sync = createRoomSync(boot, d);
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // by the next statement this already holds the real resolver.
    let answer: (body: unknown) => void = () => undefined;
    const pending = new Promise<unknown>((resolve) => {
      answer = resolve;
    });
    // The fake has to be in place before the controls are made, because window.fetch is read at
    // the moment their deps object is built.
    fakeFetch(() => pending);
    const controls = createRoomControls(boot, {
      fetch: window.fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: d.go,
      // The controls tell the sync through this callback that the host is leaving, which is how a
      // poll handled by the sync can depend on a close begun in the controls.
      leaving: (on) => sync.leaving(on),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    });
    // Not awaited here: the request stays open until answer is called below, so awaiting at this
    // point would hang the test.
    const closing = controls.executeHostRoomTermination();
    if (!alerted) sync.applyReply(stateReply({}, []));
    answer({ status: closed });
    await closing;
    if (alerted) sync.applyReply(stateReply({}, []));
    // The sync's alert is d.alert, while the controls were given a mock of their own, so a message
    // about the refused close does not enter this count.
    expect(d.alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    expect(d.go).toHaveBeenCalledWith('index.php');
  });

  it('the host closing the room leaves the page once, though a poll finds the room gone first', async () => {
    const boot = hostBoot();
    const d = syncDeps();
    const sync = createRoomSync(boot, d);
    let answer: (body: unknown) => void = () => undefined;
    fakeFetch(
      () =>
        new Promise<unknown>((resolve) => {
          // The resolver is set only when the request is made. The close must therefore reach
          // fetch before its first pause; otherwise answer would still be the empty function below
          // and awaiting the close would not end.
          answer = resolve;
        }),
    );
    const controls = createRoomControls(boot, {
      fetch: window.fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: d.go,
      // Sync and controls share d.go as well as this callback, so navigations from either side add
      // up in one count. The poll and the finished close each have a reason to leave, and together
      // they may do so once.
      leaving: (on) => sync.leaving(on),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    });
    const closing = controls.executeHostRoomTermination();
    sync.applyReply(stateReply({}, []));
    answer({ status: 'destroyed' });
    await closing;
    // a second navigation would abort the first
    expect(d.go).toHaveBeenCalledTimes(1);
  });

  it('kicks after the confirmation and polls, and a refused ban shows its message', async () => {
    // The answer is chosen by the action in the URL: the ban is refused with a message and any
    // other request succeeds. The returned list records each request, so its length shows whether
    // one was sent at all.
    const calls = fakeFetch((url) =>
      url.includes('superadmin_ban_user') ? { status: 'error', message: 'Not supervised now.' } : { status: 'success' },
    );
    const alert = vi.fn();
    const pollNow = vi.fn();
    const boot = hostBoot();
    // A mock instead of a plain function, so that the same controls can meet a user who first
    // agrees and later declines.
    const confirm = vi.fn(() => true);
    const controls = createRoomControls(boot, {
      fetch: window.fetch,
      confirm,
      alert,
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow,
      viewportWidth: () => 1280,
    });
    await controls.kickAudienceMember(MEMBER);
    expect(confirm).toHaveBeenCalledWith('Kick this user from the room?');
    // Comparing the whole list checks the exact address and also that one kick sends one request.
    expect(calls.map((c) => c.url)).toEqual([`index.php?room=R&api_action=kick_user&target_user=${MEMBER}`]);
    expect(pollNow).toHaveBeenCalledTimes(1);
    await controls.banSupervisedAudienceMember(MEMBER);
    expect(alert).toHaveBeenCalledWith('Not supervised now.');
    // From here the user declines. The list stays at 2, the first kick and the ban, so a declined
    // kick sends nothing.
    confirm.mockReturnValue(false);
    await controls.kickAudienceMember(OTHER);
    expect(calls).toHaveLength(2);
  });

  // The two widths sit on either side of the limit: 700 still counts as narrow and 701 does not.
  // The panel starts inside the rack in the markup, so the second row checks that a resize leaves
  // it there.
  it.each([
    [700, 'mobile-room-chat-anchor'],
    [701, 'right-control-rack'],
  ])('at %s px the chat panel sits in #%s', (width, place) => {
    const boot = hostBoot();
    // viewportWidth closes over this variable and returns its value at each call, so the controls
    // are wired at 1280 and see the new width when the resize event arrives.
    let w = 1280;
    const controls = createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => w,
    });
    controls.wire();
    w = width;
    // dispatchEvent runs its listeners before it returns, so the panel's place can be checked
    // without waiting.
    window.dispatchEvent(new Event('resize'));
    expect(document.getElementById('chat-dock-panel')!.parentElement!.id).toBe(place);
  });

  it('filters the playlist and says when nothing matches', () => {
    const boot = hostBoot();
    createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    }).wire();
    const search = document.getElementById('movie-search-input') as HTMLInputElement;
    const shown = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.movie-search-item')).filter((r) => !r.hidden).length;
    // Spaces around the text and its case must not matter: "  SEA " has to find the row titled
    // "vip · sea story" and hide the other one, which gives a count of 1.
    search.value = '  SEA ';
    search.dispatchEvent(new Event('input'));
    expect([shown(), document.getElementById('movie-search-empty')!.hidden]).toEqual([1, true]);
    search.value = 'nothing';
    search.dispatchEvent(new Event('input'));
    expect([shown(), document.getElementById('movie-search-empty')!.hidden]).toEqual([0, false]);
  });

  it('the minimized chat prompt carries the newest line', () => {
    // The shared markup has no such prompt, so it is added here, before the controls are created.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="minimized-chat-message-prompt" hidden><span class="prompt-user"></span><span class="prompt-msg"></span></button>',
    );
    const boot = hostBoot();
    const controls = createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    });
    // The second line has an empty label, so the prompt must fall back to the user id. Its message
    // contains a tag to show that chat text goes in as text: as markup, the "<b>" would be missing
    // from textContent.
    const lines = [
      { user: HOST, user_label: 'Hana', msg: 'first', time: '07:00 PM' },
      { user: MEMBER, user_label: '', msg: 'latest <b>', time: '07:05 PM' },
    ];
    controls.onReply({ ...stateReply({}), cached_chats: lines });
    const prompt = document.getElementById('minimized-chat-message-prompt')!;
    expect([
      prompt.querySelector('.prompt-user')!.textContent,
      prompt.querySelector('.prompt-msg')!.textContent,
    ]).toEqual([`💬 ${MEMBER}: `, 'latest <b>']);
    // The key joins time, user id and message, so it identifies the line by its id even where a
    // label exists.
    expect(prompt.dataset.latestKey).toBe(`07:05 PM|${MEMBER}|latest <b>`);
    // outside theater fullscreen it stays hidden
    expect(prompt.hidden).toBe(true);
  });

  it('minimizes the chat and draws the button for each state', () => {
    const boot = hostBoot();
    createRoomControls(boot, {
      fetch: syncDeps().fetch,
      confirm: () => true,
      alert: vi.fn(),
      go: vi.fn(),
      leaving: vi.fn(),
      pollNow: vi.fn(),
      viewportWidth: () => 1280,
    }).wire();
    const button = document.querySelector<HTMLButtonElement>('.btn-minimize-trigger')!;
    expect(button.getAttribute('aria-label')).toBe('Minimize chat');
    button.click();
    expect(document.getElementById('chat-dock-panel')!.classList.contains('minimized-mode')).toBe(true);
    // The button's label names what the next click does, not the present state, so it reads
    // "Maximize chat" while the chat is minimized.
    expect([button.getAttribute('aria-label'), button.textContent]).toEqual(['Maximize chat', '💬']);
    expect(document.getElementById('chat-header-title-text')!.hidden).toBe(true);
    button.click();
    expect(button.getAttribute('aria-label')).toBe('Minimize chat');
  });
});

// ---- party audio ----

interface FakeServer {
  /**
   * Holds one entry per seat taken; free seats have none, so the length is the number of people
   * seated. partyServer changes this object in place, which lets a test read the server's view or
   * alter it behind the pane's back.
   */
  seats: Array<{ seat: number; user_id: string; label: string; mic: boolean }>;
  seat_count: number;
  arrangement: string;
  creator: string;
  /**
   * Each request in order: its api_action word and its form body, with an empty string where there
   * was none.
   */
  calls: Array<{ word: string; body: string }>;
}

/**
 * Plays the server for one user. A request first changes the shared state and the reply is built
 * afterwards, so it already shows the change: taking seat 2 answers with my_seat 2. An action not
 * named below changes nothing and simply returns the current state.
 */
function partyServer(me: string, server: FakeServer) {
  return async (url: string, init?: RequestInit) => {
    const word = /api_action=(\w+)/.exec(url)?.[1] ?? '';
    const body = init?.body ? String(init.body) : '';
    server.calls.push({ word, body });
    const form = new URLSearchParams(body);
    if (word === 'party_audio_seat') {
      server.seats.push({ seat: Number(form.get('seat')), user_id: me, label: 'Me', mic: false });
    } else if (word === 'party_audio_leave') {
      server.seats = server.seats.filter((s) => s.user_id !== me);
    } else if (word === 'party_audio_mic') {
      for (const s of server.seats) if (s.user_id === me) s.mic = form.get('on') === '1';
    } else if (word === 'party_audio_settings') {
      // The refusal returns before anything is written and carries no seats, so a member's attempt
      // leaves the count and arrangement as they were.
      if (me !== server.creator)
        return { status: 'error', message: 'Only the room host can change the party audio settings.' };
      server.seat_count = Number(form.get('seat_count'));
      server.arrangement = String(form.get('arrangement'));
    }
    // The entry itself is tested, not its number, because seat 0 is a real seat; -1 means no seat.
    const mine = server.seats.find((s) => s.user_id === me);
    return {
      status: 'success',
      seat_count: server.seat_count,
      arrangement: server.arrangement,
      seats: server.seats,
      my_seat: mine ? mine.seat : -1,
      can_manage: me === server.creator,
      signals: [],
    };
  };
}

/** The mesh as the pane sees it: what it was told, and the microphone it holds. */
function fakeVoice() {
  // Microphone openings and closings share one list, so the tests can check their order as well as
  // their number. Ending the mesh is logged as "end", apart from the "stop" that closes the
  // microphone.
  const log: string[] = [];
  const rosters: Array<Parameters<PartyVoice['roster']>[0]> = [];
  const voice: PartyVoice = {
    roster: (state) => rosters.push(state),
    startMicrophone: async () => {
      log.push('start');
    },
    stopMicrophone: () => log.push('stop'),
    signals: vi.fn(),
    stop: () => log.push('end'),
  };
  return { voice, log, rosters };
}

/**
 * Ties a pane to a fake server and a fake mesh. The handler is made anew for each request, but all
 * state lives in the server object passed in, so nothing is lost between requests.
 */
function party(me: string, server: FakeServer) {
  const fake = fakeVoice();
  const deps: PartyDeps = {
    fetch: (async (url: string, init?: RequestInit) =>
      new Response(JSON.stringify(await partyServer(me, server)(url, init)))) as typeof fetch,
    voice: () => fake.voice,
    // The callback is dropped, so no timer asks for a state in the background; a test that changes
    // the server itself must call refresh for the pane to notice.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const pane = createPartyAudio({ room: 'R', me, csrf: 't', ice_servers: [] }, deps)!;
  return { pane, ...fake };
}

/**
 * Reads the document afresh on each call, so it can be retried inside waitFor. Note the sense of
 * the flags: mic and leave are true when the button is disabled, and apply is true when it is
 * hidden.
 */
function pane() {
  const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return {
    count: q('[data-party-count]').textContent,
    mic: q<HTMLButtonElement>('[data-party-self-mute]').disabled,
    leave: q<HTMLButtonElement>('[data-party-leave]').disabled,
    apply: q('[data-party-save-settings]').hidden,
    arrangement: q('#watch-party-audio').dataset.arrangement,
    cells: document.querySelectorAll('[data-party-seat]').length,
  };
}

/**
 * The arrays are created on each call, so tests do not share seats or recorded requests.
 */
function server(extra: Partial<FakeServer> = {}): FakeServer {
  return { seats: [], seat_count: 10, arrangement: 'grid', creator: HOST, calls: [], ...extra };
}

describe('the party audio pane', () => {
  it('shows "0 / 10" with Mic and Leave seat off until the member sits, then both on', async () => {
    const s = server();
    const { pane: p } = party(MEMBER, s);
    p.start();
    // The markup starts with the same count and both buttons disabled, so the ten cells are what
    // proves that the first state has been drawn.
    await vi.waitFor(() => expect(pane()).toMatchObject({ count: '0 / 10', mic: true, leave: true, cells: 10 }));
    document.querySelector<HTMLButtonElement>('[data-party-seat="2"]')!.click();
    await vi.waitFor(() => expect(pane()).toMatchObject({ count: '1 / 10', mic: false, leave: false }));
    expect(s.calls.find((c) => c.word === 'party_audio_seat')?.body).toBe('seat=2');
    await p.leaveSeat();
    expect(pane()).toMatchObject({ count: '0 / 10', mic: true, leave: true });
  });

  it('shows "3 / 5" in the host’s arrangement', async () => {
    // The taken seats have a gap on purpose: the count must be the number of people, 3, not
    // something worked out from the highest seat. Seat 4 is the last of five, as seats are
    // numbered from 0.
    const seats = [0, 1, 4].map((seat) => ({ seat, user_id: `u${seat}`, label: `U${seat}`, mic: false }));
    const { pane: p } = party(MEMBER, server({ seats, seat_count: 5, arrangement: 'compact' }));
    await p.refresh();
    expect(pane()).toMatchObject({ count: '3 / 5', cells: 5, arrangement: 'compact' });
    expect(document.querySelector<HTMLButtonElement>('[data-party-seat="4"]')!.textContent).toContain('U4');
  });

  it.each([
    [HOST, false],
    [MEMBER, true],
  ])('Apply for %s hidden: %s; the creator’s choice is saved', async (me, hidden) => {
    const s = server();
    const { pane: p } = party(me, s);
    await p.refresh();
    expect(pane().apply).toBe(hidden);
    expect(document.querySelector<HTMLSelectElement>('[data-party-seat-count]')!.disabled).toBe(hidden);
    // The member's row ends here; what follows saves settings, which the fake server accepts from
    // the creator alone.
    if (hidden) return;
    document.querySelector<HTMLSelectElement>('[data-party-seat-count]')!.value = '5';
    document.querySelector<HTMLSelectElement>('[data-party-arrangement]')!.value = 'circle';
    await p.saveSettings();
    expect(pane()).toMatchObject({ count: '0 / 5', cells: 5, arrangement: 'circle' });
  });

  it('Mic opens the microphone for the mesh and closes it again, only on a seat', async () => {
    const s = server();
    const { pane: p, log, rosters } = party(MEMBER, s);
    await p.refresh();
    // Without a seat the toggle must do nothing, so the log is still empty.
    await p.toggleMic();
    expect(log).toEqual([]);
    await p.takeSeat(0);
    expect(rosters.at(-1)?.mySeated).toBe(true);
    await p.toggleMic();
    expect(log).toEqual(['start']);
    expect(s.seats[0]!.mic).toBe(true);
    expect(document.querySelector('[data-party-self-mute]')!.getAttribute('aria-pressed')).toBe('true');
    await p.toggleMic();
    expect(log).toEqual(['start', 'stop']);
    expect(s.seats[0]!.mic).toBe(false);
    // Opened once more so that the seat is left with the microphone on: leaving has to close it,
    // which adds the fourth entry, "stop".
    await p.toggleMic();
    await p.leaveSeat();
    expect(log).toEqual(['start', 'stop', 'start', 'stop']);
  });

  describe('the native screen promises', () => {
    it('without a seat both resolve false and touch no microphone', async () => {
      const { pane: p, log } = party(MEMBER, server());
      await p.refresh();
      await expect(p.releaseMicForNativeScreen()).resolves.toBe(false);
      await expect(p.restoreMicAfterNativeScreen()).resolves.toBe(false);
      expect(log).toEqual([]);
    });

    it('seated on Mic: release stops sending, restore opens it again once', async () => {
      const { pane: p, log } = party(MEMBER, server());
      // No refresh comes first: the reply to taking a seat carries the full state, and that is
      // enough for the pane to know it is seated.
      await p.takeSeat(1);
      await p.toggleMic();
      await expect(p.releaseMicForNativeScreen()).resolves.toBe(true);
      expect(log).toEqual(['start', 'stop']);
      await expect(p.restoreMicAfterNativeScreen()).resolves.toBe(true);
      expect(log).toEqual(['start', 'stop', 'start']);
      // The first restore uses up what the release remembered, so a repeated call has nothing left
      // to take back.
      await expect(p.restoreMicAfterNativeScreen()).resolves.toBe(false);
    });

    it('seated but off Mic: nothing to release or take back', async () => {
      const { pane: p, log } = party(MEMBER, server());
      await p.takeSeat(1);
      await expect(p.releaseMicForNativeScreen()).resolves.toBe(false);
      await expect(p.restoreMicAfterNativeScreen()).resolves.toBe(false);
      expect(log).toEqual([]);
    });

    it('a seat lost during the share leaves the microphone closed', async () => {
      const s = server();
      const { pane: p, log } = party(MEMBER, s);
      await p.takeSeat(1);
      await p.toggleMic();
      await p.releaseMicForNativeScreen();
      // The seat is removed on the server alone. The refresh is what tells the pane, and the
      // restore must then go by the present seat and not by the earlier release.
      s.seats = [];
      await p.refresh();
      await expect(p.restoreMicAfterNativeScreen()).resolves.toBe(false);
      expect(log).toEqual(['start', 'stop']);
    });
  });

  it('a kicked reply empties the seats and turns every control off', async () => {
    const s = server({ seats: [{ seat: 0, user_id: MEMBER, label: 'Me', mic: false }] });
    const deps: PartyDeps = {
      fetch: fakeFetchOnce([partyServer(MEMBER, s), () => ({ status: 'kicked' })]),
      voice: () => null,
      setInterval: () => 0,
      clearInterval: vi.fn(),
    };
    const p = createPartyAudio({ room: 'R', me: MEMBER, csrf: 't', ice_servers: [] }, deps)!;
    await p.refresh();
    expect(pane()).toMatchObject({ count: '1 / 10', leave: false });
    await p.refresh();
    // The kicked reply has no seat count, so the 10 in "0 / 10" remains from the earlier state
    // although no cell is drawn any more.
    expect(pane()).toMatchObject({ count: '0 / 10', mic: true, leave: true, cells: 0 });
    expect(document.querySelector('[data-party-status]')!.textContent).toBe('Kicked or room closed.');
  });
});

/**
 * Gives each request the next handler and repeats the last one when they run out: with two
 * handlers, requests one, two and three get the first, second and second. The position moves on
 * before the handler is awaited, so overlapping requests do not share a step.
 */
function fakeFetchOnce(handlers: Array<(url: string, init?: RequestInit) => unknown>): typeof fetch {
  let at = 0;
  return (async (url: string, init?: RequestInit) => {
    const handler = handlers[Math.min(at++, handlers.length - 1)]!;
    return new Response(JSON.stringify(await handler(url, init)));
  }) as typeof fetch;
}

describe('the mesh roster from the party state', () => {
  // Two lists are matched by user id: present says who is in the room and seats says who may be
  // heard. The other user is present without a seat, so the roster keeps them but marks them
  // unseated with no live microphone.
  it('counts as seated only who the latest state seats, with their microphone', () => {
    const seats = [{ seat: 0, user_id: HOST, label: 'Hana', mic: true }];
    const present = [
      { user_id: HOST, rtc_generation: 2 },
      { user_id: OTHER, rtc_generation: 0 },
    ];
    expect(partyMeshRoster({ seats, present, mySeated: false })).toEqual({
      seated: false,
      members: [
        { user_id: HOST, seated: true, mic_live: true, rtc_generation: 2 },
        { user_id: OTHER, seated: false, mic_live: false, rtc_generation: 0 },
      ],
    });
    // the next state without the seat: the same member is heard no more
    expect(partyMeshRoster({ seats: [], present, mySeated: true }).members[0]).toMatchObject({ seated: false });
  });
});

// The hooks the Soulmate, Superadmin, movies, Watch Together and games offline modules read,
// found on the real pages as the server renders them: a renamed class or a dropped attribute
// fails here, not on a member's phone without a network.
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { watch_lobby_chat_fragment, watch_lobby_chat_send } from '../../../src/server/watch/lobby_chat.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { movieTree } from '../../support/movie_tree.js';
import { PAGE as BACK_OFFICE, setupAdmin } from '../back_office/admin_agent.js';

/**
 * Shared by the two hooks below: set once before the tests and needed again at the end for its
 * `cleanup`.
 */
let movies: Awaited<ReturnType<typeof movieTree>>;

beforeAll(async () => {
  // The tree has a loose film and a folder with two episodes. The folder is what
  // `/movies.php?folder=Show` opens further down, so renaming `Show/` here means changing that
  // address too.
  movies = await movieTree(['Film.mp4', 'Show/', 'Show/E1.mp4', 'Show/E2.mp4']);
  // The media root is passed through the environment, and this hook finishes before either test
  // builds its app, so the variable is in place before any movie page is requested.
  process.env.ZLMOVIE_MEDIA_ROOT = movies.root;
});

afterAll(async () => {
  // The variable is deleted, not set to undefined, because Node turns values assigned to
  // `process.env` into strings and would store the text "undefined". It goes before the folder is
  // removed, so it does not name a directory that is being cleaned up.
  delete process.env.ZLMOVIE_MEDIA_ROOT;
  await movies.cleanup();
});

function parse(body: string, url: string) {
  const document = new Window({ url: `https://zelora.test${url}` }).document;
  document.write(body);
  return document;
}

/**
 * The status is asserted before parsing, with the address as the message, so an error page is not
 * mistaken for one with missing hooks. A refusal is opened by passing its status, as the 403 case
 * below does.
 */
async function open(member: Member, url: string, status = 200) {
  const res = await member.agent.get(url);
  expect(res.statusCode, url).toBe(status);
  return parse(res.body, url);
}

/**
 * Keeps the selectors that match nothing, in the order given, so an empty array means every hook
 * was found and a failure prints the lost ones. The parameter asks only for `querySelector`, which
 * lets both whole pages and parsed fragments be passed.
 */
const missing = (doc: { querySelector(s: string): unknown }, selectors: readonly string[]) =>
  selectors.filter((s) => !doc.querySelector(s));

async function vip(member: Member, extra: Record<string, unknown> = {}): Promise<void> {
  // The update builds on the stored record, so other fields of the user and of `vip` survive.
  // `extra` is spread last and wins over the values before it; the second test uses that to add
  // `superadmin` and its countries.
  await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '', ...extra } }));
}

describe('the hooks the feature capture modules read', () => {
  it('are on the Soulmate, movie, Watch Together and games pages', async () => {
    const t = await testApp();
    const ada = await makeMember(t, { displayName: 'Ada Lark', birthday: '1994-05-06' });
    await vip(ada);
    // The room must exist before the table runs, since two rows there look for `Film1`: the
    // lobby's link and the room page itself. The reply is not asserted here, so a failed creation
    // shows up as a missing `room=Film1` link.
    await ada.agent.post('/watch/index.php', {
      csrf: ada.csrf,
      action_create_room: '1',
      new_room_name: 'Film1',
      room_password_enabled: '1',
      room_password: 'popcorn',
    });
    // Five selectors for each of three modes, fifteen in all; `voice`, for example, gives
    // `[data-voice-ui]` and `[data-voice-peer-name]`. The mode button must also lie inside the
    // Soulmate root, while the other four may stand anywhere on the page.
    const perMode = ['chat', 'voice', 'video'].flatMap((mode) => [
      `[data-soulmate-root] [data-soulmate-mode="${mode}"]`,
      `[data-${mode}-ui]`,
      `[data-${mode}-peer-kicker]`,
      `[data-${mode}-peer-name]`,
      `[data-${mode}-peer-avatar]`,
    ]);
    const cases: Array<[string, string[]]> = [
      [
        '/soulmate.php',
        [
          ...perMode,
          '[data-soulmate-mode].is-active',
          '[data-cancel-search]',
          '[data-soulmate-messages]',
          '[data-peer-profile-content]',
        ],
      ],
      // an open series: the chosen episode is the detail root's movie, its heading the title
      [
        '/movies.php?folder=Show',
        [
          '[data-movie-detail][data-movie-key] video#zlmMoviePlayer',
          '[data-movie-detail] h2[data-movie-title]',
          'button.zlm-movie-card[data-movie-id] strong',
          '[data-episode-index][data-movie-id]',
        ],
      ],
      [
        '/watch/index.php',
        ['.room-list-item a[href*="room=Film1"]', '.room-list-item > div > strong', '#global-lobby-chat-well'],
      ],
      [
        '/watch/index.php?room=Film1',
        [
          '.watch-module-wrap',
          '#room-authority-badge',
          '#active-audience-well',
          '#chat-stream-well',
          'video#shared-cinema-player',
          '#room-playing-title',
        ],
      ],
      [
        '/games.php',
        ['#zlGameStage[data-player-name]', '#zlGameLibrary [data-launch-game="pool"]', '[data-launch-game="javelin"]'],
      ],
    ];
    for (const [url, selectors] of cases) {
      expect(missing(await open(ada, url), selectors), url).toEqual([]);
    }
    // nothing chosen yet: the heading is no movie's title
    const library = await open(ada, '/movies.php');
    // This needs the detail root to be there and to lack the key. If the root itself were gone,
    // the optional chain would give undefined, which is not `false`, so the check cannot pass on
    // an absent element.
    expect(library.querySelector('[data-movie-detail]')?.hasAttribute('data-movie-key')).toBe(false);
    expect(library.querySelector('[data-movie-detail] [data-movie-title]')).toBeNull();

    await watch_lobby_chat_send(ada.id, '127.0.0.1', 'Popcorn ready', 1_767_000_000);
    // The lobby chat is fetched as a fragment of markup, not as a page, so it goes through `parse`
    // directly. It must be read after the send above, which supplies the entry the selectors look
    // for.
    const chat = parse((await watch_lobby_chat_fragment(0)).value, '/watch/index.php');
    expect(
      missing(chat, ['.watch-lobby-chat-entry .watch-room-chat-name', '.watch-lobby-chat-entry .chat-time', 'p']),
    ).toEqual([]);
  });

  it('prove the role on the console and the back office, and not on the refusal', async () => {
    const t = await testApp();
    const boss = await makeMember(t);
    await vip(boss, { superadmin: true, superadmin_countries: ['France'] });
    const plain = await makeMember(t);
    const granted = await open(boss, '/superadmin.php');
    // The first string is one selector with two alternatives, so either an action control or the
    // seller wallet link is enough. The heading is a separate entry and is required as well.
    expect(missing(granted, ['[name="superadmin_action"], a[href="seller_wallet.php"]', 'section.zl-card h1'])).toEqual(
      [],
    );
    const refused = await open(plain, '/superadmin.php', 403);
    // The same pair of alternatives that proves the role above must match nothing here. If one of
    // them were also printed on the refusal, it could no longer tell the two pages apart.
    expect(refused.querySelector('[name="superadmin_action"], a[href="seller_wallet.php"]')).toBeNull();
    expect(refused.body.getAttribute('data-superadmin-authorized')).toBeNull();
    const admin = await setupAdmin(t);
    // `open` takes a member, and the back office is read through the agent from `setupAdmin`, so
    // the page is parsed by hand. No status is checked; the three workspace selectors show that
    // the right page came back.
    const office = parse((await admin.get(BACK_OFFICE)).body, BACK_OFFICE);
    expect(missing(office, ['.zl-admin-workspace', '[data-admin-group-tab]', '.zl-admin-section'])).toEqual([]);
  });
});

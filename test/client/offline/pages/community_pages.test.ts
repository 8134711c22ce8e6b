// The offline messages, Global chat, groups and guild pages as the server renders them, their
// inline scripts run against the fake app's snapshots and drafts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfflineRouteKey } from '../../../../src/shared/offline_routes.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

/**
 * Filled before each test with the function trackPageHooks returns and called after it. A test
 * must not open a page before beforeEach has run, or afterEach would call the previous test's
 * function again.
 */
let untrack: () => void;

beforeEach(() => {
  untrack = trackPageHooks();
});

afterEach(() => {
  untrack();
  removeOfflineApp();
});

/**
 * Returns null when nothing matches, so the tests add an exclamation mark where an element must
 * exist, and a missing one then fails with a TypeError on the next access. The type parameter is
 * only a promise to the compiler; the element kind is not checked at run time.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
/**
 * Copies the matches into a real array, so map and destructuring work. The list is fixed at the
 * moment of the call, so query again after a click or after opening another page.
 */
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((e) => e.textContent?.trim() ?? '');

/**
 * Installs the fake app with one stored snapshot and must run before openOfflinePage, because the
 * page's inline script reads the snapshot as it runs. An empty account string means no account on
 * the device, while leaving it out means user_ada. A string payload is stored as it stands, so a
 * test can supply broken JSON; anything else is serialised first.
 */
function withSnapshot(key: string, payload: unknown, account = 'user_ada'): OfflineAppControls {
  const app = installOfflineApp({ online: false, account: account === '' ? null : { user_id: account } });
  app.seed({
    snapshots: {
      [key]: {
        key,
        url: '',
        content_type: 'application/json',
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        tag: '',
        saved_online: true,
      },
    },
  });
  return app;
}

const conversation = (peer: string, name: string, messages: unknown[] = []) => ({
  peer_user_id: peer,
  peer_name: name,
  peer_avatar_url: `${SITE}/uploads/profiles/${peer}.png`,
  preview: `hello from ${name}`,
  messages,
});

/**
 * Shared by every messages test. withSnapshot serialises it, so a page works on its own copy and
 * the fixture stays unchanged. Ben's name holds markup to show that names are drawn as text, and
 * m2 has one attachment of each drawn kind plus two file entries, one with an empty address and
 * one with a javascript: address, that must not appear.
 */
const MESSAGES = {
  viewer_user_id: 'user_ada',
  conversations: [
    conversation('user_ben', 'Ben <b>Moss</b>', [
      {
        message_id: 'm1',
        mine: false,
        text: 'Gift message (live gift/value details hidden offline).',
        time_label: '9:05 PM',
        attachments: [],
      },
      {
        message_id: 'm2',
        mine: true,
        text: '',
        time_label: '9:06 PM',
        attachments: [
          { type: 'image', url: `${SITE}/message_file.php?message=m2&attachment=a1`, name: '' },
          { type: 'video', url: `${SITE}/message_file.php?message=m2&attachment=a2`, name: 'clip' },
          { type: 'audio', url: `${SITE}/message_file.php?message=m2&attachment=a3`, name: 'voice' },
          { type: 'archive', url: `${SITE}/message_file.php?message=m2&attachment=a4`, name: 'notes.zip' },
          { type: 'file', url: '', name: 'lost.pdf' },
          { type: 'file', url: 'javascript:alert(1)', name: 'bad' },
        ],
      },
    ]),
    conversation('user_cleo', 'Cleo'),
  ],
};

describe('the offline messages page', () => {
  it.each([
    ['no user parameter opens the first conversation', '/messages.php', 'user_ben', 'Ben <b>Moss</b>'],
    ['a cached peer opens that conversation', '/messages.php?user=user_cleo', 'user_cleo', 'Cleo'],
    ['an uncached peer marks none and opens none', '/messages.php?user=user_zed', '', null],
  ])('%s', (_label, path, active, head) => {
    withSnapshot('messages', MESSAGES);
    openOfflinePage('messages', path);
    // Comparing textContent with the literal tags proves that the name was inserted as text. Had
    // it been parsed as HTML, the result would read "Ben Moss" without the tags.
    expect(texts('#conversationList .zl-conversation-link strong')).toEqual(['Ben <b>Moss</b>', 'Cleo']);
    // Only the query part is compared, so user_ben gives "?user=user_ben" whatever the host. new
    // URL without a base throws on a relative address, so this also requires the links to be
    // absolute.
    const marked = $$('.zl-conversation-link.is-active').map((a) => new URL(a.getAttribute('href')!).search);
    // An empty active value stands for no marked link at all. For user_zed this shows that an
    // unknown peer does not fall back to the first conversation, as a missing parameter does.
    expect(marked).toEqual(active === '' ? [] : [`?user=${active}`]);
    if (head === null) {
      expect($('#messageThread')!.textContent).toBe('Choose a cached conversation.');
    } else {
      expect($('.zl-thread-head strong')!.textContent).toBe(head);
      expect($('.zl-thread-head small')!.textContent).toBe('Cached offline');
    }
  });

  it('draws the fixed gift sentence and each attachment kind, skipping one without a safe URL', () => {
    withSnapshot('messages', MESSAGES);
    openOfflinePage('messages', '/messages.php?user=user_ben');
    const rows = $$('[data-message-list] > .zl-message-row');
    expect(rows.map((r) => [r.dataset.messageId, r.classList.contains('is-mine')])).toEqual([
      ['m1', false],
      ['m2', true],
    ]);
    expect(rows[0]!.querySelector('.zl-message-text')!.textContent).toBe(
      'Gift message (live gift/value details hidden offline).',
    );
    // The image attachment has an empty name, so its alt text must come from the default "Photo".
    const photo = rows[1]!.querySelector<HTMLImageElement>('a.zl-message-photo > img')!;
    expect(photo.alt).toBe('Photo');
    expect(rows[1]!.querySelector('video')!.getAttribute('preload')).toBe('metadata');
    expect(rows[1]!.querySelector('video')!.hasAttribute('playsinline')).toBe(true);
    expect(rows[1]!.querySelector('audio')!.hasAttribute('controls')).toBe(true);
    // The exact list matters: m2 has three attachments that could become file links, notes.zip,
    // lost.pdf and bad, and only the first has a usable address. A link for either of the others
    // would make the array longer and fail here.
    expect([...rows[1]!.querySelectorAll('a.zl-message-file')].map((a) => a.textContent)).toEqual(['📎 notes.zip']);
    expect(rows[1]!.querySelector('small')!.textContent).toBe('9:06 PM');
  });

  it('keeps a draft per peer, saves an empty one too, and says so', () => {
    const app = withSnapshot('messages', MESSAGES);
    openOfflinePage('messages', '/messages.php?user=user_ben');
    const box = $<HTMLTextAreaElement>('#offlineDraft')!;
    expect(box.maxLength).toBe(5000);
    expect(box.placeholder).toBe('Write an offline draft');
    box.value = 'see you at nine';
    $<HTMLButtonElement>('.zl-offline-draft button')!.click();
    expect($('.zl-offline-draft [role="status"]')!.textContent).toBe('Draft saved locally.');
    // A draft is stored under the account id, a space and the peer id, which keeps peers apart and
    // accounts too. Comparing the whole object also shows that one click wrote exactly one entry.
    expect(app.state().drafts).toEqual({ 'user_ada user_ben': 'see you at nine' });

    // The same fake app stays installed here, so Ben's draft is still in its store. Cleo's box
    // must nevertheless start empty, which shows that the page looks up the draft by peer.
    openOfflinePage('messages', '/messages.php?user=user_cleo');
    expect($<HTMLTextAreaElement>('#offlineDraft')!.value).toBe('');
    $<HTMLButtonElement>('.zl-offline-draft button')!.click();
    // An empty draft has to be a stored empty string. If the save were skipped, the entry would be
    // undefined and this would fail.
    expect(app.state().drafts['user_ada user_cleo']).toBe('');
    expect($('.zl-offline-draft [role="status"]')!.textContent).toBe('Draft saved locally.');

    // Going back to Ben after saving Cleo's empty draft shows that the second save replaced only
    // its own key.
    openOfflinePage('messages', '/messages.php?user=user_ben');
    expect($<HTMLTextAreaElement>('#offlineDraft')!.value).toBe('see you at nine');
  });

  // Ownership fails in a different way in each case: wrong viewer, missing viewer, empty viewer,
  // or a valid payload with no account to compare it with. The address names user_ben, who is in
  // the payload, so the empty thread can only come from the ownership rule and not from an unknown
  // peer.
  it.each([
    ['another account', { ...MESSAGES, viewer_user_id: 'user_zed' }, 'user_ada'],
    ['a payload without owner', { conversations: MESSAGES.conversations }, 'user_ada'],
    ['an empty owner', { ...MESSAGES, viewer_user_id: '' }, 'user_ada'],
    ['no account on the device', MESSAGES, ''],
  ])('keeps the empty list and thread for %s', (_label, payload, account) => {
    withSnapshot('messages', payload, account);
    openOfflinePage('messages', '/messages.php?user=user_ben');
    expect($('#conversationList')!.textContent).toBe('No cached conversations yet.');
    expect($('#messageThread')!.textContent).toBe('Choose a cached conversation.');
  });

  it('leaves the status line when the save throws', () => {
    const app = withSnapshot('messages', MESSAGES);
    // Must be set before the click, as it makes the bridge's save method throw. The page has to
    // catch that and keep its standing notice, since "Draft saved locally." would claim a save
    // that did not happen.
    app.setMode('saveOfflineMessageDraft', 'throws');
    openOfflinePage('messages', '/messages.php');
    $<HTMLButtonElement>('.zl-offline-draft button')!.click();
    expect($('.zl-offline-draft [role="status"]')!.textContent).toBe('Draft stays on this device and is not sent.');
  });
});

/**
 * Makes one message per id, so "j1" becomes author "Author j1" with text "text j1". Fields in
 * extra are spread last and therefore replace the generated ones in every message of the room.
 */
const room = (mode: string, label: string, ids: string[], extra: Record<string, unknown> = {}) => ({
  mode,
  room_label: label,
  messages: ids.map((id) => ({ message_id: id, author_name: `Author ${id}`, text: `text ${id}`, ...extra })),
});

describe('the offline Global chat page', () => {
  // Reads the page afresh on each call, so call it again after switching tabs. It needs exactly
  // the tab state the page keeps: with no active tab the getAttribute call throws.
  const shown = () => ({
    label: $('[data-chat-room-label]')!.textContent,
    active: $('[data-chat-room].is-active')!.getAttribute('data-chat-room'),
    ids: $$('#gcLog [data-chat-message]').map((m) => m.dataset.chatMessage),
  });

  it('opens on the stored active room and the last stored country room wins', () => {
    // Two rooms share the mode country, with the global room between them. The later one, p1, must
    // replace j1 altogether, and its empty label must give the default "My Country Chat" and not
    // the earlier "Japan Chat".
    withSnapshot('global_chat', {
      viewer_user_id: 'user_ada',
      active_room: 'country',
      rooms: [
        room('country', 'Japan Chat', ['j1']),
        room('global', 'Global Chat', ['g1']),
        room('country', '', ['p1']),
      ],
    });
    openOfflinePage('global_chat', '/global_chat.php');
    expect(shown()).toEqual({ label: 'My Country Chat', active: 'country', ids: ['p1'] });
    $<HTMLButtonElement>('[data-chat-room="global"]')!.click();
    expect(shown()).toEqual({ label: 'Global Chat', active: 'global', ids: ['g1'] });
    expect($('[data-chat-room="country"]')!.getAttribute('aria-selected')).toBe('false');
  });

  it('shows the first letter for an author without avatar, and the picture otherwise', () => {
    // No active_room and no room label are stored here, yet the global room's messages must be
    // drawn on opening. The lower-case author "ada" shows that the letter standing in for a
    // picture is upper-cased, giving "A".
    withSnapshot('global_chat', {
      viewer_user_id: 'user_ada',
      rooms: [
        {
          mode: 'global',
          messages: [
            { message_id: 'a', author_name: 'ada', text: 'hi', mine: true, country: 'PH', time_label: '9 PM' },
            { message_id: 'b', author_name: 'Ben', avatar_url: `${SITE}/uploads/profiles/b.png`, text: 'yo' },
          ],
        },
      ],
    });
    openOfflinePage('global_chat', '/global_chat.php');
    const [mine, theirs] = $$('#gcLog article.zlgc-message');
    expect(mine!.classList.contains('is-mine')).toBe(true);
    expect(mine!.querySelector('.zlgc-message-avatar-button')!.textContent).toBe('A');
    expect(texts('#gcLog article:first-child .zlgc-message-meta span')).toEqual(['PH', '9 PM']);
    expect(theirs!.querySelector('img')!.getAttribute('src')).toBe(`${SITE}/uploads/profiles/b.png`);
  });

  it.each([
    ['another account', { viewer_user_id: 'user_zed', active_room: 'country', rooms: [room('global', 'G', ['x'])] }],
    ['a payload without owner', { rooms: [room('global', 'G', ['x'])] }],
    ['an unreadable payload', '{nope'],
  ])('shows the empty room in both tabs for %s', (_label, payload) => {
    // The "{nope" case passes through withSnapshot unserialised, so the page meets text that JSON
    // parsing rejects and must treat it like a snapshot of another account.
    withSnapshot('global_chat', payload);
    openOfflinePage('global_chat', '/global_chat.php');
    // Both tabs are clicked because a rejected payload must leave neither room filled; the stored
    // message x belongs to the global tab, so checking only the country tab would miss it.
    for (const tab of ['global', 'country']) {
      $<HTMLButtonElement>(`[data-chat-room="${tab}"]`)!.click();
      expect(shown().ids).toEqual([]);
      expect($('#gcLog small')!.textContent).toBe('Open this chat room online first.');
    }
  });
});

/**
 * The blank member name, author name and poster address make the pages use their defaults. Values
 * in extra replace whole fields and are not merged, so passing posts drops the default post
 * completely.
 */
const groupRecord = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  name: `Group ${key}`,
  summary: 'walks',
  members: [{ name: '', role: 'Owner' }],
  posts: [{ author_name: '', time_label: 'today', text: 'post', media: [], comments: [] }],
  media: [{ type: 'video', url: `${SITE}/uploads/posts/v.mp4`, poster_url: '' }],
  ...extra,
});

// Runs one set of tests against both pages. The main difference is the key: the groups address
// uses the stored key directly, "12" to "12", while guild=7 in the address has to match the stored
// key "id:7".
describe.each([
  {
    key: 'groups' as OfflineRouteKey,
    list: 'groups',
    last: 'last_group_key',
    address: '/groups.php?group=12',
    chosen: '12',
    detail: '#groupDetail',
    directory: '#groupDirectory',
    member: 'Member',
  },
  {
    key: 'guild' as OfflineRouteKey,
    list: 'guilds',
    last: 'last_guild_key',
    address: '/guild.php?guild=7',
    chosen: 'id:7',
    detail: '#guildDetail',
    directory: '#guildDirectory',
    member: 'Zelora member',
  },
])('the offline $key page', ({ key, list, last, address, chosen, detail, directory, member }) => {
  const open = (payload: unknown, path = address, account = 'user_ada') => {
    withSnapshot(key, payload, account);
    openOfflinePage(key, path);
  };
  // Gives null while the detail is hidden, which the tests read as "nothing chosen". The hidden
  // flag is looked at first so that a heading need not exist in that state.
  const heading = () => (($(detail) as HTMLElement).hidden ? null : $(`${detail} h2`)!.textContent);

  it('chooses the stored entry the address names, else the last key, else the only one', () => {
    const two = { viewer_user_id: 'user_ada', [list]: [groupRecord(chosen), groupRecord('other')] };
    open(two);
    expect(heading()).toBe(`Group ${chosen}`);
    // Without a query in the address, the last key decides between the two entries. The next
    // opening drops that key too, and with two candidates left the page must choose none and not
    // simply take the first.
    open({ ...two, [last]: 'other' }, `/${key}.php`);
    expect(heading()).toBe('Group other');
    open(two, `/${key}.php`);
    expect(heading()).toBeNull();
    open({ viewer_user_id: 'user_ada', [list]: [groupRecord('solo')] }, `/${key}.php`);
    expect(heading()).toBe('Group solo');
  });

  it('draws the detail with defaults, and the directory from the stored list when it has no directory', () => {
    open({ viewer_user_id: 'user_ada', [list]: [groupRecord(chosen)] });
    expect(texts(`${directory} strong`)).toEqual([`Group ${chosen}`]);
    expect(texts(`${detail} [aria-disabled="true"]`)).toHaveLength(4);
    // The selector matches the end of the class attribute, so it fits the different class prefixes
    // of both pages. A further class written after "-post" in the markup would stop it from
    // matching.
    expect($(`${detail} [class$="-post"] header strong`)!.textContent).toBe('Zelora member');
    expect($(`${detail} [class$="-member-row"] strong`)!.textContent).toBe(member);
    const video = $<HTMLVideoElement>(`${detail} video`)!;
    expect([video.hasAttribute('controls'), video.getAttribute('preload')]).toEqual([true, 'metadata']);
  });

  it.each([
    ['another account', { viewer_user_id: 'user_zed', [list]: [groupRecord('x')] }, 'user_ada'],
    ['no account on the device', { viewer_user_id: 'user_ada', [list]: [groupRecord('x')] }, ''],
    ['lists of the wrong type', { viewer_user_id: 'user_ada', [list]: 'nope', directory: { a: 1 } }, 'user_ada'],
  ])('keeps the empty state for %s', (_label, payload, account) => {
    // The address names no entry in these payloads, but a single stored entry would normally be
    // opened anyway, so the first two cases stay hidden only because of the account. In the third,
    // a string and an object stand where arrays are expected.
    open(payload, address, account);
    expect(($(detail) as HTMLElement).hidden).toBe(true);
    expect($(directory)!.textContent).toMatch(/^No Guild|^No Groups/);
  });
});

describe('the offline group and guild specifics', () => {
  it('shows the last 250 of 300 group chat messages', () => {
    const chat = Array.from({ length: 300 }, (_, i) => ({ message_id: `c${i}`, author_name: '', text: `t${i}` }));
    withSnapshot('groups', { viewer_user_id: 'user_ada', groups: [groupRecord('12', { chat_messages: chat })] });
    openOfflinePage('groups', '/groups.php?group=12');
    const rows = $$('#groupDetail .zl-group-message');
    expect(rows).toHaveLength(250);
    // With 300 messages and a limit of 250, the first one kept has index 300 - 250 = 50, hence
    // "t50". This also shows that the oldest are dropped and that the order stays oldest first.
    expect(rows[0]!.querySelector('p')!.textContent).toBe('t50');
    expect(rows[0]!.querySelector('strong')!.textContent).toBe('Group member');
  });

  it('shows the last 60 of 80 comments under a guild post', () => {
    const comments = Array.from({ length: 80 }, (_, i) => ({ author_name: '', text: `c${i}` }));
    withSnapshot('guild', {
      viewer_user_id: 'user_ada',
      guilds: [groupRecord('id:7', { posts: [{ text: 'p', comments }] })],
    });
    openOfflinePage('guild', '/guild.php?guild=7');
    const shown = $$('#guildDetail .zlg-comment p').map((p) => p.textContent);
    expect(shown).toHaveLength(60);
    // The limit for comments is 60, so the first one kept of 80 is index 80 - 60 = 20, "c20".
    expect(shown[0]).toBe('c20');
  });

  // A stored url is used only when it belongs to the site, and then whole, with its tab parameter;
  // the one on another host gives way to an address built from the key. There "id:7" becomes
  // guild=7, a "name:" key leads to the plain guild page, and the space in "g 1" is encoded as
  // %20.
  it.each([
    ['guild', { key: 'name:my-guild', name: 'My Guild' }, `${SITE}/guild.php`],
    ['guild', { key: 'id:7', name: 'Seven' }, `${SITE}/guild.php?guild=7`],
    ['guild', { key: 'id:7', name: 'Seven', url: 'https://elsewhere.test/guild.php' }, `${SITE}/guild.php?guild=7`],
    ['groups', { key: 'g 1', name: 'Spaced' }, `${SITE}/groups.php?group=g%201`],
    [
      'groups',
      { key: 'g1', name: 'Stored', url: `${SITE}/groups.php?group=g1&tab=about` },
      `${SITE}/groups.php?group=g1&tab=about`,
    ],
  ] as const)('a %s card %j links to %s', (key, entry, href) => {
    withSnapshot(key, { viewer_user_id: 'user_ada', directory: [entry] });
    openOfflinePage(key, `/${key}.php`);
    expect($(`.${key === 'guild' ? 'zlg' : 'zlgp'}-card`)!.getAttribute('href')).toBe(href);
  });
});

// The groups and guild captures share one reader and sanitiser: a tab visit that shows fewer
// lists keeps the stored ones, group chats merge by id (rows from the live group renderer),
// another account's snapshot is ignored, and guild keys come from the id or the name's slug.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GroupMessageView, renderGroupMessage } from '../../../../src/client/features/group_message/row.js';
import { buildNode } from '../../../../src/client/features/message/row_dom.js';
import { installOfflineGroupsCapture } from '../../../../src/client/offline/capture/groups.js';
import { installOfflineGuildCapture } from '../../../../src/client/offline/capture/guild.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

/**
 * Both the address bar and the attachment addresses expected further down are built from this
 * origin, so links in the markup that start with a slash resolve to it.
 */
const SITE = 'https://zelora.test';
let untrack: () => void;
/**
 * One clock for the whole file, never set back: settle moves it on, so a later visit or a later
 * test has a later time than the one before it.
 */
let now = Date.parse('2026-12-20T21:00:00Z');

/**
 * Changes the address through happy-dom's own control, which keeps the window and its document.
 * That lets one test play several page loads in a row.
 */
function at(path: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}${path}`);
}

/** An open group or guild page in the live page's classes; `tab` decides which lists it shows. */
function communityPage(p: 'zlgp' | 'zlg', name: string, tab: 'discussion' | 'members' | 'about'): string {
  // The single post holds one image, one video and one comment, which is where the expected triple
  // of text, 2 and 1 comes from. The media grid holds one image, matching the expected media
  // length of 1.
  const posts =
    tab === 'discussion'
      ? `<article class="${p}-post" id="group-post-1"><header><span class="${p}-post-avatar"><img src="/uploads/profiles/ann.png" alt=""></span><strong>Ann</strong><small>2 hours ago</small></header><div class="${p}-post-text">Sunday walk</div>
         <div class="${p}-post-media"><img src="/uploads/posts/lake.jpg" alt=""><video src="/uploads/posts/clip.mp4" poster="/uploads/posts/clip.jpg"></video></div>
         <div class="${p}-comments"><article class="${p}-comment" id="c1"><strong>Ben</strong><p>count me in</p></article></div></article>
         <div class="${p}-media-grid"><a href="#"><img src="/uploads/posts/lake.jpg" alt=""></a></div>`
      : '';
  // The other tabs leave this row out altogether, so a capture that took a missing list for an
  // empty one would wipe the stored members.
  const members =
    tab === 'members'
      ? `<div class="${p}-member-row"><span class="${p}-member-avatar"><img src="/uploads/profiles/ann.png" alt=""></span><strong>Ann</strong><small>Owner · @ann</small></div>`
      : '';
  // The dt and dd texts are expected back as the label and value of one about entry: Joining and
  // Open.
  const about =
    tab === 'about' ? `<div class="${p}-about-grid"><dl><div><dt>Joining</dt><dd>Open</dd></div></dl></div>` : '';
  // Banner and hero are present on every tab. The banner's two texts are expected joined by a
  // space as the universe label, "🌐 Zelora Public".
  return `<div class="${p}-shell"><div class="${p}-universe-banner"><strong>🌐 Zelora</strong><span>Public</span></div>
    <header class="${p}-hero"><div class="${p}-hero-photo"><img src="/uploads/groups/icon.png" alt=""></div>
    <div class="${p}-hero-copy"><small>Public universe</small><h1>${name}</h1><p>3 members · Open</p></div><div class="${p}-hero-actions">Joined</div></header>
    ${posts}${members}${about}</div>`;
}

/**
 * Gives null when nothing was saved under the key, which is how a test tells "not captured" from
 * "captured empty". The JSON is parsed anew on each call, so a result taken before a visit isn't
 * changed by what that visit saves.
 */
function payload(controls: OfflineAppControls, key: 'groups' | 'guild') {
  const entry = controls.state().snapshots[key];
  return entry ? (JSON.parse(entry.payload) as Record<string, unknown> & { [k: string]: unknown }) : null;
}

/**
 * The record fields these tests read. It is applied by a cast, so nothing checks the shape at run
 * time. The chat list is optional because only the Messenger conversation test reads it.
 */
type Rec = {
  key: string;
  name: string;
  captured_at: number;
  posts: Array<{ text: string; media: unknown[]; comments: unknown[] }>;
  members: Array<{ name: string }>;
  about: Array<{ label: string; value: string }>;
  media: unknown[];
  chat_messages?: Array<{ message_id: string; kind: string; text: string; attachments: Array<{ url: string }> }>;
};

/**
 * Setting the clock fires no timers, so the date jumps a second first and the pending timers then
 * run for the given time. With 260 ms, one visit ends at 21:00:01.260 and the next begins from
 * 21:00:02, which keeps capture times apart and rising.
 */
async function settle(ms: number): Promise<void> {
  now += 1000;
  vi.setSystemTime(now);
  await vi.advanceTimersByTimeAsync(ms);
}

// The timers are faked before any capture is installed, so its delays are run by settle and not by
// real time.
beforeEach(() => {
  vi.useFakeTimers({ now });
  untrack = trackPageHooks();
});

// Pending timers run out first, while the page hooks and the app are still in place. Removing the
// app earlier would let a late save run without it.
afterEach(async () => {
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  for (const name of [
    '__zeloraOfflineGroupsCaptureInstalled',
    '__zeloraOfflineGuildCaptureInstalled',
    'ZL_GROUP_MESSAGE',
    'ZL_USER_ID',
  ]) {
    // All tests in the file share one window, so an install flag or page global left here would
    // carry over into the next test.
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

/** Opens the page, lets the module capture, and forgets the install flag for the next visit. */
async function visit(flavour: 'groups' | 'guild', path: string, markup: string): Promise<void> {
  // Address and markup have to be set before the install call below, because the capture works on
  // the page as it finds it.
  at(path);
  document.body.innerHTML = markup;
  // The tracking of the previous visit is ended and a fresh one started before the install, so
  // what is tracked from here on belongs to this visit.
  untrack();
  untrack = trackPageHooks();
  const flag = flavour === 'groups' ? '__zeloraOfflineGroupsCaptureInstalled' : '__zeloraOfflineGuildCaptureInstalled';
  delete (window as unknown as Record<string, unknown>)[flag];
  if (flavour === 'groups') installOfflineGroupsCapture();
  else installOfflineGuildCapture();
  // Tests read the snapshot straight after this wait, so it must cover the capture's delay: 260 ms
  // for groups and 360 ms for the guild page. If a delay grows beyond that, the payload is still
  // null here.
  await settle(flavour === 'groups' ? 260 : 360);
}

// Each row gives the capture, its class prefix, the page address, the expected record key and the
// name of the record list. A group is keyed by its bare id, g12, while a guild id gets a prefix,
// id:7. The const assertion keeps the literal types, which visit and communityPage need.
describe.each([
  ['groups', 'zlgp', '/groups.php?group=g12', 'g12', 'groups'],
  ['guild', 'zlg', '/guild.php?guild=7', 'id:7', 'guilds'],
] as const)('the %s capture', (flavour, prefix, path, key, list) => {
  it('keeps posts, members and media through an About-only and a Members-only visit', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    await visit(flavour, `${path}&tab=discussion`, communityPage(prefix, 'River Walkers', 'discussion'));
    await visit(flavour, `${path}&tab=members`, communityPage(prefix, 'River Walkers', 'members'));
    // Taken after the Members visit and before the About visit, so the later comparison shows that
    // even a visit without posts or members renews the capture time.
    const first = (payload(controls, flavour)![list] as Rec[])[0]!;
    await visit(flavour, `${path}&tab=about`, communityPage(prefix, 'River Walkers', 'about'));
    const stored = payload(controls, flavour)!;
    const record = (stored[list] as Rec[])[0]!;
    expect(record.key).toBe(key);
    // Each visit showed only one tab, so the posts can only come from the first visit, the members
    // from the second and the about entry from the third. Overwriting the record instead of
    // merging would leave two of them empty.
    expect(record.posts.map((p) => [p.text, p.media.length, p.comments.length])).toEqual([['Sunday walk', 2, 1]]);
    expect(record.members.map((m) => m.name)).toEqual(['Ann']);
    expect(record.media).toHaveLength(1);
    expect(record.about).toEqual([{ label: 'Joining', value: 'Open' }]);
    expect(record.captured_at).toBeGreaterThan(first.captured_at);
    expect(stored[flavour === 'groups' ? 'last_group_key' : 'last_guild_key']).toBe(key);
    expect(stored.universe_label).toBe('🌐 Zelora Public');
  });

  it('ignores another account’s snapshot', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    // It has the same shape and list name as a snapshot the capture could continue from, and
    // differs in its viewer. The names all contain "Zed", so one text search finds whatever is
    // carried over.
    const foreign = {
      viewer_user_id: 'user_zed',
      universe_label: 'Zed universe',
      directory: [{ key: 'zed', name: 'Zed Club' }],
      [list]: [{ key: 'zed', name: 'Zed Club', captured_at: now }],
    };
    controls.seed({
      snapshots: {
        [flavour]: {
          key: flavour,
          url: '',
          content_type: 'application/json',
          payload: JSON.stringify(foreign),
          tag: '',
          saved_online: true,
        },
      },
    });
    await visit(flavour, path, communityPage(prefix, 'River Walkers', 'about'));
    const stored = payload(controls, flavour)!;
    expect((stored[list] as Rec[]).map((r) => r.key)).toEqual([key]);
    // The search is case-sensitive and doesn't match "user_zed", so the viewer id needs the
    // separate check below.
    expect(JSON.stringify(stored)).not.toContain('Zed');
    expect(stored.viewer_user_id).toBe('user_ada');
  });
});

describe('the groups capture of a Messenger group conversation', () => {
  // Rows come from the live group renderer, so a change to its markup that the capture can't read
  // fails here instead of passing on outdated hand-written rows.
  const row = (message: GroupMessageView) =>
    buildNode(renderGroupMessage(message, { me: 'user_ada', reactions: {} })) as HTMLElement;

  // Returns text because visit assigns its markup through innerHTML. The rows are built as nodes
  // and then serialised, so only their elements, attributes and text reach the page. The selected
  // group id, mg1, becomes the record key.
  function messenger(rows: GroupMessageView[]): string {
    const holder = document.createElement('div');
    holder.innerHTML = `<section data-messenger data-message-controller="group" data-selected-group="mg1"><header class="zl-thread-head"><div class="zl-thread-person-copy"><strong>Trail Crew</strong></div></header><div data-message-list></div></section>`;
    const list = holder.querySelector('[data-message-list]')!;
    for (const message of rows) list.append(row(message));
    return holder.innerHTML;
  }

  it('replaces an unsent message in place, keeps group attachments and hides gift and Diamond details', async () => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    // The markup holds no member count, so the "3 members" expected in the directory has to come
    // from this global.
    (window as unknown as Record<string, unknown>).ZL_GROUP_MESSAGE = {
      group: { id: 'mg1', name: 'Trail Crew', member_count: 3 },
    };
    // All rows share one time and author, so the expected order gm1 to gm5 can't come from
    // differing times.
    const base = { created_at: '2026-12-20T20:05:00+00:00', author_name: 'Ben' };
    await visit(
      'groups',
      '/messages.php?group=mg1',
      messenger([
        { id: 'gm1', text: 'meet at nine', ...base },
        {
          id: 'gm2',
          ...base,
          attachments: [
            { id: 'a1', type: 'image', original_name: 'map.png' },
            { id: 'a2', type: 'video', original_name: 'trail.mp4' },
          ],
        },
        { id: 'gm3', ...base, gift_event: { name: 'Golden Crown', quantity: 9 } },
        { id: 'gm4', ...base, diamond_transfer: { amount: 5000, receiver_name: 'Ada' } },
        { id: 'gm5', text: 'last', ...base },
      ]),
    );
    // The second visit shows gm1 alone, now unsent though its view still carries the old text. The
    // result must keep gm2 to gm5, which are no longer on the page, and leave gm1 in first place
    // with the fixed sentence as its text.
    await visit(
      'groups',
      '/messages.php?group=mg1',
      messenger([{ id: 'gm1', text: 'meet at nine', unsent_at: '2026-12-20T20:09:00+00:00', ...base }]),
    );
    const stored = payload(controls, 'groups')!;
    const record = (stored.groups as Rec[])[0]!;
    expect(record.key).toBe('mg1');
    expect(record.chat_messages!.map((m) => [m.message_id, m.kind, m.text])).toEqual([
      ['gm1', 'unsent', 'Message unsent'],
      ['gm2', 'text', ''],
      ['gm3', 'gift', 'Gift message (live gift/value details hidden offline).'],
      ['gm4', 'financial', 'Financial transfer details hidden offline.'],
      ['gm5', 'text', 'last'],
    ]);
    // The view gives only ids, types and names for the files. Each expected address is built from
    // the message id and the attachment id, without a download flag.
    expect(record.chat_messages![1]!.attachments.map((a) => a.url)).toEqual([
      `${SITE}/group_message_file.php?message=gm2&attachment=a1`,
      `${SITE}/group_message_file.php?message=gm2&attachment=a2`,
    ]);
    const raw = controls.state().snapshots.groups!.payload;
    // The amount is searched for both plain and with a thousands separator, since a rendered row
    // may show either form.
    for (const leak of ['Golden Crown', '5000', '5,000', 'download=1']) expect(raw).not.toContain(leak);
    const warmed = controls.calls().filter((c) => c.method === 'prefetchOfflineMessageAttachment');
    expect(warmed.map((c) => c.args[0])).toContain(`${SITE}/group_message_file.php?message=gm2&attachment=a1`);
    expect(stored.directory).toEqual([expect.objectContaining({ key: 'mg1', name: 'Trail Crew', meta: '3 members' })]);
  });
});

describe('guild keys and the guild page test', () => {
  // The keys are expected in card order. "My Guild!" becomes my-guild: lower case, a hyphen for
  // the space and no punctuation. A link to another host doesn't supply its id, so that card falls
  // back to the name too. "★★★" leaves nothing to build a slug from and the card is dropped.
  // Repeated cards are not merged: two links to guild 4 give two entries.
  it.each([
    [
      'a card named "My Guild!" without an id',
      '<a class="zlg-card" href="guild.php"><strong>My Guild!</strong></a>',
      ['name:my-guild'],
    ],
    [
      'an untrusted link',
      '<a class="zlg-card" href="https://elsewhere.test/guild.php?guild=9"><strong>My Guild!</strong></a>',
      ['name:my-guild'],
    ],
    ['a name of symbols only', '<a class="zlg-card" href="guild.php"><strong>★★★</strong></a>', []],
    [
      'two cards of one guild',
      '<a class="zlg-card" href="guild.php?guild=4"><strong>A</strong></a><a class="zlg-card" href="guild.php?guild=4"><strong>A</strong></a>',
      ['id:4', 'id:4'],
    ],
  ])('%s', async (_label, cards, keys) => {
    const controls = installOfflineApp({ account: { user_id: 'user_ada' } });
    // The shell has no hero or tab content, so this also shows that a page holding nothing but
    // cards is saved.
    await visit('guild', '/guild.php', `<div class="zlg-shell">${cards}</div>`);
    expect((payload(controls, 'guild')!.directory as Array<{ key: string }>).map((d) => d.key)).toEqual(keys);
  });

  it('saves nothing off the guild page, and without a stored account strips the page id', async () => {
    // With no stored account, the viewer id is taken from the page global, and its angle brackets
    // are removed: "user<ada>" is stored as "userada".
    const controls = installOfflineApp({ account: null });
    window.ZL_USER_ID = 'user<ada>';
    // The markup is a complete guild page at the groups address, so it is the path, not the
    // classes, that keeps it from being saved. The second visit uses the same markup at the guild
    // address and does save.
    await visit('guild', '/groups.php', communityPage('zlg', 'Lanterns', 'about'));
    expect(payload(controls, 'guild')).toBeNull();
    await visit('guild', '/guild.php?guild=3', communityPage('zlg', 'Lanterns', 'about'));
    expect(payload(controls, 'guild')!.viewer_user_id).toBe('userada');
  });
});

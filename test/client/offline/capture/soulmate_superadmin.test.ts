// The Soulmate and Superadmin captures on small pages in the live markup, against the fake app:
// what each stores, what it never stores, and when it saves nothing.
import { describe, expect, it, vi } from 'vitest';
import { installOfflineSoulmateCapture } from '../../../../src/client/offline/capture/soulmate.js';
import { installOfflineSuperadminCapture, redact } from '../../../../src/client/offline/capture/superadmin.js';
import {
  captureApp,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  saveCount as saves,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';

useCaptureTests(['__zeloraOfflineSoulmateCaptureInstalled', '__zeloraOfflineSuperadminCaptureInstalled']);

/**
 * An option left out gives the idle page: chat mode, no match, no search and an anonymous header.
 * Each message is its text and whether the viewer wrote it; card is raw markup for the profile
 * area.
 */
interface SoulmatePage {
  mode?: 'chat' | 'voice' | 'video';
  matched?: boolean;
  searching?: boolean;
  kicker?: string;
  headerName?: string;
  headerAvatar?: string;
  messages?: Array<[string, boolean]>;
  card?: string;
}

/** The Soulmate page as the live markup and the matching client leave it. */
function soulmate(options: SoulmatePage = {}): string {
  // The mode picks the active tab and also names the section and header attributes below, so only
  // the section of that mode exists on the page.
  const mode = options.mode ?? 'chat';
  const tabs = ['chat', 'voice', 'video']
    .map(
      (m) => `<button class="zl-soulmate-tab${m === mode ? ' is-active' : ''}" data-soulmate-mode="${m}">${m}</button>`,
    )
    .join('');
  const avatar = options.headerAvatar ? `<img src="${options.headerAvatar}" alt="">` : '♡';
  // Ids and times follow the position: message 249 becomes m249 at 10:09. The test of long chats
  // relies on this.
  const rows = (options.messages ?? [])
    .map(
      ([text, mine], i) =>
        `<article class="zl-soulmate-message ${mine ? 'is-mine' : 'is-peer'}" data-message-id="m${i}"><div class="zl-soulmate-bubble"><div class="zl-soulmate-bubble-text">${text}</div><time>10:0${i % 10}</time></div></article>`,
    )
    .join('');
  // The hidden attributes carry the state. A visible cancel button means searching and a visible
  // section means matched; the message rows are written in either case.
  return `<div data-soulmate-root>${tabs}
<button data-cancel-search${options.searching ? '' : ' hidden'}>Cancel</button>
<section data-${mode}-ui${options.matched ? '' : ' hidden'}><header class="zl-soulmate-peer"><span data-${mode}-peer-avatar>${avatar}</span><small data-${mode}-peer-kicker>${options.kicker ?? 'ANONYMOUS MATCH'}</small><strong data-${mode}-peer-name>${options.headerName ?? 'Your Soulmate'}</strong></header>
<div data-soulmate-messages>${rows}</div></section>
<div data-peer-profile-content>${options.card ?? ''}</div></div>`;
}

/**
 * Several details are there to mislead a simple reader: a VIP badge inside the name heading, a
 * second strong element inside the notice paragraph, and an extra tab parameter in the profile
 * link. None of them may reach the stored name, handle or address.
 */
const REVEAL_CARD = `<div class="zl-soulmate-reveal-card"><img src="/uploads/profiles/bo.png" alt=""><small>IDENTITY UNLOCKED</small><h2>Bo Reyes<span class="zl-soulmate-vip">VIP</span></h2><strong>@bo.reyes</strong><p><strong>Chat ended automatically.</strong> Your profiles are now visible to each other.</p><p>Portugal</p><p>Surfer and cook.</p><a class="zl-button" href="/profile.php?user=u_bo&amp;tab=about">View full profile</a></div>`;

/**
 * The page must be in place before the install, because the capture checks the address and reads
 * the markup. The 300 ms wait lets the first save happen.
 */
async function captureSoulmate(page: SoulmatePage, path = '/soulmate.php') {
  open(path, soulmate(page));
  const app = captureApp();
  installOfflineSoulmateCapture();
  await vi.advanceTimersByTimeAsync(300);
  return app;
}

describe('the Soulmate capture', () => {
  // The header already shows a real name and picture, but its small line still says ANONYMOUS
  // MATCH. That line decides, so the peer fields are absent altogether, not just empty.
  it('stores no peer field of an anonymous match, whatever the header shows', async () => {
    const app = await captureSoulmate({
      matched: true,
      headerName: 'Bo Reyes',
      headerAvatar: '/uploads/profiles/bo.png',
      messages: [['hi there', true]],
    });
    const stored = payload(app, 'soulmate');
    expect(stored).toMatchObject({ viewer_user_id: 'u_ada', mode: 'chat', state: 'matched', revealed: false });
    expect(Object.keys(stored).filter((k) => k.startsWith('peer_'))).toEqual([]);
    // Fetching the picture would also give the peer away, so the cache must stay untouched.
    expect(app.state().cache).toEqual([]);
  });

  // An opened card wins over the header, and without a card the header supplies only name and
  // picture. Paragraphs are read by position, so without a country line the bio text lands in
  // peer_country. The last link goes to photos.php, and 'profile.php' in its label does not make
  // it a profile address.
  it.each([
    [
      'a reveal card in full',
      REVEAL_CARD,
      {
        peer_name: 'Bo Reyes',
        peer_handle: 'bo.reyes',
        peer_avatar_url: `${SITE}/uploads/profiles/bo.png`,
        peer_country: 'Portugal',
        peer_bio: 'Surfer and cook.',
        peer_profile_url: `${SITE}/profile.php?user=u_bo`,
      },
    ],
    [
      'no reveal card opened yet: the header only',
      '',
      {
        peer_name: 'Header Bo',
        peer_handle: '',
        peer_avatar_url: `${SITE}/uploads/profiles/head.webp`,
        peer_country: '',
        peer_bio: '',
        peer_profile_url: '',
      },
    ],
    [
      'a card without its country line and a link to another page',
      '<div><h2>Bo</h2><strong>@bo</strong><p>No bio yet.</p><a href="/photos.php?user=u_bo">Photos profile.php</a></div>',
      { peer_name: 'Bo', peer_country: 'No bio yet.', peer_bio: '', peer_profile_url: '' },
    ],
  ])('a revealed match with %s', async (_name, card, expected) => {
    const app = await captureSoulmate({
      mode: 'voice',
      matched: true,
      kicker: 'IDENTITY UNLOCKED',
      headerName: 'Header Bo',
      headerAvatar: '/uploads/profiles/head.webp',
      card,
    });
    expect(payload(app, 'soulmate')).toMatchObject({ mode: 'voice', state: 'matched', revealed: true, ...expected });
  });

  it('warms the revealed avatar through prefetchMedia only', async () => {
    // The wording is in mixed case here and in capitals elsewhere; both count as revealed.
    const app = await captureSoulmate({ matched: true, kicker: 'Identity Unlocked', card: REVEAL_CARD });
    expect(app.state().cache).toEqual([{ method: 'prefetchMedia', args: [`${SITE}/uploads/profiles/bo.png`] }]);
  });

  // Searching is saved together with the messages that are still in the markup, although their
  // section is hidden. An idle page is saved as well, with the state ready and no messages.
  it.each([
    [
      'searching, with the chat still on screen',
      { searching: true, messages: [['still here', false]] },
      'searching',
      1,
    ],
    ['idle', {}, 'ready', 0],
  ] as const)('saves a %s page', async (_name, page, state, count) => {
    const app = await captureSoulmate(page as SoulmatePage);
    const stored = payload(app, 'soulmate');
    expect([stored.state, (stored.messages as unknown[]).length]).toEqual([state, count]);
  });

  it('keeps the newest 200 of a longer chat, skipping empty rows', async () => {
    const messages: Array<[string, boolean]> = Array.from({ length: 250 }, (_, i) => [`line ${i}`, i % 2 === 0]);
    // The blank row is dropped before the cut to 200. Counted, it would take a place and the kept
    // range would start at m51 instead of m50.
    messages.push(['   ', true]);
    const app = await captureSoulmate({ matched: true, messages });
    const stored = payload(app, 'soulmate').messages as Array<{ text: string; mine: boolean; message_id: string }>;
    expect(stored).toHaveLength(200);
    expect([stored[0], stored[199]]).toEqual([
      { message_id: 'm50', text: 'line 50', time_label: '10:00', mine: true },
      { message_id: 'm249', text: 'line 249', time_label: '10:09', mine: false },
    ]);
  });

  it('replaces the stored conversation on every save', async () => {
    const app = await captureSoulmate({ matched: true, messages: [['first match', true]] });
    // Hides the section and empties the list, as after the end of a match. The second save must
    // not merge in the earlier message, unlike the notifications panel, which keeps stored rows.
    document.querySelector('[data-chat-ui]')?.setAttribute('hidden', '');
    document.querySelector('[data-soulmate-messages]')?.replaceChildren();
    await vi.advanceTimersByTimeAsync(300);
    expect(payload(app, 'soulmate')).toMatchObject({ state: 'ready', messages: [] });
  });

  it('stays away from other pages', async () => {
    const app = await captureSoulmate({ matched: true }, '/index.php');
    // Pagehide would force a save if the capture were installed, so the zero does not depend on
    // timing.
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app)).toBe(0);
  });
});

/** The console or back office with its role proof, sections and rows. */
function consolePage(body: string, proof = '<input type="hidden" name="superadmin_action" value="x">'): string {
  // The proof is markup that only an authorized page carries, by default a hidden
  // superadmin_action field. The card around it is itself captured, so it turns up as the first
  // section in the results.
  return `<div class="zl-seller-page"><section class="zl-card"><h1>Superadmin Control</h1><p>Designated countries: France.</p><form>${proof}</form></section>${body}</div>`;
}

async function captureConsole(path: string, body: string, account = true) {
  open(path, body);
  document.title = 'Superadmin Control · Zelora';
  const app = captureApp();
  // The account is removed before the install, so the capture never sees a stored account, not
  // even at its first save.
  if (!account) app.setAccount(null);
  installOfflineSuperadminCapture();
  await vi.advanceTimersByTimeAsync(400);
  return app;
}

describe('the Superadmin capture', () => {
  it.each([
    ['Write to ann.lee+ops@mail.example.com or +63 917 555 0101.', 'Write to [email hidden] or [phone hidden].'],
    ['token csrf=AbC123xyz; then', 'token [sensitive hidden]; then'],
    ['API_KEY: sk-live-9 | ok', '[sensitive hidden] | ok'],
    ['password hash $2y$10$abc, kept', '[sensitive hidden], kept'],
    ['Seller Wallet balance 900 Tokens; today', 'balance hidden offline; today'],
    ['Token balance: 900. Next', 'balance hidden offline. Next'],
    ['Login from 10.0.0.1 at noon', 'Login from [ip hidden] at noon'],
    ['Login from 192.168.100.200 at noon', 'Login from [phone hidden] at noon'],
    ['Room 42 has 3 seats', 'Room 42 has 3 seats'],
  ])('redacts %j', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('stores redacted metrics, sections and queue rows of the console', async () => {
    const app = await captureConsole(
      '/superadmin.php',
      consolePage(`<section class="zl-card" data-count="7"><h2>Guild Leader Applications</h2><p>Ask ann@mail.example.com first.</p><span class="badge">Open</span><ul><li class="zl-tile" data-id="app_1"><strong>Lantern Guild</strong><small>From 10.1.2.3</small></li></ul></section>
<section class="zl-card" data-count="3"><h2>Seller Wallet</h2><p>Transfers of today.</p></section>
<section class="zl-card"><h2>Guild Leader Applications</h2><p>Ask ann@mail.example.com first.</p></section>
<div class="zl-admin-stat-card"><small>Members</small><strong>1,204</strong></div>
<div class="zl-admin-stat-card"><small>Revenue today</small><strong>5,000</strong></div>
<div class="zl-admin-stat-card"><small>members</small><strong>9</strong></div>
<form><section class="zl-card"><h2>Inside a form</h2></section><div class="zl-admin-queue-row"><strong>Hidden row</strong></div><div class="zl-admin-queue-row" data-admin-approval-item data-item-id="kept_1"><strong>Marked row</strong></div></form>`),
    );
    const stored = payload(app, 'superadmin');
    expect(stored).toMatchObject({
      viewer_user_id: 'u_ada',
      authorized: true,
      source_path: '/superadmin.php',
      page_title: 'Superadmin Control · Zelora',
      metrics: [{ label: 'Members', value: '1,204' }],
    });
    const sections = stored.sections as Array<Record<string, string>>;
    // The repeated guild section and the one inside a form are gone. The wallet section keeps its
    // title and summary, but its count of 3 is left empty.
    expect(sections.map((s) => [s.title, s.summary, s.status, s.count_label])).toEqual([
      ['Superadmin Control', 'Designated countries: France.', '', ''],
      ['Guild Leader Applications', 'Ask [email hidden] first.', 'Open', '7'],
      ['Seller Wallet', 'Transfers of today.', '', ''],
    ]);
    // These sections carry no data-section value, so their keys are made up: 'sa-' and eight hex
    // digits. A section that has one uses it as its key, as the back office test shows.
    expect(sections.every((s) => /^sa-[0-9a-f]{8}$/.test(s.key ?? ''))).toBe(true);
    expect(
      (stored.queue_items as Array<Record<string, string>>).map((q) => [q.item_id, q.kind, q.title, q.meta]),
    ).toEqual([
      ['app_1', 'control item', 'Lantern Guild', 'From [ip hidden]'],
      ['kept_1', 'control item', 'Marked row', ''],
    ]);
    // Searches the whole payload as text, so it also covers fields that the comparisons above
    // leave out.
    expect(JSON.stringify(stored)).not.toMatch(/5,000|Revenue|ann@/);
  });

  // Each case lacks one condition: the proof on the page, the stored account, or one of the two
  // accepted addresses. The other conditions do not make up for it.
  it.each([
    [
      'the 403 card of a member without the permission',
      '/superadmin.php',
      '<section class="zl-card"><h1>Access required</h1><p>Superadmin only.</p></section>',
      true,
    ],
    ['a console viewed without a stored account', '/superadmin.php', consolePage(''), false],
    ['a proven page at another path', '/index.php', consolePage('', '<span data-superadmin-control></span>'), true],
  ])('saves nothing for %s', async (_name, path, body, account) => {
    const app = await captureConsole(path, body, account);
    // The seeded snapshot says authorized for the same viewer, yet pagehide still saves nothing:
    // an earlier snapshot does not replace proof on the current page.
    seed(app, 'superadmin', { viewer_user_id: 'u_ada', authorized: true, metrics: [] });
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(app)).toBe(0);
  });

  it('accepts the back office by its workspace bar, and the body marker on any of the two pages', async () => {
    const office = await captureConsole(
      '/admin_approval.php',
      '<div class="zl-admin-workspace"></div><section class="zl-admin-section" data-section="gift-catalog"><h2>Gift catalog</h2><p>12 gifts</p></section>',
    );
    expect(payload(office, 'superadmin').sections).toEqual([
      { key: 'gift-catalog', title: 'Gift catalog', summary: '12 gifts', status: '', count_label: '' },
    ]);
    // The capture installs once per window, so without this the second install in the same test
    // would do nothing.
    delete (window as unknown as Record<string, unknown>).__zeloraOfflineSuperadminCaptureInstalled;
    // Set before the page is opened, because the capture looks for the proof once it runs. The
    // page itself contains none, so the marker alone has to be enough.
    document.body.setAttribute('data-superadmin-authorized', '1');
    const marked = await captureConsole('/superadmin.php', '<section class="zl-card"><h2>Queue</h2></section>');
    // Removed before the check, so that a failing expectation cannot leave the marker on the body
    // for later tests.
    document.body.removeAttribute('data-superadmin-authorized');
    expect(payload(marked, 'superadmin').source_path).toBe('/superadmin.php');
  });
});

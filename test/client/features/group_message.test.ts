/*
 * Runs the installed group thread against real server markup in a test DOM, with fetch faked and
 * the clock moved by hand. beforeEach resets the shared answers (thread, serverGroup, posts) and
 * builds the page; a test then adjusts them, calls install, lets pending work finish with settle,
 * and reads the DOM or the recorded requests. The fake looks those variables up on each request,
 * so reassigning one in the middle of a test changes the next reply. Page building has to come
 * before install, and afterEach aborts what install started. The caret and role tables skip all
 * this and call mentionMatch and renderMemberList directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mentionMatch } from '../../../src/client/features/group_message/mentions.js';
import {
  GIFT_REFRESH_DELAY_MS,
  type GroupMessageApi,
  installGroupMessage,
  REFRESH_MS,
} from '../../../src/client/features/group_message/module.js';
import { renderMemberList } from '../../../src/client/features/group_message/overlays.js';
import type { GroupMessageView } from '../../../src/client/features/group_message/row.js';
import type { GroupForm } from '../../../src/client/features/group_message/state.js';
import type { MessengerGroup } from '../../../src/server/message_groups/message_groups_client.js';
import type { StoredGroup } from '../../../src/server/message_groups/message_groups_store.js';
import { zl_group_overlays, zl_group_thread_column } from '../../../src/server/pages/messenger/messages_page_group.js';
import { fakeFetch } from '../../support/client.js';

/**
 * The viewer. The same id appears in MEMBERS, in the stored record's admin_ids and in
 * ZL_MESSAGE_ME, so the page, the globals and the member list agree on who is looking.
 */
const ME = 'user_me';
const GROUP = 'mgroup_1';

/**
 * The flags follow from the role: an owner gets is_admin true as well, because anything other than
 * a plain member counts as admin.
 */
function member(id: string, name: string, handle: string, role: 'owner' | 'admin' | 'member' = 'member') {
  return {
    id,
    name,
    name_html: '',
    handle,
    avatar_html: `<span class="zl-avatar-stack">${name[0]}</span>`,
    is_owner: role === 'owner',
    is_admin: role !== 'member',
  };
}

/**
 * Eleven people: the owner, the viewer as admin, and nine plain members. The index ends each
 * handle, so Ben, second in the name list, is bensmith1. Ten people other than the viewer are
 * enough to overflow the mention picker's limit of 8.
 */
const MEMBERS = [
  member('user_owner', 'Olga Owner', 'olgaowner1', 'owner'),
  member(ME, 'Me Myself', 'memyself1', 'admin'),
  ...['Ann', 'Ben', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'].map((n, i) =>
    member(`user_${n.toLowerCase()}`, `${n} Smith`, `${n.toLowerCase()}smith${i}`),
  ),
];

/**
 * Overrides are spread last and win. member_count is not worked out from an overriding members
 * list, so a test that shortens the list passes both.
 */
function groupForm(fields: Partial<MessengerGroup> = {}): MessengerGroup {
  return {
    id: GROUP,
    name: 'Trail Crew',
    universe: 'public',
    muted: false,
    owner_id: 'user_owner',
    is_owner: false,
    can_manage: true,
    member_count: MEMBERS.length,
    members: MEMBERS,
    photo_url: '',
    avatar_url: '',
    avatar_html: '',
    ...fields,
  };
}

/**
 * Builds the document and the globals as the viewer's page would have them, with limits of 10
 * files and 1 MB. The markup comes from the server's own render functions, so a change to their
 * attributes shows up in these tests.
 */
function page(group = groupForm()): void {
  const record = {
    id: GROUP,
    name: group.name,
    photo_url: '',
    owner_id: 'user_owner',
    admin_ids: [ME],
  } as unknown as StoredGroup;
  // The server functions take the stored record and the client form side by side; both carry the
  // same id, and the name is copied from the form.
  const open = { record, client: group };
  document.body.innerHTML = `<section class="zl-messenger" data-messenger data-message-controller="group" data-selected-group="${GROUP}" data-group-message="1">${zl_group_thread_column(open, 'tok').value}</section>${zl_group_overlays(open, ME).value}`;
  Object.assign(window, {
    ZL_CSRF: 'tok',
    ZL_MESSAGE_ME: ME,
    ZL_MESSAGE_REACTIONS: { builtin_like: { name: 'Like', url: '' } },
    ZL_MESSAGE_MAX_FILES: 10,
    ZL_MESSAGE_UPLOAD_MB: 1,
    ZL_GROUP_MESSAGE: { group, selected_group_id: GROUP, universe: 'public', max_call_participants: 8 },
  });
}

/**
 * The revision is derived from the id, m1 giving m1-r1. A test that changes a message passes a new
 * one, such as v-r2, along with the changed fields.
 */
function view(id: string, fields: Partial<GroupMessageView> = {}): GroupMessageView {
  return {
    id,
    revision: `${id}-r1`,
    mine: false,
    author_name: 'Ann Smith',
    created_at: '2026-12-20T20:05:00+00:00',
    text: `text ${id}`,
    ...fields,
  };
}

const list = () => document.querySelector<HTMLElement>('[data-message-list]')!;
const ids = () => [...list().children].map((c) => c.getAttribute('data-message-id'));
/**
 * The :scope > part matches only direct children of the list, so an element nested in a row that
 * carries the same id cannot be picked up instead.
 */
const row = (id: string) => list().querySelector<HTMLElement>(`:scope > [data-message-id="${id}"]`)!;
const status = () => document.querySelector<HTMLElement>('[data-message-compose-status]')!;
const textarea = () => document.querySelector<HTMLTextAreaElement>('textarea[name="text"]')!;

/**
 * Belongs to the latest install; a second install in one test would leave the first one's
 * controller out of reach of afterEach.
 */
let stop: AbortController;
let thread: unknown[];
let calls: ReturnType<typeof fakeFetch>;
let api: GroupMessageApi;
/**
 * Answers every POST. It may return a plain object or a whole Response, which is how the payment
 * tests give a 402 status.
 */
let posts: (form: FormData) => unknown;
let serverGroup: MessengerGroup;

/**
 * A request without a method counts as GET, and the anchored pattern leaves out the call unit's
 * polling. Only the current calls array is searched, so the count starts over once a test puts in
 * a new fakeFetch.
 */
const threadReads = () =>
  calls.filter((c) => (c.init?.method ?? 'GET') === 'GET' && /^group_message_api\.php\?group=/.test(c.url));
const reads = () => threadReads().length;
/**
 * Returns the posted forms in sending order, so index 0 is the first attempt and at(-1) the
 * latest.
 */
const sent = (action: string) =>
  calls.map((c) => c.init?.body).filter((b): b is FormData => b instanceof FormData && b.get('action') === action);

/**
 * A reply passes through several promise steps before it reaches the DOM. Five microtask turns
 * cover the plain chain, and advancing by 0 ms runs timers that are already due without moving the
 * clock towards the next poll.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Turns the null result into an error at once, so a page that lacks what the module needs fails
 * here and not at a later DOM lookup.
 */
function install(): GroupMessageApi {
  stop = new AbortController();
  const installed = installGroupMessage({ signal: stop.signal, navigate: () => {}, reload: () => {} });
  if (!installed) throw new Error('not installed');
  api = installed;
  return installed;
}

/**
 * Nothing really plays in a test DOM, and paused and ended are read-only on media elements, so own
 * getters are defined over them. playing true gives paused false and ended false, the state of a
 * running video.
 */
function setPlaying(media: HTMLMediaElement, playing: boolean): void {
  Object.defineProperty(media, 'paused', { configurable: true, get: () => !playing });
  Object.defineProperty(media, 'ended', { configurable: true, get: () => false });
}

beforeEach(() => {
  // The clock is faked before a test calls install, so the polling interval is created on it.
  // Microtask functions are not in the list and stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  thread = [];
  serverGroup = groupForm();
  posts = () => ({ ok: true });
  // The method is checked first, so a POST reaches posts whatever its address. The closure reads
  // thread and serverGroup at request time, not when the fake is made.
  calls = fakeFetch((url, init) => {
    if (init?.method === 'POST') return posts(init.body as FormData);
    // the group call unit polls its own endpoint beside the thread
    if (!url.startsWith('group_message_api.php')) return { ok: true };
    return { ok: true, group: serverGroup, messages: thread };
  });
  page();
});

// Aborting comes first, while the fake timers are still in place. document.hidden is put back
// because the document outlives a test: left at true, it would stop the polling in the tests that
// follow.
afterEach(() => {
  stop?.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

describe('the group refresh', () => {
  it('reads every 3500 ms while visible, skips hidden ticks, and never runs two at once', async () => {
    // Holds the resolver of the newest request, which lets the test decide how long a read stays
    // out.
    let release: (() => void) | null = null;
    calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true, group: groupForm(), messages: [] });
        }),
    );
    install();
    expect(reads()).toBe(1);
    expect(threadReads()[0]!.url).toMatch(new RegExp(`^group_message_api\\.php\\?group=${GROUP}&_=\\d+$`));
    // Three intervals, 10,500 ms, pass while the first read is unanswered, and the count stays at
    // 1: a tick with a read still out sends nothing and does not queue one either, as the single
    // read after the release shows.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(reads()).toBe(1);
    release!();
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(reads()).toBe(2);
    // The second read has to be answered before the page is hidden. Otherwise the open read alone
    // would hold the count at 2, and the hidden check would prove nothing.
    release!();
    await settle();
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(reads()).toBe(2);
  });

  it('the first merge removes the loading line and appends every message in order', async () => {
    thread = [
      view('m1'),
      view('s1', { system_event: true, system_label: 'renamed the group', author_name: '' }),
      view('m2'),
    ];
    install();
    await settle();
    expect(document.querySelector('.zl-group-thread-loading')).toBeNull();
    expect(ids()).toEqual(['m1', 's1', 'm2']);
    expect(row('s1').className).toBe('zl-group-system-message');
    expect(row('s1').textContent).toContain('A member renamed the group');
    expect(row('m1').querySelector('.zl-group-message-author')?.textContent).toBe('Ann Smith');
  });

  // Each row gives the change, whether the video is playing, and the text expected afterwards.
  // Only an edit during playback is held back; an unsend goes through even then.
  it.each([
    ['an edit while its video plays waits', { revision: 'v-r2', text: 'edited' }, true, 'text v'],
    [
      'an unsend while its video plays shows at once',
      { revision: 'v-r2', unsent_at: '2026-12-20T21:00:00+00:00' },
      true,
      'Message unsent',
    ],
    ['an edit of a paused video shows', { revision: 'v-r2', text: 'edited' }, false, 'edited'],
  ])('%s', async (_label, change, playing, shown) => {
    thread = [view('v', { attachments: [{ id: 'a1', type: 'video', original_name: 'clip.webm' }] })];
    install();
    await settle();
    const video = row('v').querySelector('video')!;
    setPlaying(video, playing);
    // The changed fields are spread over the same message, so the id stays v and the poll meets a
    // row it already has, now with revision v-r2.
    thread = [{ ...view('v', { attachments: [{ id: 'a1', type: 'video' }] }), ...change }];
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
    expect(row('v').textContent).toContain(shown);
    // Node identity tells whether the row was rebuilt. Only the waiting case expects the old text,
    // and there the very same video element must remain, since replacing it would cut off
    // playback.
    expect(row('v').querySelector('video') === video).toBe(shown === 'text v');
  });

  it('keeps rows a reply leaves out, and never brings back a row deleted while a read was out', async () => {
    thread = [view('m1'), view('m2')];
    install();
    await settle();
    // The reply now lacks m1, yet its row must stay: absence from a reply does not count as a
    // deletion.
    thread = [view('m2')];
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
    expect(ids()).toEqual(['m1', 'm2']);

    // a read leaves before the delete and answers after it
    let release: (() => void) | null = null;
    calls = fakeFetch((_url, init) => {
      if (init?.method === 'POST') return { ok: true };
      return new Promise((resolve) => {
        // The late reply carries m1 with a newer revision, so it is tested that even a fresh
        // version of a deleted message does not bring its row back.
        release = () => resolve({ ok: true, messages: [view('m1', { revision: 'm1-r2' }), view('m2')] });
      });
    });
    // Moving the clock first sends the read before the click, which gives the order under test:
    // read out, delete done, read answered.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    window.confirm = vi.fn(() => true);
    row('m1').querySelector<HTMLElement>('[data-message-action="delete"]')!.click();
    await settle();
    expect(ids()).toEqual(['m2']);
    release!();
    await settle();
    expect(ids()).toEqual(['m2']);
    expect(sent('delete')[0]?.get('message_id')).toBe('m1');
  });

  // Covers three cases in one thread: the server's error text is shown, the composer's message
  // keeps its place through two more failing reads, and once that message is cleared a read error
  // may be written again.
  it('a failing read writes its error, but never over the composer’s own message', async () => {
    calls = fakeFetch(() => new Response(JSON.stringify({ ok: false, error: 'Server is busy.' }), { status: 503 }));
    install();
    await settle();
    expect(status().textContent).toBe('Server is busy.');
    api.composeStatus('Maximum 10 attachments per message.', true);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    await settle();
    expect(status().textContent).toBe('Maximum 10 attachments per message.');
    api.composeStatus('', false);
    // A rejected fetch brings no JSON and so no error text, which is why the general message is
    // expected this time.
    calls = fakeFetch(() => Promise.reject(new TypeError('offline')));
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    await settle();
    expect(status().textContent).toBe('Unable to load group conversation.');
  });

  // Nothing is read at 149 ms and exactly one read follows at 150. Both events together take 300
  // ms, far less than the 3500 ms poll, so an ordinary tick cannot be mistaken for the extra read.
  it('refreshes 150 ms after a gift or Diamonds were sent from the sheet', async () => {
    install();
    await settle();
    for (const name of ['zelora:gift-sent', 'zelora:diamonds-sent']) {
      const before = reads();
      document.dispatchEvent(new CustomEvent(name, { detail: {} }));
      await vi.advanceTimersByTimeAsync(GIFT_REFRESH_DELAY_MS - 1);
      expect(reads()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(reads()).toBe(before + 1);
    }
  });
});

describe('mentions', () => {
  it.each([
    ['@', 1, ''],
    ['hi @An', 6, 'an'],
    ['hi @An and more', 6, 'an'],
    ['mail@An', 7, null],
    ['@@x', 3, null],
    [`@${'x'.repeat(40)}`, 41, 'x'.repeat(40)],
    [`@${'x'.repeat(41)}`, 42, null],
  ])('%j with the caret at %i gives %j', (value, caret, query) => {
    // The ?? keeps an empty query apart from no match: a lone @ gives an empty string, which opens
    // a mention, while null means there is none.
    expect(mentionMatch(value, caret)?.query ?? null).toBe(query);
  });

  it('lists up to 8 members other than the viewer, inserts the handle, and sends the id even once removed', async () => {
    install();
    await settle();
    const area = textarea();
    area.focus();
    area.value = 'Hey @';
    // The caret is set before the event because setting a value from code fires no input event,
    // and the handler needs both value and caret in place when it runs.
    area.setSelectionRange(5, 5);
    area.dispatchEvent(new Event('input'));
    const options = [...document.querySelectorAll('[data-group-mention-id]')].map((b) =>
      b.getAttribute('data-group-mention-id'),
    );
    expect(options).toHaveLength(8);
    expect(options).not.toContain(ME);
    area.value = 'Hey @ben';
    area.setSelectionRange(8, 8);
    area.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-group-mention-id="user_ben"]')!.click();
    expect(area.value).toBe('Hey @bensmith1 ');
    expect(document.querySelector<HTMLElement>('[data-group-mention-picker]')!.hidden).toBe(true);
    // The handle is gone from the text, but no input event is sent. The picked id is kept apart
    // from the text and still goes out with the form.
    area.value = 'Hey there';
    document.querySelector<HTMLFormElement>('[data-message-form]')!.requestSubmit();
    await settle();
    const form = sent('send')[0]!;
    expect([form.get('text'), form.get('mention_ids'), form.get('group_id'), form.get('csrf')]).toEqual([
      'Hey there',
      '["user_ben"]',
      GROUP,
      'tok',
    ]);
    // a successful send empties the mention set
    area.value = 'again';
    document.querySelector<HTMLFormElement>('[data-message-form]')!.requestSubmit();
    await settle();
    expect(sent('send')[1]!.get('mention_ids')).toBe('[]');
  });
});

describe('the composer', () => {
  it('takes the first 10 of 12 files at a limit of 10 and says why', async () => {
    install();
    await settle();
    const input = document.querySelector<HTMLInputElement>('[data-message-file-input]')!;
    const files = Array.from({ length: 12 }, (_, i) => new File(['x'], `f${i}.txt`, { type: 'text/plain' }));
    // Script cannot assign a plain array to the files property of an input, so a getter is defined
    // on this element and the change event is sent by hand.
    Object.defineProperty(input, 'files', { configurable: true, get: () => files });
    input.dispatchEvent(new Event('change'));
    expect(document.querySelectorAll('[data-group-draft-remove]')).toHaveLength(10);
    expect(status().textContent).toBe('Maximum 10 attachments per message.');
    expect(status().classList.contains('is-error')).toBe(true);
    document.querySelector<HTMLFormElement>('[data-message-form]')!.requestSubmit();
    await settle();
    // Order matters as well as number: f0 to f9 are sent, and f10 and f11 are the ones dropped.
    expect(
      sent('send')[0]!
        .getAll('attachments[]')
        .map((f) => (f as File).name),
    ).toEqual(files.slice(0, 10).map((f) => f.name));
  });

  it.each([
    ['declined', false],
    ['confirmed', true],
  ])('a 402 %s', async (_label, consent) => {
    const payment = { required: true, celebrities: [{ name: 'Star A', rate: 1200 }], total: 1200 };
    // Both attempts get a 402 with the same payment details; only the error text differs, which
    // shows which reply the status line came from. Declining ends after the first send, while
    // confirming sends once more with confirm_celebrity set to 1.
    posts = (form) =>
      form.get('confirm_celebrity') === '1'
        ? new Response(JSON.stringify({ ok: false, error: 'Not enough Tokens.', celebrity_group_payment: payment }), {
            status: 402,
          })
        : new Response(JSON.stringify({ ok: false, error: 'Paid access needed.', celebrity_group_payment: payment }), {
            status: 402,
          });
    thread = [view('m1')];
    install();
    await settle();
    const ask = vi.fn((_question?: string) => consent);
    window.confirm = ask;
    row('m1').querySelector<HTMLElement>('[data-message-reply]')!.click();
    const input = document.querySelector<HTMLInputElement>('[data-message-file-input]')!;
    const file = new File(['x'], 'map.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { configurable: true, get: () => [file] });
    input.dispatchEvent(new Event('change'));
    textarea().value = 'Pay day';
    document.querySelector<HTMLFormElement>('[data-message-form]')!.requestSubmit();
    await settle();
    // In the confirmed case the second 402 asks for payment again, yet the question is put only
    // once, so a refused payment cannot turn into a loop of prompts.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]![0]).toContain('• Star A: 1,200 Tokens');
    expect(sent('send').map((f) => f.get('confirm_celebrity'))).toEqual(consent ? [null, '1'] : [null]);
    // the draft stays whole: text, file and reply target
    expect(status().textContent).toBe(consent ? 'Not enough Tokens.' : 'Paid access needed.');
    expect(textarea().value).toBe('Pay day');
    expect(document.querySelectorAll('[data-group-draft-remove]')).toHaveLength(1);
    expect(document.querySelector<HTMLElement>('[data-message-replying]')!.hidden).toBe(false);
    expect(sent('send').at(-1)!.get('reply_to')).toBe('m1');
    // The button has to be usable again after the failure, or the kept draft could not be sent a
    // second time.
    expect(document.querySelector<HTMLButtonElement>('.zl-message-send-button')!.disabled).toBe(false);
  });
});

describe('the overlays', () => {
  // Sums up each member row as id, role action and kick, with a dash where a button is absent:
  // "user_b make_admin kick" offers a promotion and a removal.
  const roles = (group: GroupForm) => {
    const box = document.createElement('div');
    renderMemberList(box, group, ME);
    return [...box.querySelectorAll('[data-group-member]')].map((r) =>
      [
        r.getAttribute('data-group-member'),
        r.querySelector('[data-group-role]')?.getAttribute('data-group-role') ?? '-',
        r.querySelector('[data-group-remove-member]') ? 'kick' : '-',
      ].join(' '),
    );
  };
  // Ann is an admin and Ben a plain member, so the owner's table row shows both role actions,
  // remove_admin for Ann and make_admin for Ben. That case lists the viewer as owner instead of
  // Olga.
  const three = [
    member('user_owner', 'Olga', 'olga1', 'owner'),
    member(ME, 'Me', 'me1', 'admin'),
    member('user_a', 'Ann', 'ann1', 'admin'),
    member('user_b', 'Ben', 'ben1'),
  ];

  it.each([
    [
      'the owner sees role buttons and kicks, never on the own row',
      { is_owner: true, can_manage: true, members: [member(ME, 'Me', 'me1', 'owner'), three[2]!, three[3]!] },
      [`${ME} - -`, 'user_a remove_admin kick', 'user_b make_admin kick'],
    ],
    [
      'an admin kicks others but never the owner, and has no role buttons',
      { is_owner: false, can_manage: true, members: three },
      ['user_owner - -', `${ME} - -`, 'user_a - kick', 'user_b - kick'],
    ],
    [
      'a plain member has no actions',
      { is_owner: false, can_manage: false, members: three },
      ['user_owner - -', `${ME} - -`, 'user_a - -', 'user_b - -'],
    ],
  ])('%s', (_label, group, expected) => {
    expect(roles(group)).toEqual(expected);
  });

  it('kicking asks first and posts with CSRF, then redraws from the reply', async () => {
    install();
    await settle();
    const smaller = groupForm({
      members: MEMBERS.filter((m) => m.id !== 'user_ann'),
      member_count: MEMBERS.length - 1,
    });
    // serverGroup changes along with the reply, so a thread read that comes after the kick reports
    // the smaller group too and does not put Ann back.
    posts = (form) => {
      if (form.get('action') === 'remove_member') serverGroup = smaller;
      return { ok: true, group: serverGroup };
    };
    document.querySelector<HTMLElement>('[data-group-info-open]')!.click();
    expect(document.documentElement.classList.contains('zl-group-overlay-open')).toBe(true);
    // The first answer is no and the second yes, so one test covers both the kick that posts
    // nothing and the one that goes through.
    const ask = vi
      .fn((_question?: string) => false)
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    window.confirm = ask;
    // Looks the button up on each click, since a redraw of the member list may have replaced the
    // earlier element.
    const kick = () => document.querySelector<HTMLElement>('[data-group-remove-member="user_ann"]')!.click();
    kick();
    await settle();
    expect(sent('remove_member')).toHaveLength(0);
    kick();
    await settle();
    expect(ask).toHaveBeenCalledWith('Remove this member from the group?');
    const form = sent('remove_member')[0]!;
    expect([form.get('member_id'), form.get('group_id'), form.get('csrf')]).toEqual(['user_ann', GROUP, 'tok']);
    // The call is found by its form object, which ties the header to this very request. The token
    // is expected in the header as well as in the form's csrf field.
    expect(new Headers(calls.find((c) => c.init?.body === form)!.init!.headers).get('X-CSRF-Token')).toBe('tok');
    expect(document.querySelector('[data-group-member="user_ann"]')).toBeNull();
    expect(document.querySelector('[data-group-member-count]')!.textContent).toBe(String(MEMBERS.length - 1));
  });

  it('hands the chosen member, never the viewer, to the gift sheet as a group_message target', async () => {
    const open = vi.fn();
    Object.assign(window, { ZeloraGifts: { open } });
    install();
    await settle();
    document.querySelector<HTMLElement>('[data-group-gift-picker]')!.click();
    const offered = [...document.querySelectorAll('[data-group-gift-member]')].map((b) =>
      b.getAttribute('data-group-gift-member'),
    );
    expect(offered).not.toContain(ME);
    // All ten others are offered; the mention picker's limit of 8 does not apply here.
    expect(offered).toHaveLength(MEMBERS.length - 1);
    document.querySelector<HTMLElement>('[data-group-gift-member="user_cat"]')!.click();
    // The gift sheet reads its target from attributes on an element. Here that element is never
    // part of the document, which the false at the end of the list checks.
    const trigger = open.mock.calls[0]![0] as HTMLElement;
    expect([
      trigger.getAttribute('data-gift-target-user'),
      trigger.getAttribute('data-gift-target-type'),
      trigger.getAttribute('data-gift-target-id'),
      trigger.getAttribute('data-gift-target-label'),
      trigger.isConnected,
    ]).toEqual(['user_cat', 'group_message', GROUP, 'Cat Smith', false]);
    expect(document.querySelector<HTMLElement>('[data-group-gift-overlay]')!.hidden).toBe(true);
    // Neither page nor afterEach clears this global, so the test removes it itself.
    delete (window as { ZeloraGifts?: unknown }).ZeloraGifts;
  });
});

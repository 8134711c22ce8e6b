// The messages capture on Messenger rows built by the live row renderer, and the draft runtime
// between the app's draft store and the live composer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRow } from '../../../../src/client/features/message/row_dom.js';
import { installOfflineMessagesCapture } from '../../../../src/client/offline/capture/messages.js';
import type { MessageRowAttachment, MessageRowContext, MessageRowView } from '../../../../src/shared/message_row.js';
import {
  installOfflineApp,
  type OfflineAppControls,
  type OfflineAppOptions,
  removeOfflineApp,
} from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
const ME = 'user_ada';
const PEER = 'user_ben';
/**
 * The fixed time zone makes the rendered row times the same on every machine.
 */
const CONTEXT: MessageRowContext = { me: ME, peerName: 'Ben', reactions: {}, timeZone: 'UTC' };
let untrack: () => void;

/**
 * By default a received text message with no text and no attachments. The fields are spread last,
 * so a test names only what differs.
 */
function view(id: string, fields: Partial<MessageRowView> = {}): MessageRowView {
  return { id, mine: false, text: '', created_at: '2026-12-20T20:05:00+00:00', attachments: [], ...fields };
}

interface PageOptions {
  rows?: MessageRowView[];
  links?: string;
  controller?: string;
  peer?: string;
  composer?: string;
}

/**
 * Builds the Messenger page and sets the viewer globals; it must run before the capture is
 * installed. Only the "dedicated" controller gets the selected user, so with another controller
 * the page names no open conversation, although the rows are still there.
 */
function page(options: PageOptions = {}): HTMLElement {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `${SITE}/messages.php?user=${PEER}`,
  );
  const controller = options.controller ?? 'dedicated';
  const selected = controller === 'dedicated' ? ` data-message-v32 data-selected-user="${options.peer ?? PEER}"` : '';
  document.body.innerHTML = `<section data-messenger data-message-controller="${controller}"${selected}>
    <nav class="zl-conversation-list">${options.links ?? ''}</nav>
    <header class="zl-thread-head"><img src="/uploads/profiles/ben.png" alt=""><div class="zl-thread-person-copy"><strong>Ben Moss</strong></div></header>
    <div data-message-list></div>
    <form data-message-form><textarea name="text" maxlength="5000"></textarea><button type="submit">Send</button></form>
  </section>`;
  const list = document.querySelector('[data-message-list]')!;
  // Rows come from the live renderer, so the capture is tested against the markup it meets on the
  // real page.
  for (const row of options.rows ?? []) list.append(buildRow(row, CONTEXT));
  const box = document.querySelector('textarea')!;
  // Set as a property after the markup is built, so that line breaks and outer spaces in the text
  // arrive unchanged.
  box.value = options.composer ?? '';
  window.ZL_USER_ID = ME;
  (window as unknown as Record<string, unknown>).ZL_MESSAGE_ME = ME;
  return list as HTMLElement;
}

/**
 * The stored account is the page's viewer unless a test passes another one; the options are spread
 * last for that.
 */
function app(options: OfflineAppOptions = {}): OfflineAppControls {
  return installOfflineApp({ account: { user_id: ME }, ...options });
}

/**
 * The part of the stored payload these tests read, applied by a cast and not checked at run time.
 */
interface Stored {
  viewer_user_id: string;
  conversations: Array<{
    peer_user_id: string;
    peer_name: string;
    preview: string;
    captured_at: number;
    messages: Array<{
      message_id: string;
      kind: string;
      text: string;
      attachments: Array<{ url: string; type: string }>;
    }>;
  }>;
}

/**
 * Null means that no snapshot was saved at all, as opposed to one without conversations.
 */
function saved(controls: OfflineAppControls): Stored | null {
  const entry = controls.state().snapshots.messages;
  return entry ? (JSON.parse(entry.payload) as Stored) : null;
}

/**
 * Gives the argument lists of one method in call order, so its length is also the number of calls.
 */
const calls = (controls: OfflineAppControls, method: string) =>
  controls
    .calls()
    .filter((c) => c.method === method)
    .map((c) => c.args);

/**
 * Long enough for the delayed save, both after the install and after a later change to the page.
 * The tests read the snapshot directly after it.
 */
async function capture(): Promise<void> {
  await vi.advanceTimersByTimeAsync(220);
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-12-20T21:00:00Z') });
  untrack = trackPageHooks();
});

// Timers run out while the app is still there, as a draft or snapshot timer may be pending when a
// test ends. The install flag goes last, so that the next test can install again.
afterEach(async () => {
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  for (const name of ['__zeloraOfflineMessagesCaptureInstalled', 'ZL_USER_ID', 'ZL_MESSAGE_ME']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

/**
 * The default name ends in .bin whatever the type, so the type stored for such a file can't have
 * come from its extension.
 */
const file = (id: string, type: string, name = `${id}.bin`): MessageRowAttachment => ({
  id,
  type,
  original_name: name,
  size: 2048,
});

describe('the messages capture', () => {
  it('stores each kind of row with its text, fixed sentences for gifts and Diamonds, and no amount', async () => {
    const controls = app();
    // The amounts and names here are easy to recognise, so the search through the raw payload
    // further down can find them. The unsent row still carries its old text, "secret", which must
    // not be stored either.
    page({
      rows: [
        view('m_unsent', { text: 'secret', unsent_at: '2026-12-20T20:06:00+00:00' }),
        view('m_diamond', { diamond_transfer: { amount: 1250 } }),
        view('m_gift', {
          gift_event_id: 'gev_1',
          gift_event: { name: 'Golden Crown', quantity: 7, receiver_tokens: 999, diamond_reward: 4321 },
        }),
        view('m_call', { call_log: { type: 'video', status: 'missed' } }),
        view('m_story', { story_reply: { text: 'nice view', display_name: 'Ben' } }),
        view('m_text', { mine: true, text: 'line one\nline two' }),
        view('m_shared', { shared_post: { url: 'index.php?post=p1', author: 'Cleo', text: 'a shared walk' } }),
        view('m_photo', { attachments: [file('att_p', 'image', 'lake.png')] }),
      ],
    });
    installOfflineMessagesCapture();
    await capture();
    const stored = saved(controls)!;
    const thread = stored.conversations.find((c) => c.peer_user_id === PEER)!;
    const kinds = thread.messages.map((m) => [m.message_id, m.kind]);
    // The kinds are expected in page order, one row for each, so a row that was skipped or put
    // under the wrong kind shows up at once.
    expect(kinds).toEqual([
      ['m_unsent', 'unsent'],
      ['m_diamond', 'financial'],
      ['m_gift', 'gift'],
      ['m_call', 'call'],
      ['m_story', 'story'],
      ['m_text', 'text'],
      ['m_shared', 'shared'],
      ['m_photo', 'attachment'],
    ]);
    const texts = Object.fromEntries(thread.messages.map((m) => [m.message_id, m.text]));
    expect(texts.m_unsent).toBe('Message unsent');
    expect(texts.m_diamond).toBe('Financial transfer details hidden offline.');
    expect(texts.m_gift).toBe('Gift message (live gift/value details hidden offline).');
    expect(texts.m_story).toContain('nice view');
    expect(texts.m_text).toBe('line one\nline two');
    expect(texts.m_shared).toContain('a shared walk');
    // A photo without a caption has an empty text; its content is carried by the attachments
    // alone.
    expect(texts.m_photo).toBe('');
    expect(thread.peer_name).toBe('Ben Moss');
    // the whole payload holds neither the amount nor the gift's name, quantity or values
    const raw = controls.state().snapshots.messages!.payload;
    // The amount is looked for with and without the thousands separator, because the row may have
    // shown it in either form.
    for (const leak of ['1,250', '1250', 'Golden Crown', '4321', '999', 'secret']) expect(raw).not.toContain(leak);
    expect(controls.state().snapshots.messages!.tag).toBe('messages-m14-real');
  });

  it('stores the first ten attachments without the download flag and hands all eleven to the cache', async () => {
    const controls = app();
    // Five images, a video, an audio file and four documents make eleven. The stored list stops at
    // ten, so its last entry, at index 9, is doc2, and doc3 is missing from the snapshot but still
    // handed to the cache.
    const eleven = [
      ...Array.from({ length: 5 }, (_, i) => file(`img${i}`, 'image', `p${i}.png`)),
      file('vid0', 'video'),
      file('aud0', 'audio'),
      ...Array.from({ length: 4 }, (_, i) => file(`doc${i}`, 'file', `d${i}.pdf`)),
    ];
    page({ rows: [view('m_files', { attachments: eleven })] });
    installOfflineMessagesCapture();
    await capture();
    const message = saved(controls)!.conversations[0]!.messages[0]!;
    expect(message.attachments.map((a) => a.type)).toEqual([
      ...Array(5).fill('image'),
      'video',
      'audio',
      'file',
      'file',
      'file',
    ]);
    expect(message.attachments[9]!.url).toBe(`${SITE}/message_file.php?message=m_files&attachment=doc2`);
    for (const item of message.attachments) expect(item.url).not.toContain('download');
    // A set, because the same address may be handed over more than once; only the number of
    // different files matters here.
    const warmed = new Set(calls(controls, 'prefetchOfflineMessageAttachment').map(([url]) => url));
    expect(warmed.size).toBe(11);
    expect(warmed).toContain(`${SITE}/message_file.php?message=m_files&attachment=doc3`);
  });

  it('lists direct conversations only; the group view of the Messenger reads no thread', async () => {
    const controls = app();
    // Only the first link is a direct conversation. The second is marked as a group and has no
    // user, the third leads to another page, and the fourth names a group beside its user. The row
    // in the open thread must not appear under any of them.
    page({
      controller: 'group',
      rows: [view('m_group', { text: 'group words' })],
      links: `<a class="zl-conversation-link" href="messages.php?user=user_cleo" data-conversation-search-text="cleo"><span class="zl-conversation-copy"><strong>Cleo</strong><small>Online · hi</small></span></a>
        <a class="zl-conversation-link zl-group-conversation-link" href="messages.php?group=g1" data-conversation-search-text="crew"><strong>Crew</strong></a>
        <a class="zl-conversation-link" href="group_message.php?user=user_dan" data-conversation-search-text="dan"><strong>Dan</strong></a>
        <a class="zl-conversation-link" href="messages.php?user=user_eve&amp;group=g2" data-conversation-search-text="eve"><strong>Eve</strong></a>`,
    });
    installOfflineMessagesCapture();
    await capture();
    const stored = saved(controls)!;
    expect(stored.conversations.map((c) => [c.peer_user_id, c.preview])).toEqual([['user_cleo', 'Online · hi']]);
    expect(stored.conversations[0]!.messages).toEqual([]);
  });

  it('saves again when a message text is edited, and keeps a thread no longer listed', async () => {
    const controls = app();
    const list = page({ rows: [view('m1', { text: 'first words' })] });
    installOfflineMessagesCapture();
    await capture();
    // Changes text inside an existing row without adding or removing a row, so the capture has to
    // notice changes below the list's direct children.
    list.querySelector('.zl-message-text')!.textContent = 'edited words';
    await capture();
    expect(saved(controls)!.conversations[0]!.messages[0]!.text).toBe('edited words');
    const saves = calls(controls, 'saveSnapshot').length;
    // an unchanged page does not save twice
    document.body.append(document.createElement('span'));
    // Both spans alter the page, one outside the list and one in it, but neither carries a
    // message. The capture may look again, yet an equal result must not be written a second time.
    list.append(document.createElement('span'));
    await capture();
    expect(calls(controls, 'saveSnapshot')).toHaveLength(saves);
  });

  it('starts from nothing when the stored snapshot is another account’s', async () => {
    const controls = app();
    // The snapshot has the right key, tag and shape, and differs only in its viewer. Its
    // conversation must not be merged with the one on the page.
    controls.seed({
      snapshots: {
        messages: {
          key: 'messages',
          url: '',
          content_type: 'application/json',
          tag: 'messages-m14-real',
          saved_online: true,
          payload: JSON.stringify({
            viewer_user_id: 'user_zed',
            conversations: [{ peer_user_id: 'user_old', peer_name: 'Old', captured_at: 5, messages: [] }],
          }),
        },
      },
    });
    page({ rows: [view('m1', { text: 'hi' })] });
    installOfflineMessagesCapture();
    await capture();
    // The page lists no links, so the single entry is the open thread itself, taken from the
    // selected user.
    expect(saved(controls)!.conversations.map((c) => c.peer_user_id)).toEqual([PEER]);
    expect(saved(controls)!.viewer_user_id).toBe(ME);
  });
});

describe('message drafts in the live composer', () => {
  // Looked up on each use, since page() replaces the body and an element kept from before would be
  // detached.
  const box = () => document.querySelector('textarea')!;
  // Dispatches the connectivity event on the window, which makes the draft code store the composer
  // at once without waiting for a timer.
  const offline = () =>
    window.dispatchEvent(new CustomEvent('zelora:connectivity-changed', { detail: { online: false } }));

  // The field's maxlength of 5000 doesn't cut this draft, as it limits typing and not values set
  // by a script. The limit of 6000 is therefore the draft code's own. In the second row, what was
  // already typed wins over the draft.
  it.each([
    ['an empty composer takes the first 6000 characters of a 7000-character draft', '', 'x'.repeat(6000)],
    ['a composer holding text keeps it', 'typed already', 'typed already'],
  ])('%s', async (_label, composer, expected) => {
    const controls = app();
    // Drafts are keyed by viewer and peer, joined by a space.
    controls.seed({ drafts: { [`${ME} ${PEER}`]: 'x'.repeat(7000) } });
    page({ composer });
    installOfflineMessagesCapture();
    // No time is advanced before this check, so the draft has to be filled in during the install
    // call.
    expect(box().value).toBe(expected);
  });

  it('never fills another account’s draft, and stores under the page’s viewer only', async () => {
    // The app's account is user_cleo while the page belongs to user_ada. With the two in conflict,
    // Cleo's draft isn't shown to Ada, and Ada's text is neither stored nor written over Cleo's.
    const controls = app({ account: { user_id: 'user_cleo' } });
    controls.seed({ drafts: { [`user_cleo ${PEER}`]: 'for Cleo only' } });
    page();
    installOfflineMessagesCapture();
    expect(box().value).toBe('');
    box().value = 'Ada typing';
    offline();
    expect(controls.state().drafts).toEqual({ [`user_cleo ${PEER}`]: 'for Cleo only' });
  });

  it('stores the composer when the app goes offline; a failed send keeps the draft, a sent one clears 1600 ms later', async () => {
    const controls = app();
    page();
    installOfflineMessagesCapture();
    box().value = '  see you at nine \n';
    offline();
    // Stored exactly as typed: the outer spaces and the line break are part of the draft.
    expect(controls.state().drafts[`${ME} ${PEER}`]).toBe('  see you at nine \n');

    const form = document.querySelector('form')!;
    // Stops the browser's own submission, which would leave the page, while the draft code still
    // receives the submit event.
    form.addEventListener('submit', (event) => event.preventDefault());
    form.requestSubmit();
    // the send failed: the Messenger left the text in the composer
    await vi.advanceTimersByTimeAsync(1600);
    expect(controls.state().drafts[`${ME} ${PEER}`]).toBe('  see you at nine \n');

    form.requestSubmit();
    // Emptied after the submit, as the Messenger does when a message has gone out. The draft is
    // dropped only if the composer is empty when the 1600 ms are over, which is why the first
    // attempt, with its text still there, kept it.
    box().value = '';
    // Stopping one millisecond short and then taking the last step pins the delay at exactly 1600
    // ms.
    await vi.advanceTimersByTimeAsync(1599);
    expect(controls.state().drafts[`${ME} ${PEER}`]).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(controls.state().drafts[`${ME} ${PEER}`]).toBeUndefined();
  });

  it('stores nothing for a composer of white space', async () => {
    const controls = app();
    // Only white space counts as no draft, even though white space around real text is kept.
    page({ composer: ' \n ' });
    installOfflineMessagesCapture();
    offline();
    expect(controls.state().drafts).toEqual({});
  });
});

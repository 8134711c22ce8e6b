/*
 * Requests Messenger pages through members' agents, parses the answered HTML with happy-dom and
 * checks both the markup and the JSON globals printed in the page's script block. Each test
 * creates its own app, then members, then messages or friendships through the server's store
 * functions, and only then fetches the page. That order matters because opening a thread stamps
 * its messages seen, so a visit changes what later counts and pages show. Two tests look at when
 * pages are answered instead of what they contain, using a counter of event loop turns.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_message_thread } from '../../../src/server/messenger/message_index.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { messagesDocument, zl_message_revision } from '../../../src/server/messenger/messages_store.js';
import { zl_message_unread_count } from '../../../src/server/messenger/unread.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * Each call gets its own Window, so two pages parsed in one test share no state.
 */
function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * The status is checked before parsing, so an error page fails here and not at some later
 * selector. The raw source is returned next to the document because parsing decodes entities, and
 * the globals and the escaping can only be checked on the text as it was sent.
 */
async function open(member: Member, url: string) {
  const res = await member.agent.get(url);
  expect(res.statusCode).toBe(200);
  return { doc: dom(res.body), body: res.body };
}

/**
 * Collapses runs of whitespace so that line breaks in the markup do not matter. A missing element
 * gives the same '' as an empty one, so it shows up as a text mismatch and not as a thrown error.
 */
const text = (element: { textContent: string | null } | null | undefined) =>
  element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** A page global as printed in the page's own script block. */
function pageGlobal(body: string, name: string): unknown {
  // The dot does not match a line break, so the global has to be printed on one line with its
  // semicolon right before the newline. The match is greedy, so semicolons inside the JSON
  // survive: from `window.X = {"a":"b;c"};` it captures `{"a":"b;c"}`.
  const match = new RegExp(`window\\.${name} = (.*);\\n`).exec(body);
  // Without this throw, a global that is absent could not be told apart from one printed as null,
  // which some tests expect.
  if (!match) throw new Error(`no ${name} on the page`);
  return JSON.parse(match[1]!);
}

/**
 * Unwraps the result of the send, so a refused message stops the test during setup with the
 * server's own error.
 */
async function send(from: Member, to: Member, text: string): Promise<string> {
  const sent = await zl_message_send(from.id, to.id, text);
  if (!sent.ok) throw new Error(sent.error);
  return sent.value.id;
}

/** Opens `url` for every member at once; the turn of the event loop on which each page was answered. */
async function answerTurns(members: Member[], url: string): Promise<number[]> {
  // The ticker and all the page callbacks share this counter. Two answers that carry the same
  // number were picked up between the same two ticks.
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    // Re-arming depends on the flag; once it is cleared, the callback already queued runs one last
    // time and the chain ends.
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    // All requests are started before any is awaited, which is what lets them queue up together.
    // The numbers come back in the order of `members`, not in the order of answering.
    return await Promise.all(
      members.map(async (member) => {
        const res = await member.agent.get(url);
        expect(res.statusCode).toBe(200);
        // Read only after the await has resumed, so it is the turn of the answer and not of the
        // request.
        return turn;
      }),
    );
  } finally {
    // Runs on failure too; otherwise a rejected request would leave the immediates rescheduling
    // themselves forever.
    ticking = false;
  }
}

describe('messages.php', () => {
  // The queries are functions because the viewer's id exists only once the test has made the
  // member.
  it.each([
    ['no parameters', () => '', 'dedicated'],
    ['the viewer’s own id', (m: Member) => `?user=${m.id}`, 'dedicated'],
    ['an unknown member', () => '?user=user_nobody', 'dedicated'],
  ])('%s shows the list and the empty thread state, stamping nothing', async (_label, query) => {
    const t = await testApp();
    const viewer = await makeMember(t, { displayName: 'Vera' });
    const peer = await makeMember(t, { displayName: 'Paul' });
    // This gives the viewer one conversation to list and one unread message, which the last
    // expectation counts again.
    await send(peer, viewer, 'unread one');
    const { doc, body } = await open(viewer, `/messages.php${query(viewer)}`);
    expect(text(doc.querySelector('title'))).toBe('Messages · Zelora');
    const root = doc.querySelector('section[data-messenger]')!;
    expect(root.getAttribute('data-message-controller')).toBe('dedicated');
    expect(root.hasAttribute('data-message-v32')).toBe(true);
    expect(text(doc.querySelector('.zl-thread-empty h2'))).toBe('Select a conversation');
    expect(doc.querySelector('[data-message-list]')).toBeNull();
    expect(doc.querySelectorAll('a.zl-conversation-link')).toHaveLength(1);
    expect(text(doc.querySelector('.zl-conversation-section'))).toContain('No groups yet.');
    expect(pageGlobal(body, 'ZL_MESSAGE_SELECTED_PEER')).toBeNull();
    expect(pageGlobal(body, 'ZL_MESSAGE_INITIAL_SIGNATURE')).toBe('');
    // Still 1 after the visit: listing a conversation does not mark it read. Had the page opened
    // the peer's thread, the count would be 0.
    expect(await zl_message_unread_count(viewer.id)).toBe(1);
  });

  it('a group that cannot be opened leaves the direct thread of `user` open and a null group in the global', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const peer = await makeMember(t, { displayName: 'Paul' });
    // No group is created in this test, so the id cannot be opened and the page falls back to
    // `user`.
    const { doc, body } = await open(viewer, `/messages.php?group=grp_elsewhere&user=${peer.id}`);
    const root = doc.querySelector('section[data-messenger]')!;
    expect([root.getAttribute('data-message-controller'), root.getAttribute('data-selected-user')]).toEqual([
      'dedicated',
      peer.id,
    ]);
    expect(doc.querySelector('[data-message-list]')).not.toBeNull();
    // The requested id is still printed although the group itself is null.
    expect(pageGlobal(body, 'ZL_GROUP_MESSAGE')).toMatchObject({ group: null, selected_group_id: 'grp_elsewhere' });
    // a peer without an earlier conversation comes first with the preview "Message"
    const first = doc.querySelector('a.zl-conversation-link')!;
    expect([first.getAttribute('data-zl-online-user'), first.classList.contains('is-active')]).toEqual([peer.id, true]);
    expect(text(first.querySelector('small'))).toBe('Offline · Message');
  });

  it('opening a thread stamps it seen before rendering, so the badge drops and the sender sees "Seen"', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const peer = await makeMember(t, { displayName: 'Paul' });
    for (const words of ['one', 'two', 'three']) await send(peer, viewer, words);
    // Checked before the visit, so that the 0 further down is known to be a drop from 3.
    expect(await zl_message_unread_count(viewer.id)).toBe(3);

    const { doc, body } = await open(viewer, `/messages.php?user=${peer.id}`);
    expect(doc.querySelectorAll('[data-message-list] > .zl-message-row.is-theirs')).toHaveLength(3);
    const badge = await viewer.agent.get('/message_unread_api.php', { accept: 'application/json' });
    expect(badge.json()).toMatchObject({ ok: true, unread_count: 0 });
    // the printed keys are those of the stamped records, not of the records as they were before the visit
    const revs = [...doc.querySelectorAll('[data-message-list] > .zl-message-row')].map((r) =>
      r.getAttribute('data-message-rev'),
    );
    const stored = await zl_message_thread(viewer.id, peer.id);
    expect(revs).toEqual(stored.map((message) => zl_message_revision(message)));
    // The signature is the row revisions in display order joined with `~`, so a changed, added or
    // reordered row would give another signature.
    expect(pageGlobal(body, 'ZL_MESSAGE_INITIAL_SIGNATURE')).toBe(revs.join('~'));

    // The same thread from the other side, so the rows that were `is-theirs` for the viewer are
    // `is-mine` here.
    const sender = await open(peer, `/message.php?user=${viewer.id}`);
    const seen = sender.doc.querySelectorAll('.zl-message-row.is-mine .zl-message-seen');
    expect(seen).toHaveLength(3);
    expect(text(seen[0]!.querySelector('.zl-message-seen-label'))).toBe('Seen');
  });

  it('a thread of 230 messages renders the newest 200, oldest first', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const peer = await makeMember(t);
    const ids: string[] = [];
    // Even numbers come from the peer and odd ones from the viewer, so the limit is counted over
    // the whole thread and not per sender.
    for (let i = 0; i < 230; i++) {
      ids.push(await send(i % 2 ? viewer : peer, i % 2 ? peer : viewer, `message ${i}`));
      // Moves the test clock between sends, so the expected order does not hinge on messages
      // sharing one time.
      t.clock.advance(1);
    }
    const { doc } = await open(viewer, `/messages.php?user=${peer.id}`);
    const rows = [...doc.querySelectorAll('[data-message-list] > .zl-message-row')];
    expect(rows).toHaveLength(200);
    // 230 sent minus 200 shown leaves out the first 30, indexes 0 to 29, so the page starts at
    // `message 30` and ends at `message 229`.
    expect(rows.map((row) => row.getAttribute('data-message-id'))).toEqual(ids.slice(30));
    expect(text(rows[0]!.querySelector('.zl-message-text'))).toBe('message 30');
  });

  it.each([
    ['friends', true, null],
    ['not friends', false, 'Calls are available between friends'],
  ])('call buttons when %s', async (_label, friends, title) => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const peer = await makeMember(t);
    if (friends) await zl_friendship_store_add(viewer.id, peer.id);
    const { doc } = await open(viewer, `/messages.php?user=${peer.id}`);
    const buttons = [...doc.querySelectorAll('[data-message-call]')];
    // the head's two and the mobile toolbar's two
    expect(buttons.map((b) => b.getAttribute('data-message-call'))).toEqual(['voice', 'video', 'voice', 'video']);
    for (const button of buttons) {
      // The buttons are present in both cases; only the disabled attribute depends on the
      // friendship.
      expect(button.hasAttribute('disabled')).toBe(!friends);
      if (title) expect(button.getAttribute('title')).toBe(title);
    }
    expect(text(doc.querySelector('.zl-thread-head [data-message-call="voice"]'))).toBe('☎ Voice call');
  });

  it('seven readers of one’s own message show six heads and "+1", all names in the title', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const peer = await makeMember(t);
    const readers: Member[] = [];
    for (let i = 0; i < 7; i++) readers.push(await makeMember(t, { displayName: `Reader ${i}` }));
    const id = await send(viewer, peer, 'read by many');
    const at = '2026-03-02T10:00:00+00:00';
    // A direct thread has a single recipient, so seven readers cannot come from page visits. The
    // map from member id to time is written straight into the stored message instead.
    await messagesDocument.update(id, (message) => ({
      ...message,
      seen_by: Object.fromEntries(readers.map((reader) => [reader.id, at])),
    }));
    const { doc } = await open(viewer, `/messages.php?user=${peer.id}`);
    const seen = doc.querySelector('.zl-message-row.is-mine .zl-message-seen')!;
    expect(seen.querySelectorAll('.zl-message-seen-head')).toHaveLength(6);
    // Seven readers minus the six drawn heads leaves one.
    expect(text(seen.querySelector('.zl-message-seen-more'))).toBe('+1');
    const title = seen.getAttribute('title') ?? '';
    expect(title.startsWith('Seen by ')).toBe(true);
    // Covers the reader without a head as well, who can be found by name only in the title.
    for (let i = 0; i < 7; i++) expect(title).toContain(`Reader ${i}`);
  });

  it('page views queued on one session are drawn on separate turns of the loop', async () => {
    // kept documents trusted as the server trusts them, so reads do not visit the disk
    const t = await testApp({ config: { storeRecheckMs: 60_000 } });
    const viewer = await makeMember(t);
    const peer = await makeMember(t);
    for (let i = 0; i < 3; i++) await send(peer, viewer, `message ${i}`);
    const url = `/messages.php?user=${peer.id}`;
    // This visit stamps the three messages seen, so the four timed views that follow have no
    // stamping left to do.
    await open(viewer, url);
    // The same member four times means four requests on one session.
    const turns = await answerTurns([viewer, viewer, viewer, viewer], url);
    // drawn back to back inside one turn, they would all be answered on the same one
    expect(new Set(turns).size).toBe(4);
  });

  it('a crowd of members opening the Messenger at once is not drawn within one turn', async () => {
    const t = await testApp({ config: { storeRecheckMs: 60_000 } });
    const hub = await makeMember(t);
    const crowd: Member[] = [];
    for (let i = 0; i < 6; i++) crowd.push(await makeMember(t));
    // Gives every member of the crowd a thread with the hub, so each page has a message to draw.
    for (const member of crowd) await send(hub, member, 'hello');
    const url = `/messages.php?user=${hub.id}`;
    for (const member of crowd) await open(member, url);
    const turns = await answerTurns(crowd, url);
    // Looser than the test for a single session: some of the six may share a turn, but not all of
    // them.
    expect(new Set(turns).size).toBeGreaterThan(1);
  });

  it('a name written as markup stays text in the list, the head, the rows and the globals', async () => {
    const t = await testApp();
    // Combines a tag, double quotes, an ampersand and a closing script tag, so one name exercises
    // element text, attributes and the inline script.
    const evil = '<img src=x onerror="alert(1)">&</script>';
    const viewer = await makeMember(t);
    const peer = await makeMember(t, { displayName: evil });
    await send(peer, viewer, `${evil}\nsecond line`);
    const { doc, body } = await open(viewer, `/messages.php?user=${peer.id}`);
    expect(doc.querySelector('img[src="x"]')).toBeNull();
    expect(body).not.toContain('<img src=x');
    // Searches the raw source, which includes the script block, where an unescaped closing tag
    // would end the script early.
    expect(body).not.toContain(evil);
    // Parsing decodes the entities, so equality with the original shows that the name was escaped
    // and not stripped.
    expect(text(doc.querySelector('a.zl-conversation-link .zl-public-name'))).toBe(evil);
    expect(text(doc.querySelector('.zl-thread-head .zl-public-name'))).toBe(evil);
    const message = doc.querySelector('.zl-message-row.is-theirs .zl-message-text')!;
    // The ampersand is replaced first; done last, it would turn `&lt;` into `&amp;lt;`. Quotes
    // stay as they are because innerHTML does not escape them in text. The line break of the
    // message becomes a real `<br>`.
    expect(message.innerHTML).toBe(
      `${evil.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}<br>second line`,
    );
    // The script escaping has to be undone by JSON parsing alone, giving the exact name back.
    expect((pageGlobal(body, 'ZL_MESSAGE_SELECTED_PEER') as { name: string }).name).toBe(evil);
    expect(pageGlobal(body, 'ZL_CELEBRITY_PRICING')).toMatchObject({ celebrity: false, chat_unlocked: true });
  });
});

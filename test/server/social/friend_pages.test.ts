/*
 * Renders the friend list and the friend request page for a signed-in member and checks the
 * markup, including the data attributes that carry ids, names and request actions. Tests set up
 * friendships, requests and presence directly in the stores, then open fetches the page and dom
 * parses it. Links to members whose user record is gone get special attention, because the graph
 * can outlive the user.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_presence_touch_user } from '../../../src/server/presence/presence.js';
import {
  zl_friend_request_between,
  zl_friend_send,
  zl_friendship_store_add,
} from '../../../src/server/social/graph.js';
import { testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';

/**
 * Each page gets its own window, so nothing from one parsed page can show up in another.
 */
function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * Redirects fail here on the status, which is why the signed-out test below uses an Agent
 * directly.
 */
async function open(member: Member, url: string) {
  const res = await member.agent.get(url);
  expect(res.statusCode).toBe(200);
  return dom(res.body);
}

/**
 * Taken from what dom returns, so it is the element type of happy-dom and not the browser type of
 * the same name. NonNullable removes the null that querySelector may give.
 */
type El = NonNullable<ReturnType<ReturnType<typeof dom>['querySelector']>>;

/**
 * Runs of whitespace become one space, so the layout of the template does not matter. A missing
 * element gives an empty string, so a comparison fails with a readable difference instead of
 * throwing.
 */
const text = (element: { textContent: string | null } | null | undefined) =>
  element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('friendlist.php', () => {
  it('shows the owner’s friends as cards with the hooks, presence and links, counting a friend whose record is gone', async () => {
    const t = await testApp();
    const owner = await makeMember(t, { displayName: 'Rosa Diaz' });
    const ann = await makeMember(t, { displayName: 'Ann LEE' });
    const bob = await makeMember(t, { displayName: 'Bob' });
    for (const friend of [ann, bob]) await zl_friendship_store_add(owner.id, friend.id);
    // Adds a friend id that has no user record. It counts towards the total but there is nobody to
    // draw a card for, so the page says 3 friends and shows two cards.
    await zl_friendship_store_add(owner.id, 'user_removed');
    // Only Ann is marked as present, so one page shows both the online and the offline state.
    await zl_presence_touch_user(ann.id);

    const doc = await open(owner, '/friendlist.php');
    expect(text(doc.querySelector('title'))).toBe('Friend List · Zelora');
    const card = doc.querySelector('.zl-card.zl-social-page')!;
    expect(text(card.querySelector('h1'))).toBe("Rosa Diaz's Friends");
    expect(text(card.querySelector('h1 + p'))).toBe('3 friends');
    const search = card.querySelector('input[data-friend-search]')!;
    expect([search.getAttribute('type'), search.getAttribute('placeholder')]).toEqual(['search', 'Search friends']);

    const cards = [...doc.querySelectorAll('.zl-friend-list[data-friend-list] > article.zl-social-card')];
    expect(cards.map((c) => c.getAttribute('data-zl-online-user'))).toEqual([ann.id, bob.id]);
    const [first, second] = cards;
    // The attribute holds the name in lower case, while the visible name below keeps its capitals.
    expect(first!.getAttribute('data-friend-name')).toBe('ann lee');
    expect([first!.classList.contains('is-online'), second!.classList.contains('is-offline')]).toEqual([true, true]);
    const person = first!.querySelector('a.zl-social-person')!;
    expect(person.getAttribute('href')).toBe(`profile.php?user=${encodeURIComponent(ann.id)}`);
    expect(person.querySelector('.zl-social-avatar')).not.toBeNull();
    expect(text(person.querySelector('strong > .zl-public-name'))).toBe('Ann LEE');
    expect(text(first!.querySelector('[data-zl-online-label]'))).toBe('Online');
    expect(first!.querySelector('[data-zl-online-dot]')?.getAttribute('aria-label')).toBe('Online');
    // The handle is the display name in lower case without the space, followed by five characters
    // that differ between members, so only their number and kind are checked.
    expect(text(person)).toMatch(/Online · @annlee\w{5}$/);
    expect(text(second!.querySelector('[data-zl-online-label]'))).toBe('Offline');
    const links = [...first!.querySelectorAll('.zl-social-actions a')].map((a) => [text(a), a.getAttribute('href')]);
    expect(links).toEqual([
      ['View profile', `profile.php?user=${encodeURIComponent(ann.id)}`],
      ['Message', `messages.php?user=${encodeURIComponent(ann.id)}`],
    ]);
    // the page loads its search script and the frame prints the avatar viewer
    expect(doc.querySelector('script[src*="features/friendlist.js"]')).not.toBeNull();
    expect(doc.querySelector('#zlAvatarViewer')).not.toBeNull();
  });

  // The second case adds spaces and drops the capitals, so the lookup by name has to ignore both.
  it.each([
    ['by id', (m: Member) => m.id],
    ['by display name', () => ' tom hanks '],
  ])('another member’s list %s, with one friend in the singular', async (_, named) => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const other = await makeMember(t, { displayName: 'Tom Hanks' });
    // The viewer is the friend here. The single card must therefore carry the viewer's id, whereas
    // the viewer's own list would show Tom.
    await zl_friendship_store_add(other.id, viewer.id);
    const doc = await open(viewer, `/friendlist.php?user=${encodeURIComponent(named(other))}`);
    expect(text(doc.querySelector('h1'))).toBe("Tom Hanks's Friends");
    expect(text(doc.querySelector('h1 + p'))).toBe('1 friend');
    expect(doc.querySelector('[data-friend-list] article')?.getAttribute('data-zl-online-user')).toBe(viewer.id);
  });

  it('a user parameter that names nobody shows the viewer’s own, empty list', async () => {
    const t = await testApp();
    const viewer = await makeMember(t, { displayName: 'Lone Wolf' });
    // An unknown name falls back to the viewer's list and is not an error, so the status stays
    // 200.
    const doc = await open(viewer, '/friendlist.php?user=nobody_at_all');
    expect(text(doc.querySelector('h1'))).toBe("Lone Wolf's Friends");
    expect(text(doc.querySelector('h1 + p'))).toBe('0 friends');
    expect(text(doc.querySelector('[data-friend-list]'))).toBe('No friends yet.');
  });

  it.each([
    '/friendlist.php',
    '/friend_requests.php',
  ])('%s sends a signed-out visitor to the login page', async (url) => {
    const t = await testApp();
    // Pages answer a visitor without a session with a redirect, unlike the friend endpoint, which
    // answers with JSON and a 401.
    const res = await new Agent(t).get(url, { accept: 'text/html' });
    expect([res.statusCode, res.headers.location]).toEqual([302, '/login.php']);
  });
});

describe('friend_requests.php', () => {
  it('lists requests received and sent as controls the friend unit can answer in place', async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const asker = await makeMember(t, { displayName: 'Asker' });
    const asked = await makeMember(t, { displayName: 'Asked' });
    // One request in each direction, so a card placed in the wrong list would be noticed.
    await zl_friend_send(asker.id, me.id);
    await zl_friend_send(me.id, asked.id);
    const received = (await zl_friend_request_between(asker.id, me.id))!.id;
    const sent = (await zl_friend_request_between(me.id, asked.id))!.id;

    const doc = await open(me, '/friend_requests.php');
    expect(text(doc.querySelector('title'))).toBe('Friend Requests · Zelora');
    // Relies on the order in the page: received requests come first, sent ones second.
    const [incoming, outgoing] = [...doc.querySelectorAll('[data-request-list]')];
    const cardOf = (list: El | undefined) => [
      ...(list?.querySelectorAll('.zl-social-card[data-friend-controls]') ?? []),
    ];
    // Reduces each button to its action, request id and label, so a single comparison also proves
    // the number and order of the buttons.
    const buttons = (card: El) =>
      [...card.querySelectorAll('[data-friend-primary] [data-friend-action]')].map((b) => [
        b.getAttribute('data-friend-action'),
        b.getAttribute('data-request-id'),
        text(b),
      ]);

    expect(cardOf(incoming).map((c) => c.getAttribute('data-target-user'))).toEqual([asker.id]);
    expect(buttons(cardOf(incoming)[0]!)).toEqual([
      ['accept', received, 'Confirm Friend'],
      ['decline', received, 'Delete request'],
    ]);
    expect(cardOf(outgoing).map((c) => c.getAttribute('data-target-user'))).toEqual([asked.id]);
    // The label states what has happened, but the button's action is cancel.
    expect(buttons(cardOf(outgoing)[0]!)).toEqual([['cancel', sent, '✓ Request sent']]);
    expect(text(cardOf(outgoing)[0]!.querySelector('.zl-public-name'))).toBe('Asked');
    // The text is present even while the lists hold cards.
    for (const list of [incoming, outgoing]) expect(list?.getAttribute('data-empty-text')).toBeTruthy();
  });

  it('skips requests of removed members and shows each empty list’s own text', async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const leaver = await makeMember(t);
    // Sent while the member still exists, because a request involving an unknown member is
    // refused. The user record is deleted afterwards, straight from its document.
    await zl_friend_send(leaver.id, me.id);
    await usersDocument.updateMany((tx) => tx.delete(leaver.id));
    const doc = await open(me, '/friend_requests.php');
    const lists = [...doc.querySelectorAll('[data-request-list]')];
    expect(lists).toHaveLength(2);
    for (const list of lists) {
      expect(list.querySelector('.zl-social-card')).toBeNull();
      // Compares the visible text with the list's own attribute, so the wording may change as long
      // as the two agree.
      expect(text(list.querySelector('p.zl-muted'))).toBe(list.getAttribute('data-empty-text'));
    }
  });
});

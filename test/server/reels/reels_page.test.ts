// reels.php as a member opens it: the newest window of reels with their sheets and hooks, the
// reel asked for, further windows, the share targets printed once, and the Live tab's first state.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { zl_follow_user } from '../../../src/server/social/graph.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { seedPost } from '../../support/posts.js';
import { enterAlternate, startLive } from '../live/live_fixtures.js';
import { seedReel } from './reels_fixtures.js';

/**
 * Parses a printed page into a window of its own, so documents of one test never share state. The
 * double cast is needed because happy-dom has its own Document type.
 */
function dom(body: string): Document {
  const document = new Window().document;
  document.write(body);
  return document as unknown as Document;
}

/**
 * Opens reels.php and insists on a 200, so a redirect fails here and not in a later query. Tests
 * that expect a redirect call the agent themselves.
 */
async function page(member: Member, query = '') {
  const res = await member.agent.get(`/reels.php${query}`);
  expect(res.statusCode).toBe(200);
  return { doc: dom(res.body), body: res.body };
}

/**
 * Ids come in document order, so comparing the array checks the order of the reels as well. A reel
 * without an id gives '' and spoils the comparison instead of dropping out of it.
 */
function reelIds(doc: Document): string[] {
  return [...doc.querySelectorAll<HTMLElement>('[data-reel]')].map((reel) => reel.dataset.postId ?? '');
}

/**
 * One app with `count` members, made one after another. Callers destructure the array by position,
 * so they must ask for as many members as they name.
 */
async function world(count = 2): Promise<{ t: TestApp; members: Member[] }> {
  const t = await testApp();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) members.push(await makeMember(t));
  return { t, members };
}

describe('reels.php', () => {
  it('a signed-out visitor is sent to sign in', async () => {
    const t = await testApp();
    // Sent through the app itself and not through a member's agent, so no signed-in member stands
    // behind the request.
    const res = await t.inject({ url: '/reels.php' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toContain('login.php');
  });

  it('without reels shows the empty state and the Live tab with no count', async () => {
    const { members } = await world(1);
    // A post without media must not count as a reel, so the page stays empty although the member
    // has posted.
    await seedPost(members[0]!.id, 'only text');
    const { doc } = await page(members[0]!);
    expect(doc.querySelector('.zlr2-empty h2')?.textContent).toBe('No Reels yet');
    expect(doc.querySelector('.zlr2-empty a')?.getAttribute('href')).toBe('index.php');
    expect(doc.querySelector<HTMLElement>('[data-zl-reels-live-count]')?.hidden).toBe(true);
    expect(doc.querySelector<HTMLElement>('[data-zl-reels-live-empty]')?.hidden).toBe(false);
  });

  it('prints each reel with its hooks: preload, follow, gift, saved, counts', async () => {
    const { members } = await world(3);
    const [viewer, followed, stranger] = members as [Member, Member, Member];
    // The ages of 1, 2 and 3 minutes fix the newest-first order that is expected below: own,
    // theirs, other.
    const own = await seedReel(viewer.id, 'Mine', 1);
    const theirs = await seedReel(followed.id, 'Followed Clip', 2, 'uploads/posts/seed/p.jpg');
    const other = await seedReel(stranger.id, 'Stranger', 3);
    await zl_follow_user(viewer.id, followed.id);
    // Toggling a post that was not saved before turns saving on; the reply is checked so that the
    // button state below rests on a real save.
    const saved = await viewer.agent.post('/saved_videos_api.php', {
      csrf: viewer.csrf,
      action: 'toggle',
      post_id: theirs,
    });
    expect(saved.json()).toMatchObject({ ok: true, saved: true });
    const { doc } = await page(viewer);
    expect(reelIds(doc)).toEqual([own, theirs, other]);
    const reel = (id: string) => doc.querySelector<HTMLElement>(`[data-reel][data-post-id="${id}"]`)!;
    // Only the first reel loads its video ahead; the later ones fetch metadata until they are
    // needed.
    expect([own, theirs, other].map((id) => reel(id).querySelector('video')?.getAttribute('preload'))).toEqual([
      'auto',
      'metadata',
      'metadata',
    ]);
    // A member can neither follow nor gift themselves, so both hooks are absent from their own
    // reel, not merely hidden.
    expect(reel(own).querySelector('[data-follow]')).toBeNull();
    expect(reel(own).querySelector('[data-zl-gift-open]')).toBeNull();
    expect(reel(theirs).querySelector('[data-follow]')?.textContent).toBe('Following');
    expect(reel(other).querySelector('[data-follow]')?.textContent).toBe('Follow');
    // The data attribute holds the caption in lower case: 'Followed Clip' was seeded.
    expect(reel(theirs).dataset.caption).toBe('followed clip');
    expect(reel(theirs).querySelector('video')?.getAttribute('poster')).toBe('uploads/posts/seed/p.jpg');
    // This reel was seeded without a poster, and the attribute must then be missing altogether,
    // not empty.
    expect(reel(own).querySelector('video')?.hasAttribute('poster')).toBe(false);
    const save = reel(theirs).querySelector<HTMLElement>('[data-saved-video-button]')!;
    expect([
      save.getAttribute('aria-pressed'),
      save.getAttribute('aria-label'),
      save.classList.contains('is-active'),
    ]).toEqual(['true', 'Remove from Saved Videos', true]);
    expect(save.querySelector('[data-saved-video-label]')?.textContent).toBe('Saved');
    expect(reel(other).querySelector('[data-gift-target-type]')?.getAttribute('data-gift-target-id')).toBe(other);
    expect(reel(other).querySelector('[data-reel-video]')?.getAttribute('data-token-post-id')).toBe(other);
    // Reel indexes start at 0 and follow the printed order; attributes read back as strings.
    expect([...doc.querySelectorAll('[data-reel]')].map((r) => r.getAttribute('data-reel-index'))).toEqual([
      '0',
      '1',
      '2',
    ]);
    expect(reel(own).querySelectorAll('[data-emoji]')).toHaveLength(24);
    expect(reel(own).querySelector('[data-reaction-tray] [data-reaction-id="builtin_like"]')).not.toBeNull();
  });

  it('prints the newest window with a marker; the next windows follow without repeats; the asked reel comes first', async () => {
    const { members } = await world(1);
    const viewer = members[0]!;
    const ids: string[] = [];
    // Clip 0 is one minute old and clip 13 is fourteen, so `ids` already stands newest first.
    // Fourteen reels make two full windows of six and a rest of two.
    for (let i = 0; i < 14; i++) ids.push(await seedReel(viewer.id, `clip ${i}`, i + 1));
    const { doc } = await page(viewer);
    expect(reelIds(doc)).toEqual(ids.slice(0, 6));
    const marker = doc.querySelector<HTMLElement>('[data-reels-more]')!;
    // The marker carries both values the next request needs: where to continue and the index of
    // the next reel. Posting nothing in between keeps the slices of `ids` valid.
    const next = await viewer.agent.get(
      `/reels.php?window=1&after=${marker.dataset.after}&index=${marker.dataset.nextIndex}`,
    );
    const second = dom(next.body);
    expect(reelIds(second)).toEqual(ids.slice(6, 12));
    // Numbering runs on across windows: the first window used 0 to 5, so this one starts at 6.
    expect(second.querySelector('[data-reel]')?.getAttribute('data-reel-index')).toBe('6');
    const lastMarker = second.querySelector<HTMLElement>('[data-reels-more]')!;
    const last = await viewer.agent.get(`/reels.php?window=1&after=${lastMarker.dataset.after}&index=12`);
    const third = dom(last.body);
    expect(reelIds(third)).toEqual(ids.slice(12));
    // The last window holds clips 12 and 13 only. With nothing after them no marker is printed,
    // which ends the paging.
    expect(third.querySelector('[data-reels-more]')).toBeNull();

    // Clip 10 lies outside the first window of 0 to 5, so it is printed in addition and the page
    // holds seven reels.
    const asked = await page(viewer, `?post=${ids[10]}`);
    expect(reelIds(asked.doc)).toEqual([ids[10], ...ids.slice(0, 6)]);
  });

  // The cases cover trimming, text that would end the script element, and characters that matter
  // to quoting in HTML and JavaScript.
  it.each([
    ['plain', '  post_1  ', 'post_1'],
    ['a script end', '</script><script>alert(1)</script>', '</script><script>alert(1)</script>'],
    ['quotes', `"'&`, `"'&`],
  ])('the post parameter (%s) stays one JSON string', async (_name, value, expected) => {
    const { members } = await world(1);
    const { body } = await page(members[0]!, `?post=${encodeURIComponent(value)}`);
    // The assignment has to fit on one line, since only the line that starts with it is taken and
    // run below.
    const line = body.split('\n').find((l) => l.startsWith('window.ZELORA_REELS_TARGET_POST'))!;
    // With no raw angle bracket in the line, the HTML parser cannot meet a closing script tag
    // inside the string.
    expect(line).not.toMatch(/[<>]/);
    // Runs the printed line against a local `window` object, so the comparison sees the value a
    // browser script would read and not its escaped spelling.
    const value_ = new Function(`const window = {}; ${line}; return window.ZELORA_REELS_TARGET_POST;`)();
    expect(value_).toBe(expected);
  });

  it('lists groups, then conversation peers once as recent, then other members', async () => {
    const { members } = await world(3);
    // Only `peer` gets a message; `other` has no conversation and must come after, without the
    // recent label.
    const [viewer, peer, other] = members as [Member, Member, Member];
    await seedReel(viewer.id, 'clip');
    await zl_message_send(viewer.id, peer.id, 'hello');
    const { doc } = await page(viewer);
    const template = doc.querySelector<HTMLTemplateElement>('template[data-share-people-template]')!;
    // The children of a template element live in its `content` fragment, which a query on the
    // document does not enter.
    const people = [...template.content.querySelectorAll<HTMLElement>('[data-share-person]')];
    // The peer is both a conversation partner and a member, yet appears once. The viewer is not in
    // the list.
    expect(people.map((p) => p.dataset.userId)).toEqual([peer.id, other.id]);
    expect(people[0]!.textContent).toContain('Recent conversation');
    expect(people[1]!.textContent).not.toContain('Recent conversation');
    expect(doc.querySelectorAll('template[data-share-people-template]')).toHaveLength(1);
  });

  it('in the Alternate universe a conversation peer without access is not offered', async () => {
    const { members } = await world(2);
    const [viewer, peer] = members as [Member, Member];
    // Only the viewer enters; the peer stays without access, so even a conversation does not put
    // them among the share targets.
    await enterAlternate(viewer);
    await zl_message_send(viewer.id, peer.id, 'hello');
    const { doc } = await page(viewer);
    expect(doc.querySelector('.zlr2-universe-banner')?.textContent).toContain('✦ Alternate Universe');
    expect(doc.querySelector('.zlr2-empty h2')?.textContent).toBe('No Alternate Reels yet');
    const template = doc.querySelector<HTMLTemplateElement>('template[data-share-people-template]')!;
    expect(template.content.querySelector(`[data-user-id="${peer.id}"]`)).toBeNull();
  });

  it('the Live tab shows a paid Live with its price; a Live of another universe is neither shown nor counted', async () => {
    const { members } = await world(3);
    const [viewer, host, publicHost] = members as [Member, Member, Member];
    // The viewer and `host` share a universe while `publicHost` stays outside it, so of the two
    // Lives started below only the first may appear.
    await enterAlternate(viewer);
    await enterAlternate(host);
    await startLive(host, { entry_tokens: 1500, description: 'Paid show' });
    await startLive(publicHost);
    const { doc } = await page(viewer);
    const cards = doc.querySelectorAll<HTMLElement>('[data-zl-reels-live-card]');
    expect(cards).toHaveLength(1);
    const card = cards[0]!;
    // The attribute keeps the bare number for scripts, while the visible labels group the
    // thousands: 1500 and 1,500.
    expect(card.dataset.liveEntryTokens).toBe('1500');
    expect(card.textContent).toContain('🔒 1,500 Tokens');
    expect(card.querySelector('[data-zl-live-watch]')?.textContent).toBe('🔒 Watch · 1,500 Tokens');
    expect(card.querySelector('[data-zl-live-card-viewers]')?.textContent).toBe('0 watching now');
    // Two Lives are running, so a count of 1 shows that the other universe is left out of the
    // number too, not just out of the cards.
    expect(doc.querySelector('[data-zl-reels-live-count]')?.textContent).toBe('1');
  });

  it('a free Live hides its watch button', async () => {
    const { members } = await world(2);
    const [viewer, host] = members as [Member, Member];
    await startLive(host);
    const { doc } = await page(viewer);
    const watch = doc.querySelector<HTMLElement>('[data-zl-live-watch]')!;
    // The button is still printed with its label and only hidden, so a query finds it on a free
    // Live as well.
    expect([watch.hidden, watch.textContent]).toEqual([true, 'Watch Live']);
    expect(doc.querySelector<HTMLElement>('[data-zl-reels-live-empty]')?.hidden).toBe(true);
  });

  it('a profile that is not complete is asked to complete it', async () => {
    const { members } = await world(1);
    // The flag is changed directly in the stored record, after the member was made.
    await zl_update_user(members[0]!.id, (r) => ({ ...r, profile_complete: false }));
    const res = await members[0]!.agent.get('/reels.php');
    expect([res.statusCode, res.headers.location]).toEqual([302, '/first_login.php']);
  });
});

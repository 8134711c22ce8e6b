/*
 * Drives the profile page over HTTP and reads the resulting HTML, for the owner, for visitors and
 * for banned members. Most tests start from two named members, arrange data through the domain
 * functions or by editing records, and then load the page or post its form. A refused form answers
 * 200 with a notice on the page, while a completed action answers 303, so the tests check the
 * redirect target as well as the stored result. Gift merging is also tested directly on the shelf
 * functions, where the sums are easier to follow than in markup.
 */
import { createHash } from 'node:crypto';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  type UserRecord,
  zl_admin_set_user_banned,
  zl_get_user,
  zl_update_user,
} from '../../../src/server/accounts/users.js';
import type { StoredGiftEvent } from '../../../src/server/gifts/gift_events.js';
import {
  zl_profile_gift_group_key,
  zl_profile_gift_shelf,
} from '../../../src/server/pages/profiles/profile_page_gifts.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import {
  zl_follow_user,
  zl_friend_accept,
  zl_friend_relationship,
  zl_friend_send,
} from '../../../src/server/social/graph.js';
import { zl_story_create_note } from '../../../src/server/stories/stories.js';
import { storiesDocument } from '../../../src/server/stories/stories_document.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { seedPost } from '../posts/post_probe.js';

const SESSION_EXPIRED = 'Your session expired. Refresh the page and try again.';

type Doc = ReturnType<typeof dom>;

/**
 * Each call gets a fresh window, so documents parsed in one test share no nodes, ids or globals.
 */
function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * Insists on a 200, so a redirect or an error page fails here rather than later as a missing
 * element.
 */
async function page(member: Member, query = '') {
  const res = await member.agent.get(`/profile.php${query}`);
  expect(res.statusCode).toBe(200);
  return dom(res.body);
}

/**
 * The form is spread after the token, which lets a test override csrf with a bad one. The raw
 * response is returned because callers need its status and location.
 */
function profilePost(member: Member, query: string, form: Record<string, string>) {
  return member.agent.post(`/profile.php${query}`, { csrf: member.csrf, ...form });
}

/**
 * Only an error notice placed directly in the profile shell counts. With none the result is an
 * empty string, so comparing with a sentence fails cleanly.
 */
function notice(body: string): string {
  return dom(body).querySelector('.zlp-profile-shell > .zl-notice.err')?.textContent?.trim() ?? '';
}

/**
 * Returns a list rather than one key, so a page that leaves two panels visible fails the
 * comparison.
 */
function shownPanel(doc: Doc): string[] {
  return [...doc.querySelectorAll('[data-profile-panel]:not([hidden])')].map(
    (p) => p.getAttribute('data-profile-panel')!,
  );
}

/**
 * Reads a value the page assigns on window without running its scripts. The dot does not match a
 * line break, so the assignment has to sit on one line, and its value must be JSON. The name goes
 * into the pattern unescaped, so pass a plain identifier.
 */
function pageGlobal(doc: Doc, name: string): unknown {
  const inline = [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent).join('\n');
  const match = new RegExp(`window\\.${name} = (.*);`).exec(inline);
  if (!match) throw new Error(`no ${name} on the page`);
  return JSON.parse(match[1]!);
}

/**
 * The display names matter: later tests look members up by them and expect them in headings, story
 * groups and gift captions.
 */
async function setup(): Promise<{ t: TestApp; me: Member; other: Member }> {
  const t = await testApp();
  return {
    t,
    me: await makeMember(t, { displayName: 'Maya Reyes' }),
    other: await makeMember(t, { displayName: 'Lino Cruz' }),
  };
}

/**
 * Edits a stored record directly, for states the form would not let a member reach, and fails at
 * once if the update returns nothing.
 */
async function change(id: string, edit: (record: UserRecord) => UserRecord): Promise<void> {
  expect(await zl_update_user(id, edit)).toBeTruthy();
}

describe('whose profile profile.php shows', () => {
  // The values are functions because member ids exist only once the test has made the members. The
  // name row has extra spaces and swapped case and must still find Lino Cruz.
  it.each([
    ['no user', () => '', 'me'],
    ['the other member by id', (ids: Ids) => ids.other, 'other'],
    ['the other member by display name in another case', () => '  lINO cruz ', 'other'],
    ['a value that names nobody', () => 'Nobody Here', 'me'],
    ['a member whose profile is not complete', (ids: Ids) => ids.incomplete, 'me'],
  ])('with %s', async (_case, value, expected) => {
    const { t, me, other } = await setup();
    const incomplete = await makeMember(t, { incomplete: true });
    const ids: Ids = { me: me.id, other: other.id, incomplete: incomplete.id };
    // For the first row this sends user= with nothing after it, so an empty value is tested, not
    // an absent parameter.
    const doc = await page(me, `?user=${encodeURIComponent(value(ids))}`);
    const wanted = expected === 'me' ? me.id : other.id;
    // The id behind the buttons and the name in the heading are checked separately, so a page that
    // mixes two members fails.
    expect(doc.querySelector('[data-friend-controls]')?.getAttribute('data-target-user')).toBe(wanted);
    expect(doc.querySelector('.zlp-name-row h1')?.textContent).toBe(expected === 'me' ? 'Maya Reyes' : 'Lino Cruz');
    // Falling back to the viewer's own profile is silent, even when the requested member could not
    // be shown.
    expect(doc.querySelector('.zl-notice')).toBeNull();
  });

  it('sends the page uncached, titled Profile', async () => {
    const { me } = await setup();
    const res = await me.agent.get('/profile.php');
    expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    expect([res.headers.pragma, res.headers.expires]).toEqual(['no-cache', '0']);
    expect(dom(res.body).title).toMatch(/^Profile/);
  });
});

/**
 * Declared after its first use, which is fine for a type: it is resolved before anything runs.
 */
type Ids = { me: string; other: string; incomplete: string };

describe('the tabs', () => {
  const ALL = ['all', 'about', 'story', 'reels', 'photos', 'friends', 'gifts'];
  // The tab value is trimmed and compared without regard to case, so " SAVED " opens saved for the
  // owner. For a visitor that tab does not exist, and it falls back to all just as an unknown word
  // does.
  it.each([
    ['the owner', '', 'all', true],
    ['the owner', ' SAVED ', 'saved', true],
    ['the owner', 'Photos', 'photos', true],
    ['a visitor', 'SAVED', 'all', false],
    ['a visitor', 'gifts', 'gifts', false],
    ['a visitor', 'nonsense', 'all', false],
  ])('%s asking for "%s" sees %s', async (_who, tab, expected, own) => {
    const { me, other } = await setup();
    // The signed-in member is the same in both cases; adding the other member's id is what makes
    // the viewer a visitor.
    const doc = await page(me, `?tab=${encodeURIComponent(tab)}${own ? '' : `&user=${other.id}`}`);
    const keys = [...doc.querySelectorAll('[data-profile-tabs] [data-profile-tab]')].map((b) =>
      b.getAttribute('data-profile-tab'),
    );
    // Order counts here as well: the Saved tab must come last, and only for the owner.
    expect(keys).toEqual(own ? [...ALL, 'saved'] : ALL);
    expect(shownPanel(doc)).toEqual([expected]);
    const active = doc.querySelector('[data-profile-tab].is-active');
    expect([active?.getAttribute('data-profile-tab'), active?.getAttribute('aria-selected')]).toEqual([
      expected,
      'true',
    ]);
    // Together with the check above, this means the active tab is the only one announced as
    // selected.
    expect(doc.querySelectorAll('[data-profile-tabs] [aria-selected="true"]')).toHaveLength(1);
  });

  it('gives the owner the composer, the edit dialog and the owner actions, and a visitor none of them', async () => {
    const { me, other } = await setup();
    const mine = await page(me);
    expect(mine.querySelector('form [name="profile_action"][value="create_post"]')).not.toBeNull();
    expect(mine.querySelector('[data-zl-live-open]')).not.toBeNull();
    expect(mine.getElementById('profileEditDialog')).not.toBeNull();
    expect(mine.querySelector('[data-profile-edit-open]')?.textContent).toBe('Edit profile');
    const theirs = await page(me, `?user=${other.id}`);
    expect(theirs.querySelector('[name="profile_action"][value="create_post"]')).toBeNull();
    expect(theirs.getElementById('profileEditDialog')).toBeNull();
    expect(theirs.querySelector('[data-friend-controls] a[href^="messages.php"]')?.getAttribute('href')).toBe(
      `messages.php?user=${other.id}`,
    );
    expect(theirs.documentElement.getAttribute('data-profile-theme-lock')).toBe('1');
  });
});

describe('the friend and follow buttons in their first render', () => {
  // Each row arranges a relation between viewer and owner, then names the friend buttons and the
  // follow label expected. Following is independent of friendship, so a pending request in either
  // direction still shows Follow.
  it.each([
    ['no relation', async () => {}, ['send'], 'Follow'],
    [
      'a request the viewer sent',
      async (me: string, other: string) => void (await zl_friend_send(me, other)),
      ['cancel'],
      'Follow',
    ],
    [
      'a request the owner sent',
      async (me: string, other: string) => void (await zl_friend_send(other, me)),
      ['accept', 'decline'],
      'Follow',
    ],
    [
      'friends who follow',
      async (me: string, other: string) => {
        // The steps depend on each other: the request must exist before the relation can supply
        // its id, and the member who received it is the one who accepts.
        await zl_friend_send(me, other);
        const rel = await zl_friend_relationship(other, me);
        await zl_friend_accept(other, rel.request!.id);
        await zl_follow_user(me, other);
      },
      ['remove'],
      '✓ Following',
    ],
  ])('with %s', async (_case, arrange, actions, follow) => {
    const { me, other } = await setup();
    await arrange(me.id, other.id);
    const doc = await page(me, `?user=${other.id}`);
    const buttons = [...doc.querySelectorAll('[data-friend-primary] [data-friend-action]')];
    expect(buttons.map((b) => b.getAttribute('data-friend-action'))).toEqual(actions);
    // Cancel, accept and decline act on an existing request, so those buttons must carry its id.
    // Send and remove have no open request and must not carry one.
    const pending = actions[0] === 'cancel' || actions[0] === 'accept';
    for (const b of buttons) expect(b.hasAttribute('data-request-id')).toBe(pending);
    const toggle = doc.querySelector('[data-follow-action]');
    expect(toggle?.textContent).toBe(follow);
    expect(toggle?.getAttribute('aria-pressed')).toBe(follow === 'Follow' ? 'false' : 'true');
  });
});

describe('the profile form controller', () => {
  // The first row replaces the valid token that profilePost adds. The last field of each row is
  // the exact sentence, so a form stopped by a different check than the intended one fails too.
  it.each([
    ['a bad token', 'own', { csrf: 'nope', profile_action: 'create_post', post_text: 'x' }, SESSION_EXPIRED],
    [
      'a post on someone else’s profile',
      'other',
      { profile_action: 'create_post', post_text: 'hi' },
      'You can only create posts on your own profile.',
    ],
    ['an edit without a post id', 'own', { profile_action: 'edit_post', post_text: 'x' }, 'Unable to edit that post.'],
    [
      'a story deletion by a visitor',
      'other',
      { profile_action: 'delete_story', story_id: 'story_x' },
      'Unable to delete that Story.',
    ],
    [
      'a story deletion without an id',
      'own',
      { profile_action: 'delete_story', story_id: ' ' },
      'Unable to delete that Story.',
    ],
    ['a story that is not there', 'own', { profile_action: 'delete_story', story_id: 'story_x' }, 'Story not found.'],
    [
      'a profile edit on someone else’s profile',
      'other',
      { profile_action: 'edit_profile', display_name: 'Hacked' },
      'You can only change your own profile.',
    ],
    [
      'Celebrity rates of a member who is not one',
      'own',
      { profile_action: 'save_celebrity_rates', public_chat: '5' },
      'Celebrity rates are available only to your own active VIP Celebrity account.',
    ],
  ])('answers %s with the notice and changes nothing', async (_case, where, form, sentence) => {
    const { me, other } = await setup();
    const res = await profilePost(me, where === 'own' ? '' : `?user=${other.id}`, form);
    expect(res.statusCode).toBe(200);
    expect(notice(res.body)).toBe(sentence);
    // No row starts with a post, so an empty store shows that the refused create and edit actions
    // wrote none.
    expect(Object.keys(await postsDocument.records())).toEqual([]);
    // This is what would expose the row that tries to rename the other member to Hacked.
    expect((await zl_get_user(other.id))?.profile.display_name).toBe('Lino Cruz');
  });

  // An unknown action is ignored rather than reported, and the page keeps the tab from the query,
  // which a completed action would replace with its own.
  it('renders the page without a notice for an action it does not know', async () => {
    const { me } = await setup();
    const res = await profilePost(me, '?tab=about', { profile_action: 'paint_post' });
    expect(res.statusCode).toBe(200);
    const doc = dom(res.body);
    expect(doc.querySelector('.zl-notice')).toBeNull();
    expect(shownPanel(doc)).toEqual(['about']);
  });

  it('lands each post action on the tab and anchor of its table', async () => {
    const { me, other } = await setup();
    // Posted from the Photos tab, yet the redirect must lead to All, where the anchor of the new
    // post can be found.
    const created = await profilePost(me, '?tab=photos', { profile_action: 'create_post', post_text: 'Sea day' });
    // The store was empty before, so the first key is the post just created.
    const [postId] = Object.keys(await postsDocument.records());
    expect([created.statusCode, created.headers.location]).toEqual([
      303,
      `profile.php?user=${me.id}&tab=all#post-${postId}`,
    ]);

    // Both members post to the same profile URL, so the redirects below lead back to the profile
    // being viewed, whoever acted.
    const onMine = `?user=${me.id}`;
    // Run in order against the one post created above; the stored result is checked once after the
    // share.
    const steps: Array<[Member, Record<string, string>, string]> = [
      [
        me,
        { profile_action: 'edit_post', post_id: postId!, post_text: 'Sea day!' },
        `profile.php?user=${me.id}&tab=all#post-${postId}`,
      ],
      [
        other,
        { profile_action: 'react_post', post_id: postId!, reaction_id: 'builtin_like' },
        `profile.php?user=${me.id}&tab=all#post-${postId}`,
      ],
      [
        other,
        { profile_action: 'add_comment', post_id: postId!, comment_text: ' Lovely ' },
        `profile.php?user=${me.id}&tab=all#post-${postId}`,
      ],
    ];
    for (const [who, form, location] of steps) {
      const res = await profilePost(who, onMine, form);
      expect([res.statusCode, res.headers.location]).toEqual([303, location]);
    }
    // A share is a new post belonging to the sharer. The redirect therefore leaves the viewed
    // profile and goes to the other member's, with the new post's anchor.
    const shared = await profilePost(other, onMine, {
      profile_action: 'share_post',
      post_id: postId!,
      share_text: 'Look',
    });
    const shareId = Object.keys(await postsDocument.records()).find((id) => id !== postId);
    expect(shared.headers.location).toBe(`profile.php?user=${other.id}&tab=all#post-${shareId}`);
    const post = (await postsDocument.get(postId!))!;
    // The comment was sent with spaces around it and is stored trimmed. Reactions are keyed by
    // member id, and the share left the original text alone.
    expect([post.text, post.reactions[other.id], post.comments.map((c) => c.text)]).toEqual([
      'Sea day!',
      'builtin_like',
      ['Lovely'],
    ]);

    // No anchor this time, because the post it would point to is gone.
    const removed = await profilePost(me, '', { profile_action: 'delete_post', post_id: postId! });
    expect([removed.statusCode, removed.headers.location]).toEqual([303, `profile.php?user=${me.id}&tab=all`]);
    expect(await postsDocument.get(postId!)).toBeUndefined();
  });

  it('saves the owner’s profile and lands on the All tab', async () => {
    const { me } = await setup();
    // The bio has a Windows line break, which must come out as a single br below, and the stored
    // value non_binary is shown as Non Binary.
    const res = await profilePost(me, '?tab=about', {
      profile_action: 'edit_profile',
      display_name: 'Maya R.',
      bio: 'Line one\r\nLine two',
      birthday: '1995-04-12',
      country: 'Philippines',
      gender: 'non_binary',
    });
    expect([res.statusCode, res.headers.location]).toEqual([303, `profile.php?user=${me.id}&tab=all`]);
    const doc = await page(me, '?tab=about');
    expect(doc.querySelector('.zlp-name-row h1')?.textContent).toBe('Maya R.');
    expect(doc.querySelector('.zlp-identity-copy > p')?.innerHTML).toBe('Line one<br>Line two');
    const facts = [...doc.querySelectorAll('.zlp-about-card dl > div')].map((d) => [
      d.querySelector('dt')?.textContent,
      d.querySelector('dd')?.textContent,
    ]);
    expect(facts).toEqual([
      ['Country', 'Philippines'],
      ['Birthday', '1995-04-12'],
      ['Gender', 'Non Binary'],
    ]);
  });

  it('saves a Celebrity’s rates to the rate form’s anchor, and a visitor sees those of their universe', async () => {
    const { me, other } = await setup();
    // The form refuses members who are not active VIP celebrities, so both flags are set first;
    // spreading the record keeps its other VIP fields.
    await change(me.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, celebrity: true } }));
    // The three alternate rates share the value 9, which appears nowhere in the public set, so a
    // card reading the wrong universe is easy to spot. The public ones cover a thousands separator
    // (1500 becomes 1,500), zero shown as Free, and a plain number.
    const rates = {
      public_chat: '1500',
      public_voice_call: '0',
      public_video_call: '20',
      alternate_chat: '9',
      alternate_voice_call: '9',
      alternate_video_call: '9',
    };
    const res = await profilePost(me, '', { profile_action: 'save_celebrity_rates', ...rates });
    expect([res.statusCode, res.headers.location]).toEqual([303, `profile.php?user=${me.id}&tab=all#celebrity-rates`]);
    const doc = await page(other, `?user=${me.id}`);
    const card = doc.querySelector('.zlp-celebrity-card')!;
    expect(card.querySelector('p')?.textContent).toBe('Paid access in regular Zelora.');
    const shown = [...card.querySelectorAll('.zlp-celebrity-rate-item')].map(
      (i) => `${i.querySelector('span')?.textContent}=${i.querySelector('strong')?.textContent}`,
    );
    expect(shown).toEqual(['💬 Chat access=1,500 Tokens', '☎ Voice call=Free', '🎥 Video call=20 Tokens']);
    expect(doc.querySelector('.zlp-celebrity-badge')?.getAttribute('title')).toBe('Zelora Celebrity');
  });

  it('deletes the owner’s story and lands on the Story tab', async () => {
    const { me } = await setup();
    const made = await zl_story_create_note(me.id, 'Hello', 'public');
    if (!made.ok) throw new Error(made.error);
    // The id is padded with spaces, so the deletion also relies on the form trimming it.
    const res = await profilePost(me, '', { profile_action: 'delete_story', story_id: ` ${made.value.id} ` });
    expect([res.statusCode, res.headers.location]).toEqual([303, `profile.php?user=${me.id}&tab=story`]);
    expect((await storiesDocument.get(made.value.id))?.deleted_at).not.toBe('');
    // The owner's own archive must be empty too, not only what visitors see.
    const doc = await page(me, '?tab=story');
    expect(doc.querySelector('[data-profile-panel="story"] .zlp-empty-card')?.textContent).toBe(
      'No ViDav or Notes have been posted yet.',
    );
  });
});

describe('the Story tab and its viewer group', () => {
  it('prints one group of the archive, newest first, and none for an empty archive', async () => {
    const { t, me, other } = await setup();
    // Loaded before a note exists, to show that an empty archive prints an empty list and not a
    // group without stories.
    expect(pageGlobal(await page(other, `?user=${me.id}`), 'ZL_STORY_GROUPS')).toEqual([]);
    const first = await zl_story_create_note(me.id, 'Older', 'public');
    // The advance has to fall between the two notes. Two days make the first one old enough to be
    // archived while the second is still active, and give them different creation times to sort
    // by.
    t.clock.advance(2 * 86400);
    const second = await zl_story_create_note(me.id, 'Newer', 'public');
    // Stops on a failed save and also narrows both results, so that value can be read below.
    if (!first.ok || !second.ok) throw new Error('notes not saved');
    const doc = await page(other, `?user=${me.id}&tab=story`);
    const groups = pageGlobal(doc, 'ZL_STORY_GROUPS') as Array<Record<string, unknown>>;
    expect(groups).toHaveLength(1);
    const group = groups[0]!;
    // latest_at has to come from the newer note, not from the first one stored.
    expect(group).toMatchObject({ user_id: me.id, display_name: 'Maya Reyes', latest_at: second.value.created_at });
    expect(group.handle).toMatch(/^mayareyes/);
    expect(String(group.avatar_html)).toContain('zl-story-card-avatar');
    expect((group.stories as Array<{ id: string }>).map((s) => s.id)).toEqual([second.value.id, first.value.id]);
    const badges = [...doc.querySelectorAll('.zlp-story-archive-badge')].map((b) => b.textContent);
    expect(badges).toEqual(['Active · visible in Stories', 'Archived']);
    // The indexes run 0, 1 down the page, matching the newest-first order of the group's stories,
    // so each tile opens its own story.
    const opens = [...doc.querySelectorAll('.zlp-story-archive-open')].map((b) =>
      b.getAttribute('data-story-profile-index'),
    );
    expect(opens).toEqual(['0', '1']);
    // The page was loaded by a visitor, who must not get a delete button.
    expect(doc.querySelector('.zlp-story-archive-delete')).toBeNull();
  });
});

describe('the Photos and Reels tabs', () => {
  const image = (url: string) => ({ type: 'image', url });
  // The poster address differs from the video's, so a tile built from the wrong one shows up in
  // the comparison.
  const video = (url: string) => ({ type: 'video', url, poster_url: `${url}.jpg` });

  it('list every photo and video in post order, then media order, each at its gallery entry', async () => {
    const { me, other } = await setup();
    await seedPost({ user_id: me.id, created_at: '2026-03-01T09:00:00+00:00', media: [image('u/old.png')] as never });
    // The later post repeats one image on purpose. Its media positions are a.mp4 0, b.png 1 and 2,
    // c.png 3, d.mp4 4.
    await seedPost({
      user_id: me.id,
      created_at: '2026-03-01T11:00:00+00:00',
      media: [video('u/a.mp4'), image('u/b.png'), image('u/b.png'), image('u/c.png'), video('u/d.mp4')] as never,
    });
    const doc = await page(other, `?user=${me.id}&tab=photos`);
    const tiles = (panel: string) =>
      [...doc.querySelectorAll(`[data-profile-panel="${panel}"] .zlp-media-tab-button`)].map((b) => {
        // A tile names the element that holds its gallery as JSON and a position in it. Looking
        // the entry up here shows that the click would open the same file the tile displays.
        const gallery = JSON.parse(doc.getElementById(b.getAttribute('data-media-open')!)!.textContent!) as Array<{
          url: string;
        }>;
        const src = b.querySelector('img, video')!.getAttribute('src');
        expect(gallery[Number(b.getAttribute('data-media-index'))]?.url).toBe(src);
        return `${src}@${b.getAttribute('data-media-index')}`;
      });
    // Both copies of b.png get a tile, and both point at 1, the first entry with that URL. c.png
    // stays at 3, so the repeat still takes up a place in the gallery. The older post's picture
    // comes last.
    expect(tiles('photos')).toEqual(['u/b.png@1', 'u/b.png@1', 'u/c.png@3', 'u/old.png@0']);
    expect(tiles('reels')).toEqual(['u/a.mp4@0', 'u/d.mp4@4']);
    // Each tile needs its own gallery element id across both panels, since a repeated id would
    // make a lookup return the first match.
    const ids = [...doc.querySelectorAll('.zlp-media-tab-button')].map((b) => b.getAttribute('data-media-open'));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('shows the empty sentences for a profile without posts', async () => {
    const { me } = await setup();
    const doc = await page(me);
    const sentence = (key: string) => doc.querySelector(`[data-profile-panel="${key}"] .zlp-empty-card`)?.textContent;
    expect([sentence('all'), sentence('photos'), sentence('reels')]).toEqual([
      'No posts yet.',
      'No photos posted yet.',
      'No videos posted yet.',
    ]);
    // The owner is looking at their own page, so the saved grid is present and has an empty
    // sentence of its own.
    expect(doc.querySelector('[data-saved-videos-grid]')?.textContent).toBe('No saved videos yet.');
  });
});

describe('the gift shelf', () => {
  // Builds a gift event from a few defaults plus the fields under test. The cast allows incomplete
  // events and values of the wrong type, such as a quantity stored as text.
  const gift = (fields: Partial<Record<keyof StoredGiftEvent, unknown>>) =>
    ({
      name: 'Rose',
      asset_url: 'uploads/gifts/rose.png',
      preview_url: '',
      quantity: 1,
      ...fields,
    }) as unknown as StoredGiftEvent;

  it('merges by gift id, or by name and artwork for events without one, in first-seen order', () => {
    // For g_rose the quantities 2, 0 and 1 add up to 4, because 0 counts as one gift. Tokens are
    // 10 + 5, and negative charms and diamonds count as 0, leaving 3 and 2. u1 appears twice but
    // is one sender. Old Star adds 1 and the text "3" to reach 4, and its empty sender is not
    // counted.
    const events = [
      gift({
        id: 'e1',
        gift_id: 'g_rose',
        sender_id: 'u1',
        quantity: 2,
        receiver_tokens: 10,
        love_charms: 3,
        diamond_reward: -4,
      }),
      gift({ id: 'e2', name: 'Old Star', asset_url: 'a.svga', preview_url: 'a.png', sender_id: '' }),
      gift({
        id: 'e3',
        gift_id: 'g_rose',
        sender_id: 'u2',
        quantity: 0,
        receiver_tokens: 5,
        love_charms: -1,
        diamond_reward: 2,
      }),
      gift({ id: 'e4', name: 'Old Star', asset_url: 'a.svga', preview_url: 'a.png', sender_id: 'u1', quantity: '3' }),
      gift({ id: 'e5', gift_id: 'g_rose', sender_id: 'u1' }),
    ];
    // Events without a gift id are grouped by a hash of name, artwork and preview joined with
    // bars, so two that differ in one of these stay apart.
    const legacy = `legacy:${createHash('sha256').update('Old Star|a.svga|a.png').digest('hex')}`;
    // The tile's event is cut down to its id, which shows that the first event seen represents the
    // group.
    expect(zl_profile_gift_shelf(events).map((t) => ({ ...t, event: t.event.id }))).toEqual([
      {
        key: 'gift:g_rose',
        event: 'e1',
        quantity: 4,
        receiver_tokens: 15,
        love_charms: 3,
        diamond_reward: 2,
        senders: 2,
      },
      { key: legacy, event: 'e2', quantity: 4, receiver_tokens: 0, love_charms: 0, diamond_reward: 0, senders: 1 },
    ]);
    // An empty name is replaced by Gift before hashing, while empty addresses stay empty, which
    // gives the text Gift||.
    expect(zl_profile_gift_group_key(gift({ name: '', asset_url: '', preview_url: '' }))).toBe(
      `legacy:${createHash('sha256').update('Gift||').digest('hex')}`,
    );
  });

  it('shows one tile for three of the same gift from two senders', async () => {
    const { me, other } = await setup();
    // The first two come from the other member and the third from the profile's owner, so three
    // gifts have two senders. The timestamps 100, 99 and 98 keep the list newest first.
    const received = ['e1', 'e2', 'e3'].map((id, i) =>
      gift({
        id,
        gift_id: 'g_rose',
        sender_id: i === 2 ? me.id : other.id,
        created_at: '2026-03-01T10:00:00+00:00',
        created_ts_ms: 100 - i,
      }),
    );
    // Gives the other member one gift, so the caption for a single sender can be compared with the
    // grouped one.
    await change(other.id, (r) => ({
      ...r,
      wallet: {
        ...r.wallet,
        received_gifts: [
          gift({
            id: 'solo',
            gift_id: 'g_star',
            name: 'Star',
            sender_id: me.id,
            created_at: '2026-02-03T10:00:00+00:00',
            created_ts_ms: 1,
          }),
        ],
      } as never,
    }));
    await change(me.id, (r) => ({ ...r, wallet: { ...r.wallet, received_gifts: received } as never }));
    const tiles = [...(await page(other, `?user=${me.id}&tab=gifts`)).querySelectorAll('[data-zl-gift-replay]')];
    // The caption counts distinct senders, not gifts: three gifts give ×3 but 2 friends.
    expect(
      tiles.map((t) => [
        t.getAttribute('data-gift-quantity'),
        t.querySelector('.zlp-gift-multiplier')?.textContent,
        t.querySelector('small')?.textContent,
      ]),
    ).toEqual([['3', '×3', '2 friends · Mar 1, 2026']]);
    // A quantity of one shows no multiplier, and a lone sender is named instead of counted.
    const single = (await page(me, `?user=${other.id}&tab=gifts`)).querySelector('[data-zl-gift-replay]')!;
    expect([single.querySelector('.zlp-gift-multiplier'), single.querySelector('small')?.textContent]).toEqual([
      null,
      'From Maya Reyes · Feb 3, 2026',
    ]);
    expect(single.getAttribute('aria-label')).toBe('Star, quantity 1. Tap to replay animation.');
  });
});

describe('a banned profile', () => {
  it('keeps the hero with the watermark, the lock card and only the locked button', async () => {
    const { me, other } = await setup();
    // The post gives the profile something to hide; without it the missing post card at the end
    // would prove nothing.
    await seedPost({ user_id: other.id, text: 'hidden' });
    expect((await zl_admin_set_user_banned(null, other.id, true, 'Spam')).ok).toBe(true);
    const doc = await page(me, `?user=${other.id}`);
    expect(doc.querySelector('.zlp-profile-shell')?.classList.contains('is-banned-profile')).toBe(true);
    expect(doc.querySelector('.zlp-banned-watermark-card')?.textContent).toContain('Reason: Spam');
    expect(doc.querySelector('.zlp-locked-card h2')?.textContent).toBe('This profile is locked');
    const controls = doc.querySelector('[data-friend-controls]')!;
    // Links are collected as well as buttons, so a leftover message link or follow button would
    // fail the comparison.
    expect([...controls.querySelectorAll('button, a')].map((b) => b.textContent)).toEqual(['🔒 Profile locked']);
    // The tabs, the friend showcase and the posts must be absent from the markup, not just hidden.
    expect([
      doc.querySelector('[data-profile-tabs]'),
      doc.querySelector('.zlp-friend-showcase'),
      doc.querySelector('.zlp-post-card'),
    ]).toEqual([null, null, null]);
  });
});

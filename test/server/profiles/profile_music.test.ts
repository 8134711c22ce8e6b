/*
 * Exercises the profile playlist from link parsing through the JSON API to the card printed on the
 * profile page. Requests go through send, which adds the member's token, and add builds on it for
 * pastes that must succeed. Refusal tests take the stored document's text before and after, so a
 * partial write shows up even when the reply looks right. The later groups read the same playlist
 * back through the public track list and the page's embedded configuration, as an owner and as a
 * visitor.
 */
import { readFile } from 'node:fs/promises';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_admin_set_user_banned } from '../../../src/server/accounts/users.js';
import {
  profileMusicDocument,
  zl_profile_music_public_tracks,
  zl_profile_music_youtube_id,
} from '../../../src/server/profiles/profile_music.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

const API = '/profile_music_api.php';
const SESSION_EXPIRED = 'Your session expired. Refresh the page and try again.';

/** A valid, distinct 11-character video id per number. */
const vid = (n: number) => `vid${String(n).padStart(8, '0')}`;
/**
 * watch(7) yields the id vid00000007: three letters and eight padded digits, the 11 characters a
 * video id needs. Different numbers give different ids, so duplicates occur only where a test
 * repeats a number.
 */
const watch = (n: number) => `https://www.youtube.com/watch?v=${vid(n)}`;

/**
 * The body is spread after the token, so a caller's own csrf field would replace it. The status is
 * left unchecked, because many callers expect a refusal.
 */
function send(member: Member, body: Record<string, unknown>) {
  return member.agent.postJson(API, { csrf: member.csrf, ...body });
}

/**
 * Sends one link per line, as a paste would, and insists on a 200. The reply body is the
 * assertion's message, so a refused paste shows its reason.
 */
async function add(member: Member, links: string[]) {
  const res = await send(member, { action: 'add', links: links.join('\n') });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { tracks: Array<{ id: string; youtube_id: string; title: string }>; stats: unknown };
}

async function setup(): Promise<{ t: TestApp; owner: Member; other: Member }> {
  const t = await testApp();
  return { t, owner: await makeMember(t), other: await makeMember(t) };
}

/** The document's bytes, or null before it exists: a refusal must leave both as they were. */
async function stored(): Promise<string | null> {
  // A read error of whatever kind becomes null, which lets a comparison hold for a playlist
  // document that has not been written yet.
  return readFile(profileMusicDocument.path(), 'utf8').catch(() => null);
}

describe('YouTube links', () => {
  // The accepted rows vary host, path form, query order and a missing scheme. The refused ones
  // include an id of five characters, another site with the same path, a host that merely begins
  // with youtube.com, and a bare id with no link around it.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=short', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['javascript:alert(1)', null],
    ['dQw4w9WgXcQ', null],
  ])('%s gives %s', (link, id) => {
    expect(zl_profile_music_youtube_id(link)).toBe(id);
  });
});

describe('profile_music_api.php', () => {
  it('adds, reorders, renames and removes, answering the whole playlist each time', async () => {
    const { owner } = await setup();
    // The third link repeats the first within one paste, so it counts as a duplicate and the first
    // occurrence keeps its place.
    const first = await add(owner, [watch(1), `https://youtu.be/${vid(2)}`, watch(1)]);
    expect(first.stats).toEqual({ added: 2, duplicates: 1 });
    expect(first.tracks.map((t) => t.youtube_id)).toEqual([vid(1), vid(2)]);

    // Here the duplicates are songs already stored: 2 and 1 are skipped, only 3 is appended, and
    // the ids below therefore stand for songs 1, 2 and 3 in that order.
    const second = await add(owner, [watch(2), watch(3), watch(1)]);
    expect(second.stats).toEqual({ added: 1, duplicates: 2 });
    const [a, b, c] = second.tracks.map((t) => t.id);

    // One step up swaps the song with its neighbour: a, b, c becomes a, c, b.
    const moved = await send(owner, { action: 'move', track_id: c, direction: 'up' });
    expect(moved.json().tracks.map((t: { id: string }) => t.id)).toEqual([a, c, b]);
    // past the top the order stays
    const top = await send(owner, { action: 'move', track_id: a, direction: 'up' });
    expect([top.statusCode, top.json().tracks.map((t: { id: string }) => t.id)]).toEqual([200, [a, c, b]]);

    // Outer spaces go and the inner tab becomes a single space. The song is at index 2 because of
    // the move above.
    const renamed = await send(owner, { action: 'rename', track_id: b, title: '  Night\tdrive  ' });
    expect(renamed.json().tracks[2]).toMatchObject({ id: b, title: 'Night drive' });
    // A title of blanks is not refused; it clears the custom title.
    const cleared = await send(owner, { action: 'rename', track_id: b, title: '   ' });
    expect(cleared.json().tracks[2].title).toBe('');

    const removed = await send(owner, { action: 'remove', track_id: c });
    // toEqual would reject an extra stats field, so only an add reports counts.
    expect(removed.json()).toEqual({ ok: true, tracks: expect.any(Array) });
    expect(removed.json().tracks.map((t: { id: string }) => t.id)).toEqual([a, b]);
  });

  it('holds at most 50 songs and refuses a paste that would pass that, adding none of it', async () => {
    const { owner } = await setup();
    // Numbers 0 to 48 make 49 songs, leaving exactly one free place.
    const full = await add(
      owner,
      Array.from({ length: 49 }, (_, i) => watch(i)),
    );
    expect(full.tracks).toHaveLength(49);
    const before = await stored();
    // Both links are new, and 49 + 2 would be 51. Song 100 alone would have fitted, but the paste
    // is taken whole or not at all.
    const over = await send(owner, { action: 'add', links: [watch(100), watch(101)].join('\n') });
    expect([over.statusCode, over.json()]).toEqual([
      422,
      { ok: false, error: 'You can add 1 more song: your playlist holds at most 50.' },
    ]);
    expect(await stored()).toBe(before);
    // duplicates do not count against the room left
    expect((await add(owner, [watch(3), watch(100)])).stats).toEqual({ added: 1, duplicates: 1 });
    // Song 100 was added just above, so the list is at 50 and a different sentence applies than
    // when some room is left.
    const atCap = await send(owner, { action: 'add', links: watch(102) });
    expect([atCap.statusCode, atCap.json().error]).toEqual([
      422,
      'Your playlist already holds 50 songs. Remove one before adding more.',
    ]);
    expect(await zl_profile_music_public_tracks({ id: owner.id })).toHaveLength(50);
  });

  it.each([
    ['csrf in the JSON body', 'json', 'csrf'],
    ['csrf_token in the JSON body', 'json', 'csrf_token'],
    ['csrf in a form', 'form', 'csrf'],
  ] as const)('takes the token as %s', async (_label, body, key) => {
    const { owner } = await setup();
    // The computed key puts the token under the name being tested; send is bypassed because it
    // would add its own csrf field.
    const fields = { action: 'add', links: watch(7), [key]: owner.csrf };
    const res =
      body === 'json'
        ? await owner.agent.postJson(API, fields)
        : await owner.agent.post(API, fields, { accept: 'application/json' });
    expect([res.statusCode, res.json().stats]).toEqual([200, { added: 1, duplicates: 0 }]);
  });

  it("changes only the signed-in member's own playlist", async () => {
    const { t, owner, other } = await setup();
    await add(owner, [watch(1)]);
    const before = await stored();

    // Naming another member's playlist gives 403 even though the sender is signed in with a valid
    // token.
    const named = await send(other, { action: 'add', links: watch(2), user_id: owner.id });
    expect([named.statusCode, named.json()]).toEqual([
      403,
      { ok: false, error: "Only the profile's owner can change its music." },
    ]);
    // The public list carries track ids, so another member can know this one; knowing it must not
    // be enough to change the song.
    const [track] = await zl_profile_music_public_tracks({ id: owner.id });
    // Without a user_id the request concerns the sender's own playlist. The id is not in it, hence
    // 404 rather than 403.
    for (const body of [
      { action: 'remove', track_id: track!.id },
      { action: 'rename', track_id: track!.id, title: 'Mine now' },
    ]) {
      const res = await send(other, body);
      expect([res.statusCode, res.json().error]).toEqual([404, 'That song is no longer in your playlist.']);
    }
    // Sent through the app directly instead of a member's agent, so no sign-in goes with it.
    const anonymous = await t.inject({
      method: 'POST',
      url: API,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      payload: JSON.stringify({ action: 'remove', track_id: track!.id }),
    });
    expect(anonymous.statusCode).toBe(401);
    // The owner is signed in and the track is theirs; the wrong token alone must stop the request.
    const forged = await owner.agent.postJson(API, { action: 'remove', track_id: track!.id, csrf: 'f'.repeat(48) });
    expect([forged.statusCode, forged.json().error]).toEqual([403, SESSION_EXPIRED]);
    // One comparison covers every refusal above, since nothing between the two reads was meant to
    // write.
    expect(await stored()).toBe(before);
    // naming oneself is fine
    const own = await send(owner, { action: 'rename', track_id: track!.id, title: 'Hello', user_id: owner.id });
    expect(own.statusCode).toBe(200);
  });

  it.each([
    ['a blank paste', { action: 'add', links: ' \n ' }, 422, 'Paste at least one YouTube link.'],
    [
      'a line that is not a YouTube link',
      { action: 'add', links: `${watch(5)}\nhttps://example.com/x` },
      422,
      'Line 2 is not a YouTube link.',
    ],
    [
      'an unknown song to move',
      { action: 'move', track_id: 'track_nope', direction: 'down' },
      404,
      'That song is no longer in your playlist.',
    ],
    [
      'a direction other than up or down',
      { action: 'move', track_id: 'FIRST', direction: 'left' },
      422,
      'Choose up or down.',
    ],
    ['an unknown song to remove', { action: 'remove', track_id: '' }, 404, 'That song is no longer in your playlist.'],
    [
      'a title that is too long',
      { action: 'rename', track_id: 'FIRST', title: 'x'.repeat(121) },
      422,
      'A song title can be at most 120 characters.',
    ],
    ['an unknown action', { action: 'shuffle' }, 400, 'Unknown profile music action.'],
  ])('refuses %s with a sentence and changes nothing', async (_label, body, status, error) => {
    const { owner } = await setup();
    const { tracks } = await add(owner, [watch(1), watch(2)]);
    const before = await stored();
    // Copied before the marker is replaced, so the shared table row stays as written.
    const request = { ...body } as Record<string, unknown>;
    if (request.track_id === 'FIRST') request.track_id = tracks[0]!.id;
    const res = await send(owner, request);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect(await stored()).toBe(before);
  });

  it('answers 405 to anything but POST', async () => {
    const { owner } = await setup();
    const res = await owner.agent.get(API, { accept: 'application/json' });
    expect([res.statusCode, res.json().ok]).toEqual([405, false]);
  });
});

describe('zl_profile_music_public_tracks', () => {
  it('gives the four public fields in playlist order, and nothing for a member without songs', async () => {
    const { owner, other } = await setup();
    const { tracks } = await add(owner, [watch(1), watch(2)]);
    // Moving the second song up gives the order 2, 1. The rename that follows goes by id, so the
    // title must land on song 1, now in second place.
    await send(owner, { action: 'move', track_id: tracks[1]!.id, direction: 'up' });
    await send(owner, { action: 'rename', track_id: tracks[0]!.id, title: 'Sunrise' });
    expect(await zl_profile_music_public_tracks({ id: owner.id })).toEqual([
      { id: tracks[1]!.id, youtube_id: vid(2), title: '', thumbnail: `https://i.ytimg.com/vi/${vid(2)}/hqdefault.jpg` },
      {
        id: tracks[0]!.id,
        youtube_id: vid(1),
        title: 'Sunrise',
        thumbnail: `https://i.ytimg.com/vi/${vid(1)}/hqdefault.jpg`,
      },
    ]);
    expect(await zl_profile_music_public_tracks({ id: other.id })).toEqual([]);
  });
});

describe('the profile music card', () => {
  // Finds the card and parses the configuration printed in its script element. Both are null when
  // the page has no card, so a test can tell a missing card from an empty playlist.
  function cardOf(body: string) {
    const document = new Window().document;
    document.write(body);
    const card = document.querySelector('[data-profile-music]');
    const json = card?.querySelector('script[data-profile-music-json]')?.textContent;
    return { document, card, config: json ? JSON.parse(json) : null };
  }

  it('gives the owner the manager even when empty, and a visitor the autoplaying control once there are songs', async () => {
    const { owner, other } = await setup();
    // The owner gets the card with no songs, since it is where they add them; a visitor to the
    // same empty playlist gets none.
    const empty = cardOf((await owner.agent.get('/profile.php')).body);
    expect(empty.card?.classList.contains('is-owner')).toBe(true);
    expect(empty.card?.getAttribute('aria-label')).toMatch(/ profile music$/);
    expect(empty.card?.querySelector('[data-profile-music-count]')?.textContent).toBe('0 / 50 songs');
    expect(empty.config).toMatchObject({ tracks: [], can_manage: true, visitor_mode: false, autoplay_visitor: false });
    expect(cardOf((await other.agent.get(`/profile.php?user=${owner.id}`)).body).card).toBeNull();

    const added = await add(owner, [watch(1)]);
    // the configuration is printed inside a script element, so a title must not be able to end it
    const title = '</script><b>"Loud" & clear</b>';
    // The API must return the title as typed; escaping belongs to the page that prints it.
    const { tracks } = (await send(owner, { action: 'rename', track_id: added.tracks[0]!.id, title })).json() as {
      tracks: unknown[];
    };
    expect(tracks).toMatchObject([{ title }]);
    const visitor = cardOf((await other.agent.get(`/profile.php?user=${owner.id}`)).body);
    expect(visitor.card?.classList.contains('is-visitor-autoplay')).toBe(true);
    // Comparing with the API's own tracks shows the title survived the script element whole. Had
    // its closing tag ended the element early, the JSON would be cut off and cardOf would throw
    // while parsing.
    expect(visitor.config).toEqual({
      tracks,
      can_manage: false,
      visitor_mode: true,
      autoplay_visitor: true,
      user_id: owner.id,
      max_tracks: 50,
    });
    // Labels are gathered in document order, so the order of the buttons is checked along with
    // their names.
    const labels = [...visitor.card!.querySelectorAll('[role="group"] button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['Previous song', 'Play profile music', 'Pause profile music', 'Next song']);
    expect(visitor.document.getElementById('zlpProfileMusicYoutube')?.hasAttribute('data-profile-music-youtube')).toBe(
      true,
    );
  });

  it('is left out for a banned owner', async () => {
    const { owner, other } = await setup();
    // With a song stored, a visitor would normally see the card, so its absence has to come from
    // the ban.
    await add(owner, [watch(1)]);
    expect((await zl_admin_set_user_banned(null, owner.id, true, 'Spam')).ok).toBe(true);
    expect(cardOf((await other.agent.get(`/profile.php?user=${owner.id}`)).body).card).toBeNull();
  });
});

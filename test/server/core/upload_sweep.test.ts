// The upload sweep: in every kept folder, a file some record names stays however old, one no
// record names goes once older than the grace, a young one stays; the names follow the records as
// they change; a document that cannot be read keeps its area's files; the count is logged once.
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { socialGroupsDocument } from '../../../src/server/communities/social_groups_store.js';
import { zl_move_into_place } from '../../../src/server/core/file_place.js';
import {
  ZL_UPLOAD_SWEEP_GRACE_MS,
  zl_sweep_upload_areas,
  zl_sweep_upload_areas_every,
} from '../../../src/server/core/upload_sweep.js';
import { guildsDocument } from '../../../src/server/guilds/guilds_store.js';
import {
  groupMessagesDocument,
  messageGroupsDocument,
} from '../../../src/server/message_groups/message_groups_store.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { partyBannersDocument } from '../../../src/server/party/banners.js';
import { partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { emojiCatalogDocument } from '../../../src/server/posts/reactions.js';
import { zl_upload_paths_in } from '../../../src/server/store/upload_refs.js';
import { storiesDocument } from '../../../src/server/stories/stories_document.js';
import { zl_upload_areas } from '../../../src/server/upload_areas.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { multipartBody } from '../../support/multipart.js';

const PNG = join(import.meta.dirname, '../../fixtures/images/tiny.png');
const HOUR_S = 3600;

// console.log and the interval functions belong to the whole process, so a replacement left in
// place would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A file under the uploads folder, its change time `ageMs` before the app's clock. */
async function plant(t: TestApp, path: string, ageMs: number): Promise<void> {
  const full = join(t.dirs.uploadsDir, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, 'x');
  // The clock counts milliseconds and utimes takes seconds.
  const at = (t.clock.now() - ageMs) / 1000;
  await utimes(full, at, at);
}

/**
 * Any failure of stat, not only a missing file, is reported as absent.
 */
const exists = (t: TestApp, path: string) =>
  stat(join(t.dirs.uploadsDir, path)).then(
    () => true,
    () => false,
  );

/**
 * Resolves to the number of files removed, summed over all areas.
 */
const sweep = () => zl_sweep_upload_areas(zl_upload_areas());
/**
 * One second past the grace, so a file of this age is due, and one 2000 ms younger falls a second
 * short.
 */
const OLD = ZL_UPLOAD_SWEEP_GRACE_MS + 1000;

/**
 * Stores a record that names the given URL in the place where its document keeps it.
 */
type Owner = (url: string) => Promise<unknown>;
/**
 * Just the part of a document handle these tests use. With `never` as the record type, handles for
 * quite different records fit the same shape, at the price of a cast where one is written.
 */
interface Writable {
  updateMany(change: (tx: { set(id: string, record: never): void }) => void): Promise<unknown>;
}
/**
 * The id is the same on every call, so a second call replaces the record rather than adding one.
 * The test relies on this when it calls the owner again with an empty URL.
 */
const set =
  (handle: Writable, record: (url: string) => object): Owner =>
  (url) =>
    handle.updateMany((tx) => tx.set('owner_1', record(url) as never));

// A folder whose files belong to several documents has a row for each: files under posts/ may be
// named by a post, a Group or a Guild. A document left out of an area would have its files taken
// for strays and deleted.
describe('the upload sweep, area by area', () => {
  // each folder with the documents that own its files, a record of each naming one file as it does
  const cases: Array<[label: string, path: string, owner: Owner]> = [
    ['a post photo', 'posts/m1/p_abc.png', set(postsDocument, (url) => ({ id: 'owner_1', media: [{ url }] }))],
    [
      'a Group post photo',
      'posts/m1/g_abc.png',
      set(socialGroupsDocument, (url) => ({ id: 'owner_1', posts: [{ media: [{ url }] }] })),
    ],
    [
      'a Guild post photo',
      'posts/m1/gu_abc.png',
      set(guildsDocument, (url) => ({ id: 'owner_1', posts: [{ media: [{ url }] }] })),
    ],
    [
      'a comment photo',
      'comments/m1/c_abc.png',
      set(postsDocument, (url) => ({ id: 'owner_1', comments: [{ media: { url } }] })),
    ],
    ['a Live replay', 'live/m1/replay.webm', set(postsDocument, (url) => ({ id: 'owner_1', live_archive: { url } }))],
    ['a story', 'stories/m1/story_1.mp4', set(storiesDocument, (url) => ({ id: 'owner_1', media: { url } }))],
    [
      'a message attachment',
      'messages/m1/att_1.png',
      set(messagesDocument, (url) => ({ id: 'owner_1', attachments: [{ path: url }] })),
    ],
    [
      'a group message attachment',
      'messages/m1/att_2.png',
      set(groupMessagesDocument, (url) => ({ id: 'owner_1', attachments: [{ path: url }] })),
    ],
    ['a Group icon', 'groups/g1/icon.png', set(socialGroupsDocument, (url) => ({ id: 'owner_1', icon: { url } }))],
    [
      'a message group photo',
      'groups/messenger/g2/photo.png',
      set(messageGroupsDocument, (url) => ({ id: 'owner_1', photo_url: url })),
    ],
    [
      'a party cover',
      'party_covers/party-cover-a.png',
      set(partyRoomsDocument, (url) => ({ id: 'owner_1', cover_url: url })),
    ],
    [
      'a party wallpaper',
      'party_wallpapers/party-wallpaper-a.png',
      set(partyRoomsDocument, (url) => ({ id: 'owner_1', wallpaper_url: url })),
    ],
    ['an emoji image', 'emojis/emoji-1.png', set(emojiCatalogDocument, (url) => ({ id: 'owner_1', url }))],
    [
      'a party banner',
      'party_banners/party-ad-1.png',
      set(partyBannersDocument, (url) => ({ id: 'owner_1', url, filename: 'party-ad-1.png' })),
    ],
    [
      'an avatar',
      'profiles/m1/avatar-1.png',
      set(usersDocument, (url) => ({ id: 'owner_1', profile: { avatar_url: url } })),
    ],
  ];

  it.each(
    cases,
  )('keeps %s its record names, old or young strays beside it as their age says', async (_l, path, owner) => {
    // Each row gets an app of its own, so no record or file of another row can affect the count.
    const t = await testApp();
    const folder = dirname(path);
    // stored URLs are encoded and sometimes carry a leading slash
    await owner(`/uploads/${path.split('/').map(encodeURIComponent).join('/')}`);
    // The file is a hundred times older than it need be to go, so only the record that names it
    // can keep it.
    await plant(t, path, 100 * OLD);
    await plant(t, `${folder}/stray_old.png`, OLD);
    // OLD is the grace plus 1000 ms, so this file is one second too young to go.
    await plant(t, `${folder}/stray_young.png`, OLD - 2000);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await sweep()).toBe(1);
    // The list of calls is compared as a whole, so a line per folder or per file would fail here.
    expect(log.mock.calls).toEqual([['Uploads: removed 1 file(s) that no record names.']]);
    expect([await exists(t, path), await exists(t, `${folder}/stray_old.png`)]).toEqual([true, false]);
    expect(await exists(t, `${folder}/stray_young.png`)).toBe(true);

    // the record no longer names it: the next sweep, on the carried-forward names, takes it
    await owner('');
    // Only the record has changed, not the clock: the once named file is now an old stray, and the
    // young one beside it still stays.
    expect(await sweep()).toBe(1);
    expect(await exists(t, path)).toBe(false);
    expect(await sweep()).toBe(0);
    // The last sweep removed nothing and must not log, which leaves one line for each of the two
    // sweeps that did.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('the upload sweep over real uploads', () => {
  it('keeps a post photo and a message attachment as they were stored, with a poster beside the one', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    const png = await readFile(PNG);
    // Both files go in through the app's own request handlers, so the sweep meets the file names
    // and stored addresses that these really produce, not records made up by the test.
    const home = await multipartBody([
      ['csrf', a.csrf],
      ['profile_action', 'create_post'],
      ['post_text', 'a photo'],
      ['post_media[]', png, 'photo.png'],
    ]);
    await a.agent.request({ method: 'POST', url: '/index.php', ...home });
    const message = await multipartBody([
      ['csrf', a.csrf],
      ['to_user_id', b.id],
      ['text', 'see'],
      ['attachments[]', png, 'photo.png'],
    ]);
    const sent = await a.agent.request({
      method: 'POST',
      url: '/message_api.php',
      ...message,
      headers: { ...message.headers, accept: 'application/json' },
    });
    expect(sent.statusCode, sent.body).toBe(200);
    // Lists the .png files of both folders at any depth, with paths from the uploads folder. They
    // are sorted because readdir promises no order, and the .jpg poster planted below is not
    // counted.
    const stored = async () => {
      const names: string[] = [];
      for (const folder of ['posts', 'messages']) {
        for (const name of await readdir(join(t.dirs.uploadsDir, folder), { recursive: true })) {
          if (name.endsWith('.png')) names.push(`${folder}/${name}`);
        }
      }
      return names.sort();
    };
    const kept = await stored();
    // One file for each upload. 'messages/' sorts before 'posts/', so kept[0] is the message
    // attachment and the poster and the stray are planted beside that.
    expect(kept).toHaveLength(2);
    // No record names this file. It has to stay because it bears the full name of a kept file with
    // .jpg added.
    await plant(t, `${kept[0]}.jpg`, 0);
    // The uploads and the poster grow older by this step. The stray is planted afterwards, so its
    // age is counted from the moved clock.
    t.clock.advance(2 * HOUR_S);
    await plant(t, `${dirname(kept[0]!)}/stray.png`, OLD);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await sweep()).toBe(1);
    expect(await stored()).toEqual(kept);
    expect(await exists(t, `${kept[0]}.jpg`)).toBe(true);
  });

  it('leaves an area alone when one of its documents cannot be read, and sweeps the others', async () => {
    const t = await testApp();
    // These two records name no files. They are written so that both documents exist, since a
    // folder whose documents were never written is left alone.
    await messagesDocument.updateMany((tx) => tx.set('m', { id: 'm' } as never));
    await postsDocument.updateMany((tx) => tx.set('p', { id: 'p' } as never));
    // Overwrites the document without going through the store. Once its names cannot be read, a
    // file in use looks just like a stray, so nothing in that area may go.
    await writeFile(messagesDocument.path(), '{ not json');
    await plant(t, 'messages/m1/stray.png', 100 * OLD);
    await plant(t, 'posts/m1/stray.png', 100 * OLD);
    // a folder whose documents were never written says nothing of its files either
    await plant(t, 'stories/m1/stray.png', 100 * OLD);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Of three strays equally old, only the one under posts/ goes, although this test writes just
    // one of the documents that can name files there.
    expect(await sweep()).toBe(1);
    expect(await exists(t, 'messages/m1/stray.png')).toBe(true);
    expect(await exists(t, 'posts/m1/stray.png')).toBe(false);
    expect(await exists(t, 'stories/m1/stray.png')).toBe(true);
  });
});

describe('the upload sweep of a long run', () => {
  it('sweeps again every ten minutes', async () => {
    const t = await testApp();
    await postsDocument.updateMany((tx) => tx.set('p', { id: 'p' } as never));
    await plant(t, 'posts/m1/stray.png', OLD);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Only the interval functions are faked, so file access still completes in real time. This has
    // to come before the sweep is started, or it would take the real setInterval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Takes the function rather than its result, so the areas can be asked for anew at each sweep.
    const stop = zl_sweep_upload_areas_every(zl_upload_areas);
    try {
      vi.advanceTimersByTime(9 * 60_000);
      // The stray was old enough from the start, so its presence one minute before the interval
      // ends shows that the timer is what it waits for.
      expect(await exists(t, 'posts/m1/stray.png')).toBe(true);
      vi.advanceTimersByTime(60_000);
      // The timer sets the sweep off but gives no promise to await, so the check is repeated until
      // the file is gone.
      await vi.waitFor(async () => expect(await exists(t, 'posts/m1/stray.png')).toBe(false));
    } finally {
      // Stopped in `finally`, so the interval ends even when a check above fails.
      stop();
    }
  });
});

describe('the names a record gives', () => {
  // The last column gives each path, counted from the uploads folder, with the number of times the
  // value names it. Escapes are decoded (%20 becomes a space, %2F a slash) and a query is cut off.
  // A path that climbs with '..' or has a broken escape gives no name at all.
  it.each<[label: string, value: unknown, paths: Record<string, number>]>([
    ['a plain URL', 'uploads/posts/m1/a.png', { 'posts/m1/a.png': 1 }],
    ['an encoded one with a slash', '/uploads/posts/m%2F1/a%20b.png', { 'posts/m/1/a b.png': 1 }],
    ['a site address and a query', 'https://zelora.example/uploads/live/m1/r.webm?v=2', { 'live/m1/r.webm': 1 }],
    [
      'two in a text, one twice',
      'see uploads/a/x.png and "uploads/a/x.png" or uploads/b/y.gif',
      { 'a/x.png': 2, 'b/y.gif': 1 },
    ],
    [
      'nested lists and maps',
      { media: [{ url: 'uploads/a/1.png' }, { poster: { url: 'uploads/a/2.jpg' } }] },
      { 'a/1.png': 1, 'a/2.jpg': 1 },
    ],
    ['a path that climbs out', 'uploads/posts/../../etc/passwd', {}],
    ['a broken escape', 'uploads/posts/%E0%A4%A.png', {}],
    ['no upload at all', { n: 3, text: 'plain', flag: true, none: null }, {}],
  ])('%s', (_label, value, paths) => {
    // Counts are kept rather than a plain set, because a path named twice must stay known when
    // only one of the two namings goes.
    const counts = new Map<string, number>();
    zl_upload_paths_in(value, counts);
    expect(Object.fromEntries(counts)).toEqual(paths);
    // Going over the same value with -1 takes its names back out, so a changed record can be
    // subtracted as it was and added as it is. The empty map shows that a path is dropped when its
    // count reaches 0.
    zl_upload_paths_in(value, counts, -1);
    expect(counts.size).toBe(0);
  });

  it('makes a file moved into place new there, whatever its age before', async () => {
    const t = await testApp();
    await plant(t, 'from.png', 100 * OLD);
    const target = join(t.dirs.uploadsDir, 'to.png');
    expect(await zl_move_into_place(join(t.dirs.uploadsDir, 'from.png'), target)).toBe(true);
    // A plain rename keeps the old change time. An upload that had waited elsewhere would then
    // arrive already past the grace and could be swept before any record names it.
    expect((await stat(target)).mtimeMs).toBe(t.clock.now());
  });
});

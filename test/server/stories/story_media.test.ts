/*
 * Follows uploaded photos and videos from the multipart request to the files on disk and the
 * stored records, and back out again on deletion. Uploads go through the probe route. The tests
 * then compare the reply with the uploads folder, because a refused or failed batch must leave
 * neither files nor records. The video tests make their clips with ffmpeg and are skipped where
 * the tools cannot be run. Store faults and the ffprobe path are process-wide settings, so they
 * are reset after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { storiesDocument } from '../../../src/server/stories/stories_document.js';
import type { TestApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { call, seedStory, storiesApp, upload } from './story_probe.js';

/**
 * One small image serves the photo cases; its length and bytes are what stored sizes and untouched
 * files are compared with.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 * A program that is not installed gives a null status and no exception, so this becomes false.
 */
const HAVE_TOOLS = ['ffmpeg', 'ffprobe'].every((tool) => spawnSync(tool, ['-version']).status === 0);

afterEach(() => {
  setStoreFaults(null);
  // Deleted and not set to undefined, since process.env would turn that into the text "undefined".
  delete process.env.ZELORA_FFPROBE;
});

/**
 * Lists regular files below the stories folder as sorted relative paths. A folder that does not
 * exist yet counts as empty. lstat does not follow links, so a symbolic link is left out, which
 * the deletion test relies on.
 */
async function storyFiles(t: TestApp): Promise<string[]> {
  const root = join(t.dirs.uploadsDir, 'stories');
  const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  const files: string[] = [];
  for (const name of names) if ((await lstat(join(root, name))).isFile()) files.push(name);
  return files.sort();
}

/**
 * The options make ffprobe print the bare duration, without a label, so the output converts
 * straight to a number.
 */
function seconds(path: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    path,
  ]);
  return Number(out.toString().trim());
}

describe('ViDav uploads refused before any file is kept', () => {
  // Where one file is bad, a good image comes before it, so the case also shows that the good one
  // is not kept. Counts and lengths sit one past their limits: 11 files against 10, 501 characters
  // against 500. An empty file is refused with the size message.
  it.each([
    [
      'eleven files',
      Array.from({ length: 11 }, (_, i) => [PNG, `p${i}.png`] as [Buffer, string]),
      '',
      'You can add up to 10 ViDav items at once.',
    ],
    ['no file', [], '', 'Choose at least one photo or video.'],
    [
      'a caption of 501 characters',
      [[PNG, 'p.png']] as Array<[Buffer, string]>,
      'x'.repeat(501),
      'ViDav caption must be 500 characters or less.',
    ],
    [
      'a file that is not what its name says',
      [
        [PNG, 'p.png'],
        [Buffer.from('plain text'), 'fake.jpg'],
      ] as Array<[Buffer, string]>,
      '',
      'ViDav supports common photo and video formats only.',
    ],
    [
      'an empty file',
      [
        [PNG, 'p.png'],
        [Buffer.alloc(0), 'empty.png'],
      ] as Array<[Buffer, string]>,
      '',
      'ViDav media must be 25 MB or smaller.',
    ],
  ])('%s', async (_label, files, caption, error) => {
    const t = await storiesApp();
    const author = await makeMember(t);
    expect(await upload(author, files, caption)).toEqual({ ok: false, error });
    expect(await storyFiles(t)).toEqual([]);
    expect(await storiesDocument.records()).toEqual({});
  });

  it('photos of one upload share the caption, last 10 seconds and are made one second apart', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // The caption has spaces to trim, and the first name is a whole Windows path with an
    // upper-case extension, of which only the last part should be kept as the original name.
    const result = await upload(
      author,
      [
        [PNG, 'C:\\pics\\First.PNG'],
        [PNG, 'second.png'],
      ],
      '  hello  ',
    );
    expect(result.ok).toBe(true);
    const [first, second] = result.value;
    expect(first).toMatchObject({ kind: 'media', text: 'hello', created_at: '2026-03-02T10:00:00+00:00' });
    // The second photo is made at 10:00:01 and its expiry moves along with it, so it too lasts a
    // full 24 hours.
    expect(second).toMatchObject({
      text: 'hello',
      created_at: '2026-03-02T10:00:01+00:00',
      expires_at: '2026-03-03T10:00:01+00:00',
    });
    expect(first.media).toEqual({
      type: 'image',
      url: `uploads/stories/${author.id}/${basename(first.media.url)}`,
      original_name: 'First.PNG',
      size: PNG.length,
      duration_seconds: 10,
      trimmed_to_30: false,
    });
    // The stored name is generated, not taken from the upload; just the extension carries over, in
    // lower case.
    expect(basename(first.media.url)).toMatch(/^story_[0-9a-f]{24}\.png$/);
    const file = join(t.dirs.uploadsDir, 'stories', author.id, basename(first.media.url));
    // The mask drops the file-type bits of the mode and leaves the permissions: the owner may
    // write and others may read.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  it('a batch that cannot be written removes the files it stored', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // The fault hits the record file and not the images, so the batch fails at its last step, when
    // there are files to take back.
    setStoreFaults((path) => (basename(path) === 'stories.json' ? new Error('ENOSPC') : null));
    expect(
      await upload(author, [
        [PNG, 'a.png'],
        [PNG, 'b.png'],
      ]),
    ).toEqual({ ok: false, error: 'Unable to save your ViDav.' });
    expect(await storyFiles(t)).toEqual([]);
  });
});

describe('deleting a story', () => {
  it('removes its file and poster, and never a file outside the story folder', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    const [own] = (await upload(author, [[PNG, 'a.png']])).value;
    const ownFile = join(t.dirs.uploadsDir, 'stories', author.id, basename(own.media.url));
    // A photo upload records no poster, so one is put by hand under the name a poster has: the
    // file's own name plus .poster.jpg.
    await writeFile(`${ownFile}.poster.jpg`, 'poster');

    const outside = join(t.dirs.uploadsDir, 'posts', 'keep.png');
    await mkdir(join(t.dirs.uploadsDir, 'posts'), { recursive: true });
    await writeFile(outside, PNG);
    // The link itself lies inside the author's folder, so a check of the path's text alone would
    // accept it; its target is what lies outside.
    await symlink(outside, join(t.dirs.uploadsDir, 'stories', author.id, 'link.png'));
    const media = (url: string) => ({
      type: 'image' as const,
      url,
      original_name: 'x',
      size: 1,
      duration_seconds: 10,
      trimmed_to_30: false,
    });
    // Three ways to point at the same outside file: climbing out with "..", naming another uploads
    // folder, and going through the link.
    const escapes = [
      await seedStory(t, { user_id: author.id, kind: 'media', media: media('uploads/stories/../posts/keep.png') }),
      await seedStory(t, { user_id: author.id, kind: 'media', media: media('uploads/posts/keep.png') }),
      await seedStory(t, { user_id: author.id, kind: 'media', media: media(`uploads/stories/${author.id}/link.png`) }),
    ];

    // Deleting succeeds for the escaping records too. The story goes while the file its url leads
    // to is left alone.
    for (const id of [own.id, ...escapes]) expect((await call(author, 'delete', { id })).result.ok).toBe(true);
    expect(await storyFiles(t)).toEqual([]);
    expect(await readFile(outside)).toEqual(PNG);
  });
});

describe.skipIf(!HAVE_TOOLS)('ViDav videos (needs ffmpeg and ffprobe on the PATH)', () => {
  let clips = '';
  beforeAll(async () => {
    clips = await mkdtemp(join(tmpdir(), 'zelora-story-clips-'));
  });
  afterAll(async () => {
    await rm(clips, { recursive: true, force: true });
  });

  // Keeps the promise and not the bytes, so tests asking for the same length share one encoding.
  // The 2-second and 45-second clips are each needed by several tests.
  const made = new Map<number, Promise<Buffer>>();
  function clip(length: number): Promise<Buffer> {
    let bytes = made.get(length);
    if (!bytes) {
      bytes = makeClip(length);
      made.set(length, bytes);
    }
    return bytes;
  }

  // Encodes a generated test picture into the temporary folder. A failing ffmpeg makes
  // execFileSync throw, which rejects the promise and fails the test that asked for the clip.
  async function makeClip(length: number): Promise<Buffer> {
    const out = join(clips, `clip_${length}.mp4`);
    // 25 frames a second, so a 30.04-second clip really is that long
    const source = `testsrc=size=64x48:rate=25:duration=${length}`;
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-c:v',
      'mpeg4',
      out,
    ]);
    return readFile(out);
  }

  // 45 seconds is cut to 30. 30.04 seconds, 751 frames of 0.04 each, is near enough to be stored
  // whole, though its record still says 30.
  it.each([
    [45, true],
    [30.04, false],
  ])('a %s-second video: cut %s, 30 seconds long, with its poster', async (length, cut) => {
    const t = await storiesApp();
    const author = await makeMember(t);
    const result = await upload(author, [[await clip(length), 'clip.mp4']]);
    expect(result.ok).toBe(true);
    const { media } = result.value[0];
    const file = join(t.dirs.uploadsDir, 'stories', author.id, basename(media.url));
    expect(media).toMatchObject({
      type: 'video',
      duration_seconds: 30,
      trimmed_to_30: cut,
      size: (await stat(file)).size,
    });
    // With 0 digits toBeCloseTo accepts a difference below half a second, which cannot tell 30
    // from 30.04. The next check does that for the uncut clip.
    expect(seconds(file)).toBeCloseTo(cut ? 30 : 30.04, 0);
    if (!cut) expect(seconds(file)).toBeGreaterThan(30.03);
    expect(media.poster_url).toBe(`${media.url}.poster.jpg`);
    const poster = await stat(`${file}.poster.jpg`);
    expect([poster.size > 128, poster.mode & 0o777]).toEqual([true, 0o644]);
    // no temporary file of the cut is left behind
    expect(await storyFiles(t)).toEqual(
      [basename(file), `${basename(file)}.poster.jpg`].map((n) => `${author.id}/${n}`),
    );
  });

  it('without ffprobe a long video is stored whole and counted as 30 seconds', async () => {
    // Points the server at a program that does not exist, so the length cannot be measured. The
    // record then takes the maximum of 30 seconds, and the equal size shows that nothing was cut.
    process.env.ZELORA_FFPROBE = '/nonexistent/ffprobe';
    const t = await storiesApp();
    const author = await makeMember(t);
    const bytes = await clip(45);
    const { media } = (await upload(author, [[bytes, 'long.mp4']])).value[0];
    expect(media).toMatchObject({ duration_seconds: 30, trimmed_to_30: false, size: bytes.length });
  });

  it('a batch whose later file fails removes the video stored before it, poster included', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    // The order matters: the good video must be stored, poster and all, before the second file is
    // refused, or there would be nothing to remove.
    const result = await upload(author, [
      [await clip(2), 'ok.mp4'],
      [Buffer.from('nope'), 'bad.png'],
    ]);
    expect(result).toEqual({ ok: false, error: 'ViDav supports common photo and video formats only.' });
    expect(await storyFiles(t)).toEqual([]);
    expect(await storiesDocument.records()).toEqual({});
  });

  it('the public form makes a missing poster again from the video', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    const [story] = (await upload(author, [[await clip(2), 'short.mp4']])).value;
    const file = join(t.dirs.uploadsDir, 'stories', author.id, basename(story.media.url));
    // Both traces of the poster have to go, the file here and its url in the record below, so that
    // the public form has to make it again.
    await unlink(`${file}.poster.jpg`);
    // the stored record has no poster, as one made at read time is never written back
    await storiesDocument.update(story.id, (r) => {
      delete r.media?.poster_url;
      return r;
    });
    const { story: shown } = await call(author, 'public', { id: story.id });
    expect(shown.media.poster_url).toBe(`${story.media.url}.poster.jpg`);
    expect((await stat(`${file}.poster.jpg`)).size).toBeGreaterThan(128);
  });

  it('a poster that cannot be made is remembered, not tried again on every read', async () => {
    const t = await storiesApp();
    const author = await makeMember(t);
    const [story] = (await upload(author, [[await clip(2), 'short.mp4']])).value;
    const file = join(t.dirs.uploadsDir, 'stories', author.id, basename(story.media.url));
    // Kept so that the video can be made readable again after the first failed attempt.
    const good = await readFile(file);
    await unlink(`${file}.poster.jpg`);
    await storiesDocument.update(story.id, (r) => {
      delete r.media?.poster_url;
      return r;
    });
    // With the poster gone and the video unreadable, the next read has to try for a poster and
    // fail.
    await writeFile(file, 'not a video');
    expect((await call(author, 'public', { id: story.id })).story.media.poster_url).toBeUndefined();
    // the video is readable again, yet the failure stands: no second ffmpeg run
    await writeFile(file, good);
    expect((await call(author, 'public', { id: story.id })).story.media.poster_url).toBeUndefined();
    await call(author, 'delete', { id: story.id });
    // Deletion also clears whatever file the failed attempt may have left in the story folder.
    expect(await storyFiles(t)).toEqual([]);
  });
});

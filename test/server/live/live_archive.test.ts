// live_archive.php: the host's recording of an ended Live becomes the live post's video, judged by
// its content, stored under a fresh name, a recorder's WebM remuxed so it has a duration; once.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import type { Member } from '../../support/members.js';
import { type Part, postMultipart } from '../../support/multipart.js';
import { liveApi, liveWorld, startLive } from './live_fixtures.js';

/**
 * A program that is not installed makes spawnSync return a null status instead of throwing, so the
 * test below is false and the suite is skipped rather than failed.
 */
const HAVE_TOOLS = ['ffmpeg', 'ffprobe'].every((tool) => spawnSync(tool, ['-version']).status === 0);

// a JPEG's first bytes are enough for the content test
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Filled by beforeAll, which runs after the it.each rows below are built. A row that named it
 * would hold undefined, so those rows carry short strings instead.
 */
let recording: Buffer;

function upload(member: Member, fields: Record<string, string>, files: Part[]) {
  return postMultipart(member, '/live_archive.php', fields, files);
}

/**
 * ffprobe prints the bare number of seconds. Where the container states no duration it prints a
 * word instead, which Number turns into NaN; that is why the caller asks for a finite value. A
 * file ffprobe cannot read makes execFileSync throw.
 */
function duration(path: string): number {
  return Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString(),
  );
}

describe.skipIf(!HAVE_TOOLS)('live_archive.php (needs ffmpeg and ffprobe)', () => {
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zl-live-archive-'));
    const out = join(dir, 'live.webm');
    // a live WebM, as a browser's recorder writes it: no duration, no cues
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10:duration=2',
      '-c:v',
      'libvpx',
      '-f',
      'webm',
      '-live',
      '1',
      out,
    ]);
    recording = await readFile(out);
  });

  it('the host’s WebM of an ended Live becomes the post’s seekable video, once', async () => {
    const { t, members } = await liveWorld(1);
    const host = members[0]!;
    const { session_id, post_id } = await startLive(host);
    // Sent while the Live still runs. The refusal must also leave the replay unclaimed, since the
    // same recording is accepted after the end.
    const early = await upload(host, { session_id, post_id, orientation: 'portrait' }, [
      ['archive', recording, 'live.webm'],
    ]);
    expect([early.statusCode, early.json().error]).toEqual([409, 'End the Live before saving its replay.']);
    await liveApi(host, { action: 'end', session_id });

    const res = await upload(host, { session_id, post_id, orientation: 'portrait' }, [
      ['archive', recording, 'live.webm'],
      ['archive_thumbnail', JPEG, 'poster.jpg'],
    ]);
    expect(res.json()).toMatchObject({ ok: true });
    const post = (await postsDocument.get(post_id))!;
    const video = post.media[0]!;
    expect(video.type).toBe('video');
    // The uploaded name, live.webm, must not survive: the stored one carries 24 hex digits, and
    // only the extension matches.
    expect(video.url).toMatch(/^uploads\/live\/[^/]+\/live_[a-z0-9]+_[a-f0-9]{24}\.webm$/);
    expect(video.poster_url).toMatch(/\.jpg$/);
    expect(post.live_stream).toMatchObject({
      status: 'ended',
      archive_url: video.url,
      distribution: 'feed_reels_profile',
    });
    expect(post.live_stream?.archived_at).toMatch(/^\d{4}-/);
    // The url starts with uploads/, while uploadsDir already is that directory, so the prefix is
    // cut before joining.
    const file = join(t.dirs.uploadsDir, video.url.replace(/^uploads\//, ''));
    expect((await stat(file)).isFile()).toBe(true);
    // The recorder's WebM has no duration, so a finite number here shows that the stored file was
    // rewritten and not merely copied.
    expect(Number.isFinite(duration(file))).toBe(true);
    // A player seeks by asking for byte ranges. Bytes 0 to 15 are sixteen bytes, and 206 means the
    // server honoured the range instead of sending the whole file.
    const served = await host.agent.get(`/${video.url}`, { range: 'bytes=0-15' });
    expect(served.statusCode).toBe(206);

    const again = await upload(host, { session_id, post_id }, [['archive', recording, 'again.webm']]);
    expect([again.statusCode, again.json().error]).toEqual([409, 'This replay is already saved.']);
  });

  it.each([
    ['another member', 'other', [['archive', 'x', 'x.webm']], 403, 'Only the host can save this replay.'],
    ['another post', 'wrong_post', [['archive', 'x', 'x.webm']], 403, 'Only the host can save this replay.'],
    ['no file', 'host', [], 400, 'Choose the replay video to upload.'],
    [
      'a text file named .webm',
      'host',
      [['archive', 'not a video at all', 'x.webm']],
      415,
      'The replay must be a WebM or MP4 video.',
    ],
  ] as const)('refuses %s', async (_name, who, files, status, error) => {
    // The 403 rows send the single letter x, which is no video either. Getting 403 and not 415
    // shows that the host and post are checked before the content.
    const { members } = await liveWorld(2);
    const [host, other] = members as [Member, Member];
    const { session_id, post_id } = await startLive(host);
    await liveApi(host, { action: 'end', session_id });
    const sender = who === 'other' ? other : host;
    const res = await upload(
      sender,
      { session_id, post_id: who === 'wrong_post' ? 'post_elsewhere' : post_id },
      files as unknown as Part[],
    );
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    // Read from the real post even in the wrong_post row, so a refused upload is shown to have
    // attached nothing to it.
    expect((await postsDocument.get(post_id))!.media).toEqual([]);
  });
});

/*
 * Tests watching a video together during a call, through the JSON and upload endpoints and with
 * real members. Before each test a new app is started with three members and an accepted call
 * between two of them; the helpers read these shared variables when they are called. The first
 * party to open the session becomes its host and controls it, while the other can join and read.
 * An uploaded video is kept on disk only as long as the session uses it, so many tests compare the
 * replies with the contents of the media folder.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  zl_native_call_presence_start,
  zl_native_call_presence_update,
} from '../../../src/server/calls/call_presence.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { zl_call_watch_youtube_id } from '../../../src/server/watch/call_watch.js';
import { zl_call_watch_set_catalog_reader } from '../../../src/server/watch/call_watch_catalog.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { multipartBody } from '../../support/multipart.js';

// the smallest bytes a content check reads as an MP4 video
const MP4 = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

let t: TestApp;
let host: Member;
let guest: Member;
let stranger: Member;
let callId: string;
/**
 * Not reset between tests, so call ids stay distinct even when two calls start within the same
 * millisecond.
 */
let counter = 0;

/**
 * The first member calls and the second accepts. Both steps are needed: a call that was only
 * started is still ringing, and the watch endpoints answer it with 409.
 */
async function runningCall(a: Member, b: Member): Promise<string> {
  counter++;
  const id = `call_watch${counter}_${Date.now().toString(36)}`;
  expect(await zl_native_call_presence_start(id, a.id, b.id, 'video', 'public', { type: 'offer', sdp: 'x' })).toBe(
    'started',
  );
  expect(await zl_native_call_presence_update(id, 'accepted', b.id)).toBe(true);
  return id;
}

/**
 * The default for call is evaluated on each request, so it follows callId when a test starts
 * another call. The peer sent here names no member and the requests still succeed, so the parties
 * must come from the call itself.
 */
function api(member: Member, action: string, extra: Record<string, unknown> = {}, call = callId) {
  return member.agent.postJson(
    '/message_watch_api.php',
    { action, csrf_token: member.csrf, call_id: call, peer: 'anyone', ...extra },
    { 'x-csrf-token': member.csrf },
  );
}

/**
 * Entries with two items are form fields and the one with three is a file with its name. The bytes
 * and the name are separate arguments so that a test can give a non-video a video's file name.
 */
async function upload(member: Member, bytes: Buffer, name = 'clip.mp4') {
  const { payload, headers } = await multipartBody([
    ['csrf', member.csrf],
    ['call_id', callId],
    ['peer', 'ignored'],
    ['video', bytes, name],
  ]);
  return member.agent.request({
    method: 'POST',
    url: '/message_watch_upload.php',
    payload,
    headers: { ...headers, accept: 'application/json' },
  });
}

async function kept(): Promise<string[]> {
  try {
    return await readdir(join(t.dirs.dataDir, 'call_watch_media'));
  } catch {
    // The folder may not exist before the first upload, so a failed read counts as no files kept.
    return [];
  }
}

beforeEach(async () => {
  t = await testApp();
  [host, guest, stranger] = await Promise.all([makeMember(t), makeMember(t), makeMember(t)]);
  callId = await runningCall(host, guest);
});

// The reader is set on the module and would outlive the test that installed it, giving later tests
// its movies.
afterEach(() => zl_call_watch_set_catalog_reader(null));

describe('the session of a call', () => {
  // Hosting goes to whoever opens first, and a second open returns the running session instead of
  // replacing it.
  it('the first to open hosts it; the other party joins the same session and follows its changes', async () => {
    const opened = await api(host, 'open');
    expect(opened.statusCode, opened.body).toBe(200);
    expect(opened.json()).toMatchObject({ ok: true, session: { call_id: callId, host_user_id: host.id } });
    expect(typeof opened.json().server_now_ms).toBe('number');
    expect((await api(guest, 'open')).json().session.host_user_id).toBe(host.id);

    const set = (await api(host, 'set_youtube', { url: 'https://youtu.be/dQw4w9WgXcQ?t=4' })).json();
    expect(set.session).toMatchObject({
      source: { type: 'youtube', youtube_id: 'dQw4w9WgXcQ', title: 'YouTube video' },
      source_revision: 1,
    });
    const control = (await api(host, 'control', { position: 12.5, playing: true })).json();
    expect(control.session.playback).toMatchObject({ position: 12.5, playing: true });
    // The playback revision has to rise with each change so that a page can tell a newer state
    // from an older one. The exact number is left open.
    expect(control.session.playback.revision).toBeGreaterThan(set.session.playback.revision);
    expect((await api(guest, 'state')).json().session).toEqual(control.session);
  });

  // Each case holds a function and not a ready request, because the table is built during
  // collection, before beforeEach has assigned the members and the call.
  type Case = [string, () => Promise<{ statusCode: number; json(): { error?: string } }>, number, string];
  const refusals: Case[] = [
    ['a member outside the call', () => api(stranger, 'open'), 403, 'Not your call.'],
    [
      'a call still ringing',
      async () => {
        // The stranger is called here but never accepts, so the caller is a party to the call and
        // is refused only because it is not active.
        const ringing = `call_ring_${Date.now().toString(36)}`;
        await zl_native_call_presence_start(ringing, host.id, stranger.id, 'audio', 'public', { type: 'offer' });
        return api(host, 'open', {}, ringing);
      },
      409,
      'Active call required.',
    ],
    [
      'guest control',
      () => api(guest, 'control', { position: 3, playing: true }),
      403,
      'Only the host controls Watch Together.',
    ],
    [
      'guest source',
      () => api(guest, 'set_youtube', { url: 'dQw4w9WgXcQ' }),
      403,
      'Only the host controls Watch Together.',
    ],
    ['guest close', () => api(guest, 'close'), 403, 'Only the host controls Watch Together.'],
    ['guest upload', () => upload(guest, MP4), 403, 'Only the host controls Watch Together.'],
    [
      'a link that is not YouTube',
      () => api(host, 'set_youtube', { url: 'https://example.com/watch?v=dQw4w9WgXcQ' }),
      400,
      'Paste a valid YouTube link.',
    ],
    [
      'a movie outside the catalogue',
      () => api(host, 'set_movie', { file: '../../users.json' }),
      404,
      'Movie not found.',
    ],
    [
      'a file that is not a video',
      () => upload(host, Buffer.from('hello, not a film'), 'film.mp4'),
      415,
      'Only video files can be shared.',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, run, status, error) => {
    // The host opens first so that the guest is a plain participant in the guest cases. Comparing
    // the session before and after shows that a refused request changed nothing, including its
    // revisions.
    await api(host, 'open');
    const before = (await api(host, 'state')).json().session;
    const res = await run();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect((await api(host, 'state')).json().session).toEqual(before);
  });

  it('the upload must fit the site media limit', async () => {
    await zl_save_site_settings({ media_upload_mb: 1 });
    await api(host, 'open');
    // The padding alone is exactly 1 MB, so the MP4 header in front puts the file just over the
    // limit. The content is a valid video, which leaves size as the only reason to refuse.
    const res = await upload(host, Buffer.concat([MP4, Buffer.alloc(1024 * 1024)]));
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe('The video must be 1 MB or smaller.');
    expect(await kept()).toEqual([]);
  });
});

describe('YouTube links', () => {
  // An id has exactly 11 characters, so "short" is refused, while a bare id or a link without a
  // scheme is accepted. The host itself must be YouTube: its name appearing in the path or after
  // another scheme gives an empty result.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=x', 'dQw4w9WgXcQ'],
    ['youtube.com/shorts/abcdefghijk', 'abcdefghijk'],
    ['https://m.youtube.com/embed/A_b-C1d2E3f', 'A_b-C1d2E3f'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/short', ''],
    ['https://evil.example/youtu.be/dQw4w9WgXcQ', ''],
    ['javascript:alert(1)//youtube.com/watch?v=dQw4w9WgXcQ', ''],
  ])('%s gives "%s"', (link, id) => {
    expect(zl_call_watch_youtube_id(link)).toBe(id);
  });
});

describe('saved movies', () => {
  it('lists the catalogue and plays a movie by its key with the address the library gives', async () => {
    zl_call_watch_set_catalog_reader(async () => [
      { file: 'regular/Big Film.mp4', title: 'Big Film', url: 'movies/stream.php?library=regular&file=Big%20Film.mp4' },
    ]);
    await api(host, 'open');
    // The list leaves out the stream address. It reaches the pages only through the session's
    // source, once the host has picked the movie by its file key.
    expect((await api(guest, 'catalog')).json().items).toEqual([{ file: 'regular/Big Film.mp4', title: 'Big Film' }]);
    const set = (await api(host, 'set_movie', { file: 'regular/Big Film.mp4' })).json();
    expect(set.session.source).toEqual({
      type: 'movie',
      title: 'Big Film',
      file: 'regular/Big Film.mp4',
      url: 'movies/stream.php?library=regular&file=Big%20Film.mp4',
    });
  });

  it('is an empty list until the library is there', async () => {
    expect((await api(host, 'catalog')).json()).toMatchObject({ ok: true, items: [] });
  });
});

describe('the temporary upload', () => {
  // Opens the session and uploads 4024 bytes, 24 of header and 4000 of filler. The source address
  // is relative, so a slash is put in front to make it usable as a request path.
  async function uploaded(): Promise<string> {
    await api(host, 'open');
    const res = await upload(host, Buffer.concat([MP4, Buffer.alloc(4000, 7)]), 'our clip.mp4');
    expect(res.statusCode, res.body).toBe(200);
    const source = res.json().session.source;
    expect(source).toMatchObject({ type: 'temp', title: 'our clip.mp4' });
    return `/${source.url}`;
  }

  it('is streamed to both parties with byte ranges and to nobody else', async () => {
    const url = await uploaded();
    expect((await kept()).length).toBe(1);
    // The stored name is 32 hex digits and not the uploaded one, which survives only as the title.
    expect((await kept())[0]).toMatch(/^[a-f0-9]{32}\.mp4$/);
    // Both ends of a byte range are included, so 0-7 asks for 8 bytes and the reply names the full
    // size: bytes 0-7/4024. In an MP4 the type ftyp follows a four-byte length, hence the slice
    // from 4 to 8.
    const ranged = await guest.agent.get(url, { range: 'bytes=0-7' });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 0-7/${MP4.length + 4000}`);
    expect(ranged.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    expect((await host.agent.get(url)).statusCode).toBe(200);
    expect((await stranger.agent.get(url)).statusCode).toBe(403);
    // The guest may watch this call, so the 404 comes from the file name: only the session's own
    // media is served.
    expect((await guest.agent.get(url.replace(/media=[^&]+/, 'media=..%2F..%2Fusers.json'))).statusCode).toBe(404);
  });

  it('is removed when the host closes the session', async () => {
    const url = await uploaded();
    // Closing deletes the session as well as the file, so both the media address and the state
    // answer 404 afterwards.
    expect((await api(host, 'close')).statusCode).toBe(200);
    expect(await kept()).toEqual([]);
    expect((await guest.agent.get(url)).statusCode).toBe(404);
    expect((await api(guest, 'state')).statusCode).toBe(404);
  });

  it('is removed when the host picks another source', async () => {
    await uploaded();
    await api(host, 'set_youtube', { url: 'dQw4w9WgXcQ' });
    expect(await kept()).toEqual([]);
  });

  it('goes with a call that ended while no page asks anything any more', async () => {
    // Only intervals are faked, so file access and requests keep running normally. This must come
    // before the upload, because advancing the fake time fires only intervals created after this
    // line.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await uploaded();
      // The first 15 seconds move the timers but not the app's clock, so the call still counts as
      // active and the file stays. After the clock moves 45 seconds, the next sweep finds the call
      // silent and deletes the file. The deletion is asynchronous, so the result is polled.
      await vi.advanceTimersByTimeAsync(15_000);
      expect((await kept()).length).toBe(1);
      t.clock.advance(45);
      await vi.advanceTimersByTimeAsync(15_000);
      await expect.poll(() => kept()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Neither case closes the session: one ends the call explicitly and the other lets 45 seconds
  // pass without a sign of life. The media request then answers 409 for the inactive call, not the
  // 404 that follows a close.
  it.each([
    ['the call is hung up', () => zl_native_call_presence_update(callId, 'ended', guest.id)],
    ['both pages fall silent', async () => t.clock.advance(45)],
  ])('ends with the call when %s, though the host never closed it', async (_name, end) => {
    const url = await uploaded();
    await end();
    expect((await guest.agent.get(url)).statusCode).toBe(409);
    expect(await kept()).toEqual([]);
    // a new call of the same two members starts afresh
    callId = await runningCall(guest, host);
    expect((await api(guest, 'open')).json().session.host_user_id).toBe(guest.id);
  });
});

/*
 * Checks how a video earns Tokens for its author from watched minutes, reactions and shares.
 * Interval merging and minute coverage are called directly; nearly everything else goes through a
 * probe route that picks an operation by name and runs it as the requesting member. Length
 * reports, pings and events build up in one earnings bucket per post, and what they earn lands in
 * the author's wallet, so the tests compare replies, bucket and wallet. Time moves only when a
 * test advances the app clock, and that decides which pings count. Store faults and the ffprobe
 * setting are shared state, reset after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_current_user_id, zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_new_id } from '../../../src/server/core/ids.js';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import { zl_wallet_balance, zl_wallet_history } from '../../../src/server/economy/wallet.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_post_react } from '../../../src/server/posts/comments.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import {
  type VideoEarningBucket,
  videoEarningsDocument,
  zl_video_token_award_watch_minute,
  zl_video_token_bucket,
  zl_video_token_merge_intervals,
  zl_video_token_minute_coverage,
  zl_video_token_record_event,
  zl_video_token_register_duration,
  zl_video_token_watch_ping,
} from '../../../src/server/posts/video_earning.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

type Args = Record<string, unknown>;
const s = (v: unknown) => String(v ?? '');

/**
 * The member comes from the session, never from the arguments. "record" writes an earning event
 * directly, while "react" goes through the post's own reaction code and so also covers the link
 * between the two. A ping without a length sends 0, and only a literal true counts as a
 * discontinuity.
 */
const ops: Record<string, (ctx: Ctx, me: string, a: Args) => Promise<unknown>> = {
  record: (ctx, me, a) => zl_video_token_record_event(ctx, s(a.type), s(a.post), me),
  length: (ctx, _me, a) => zl_video_token_register_duration(ctx, s(a.post), Number(a.seconds)),
  ping: (ctx, me, a) =>
    zl_video_token_watch_ping(ctx, s(a.post), me, Number(a.length ?? 0), Number(a.position), a.disc === true),
  minute: (ctx, me, a) => zl_video_token_award_watch_minute(ctx, s(a.post), me, Number(a.minute)),
  react: (ctx, me, a) => zl_post_react(ctx, s(a.post), me, 'builtin_like'),
};

const probe = probeRoute('video_earning_probe.php', async (ctx) => {
  const me = await zl_current_user_id(ctx);
  // calls of one member overlap here, as they do at the endpoint
  await ctx.session.release();
  const args = ctx.body as Args;
  // An op that is not in the table throws here, so a misspelt name breaks the test instead of
  // giving an empty result.
  return jsonOk({ result: await ops[s(args.op)]!(ctx, me, args) });
});

// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
async function call(member: Member, op: string, args: Args): Promise<any> {
  const res = await member.agent.postJson('/video_earning_probe.php', { op, ...args });
  if (res.statusCode !== 200) throw new Error(`probe ${op}: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

afterEach(() => {
  setStoreFaults(null);
  // One test points this variable at a program that does not exist. Left set, it would stop later
  // tests in this process from measuring real files.
  delete process.env.ZELORA_FFPROBE;
});

interface Scene {
  t: TestApp;
  author: Member;
  viewer: Member;
  post: string;
  balance(): Promise<number>;
  earnings(): Promise<WalletEntry[]>;
  /** Moves the clock, then pings as `member` (the viewer unless told). */
  // biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
  ping(position: number, options?: { after?: number; disc?: boolean; length?: number; as?: Member }): Promise<any>;
  /** Plays from `from` to `to` in steps of `step` seconds; the minutes paid on the way. */
  watch(from: number, to: number, step?: number, as?: Member): Promise<number[]>;
}

/**
 * Writes the post straight into the store, past the checks of normal posting. The default file
 * name has no file on disk, so the length of such a video can only come from what viewers report.
 */
async function videoPost(authorId: string, file = 'missing.mp4'): Promise<string> {
  const id = zl_new_id('post');
  const now = '2026-03-01T10:00:00+00:00';
  const record: PostRecord = {
    id,
    user_id: authorId,
    text: 'my clip',
    media: [{ type: 'video', url: `uploads/posts/${authorId}/${file}`, original_name: file, size: 9 }],
    mentions: [],
    created_at: now,
    updated_at: now,
    reactions: {},
    comments: [],
    universe: 'public',
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, record));
  // updateMany reports a failed save in its result, so without this check a test would go on with
  // a post that was never stored.
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}

/** An author's video post and a viewer; `length` is reported first when given. */
async function scene(length?: number, file?: string): Promise<Scene> {
  const t = await testApp({ routes: [...routes, probe] });
  const author = await makeMember(t, { displayName: 'Ava' });
  const viewer = await makeMember(t, { displayName: 'Vic' });
  // The file goes into a folder named after the author's id, because videoPost builds the same
  // path into the media url. It has to exist before the first length report, when the video may be
  // measured.
  if (file) await realVideo(t, author.id, file, 30);
  const post = await videoPost(author.id, file);
  if (length !== undefined) expect(await call(viewer, 'length', { post, seconds: length })).toMatchObject({ ok: true });
  // The clock moves before the request, so "after" is the time since the previous ping. An
  // undefined length is dropped from the JSON body and arrives as 0.
  const ping: Scene['ping'] = (position, { after = 5, disc = false, length: reported, as = viewer } = {}) => {
    t.clock.advance(after);
    return call(as, 'ping', { post, position, disc, length: reported });
  };
  return {
    t,
    author,
    viewer,
    post,
    ping,
    balance: async () => zl_wallet_balance(await zl_get_user(author.id)),
    earnings: async () => zl_wallet_history(await zl_get_user(author.id)).reverse() as WalletEntry[],
    // Plays at normal speed, moving the clock by as much as the position. The opening ping is
    // marked as a discontinuity, so a second viewing from 0 starts a new baseline instead of
    // looking like a seek back. The last step is cut to end exactly at "to": from 0 to 60.5 the
    // pings fall at 8, 16 and so on up to 56, then at 60.5 after 4.5 s.
    async watch(from, to, step = 8, as = viewer) {
      const paid: number[] = [];
      const first = await ping(from, { disc: true, as });
      expect(first.ok).toBe(true);
      for (let at = from + step; ; at += step) {
        const position = Math.min(at, to);
        const result = await ping(position, { after: position - (at - step), as });
        // A final step under 2 s is refused as too soon and its reply has no awarded_now. In
        // watch(0, 121) the ping at 120 has already completed minute 2, so the refused one at 121
        // loses nothing.
        paid.push(...(result.awarded_now ?? []));
        if (position >= to) return paid;
      }
    },
  };
}

/**
 * Needs ffmpeg at this fixed path. The lavfi test pattern needs no input file, and 32x32 at 2
 * frames a second keeps encoding short. execFileSync throws when ffmpeg fails, which fails the
 * test at once.
 */
async function realVideo(t: TestApp, folder: string, name: string, seconds: number): Promise<void> {
  const dir = join(t.dirs.uploadsDir, 'posts', folder);
  await mkdir(dir, { recursive: true });
  execFileSync('/usr/bin/ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `testsrc=size=32x32:rate=2:duration=${seconds}`, '-c:v', 'mpeg4', join(dir, name)],
  ]);
}

describe('intervals and minute coverage', () => {
  // The overlap row shows a chain: sorted, [0, 5] meets [4, 12] and the result meets [10, 20],
  // giving [0, 20]. In the last row only [-3, 2] survives, raised to [0, 2]; the others are empty,
  // reversed, not numeric or lack an end.
  it.each([
    [
      'joins stretches at most 0.80 s apart',
      [
        [0, 5],
        [5.8, 10],
      ],
      [[0, 10]],
    ],
    [
      'keeps a larger gap',
      [
        [0, 5],
        [5.9, 10],
      ],
      [
        [0, 5],
        [5.9, 10],
      ],
    ],
    [
      'sorts and absorbs overlaps',
      [
        [10, 20],
        [0, 5],
        [4, 12],
      ],
      [[0, 20]],
    ],
    ['drops broken pairs and raises starts to 0', [[-3, 2], [5, 5], [7, 'x'], [Number.NaN, 1], [8, 6], [9]], [[0, 2]]],
  ])('%s', (_name, input, expected) => {
    expect(zl_video_token_merge_intervals(input)).toEqual(expected);
  });

  it('keeps the newest 600 intervals', () => {
    // The stretches are 9 s apart, so none of them join. Dropping 100 of the 700 leaves i = 100,
    // which is [1000, 1001], as the oldest one kept.
    const many = Array.from({ length: 700 }, (_, i) => [i * 10, i * 10 + 1]);
    const kept = zl_video_token_merge_intervals(many);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([600, [1000, 1001], [6990, 6991]]);
  });

  // Minutes count from 1, and minute n runs from (n - 1) * 60 to n * 60. Minute 1 gets 30 s from
  // the first stretch and 10 s from 50 to 60, so 40; minute 2 gets the 10 s from 60 to 70. Minute
  // 0 does not exist and yields 0.
  it.each([
    [0, 0],
    [1, 40],
    [2, 10],
    [3, 0],
  ])('minute %i of [0,30] and [50,70] is covered %i s', (minute, covered) => {
    expect(
      zl_video_token_minute_coverage(
        [
          [0, 30],
          [50, 70],
        ],
        minute,
      ),
    ).toBe(covered);
  });
});

describe('a watch ping', () => {
  type Step = [after: number, position: number, disc?: boolean];
  // Each step gives the seconds since the last ping, the position and an optional discontinuity;
  // the number after the steps is the total credited. After 5 s a ping may advance 1.1 x 5 + 0.5 =
  // 6 s: 0 to 6 is credited, 6 to 12.1 is not. An advance over the limit is dropped whole, not cut
  // down to it. In the 25 s row the advance of 8 s is well within that limit, so only the 20 s
  // rule can reject it.
  it.each<[string, Step[], number]>([
    [
      'steady play credits each step',
      [
        [0, 0],
        [5, 5],
        [5, 10],
      ],
      10,
    ],
    [
      'a seek forward earns nothing',
      [
        [0, 0],
        [5, 5],
        [5, 40],
      ],
      5,
    ],
    [
      'a seek backward earns nothing',
      [
        [0, 50],
        [5, 55],
        [5, 20],
      ],
      5,
    ],
    [
      'double speed, 10 s per 5 s ping, earns nothing',
      [
        [0, 0],
        [5, 10],
        [5, 20],
      ],
      0,
    ],
    [
      'a gap over 20 s earns nothing',
      [
        [0, 0],
        [25, 8],
      ],
      0,
    ],
    [
      '20 s apart with a small step still counts',
      [
        [0, 0],
        [20, 8],
      ],
      8,
    ],
    [
      'an advance faster than the wall clock earns nothing',
      [
        [0, 0],
        [3, 8],
      ],
      0,
    ],
    [
      '1.1 x elapsed + 0.5 s is the most a ping may advance',
      [
        [0, 0],
        [5, 6],
        [5, 12.1],
      ],
      6,
    ],
    [
      'a discontinuity starts a fresh baseline',
      [
        [0, 0],
        [5, 5, true],
        [5, 10],
      ],
      5,
    ],
    [
      'a stall under 0.10 s earns nothing',
      [
        [0, 10],
        [5, 10.05],
      ],
      0,
    ],
    [
      'a ping within 2 s of the last is refused and changes nothing',
      [
        [0, 0],
        [1, 1, true],
        [4, 5],
      ],
      5,
    ],
  ])('%s', async (_name, steps, covered) => {
    // 180 s is long enough that no ping is turned away as belonging to a short video.
    const { ping } = await scene(180);
    let last: { covered_seconds?: number } = {};
    for (const [after, position, disc] of steps) {
      // The first step's 0 becomes 5 s, which changes nothing because no earlier ping exists to
      // measure from. A refused ping carries no covered_seconds, so "last" keeps the total from
      // before it. In the too-soon row the baseline stays at 0, so the ping at 5 earns 5; had the
      // refused ping moved it to 1, the total would be 4.
      const result = await ping(position, { after: after || 5, disc: disc ?? false });
      if (result.covered_seconds !== undefined) last = result;
    }
    expect(last.covered_seconds).toBe(covered);
  });

  it('a refused ping answers too-soon', async () => {
    const { ping } = await scene(180);
    await ping(0);
    // The refusal still answers ok: true, so a caller has to look at "skipped" to learn that the
    // ping was not counted.
    expect(await ping(1, { after: 1.5 })).toEqual({ ok: true, skipped: 'too-soon', new_minutes: 0 });
  });

  // A minute may lack up to half a second of video: 59.5 s holds one, 119.4 s still one and 119.6
  // s two. Playing one second past the end makes sure the last minute has every chance to
  // complete.
  it.each([
    [59.5, [1]],
    [119.4, [1]],
    [119.6, [1, 2]],
  ])('a %s s video watched through pays minutes %j', async (length, minutes) => {
    const { watch, balance } = await scene(length);
    expect(await watch(0, length + 1)).toEqual(minutes);
    expect(await balance()).toBe(minutes.length);
  });

  it('a video under 59.5 s pays no minutes', async () => {
    const { ping } = await scene(59.4);
    expect(await ping(0)).toEqual({ ok: true, skipped: 'short-video', new_minutes: 0, max_earning_minutes: 0 });
  });

  it('on a 3-minute video, 0-10 s then a seek to 60 s and on to 130 s pays minute 2 only', async () => {
    const { ping, balance, earnings } = await scene(180);
    for (const position of [0, 5, 10]) await ping(position);
    // Exactly 2 s after the previous ping is late enough. Were this one refused, the ping at 65
    // would look like a seek from 10 and the total would be 75, not 80.
    await ping(60, { after: 2, disc: true });
    let last: Record<string, unknown> = {};
    for (let position = 65; position <= 130; position += 5) last = await ping(position);
    // 10 s from the start plus 70 s from 60 to 130 make 80. Only minute 2, from 60 to 120, is
    // covered in full; minutes 1 and 3 have 10 s each.
    expect(last).toMatchObject({ awarded_minutes: [2], max_earning_minutes: 3, covered_seconds: 80 });
    expect(await balance()).toBe(1);
    expect((await earnings()).map((e) => [e.amount, e.type, e.description])).toEqual([
      [1, 'video_watch_earning', 'Video watch earning · Vic completed minute 2 of your video'],
    ]);
  });

  it('a 25-minute video watched through pays 25 Tokens; watching it again pays nothing', async () => {
    const { watch, balance, earnings, viewer } = await scene(1500);
    expect(await watch(0, 1500)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(await balance()).toBe(25);
    // Paid minutes stay on record for the viewer, so a second full viewing covers the same ground
    // and finds nothing left to pay.
    expect(await watch(0, 1500)).toEqual([]);
    expect(await balance()).toBe(25);
    expect(new Set((await earnings()).map((e) => e.actor))).toEqual(new Set([viewer.id]));
  });

  it('pings sent at once pay a completed minute once', async () => {
    const { ping, watch, balance, t, viewer, post } = await scene(75);
    await watch(0, 56);
    t.clock.advance(5);
    // Uses call instead of ping, because ping would move the clock for every request and the pings
    // would no longer share one moment. The first one handled goes from 56 to 61 and completes
    // minute 1; the other 11 then come 0 s after it and are too soon.
    const results = await Promise.all(Array.from({ length: 12 }, () => call(viewer, 'ping', { post, position: 61 })));
    expect(results.filter((r) => r.new_minutes === 1)).toHaveLength(1);
    expect(results.filter((r) => r.skipped === 'too-soon')).toHaveLength(11);
    expect(await balance()).toBe(1);
    // awarded_minutes lists the minutes paid so far, while awarded_now, which watch() collects,
    // has just those paid by that ping.
    expect((await ping(66)).awarded_minutes).toEqual([1]);
  });

  it('a minute paid by many calls at once is credited once, by its earning key', async () => {
    const { balance, earnings, viewer, post } = await scene(75);
    // Asks for the minute directly, with nothing watched, so the ping interval cannot hide a
    // double payment. All eight calls answer ok, but one alone reports an award.
    const results = await Promise.all(Array.from({ length: 8 }, () => call(viewer, 'minute', { post, minute: 1 })));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(results.filter((r) => r.awarded)).toHaveLength(1);
    expect(await balance()).toBe(1);
    expect(await earnings()).toHaveLength(1);
  });

  it('a viewer whose older watch event was paid is never paid minute 1 again', async () => {
    const { watch, balance, viewer, post } = await scene(130);
    // Adds a paid event in the older shape, one "watch" entry per viewer instead of one per
    // minute. The bucket must already exist for this, which the length report in scene(130) takes
    // care of. The stored bucket is cloned, changed and put back with tx.set.
    await videoEarningsDocument.updateMany((tx) => {
      const bucket = structuredClone(tx.peek(post)) as VideoEarningBucket;
      bucket.events = { watch: { [viewer.id]: { status: 'awarded', created_at: '2025-01-01T00:00:00+00:00' } } };
      tx.set(post, bucket);
    });
    expect(await watch(0, 121)).toEqual([2]);
    expect(await call(viewer, 'minute', { post, minute: 1 })).toMatchObject({ ok: true, already_awarded: true });
    expect(await balance()).toBe(1);
    // Minute 1 is marked as settled in the viewer's record even though this run never paid for it,
    // so later calls see it as already awarded.
    const record = (await zl_video_token_bucket(post)).watches[viewer.id]!;
    expect(record.awarded_minutes['1']).toBe('legacy-v5.13.0');
  });
});

describe('the length of a video', () => {
  it('a declared 12-day length of a real 30 s video is held to 30 s and pays nothing', async () => {
    // No length is reported by the scene, so the viewer's false claim is the first one the server
    // gets for this 30 s file.
    const { viewer, post, ping, balance, t, author } = await scene(undefined, 'clip.mp4');
    const twelveDays = 86400 * 12;
    const reported = await call(viewer, 'length', { post, seconds: twelveDays });
    expect(reported.qualifies).toBe(false);
    // With precision 0, toBeCloseTo accepts a difference under half a second, which leaves room
    // for how the encoder rounds the length.
    expect(reported.duration_seconds).toBeCloseTo(30, 0);
    expect(await call(viewer, 'record', { type: 'reaction', post })).toMatchObject({ ok: true, pending: true });
    // The length sent along with a ping is held to the measurement too, so it cannot be used to
    // get past a corrected report.
    expect(await ping(0, { length: twelveDays })).toMatchObject({ skipped: 'short-video' });
    expect(await balance()).toBe(0);
    // measured once: with the file gone, the kept measurement still holds
    await rm(join(t.dirs.uploadsDir, 'posts', author.id, 'clip.mp4'));
    expect((await call(viewer, 'length', { post, seconds: 600 })).duration_seconds).toBeCloseTo(30, 0);
  });

  // In both rows measuring fails and the claim of 1,036,800 s is cut to 14,400 s. They differ in
  // what is remembered: a file that ffprobe cannot read leaves probed_at set, while a missing
  // ffprobe leaves it unset.
  it.each([
    ['without ffprobe', true, false],
    ['with a file ffprobe cannot read', false, true],
  ])('%s, a declared length stops at 4 hours', async (_name, noProbe, kept) => {
    const t = await testApp({ routes: [...routes, probe] });
    const [author, viewer] = [await makeMember(t), await makeMember(t)];
    if (noProbe) process.env.ZELORA_FFPROBE = join(t.dirs.root, 'no-ffprobe');
    const dir = join(t.dirs.uploadsDir, 'posts', author.id);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'junk.mp4'), 'not a video at all');
    const post = await videoPost(author.id, 'junk.mp4');
    expect(await call(viewer, 'length', { post, seconds: 86400 * 12 })).toEqual({
      ok: true,
      duration_seconds: 4 * 3600,
      qualifies: true,
    });
    expect(typeof (await zl_video_token_bucket(post)).probed_at === 'string').toBe(kept);
  });

  it.each([
    [0, false],
    [-5, false],
    [Number.NaN, false],
    [42.5, true],
  ])('a reported length of %s is accepted: %s', async (seconds, accepted) => {
    const { viewer, post } = await scene();
    // JSON has no NaN and sends null, which Number() turns into 0, so the NaN row reaches the
    // server as a second zero.
    const result = await call(viewer, 'length', { post, seconds });
    expect(result.ok).toBe(accepted);
    if (!accepted) expect(result.error).toBe('Invalid video metadata.');
  });
});

describe('reactions and shares', () => {
  it('a reaction on a 30 s video stays pending; on a 75 s video it pays 1 Token at once', async () => {
    const short = await scene(30);
    expect(await call(short.viewer, 'record', { type: 'reaction', post: short.post })).toEqual({
      ok: true,
      created: true,
      pending: true,
      duration_seconds: 30,
    });
    expect(await short.balance()).toBe(0);

    // 75 s is past the 59.5 s a reaction needs, so the same call now pays at once. The balance in
    // the reply is the author's, not that of the viewer who reacted.
    const long = await scene(75);
    expect(await call(long.viewer, 'record', { type: 'reaction', post: long.post })).toMatchObject({
      ok: true,
      created: true,
      awarded: true,
      balance: 1,
    });
    expect((await long.earnings()).map((e) => [e.amount, e.type, e.description, e.actor])).toEqual([
      [1, 'video_reaction_earning', 'Video reaction earning · Vic reacted to your 1+ minute video', long.viewer.id],
    ]);
  });

  it('pending reactions are paid when the first length report reaches 59.5 s', async () => {
    const { t, viewer, post, balance } = await scene();
    const other = await makeMember(t);
    expect(await call(viewer, 'record', { type: 'reaction', post })).toMatchObject({ pending: true });
    expect(await call(other, 'record', { type: 'reaction', post })).toMatchObject({ pending: true });
    expect(await balance()).toBe(0);
    // Any viewer's report can settle the waiting reactions: this one comes from "other", yet the
    // first viewer's reaction is paid too, which makes 2 Tokens.
    expect(await call(other, 'length', { post, seconds: 75 })).toEqual({
      ok: true,
      duration_seconds: 75,
      qualifies: true,
    });
    expect(await balance()).toBe(2);
    const events = (await zl_video_token_bucket(post)).events.reaction!;
    expect([events[viewer.id]!.status, events[other.id]!.status]).toEqual(['awarded', 'awarded']);
  });

  it('a share of a 10 s video pays 2 Tokens at once, and only the first time', async () => {
    const { viewer, post, balance, earnings } = await scene(10);
    // Shares have no minimum length, so 10 s is enough where a reaction would stay pending.
    expect(await call(viewer, 'record', { type: 'share', post })).toMatchObject({ awarded: true, balance: 2 });
    expect(await call(viewer, 'record', { type: 'share', post })).toEqual({
      ok: true,
      created: false,
      already_awarded: true,
    });
    expect(await balance()).toBe(2);
    expect((await earnings()).map((e) => [e.type, e.description])).toEqual([
      ['video_share_earning', 'Video share earning · Vic shared your video to their profile'],
    ]);
  });

  it("the author's own reaction, share and viewing pay nothing", async () => {
    const { author, post, balance, ping } = await scene(75);
    for (const type of ['reaction', 'share']) {
      expect(await call(author, 'record', { type, post })).toEqual({ ok: true, skipped: 'self' });
    }
    expect(await ping(0, { as: author })).toEqual({ ok: true, skipped: 'self', new_minutes: 0 });
    // The author may still react to their own video. The reaction is set as usual and only the
    // payment is left out.
    expect(await call(author, 'react', { post })).toMatchObject({ ok: true, value: 'set' });
    expect(await balance()).toBe(0);
  });

  it('reacting through the post store pays once, however often the reaction is undone and set again', async () => {
    const { viewer, post, balance } = await scene(75);
    // The same call sets and undoes the reaction by turns. The earning event outlives the undo, so
    // setting it again finds the event already paid.
    for (const value of ['set', 'undone', 'set']) {
      expect(await call(viewer, 'react', { post })).toEqual({ ok: true, value });
    }
    expect(await balance()).toBe(1);
    const event = (await zl_video_token_bucket(post)).events.reaction![viewer.id];
    expect(event?.status).toBe('awarded');
  });

  it('a reaction saved while the wallet cannot be written stays pending and is paid by a later report', async () => {
    const { viewer, post, balance } = await scene(75);
    // Wallets are kept in users.json, so this fault blocks the payment while the reaction and its
    // pending event can still be written.
    setStoreFaults((path) => (basename(path) === 'users.json' ? new Error('ENOSPC: no space left on device') : null));
    expect(await call(viewer, 'react', { post })).toEqual({ ok: true, value: 'set' });
    setStoreFaults(null);
    expect((await zl_video_token_bucket(post)).events.reaction![viewer.id]?.status).toBe('pending');
    // The length is the same 75 s the scene reported, so nothing about the video changes; a
    // repeated report is enough to retry what is still pending.
    await call(viewer, 'length', { post, seconds: 75 });
    expect(await balance()).toBe(1);
  });

  // An unknown type is an error, but a post without video answers ok with "skipped", since
  // reacting to a photo is normal and just earns nothing.
  it.each([
    ['an unknown type', { type: 'like' }, { ok: false, error: 'Invalid video earning event.' }],
    ['a post without video', { type: 'reaction', photo: true }, { ok: true, skipped: 'not-video' }],
  ])('%s is not recorded', async (_name, args, expected) => {
    const { viewer, post, author } = await scene(75);
    let target = post;
    // "photo" is a flag for this test alone. The target is a copy of the video post with a new id
    // and an image as its only media, so the media is what makes the difference.
    if ('photo' in args) {
      target = zl_new_id('post');
      const photo = { type: 'image', url: 'uploads/posts/a/b.png', original_name: 'b.png', size: 4 };
      await postsDocument.updateMany((tx) =>
        tx.set(target, { ...(tx.peek(post) as PostRecord), id: target, user_id: author.id, media: [photo] }),
      );
    }
    expect(await call(viewer, 'record', { ...args, post: target })).toEqual(expected);
  });
});

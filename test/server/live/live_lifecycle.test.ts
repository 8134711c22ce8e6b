// The Live API beyond start and signals: the directory and status, viewer beats and their expiry,
// paid entry once per member through the wallet, the host's 90% paid once whatever ends the Live,
// and crash recovery.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_audit } from '../../../src/server/economy/audit.js';
import { zl_wallet_balance } from '../../../src/server/economy/wallet.js';
import { zl_live_beats_clear } from '../../../src/server/live/live_beats.js';
import { asList } from '../../../src/server/store/document.js';
import type { Member } from '../../support/members.js';
import { giveTokens } from '../gifts/gift_fixtures.js';
import { enterAlternate, liveApi, liveGet, liveWorld, startLive } from './live_fixtures.js';

/**
 * The trailing underscore keeps this apart from the path join it calls.
 */
function join_(t: { dirs: { dataDir: string } }, name: string): string {
  return join(t.dirs.dataDir, name);
}

/**
 * Reads the member afresh on each call, so a balance taken after a request reflects what that
 * request stored.
 */
async function balance(member: Member): Promise<number> {
  return zl_wallet_balance(await zl_get_user(member.id));
}

/**
 * Gathers both sides of a paid entry: the payment in a viewer's ledger and the earning in the
 * host's. One row per ledger is what the tests below take as proof that nothing was charged or
 * paid twice.
 */
async function entryRows(member: Member): Promise<unknown[]> {
  const ledger = asList<{ type?: string }>((await zl_get_user(member.id))?.wallet.ledger);
  return ledger.filter((row) => row.type === 'live_entry_payment' || row.type === 'live_entry_earning');
}

/**
 * Returns the token that the viewer's later beats and polls must carry. A refused join throws, so
 * tests about refusals call liveApi themselves.
 */
async function joinLive(member: Member, session_id: string): Promise<string> {
  const res = await liveApi(member, { action: 'join', session_id });
  const body = res.json() as { ok: boolean; viewer_token: string; error?: string };
  if (!body.ok) throw new Error(body.error);
  return body.viewer_token;
}

/** An Alternate host with a paid Live and viewers with Tokens, all in the Alternate universe. */
async function paidWorld(viewers: number, price = 100) {
  // One member more than the viewers, because the first becomes the host; paidWorld(0) therefore
  // gives a host alone.
  const { t, members } = await liveWorld(viewers + 1);
  // Everyone enters before the Live starts, since a Live can only be joined from its own universe.
  for (const m of members) await enterAlternate(m);
  const [host, ...rest] = members as [Member, ...Member[]];
  // The host gets no Tokens. Its balance starts at 0, so whatever it holds later is exactly what
  // the Live paid.
  for (const v of rest) await giveTokens(v.id, 1000);
  const live = await startLive(host, { entry_tokens: price });
  return { t, host, viewers: rest, ...live };
}

describe('the directory, status and viewer beats', () => {
  it('active lists the running Live with its host and count; status follows it to its end', async () => {
    const { members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id, post_id } = await startLive(host, { description: 'Evening show' });
    const token = await joinLive(viewer, session_id);
    const listed = (await liveGet(viewer, 'action=active')).json();
    expect(listed.lives).toEqual([
      expect.objectContaining({
        session_id,
        post_id,
        author_id: host.id,
        description: 'Evening show',
        orientation: 'portrait',
        source_type: 'camera',
        viewer_count: 1,
        entry_tokens: 0,
      }),
    ]);
    expect(listed.lives[0].avatar_html).toContain('zl-avatar');
    expect((await liveGet(viewer, `action=status&session_id=${session_id}`)).json()).toEqual({
      ok: true,
      live: { status: 'live', viewer_count: 1 },
    });
    await liveApi(host, { action: 'end', session_id });
    expect((await liveGet(viewer, `action=status&session_id=${session_id}`)).json().live.status).toBe('ended');
    // A beat that arrives after the end is answered, not refused: the viewer learns that the Live
    // is over, and the count falls to 0.
    const beat = await liveApi(viewer, { action: 'viewer_heartbeat', session_id, viewer_token: token });
    expect(beat.json()).toEqual({ ok: true, live: { status: 'ended', viewer_count: 0 } });
    expect((await liveGet(viewer, 'action=active')).json().lives).toEqual([]);
  });

  it('a viewer counts while it beats within 15 s; a silent one is dropped and must join again', async () => {
    const { t, members } = await liveWorld(3);
    const [host, beating, silent] = members as [Member, Member, Member];
    const { session_id } = await startLive(host);
    const kept = await joinLive(beating, session_id);
    const lost = await joinLive(silent, session_id);
    // Taken after both joins, so that only the beats that follow could make the file differ.
    const before = await readFile(join_(t, 'live_sessions.json'), 'utf8');
    // Four steps of 4 s make 16 s. The beating viewer is never silent for more than 4 s, while the
    // other has been silent for 16 s since its join, just past the 15 s limit.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(4);
      const beat = await liveApi(beating, { action: 'viewer_heartbeat', session_id, viewer_token: kept });
      expect(beat.json()).toMatchObject({ ok: true, live: { status: 'live' } });
      await liveApi(host, { action: 'host_heartbeat', session_id, source_type: 'camera', orientation: 'portrait' });
      // Compared in the first round only: 4 s in, nobody is due to be dropped. Later the silent
      // viewer's removal does change the document, as the last check shows.
      if (i === 0) {
        // beats are kept in memory: the session document is not rewritten for them
        expect(await readFile(join_(t, 'live_sessions.json'), 'utf8')).toBe(before);
      }
    }
    const hostBeat = await liveApi(host, { action: 'host_heartbeat', session_id });
    expect(hostBeat.json().live.viewer_count).toBe(1);
    const late = await liveApi(silent, { action: 'viewer_heartbeat', session_id, viewer_token: lost });
    expect(late.statusCode).toBe(403);
    expect(late.json().error).toBe('Join this Live again to keep watching.');
    const stored = JSON.parse(await readFile(join_(t, 'live_sessions.json'), 'utf8'));
    // Viewers are stored under their tokens, so the dropped one must be gone from the document as
    // well as from the count.
    expect(Object.keys(stored.sessions[session_id].viewers)).toEqual([kept]);
  });

  it('a restart (beats forgotten) ends no Live and drops no viewer; silence after it still does', async () => {
    const { t, members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const token = await joinLive(viewer, session_id);
    // 60 s is longer than both the host and the viewer may be silent. Were the stored times alone
    // trusted once the beats are cleared, the next request would end the Live.
    t.clock.advance(60);
    zl_live_beats_clear();
    const status = await liveGet(viewer, `action=status&session_id=${session_id}`);
    expect(status.json().live).toEqual({ status: 'live', viewer_count: 1 });
    const beat = await liveApi(viewer, { action: 'viewer_heartbeat', session_id, viewer_token: token });
    expect(beat.json()).toMatchObject({ ok: true, live: { status: 'live' } });
    // The host has still sent no beat. Forgotten beats earn one new period of grace and not an
    // endless one, so 21 s later the Live ends.
    t.clock.advance(21);
    expect((await liveGet(viewer, `action=status&session_id=${session_id}`)).json().live.status).toBe('ended');
  });

  it('a viewer that polls its signal mailbox keeps its place', async () => {
    const { t, members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const token = await joinLive(viewer, session_id);
    // Forty seconds pass in steps of 10 s, well over the 15 s limit, and the viewer sends no
    // heartbeat at all. Only its polls can have kept it counted. The host must beat in each round
    // or the Live itself would end.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(10);
      await liveApi(host, { action: 'host_heartbeat', session_id });
      const poll = await liveApi(
        viewer,
        { action: 'poll', role: 'viewer', session_id, viewer_token: token },
        '/live_signal.php',
      );
      expect(poll.json()).toMatchObject({ ok: true, signals: [] });
    }
    expect((await liveGet(viewer, `action=status&session_id=${session_id}`)).json().live.viewer_count).toBe(1);
  });

  it('a card row follows its host, its viewers and the clock between polls', async () => {
    const { t, members } = await liveWorld(3);
    const [host, first, second] = members as [Member, Member, Member];
    const { session_id } = await startLive(host);
    // Each call asks the server again, so the checks compare fresh answers and not a row kept by
    // the test.
    const row = async () => (await liveGet(first, 'action=active')).json().lives[0];
    const token = await joinLive(first, session_id);
    expect(await row()).toMatchObject({ viewer_count: 1 });
    // Changes the account and not the Live. The next list must show the new name although nothing
    // happened in the session.
    await zl_update_user(host.id, (record) => ({
      ...record,
      profile: { ...record.profile, display_name: 'Renamed Host' },
    }));
    expect(await row()).toMatchObject({ author_name: 'Renamed Host', viewer_count: 1 });
    expect((await row()).author_name_html).toContain('Renamed Host');
    await joinLive(second, session_id);
    expect(await row()).toMatchObject({ viewer_count: 2 });
    // the second viewer falls silent while the first beats and the host keeps the Live
    const status = async () => (await liveGet(first, `action=status&session_id=${session_id}`)).json().live;
    const beat = async () =>
      (await liveApi(first, { action: 'viewer_heartbeat', session_id, viewer_token: token })).json().live;
    expect(await status()).toEqual({ status: 'live', viewer_count: 2 });
    // Second has now been silent for 10 s since its join, still under 15 s, so the count stays at
    // 2.
    t.clock.advance(10);
    await liveApi(host, { action: 'host_heartbeat', session_id });
    expect(await beat()).toEqual({ status: 'live', viewer_count: 2 });
    // Now 16 s have passed since second joined, but only 6 s since first beat, so exactly one of
    // them drops out. The host beats again to keep its own silence out of the result.
    t.clock.advance(6);
    await liveApi(host, { action: 'host_heartbeat', session_id });
    expect(await beat()).toEqual({ status: 'live', viewer_count: 1 });
    expect(await status()).toEqual({ status: 'live', viewer_count: 1 });
    expect(await row()).toMatchObject({ viewer_count: 1 });
  });

  it('a source or orientation change on the host beat reaches the cards', async () => {
    const { members } = await liveWorld(1);
    const host = members[0]!;
    const { session_id } = await startLive(host, { orientation: 'portrait' });
    await liveApi(host, { action: 'host_heartbeat', session_id, source_type: 'screen', orientation: 'landscape' });
    const row = (await liveGet(host, 'action=active')).json().lives[0];
    expect(row).toMatchObject({ source_type: 'screen', orientation: 'landscape' });
  });

  it('a silent host is ended by the next active', async () => {
    const { t, members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    // The host never beat, so its silence runs from the start of the Live; 21 s is over the limit.
    t.clock.advance(21);
    expect((await liveGet(viewer, 'action=active')).json().lives).toEqual([]);
    // The list could merely hide a stale Live. The stored document shows that the request really
    // ended it and recorded why.
    const stored = JSON.parse(await readFile(join_(t, 'live_sessions.json'), 'utf8'));
    expect(stored.sessions[session_id]).toMatchObject({ status: 'ended', ended_by: 'silence' });
  });

  // polls between beats find nothing due without scanning; that quiet must never outlast a silence
  it.each([
    [
      'beats kept in memory',
      [
        [0, true],
        [10, true],
      ],
      30,
    ],
    [
      'the clock set back an hour and a beat there',
      [
        [0, true],
        [10, true],
        [-3600, true],
      ],
      -3580,
    ],
    [
      'a beat from a clock set back 5 s, with no poll after it',
      [
        [0, true],
        [10, true],
        [5, false],
      ],
      25,
    ],
  ] as const)('after %s, the next active once the host is silent ends the Live', async (_name, beats, silentAt) => {
    const { t, members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    // The beats are offsets in seconds from this moment, not steps, which lets a row move the
    // clock backwards. The clock itself holds milliseconds, hence the factor of 1000.
    const start = t.clock.now();
    const { session_id } = await startLive(host);
    const storedStatus = async () =>
      JSON.parse(await readFile(join_(t, 'live_sessions.json'), 'utf8')).sessions[session_id].status;
    for (const [at, poll] of beats) {
      t.clock.set(start + at * 1000);
      await liveApi(host, { action: 'host_heartbeat', session_id });
      // A poll may work out how long nothing can fall due. The last row leaves out the poll after
      // its beat at 5 s, so a quiet period reckoned from the beat at 10 s would last until 30 and
      // miss the end at 25.
      if (poll) expect((await liveGet(viewer, 'action=active')).json().lives).toHaveLength(1);
    }
    // Checks both sides of the limit. In the first row the last beat is at 10, so at 28 the host
    // has been silent for 18 s and the Live is listed; at 30 it is 20 s and the Live ends. The
    // set-back row does the same from -3600, at -3582 and -3580.
    t.clock.set(start + (silentAt - 2) * 1000);
    expect((await liveGet(viewer, 'action=active')).json().lives).toHaveLength(1);
    // Read from the file so that the stored state agrees with the list just before the limit as
    // well as at it.
    expect(await storedStatus()).toBe('live');
    t.clock.set(start + silentAt * 1000);
    expect((await liveGet(viewer, 'action=active')).json().lives).toEqual([]);
    expect(await storedStatus()).toBe('ended');
  });

  it('recover_crashed_host ends every Live the member hosts and nobody else’s', async () => {
    const { members } = await liveWorld(2);
    const [host, other] = members as [Member, Member];
    await startLive(host);
    const kept = await startLive(other);
    // No session_id is sent: the member alone decides which Lives end, so the other host's must
    // still be listed.
    expect((await liveApi(host, { action: 'recover_crashed_host' })).json()).toEqual({ ok: true });
    expect(
      (await liveGet(other, 'action=active')).json().lives.map((l: { session_id: string }) => l.session_id),
    ).toEqual([kept.session_id]);
  });
});

describe('who may do what', () => {
  it.each([
    ['a viewer sends the host beat', 'host_heartbeat', 403, 'Only the host can do that.'],
    ['a viewer ends the Live', 'end', 403, 'Only the host can end this Live.'],
    ['a viewer beats with a foreign token', 'viewer_heartbeat', 403, 'Join this Live again to keep watching.'],
    ['a viewer leaves with a foreign token', 'leave', 403, 'Join this Live again to keep watching.'],
  ])('%s', async (_name, action, status, error) => {
    const { members } = await liveWorld(3);
    const [host, viewer, other] = members as [Member, Member, Member];
    const { session_id } = await startLive(host);
    // A genuine token of this very Live, but given to another member. The refusals for
    // viewer_heartbeat and leave thus show that a token works only for the member who joined with
    // it.
    const othersToken = await joinLive(other, session_id);
    const res = await liveApi(viewer, { action, session_id, viewer_token: othersToken });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
    // nor is the host told to drop the other viewer's connection
    const heard = await liveApi(host, { action: 'poll', role: 'host', session_id }, '/live_signal.php');
    expect(heard.json()).toEqual({ ok: true, signals: [] });
    // the other viewer keeps its place whatever was tried with its token
    expect(
      (await liveApi(other, { action: 'viewer_heartbeat', session_id, viewer_token: othersToken })).json(),
    ).toMatchObject({ ok: true, live: { status: 'live' } });
    // In the row that tries to end the Live, this shows it is still running; a refusal that had
    // ended it first would fail here.
    expect((await liveApi(host, { action: 'host_heartbeat', session_id })).json()).toMatchObject({ ok: true });
  });

  it('the list follows its host’s account between polls, a ban that ends by time too', async () => {
    const { t, members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    const listed = async () =>
      (await liveGet(viewer, 'action=active')).json().lives.map((l: { session_id: string }) => l.session_id);
    expect(await listed()).toEqual([session_id]);
    // The ban lasts 8 s and the clock later moves 10 s: past the ban, yet short of the silence
    // that would end the Live, as the host sends no beat in between.
    const until = new Date(t.clock.now() + 8000).toISOString();
    await zl_update_user(host.id, (r) => ({
      ...r,
      account_status: 'banned',
      moderation: { ...r.moderation, ban_until: until },
    }));
    // Hidden, not ended: the same session comes back below once the ban has run out.
    expect(await listed()).toEqual([]);
    t.clock.advance(10);
    // the host's own beat would lift the ban: only the clock moved
    expect(await listed()).toEqual([session_id]);
  });

  it('a Live of the other universe is neither listed, nor shown, nor joined', async () => {
    const { members } = await liveWorld(2);
    const [host, viewer] = members as [Member, Member];
    const { session_id } = await startLive(host);
    // Only the viewer moves, after the Live has started, so host and viewer now stand in different
    // universes.
    await enterAlternate(viewer);
    expect((await liveGet(viewer, 'action=active')).json().lives).toEqual([]);
    const status = await liveGet(viewer, `action=status&session_id=${session_id}`);
    expect(status.statusCode).toBe(403);
    const joined = await liveApi(viewer, { action: 'join', session_id });
    expect(joined.json()).toEqual({ ok: false, error: 'This Live is not available in this universe.' });
  });
});

describe('a paid Live', () => {
  it('parallel joins of one member charge once; the end pays the host floor(90%) once', async () => {
    const { host, viewers, session_id } = await paidWorld(2, 110);
    const [a, b] = viewers as [Member, Member];
    // All four requests are under way before any is awaited, so they may overlap inside the
    // server. Each must succeed, yet only one may charge: 1000 - 110 = 890.
    const joins = await Promise.all([0, 1, 2, 3].map(() => liveApi(a, { action: 'join', session_id })));
    expect(joins.map((r) => r.json().ok)).toEqual([true, true, true, true]);
    await joinLive(b, session_id);
    expect(await balance(a)).toBe(890);
    expect(await balance(b)).toBe(890);
    // leaving and coming back is not charged again
    await joinLive(a, session_id);
    expect(await balance(a)).toBe(890);

    // Two viewers paid 110 each, 220 in all, and 90% of that is 198. The four joins of one member
    // count as a single entry.
    const ended = await liveApi(host, { action: 'end', session_id });
    expect(ended.json().settlement).toEqual({
      settled: true,
      universe: 'alternate',
      gross_tokens: 220,
      creator_tokens: 198,
    });
    expect(await balance(host)).toBe(198);
    // A repeated end is not an error. It reports the same settlement again, and the unchanged
    // balance shows that it paid nothing more.
    expect((await liveApi(host, { action: 'end', session_id })).json().settlement.creator_tokens).toBe(198);
    expect(await balance(host)).toBe(198);
    expect(await entryRows(a)).toHaveLength(1);
    // Two viewers paid, yet the host has one row: the earning is booked once for the whole Live
    // and not per entry.
    expect(await entryRows(host)).toHaveLength(1);
    expect((await zl_wallet_audit()).findings).toEqual([]);
  });

  it('a short balance gets the wallet’s sentence and joins nothing', async () => {
    // The price of 2000 is above the 1000 Tokens each viewer is given, so the join must fail
    // before anything is taken.
    const { viewers, session_id } = await paidWorld(1, 2000);
    const res = await liveApi(viewers[0]!, { action: 'join', session_id });
    expect(res.statusCode).toBe(402);
    expect(res.json()).toEqual({
      ok: false,
      error: 'You need 2,000 tokens to watch this live. Your balance is 1,000.',
    });
    expect(await balance(viewers[0]!)).toBe(1000);
  });

  it.each([
    ['end twice at once', 'ends'],
    ['end racing the silent-host expiry', 'expiry'],
    ['end racing a takeover', 'takeover'],
    ['end racing a crash recovery', 'recovery'],
  ])('%s settles once', async (_name, race) => {
    const { t, host, viewers, session_id } = await paidWorld(3, 50);
    // Three entries at 50 make 150 gross, and 90% of that is the 135 expected below whichever
    // request ends the Live.
    for (const v of viewers) await joinLive(v, session_id);
    // Moved before either request is sent, so the Live is already overdue when the end and the
    // list arrive together.
    if (race === 'expiry') t.clock.advance(21);
    // Started here but not awaited, so it is in flight when the explicit end is sent below. The
    // takeover opens a second Live at 10 Tokens that nobody joins, so it cannot add to the host's
    // balance.
    const other =
      race === 'takeover'
        ? liveApi(host, {
            action: 'start',
            description: 'again',
            orientation: 'portrait',
            takeover_existing: true,
            entry_tokens: 10,
          })
        : race === 'recovery'
          ? liveApi(host, { action: 'recover_crashed_host' })
          : race === 'expiry'
            ? liveGet(host, 'action=active')
            : liveApi(host, { action: 'end', session_id });
    await Promise.all([liveApi(host, { action: 'end', session_id }), other]);
    // Paying twice would give 270, and losing the settlement between the two requests would give
    // 0.
    expect(await balance(host)).toBe(135);
    expect(await entryRows(host)).toHaveLength(1);
    expect((await zl_wallet_audit()).findings).toEqual([]);
  });

  it('the host watching its own Live pays nothing', async () => {
    const { host, session_id } = await paidWorld(0, 50);
    // The host holds no Tokens, so a charge of 50 would be refused and joinLive would throw.
    // Reaching the next line already shows that the join was free.
    await joinLive(host, session_id);
    expect(await balance(host)).toBe(0);
  });
});

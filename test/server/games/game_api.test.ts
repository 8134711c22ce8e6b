/*
 * Posts game results to the game API and checks both the reply and the stats record kept for each
 * member, then checks how the Games page shows those numbers. The post helper sends JSON with the
 * member's own CSRF token in a header unless a test passes another. Refused requests must leave no
 * record at all, so those tests read the stats document right after the reply. The page tests skip
 * the API: one writes a record itself and the other relies on there being none.
 */
import { describe, expect, it } from 'vitest';
import { gameStatsDocument } from '../../../src/server/games/game_stats.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * Pass an empty string to send no header at all. Leaving the token out sends the member's own,
 * since a default applies only to undefined.
 */
function post(member: Member, body: unknown, token = member.csrf) {
  return member.agent.postJson('/game_api.php', body, token === '' ? {} : { 'x-zl-csrf': token });
}

describe('game_api.php', () => {
  it.each([
    ['no header', ''],
    ['a wrong header', 'f'.repeat(48)],
  ])('refuses a result with %s and stores nothing', async (_label, token) => {
    const t = await testApp();
    const member = await makeMember(t);
    // The body carries the correct token, so the 403 shows that a body field does not stand in for
    // the header.
    const res = await post(member, { game: 'pool', result: 'win', score: 0, csrf_token: member.csrf }, token);
    expect(res.statusCode).toBe(403);
    expect(await gameStatsDocument.get(member.id)).toBeUndefined();
  });

  // Each row breaks one rule while the CSRF header stays valid. Pool accepts a score of 0 or none,
  // so 3 is refused. A javelin score of 100 is refused although 99.9 is accepted further down.
  // Digits in a string and null do not count as numbers.
  it.each([
    [{ game: 'chess', result: 'win', score: 0 }],
    [{ game: 'pool', result: 'victory', score: 0 }],
    [{ game: 'pool', result: 'win', score: 3 }],
    [{ game: 'pool', result: 'win', score: '0' }],
    [{ game: 'javelin', result: 'win', score: 1e308 }],
    [{ game: 'javelin', result: 'win', score: 100 }],
    [{ game: 'javelin', result: 'win', score: -1 }],
    [{ game: 'javelin', result: 'win', score: '50' }],
    [{ game: 'javelin', result: 'win', score: null }],
  ])('refuses %j with a 400 and stores nothing', async (body) => {
    const t = await testApp();
    const member = await makeMember(t);
    const res = await post(member, body);
    expect([res.statusCode, res.json().ok]).toEqual([400, false]);
    expect(await gameStatsDocument.get(member.id)).toBeUndefined();
  });

  it('refuses a form body', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const res = await member.agent.post('/game_api.php', { game: 'pool', result: 'win' }, { 'x-zl-csrf': member.csrf });
    expect(res.statusCode).toBe(400);
    expect(await gameStatsDocument.get(member.id)).toBeUndefined();
  });

  it('counts plays and pool wins, and keeps the best throw only when it rises', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const other = await makeMember(t);
    // Every accepted result counts as a play, so pool ends with 3 plays and 2 wins, the last one
    // sent without a score. The javelin best goes from 41.25 to 63.27 and stays there, as 12 is
    // lower.
    for (const body of [
      { game: 'pool', result: 'win', score: 0 },
      { game: 'pool', result: 'loss', score: 0 },
      { game: 'pool', result: 'win' },
      { game: 'javelin', result: 'loss', score: 41.25 },
      { game: 'javelin', result: 'win', score: 63.27 },
      { game: 'javelin', result: 'draw', score: 12 },
    ]) {
      expect((await post(member, body)).statusCode).toBe(200);
    }
    expect(await gameStatsDocument.get(member.id)).toMatchObject({ javelin: { plays: 3, best_distance: 63.27 } });
    expect((await post(member, { game: 'javelin', result: 'win', score: 99.9 })).statusCode).toBe(200);
    expect((await post(other, { game: 'javelin', result: 'win', score: 5 })).statusCode).toBe(200);
    expect(await gameStatsDocument.get(member.id)).toMatchObject({
      pool: { plays: 3, wins: 2 },
      javelin: { plays: 4, best_distance: 99.9 },
    });
    expect(await gameStatsDocument.get(other.id)).toMatchObject({ javelin: { plays: 1, best_distance: 5 } });
  });

  it('shows the numbers on the game cards', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // On the cards 1234 must come out grouped as 1,234, and 63.27 rounded to one decimal as 63.3.
    const set = await gameStatsDocument.updateMany((tx) =>
      tx.set(member.id, { pool: { plays: 1234, wins: 7 }, javelin: { plays: 2, best_distance: 63.27 } }),
    );
    expect(set.ok).toBe(true);
    const body = (await member.agent.get('/games.php')).body;
    // The lazy match ends at the first closing article tag, which keeps one card's numbers out of
    // the other's list.
    const pool = /data-game-card="pool"[\s\S]*?<\/article>/.exec(body)![0];
    const javelin = /data-game-card="javelin"[\s\S]*?<\/article>/.exec(body)![0];
    expect([...pool.matchAll(/<span>(\w+)<\/span><strong>([^<]*)<\/strong>/g)].map((m) => [m[1], m[2]])).toEqual([
      ['Plays', '1,234'],
      ['Wins', '7'],
    ]);
    expect([...javelin.matchAll(/<span>(\w+)<\/span><strong>([^<]*)<\/strong>/g)].map((m) => [m[1], m[2]])).toEqual([
      ['Plays', '2'],
      ['Best', '63.3 m'],
    ]);
  });

  it('shows zeros without a record, and escapes the member name on the stage', async () => {
    const t = await testApp();
    const member = await makeMember(t, { displayName: '<b>Ann</b>' });
    const body = (await member.agent.get('/games.php')).body;
    expect(body).toContain('data-player-name="&lt;b&gt;Ann&lt;/b&gt;"');
    expect(body).not.toContain('<b>Ann</b>');
    expect(body).toContain('<span>Best</span><strong>0.0 m</strong>');
  });
});

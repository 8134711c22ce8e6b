// Two players on one device in Chromium. Pool: real pointer drags, each chosen and checked by the
// same pure simulation the page runs, from the page's own state: a break, then a shot that pots
// the 8 early; the result card, one result post and the card numbers after reload; Re-rack.
// Javelin: RUN held into a foul, then throws by Space and Enter typed in the Player 2 field.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PoolBall,
  type PoolGroup,
  poolFinishShot,
  poolRack,
  poolSimulate,
} from '../../src/client/features/games/pool_rules.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { throwJavelin } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'games', birthday: '1990-07-08' });

/**
 * The part of the page's pool state read here. The cue ball is balls[0]; shooter and winner are 0
 * for the signed-in member and 1 for Player 2; end stays null until the game is decided.
 */
interface PoolView {
  balls: PoolBall[];
  pointer: { x: number; y: number };
  shooter: 0 | 1;
  groups: [PoolGroup | null, PoolGroup | null];
  running: boolean;
  finished: boolean;
  end: { winner: 0 | 1; legal: boolean } | null;
}

/**
 * Both lists are indexed by thrower, 0 for the member and 1 for Player 2. Distances are in metres
 * and a foul is stored as 0, so [[0], []] is the state after a foul on the opening throw.
 */
interface JavelinView {
  thrower: 0 | 1;
  throws: number[][];
  best: number[];
  done: boolean;
  flying: boolean;
  finished: boolean;
}

/**
 * Returns a serialised copy, so the result is a snapshot that does not follow the game and has to
 * be read again after each move. T is not checked: the caller must name the view that fits the
 * open game.
 */
function gameState<T>(page: Page): Promise<T> {
  return page.evaluate(
    () => (window as unknown as { ZeloraGames: { state: unknown } }).ZeloraGames.state,
  ) as Promise<T>;
}

describe.skipIf(!hasChromium)('the games in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // Collected here so that afterAll closes them even when a test stops halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // Opens a signed-in page in its own context. The two arrays it returns stay live: they go on
  // filling with uncaught errors and with the bodies posted to game_api.php, so a test can poll
  // their length.
  async function memberPage(member: StoredMember) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/game_api.php') && request.method() === 'POST') posts.push(request.postData() ?? '');
    });
    await signIn(page, server.url, member);
    return { page, problems, posts };
  }

  const cardNumbers = (page: Page, game: string) =>
    page.locator(`[data-game-card="${game}"] .zl-game-stat strong`).allTextContents();

  /** The canvas's box as the page measures it, so a client point maps to the units the page computes. */
  const canvasBox = (page: Page) =>
    page.evaluate(() => {
      const box = document.getElementById('zlGameCanvas')!.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    });

  /** Waits until every ball lies still, so the state read is the one the next shot starts from. */
  async function stillTable(page: Page): Promise<PoolView> {
    await expect
      .poll(
        async () => {
          const s = await gameState<PoolView>(page);
          // Balls may still drift slowly after running turns false, so the speeds are checked as
          // well. A state read too early would not be the position the next shot starts from, and
          // the simulation would disagree with the page.
          return !s.running && s.balls.every((b) => b.vx === 0 && b.vy === 0);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    return gameState<PoolView>(page);
  }

  // One mouse target in two systems: client is in window pixels for the mouse, point is in the
  // 1000 by 600 canvas units the simulation takes.
  interface Drag {
    client: { x: number; y: number };
    point: { x: number; y: number };
  }

  /** Whole client pixels around the cue ball, each with the canvas point the page will compute. */
  function drags(box: { left: number; top: number; width: number; height: number }, cue: PoolBall): Drag[] {
    const found: Drag[] = [];
    // Canvas units per pixel: a canvas shown 500 pixels wide gives 2.
    const sx = 1000 / box.width;
    const sy = 600 / box.height;
    // Three distances at 720 angles, half a degree apart, give 2160 candidates. The longest come
    // first, so a find over the list prefers them.
    for (const reach of [250, 150, 80]) {
      for (let step = 0; step < 720; step++) {
        const a = (step / 720) * 2 * Math.PI;
        // The mouse target is rounded to whole pixels first and the canvas point derived from it
        // afterwards. With left 0 and 2 units per pixel, an aim at x 501 becomes pixel 251 and
        // then point 502, and 502 is what the simulation must be given.
        const client = {
          x: Math.round(box.left + (cue.x + Math.cos(a) * reach) / sx),
          y: Math.round(box.top + (cue.y + Math.sin(a) * reach) / sy),
        };
        found.push({ client, point: { x: (client.x - box.left) * sx, y: (client.y - box.top) * sy } });
      }
    }
    return found;
  }

  async function shoot(
    page: Page,
    box: { left: number; top: number; width: number; height: number },
    cue: PoolBall,
    drag: Drag,
  ) {
    // The inverse of the factor in drags: here it is pixels per canvas unit.
    const sx = box.width / 1000;
    await page.mouse.move(box.left + cue.x * sx, box.top + cue.y * (box.height / 600));
    await page.mouse.down();
    // The last of the four moves lands exactly on the chosen pixel, and the release there makes
    // the shot.
    await page.mouse.move(drag.client.x, drag.client.y, { steps: 4 });
    await page.mouse.up();
  }

  it('8 Ball Pool: a break, then the 8 pocketed early, as the simulation says; one result; Re-rack', async () => {
    const member = await writeMember('Pia Pool');
    const { page, problems, posts } = await memberPage(member);
    await page.goto(`${server.url}/games.php`);
    await page.locator('[data-launch-game="pool"]').click();
    await page.locator('#zlGameCanvas').scrollIntoViewIfNeeded();
    let before = await stillTable(page);
    // The page and the simulation must start from the same rack, or no later comparison would mean
    // anything.
    expect(before.balls).toEqual(poolRack());
    let box = await canvasBox(page);

    // the break: full power at the apex
    const apex = drags(box, before.balls[0]!).find((d) => d.point.x > 500 && Math.abs(d.point.y - 300) < 1.5)!;
    await shoot(page, box, before.balls[0]!, apex);
    let after = await stillTable(page);
    // Exact equality shows that drags computes the point just as the page does, which the choice
    // of the later shots relies on.
    expect(after.pointer).toEqual(apex.point);
    let sim = poolSimulate(before.balls, apex.point)!;
    // The rules get the simulated balls together with the shooter and groups from before the shot,
    // and give the next shooter, the groups and a possible end.
    let expected = poolFinishShot(sim.balls, { shooter: before.shooter, groups: before.groups }, sim.shot);
    expect(after.balls.map((b) => b.pocketed)).toEqual(sim.balls.map((b) => b.pocketed));
    expect([after.shooter, after.groups, after.end]).toEqual([expected.shooter, expected.groups, null]);
    for (const [i, b] of after.balls.entries()) {
      // the page lets slow balls drift to a stop after the shot ends; the simulation stops at its end
      expect(Math.hypot(b.x - sim.balls[i]!.x, b.y - sim.balls[i]!.y)).toBeLessThan(6);
    }

    // then shots the simulation picks, each checked against it, until one pots the 8 while the
    // shooter's group is still on the table
    let chosen: Drag | undefined;
    // At most eight shots, each starting from the state the previous one left. A shot that pots
    // the 8 is searched for first.
    for (let shots = 0; shots < 8 && !chosen; shots++) {
      before = after;
      // Measured again for each shot, because the drag targets depend on where the canvas is in
      // the window.
      box = await canvasBox(page);
      const cue = before.balls[0]!;
      const options = drags(box, cue);
      chosen = options.find((drag) => poolSimulate(before.balls, drag.point)?.shot.pocketed.includes(8));
      // With no way to pot the 8 from this layout, a shot that pots nothing and does not scratch
      // is played instead. It moves the balls to a new layout without using up the shooter's
      // group.
      const drag =
        chosen ??
        options.find((d) =>
          ((r) => r && !r.shot.scratch && r.shot.pocketed.length === 0)(poolSimulate(before.balls, d.point)),
        )!;
      sim = poolSimulate(before.balls, drag.point)!;
      await shoot(page, box, cue, drag);
      // Leaves before the state is read again, so before and sim still describe the deciding shot
      // when the expected end is worked out below.
      if (chosen) break;
      after = await stillTable(page);
      expected = poolFinishShot(sim.balls, { shooter: before.shooter, groups: before.groups }, sim.shot);
      expect(after.balls.map((b) => b.pocketed)).toEqual(sim.balls.map((b) => b.pocketed));
      expect([after.shooter, after.groups]).toEqual([expected.shooter, expected.groups]);
    }
    expect(chosen, 'a shot that pots the 8').toBeDefined();
    expected = poolFinishShot(sim.balls, { shooter: before.shooter, groups: before.groups }, sim.shot);
    // Potting the 8 is not enough: it must also count as an illegal end, which the result text
    // checked below belongs to.
    expect(expected.end?.legal).toBe(false);
    await expect.poll(async () => (await gameState<PoolView>(page)).finished, { timeout: 30_000 }).toBe(true);
    after = await gameState<PoolView>(page);
    expect(after.end).toEqual(expected.end);
    const winner = expected.end!.winner === 0 ? 'Pia Pool' : 'Player 2';
    const card = page.locator('#zlGameResult .zl-game-result-card');
    expect(await card.locator('h3').textContent()).toBe(`${winner} wins!`);
    expect(await card.locator('p').textContent()).toBe('The 8-ball was pocketed too early or on a scratch.');
    const result = expected.end!.winner === 0 ? 'win' : 'loss';
    await expect.poll(() => posts.length).toBe(1);
    // The result is told from the member's side: winner 0 is posted as win, winner 1 as loss.
    expect(JSON.parse(posts[0]!)).toEqual({ game: 'pool', result, score: 0 });

    await page.locator('[data-pool-rerack]').click();
    const racked = await gameState<PoolView>(page);
    expect([racked.finished, racked.shooter, racked.groups]).toEqual([false, 0, [null, null]]);
    // Compares only numbers and pocketed flags, not positions.
    expect(racked.balls.map((b) => [b.n, b.pocketed])).toEqual(poolRack().map((b) => [b.n, false]));
    expect(await page.locator('#zlGameResult').isHidden()).toBe(true);

    await page.goto(`${server.url}/games.php`);
    // The first figure is the games played and the second the wins, so a loss gives 1 and 0.
    expect(await cardNumbers(page, 'pool')).toEqual(['1', result === 'win' ? '1' : '0']);
    // Neither the re-rack nor the new page load has posted a second result.
    expect(posts).toHaveLength(1);
    expect(problems).toEqual([]);
  }, 150_000);

  it('Javelin: a foul from holding RUN, then throws by Space and Enter from the Player 2 field, to the result', async () => {
    const member = await writeMember('Jo Javelin');
    const { page, problems, posts } = await memberPage(member);
    await page.goto(`${server.url}/games.php?game=javelin`);
    const status = page.locator('#zlGameStatus');
    expect(await status.textContent()).toBe('Jo Javelin · throw 1 of 3');

    const run = page.locator('[data-run]');
    await run.hover();
    await page.mouse.down();
    // The button is held and no throw is made, so the run itself has to cross the line.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('FOUL · crossed the line before release');
    await page.mouse.up();
    expect((await gameState<JavelinView>(page)).throws).toEqual([[0], []]);
    // After the foul the turn is over, and the test goes on through the next button.
    expect(await page.locator('[data-throw]').isDisabled()).toBe(true);
    await page.locator('[data-next]').click();

    const field = page.locator('#zlGamePlayer2');
    await field.fill('Kai');
    // The foul was the first of six turns, so five remain. Odd n is Player 2 and even n the
    // member: 1, 3 and 5 against 2 and 4, which makes three throws each with the foul.
    for (let n = 1; n < 6; n++) {
      const thrower = (await gameState<JavelinView>(page)).thrower;
      expect(thrower).toBe(n % 2 === 1 ? 1 : 0);
      await throwJavelin(page, '#zlGamePlayer2');
      await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^\d+\.\d metres$/);
      const state = await gameState<JavelinView>(page);
      expect(state.throws[thrower]!.at(-1)).toBeGreaterThan(0);
      await page.locator('[data-next]').click();
    }
    // The throws were made with Space and Enter while this field was in use, so an unchanged name
    // shows that the keys went to the game and not into the text.
    expect(await field.inputValue()).toBe('Kai');
    const end = await gameState<JavelinView>(page);
    expect(end.finished).toBe(true);
    expect(end.throws.map((t) => t.length)).toEqual([3, 3]);
    // The unrounded bests decide. With 61.24 against 61.21 both print as 61.2 m, yet the member
    // wins; only equal numbers are a draw.
    const [a, b] = end.best as [number, number];
    const heading = a === b ? 'Draw game' : `${a > b ? 'Jo Javelin' : 'Kai'} wins!`;
    const card = page.locator('#zlGameResult .zl-game-result-card');
    expect(await card.locator('h3').textContent()).toBe(heading);
    expect(await card.locator('p').textContent()).toBe(`Jo Javelin: ${a.toFixed(1)} m · Kai: ${b.toFixed(1)} m`);
    await expect.poll(() => posts.length).toBe(1);
    // The score is the member's own best, also when Player 2 wins.
    expect(JSON.parse(posts[0]!)).toEqual({
      game: 'javelin',
      result: a === b ? 'draw' : a > b ? 'win' : 'loss',
      score: a,
    });

    await page.goto(`${server.url}/games.php`);
    expect(await cardNumbers(page, 'javelin')).toEqual(['1', `${a.toFixed(1)} m`]);
    expect(problems).toEqual([]);
  });
});

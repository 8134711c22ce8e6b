/*
 * Drives the render gate with short fake renders that stay in their slot across a 5 ms timer, so
 * overlap shows up in plain counters. One case starts six renders together and watches the limit,
 * the starting order and the return of slots. The other fills both slots, then changes a flag
 * while a third caller is still queued, so the fallback answer is given in place of a render.
 */
import { describe, expect, it } from 'vitest';
import { zl_with_render_slot } from '../../../src/server/core/yield.js';

describe('render slots', () => {
  it('runs at most two renders at once, in arrival order, and frees a slot when a render throws', async () => {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const render = (n: number) =>
      zl_with_render_slot(async () => {
        running += 1;
        most = Math.max(most, running);
        order.push(n);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Counted down before the throw, so the failing render doesn't leave `running` one too
        // high.
        running -= 1;
        if (n === 1) throw new Error('render failed');
        return n;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(render));
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5, 6]);
    expect(results.map((r) => r.status)).toEqual(['rejected', ...Array(5).fill('fulfilled')]);
    // every slot came back: two more renders start at once
    running = 0;
    // `most` still holds 2 from the first batch and would pass without the reset.
    most = 0;
    await Promise.all([7, 8].map(render));
    expect(most).toBe(2);
  });

  it('answers a caller that left while waiting without rendering for it', async () => {
    let rendered = 0;
    const slow = () =>
      zl_with_render_slot(async () => {
        rendered += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return 'page';
      });
    const busy = [slow(), slow()];
    let left = false;
    const waiting = zl_with_render_slot(
      async () => {
        rendered += 1;
        return 'page';
      },
      () => left,
      () => 'gone',
    );
    // Both slots are taken, so the third caller is still queued when the flag changes. `rendered`
    // ends at 2, not 3.
    left = true;
    expect(await Promise.all([...busy, waiting])).toEqual(['page', 'page', 'gone']);
    expect(rendered).toBe(2);
  });
});

// The server asks V8 for a full collection when garbage outside the heap grows, and not more
// often than its gap allows.
import { afterEach, describe, expect, it } from 'vitest';
import {
  EXTERNAL_ASK_GAP_MS,
  EXTERNAL_GROWTH_BYTES,
  ExternalGrowth,
  type ExternalWatch,
  zl_watch_external_memory,
} from '../../../src/server/core/external_memory.js';

const MIB = 1024 * 1024;

describe('when a collection is asked for', () => {
  it('only past the mark over the lowest figure since the last collection, once until it ends, then after the gap', () => {
    const growth = new ExternalGrowth(100 * MIB);
    expect(growth.shouldAsk(0, 100 * MIB + EXTERNAL_GROWTH_BYTES - 1)).toBe(false);
    // the figure fell meanwhile: growth counts from there
    expect(growth.shouldAsk(1000, 80 * MIB)).toBe(false);
    expect(growth.shouldAsk(2000, 80 * MIB + EXTERNAL_GROWTH_BYTES)).toBe(true);
    // asked and not yet collected
    expect(growth.shouldAsk(3000, 200 * MIB)).toBe(false);
    growth.collected(90 * MIB);
    // collected, but within the gap
    expect(growth.shouldAsk(3000 + EXTERNAL_ASK_GAP_MS / 2, 90 * MIB + EXTERNAL_GROWTH_BYTES)).toBe(false);
    expect(growth.shouldAsk(2000 + EXTERNAL_ASK_GAP_MS, 90 * MIB + EXTERNAL_GROWTH_BYTES)).toBe(true);
  });
});

describe('the watch', () => {
  let watch: ExternalWatch | null = null;
  afterEach(() => {
    watch?.stop();
    watch = null;
  });

  it('asks once buffers outside the heap pass the mark, and the collection frees them', async () => {
    watch = zl_watch_external_memory(20);
    let held: Buffer[] | null = [];
    for (let i = 0; i < EXTERNAL_GROWTH_BYTES / MIB + 8; i++) held.push(Buffer.alloc(MIB, 1));
    const freed = new WeakRef(held[0]!);
    held = null;
    for (let i = 0; i < 200 && watch.asked() === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(watch.asked()).toBe(1);
    // the collection was a full one: the dropped buffers are gone
    for (let i = 0; i < 200 && freed.deref(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(freed.deref()).toBeUndefined();
  });
});

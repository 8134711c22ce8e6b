import { zl_slots } from './slots.js';

/** Lets other requests run: a long page renders in slices instead of holding the loop throughout. */
export function zl_yield_to_loop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Cards rendered between two yields of a long page. */
export const ZL_CARDS_PER_SLICE = 25;

// Home and profiles print every post: a few renders at a time keep their slices from piling up
// between two turns of the loop, while polls and small pages go on around them.
const RENDERS_AT_ONCE = 2;
const renderSlot = zl_slots(RENDERS_AT_ONCE);

/**
 * Runs a long page render when one of the few render slots is free; `gone` answers whether the
 * caller has left meanwhile, and then `instead` is answered without rendering.
 */
export function zl_with_render_slot<T>(
  render: () => Promise<T>,
  gone: () => boolean = () => false,
  instead?: () => T,
): Promise<T> {
  return renderSlot(async () => (instead && gone() ? instead() : render()));
}

/** Lets other requests run: a long page renders in slices instead of holding the loop throughout. */
export function zl_yield_to_loop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Cards rendered between two yields of a long page. */
export const ZL_CARDS_PER_SLICE = 25;

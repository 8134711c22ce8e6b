/** Lets other requests run: a long page renders in slices instead of holding the loop throughout. */
export function zl_yield_to_loop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Cards rendered between two yields of a long page. */
export const ZL_CARDS_PER_SLICE = 25;

// Home and profiles print every post: a few renders at a time keep their slices from piling up
// between two turns of the loop, while polls and small pages go on around them.
const RENDERS_AT_ONCE = 2;
let rendering = 0;
const waiting: Array<() => void> = [];

/**
 * Runs a long page render when one of the few render slots is free; `gone` answers whether the
 * caller has left meanwhile, and then `instead` is answered without rendering.
 */
export async function zl_with_render_slot<T>(
  render: () => Promise<T>,
  gone: () => boolean = () => false,
  instead?: () => T,
): Promise<T> {
  if (rendering < RENDERS_AT_ONCE) rendering += 1;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    if (instead && gone()) return instead();
    return await render();
  } finally {
    // the slot passes straight to the next waiting render
    const next = waiting.shift();
    if (next) next();
    else rendering -= 1;
  }
}

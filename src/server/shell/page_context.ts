// What a page tells the frame before printing it: its own globals, the theme
// context it puts the page in, and the features whose scripts it loads.
import type { Ctx } from '../http/context.js';

export type PageFeature = 'svga' | 'gifts' | 'red_packets' | 'token_earn';

export interface PageState {
  /** A token the page printed itself; the frame keeps it. */
  csrf?: string;
  /** Another member's profile: show their theme. */
  profileThemeLock?: boolean;
  profileThemeOverride?: string;
  /** A page with its own theme (a party room). */
  themeContextLock?: boolean;
  themeContextOverride?: string;
  themeContextLabel?: string;
  features: Set<PageFeature>;
  /** Pages in a subfolder print their own base path. */
  basePath?: string;
  /** The page's summary for search engines and link previews. */
  description?: string;
  /**
   * A page answered at an address of any depth (the not-found page): its relative links,
   * icons and endpoint calls resolve against this folder instead.
   */
  baseHref?: string;
  /** A superadmin console shown to a viewer allowed to see it: the app may keep its copy. */
  superadminAuthorized?: boolean;
  /** The shared API script is printed already (before the page's own scripts in its body). */
  sharedApiPrinted?: boolean;
}

const states = new WeakMap<Ctx, PageState>();

export function zl_page_state(ctx: Ctx): PageState {
  let state = states.get(ctx);
  if (!state) {
    state = { features: new Set() };
    states.set(ctx, state);
  }
  return state;
}

export function zl_page_set(ctx: Ctx, values: Partial<Omit<PageState, 'features'>>): void {
  Object.assign(zl_page_state(ctx), values);
}

export function zl_page_enable(ctx: Ctx, ...features: PageFeature[]): void {
  const state = zl_page_state(ctx);
  for (const feature of features) state.features.add(feature);
}

export function zl_page_feature(ctx: Ctx, feature: PageFeature): boolean {
  return zl_page_state(ctx).features.has(feature);
}

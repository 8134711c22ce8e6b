// Reactions (a one-tap like, and a tray opened by a long press, a right click or hover) and the
// bottom sheets the comments and share panels use: one open at a time, dragged to expand,
// collapse or close. Its parts call each other through one table.
import { createBottomSheets } from './bottom_sheets.js';
import { createReactionTray } from './reaction_tray.js';
import { createReactions } from './reactions.js';
import type { SheetsContext, SheetsHub } from './sheets_state.js';
import type { ReelsState } from './state.js';

export function createSheets(state: ReelsState): SheetsHub {
  const h = {} as SheetsHub;
  const c: SheetsContext = { st_: state, h_: h };
  return Object.assign(h, createReactions(c), createReactionTray(c), createBottomSheets(c));
}

export type Sheets = SheetsHub;

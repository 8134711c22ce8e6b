// What the reactions and bottom sheets' parts share: the context each is handed and the table they
// call each other through.
import type { createBottomSheets } from './bottom_sheets.js';
import type { createReactionTray } from './reaction_tray.js';
import type { createReactions } from './reactions.js';
import type { ReelsState } from './state.js';

export type SheetsHub = ReturnType<typeof createReactions> &
  ReturnType<typeof createReactionTray> &
  ReturnType<typeof createBottomSheets>;

export interface SheetsContext {
  st_: ReelsState;
  h_: SheetsHub;
}

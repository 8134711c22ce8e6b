// What the party audio pane's parts share: the state the poll and the member's actions change, the
// context each part is handed, and the reader of the room API's objects.
import { isRecord, plainText } from '../../lib/guards.js';
import type { PartyDeps, PartySeatView } from './pane.js';
import type { createPaneSession } from './pane_session.js';
import type { createPaneView } from './pane_view.js';

export interface PaneState {
  seats_: PartySeatView[];
  seatCount_: number;
  arrangement_: string;
  mySeat_: number;
  canManage_: boolean;
  micWanted_: boolean;
  settingsDirty_: boolean;
  stopped_: boolean;
  timer_: number;
}

/** Each part is given the parts below it; none calls one above. */
export interface PaneContext {
  me_: string;
  deps_: PartyDeps;
  pane_: HTMLElement;
  word_(name: string, body?: URLSearchParams | object): Promise<Record<string, unknown>>;
  st_: PaneState;
  view_: ReturnType<typeof createPaneView>;
  session_: ReturnType<typeof createPaneSession>;
}

export function rec(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The room API's yes. */
export function ok(reply: Record<string, unknown>): boolean {
  return plainText(reply.status) === 'success';
}

// The room's party audio pane: the chat and party tabs, the seats polled from the room API, Mic
// and Leave seat, the host's seat count and arrangement, and the two promises the host's live
// broadcast uses around a native screen share. The voices themselves travel on the room audio
// mesh, given as a factory so the pane's rules run on fakes.
import { type Undeclared, WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiForm, apiGet, apiJson } from '../../lib/api.js';
import { createPaneControls } from './pane_controls.js';
import { createPaneSession } from './pane_session.js';
import { type PaneContext, type PaneState, rec } from './pane_state.js';
import { createPaneView } from './pane_view.js';

export interface PartyBoot {
  room: string;
  me: string;
  csrf: string;
  ice_servers: unknown[];
}

export interface PartySeatView {
  seat: number;
  user_id: string;
  label: string;
  mic: boolean;
}

export interface PartySignalIn {
  seq: number;
  from: string;
  kind: string;
  data: unknown;
}

export interface PartyRoster {
  seats: readonly PartySeatView[];
  /** who has the pane open, each with the generation of their microphone */
  present: ReadonlyArray<{ user_id: string; rtc_generation: number }>;
  mySeated: boolean;
}

/** What the pane asks of the room audio mesh. */
export interface PartyVoice {
  /** The latest party state (after every poll): whom to connect to, whose voice may play. */
  roster(state: PartyRoster): void;
  /** Opens the party microphone and sends it; rejects when it cannot be opened. */
  startMicrophone(): Promise<void>;
  /** Stops sending the party microphone. */
  stopMicrophone(): void;
  /** Signals from other members, in the mailbox's order. */
  signals(rows: readonly PartySignalIn[]): void;
  stop(): void;
}

export interface PartyDeps {
  /** The page's own unless given (the pane's tests answer for the room). */
  fetch?: typeof fetch;
  /** The mesh, made once the pane knows the room; null runs the pane without voices. */
  voice(send: (to: string, kind: string, data: unknown) => Promise<boolean>): PartyVoice | null;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export { PARTY_POLL_MS } from './pane_controls.js';

export function createPartyAudio(boot: PartyBoot, deps: PartyDeps) {
  const pane = document.getElementById('watch-party-audio');
  if (!pane) return null;
  const st: PaneState = {
    seats_: [],
    seatCount_: 10,
    arrangement_: 'grid',
    mySeat_: -1,
    canManage_: false,
    micWanted_: false,
    settingsDirty_: false,
    stopped_: false,
    timer_: 0,
  };

  const options = { url: `index.php?room=${encodeURIComponent(boot.room)}`, csrf: boot.csrf, fetch: deps.fetch };

  /** A party word: a read without a body, a form post, or a JSON post; the room's reply as it came. */
  async function word(name: string, body?: URLSearchParams | object): Promise<Record<string, unknown>> {
    const action = name as 'party_audio_pull';
    const result =
      body instanceof URLSearchParams
        ? await apiForm(WATCH_INDEX, action, Object.fromEntries(body), options)
        : body
          ? await apiJson(WATCH_INDEX, action, body as Undeclared, options)
          : await apiGet(WATCH_INDEX, action, {}, options);
    // no answer, or one that is not JSON
    return result.reply ? rec(result.reply) : { status: 'error', message: 'Party audio is not reachable right now.' };
  }

  const c = { me_: boot.me, deps_: deps, pane_: pane, word_: word, st_: st } as PaneContext;
  c.view_ = createPaneView(c);
  const session = createPaneSession(c);
  c.session_ = session;

  return {
    ...createPaneControls(c),
    refresh: session.refresh_,
    releaseMicForNativeScreen: session.releaseMic_,
    restoreMicAfterNativeScreen: session.restoreMic_,
    get seated() {
      return st.mySeat_ >= 0;
    },
  };
}

export type PartyAudio = NonNullable<ReturnType<typeof createPartyAudio>>;

// The room's More drawer tools: the invite, room share and profile share sheets with their friend
// pickers, copying links, the Room ID chip, the calculator (a small parser, never `eval`), the
// cover shortcut, the Lucky Dice roll, clearing the chat and closing the room. The helpers the
// parts share are made here and the parts wired in page order.
import type { PartyRoomCore } from './core.js';
import { wireDrawerTools } from './room_tools_actions.js';
import { type FriendRow, partyFriends, wireInviteAndShare, wireProfileShare } from './room_tools_share.js';

export { rollDie } from './room_tools_actions.js';
export {
  CALC_CHARS,
  CALC_EXPRESSION,
  CALC_MAX,
  CALC_NUMBER,
  CALC_PAREN,
  CALC_ZERO,
  calcDisplay,
  partyCalcEvaluate,
} from './room_tools_calc.js';
export {
  absoluteAddress,
  type FriendRow,
  friendAvatar,
  matchFriends,
  NO_FRIENDS,
  partyFriends,
} from './room_tools_share.js';

export interface ToolsDeps {
  doc: Document;
  fetch: typeof fetch;
  pageUrl(): string;
  alert(message: string): void;
  confirm(message: string): boolean;
  navigate(url: string): void;
  requestFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): void;
  /** Random bytes for the dice. */
  randomBytes(bytes: Uint8Array): void;
  clipboard(): { writeText(text: string): Promise<void> } | null;
  secure(): boolean;
  resetFeed(): void;
  /** Closes the member card before the profile share sheet opens. */
  closeMemberCard(): void;
}

export interface RoomTools {
  openPartyProfileShare(userId: string, member: { display_name?: unknown; handle?: unknown } | null, url: string): void;
  copyTextValue(text: string): Promise<void>;
  closeMoreTools(): void;
}

/** What the tools' parts are handed: the room, the page's hooks, the state and the shared helpers. */
export interface ToolsContext {
  core_: PartyRoomCore;
  deps_: ToolsDeps;
  st_: {
    profileTarget_: { id: string; name: string; handle: string; url: string } | null;
    sharedToProfile_: boolean;
  };
  one_<T extends Element = HTMLElement>(selector: string): T | null;
  /** A click listener on every element the selector finds; the handler is given its element. */
  clicks_<T extends HTMLElement = HTMLElement>(selector: string, handler: (el: T) => unknown): void;
  friends_(): FriendRow[];
  show_(selector: string, shown: boolean): void;
  status_(selector: string, message: string, error?: boolean): void;
  closeMoreTools_(): void;
  copyTextValue_(text: string): Promise<void>;
}

export function installRoomTools(core: PartyRoomCore, deps: ToolsDeps): RoomTools {
  const doc = deps.doc;
  const one = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const clicks = <T extends HTMLElement = HTMLElement>(selector: string, handler: (el: T) => unknown) => {
    for (const el of doc.querySelectorAll<T>(selector)) el.addEventListener('click', () => handler(el));
  };
  const friends = () => partyFriends(core.boot.friends);

  function show(selector: string, shown: boolean): void {
    const sheet = one(selector);
    if (sheet) sheet.hidden = !shown;
  }

  function status(selector: string, message: string, error = false): void {
    const line = one(selector);
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('is-error', error);
  }

  function closeMoreTools(): void {
    show('[data-party-more-drawer]', false);
  }

  async function copyTextValue(text: string): Promise<void> {
    const clipboard = deps.clipboard();
    if (clipboard && deps.secure()) {
      await clipboard.writeText(text);
      return;
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.left = '-9999px';
    doc.body.append(area);
    try {
      area.select();
      doc.execCommand('copy');
    } finally {
      area.remove();
    }
  }

  const c: ToolsContext = {
    core_: core,
    deps_: deps,
    st_: { profileTarget_: null, sharedToProfile_: false },
    one_: one,
    clicks_: clicks,
    friends_: friends,
    show_: show,
    status_: status,
    closeMoreTools_: closeMoreTools,
    copyTextValue_: copyTextValue,
  };
  wireInviteAndShare(c);
  const openPartyProfileShare = wireProfileShare(c);
  wireDrawerTools(c);

  return { openPartyProfileShare, copyTextValue, closeMoreTools };
}

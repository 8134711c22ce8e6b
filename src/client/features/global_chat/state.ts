// The Global Chat's shared state, boot values and what each of its parts is handed.
import type { GlobalChatBoot } from '../../../shared/global_chat.js';
import type { createChatActions } from './actions.js';
import type { installDirectory } from './directory.js';
import type { installLog } from './log.js';
import type { installMentionPicker } from './mentions.js';
import type { installProfileCard } from './profile.js';
import type { createChatRequests } from './requests.js';
import type { createChatView } from './view.js';

export type Room = 'global' | 'country';

/**
 * schedulePoll picks between this and the hidden wait when it is called without a delay.
 */
export const POLL_VISIBLE_MS = 1400;
export const POLL_HIDDEN_MS = 4000;
export const PRESENCE_MS = 15000;
export const JOIN_POLL_MS = 300;
export const JOIN_RETRY_MS = 3000;
export const VISIBLE_POLL_MS = 100;
export const HIGHLIGHT_MS = 1200;

/**
 * Anything but the exact word "country" becomes "global", including null and "Country", so the
 * rest of the code handles two values.
 */
export function normalizeRoom(value: unknown): Room {
  return value === 'country' ? 'country' : 'global';
}

export function bootValues(root: HTMLElement): { csrf: string; room: Room; country: string } {
  // The global is set by the page, so it is read as unknown and each field is checked by type
  // before use.
  const raw = (window as unknown as { ZL_GLOBAL_CHAT_BOOT?: unknown }).ZL_GLOBAL_CHAT_BOOT;
  const boot = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof GlobalChatBoot, unknown>>;
  const csrf = typeof boot.csrf === 'string' && boot.csrf !== '' ? boot.csrf : (window.ZL_CSRF ?? '');
  // An empty room falls through to the attribute on the root, and a missing attribute ends as
  // "global".
  const room = typeof boot.room === 'string' && boot.room !== '' ? boot.room : root.getAttribute('data-initial-room');
  // An empty country in the boot object is kept, unlike an empty token or room. roomWord in the
  // view then says "your country".
  const country = typeof boot.country === 'string' ? boot.country : (root.getAttribute('data-country') ?? '');
  return { csrf, room: normalizeRoom(room ?? 'global'), country };
}

export function mountSvga(): void {
  // Waits for the next frame, so markup just put into the page is there to be mounted.
  window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
}

export interface ChatState {
  room_: Room;
  /**
   * Highest message number seen in the current room; poll sends it as "after", and a join sets it
   * back to 0.
   */
  cursor_: number;
  /**
   * While true, a second join, a poll and a presence beat all return at once.
   */
  joining_: boolean;
  sending_: boolean;
  stopped_: boolean;
  polling_: boolean;
  presenceBusy_: boolean;
  // moves with every join, so a reply for the room left behind is dropped
  turn_: number;
  /**
   * Null means that no poll is armed.
   */
  pollTimer_: number | null;
  presenceTimer_: number | null;
  /**
   * Filled by startReply and emptied by cancelReply, which a join also calls.
   */
  replyTarget_: { id: string; name: string; text: string } | null;
}

/** The page's nodes the parts read and write. */
export interface ChatNodes {
  root_: HTMLElement;
  log_: HTMLElement;
  input_: HTMLInputElement;
  send_: HTMLButtonElement;
  status_: HTMLElement | null;
  countLabel_: HTMLElement | null;
  counter_: HTMLElement | null;
  roomNote_: HTMLElement | null;
  usersTitle_: HTMLElement | null;
  countriesCaption_: HTMLElement | null;
  replying_: HTMLElement | null;
  replyName_: HTMLElement | null;
  replyText_: HTMLElement | null;
  roomButtons_: HTMLElement[];
}

/** Every part's functions, for the calls between them. */
export type ChatHub = ReturnType<typeof createChatView> &
  ReturnType<typeof createChatRequests> &
  ReturnType<typeof createChatActions>;

/**
 * createChatRequests and createChatView take the fields out once, when they are called. Replacing
 * st_ or h_ on this object afterwards does not reach them, so change the contents of those objects
 * instead.
 */
export interface ChatContext {
  st_: ChatState;
  h_: ChatHub;
  n_: ChatNodes;
  csrf_: string;
  country_: string;
  chatLog_: ReturnType<typeof installLog>;
  mentions_: ReturnType<typeof installMentionPicker>;
  directory_: ReturnType<typeof installDirectory>;
  profile_: ReturnType<typeof installProfileCard>;
}

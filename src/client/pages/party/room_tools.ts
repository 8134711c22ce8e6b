// The room's More drawer tools: the invite, room share and profile share sheets with their friend
// pickers, copying links, the Room ID chip, the calculator (a small parser, never `eval`), the
// cover shortcut, the Lucky Dice roll, clearing the chat and closing the room.
import { escapeHtml } from '../../lib/escape_html.js';
import { textOrAnyNumber } from '../../lib/guards.js';
import { errorText, INVALID_REPLY } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyRoomCore } from './core.js';

export const CALC_MAX = 120;
export const CALC_CHARS = 'Use numbers and + − × ÷ only.';
export const CALC_NUMBER = 'Invalid number.';
export const CALC_PAREN = 'Missing ).';
export const CALC_ZERO = 'Cannot divide by zero.';
export const CALC_EXPRESSION = 'Invalid expression.';
export const NO_FRIENDS = 'No matching friends.';
const MESSAGE_API = 'message_api.php';

class CalcError extends Error {}

/** Evaluates the calculator's text: + − × ÷, parentheses and unary signs, rounded to 8 places. */
export function partyCalcEvaluate(expression: string): number {
  const text = expression.replace(/×/g, '*').replace(/÷/g, '/').replace(/−/g, '-').replace(/\s+/g, '');
  if (text === '' || text.length > CALC_MAX || !/^[0-9+\-*/().]+$/.test(text)) throw new CalcError(CALC_CHARS);
  let at = 0;
  const peek = () => text[at];

  function number(): number {
    const run = /^[0-9.]*/.exec(text.slice(at))?.[0] ?? '';
    at += run.length;
    if (run === '' || run === '.' || run.split('.').length > 2) throw new CalcError(CALC_NUMBER);
    const value = Number(run);
    if (!Number.isFinite(value)) throw new CalcError(CALC_NUMBER);
    return value;
  }

  function factor(): number {
    const c = peek();
    if (c === '+') {
      at++;
      return factor();
    }
    if (c === '-') {
      at++;
      return -factor();
    }
    if (c === '(') {
      at++;
      const value = expr();
      if (peek() !== ')') throw new CalcError(CALC_PAREN);
      at++;
      return value;
    }
    return number();
  }

  function term(): number {
    let value = factor();
    for (let c = peek(); c === '*' || c === '/'; c = peek()) {
      at++;
      const right = factor();
      if (c === '/' && right === 0) throw new CalcError(CALC_ZERO);
      value = c === '*' ? value * right : value / right;
    }
    return value;
  }

  function expr(): number {
    let value = term();
    for (let c = peek(); c === '+' || c === '-'; c = peek()) {
      at++;
      const right = term();
      value = c === '+' ? value + right : value - right;
    }
    return value;
  }

  const result = expr();
  if (at < text.length || !Number.isFinite(result)) throw new CalcError(CALC_EXPRESSION);
  // beyond whole-number precision the scaling itself would change the value (1e21 came back smaller)
  const scaled = result * 1e8;
  const rounded = Math.abs(scaled) < Number.MAX_SAFE_INTEGER ? Math.floor(scaled + 0.5) / 1e8 : result;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** JavaScript's own shortest form: exponents from 1e21 up and below 1e-6, as the display wants. */
export function calcDisplay(value: number): string {
  return String(value);
}

export interface FriendRow {
  id: string;
  name: string;
  handle: string;
  avatarHtml: string;
  avatar: string;
}

export function partyFriends(rows: readonly unknown[]): FriendRow[] {
  return rows.flatMap((row) => {
    if (row === null || typeof row !== 'object') return [];
    const r = row as Record<string, unknown>;
    const s = textOrAnyNumber;
    const id = s(r.id) || s(r.user_id);
    return [
      {
        id,
        name: s(r.name) || s(r.display_name) || DEFAULT_MEMBER_NAME,
        handle: s(r.handle) || 'zelora',
        avatarHtml: s(r.avatar_html),
        avatar: s(r.avatar),
      },
    ];
  });
}

export function matchFriends(friends: readonly FriendRow[], query: string): FriendRow[] {
  const q = query.trim().toLowerCase();
  return friends.filter((f) => q === '' || f.name.toLowerCase().includes(q) || f.handle.toLowerCase().includes(q));
}

export function friendAvatar(friend: FriendRow): string {
  if (friend.avatarHtml !== '') return friend.avatarHtml;
  if (friend.avatar !== '') return `<img src="${escapeHtml(friend.avatar)}" alt="">`;
  const letter = friend.name.trim().charAt(0).toUpperCase() || '★';
  return `<span class="zl-party-friend-letter" aria-hidden="true">${escapeHtml(letter)}</span>`;
}

function pickerRows(friends: FriendRow[], button: (f: FriendRow) => string): string {
  if (friends.length === 0) return `<p class="zl-party-empty">${NO_FRIENDS}</p>`;
  return friends
    .map(
      (f) =>
        `<div class="zl-party-friend-row"><span class="zl-party-friend-avatar">${friendAvatar(f)}</span><span class="zl-party-friend-copy"><b>${escapeHtml(f.name)}</b><small>@${escapeHtml(f.handle)}</small></span>${button(f)}</div>`,
    )
    .join('');
}

export function absoluteAddress(path: string, pageUrl: string): string {
  try {
    return new URL(path, pageUrl).href;
  } catch {
    return path;
  }
}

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

/** A die from 1 to 6 with equal chances: bytes of 252 and up are drawn again. */
export function rollDie(randomBytes: (bytes: Uint8Array) => void): number {
  const byte = new Uint8Array(1);
  for (;;) {
    randomBytes(byte);
    const b = byte[0] ?? 255;
    if (b < 252) return (b % 6) + 1;
  }
}

export function installRoomTools(core: PartyRoomCore, deps: ToolsDeps): RoomTools {
  const doc = deps.doc;
  const one = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const all = (selector: string) => [...doc.querySelectorAll<HTMLElement>(selector)];
  const friends = () => partyFriends(core.boot.friends);
  let profileTarget: { id: string; name: string; handle: string; url: string } | null = null;
  let sharedToProfile = false;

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

  function publicId(): string {
    const id = core.current()?.public_id;
    return typeof id === 'string' && id !== '' ? id : core.boot.public_id;
  }

  function roomLink(): string {
    const fromState = core.current()?.room_url;
    const link =
      (typeof fromState === 'string' && fromState !== '' ? fromState : core.boot.room_url) ||
      `party.php?room=${encodeURIComponent(publicId())}`;
    return absoluteAddress(link, deps.pageUrl());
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

  async function sendCard(fields: Record<string, string>): Promise<void> {
    let response: Response;
    try {
      response = await deps.fetch(MESSAGE_API, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ csrf: core.boot.csrf, action: 'send', ...fields }).toString(),
      });
    } catch {
      throw new Error('');
    }
    let reply: { ok?: unknown; error?: unknown };
    try {
      reply = (await response.json()) as typeof reply;
    } catch {
      reply = { ok: false, error: INVALID_REPLY };
    }
    if (!response.ok || reply?.ok !== true) throw new Error(typeof reply?.error === 'string' ? reply.error : '');
  }

  /** A friend row's button: disabled while it runs, final on success. */
  async function runRowButton(
    button: HTMLButtonElement,
    busy: string,
    done: string,
    run: () => Promise<void>,
    report: (error: unknown | null) => void,
  ): Promise<void> {
    if (button.disabled) return;
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = busy;
    try {
      await run();
      button.textContent = done;
      report(null);
    } catch (error) {
      button.disabled = false;
      button.textContent = label;
      report(error);
    }
  }

  // Invite
  const inviteList = one('[data-party-invite-list]');
  const inviteSearch = one<HTMLInputElement>('[data-party-invite-search]');
  function renderInviteFriends(query: string): void {
    if (!inviteList) return;
    const present = core.memberMap();
    inviteList.innerHTML = pickerRows(matchFriends(friends(), query), (f) =>
      present.has(f.id)
        ? '<button type="button" class="zl-button is-secondary" disabled>In room</button>'
        : `<button type="button" class="zl-button" data-party-invite-user="${escapeHtml(f.id)}">Invite</button>`,
    );
  }
  for (const opener of all('[data-party-invite-open]')) {
    opener.addEventListener('click', () => {
      if (inviteSearch) inviteSearch.value = '';
      status('[data-party-invite-status]', '');
      renderInviteFriends('');
      show('[data-party-invite-modal]', true);
    });
  }
  inviteSearch?.addEventListener('input', () => renderInviteFriends(inviteSearch.value));
  inviteList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-invite-user]');
    const id = button?.getAttribute('data-party-invite-user') ?? '';
    if (!button || id === '') return;
    void runRowButton(
      button,
      'Inviting…',
      'Invited',
      async () => {
        await core.requests.apiPost('invite_friend', { target_user: id });
      },
      (error) =>
        error === null
          ? status('[data-party-invite-status]', 'Invitation sent. Your friend can tap it to enter this room.')
          : status('[data-party-invite-status]', errorText(error), true),
    );
  });

  // Room share
  const shareList = one('[data-party-room-share-list]');
  const shareSearch = one<HTMLInputElement>('[data-party-room-share-search]');
  const shareText = one<HTMLTextAreaElement>('[data-party-room-share-text]');
  const shareProfile = one<HTMLButtonElement>('[data-party-room-share-profile]');
  const SHARE_STATUS = '[data-party-room-share-status]';
  function renderRoomShareFriends(query: string): void {
    if (!shareList) return;
    shareList.innerHTML = pickerRows(
      matchFriends(friends(), query),
      (f) => `<button type="button" class="zl-button" data-party-share-user="${escapeHtml(f.id)}">Send</button>`,
    );
  }
  for (const opener of all('[data-party-room-share-open]')) {
    opener.addEventListener('click', () => {
      if (shareSearch) shareSearch.value = '';
      if (shareText) shareText.value = '';
      status(SHARE_STATUS, `Room ID ${publicId()}`);
      renderRoomShareFriends('');
      show('[data-party-room-share-modal]', true);
    });
  }
  shareSearch?.addEventListener('input', () => renderRoomShareFriends(shareSearch.value));
  shareList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-share-user]');
    const id = button?.getAttribute('data-party-share-user') ?? '';
    if (!button || id === '') return;
    void runRowButton(
      button,
      'Sending…',
      'Sent',
      () => sendCard({ to_user_id: id, shared_party_room_id: core.boot.room, text: shareText?.value ?? '' }),
      (error) =>
        error === null
          ? status(SHARE_STATUS, 'Vorev Idozo Zazi sent in Messages.')
          : status(SHARE_STATUS, errorText(error, 'Unable to share Vorev Idozo Zazi.'), true),
    );
  });
  shareProfile?.addEventListener('click', async () => {
    if (shareProfile.disabled || sharedToProfile) return;
    shareProfile.disabled = true;
    try {
      await core.requests.apiPost('share_to_profile', { text: shareText?.value ?? '' });
      sharedToProfile = true;
      shareProfile.textContent = '✓ Shared to my profile';
      status(SHARE_STATUS, 'Vorev Idozo Zazi shared to your profile.');
    } catch (error) {
      shareProfile.disabled = false;
      status(SHARE_STATUS, errorText(error), true);
    }
  });
  one('[data-party-room-share-copy]')?.addEventListener('click', async () => {
    try {
      await copyTextValue(roomLink());
      status(SHARE_STATUS, 'Room link copied.');
    } catch {
      status(SHARE_STATUS, 'Unable to copy room link.', true);
    }
  });

  // Room ID chip
  for (const chip of all('[data-party-room-id-copy]')) {
    chip.addEventListener('click', async () => {
      const id = chip.getAttribute('data-room-id') || publicId() || core.boot.room;
      const label = chip.textContent ?? '';
      try {
        await copyTextValue(id);
      } catch {
        // the chip says nothing when the copy fails
        return;
      }
      chip.textContent = 'Copied';
      deps.setTimeout(() => {
        chip.textContent = label;
      }, 1200);
    });
  }

  // Profile share
  const profileList = one('[data-party-profile-share-list]');
  const profileSearch = one<HTMLInputElement>('[data-party-profile-share-search]');
  const profileText = one<HTMLTextAreaElement>('[data-party-profile-share-text]');
  const PROFILE_STATUS = '[data-party-profile-share-status]';
  function renderPartyProfileShare(query: string): void {
    if (!profileList) return;
    profileList.innerHTML = pickerRows(
      matchFriends(friends(), query),
      (f) => `<button type="button" class="zl-button" data-party-profile-send="${escapeHtml(f.id)}">Send</button>`,
    );
  }
  function profileUrl(userId: string, url: string): string {
    const path = url || `profile.php?user=${encodeURIComponent(userId)}`;
    try {
      return new URL(path, deps.pageUrl()).href;
    } catch {
      try {
        const page = new URL(deps.pageUrl());
        const dir = page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
        return `${page.origin}${dir}profile.php?user=${encodeURIComponent(userId)}`;
      } catch {
        return path;
      }
    }
  }
  function openPartyProfileShare(
    userId: string,
    member: { display_name?: unknown; handle?: unknown } | null,
    url: string,
  ): void {
    const name = typeof member?.display_name === 'string' && member.display_name !== '' ? member.display_name : '';
    const handle = typeof member?.handle === 'string' && member.handle !== '' ? member.handle : 'zelora';
    profileTarget = { id: userId, name: name || DEFAULT_MEMBER_NAME, handle, url: profileUrl(userId, url) };
    deps.closeMemberCard();
    if (profileSearch) profileSearch.value = '';
    if (profileText) profileText.value = '';
    status(PROFILE_STATUS, `Sharing ${profileTarget.name}.`);
    renderPartyProfileShare('');
    show('[data-party-profile-share-modal]', true);
  }
  profileSearch?.addEventListener('input', () => renderPartyProfileShare(profileSearch.value));
  profileList?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-profile-send]');
    const id = button?.getAttribute('data-party-profile-send') ?? '';
    const target = profileTarget;
    if (!button || id === '' || !target) return;
    void runRowButton(
      button,
      'Sending…',
      'Sent',
      () => sendCard({ to_user_id: id, shared_profile_id: target.id, text: profileText?.value ?? '' }),
      (error) =>
        error === null
          ? status(PROFILE_STATUS, 'Profile sent in Messages.')
          : status(PROFILE_STATUS, errorText(error, 'Unable to share profile.'), true),
    );
  });
  one('[data-party-profile-copy]')?.addEventListener('click', async () => {
    if (!profileTarget) return;
    try {
      await copyTextValue(profileTarget.url);
      status(PROFILE_STATUS, 'Profile link copied.');
    } catch {
      status(PROFILE_STATUS, 'Unable to copy link.', true);
    }
  });

  // The sheets' own openers and closers (the profile share opens from the member card)
  const SHEETS: [string, string, string][] = [
    ['[data-party-screen-tools-open]', '[data-party-screen-tools-close]', '[data-party-screen-tools-modal]'],
    ['', '[data-party-invite-close]', '[data-party-invite-modal]'],
    ['', '[data-party-room-share-close]', '[data-party-room-share-modal]'],
    ['[data-party-calculator-open]', '[data-party-calculator-close]', '[data-party-calculator-modal]'],
  ];
  for (const [open, close, sheet] of SHEETS) {
    if (open !== '') for (const el of all(open)) el.addEventListener('click', () => show(sheet, true));
    for (const el of all(close)) el.addEventListener('click', () => show(sheet, false));
  }
  for (const el of all('[data-party-profile-share-close]')) {
    el.addEventListener('click', () => {
      profileTarget = null;
      show('[data-party-profile-share-modal]', false);
    });
  }

  // Calculator
  const display = one<HTMLInputElement>('[data-party-calculator-display]');
  const CALC_STATUS = '[data-party-calculator-status]';
  function evaluate(): void {
    if (!display) return;
    try {
      display.value = calcDisplay(partyCalcEvaluate(display.value));
      status(CALC_STATUS, 'Result');
    } catch (error) {
      status(CALC_STATUS, error instanceof CalcError ? error.message : CALC_EXPRESSION, true);
    }
  }
  for (const key of all('[data-party-calc-key]')) {
    key.addEventListener('click', () => {
      if (!display) return;
      status(CALC_STATUS, '');
      const label = key.getAttribute('data-party-calc-key') ?? '';
      if (label === 'C') display.value = '';
      else if (label === '⌫') display.value = display.value.slice(0, -1);
      else if (label === '=') evaluate();
      else if (display.value.length < CALC_MAX) display.value += label;
    });
  }
  display?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    evaluate();
  });

  // Cover shortcut
  for (const tile of all('[data-party-photo-tool]')) {
    tile.addEventListener('click', () => {
      closeMoreTools();
      show('[data-party-settings-modal]', true);
      deps.requestFrame(() => {
        try {
          const form = one('[data-party-room-cover-settings]');
          form?.scrollIntoView({ behavior: 'smooth', block: 'center' });
          form?.querySelector<HTMLInputElement>('input[type="file"]')?.focus();
        } catch {
          // the sheet is open; the scroll is a nicety
        }
      });
    });
  }

  // Lucky Dice
  for (const dice of all('[data-party-lucky-dice]') as HTMLButtonElement[]) {
    dice.addEventListener('click', async () => {
      if (dice.disabled) return;
      dice.disabled = true;
      try {
        const roll = rollDie(deps.randomBytes);
        await core.requests.apiPost('message', { text: `🎲 Lucky Dice: ${roll}`, mention_user_ids: '[]' });
        closeMoreTools();
        await core.refreshState();
      } catch (error) {
        deps.alert(errorText(error));
      } finally {
        dice.disabled = false;
      }
    });
  }

  const moderationViewer = () => {
    const state = core.current();
    return state?.can_superadmin_close === true && state.is_owner !== true && state.is_admin !== true;
  };

  // Clear chat
  for (const button of all('[data-party-clear-chat]') as HTMLButtonElement[]) {
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      const question = moderationViewer()
        ? 'Clear all visible chat/activity messages in this supervised Vorev Idozo Zazi? Gift totals, rebates, rankings, bans, room settings, and permanent Room ID will not be deleted.'
        : 'Clear all visible chat/activity messages in this Vorev Idozo Zazi for everyone? Gift totals, rebates, rankings, bans, room settings, and permanent Room ID will stay saved.';
      if (!deps.confirm(question)) return;
      const label = button.textContent ?? '';
      button.disabled = true;
      button.textContent = 'Clearing chat…';
      try {
        const reply = await core.requests.apiPost('clear_chat');
        deps.resetFeed();
        if (core.adopt(reply)) core.renderAll();
        const count = Number(reply.cleared_count) || 0;
        deps.alert(
          `Room chat cleared. ${count.toLocaleString()} chat/activity ${count === 1 ? 'item' : 'items'} removed for everyone.`,
        );
      } catch (error) {
        deps.alert(errorText(error));
      } finally {
        button.disabled = false;
        button.textContent = label;
      }
    });
  }

  // Close room
  for (const button of all('[data-party-close-room]')) {
    button.addEventListener('click', async () => {
      const question = moderationViewer()
        ? 'Force-close this supervised Vorev Idozo Zazi? The owner will not be able to reopen it until Zelora moderation restores it.'
        : 'Close this Vorev Idozo Zazi? Everyone currently inside will be removed. The room stays saved with the same permanent Room ID and the owner/room admins can open it again.';
      if (!deps.confirm(question)) return;
      try {
        await core.requests.apiPost('close_room');
      } catch (error) {
        deps.alert(errorText(error));
        return;
      }
      core.halt();
      deps.navigate('party.php');
    });
  }

  return { openPartyProfileShare, copyTextValue, closeMoreTools };
}

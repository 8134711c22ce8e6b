// Room settings on every render: the header labels, what the audience may use (chat, gifts, MIC)
// by the host's permissions, the room's look, and for the host the settings form (left alone while
// its sheet is open, so edits survive the polls) and the rebate figures; and the settings sheet's
// handlers, each reporting in its own status line.
import { errorText } from './api.js';
import type { PartyRoomCore } from './core.js';
import { setStatus } from './money_sheets.js';
import type { PartyLook } from './room_look.js';

/**
 * Keyed by the host's mode as the state carries it; renderRoomSettings shows the standard line for
 * a missing or unknown mode.
 */
const MODE_SUMMARY: Record<string, string> = {
  standard: 'Standard · MIC + activity',
  focus: 'Focus MIC · activity hidden',
  clean: 'Clean Room · minimal canvas',
};

export interface SettingsDeps {
  doc: Document;
  look: PartyLook;
  clearSeatCache(): void;
}

export interface PartySettings {
  renderRoomSettings(): void;
}

/**
 * Missing, non-numeric and negative amounts all show as 0. 1234567 is grouped by the browser's
 * locale, for instance 1,234,567.
 */
const grouped = (n: unknown) => Math.max(0, Number(n) || 0).toLocaleString();

export function installRoomSettings(core: PartyRoomCore, deps: SettingsDeps): PartySettings {
  const { doc, look } = deps;
  // Takes the bare attribute name and adds the brackets itself; the first match or null comes
  // back, so callers must allow for a page without the element.
  const q = <T extends Element = HTMLElement>(hook: string) => doc.querySelector<T>(`[${hook}]`);
  const modal = q('data-party-settings-modal');
  const sheetOpen = () => !!modal && !modal.hidden;

  // Fills every element with the hook, but writes only where the text differs, so the frequent
  // renders leave unchanged labels alone.
  function setText(hook: string, text: string): void {
    for (const el of doc.querySelectorAll(`[${hook}]`)) if (el.textContent !== text) el.textContent = text;
  }

  // A new password is needed only when the form picks password access and the room does not have
  // it yet. Going from public to password marks the field; a room already on password may leave it
  // blank and is not marked.
  function markPasswordRequired(): void {
    const access = q<HTMLSelectElement>('data-party-room-access')?.value ?? '';
    const roomAccess = core.current()?.access;
    q('data-party-room-password-inline')?.classList.toggle(
      'is-required',
      access === 'password' && roomAccess !== 'password',
    );
  }

  // Overwrites the form's fields with the room's state, so it may run only while the sheet is
  // closed. The theme picker is not filled here; applyRoomTheme sets it.
  function fillForm(state: Record<string, unknown>): void {
    const permissions = (state.permissions ?? {}) as { chat?: unknown; gifts?: unknown; mic_policy?: unknown };
    const set = (hook: string, value: string) => {
      const el = q<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(hook);
      if (el && el.value !== value) el.value = value;
    };
    set('data-party-room-name', typeof state.name === 'string' ? state.name : '');
    set('data-party-room-description', typeof state.description === 'string' ? state.description : '');
    set('data-party-room-access', typeof state.access === 'string' ? state.access : 'public');
    // A missing, zero or non-numeric count shows as 10, the same fallback the save handler uses.
    set('data-party-room-seat-count', String(Number(state.seat_count) || 10));
    set('data-party-room-mic-policy', typeof permissions.mic_policy === 'string' ? permissions.mic_policy : 'open');
    const chat = q<HTMLInputElement>('data-party-room-chat-enabled');
    // Only an explicit false unticks the box; a missing permission counts as allowed, matching the
    // audience checks in renderRoomSettings.
    if (chat) chat.checked = permissions.chat !== false;
    const gifts = q<HTMLInputElement>('data-party-room-gifts-enabled');
    if (gifts) gifts.checked = permissions.gifts !== false;
  }

  // Everything down to the owner check runs for each viewer; the form and the rebate figures after
  // it are the owner's alone. Without a room state nothing is drawn.
  function renderRoomSettings(): void {
    const state = core.current();
    if (!state) return;
    setText(
      'data-party-room-name-label',
      typeof state.name === 'string' && state.name !== '' ? state.name : 'Party Voice',
    );
    setText(
      'data-party-access-label',
      state.access === 'password' ? '🔒 Password' : state.access === 'private' ? '🔗 Link only' : 'Public',
    );
    look.applyRoomTheme();
    look.applyPartyViewMode();
    setText('data-party-room-mode-summary', MODE_SUMMARY[String(state.room_mode)] ?? MODE_SUMMARY.standard!);
    // The owner and the admins are exempt from all three audience limits below.
    const moderator = state.is_owner === true || state.is_admin === true;
    const permissions = (state.permissions ?? {}) as { chat?: unknown; gifts?: unknown; mic_policy?: unknown };
    // The permission must be exactly false, so an incomplete state does not lock the chat.
    const chatOff = permissions.chat === false && !moderator;
    const giftsOff = permissions.gifts === false && !moderator;
    for (const hook of ['data-party-chat-input', 'data-party-chat-send', 'data-party-emoji-toggle']) {
      for (const el of doc.querySelectorAll<HTMLInputElement | HTMLButtonElement>(`[${hook}]`)) el.disabled = chatOff;
    }
    const input = q<HTMLInputElement>('data-party-chat-input');
    if (input) input.placeholder = chatOff ? 'Chat disabled by host' : 'Say Hi…';
    // Disabling the input does not close what was already open, so the mention box and the emoji
    // tray are hidden here. Nothing in this render opens them again when chat returns.
    if (chatOff) {
      const box = q('data-party-mention-box');
      if (box) box.hidden = true;
      const tray = q('data-party-emoji-tray');
      if (tray) tray.hidden = true;
    }
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-gift-open]')) {
      b.disabled = giftsOff;
      b.title = giftsOff ? 'Audience gifts disabled by host' : 'Gift';
    }
    // A guest may have the gift sheet open when the host turns gifts off; hiding it on this render
    // takes that way in away too.
    if (giftsOff) {
      const sheet = q('data-party-gift-modal');
      if (sheet) sheet.hidden = true;
    }
    const seated = core.mySeat() !== null;
    // Someone already on a seat keeps the normal MIC look under the host-only policy; the limit
    // shows only for audience members without a seat.
    const policyOff = !moderator && permissions.mic_policy === 'host_only' && !seated;
    for (const b of doc.querySelectorAll<HTMLElement>('[data-party-mic-toggle]')) {
      // Only the look and the title change: the button stays enabled, so its click handler still
      // runs.
      b.classList.toggle('is-policy-disabled', policyOff);
      b.title = policyOff ? 'MIC is host/admin only' : 'Microphone';
    }
    if (state.is_owner !== true) return;
    // Polls keep rendering while the owner types; filling the form only when the sheet is closed
    // keeps those edits.
    if (!sheetOpen()) fillForm(state);
    // Comes after fillForm because it reads the access picker's value. It also runs with the sheet
    // open, comparing the owner's pending choice with the room's latest access.
    markPasswordRequired();
    const rebate = (state.rebate ?? {}) as Record<string, unknown>;
    setText('data-party-rebate-claimable', grouped(rebate.claimable_tokens));
    setText('data-party-rebate-gifts', grouped(rebate.gift_total_lifetime));
    setText('data-party-rebate-accrued', grouped(rebate.accrued_tokens));
    setText('data-party-rebate-claimed', grouped(rebate.claimed_tokens));
    const claim = q<HTMLButtonElement>('data-party-rebate-claim');
    // At least one whole token is needed: 0.5 or a missing figure leaves the button disabled, 1
    // enables it.
    if (claim) claim.disabled = (Number(rebate.claimable_tokens) || 0) < 1;
  }

  /** One save button: disabled while its request runs, its status line reporting. */
  function saver(
    buttonHook: string,
    statusHook: string,
    run: (status: Element | null) => Promise<string | null>,
  ): void {
    const button = q<HTMLButtonElement>(buttonHook);
    button?.addEventListener('click', async () => {
      // The flag is set before the first wait, so a second click during the request sends nothing.
      if (button.disabled) return;
      const status = q(statusHook);
      button.disabled = true;
      try {
        // A text from run is shown as success. Null means run stopped early, and whatever it wrote
        // in the status line stays. A thrown error is reported below, so handlers need no catch of
        // their own.
        const done = await run(status);
        if (done !== null) setStatus(status, done, false);
      } catch (error) {
        setStatus(status, errorText(error), true);
      } finally {
        button.disabled = false;
      }
    });
  }

  // The core decides whether a reply becomes the room's state; only then is there something new to
  // draw.
  const adopt = (reply: Record<string, unknown>) => {
    if (core.adopt(reply)) core.renderAll();
  };

  saver('data-party-room-name-save', 'data-party-room-name-status', async (status) => {
    const name = (q<HTMLInputElement>('data-party-room-name')?.value ?? '').trim();
    // A name of spaces alone is refused before any request; null keeps the message just set.
    if (name === '') {
      setStatus(status, 'Enter a room name.', true);
      return null;
    }
    setStatus(status, 'Saving room name…', false);
    adopt(await core.requests.apiPost('change_room_name', { room_name: name }));
    return 'Room name updated. Your permanent Room ID did not change.';
  });

  saver('data-party-room-settings-save', 'data-party-room-settings-status', async (status) => {
    // Leaves without a message when the viewer is not the owner at the moment of the click.
    if (core.current()?.is_owner !== true) return null;
    setStatus(status, 'Saving room behavior…', false);
    // An empty field gets the fallback as well as a missing one, because the test is for a falsy
    // value.
    const value = (hook: string, fallback: string) =>
      q<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(hook)?.value || fallback;
    // Sent as 1 or 0 and not as a boolean; a checkbox missing from the page counts as 0.
    const checked = (hook: string) => (q<HTMLInputElement>(hook)?.checked ? 1 : 0);
    const password = q<HTMLInputElement>('data-party-room-settings-password');
    // All the behavior fields go in one request, changed or not. The password goes as typed, and
    // an empty text when the field is blank.
    const reply = await core.requests.apiPost('update_room_settings', {
      description: value('data-party-room-description', ''),
      access: value('data-party-room-access', 'public'),
      seat_count: value('data-party-room-seat-count', '10'),
      mic_policy: value('data-party-room-mic-policy', 'open'),
      chat_enabled: checked('data-party-room-chat-enabled'),
      gifts_enabled: checked('data-party-room-gifts-enabled'),
      new_password: password?.value ?? '',
    });
    // Reached only after the request succeeded, so a failed save keeps the typed password for
    // another try.
    if (password) password.value = '';
    if (core.adopt(reply)) {
      // The seat count may have changed, so the seat cache is emptied before the render; the other
      // way round, the render would still meet the old entries.
      deps.clearSeatCache();
      core.renderAll();
    }
    return reply.password_changed === true
      ? 'Room behavior saved. Password changed; current guests must re-enter with the new password.'
      : 'Room behavior saved for this permanent room.';
  });

  // Updates the mark as soon as the owner picks another access, without waiting for the next
  // render.
  q('data-party-room-access')?.addEventListener('change', markPasswordRequired);

  saver('data-party-room-theme-save', 'data-party-room-theme-status', async (status) => {
    const theme = q<HTMLSelectElement>('data-party-room-theme-setting')?.value || 'dark';
    setStatus(status, 'Saving Party Room theme…', false);
    adopt(await core.requests.apiPost('change_theme', { room_theme: theme }));
    return 'Party Room theme updated for everyone in this room. Your personal Zelora theme remains unchanged outside this room.';
  });

  saver('data-party-password-save', 'data-party-password-status', async (status) => {
    const field = q<HTMLInputElement>('data-party-new-password');
    const password = (field?.value ?? '').trim();
    if (password === '') {
      setStatus(status, 'Enter a new room password.', true);
      return null;
    }
    setStatus(status, 'Changing room password…', false);
    const reply = await core.requests.apiPost('change_password', { new_password: password });
    // Cleared only once the server has accepted it; after an error the field keeps its text.
    if (field) field.value = '';
    adopt(reply);
    return 'Room password changed. Current guests were removed and must enter the new password.';
  });

  return { renderRoomSettings };
}

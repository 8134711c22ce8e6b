// The More drawer's other tools: the sheets' openers and closers, the calculator's keys, the cover
// shortcut, the Lucky Dice roll, clearing the chat and closing the room.
import { errorText } from './api.js';
import type { ToolsContext } from './room_tools.js';
import { CALC_EXPRESSION, CALC_MAX, CalcError, calcDisplay, partyCalcEvaluate } from './room_tools_calc.js';
import { INVITE_SHEET, PROFILE_SHEET, SHARE_SHEET } from './room_tools_share.js';

/** A die from 1 to 6 with equal chances: bytes of 252 and up are drawn again. */
export function rollDie(randomBytes: (bytes: Uint8Array) => void): number {
  // One buffer serves every draw; the source overwrites it in place.
  const byte = new Uint8Array(1);
  for (;;) {
    randomBytes(byte);
    // The fallback only satisfies the type of an indexed read; 255 would lead to another draw and
    // never to a face.
    const b = byte[0] ?? 255;
    // 252 is 6 times 42, so each face gets exactly 42 byte values: 100 leaves 4 and gives 5, 251
    // leaves 5 and gives 6. Taking 252 to 255 too would favour the faces 1 to 4.
    if (b < 252) return (b % 6) + 1;
  }
}

export function wireDrawerTools(c: ToolsContext): void {
  const { core_: core, deps_: deps, st_: st, one_: one, clicks_: clicks, show_: show, status_: status } = c;
  const closeMoreTools = c.closeMoreTools_;

  // The sheets' own openers and closers (the profile share opens from the member card)
  const SHEETS: [string, string, string][] = [
    ['[data-party-screen-tools-open]', '[data-party-screen-tools-close]', '[data-party-screen-tools-modal]'],
    ['', '[data-party-invite-close]', INVITE_SHEET],
    ['', '[data-party-room-share-close]', SHARE_SHEET],
    ['[data-party-calculator-open]', '[data-party-calculator-close]', '[data-party-calculator-modal]'],
  ];
  for (const [open, close, sheet] of SHEETS) {
    // An empty opener marks a sheet opened from elsewhere. It must be skipped, since an empty
    // selector makes the query throw.
    if (open !== '') clicks(open, () => show(sheet, true));
    clicks(close, () => show(sheet, false));
  }
  // Kept out of the table because closing this sheet must also drop the profile being shared, or
  // the shared state would still point at it.
  clicks('[data-party-profile-share-close]', () => {
    st.profileTarget_ = null;
    show(PROFILE_SHEET, false);
  });

  // Calculator
  const display = one<HTMLInputElement>('[data-party-calculator-display]');
  const CALC_STATUS = '[data-party-calculator-status]';
  // Serves both the = key and Enter. The result replaces the expression, so the next key continues
  // from it; on an error the expression stays for correcting.
  function evaluate(): void {
    if (!display) return;
    try {
      display.value = calcDisplay(partyCalcEvaluate(display.value));
      status(CALC_STATUS, 'Result');
    } catch (error) {
      // The calculator's own errors carry a message meant for the user; anything else gets the
      // general expression message.
      status(CALC_STATUS, error instanceof CalcError ? error.message : CALC_EXPRESSION, true);
    }
  }
  // The old status is cleared before the key is handled, so that = can write its own afterwards.
  // Other labels are appended only while the display is shorter than CALC_MAX.
  clicks('[data-party-calc-key]', (key) => {
    if (!display) return;
    status(CALC_STATUS, '');
    const label = key.getAttribute('data-party-calc-key') ?? '';
    if (label === 'C') display.value = '';
    else if (label === '⌫') display.value = display.value.slice(0, -1);
    else if (label === '=') evaluate();
    else if (display.value.length < CALC_MAX) display.value += label;
  });
  display?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Enter in a form field would otherwise submit the form around it.
    event.preventDefault();
    evaluate();
  });

  // Cover shortcut
  clicks('[data-party-photo-tool]', () => {
    closeMoreTools();
    show('[data-party-settings-modal]', true);
    // A hidden sheet can be neither scrolled to nor focused, so both wait for the frame after it
    // is shown.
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

  // Lucky Dice
  clicks<HTMLButtonElement>('[data-party-lucky-dice]', async (dice) => {
    if (dice.disabled) return;
    dice.disabled = true;
    try {
      const roll = rollDie(deps.randomBytes);
      // The roll is posted as an ordinary chat message; the mention list is sent as JSON text,
      // here an empty list.
      await core.requests.apiPost('message', { text: `🎲 Lucky Dice: ${roll}`, mention_user_ids: '[]' });
      // The drawer closes only after the post succeeded; the refresh then fetches the state
      // without waiting for the next poll.
      closeMoreTools();
      await core.refreshState();
    } catch (error) {
      deps.alert(errorText(error));
    } finally {
      dice.disabled = false;
    }
  });

  // True only for a viewer whose sole right here is closing as superadmin; an owner or admin gets
  // the ordinary wording. It chooses the question's text and leaves the request the same.
  const moderationViewer = () => {
    const state = core.current();
    return state?.can_superadmin_close === true && state.is_owner !== true && state.is_admin !== true;
  };

  // Clear chat
  clicks<HTMLButtonElement>('[data-party-clear-chat]', async (button) => {
    if (button.disabled) return;
    const question = moderationViewer()
      ? 'Clear all visible chat/activity messages in this supervised Vorev Idozo Zazi? Gift totals, rebates, rankings, bans, room settings, and permanent Room ID will not be deleted.'
      : 'Clear all visible chat/activity messages in this Vorev Idozo Zazi for everyone? Gift totals, rebates, rankings, bans, room settings, and permanent Room ID will stay saved.';
    if (!deps.confirm(question)) return;
    // The label is saved before it is replaced, so the finally block can restore whatever text the
    // button had.
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = 'Clearing chat…';
    try {
      const reply = await core.requests.apiPost('clear_chat');
      // The feed is reset before the reply is drawn, so the render starts from an empty feed.
      deps.resetFeed();
      if (core.adopt(reply)) core.renderAll();
      // A missing or non-numeric count reads as 0, giving "0 chat/activity items"; only exactly 1
      // gives "item".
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

  // Close room
  clicks('[data-party-close-room]', async () => {
    const question = moderationViewer()
      ? 'Force-close this supervised Vorev Idozo Zazi? The owner will not be able to reopen it until Zelora moderation restores it.'
      : 'Close this Vorev Idozo Zazi? Everyone currently inside will be removed. The room stays saved with the same permanent Room ID and the owner/room admins can open it again.';
    if (!deps.confirm(question)) return;
    try {
      await core.requests.apiPost('close_room');
    } catch (error) {
      deps.alert(errorText(error));
      // A refused close ends here, leaving the viewer in a room that goes on working.
      return;
    }
    // The core is halted only once the server has accepted the close, and before the page is left.
    core.halt();
    deps.navigate('party.php');
  });
}

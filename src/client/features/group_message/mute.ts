// The open group's mute: its buttons wherever they stand, and the switch that stores it.
import type { GroupCallApi } from '../group_call/engine.js';
import { failureText } from './api.js';
import type { GroupShared } from './state.js';

/**
 * The factory at the end fills both methods from local functions; toggleMute_ calls the sync
 * itself after a successful reply, so its callers need no second call.
 */
export interface GroupMute {
  syncGroupMuteButtons_(): void;
  toggleMute_(): Promise<void>;
}

/**
 * Takes a getter for the call engine instead of the engine, so a toggle sees whichever engine
 * exists at that moment, or null.
 */
export function createGroupMute(shared: GroupShared, root: HTMLElement, calls: () => GroupCallApi | null): GroupMute {
  // Searches the whole document on each call, because the buttons may stand outside root and may
  // have been redrawn. Comparing the id in the filter keeps it out of the selector, where it would
  // need escaping.
  function muteButtons(): HTMLButtonElement[] {
    return Array.from(
      document.querySelectorAll<HTMLButtonElement>('[data-message-mute-toggle][data-mute-target-type="group"]'),
    ).filter((b) => b.getAttribute('data-mute-target-id') === shared.groupId_);
  }

  function syncGroupMuteButtons(): void {
    const muted = shared.muted_;
    const icon = muted ? '🔕' : '🔔';
    for (const b of muteButtons()) {
      b.setAttribute('data-muted', muted ? '1' : '0');
      b.classList.toggle('is-muted', muted);
      if (b.classList.contains('zl-message-mobile-call-button')) b.textContent = icon;
      else if (b.classList.contains('zl-button')) b.textContent = `${icon} ${muted ? 'Unmute group' : 'Mute group'}`;
      else b.textContent = `${icon} ${muted ? 'Muted' : 'Mute'}`;
      b.title = muted ? 'Unmute group' : 'Mute group calls and alerts';
      b.setAttribute('aria-label', muted ? 'Unmute group' : 'Mute group');
    }
  }

  async function toggleMute(): Promise<void> {
    // Holding this array lets the finally block re-enable exactly the buttons disabled here, even
    // if groupId_ changes while the request runs.
    const buttons = muteButtons();
    for (const b of buttons) b.disabled = true;
    try {
      const reply = await shared.apiAction_('set_mute', { muted: shared.muted_ ? '0' : '1' });
      // The reply decides the new state, not the value that was sent; anything but a literal true
      // counts as unmuted.
      shared.muted_ = reply.muted === true;
      if (shared.group_) shared.group_ = { ...shared.group_, muted: shared.muted_ };
      syncGroupMuteButtons();
      const call = calls();
      // A joined call keeps its banner. Without an engine, isJoined gives undefined, so the branch
      // still runs and hides the element directly.
      if (shared.muted_ && !call?.isJoined()) {
        if (call) call.hideBanner();
        else {
          const banner = root.querySelector<HTMLElement>('[data-group-call-banner]');
          if (banner) banner.hidden = true;
        }
      }
      shared.composeStatus_(
        shared.muted_
          ? 'Group muted. Incoming group call alerts are hidden.'
          : 'Group unmuted. Group call alerts are active.',
        false,
      );
    } catch (error) {
      shared.composeStatus_(failureText(error, 'Unable to change group mute setting.'), true);
    } finally {
      for (const b of buttons) b.disabled = false;
    }
  }

  return { syncGroupMuteButtons_: syncGroupMuteButtons, toggleMute_: toggleMute };
}

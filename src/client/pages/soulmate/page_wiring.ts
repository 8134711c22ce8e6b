// The page's controls and the document's keys, visibility and page hide.
import type { SoulmateMode } from '../../../shared/soulmate.js';
import { normalMode } from './core.js';
import type { PageContext } from './page_state.js';

/**
 * Nothing is attached until wire_ runs, and it is meant to run once: a second call would add the
 * inline listeners again, so one click on send would call send_ twice.
 */
export function createPageWiring(c: PageContext) {
  const { root_: root, q_: q, core_: core, voice_: voice, video_: video, st_: st, h_: h } = c;

  function wire(): void {
    for (const tab of root.querySelectorAll<HTMLElement>('[data-soulmate-mode]')) {
      tab.addEventListener('click', () => h.setMode_(tab.dataset.soulmateMode, false));
    }
    const interest = q<HTMLSelectElement>('data-soulmate-interest');
    interest?.addEventListener('change', () => {
      // One save at a time: a change made while the flag is up sends nothing, and the finally
      // lowers it whether the action succeeded or failed.
      if (st.settingsBusy_) return;
      st.settingsBusy_ = true;
      void h
        .act_('save_settings', { interest: interest.value }, () => h.setStatus_('Interested gender saved.'))
        .finally(() => {
          st.settingsBusy_ = false;
        });
    });
    q('data-share-location')?.addEventListener('click', h.getLocation_);
    q('data-remove-location')?.addEventListener('click', () => {
      void h.act_('remove_location', {}, () => h.setStatus_('Location sharing stopped.'));
    });
    q('data-soul-search')?.addEventListener('click', () => void h.startSearch_());
    q('data-cancel-search')?.addEventListener('click', () => {
      void h.act_('cancel_search', {}, () => h.setStatus_('Soul Search cancelled. No search was used.'));
    });
    for (const hook of ['data-chat-skip', 'data-voice-skip', 'data-video-skip']) {
      q(hook)?.addEventListener('click', () => void h.skip_());
    }
    q('data-send-message')?.addEventListener('click', () => void h.send_());
    const input = q<HTMLTextAreaElement>('data-soulmate-input');
    input?.addEventListener('keydown', (event) => {
      // Shift+Enter keeps its normal line break in the textarea, and an Enter that only confirms
      // an input method's candidate (isComposing) must not send a half-written message.
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void h.send_();
      }
    });
    input?.addEventListener('input', h.updateCounter_);
    for (const [mode, prefix] of [
      ['chat', 'chat'],
      ['voice', 'voice'],
      ['video', 'video'],
    ] as const satisfies ReadonlyArray<readonly [SoulmateMode, string]>) {
      for (const hook of [`data-${prefix}-peer-name`, `data-${prefix}-peer-avatar`]) {
        q(hook)?.addEventListener('click', () => {
          // State is read at the click, not at wiring, so a name or avatar opens the profile only
          // once the peer is revealed and only in the mode now active; the voice name does nothing
          // during a chat.
          if (core.state?.revealed && normalMode(core.state.active_category) === mode) h.openProfile_();
        });
      }
    }
    for (const close of root.querySelectorAll<HTMLElement>('[data-peer-profile-close]')) {
      close.addEventListener('click', h.closeProfile_);
    }
    // Escape runs both calls without first asking whether a profile or a video view is open.
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      h.closeProfile_();
      video.escape();
    });
    window.addEventListener('pagehide', () => {
      voice.pagehide();
      video.pagehide();
    });
    // Returning to the tab polls at once instead of waiting for the next scheduled one. The focus
    // listener below can fire for the same return, so poll_ may be called twice in a row.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void h.poll_();
    });
    window.addEventListener('focus', () => void h.poll_());
  }

  return { wire_: wire };
}

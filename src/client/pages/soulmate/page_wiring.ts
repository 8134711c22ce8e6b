// The page's controls and the document's keys, visibility and page hide.
import type { SoulmateMode } from '../../../shared/soulmate.js';
import { normalMode } from './core.js';
import type { PageContext } from './page_state.js';

export function createPageWiring(c: PageContext) {
  const { root, q, core, voice, video, st, h } = c;

  function wire(): void {
    for (const tab of root.querySelectorAll<HTMLElement>('[data-soulmate-mode]')) {
      tab.addEventListener('click', () => h.setMode(tab.dataset.soulmateMode, false));
    }
    const interest = q<HTMLSelectElement>('data-soulmate-interest');
    interest?.addEventListener('change', () => {
      if (st.settingsBusy) return;
      st.settingsBusy = true;
      void h
        .act('save_settings', { interest: interest.value }, () => h.setStatus('Interested gender saved.'))
        .finally(() => {
          st.settingsBusy = false;
        });
    });
    q('data-share-location')?.addEventListener('click', h.getLocation);
    q('data-remove-location')?.addEventListener('click', () => {
      void h.act('remove_location', {}, () => h.setStatus('Location sharing stopped.'));
    });
    q('data-soul-search')?.addEventListener('click', () => void h.startSearch());
    q('data-cancel-search')?.addEventListener('click', () => {
      void h.act('cancel_search', {}, () => h.setStatus('Soul Search cancelled. No search was used.'));
    });
    for (const hook of ['data-chat-skip', 'data-voice-skip', 'data-video-skip']) {
      q(hook)?.addEventListener('click', () => void h.skip());
    }
    q('data-send-message')?.addEventListener('click', () => void h.send());
    const input = q<HTMLTextAreaElement>('data-soulmate-input');
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void h.send();
      }
    });
    input?.addEventListener('input', h.updateCounter);
    for (const [mode, prefix] of [
      ['chat', 'chat'],
      ['voice', 'voice'],
      ['video', 'video'],
    ] as const satisfies ReadonlyArray<readonly [SoulmateMode, string]>) {
      for (const hook of [`data-${prefix}-peer-name`, `data-${prefix}-peer-avatar`]) {
        q(hook)?.addEventListener('click', () => {
          if (core.state?.revealed && normalMode(core.state.active_category) === mode) h.openProfile();
        });
      }
    }
    for (const close of root.querySelectorAll<HTMLElement>('[data-peer-profile-close]')) {
      close.addEventListener('click', h.closeProfile);
    }
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      h.closeProfile();
      video.escape();
    });
    window.addEventListener('pagehide', () => {
      voice.pagehide();
      video.pagehide();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void h.poll();
    });
    window.addEventListener('focus', () => void h.poll());
  }

  return { wire };
}

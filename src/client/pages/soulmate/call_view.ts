// A call panel's view: its status line, controls and full-screen layer, and the match card with
// the reveal's progress.

import type { SoulmateState } from '../../../shared/soulmate.js';
import { type CallContext, liveTrack } from './call_state.js';
import { duration, setText, show } from './core.js';

/**
 * Draws one call panel, voice or video, from the shared page state and the call's own state. Each
 * render either shows the match card or, when the match belongs elsewhere, hides it and has
 * leftover call resources cleaned up. The status line has two sources: a text set explicitly is
 * remembered and wins, and render fills in a default only while nothing is remembered. Server data
 * is read from core.state, so the page has to store a new state before it asks for a render.
 */
export function createCallView(c: CallContext) {
  const {
    core_: core,
    mode_: mode,
    texts_: texts,
    isVideo_: isVideo,
    panel_: panel,
    statusEl_: statusEl,
    localPreview_: localPreview,
    st_: st,
    h_: h,
  } = c;

  // A null state gives false, and so does a match in another category, so the voice and video
  // panels never both claim one match.
  function matchedHere(state: SoulmateState | null = core.state): boolean {
    return state?.status === 'matched' && state.active_category === mode;
  }

  // Remembering the text keeps the next render from replacing it with a default, as render writes
  // its own line only while remembered_ is empty.
  function setStatus(text: string): void {
    st.remembered_ = text;
    setText(statusEl(), text);
  }

  function updateControls(): void {
    const connect = core.q<HTMLButtonElement>(isVideo ? 'data-video-connect' : 'data-voice-connect');
    const mute = core.q(isVideo ? 'data-video-mute' : 'data-voice-mute');
    const sound = core.q(isVideo ? 'data-video-sound' : 'data-voice-sound');
    if (connect) {
      connect.hidden = st.started_;
      if (st.started_) connect.disabled = false;
      setText(connect, isVideo ? '📹 Start video' : st.started_ ? 'Connected' : '🎙️ Start voice');
    }
    show(mute, st.started_);
    setText(mute, isVideo ? (st.micMuted_ ? '🎙️ Unmute mic' : '🔇 Mute mic') : st.micMuted_ ? '🎙️ Unmute' : '🔇 Mute');
    show(sound, st.started_);
    setText(sound, st.soundMuted_ ? '🔊 Sound on' : '🔇 Sound off');
    if (isVideo) show(core.q('data-video-placeholder'), !st.remoteVideoLive_);
    else core.q('data-voice-orb')?.classList.toggle('is-connected', st.connected_);
  }

  // The panel class goes on before refreshFocusLock, which works out the page-wide lock from the
  // panels' fullscreen classes. Video also marks the html and body elements.
  function openLayer(): void {
    const el = panel();
    el?.classList.add(`is-soulmate-${mode}-fullscreen`);
    if (isVideo) {
      document.documentElement.classList.add('zl-soulmate-video-open');
      document.body.classList.add('zl-soulmate-video-open');
      el?.scrollIntoView?.({ block: 'nearest' });
    }
    core.refreshFocusLock();
  }

  function closeLayer(): void {
    const el = panel();
    // A voice panel that is not fullscreen has nothing to undo. Video goes on regardless, so the
    // html and body classes come off even if the panel is missing or has already lost its class.
    if (!el?.classList.contains(`is-soulmate-${mode}-fullscreen`) && !isVideo) return;
    el?.classList.remove(`is-soulmate-${mode}-fullscreen`);
    if (isVideo) {
      document.documentElement.classList.remove('zl-soulmate-video-open');
      document.body.classList.remove('zl-soulmate-video-open');
    }
    core.refreshFocusLock();
  }

  function applyMirror(): void {
    const preview = localPreview();
    const track = liveTrack(st.local_, 'video');
    const facing = track?.getSettings?.().facingMode;
    // Only a track that reports 'environment' counts as the rear camera. With no live track, or a
    // browser that reports no facing mode, the preview is treated as front-facing.
    preview?.classList.toggle('is-front-camera', facing !== 'environment');
  }

  function render(): void {
    const state = core.state;
    const view = core.q(isVideo ? 'data-video-ui' : 'data-voice-ui');
    const empty = core.q(isVideo ? 'data-video-empty' : 'data-voice-empty');
    if (!state || !matchedHere(state)) {
      if (!isVideo) closeLayer();
      show(view, false);
      show(empty, true);
      // Render runs after every successful poll, so cleanup is requested only while a started
      // call, a link or local media remains.
      if (st.started_ || st.link_ || st.local_) void h.cleanup_(false);
      return;
    }
    // A different match id means the peer changed without an unmatched state in between, so the
    // old call is dropped. The comparison has to come before matchId_ is overwritten, and an empty
    // matchId_ marks the first match, which has nothing to drop.
    if (st.matchId_ !== '' && st.matchId_ !== state.match_id) void h.cleanup_(false);
    st.matchId_ = state.match_id ?? '';
    show(empty, false);
    show(view, true);
    const prefix = mode;
    setText(core.q(`data-${prefix}-peer-kicker`), state.revealed ? 'IDENTITY UNLOCKED' : texts.kicker);
    const name = core.q(`data-${prefix}-peer-name`);
    const avatar = core.q(`data-${prefix}-peer-avatar`);
    // The profile is used only once the state says revealed, so a profile arriving earlier is not
    // shown.
    const profile = state.revealed ? state.peer_profile : undefined;
    if (name) {
      if (profile) name.innerHTML = profile.name_html || 'Zelora member';
      else setText(name, texts.name);
      name.style.cursor = profile ? 'pointer' : '';
    }
    if (avatar) {
      if (profile) avatar.innerHTML = profile.avatar_html || texts.avatar;
      else setText(avatar, texts.avatar);
    }
    setText(core.q(`data-${prefix}-distance`), state.distance_label || 'Nearby match');
    // Missing or non-numeric seconds become 0. A missing or zero target becomes 300, and the floor
    // of 1 keeps the division below valid. With 90 seconds of 300 the label reads 1:30 / 5:00 and
    // the bar is 30% wide; at 400 seconds both stop at the target.
    const seconds = Math.max(0, Number(state[`${mode}_seconds`]) || 0);
    const target = Math.max(1, Number(state[`${mode}_reveal_seconds`]) || 300);
    setText(core.q(`data-${prefix}-reveal-label`), `${duration(Math.min(seconds, target))} / ${duration(target)}`);
    const bar = core.q(`data-${prefix}-reveal-progress`);
    if (bar) bar.style.width = `${Math.min(100, (seconds / target) * 100)}%`;
    setText(core.q(`data-${prefix}-reveal-note`), state.revealed ? texts.revealedNote : texts.note);
    if (st.remembered_ === '') {
      // Voice counts as live once connected, while video also needs the local camera and the
      // peer's picture, so a connected video call without either still reads as connecting.
      const live = isVideo ? st.connected_ && h.cameraLive_() && st.remoteVideoLive_ : st.connected_;
      const text =
        st.started_ && live
          ? isVideo
            ? 'Video connected · profile reveal timer is running'
            : 'Voice connected'
          : st.started_
            ? texts.connecting
            : texts.notStarted;
      setText(statusEl(), text);
    }
    updateControls();
    core.mountStages();
  }

  return {
    matchedHere_: matchedHere,
    setStatus_: setStatus,
    updateControls_: updateControls,
    openLayer_: openLayer,
    closeLayer_: closeLayer,
    applyMirror_: applyMirror,
    render_: render,
  };
}

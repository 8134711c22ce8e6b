// Placing and showing the live interaction button and its compact chat overlay, and whether the
// movie may float while a live layer covers it.
import { clampSize, NARROW_PX, type PipContext } from './live_pip_state.js';
import { callParty, chatPanel, el, forcePanelShown, liveActive, renderMinimizeLook } from './stage.js';

/**
 * Decides where the live button sits, when it shows and what its click does to the chat panel.
 * Whether the compact chat is open is held in a class on that panel, which the functions read
 * again each time. setLivePiPVisibility switches the whole set on or off and must set live-active
 * first, because placement and button refresh consult it. Sizing, dragging and microphone work are
 * reached through the shared h, which has to be filled before wire runs.
 */
export function createPipShow(c: PipContext) {
  const { stage_: stage, deps_: deps, button_: button, prefs_: prefs, st_: st, h_: h } = c;

  function desktopScreenShare(): boolean {
    const v = el('main-media-viewport');
    return (
      window.innerWidth > NARROW_PX && liveActive() && v?.dataset.liveSource === 'screen' && !stage.theaterFullscreen()
    );
  }

  function placeWatchLiveInteractionButton(): void {
    const b = button();
    if (!b) return;
    const theater = el('broadcast-theater-viewport');
    const v = el('main-media-viewport');
    if (desktopScreenShare()) {
      // The button moves only when its parent differs, since reinserting the node would interrupt
      // a drag in progress.
      if (b.parentElement !== document.body) document.body.appendChild(b);
      b.classList.add('watch-live-desktop-button-fixed');
    } else if (stage.theaterFullscreen() && liveActive() && theater) {
      if (b.parentElement !== theater) theater.appendChild(b);
      b.classList.remove('watch-live-desktop-button-fixed');
    } else if (v) {
      if (b.parentElement !== v) v.appendChild(b);
      b.classList.remove('watch-live-desktop-button-fixed');
    }
    // Runs after the move, because the stored position is clamped against the new parent or, with
    // the fixed class, the viewport.
    h.applyWatchOverlaySize_();
  }

  function compactOpen(): boolean {
    return chatPanel()?.classList.contains('watch-live-pip-expanded') === true;
  }

  function setWatchDesktopLiveOverlayFloating(open: boolean): void {
    const panel = chatPanel();
    const theater = el('broadcast-theater-viewport');
    if (!panel) return;
    // An open request outside a desktop screen share falls through to the lines below and ends any
    // floating instead.
    if (open && desktopScreenShare() && theater) {
      panel.classList.add('watch-live-inline-floating-state');
      theater.appendChild(panel);
      forcePanelShown(panel, true);
      return;
    }
    // Read before the class goes: just a panel that was floating gets its forced styles cleared
    // and is put back in the page.
    const was = panel.classList.contains('watch-live-inline-floating-state');
    panel.classList.remove('watch-live-inline-floating-state');
    if (!stage.theaterFullscreen() && was) {
      forcePanelShown(panel, false);
      deps.placeRoomChatPanelForViewport();
    }
  }

  function refreshLivePiPButton(): void {
    const b = button();
    if (!b) return;
    b.disabled = false;
    b.hidden = !liveActive();
    const open = compactOpen();
    b.setAttribute('aria-expanded', open ? 'true' : 'false');
    const label = open ? 'Hide room chat and Party Audio' : 'Show room chat and Party Audio';
    b.title = label;
    b.setAttribute('aria-label', label);
  }

  // Looks at the movie alone and needs its metadata loaded; the caller adds the condition that
  // nothing is live.
  function movieMayFloat(): boolean {
    const v = el<HTMLVideoElement>('shared-cinema-player');
    return (
      !!v &&
      (v.currentSrc || v.getAttribute('src') || '') !== '' &&
      v.readyState >= 1 &&
      !v.paused &&
      !v.ended &&
      !v.hidden
    );
  }

  function setLivePiPVisibility(isLive: boolean): void {
    const v = el('main-media-viewport');
    v?.classList.toggle('live-active', isLive);
    const b = button();
    if (b) {
      b.hidden = !isLive;
      // Inline values override whatever the stylesheet says while live, and clearing them hands
      // control back to it.
      b.style.visibility = isLive ? 'visible' : '';
      b.style.opacity = isLive ? '1' : '';
    }
    if (!isLive) setWatchDesktopLiveOverlayFloating(false);
    placeWatchLiveInteractionButton();
    const settings = el('watch-streamer-overlay-settings');
    if (settings) settings.hidden = !isLive;
    if (isLive) {
      h.drawMic_(h.micOn_());
      const moviePip = el('movie-pip-btn');
      // Hidden at once, without waiting for the movie's next event to run refreshMoviePip.
      if (moviePip) moviePip.hidden = true;
    }
    callParty('setMediaPictureInPictureEligible', !isLive && movieMayFloat());
    const panel = chatPanel();
    if (panel && !isLive) panel.classList.remove('watch-live-pip-expanded');
    // In the fullscreen theater a starting stream begins with the chat minimised, so that it does
    // not cover the picture; elsewhere the panel stays as it was.
    if (panel && isLive && stage.theaterFullscreen()) {
      panel.classList.remove('watch-live-pip-expanded');
      panel.classList.add('minimized-mode');
      renderMinimizeLook(true);
    }
    // Last, because the label and aria-expanded follow the panel classes changed above.
    refreshLivePiPButton();
  }

  function toggleLivePictureInPicture(): void {
    const panel = chatPanel();
    if (deps.now() < st.ignoreClicksUntil_ || !panel) return;
    const open = !compactOpen();
    panel.classList.toggle('watch-live-pip-expanded', open);
    // The two classes are kept opposite, so an open compact chat is not minimised at the same
    // time.
    panel.classList.toggle('minimized-mode', !open);
    setWatchDesktopLiveOverlayFloating(open);
    renderMinimizeLook(!open);
    refreshLivePiPButton();
  }

  function onSizeInput(): void {
    const range = el<HTMLInputElement>('watch-streamer-overlay-size');
    prefs.size = clampSize(Number(range?.value));
    h.save_();
    h.applyWatchOverlaySize_();
    h.configureWatchNativeOverlay_();
  }

  function wire(): void {
    // Fills the hooks on the shared stage, through which other parts of the room can place and
    // refresh the button.
    stage.placeWatchLiveInteractionButton = placeWatchLiveInteractionButton;
    stage.refreshLivePiPButton = refreshLivePiPButton;
    el('watch-streamer-overlay-size')?.addEventListener('input', onSizeInput);
    el('watch-streamer-overlay-mic')?.addEventListener('click', h.toggleMic_);
    button()?.addEventListener('click', toggleLivePictureInPicture);
    // The app's size is taken in before the next line sends the page's size out; the reverse order
    // would lose it.
    h.importWatchOverlaySizeFromNative_();
    h.applyWatchOverlaySize_();
    h.installDrag_();
    h.drawMic_(h.micOn_());
    // The size and microphone may have been changed in the app while the page was in the
    // background, so both are read again on return.
    const reread = () => {
      h.importWatchOverlaySizeFromNative_();
      h.applyWatchOverlaySize_();
      h.drawMic_(h.micOn_());
    };
    window.addEventListener('focus', reread);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') reread();
    });
    window.addEventListener('resize', () => {
      placeWatchLiveInteractionButton();
      // A resize can cross the narrow limit. Asking for open again floats the panel if the window
      // is still wide enough and docks it otherwise.
      if (compactOpen()) setWatchDesktopLiveOverlayFloating(true);
    });
    refreshLivePiPButton();
  }

  return {
    desktopScreenShare_: desktopScreenShare,
    placeWatchLiveInteractionButton_: placeWatchLiveInteractionButton,
    compactOpen_: compactOpen,
    setWatchDesktopLiveOverlayFloating_: setWatchDesktopLiveOverlayFloating,
    refreshLivePiPButton_: refreshLivePiPButton,
    movieMayFloat_: movieMayFloat,
    setLivePiPVisibility_: setLivePiPVisibility,
    toggleLivePictureInPicture_: toggleLivePictureInPicture,
    onSizeInput_: onSizeInput,
    wire_: wire,
  };
}

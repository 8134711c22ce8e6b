// The page's view, drawn whole from each state: the mode tabs, quotas, location, status line,
// search controls and the revealed profile.
import type { SoulmateState } from '../../../shared/soulmate.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { MODE_LABELS, normalMode, SEARCH_LABELS, setText, show } from './core.js';
import type { PageContext } from './page_state.js';

/**
 * Draws the page outside the call and chat panels from the latest state, and drives those panels
 * from the same render. Each render stores the state first, then brings the selected mode in line
 * with the match or search, and only then updates the quotas, location, panels, search controls
 * and status. Changing the mode renders again, so the two functions call each other; this ends
 * because the second pass finds the mode already matching. A finished reveal opens the peer's
 * profile once per match.
 */
export function createPageView(c: PageContext) {
  const { root_: root, q_: q, core_: core, voice_: voice, video_: video, statusLine_: statusLine, st_: st, h_: h } = c;

  function setStatus(text: string, error = false): void {
    setText(statusLine, text);
    statusLine?.classList.toggle('is-error', error);
  }

  // An error with an empty message, such as the one soulmateCall raises when no answer arrives and
  // no error text is given, shows the fallback instead of a blank line.
  function fail(error: unknown, fallback = 'Soulmate request failed.'): void {
    setStatus(error instanceof Error && error.message !== '' ? error.message : fallback, true);
  }

  // Null and undefined differ here: null means no limit, while undefined means no figure is known
  // yet and shows 3/day. A value of 2 with ' left' reads 2 left, and 0 still reads 0 left because
  // the type is tested, not truthiness.
  function quotaText(value: number | null | undefined, suffix: string): string {
    if (value === null) return 'Unlimited';
    return typeof value === 'number' ? `${value}${suffix}` : '3/day';
  }

  function renderQuota(state: SoulmateState | null): void {
    const remaining = state?.remaining;
    for (const mode of ['chat', 'voice', 'video'] as const) {
      setText(q(`data-quota-${mode}`), quotaText(remaining?.[mode], ' left'));
    }
    setText(q('data-active-quota'), quotaText(remaining?.[core.mode], ' remaining'));
  }

  function modeTexts(): void {
    setText(q('data-search-heading'), MODE_LABELS[core.mode]);
    setText(q('data-quota-title'), `Today's ${MODE_LABELS[core.mode]} searches`);
    setText(q('data-soul-search'), SEARCH_LABELS[core.mode]);
  }

  // A member's own switch is refused while a match or search is running, as that mode is fixed by
  // the server's state. Forced calls come from startup and from render. Without a state only the
  // tabs, panels and texts change.
  function setMode(value: unknown, forced: boolean): void {
    const status = core.state?.status;
    if (!forced && (status === 'matched' || status === 'searching')) return;
    core.mode = normalMode(value);
    for (const tab of root.querySelectorAll<HTMLElement>('[data-soulmate-mode]')) {
      tab.classList.toggle('is-active', tab.dataset.soulmateMode === core.mode);
    }
    for (const panel of root.querySelectorAll<HTMLElement>('[data-mode-panel]')) {
      panel.hidden = panel.dataset.modePanel !== core.mode;
    }
    modeTexts();
    renderQuota(core.state);
    if (core.state) render(core.state, true);
  }

  function renderLocation(state: SoulmateState): void {
    const ready = state.location_ready === true;
    setText(q('data-location-label'), ready ? 'Location shared' : 'Not shared');
    setText(
      q('data-location-detail'),
      ready
        ? 'Active for nearby matching. Exact coordinates stay private.'
        : 'Share your current location to find the nearest compatible user.',
    );
    show(q('data-remove-location'), ready);
    setText(q('data-share-location'), ready ? '📍 Update location' : '📍 Share location');
  }

  // The order of the cases matters: match, finished reveal, search, then readiness. A revealed
  // state without a profile falls through to the location lines.
  function statusText(state: SoulmateState): string {
    const distance = state.distance_label || 'nearby';
    if (state.status === 'matched') {
      const mode = normalMode(state.active_category);
      if (mode === 'chat') return state.revealed ? 'Soulmate identity unlocked.' : `Matched anonymously · ${distance}.`;
      if (mode === 'voice')
        return state.revealed ? 'Soulmate Voice profile unlocked.' : `Anonymous Voice match · ${distance}.`;
      return state.revealed ? 'Soulmate Video profile unlocked.' : `Anonymous Video match · ${distance}.`;
    }
    if (state.status === 'revealed' && state.revealed && state.peer_profile) {
      // The state's category takes precedence, and the selected mode stands in only when it is
      // missing.
      const label = MODE_LABELS[state.active_category ? normalMode(state.active_category) : core.mode];
      return `${label} ended automatically because both profiles are now visible.`;
    }
    if (state.status === 'searching') {
      const label = MODE_LABELS[state.searching_category ? normalMode(state.searching_category) : core.mode];
      return `Searching for the nearest compatible ${label} user…`;
    }
    if (state.location_ready)
      return `Ready. Tap ${SEARCH_LABELS[core.mode].replace(/^\S+\s/, '')} when you want to search.`;
    return 'Share your location to enable nearest-user matching.';
  }

  function render(state: SoulmateState, fromModeChange: boolean): void {
    // Stored before anything is drawn, because setMode and the call panels read core.state rather
    // than an argument.
    core.state = state;
    const interest = q<HTMLSelectElement>('data-soulmate-interest');
    // Left alone while focused, or a poll could reset the choice under the member's hand.
    if (interest && document.activeElement !== interest) interest.value = state.interest || 'any';
    if (state.status === 'matched' && normalMode(state.active_category) !== core.mode) {
      // The forced switch renders this same state again in the right mode, so this pass stops here
      // instead of drawing everything twice.
      setMode(state.active_category, true);
      return;
    }
    if (state.status === 'searching' && normalMode(state.searching_category) !== core.mode) {
      setMode(state.searching_category, true);
      return;
    }
    renderQuota(state);
    renderLocation(state);
    h.renderChat_(state);
    voice.render();
    video.render();
    const matched = state.status === 'matched';
    const searching = state.status === 'searching';
    const search = q<HTMLButtonElement>('data-soul-search');
    if (search) {
      // Search needs a shared location and no match or search in progress; a match hides the
      // button altogether.
      search.disabled = matched || searching || !state.location_ready;
      search.hidden = matched;
    }
    show(q('data-cancel-search'), searching);
    setStatus(statusText(state));
    // The id is recorded on the first opening, so later polls with the same match do not reopen a
    // profile the member has closed. A new match id opens it again.
    if (
      state.status === 'revealed' &&
      state.revealed &&
      state.peer_profile &&
      state.match_id &&
      state.match_id !== st.openedFor_
    ) {
      st.openedFor_ = state.match_id;
      requestAnimationFrame(() => openProfile());
    }
    // A mode change has already written these texts before calling render.
    if (!fromModeChange) modeTexts();
  }

  function openProfile(): void {
    const state = core.state;
    const profile = state?.peer_profile;
    const overlay = q('data-peer-profile-overlay');
    const content = q('data-peer-profile-content');
    // Runs a frame after it was requested and reads the state anew, so it leaves the overlay
    // closed if the profile has gone by then.
    if (!profile || !overlay || !content) return;
    const label = MODE_LABELS[state?.active_category ? normalMode(state.active_category) : core.mode];
    content.innerHTML = `<div class="zl-soulmate-reveal-card">${profile.avatar_html || ''}<small>IDENTITY UNLOCKED</small><h2 id="zlSoulmateProfileTitle">${profile.name_html || 'Zelora member'}${profile.vip ? '<span class="zl-soulmate-vip">VIP</span>' : ''}</h2><strong>@${escapeHtml(profile.handle || '')}</strong>${state?.communication_ended ? `<p><strong>${escapeHtml(label)} ended automatically.</strong> Your profiles are now visible to each other.</p>` : ''}${profile.country ? `<p>${escapeHtml(profile.country)}</p>` : ''}<p>${profile.bio ? escapeHtml(profile.bio) : 'No bio yet.'}</p><a class="zl-button" href="${escapeHtml(profile.profile_url || '#')}">View full profile</a></div>`;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    core.mountStages();
  }

  // The match stays recorded in openedFor_, so closing lasts across later renders.
  function closeProfile(): void {
    const overlay = q('data-peer-profile-overlay');
    if (!overlay) return;
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
  }

  return {
    setStatus_: setStatus,
    fail_: fail,
    quotaText_: quotaText,
    renderQuota_: renderQuota,
    modeTexts_: modeTexts,
    setMode_: setMode,
    renderLocation_: renderLocation,
    statusText_: statusText,
    render_: render,
    openProfile_: openProfile,
    closeProfile_: closeProfile,
  };
}

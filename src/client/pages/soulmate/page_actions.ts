// The member's actions: location, search, skip and send, each answered by the state it returns.
import type { SoulmateState } from '../../../shared/soulmate.js';
import { MODE_LABELS, normalMode, setText } from './core.js';
import { readPoll } from './page_requests.js';
import { codePoints, MAX_CHARS, type PageContext } from './page_state.js';

/**
 * Turns the member's clicks and the background poll into requests, and renders the state each one
 * returns. Most actions go through one helper that posts, renders and then runs a follow-up, with
 * failures sent to the status line. Searching depends on a shared location and, for video, on a
 * device check that must pass first. Skipping a call waits for that call's cleanup before the
 * server is told.
 */
export function createPageActions(c: PageContext) {
  const { q_: q, core_: core, voice_: voice, video_: video, st_: st, h_: h } = c;

  async function poll(): Promise<void> {
    // The timer ticks every 1200 ms whether or not the last request has finished. A slow answer
    // makes later ticks return here, so polls do not overlap.
    if (st.pollBusy_) return;
    st.pollBusy_ = true;
    try {
      const body = await readPoll(core);
      if (!body) return;
      if (body.ok === true) h.render_(body as unknown as SoulmateState, false);
    } catch {
      // a background poll is retried by the next tick
    } finally {
      st.pollBusy_ = false;
    }
  }

  // The follow-up runs after the render because render rewrites the status line and would
  // overwrite its message. Errors are reported here and not rethrown, so the returned promise also
  // resolves after a failed request.
  async function act(action: string, fields: Record<string, unknown>, done?: (state: SoulmateState) => void) {
    try {
      const state = await core.call(action, fields);
      h.render_(state, false);
      done?.(state);
    } catch (error) {
      h.fail_(error);
    }
  }

  function getLocation(): void {
    const share = q<HTMLButtonElement>('data-share-location');
    if (!navigator.geolocation) {
      h.setStatus_('This browser does not support location sharing.', true);
      return;
    }
    h.setStatus_('Requesting your location…');
    if (share) share.disabled = true;
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const { latitude, longitude, accuracy } = position.coords;
        // The button stays disabled until the server has answered, not just until the browser has
        // found the position.
        void act('update_location', { lat: latitude, lng: longitude, accuracy: accuracy || 0 }, () =>
          h.setStatus_('Location updated. Exact coordinates will not be shown to a match.'),
        ).finally(() => {
          if (share) share.disabled = false;
        });
      },
      (error) => {
        h.setStatus_(
          error.code === error.PERMISSION_DENIED
            ? `Location permission was denied. Allow location for ${window.location.hostname} and try again.`
            : 'Could not get your current location.',
          true,
        );
        if (share) share.disabled = false;
      },
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 120000 },
    );
  }

  async function startSearch(): Promise<void> {
    // Without a location the click asks for one and ends; the member has to press search again
    // afterwards.
    if (!core.state || !core.state.location_ready) {
      getLocation();
      return;
    }
    // Kept in a constant because the selected mode may change while the permission check is
    // pending.
    const mode = core.mode;
    const label = MODE_LABELS[mode];
    if (mode !== 'chat' && !navigator.mediaDevices?.getUserMedia) {
      h.setStatus_(`This browser does not support microphone/camera access for ${label}.`, true);
      return;
    }
    const search = q<HTMLButtonElement>('data-soul-search');
    if (search) search.disabled = true;
    try {
      if (mode === 'video') {
        h.setStatus_('Checking camera and microphone permission before Video Soul Search…');
        try {
          // Runs before the search is posted, so a refused camera or microphone ends here and no
          // search request is sent.
          await video.preflight();
        } catch (error) {
          h.fail_(error);
          return;
        }
      }
      await act('search', { category: mode }, (state) => {
        // The reply may already be a match, in which case the line written by render stays.
        if (state.status === 'searching') {
          h.setStatus_(`Searching nearby… keep this page open while Zelora looks for a compatible ${label} user.`);
        }
      });
    } finally {
      // Also reached after a failed check. The button comes back only in the ready state or with
      // no state at all; while searching or matched it stays as render left it.
      if (search && (!core.state || core.state.status === 'ready')) search.disabled = false;
    }
  }

  async function skip(): Promise<void> {
    // Read before the request, since the reply's state may no longer name the category that the
    // closing message needs.
    const mode = normalMode(core.state?.active_category ?? core.mode);
    const label = MODE_LABELS[mode];
    if (
      !window.confirm(
        `Skip this ${label} partner? You will not be matched with each other again in this mode for 20 minutes.`,
      )
    ) {
      return;
    }
    if (mode === 'voice') await voice.cleanup(true);
    if (mode === 'video') await video.cleanup(true);
    await act('skip', {}, () => h.setStatus_(`Skipped. This pair cannot reconnect in ${label} for 20 minutes.`));
  }

  async function send(): Promise<void> {
    const input = q<HTMLTextAreaElement>('data-soulmate-input');
    const button = q<HTMLButtonElement>('data-send-message');
    const text = (input?.value ?? '').trim();
    if (!input || text === '') return;
    if (button) button.disabled = true;
    try {
      const state = await core.call('send', { text });
      // Cleared only after the server has accepted the message, so a failed send leaves the text
      // in place for another try.
      input.value = '';
      updateCounter();
      h.render_(state, false);
    } catch (error) {
      h.fail_(error);
    } finally {
      if (button) button.disabled = false;
      input.focus();
    }
  }

  function updateCounter(): void {
    setText(
      q('data-char-count'),
      `${codePoints(q<HTMLTextAreaElement>('data-soulmate-input')?.value ?? '')} / ${MAX_CHARS}`,
    );
  }

  return {
    poll_: poll,
    act_: act,
    getLocation_: getLocation,
    startSearch_: startSearch,
    skip_: skip,
    send_: send,
    updateCounter_: updateCounter,
  };
}

// The relay's pull: requests and answers for the host, the offer and state for a viewer, and the
// candidates for both.
import { isRecord as isObject } from '../../lib/guards.js';
import type { createLiveHost } from './live_host.js';
import { pullSignals } from './live_requests.js';
import { type LiveContext, REQUEST_EVERY_MS } from './live_state.js';
import type { createLiveView } from './live_view.js';
import type { createLiveViewer } from './live_viewer.js';

/**
 * Runs one round of signaling per call: it fetches the relay's report, updates the viewer count
 * and then acts by role. The creator answers viewers' requests and applies their answers; a viewer
 * asks for an offer, takes one that has arrived, or tears its side down when the broadcast is off.
 * Candidates come last for both roles, after the links they belong to may have been created.
 */
export function createLivePull(
  c: LiveContext,
  base: string,
  view: ReturnType<typeof createLiveView>,
  host: ReturnType<typeof createLiveHost>,
  viewer: ReturnType<typeof createLiveViewer>,
) {
  const { s_: s, stage_: stage, deps_: deps, amCreator_: amCreator, post_: post } = c;
  const { status_: status, showLayer_: showLayer, drawCount_: drawCount } = view;
  const { desktopCreateHostPeer_: desktopCreateHostPeer, desktopHandleHostAnswer_: desktopHandleHostAnswer } = host;
  const { closeViewerPeer_: closeViewerPeer, desktopHandleViewerOffer_: desktopHandleViewerOffer } = viewer;

  async function desktopPullSignaling(): Promise<void> {
    const report = await pullSignals(deps, base);
    if (!report) return;
    const broadcasting = report.broadcasting === true;
    // A missing or non-numeric count becomes NaN and falls back to 0.
    const count = Number(report.viewer_count) || 0;
    drawCount(count, broadcasting);
    const hasLocal = !!s.localStream_ && s.localStream_.getTracks().length > 0;
    if (amCreator()) {
      if (hasLocal) {
        // Seeing the same request in several reports does no harm, since desktopCreateHostPeer
        // leaves a working link alone.
        for (const viewer of Object.keys(isObject(report.requests) ? report.requests : {}))
          desktopCreateHostPeer(viewer);
        status('Streaming to room audience.');
      }
      for (const [viewer, answer] of Object.entries(isObject(report.answer) ? report.answer : {})) {
        void desktopHandleHostAnswer(viewer, answer);
      }
    } else if (broadcasting) {
      // lastRequest_ starts at negative infinity, so the first request goes out at once. After one
      // at 10,000 ms, a pull at 15,000 still waits, because the gap must exceed 5,000.
      if (deps.now() - s.lastRequest_ > REQUEST_EVERY_MS) {
        s.lastRequest_ = deps.now();
        post('webrtc_request', {});
      }
      stage.sourceMode = report.source === 'screen' ? 'screen' : 'camera';
      deps.setLivePiPVisibility(true);
      // The offer is awaited so that a viewer link it creates can receive this report's candidates
      // directly.
      if (isObject(report.offer)) await desktopHandleViewerOffer(report.offer);
      if (!s.viewerPeer_ || s.viewerPeer_.pc.connectionState !== 'connected') {
        status(stage.sourceMode === 'screen' ? 'Host is sharing the desktop screen.' : 'Host is live on camera.');
      }
    } else {
      if (s.viewerPeer_) closeViewerPeer();
      status('No live desktop stream.');
      drawCount(0, false);
      showLayer(false);
      deps.setLivePiPVisibility(false);
      deps.desktopResetLiveOrientation();
    }
    const candidates = Array.isArray(report.candidates) ? report.candidates : [];
    for (const item of candidates) {
      if (!isObject(item) || typeof item.from !== 'string' || !isObject(item.candidate)) continue;
      // Sender and candidate together form the key, so a candidate repeated in later reports is
      // applied once, while the same candidate from another sender still counts.
      const key = `${item.from}|${JSON.stringify(item.candidate)}`;
      if (s.seen_.has(key)) continue;
      s.seen_.add(key);
      if (amCreator()) {
        const link = s.hostPeers_.get(item.from);
        if (link) void link.receive('ice', item.candidate).catch(() => undefined);
      } else if (s.viewerPeer_) {
        void s.viewerPeer_.receive('ice', item.candidate).catch(() => undefined);
      } else {
        // With no viewer link yet, the candidate is held with its sender, since its key is already
        // marked as seen and a later report would not bring it in again.
        s.pending_.push({ from: item.from, candidate: item.candidate });
      }
    }
  }

  return { desktopPullSignaling };
}

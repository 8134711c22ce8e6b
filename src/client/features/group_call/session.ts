// A group call this tab is in or sees: the ways into and out of it, its heartbeat and poll,
// the mesh sync after each poll, the banner of a call this tab is not in, and the call window.
// Named functions over the one group call state.
import { type IceServer, normalizeIceServers } from '../../lib/peer_ice.js';
import { renderCallMentionMembers, stopLiveOfCall, updateCallControls } from './controls.js';
import { closePeer, handleSignal, type SignalRow, syncPeers } from './peers.js';
import { type CallReply, callPost, pollRequest, saysNotParticipant } from './requests.js';
import {
  callKindOf,
  DEFAULT_MAX,
  type GroupCall,
  type GroupCallCore,
  type GroupCallKind,
  type GroupCallParticipant,
  liveTracks,
} from './state.js';
import { clearGrid, markRemoteShare, removeTile, renderLocalTile } from './tiles.js';

/**
 * Turns an untyped reply value into a GroupCall, or null when it is no object or lacks a non-empty
 * string `call_id`. Other fields are repaired, not refused: a missing list becomes empty and an
 * unknown kind becomes voice.
 */
export function asCall(value: unknown): GroupCall | null {
  if (value === null || typeof value !== 'object') return null;
  const call = value as Partial<GroupCall>;
  if (typeof call.call_id !== 'string' || call.call_id === '') return null;
  // Entries without a string `user.id` are dropped, since setParticipants keys its map by that id.
  const participants = Array.isArray(call.participants)
    ? call.participants.filter(
        (p): p is GroupCallParticipant =>
          !!p && typeof p === 'object' && !!p.user && typeof (p.user as { id?: unknown }).id === 'string',
      )
    : [];
  // The count comes from its own field, not from the list: three participants with no
  // `participant_count` give 0, which pollCall reads as no call.
  const count = typeof call.participant_count === 'number' ? call.participant_count : 0;
  return {
    call_id: call.call_id,
    kind: callKindOf(call.kind),
    participants,
    participant_count: count,
    max_participants: typeof call.max_participants === 'number' ? call.max_participants : DEFAULT_MAX,
  };
}

/**
 * Gives '' for anything that is not an Error, so that callers fall through `||` to their own
 * sentence.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** Brings the mesh back in line after a peer failed. */
export function resync(core: GroupCallCore): void {
  // Passes itself on as the callback, so a later failure comes back here; once the call is left,
  // `joined` is false and nothing more is synced.
  if (core.joined) void syncPeers(core, () => resync(core));
}

/**
 * Keeps the ICE servers already held when the reply has no list or none of it survives
 * normalizing.
 */
export function applyIce(core: GroupCallCore, reply: CallReply): void {
  if (!Array.isArray(reply.ice_servers)) return;
  const list: IceServer[] = normalizeIceServers(reply.ice_servers);
  if (list.length > 0) core.iceServers = list;
}

/**
 * Builds a new map each time, so members missing from the reply drop out; for a repeated id the
 * last entry wins.
 */
export function setParticipants(core: GroupCallCore, call: GroupCall): void {
  core.participants = new Map(call.participants.map((p) => [p.user.id, p]));
}

export function hideBanner(core: GroupCallCore): void {
  if (core.el.banner) core.el.banner.hidden = true;
}

/**
 * Shows the banner only for a known call that this tab has not joined, in a group that is not
 * muted. A count of 3 reads "3 joined · tap Join".
 */
export function renderBanner(core: GroupCallCore): void {
  const call = core.call;
  if (!core.el.banner) return;
  if (core.joined || !call || core.groupMuted) {
    core.el.banner.hidden = true;
    return;
  }
  const title = call.kind === 'video' ? '🎥 Group video call' : '☎ Group voice call';
  if (core.el.bannerTitle) core.el.bannerTitle.textContent = `${title} is active`;
  if (core.el.bannerMeta) core.el.bannerMeta.textContent = `${call.participant_count} joined · tap Join`;
  core.el.banner.hidden = false;
}

export function showEndAll(core: GroupCallCore, on: boolean): void {
  for (const button of core.el.endAll) button.hidden = !on;
}

/**
 * The overlay's `hidden` flag is also read by callHeartbeat, which leaves the call when it finds
 * the window hidden.
 */
export function showWindow(core: GroupCallCore, on: boolean): void {
  core.el.overlay.hidden = !on;
  core.el.overlay.setAttribute('aria-hidden', on ? 'false' : 'true');
  document.documentElement.classList.toggle('zl-group-call-open', on);
}

/**
 * A video call with 3 joined and no limit in the reply reads "Video call · 3/8 joined", as asCall
 * fills in DEFAULT_MAX.
 */
export function writeCallStatus(core: GroupCallCore): void {
  const call = core.call;
  if (!call) return;
  const word = call.kind === 'video' ? 'Video' : 'Voice';
  core.setStatus(`${word} call · ${call.participant_count ?? 0}/${call.max_participants ?? DEFAULT_MAX} joined`);
}

/**
 * Returns media, peers, tiles and controls to the state of a tab in no call. It leaves `core.call`
 * in place; forget is the variant that clears it too.
 */
export function cleanup(core: GroupCallCore): void {
  void stopLiveOfCall(core);
  // A takeLocalMedia still waiting for the browser sees the changed number, stops its new stream
  // and throws.
  core.generation++;
  core.joined = false;
  hideBanner(core);
  // Loops over a copy, so the map may change while peers are being closed.
  for (const peer of [...core.peers.values()]) closePeer(core, peer, true);
  // Calling `stop()` fires no `ended` event, so these stops do not set off `core.localTrackEnded`.
  for (const track of core.localStream?.getTracks() ?? []) track.stop();
  for (const track of core.screenStream?.getTracks() ?? []) track.stop();
  core.localStream = null;
  core.screenStream = null;
  core.audioMix?.stop();
  core.audioMix = null;
  core.micTrack = null;
  core.participants = new Map();
  clearGrid(core);
  if (core.el.mentionPanel) core.el.mentionPanel.hidden = true;
  if (core.el.mentionStatus) core.el.mentionStatus.textContent = '';
  showWindow(core, false);
  core.muted = false;
  core.cameraOff = false;
  core.facingMode = 'user';
  core.sharing = false;
  core.sharingMembers.clear();
  updateCallControls(core);
}

export function forget(core: GroupCallCore): void {
  cleanup(core);
  core.call = null;
}

/** Media of the call's kind, taken once per call; a refused camera falls back to the microphone. */
export async function takeLocalMedia(core: GroupCallCore, kind: GroupCallKind): Promise<void> {
  // One live track is enough to reuse the stream; a stream whose tracks have all ended is asked
  // for again.
  if (core.localStream && liveTracks(core.localStream).length > 0) return;
  const getUserMedia = core.deps.getUserMedia;
  if (!getUserMedia) throw new Error('This browser cannot use the microphone.');
  const generation = core.generation;
  const audio = { echoCancellation: true, noiseSuppression: true };
  let stream: MediaStream;
  if (kind === 'video') {
    try {
      stream = await getUserMedia({
        audio,
        video: { facingMode: { ideal: core.facingMode }, width: { ideal: 640 }, height: { ideal: 480 } },
      });
      core.cameraOff = false;
    } catch {
      // Any failure of the joint request lands here, not just a refused camera. If the microphone
      // alone fails as well, that error goes to the caller.
      stream = await getUserMedia({ audio, video: false });
      core.cameraOff = true;
    }
  } else {
    stream = await getUserMedia({ audio, video: false });
  }
  // A clean-up ran during the wait, so no call owns this stream; unstopped, it would keep the
  // device in use. The empty message makes the caller show its own fallback sentence.
  if (generation !== core.generation) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error('');
  }
  core.localStream = stream;
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => core.localTrackEnded());
    if (track.kind === 'audio') track.enabled = !core.muted;
  }
  renderLocalTile(core);
}

/**
 * Expects local media to be taken and the seat registered. `joined` and the visible window must
 * come before the heartbeat: it returns at once when not joined, and leaves the call when the
 * overlay is hidden.
 */
export async function enterCall(core: GroupCallCore, call: GroupCall): Promise<void> {
  core.call = call;
  setParticipants(core, call);
  core.joined = true;
  if (core.el.title) core.el.title.textContent = core.host.group()?.name || core.el.title.textContent || 'Group call';
  showWindow(core, true);
  hideBanner(core);
  updateCallControls(core);
  renderLocalTile(core);
  void callHeartbeat(core);
  await meshSync(core);
}

/**
 * Syncs the peers first, then removes tiles of members no longer in `core.participants`. The
 * "self" tile is never in question here, as it is keyed by that word and not by a member id.
 */
export async function meshSync(core: GroupCallCore): Promise<void> {
  await syncPeers(core, () => resync(core));
  if (core.el.grid) {
    for (const tile of core.el.grid.querySelectorAll<HTMLElement>('[data-group-call-user]')) {
      const id = tile.dataset.groupCallUser ?? '';
      if (id !== 'self' && !core.participants.has(id)) removeTile(core, id);
    }
  }
  renderLocalTile(core);
  writeCallStatus(core);
}

export async function startOrJoin(core: GroupCallCore, kind: GroupCallKind): Promise<void> {
  if (core.joined || core.entering) return;
  // A call already known is joined with its own kind, whatever kind was asked for. This comes
  // before `entering` is set, because joinCall returns at once when it is true.
  if (core.call) return joinCall(core, core.call);
  core.entering = true;
  // Holds the call id once the server has accepted this tab, so the catch knows whether a seat
  // must be given back.
  let registered = '';
  try {
    await takeLocalMedia(core, kind);
    const started = await callPost(core, 'start', { kind });
    applyIce(core, started);
    let call = asCall(started.call);
    if (!call) throw new Error('');
    // A newly created call already counts this tab in. Otherwise `start` returned a running call,
    // which needs a `join`; the id is noted only after that succeeds.
    if (started.created === true) {
      registered = call.call_id;
    } else {
      const joined = await callPost(core, 'join', { call_id: call.call_id });
      registered = call.call_id;
      applyIce(core, joined);
      call = asCall(joined.call) ?? call;
    }
    await enterCall(core, call);
    core.host.refresh(false);
  } catch (error) {
    // Sent without waiting, and its failure is swallowed, so the member sees the original error.
    if (registered !== '') callPost(core, 'leave', { call_id: registered }).catch(() => {});
    forget(core);
    core.host.composeStatus(messageOf(error) || 'Unable to start group call.', true);
  } finally {
    core.entering = false;
  }
}

/**
 * Same path as startOrJoin without the `start` request. When the reply holds no usable call, the
 * `known` one is entered instead.
 */
export async function joinCall(core: GroupCallCore, known: GroupCall): Promise<void> {
  if (core.joined || core.entering) return;
  core.entering = true;
  let registered = false;
  try {
    await takeLocalMedia(core, known.kind);
    const reply = await callPost(core, 'join', { call_id: known.call_id });
    registered = true;
    applyIce(core, reply);
    await enterCall(core, asCall(reply.call) ?? known);
  } catch (error) {
    if (registered) callPost(core, 'leave', { call_id: known.call_id }).catch(() => {});
    forget(core);
    core.host.composeStatus(messageOf(error) || 'Unable to join group call.', true);
  } finally {
    core.entering = false;
  }
}

/**
 * The id is read before forget clears `core.call`. The window closes at once, while the poll waits
 * until the `leave` has settled, so that it does not ask while the request is still under way.
 */
export async function leaveCall(core: GroupCallCore): Promise<void> {
  const callId = core.call?.call_id;
  if (!callId) return;
  const left = callPost(core, 'leave', { call_id: callId }).catch(() => {});
  forget(core);
  hideBanner(core);
  await left;
  await pollCall(core);
}

/**
 * Works from the known call, joined or not. The state is dropped only after the server accepts; a
 * failure leaves the call running and shows a status line.
 */
export async function endForEveryone(core: GroupCallCore): Promise<void> {
  const callId = core.call?.call_id;
  if (!callId || !core.deps.confirm('End this group call for everyone?')) return;
  try {
    await callPost(core, 'end', { call_id: callId });
    forget(core);
    showEndAll(core, false);
  } catch (error) {
    core.host.infoStatus(messageOf(error) || 'Group call failed.', true);
  }
}

export async function callHeartbeat(core: GroupCallCore): Promise<void> {
  const callId = core.call?.call_id;
  if (core.heartbeatBusy || !core.joined || !callId) return;
  core.heartbeatBusy = true;
  try {
    // With no live track or a hidden window this tab gives up its seat instead of renewing it.
    // Local state is dropped even if the `leave` request fails.
    if (!core.localStream || liveTracks(core.localStream).length === 0 || core.el.overlay.hidden) {
      await callPost(core, 'leave', { call_id: callId }).catch(() => {});
      if (core.call?.call_id === callId) forget(core);
      return;
    }
    const reply = await callPost(core, 'heartbeat', { call_id: callId, camera_enabled: !core.cameraOff });
    const call = asCall(reply.call);
    // State may have changed during the request: a reply for a call this tab has left or replaced
    // is ignored.
    if (call && core.joined && core.call?.call_id === call.call_id) {
      core.call = call;
      setParticipants(core, call);
    }
  } catch (error) {
    // only the server's word that this tab holds no seat ends the call here; a network error,
    // a 5xx or any other hiccup is tried again on the next tick
    if (saysNotParticipant(error) && core.call?.call_id === callId) forget(core);
  } finally {
    core.heartbeatBusy = false;
  }
}

export async function pollCall(core: GroupCallCore): Promise<void> {
  // An overlapping poll is dropped, not queued.
  if (core.pollBusy) return;
  core.pollBusy = true;
  try {
    const reply = await pollRequest(core);
    applyIce(core, reply);
    if (typeof reply.muted === 'boolean') {
      core.groupMuted = reply.muted;
      core.host.setMuted(reply.muted);
    }
    const polled = asCall(reply.call);
    // A call with nobody in it counts as no call: `participant_count` 0 gives null here.
    const current = polled && polled.participant_count > 0 ? polled : null;
    if (core.joined && (!current || current.call_id !== core.call?.call_id)) {
      // the call ended, or this tab was dropped from it
      forget(core);
    }
    // Set after forget, which clears it, so a different running call can still show its banner
    // below.
    core.call = current;
    showEndAll(core, !!current);
    if (core.joined && current) {
      setParticipants(core, current);
      const rows = Array.isArray(reply.signals) ? (reply.signals as SignalRow[]) : [];
      // Signals are handled one at a time in the order received, each finished before the next
      // begins.
      for (const row of rows) {
        await handleSignal(
          core,
          row,
          () => resync(core),
          (userId, active) => markRemoteShare(core, userId, active),
        );
      }
      // Checked again because the call may have been left while the signals were awaited.
      if (core.joined) await meshSync(core);
      hideBanner(core);
    } else {
      renderBanner(core);
    }
  } catch {
    // A failed poll does not end a joined call; it only hides the banner of a call not joined.
    if (!core.joined) hideBanner(core);
  } finally {
    core.pollBusy = false;
  }
}

export function toggleMentionPanel(core: GroupCallCore): void {
  const panel = core.el.mentionPanel;
  if (!panel || !core.joined) return;
  // The member list is drawn just before opening, so it reflects the state at that moment.
  if (panel.hidden) renderCallMentionMembers(core);
  panel.hidden = !panel.hidden;
}

// The group call unit of the Messenger group page: the call tick (a heartbeat while in the call,
// a poll while in it or while the page is visible), the ways into and out of a call, the mesh
// sync after each poll, the banner of a call this tab is not in, and the page-hide leave.
import { browserPeerFactory, type IceServer, normalizeIceServers } from '../../lib/peer_ice.js';
import {
  flipCamera,
  mentionMember,
  renderCallMentionMembers,
  stopLiveOfCall,
  toggleCamera,
  toggleGroupCallLive,
  toggleMute,
  toggleScreenShare,
  updateCallControls,
} from './controls.js';
import { closePeer, handleSignal, type SignalRow, syncPeers } from './peers.js';
import { beaconLeave, type CallReply, callPost, pollRequest, saysNotParticipant } from './requests.js';
import {
  callKindOf,
  DEFAULT_MAX,
  type GroupCall,
  type GroupCallCore,
  type GroupCallDeps,
  type GroupCallElements,
  type GroupCallHost,
  type GroupCallKind,
  type GroupCallParticipant,
  liveTracks,
  TICK_MS,
} from './state.js';
import { clearGrid, markRemoteShare, removeTile, renderLocalTile } from './tiles.js';

export interface GroupCallOptions {
  host?: Partial<GroupCallHost>;
  deps?: Partial<GroupCallDeps>;
}

export interface GroupCallApi {
  isJoined(): boolean;
  currentCall(): GroupCall | null;
  startOrJoin(kind: GroupCallKind): Promise<void>;
  joinCall(call: GroupCall): Promise<void>;
  leaveCall(): Promise<void>;
  pollCall(): Promise<void>;
  callHeartbeat(): Promise<void>;
  /** The group module hides the banner when the member mutes the group. */
  hideBanner(): void;
}

const INSTALLED = Symbol.for('zelora.groupCall');

function pageGlobal<T>(name: string): T | undefined {
  return (window as unknown as Record<string, unknown>)[name] as T | undefined;
}

function groupGlobal(): { group?: unknown; selected_group_id?: unknown } | null {
  const value = pageGlobal<unknown>('ZL_GROUP_MESSAGE');
  return value !== null && typeof value === 'object'
    ? (value as { group?: unknown; selected_group_id?: unknown })
    : null;
}

function findElements(root: HTMLElement, overlay: HTMLElement): GroupCallElements {
  const one = <T extends HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`);
  return {
    root,
    overlay,
    status: one('data-group-call-status'),
    title: one('data-group-call-title'),
    grid: one('data-group-call-grid'),
    banner: one('data-group-call-banner'),
    bannerTitle: one('data-group-call-banner-title'),
    bannerMeta: one('data-group-call-banner-meta'),
    endAll: [...document.querySelectorAll<HTMLElement>('[data-group-call-end-all]')],
    mentionPanel: one('data-group-call-mention-panel'),
    mentionMembers: one('data-group-call-mention-members'),
    mentionStatus: one('data-group-call-mention-status'),
    mute: one('data-group-call-mute'),
    camera: one('data-group-call-camera'),
    flip: one('data-group-call-flip'),
    share: one('data-group-call-share-screen'),
    goLive: one('data-group-call-go-live'),
    mention: one('data-group-call-mention'),
    leave: one('data-group-call-leave'),
  };
}

/** A client id for this tab: kept per tab and group, so a reload stays the same client. */
export function groupCallClientId(groupId: string, deps: Pick<GroupCallDeps, 'storage' | 'randomId'>): string {
  const clean = (raw: string) => {
    const id = raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 96);
    return id.length < 8 ? `${id}clienttab` : id;
  };
  const key = `zl-group-call-client-${groupId}`;
  try {
    const storage = deps.storage();
    if (!storage) return clean(deps.randomId());
    const kept = storage.getItem(key);
    if (kept) return clean(kept);
    const made = clean(deps.randomId());
    storage.setItem(key, made);
    return made;
  } catch {
    return clean(deps.randomId());
  }
}

function randomId(): string {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function defaultDeps(): GroupCallDeps {
  const media = navigator.mediaDevices;
  return {
    fetch: (input, init) => window.fetch(input, init),
    createPeerConnection: browserPeerFactory(),
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    mediaStream: (tracks) => new MediaStream(tracks),
    sendBeacon: typeof navigator.sendBeacon === 'function' ? (url, data) => navigator.sendBeacon(url, data) : null,
    confirm: (message) => window.confirm(message),
    nextFrame: (fn) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16),
    storage: () => window.sessionStorage,
    randomId,
  };
}

function defaultComposeStatus(text: string, error: boolean): void {
  const line = document.querySelector<HTMLElement>('[data-message-compose-status]');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('is-error', error && text !== '');
}

function asCall(value: unknown): GroupCall | null {
  if (value === null || typeof value !== 'object') return null;
  const call = value as Partial<GroupCall>;
  if (typeof call.call_id !== 'string' || call.call_id === '') return null;
  const participants = Array.isArray(call.participants)
    ? call.participants.filter(
        (p): p is GroupCallParticipant =>
          !!p && typeof p === 'object' && !!p.user && typeof (p.user as { id?: unknown }).id === 'string',
      )
    : [];
  const count = typeof call.participant_count === 'number' ? call.participant_count : 0;
  return {
    call_id: call.call_id,
    kind: callKindOf(call.kind),
    participants,
    participant_count: count,
    max_participants: typeof call.max_participants === 'number' ? call.max_participants : DEFAULT_MAX,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function installGroupCalls(options: GroupCallOptions = {}): GroupCallApi | null {
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  const found = document.querySelector<HTMLElement>('[data-group-call-overlay]');
  if (!root || !found || root.dataset.messageController !== 'group') return null;
  const overlay: HTMLElement = found;
  const marked = overlay as unknown as Record<symbol, GroupCallApi | undefined>;
  const already = marked[INSTALLED];
  if (already) return already;
  const groupId = (root.dataset.selectedGroup ?? '').trim() || String(groupGlobal()?.selected_group_id ?? '').trim();
  if (groupId === '') return null;

  const deps: GroupCallDeps = { ...defaultDeps(), ...options.deps };
  const host: GroupCallHost = {
    composeStatus: defaultComposeStatus,
    infoStatus: options.host?.composeStatus ?? defaultComposeStatus,
    refresh: () => {},
    group: () => {
      const group = groupGlobal()?.group;
      return group !== null && typeof group === 'object' ? (group as ReturnType<GroupCallHost['group']>) : null;
    },
    setMuted: () => {},
    ...options.host,
  };
  const el = findElements(root, overlay);
  const core: GroupCallCore = {
    el,
    deps,
    host,
    groupId,
    me: String(pageGlobal<unknown>('ZL_MESSAGE_ME') ?? ''),
    clientId: groupCallClientId(groupId, deps),
    call: null,
    joined: false,
    generation: 0,
    localStream: null,
    peers: new Map(),
    participants: new Map(),
    pollBusy: false,
    heartbeatBusy: false,
    iceServers: normalizeIceServers(pageGlobal<unknown>('ZL_MESSAGE_ICE_SERVERS')),
    muted: false,
    cameraOff: false,
    facingMode: 'user',
    sharing: false,
    screenStream: null,
    audioMix: null,
    micTrack: null,
    sharingMembers: new Set(),
    groupMuted: groupGlobal()?.group ? (groupGlobal()!.group as { muted?: unknown }).muted === true : false,
    setStatus: (text) => {
      if (el.status) el.status.textContent = text;
    },
    localTrackEnded: () => {
      if (core.joined) void callHeartbeat();
    },
  };
  let entering = false;

  function applyIce(reply: CallReply): void {
    if (!Array.isArray(reply.ice_servers)) return;
    const list: IceServer[] = normalizeIceServers(reply.ice_servers);
    if (list.length > 0) core.iceServers = list;
  }

  function setParticipants(call: GroupCall): void {
    core.participants = new Map(call.participants.map((p) => [p.user.id, p]));
  }

  function hideBanner(): void {
    if (el.banner) el.banner.hidden = true;
  }

  function renderBanner(): void {
    const call = core.call;
    if (!el.banner) return;
    if (core.joined || !call || core.groupMuted) {
      el.banner.hidden = true;
      return;
    }
    const title = call.kind === 'video' ? '🎥 Group video call' : '☎ Group voice call';
    if (el.bannerTitle) el.bannerTitle.textContent = `${title} is active`;
    if (el.bannerMeta) el.bannerMeta.textContent = `${call.participant_count} joined · tap Join`;
    el.banner.hidden = false;
  }

  function showEndAll(on: boolean): void {
    for (const button of el.endAll) button.hidden = !on;
  }

  function showWindow(on: boolean): void {
    overlay.hidden = !on;
    overlay.setAttribute('aria-hidden', on ? 'false' : 'true');
    document.documentElement.classList.toggle('zl-group-call-open', on);
  }

  function writeCallStatus(): void {
    const call = core.call;
    if (!call) return;
    const word = call.kind === 'video' ? 'Video' : 'Voice';
    core.setStatus(`${word} call · ${call.participant_count ?? 0}/${call.max_participants ?? DEFAULT_MAX} joined`);
  }

  function cleanup(): void {
    void stopLiveOfCall(core);
    core.generation++;
    core.joined = false;
    hideBanner();
    for (const peer of [...core.peers.values()]) closePeer(core, peer, true);
    for (const track of core.localStream?.getTracks() ?? []) track.stop();
    for (const track of core.screenStream?.getTracks() ?? []) track.stop();
    core.localStream = null;
    core.screenStream = null;
    core.audioMix?.stop();
    core.audioMix = null;
    core.micTrack = null;
    core.participants = new Map();
    clearGrid(core);
    if (el.mentionPanel) el.mentionPanel.hidden = true;
    if (el.mentionStatus) el.mentionStatus.textContent = '';
    showWindow(false);
    core.muted = false;
    core.cameraOff = false;
    core.facingMode = 'user';
    core.sharing = false;
    core.sharingMembers.clear();
    updateCallControls(core);
  }

  function forget(): void {
    cleanup();
    core.call = null;
  }

  /** Media of the call's kind, taken once per call; a refused camera falls back to the microphone. */
  async function takeLocalMedia(kind: GroupCallKind): Promise<void> {
    if (core.localStream && liveTracks(core.localStream).length > 0) return;
    const getUserMedia = deps.getUserMedia;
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
        stream = await getUserMedia({ audio, video: false });
        core.cameraOff = true;
      }
    } else {
      stream = await getUserMedia({ audio, video: false });
    }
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

  const resync = () => {
    if (core.joined) void syncPeers(core, resync);
  };

  async function enterCall(call: GroupCall): Promise<void> {
    core.call = call;
    setParticipants(call);
    core.joined = true;
    if (el.title) el.title.textContent = host.group()?.name || el.title.textContent || 'Group call';
    showWindow(true);
    hideBanner();
    updateCallControls(core);
    renderLocalTile(core);
    void callHeartbeat();
    await meshSync();
  }

  async function meshSync(): Promise<void> {
    await syncPeers(core, resync);
    if (el.grid) {
      for (const tile of el.grid.querySelectorAll<HTMLElement>('[data-group-call-user]')) {
        const id = tile.dataset.groupCallUser ?? '';
        if (id !== 'self' && !core.participants.has(id)) removeTile(core, id);
      }
    }
    renderLocalTile(core);
    writeCallStatus();
  }

  async function startOrJoin(kind: GroupCallKind): Promise<void> {
    if (core.joined || entering) return;
    if (core.call) return joinCall(core.call);
    entering = true;
    let registered = '';
    try {
      await takeLocalMedia(kind);
      const started = await callPost(core, 'start', { kind });
      applyIce(started);
      let call = asCall(started.call);
      if (!call) throw new Error('');
      if (started.created === true) {
        registered = call.call_id;
      } else {
        const joined = await callPost(core, 'join', { call_id: call.call_id });
        registered = call.call_id;
        applyIce(joined);
        call = asCall(joined.call) ?? call;
      }
      await enterCall(call);
      host.refresh(false);
    } catch (error) {
      if (registered !== '') callPost(core, 'leave', { call_id: registered }).catch(() => {});
      forget();
      host.composeStatus(messageOf(error) || 'Unable to start group call.', true);
    } finally {
      entering = false;
    }
  }

  async function joinCall(known: GroupCall): Promise<void> {
    if (core.joined || entering) return;
    entering = true;
    let registered = false;
    try {
      await takeLocalMedia(known.kind);
      const reply = await callPost(core, 'join', { call_id: known.call_id });
      registered = true;
      applyIce(reply);
      await enterCall(asCall(reply.call) ?? known);
    } catch (error) {
      if (registered) callPost(core, 'leave', { call_id: known.call_id }).catch(() => {});
      forget();
      host.composeStatus(messageOf(error) || 'Unable to join group call.', true);
    } finally {
      entering = false;
    }
  }

  async function leaveCall(): Promise<void> {
    const callId = core.call?.call_id;
    if (!callId) return;
    const left = callPost(core, 'leave', { call_id: callId }).catch(() => {});
    forget();
    hideBanner();
    await left;
    await pollCall();
  }

  async function endForEveryone(): Promise<void> {
    const callId = core.call?.call_id;
    if (!callId || !deps.confirm('End this group call for everyone?')) return;
    try {
      await callPost(core, 'end', { call_id: callId });
      forget();
      showEndAll(false);
    } catch (error) {
      host.infoStatus(messageOf(error) || 'Group call failed.', true);
    }
  }

  async function callHeartbeat(): Promise<void> {
    const callId = core.call?.call_id;
    if (core.heartbeatBusy || !core.joined || !callId) return;
    core.heartbeatBusy = true;
    try {
      if (!core.localStream || liveTracks(core.localStream).length === 0 || overlay.hidden) {
        await callPost(core, 'leave', { call_id: callId }).catch(() => {});
        if (core.call?.call_id === callId) forget();
        return;
      }
      const reply = await callPost(core, 'heartbeat', { call_id: callId, camera_enabled: !core.cameraOff });
      const call = asCall(reply.call);
      if (call && core.joined && core.call?.call_id === call.call_id) {
        core.call = call;
        setParticipants(call);
      }
    } catch (error) {
      // only the server's word that this tab holds no seat ends the call here; a network error,
      // a 5xx or any other hiccup is tried again on the next tick
      if (saysNotParticipant(error) && core.call?.call_id === callId) forget();
    } finally {
      core.heartbeatBusy = false;
    }
  }

  async function pollCall(): Promise<void> {
    if (core.pollBusy) return;
    core.pollBusy = true;
    try {
      const reply = await pollRequest(core);
      applyIce(reply);
      if (typeof reply.muted === 'boolean') {
        core.groupMuted = reply.muted;
        host.setMuted(reply.muted);
      }
      const polled = asCall(reply.call);
      const current = polled && polled.participant_count > 0 ? polled : null;
      if (core.joined && (!current || current.call_id !== core.call?.call_id)) {
        // the call ended, or this tab was dropped from it
        forget();
      }
      core.call = current;
      showEndAll(!!current);
      if (core.joined && current) {
        setParticipants(current);
        const rows = Array.isArray(reply.signals) ? (reply.signals as SignalRow[]) : [];
        for (const row of rows) {
          await handleSignal(core, row, resync, (userId, active) => markRemoteShare(core, userId, active));
        }
        if (core.joined) await meshSync();
        hideBanner();
      } else {
        renderBanner();
      }
    } catch {
      if (!core.joined) hideBanner();
    } finally {
      core.pollBusy = false;
    }
  }

  function toggleMentionPanel(): void {
    const panel = el.mentionPanel;
    if (!panel || !core.joined) return;
    if (panel.hidden) renderCallMentionMembers(core);
    panel.hidden = !panel.hidden;
  }

  // a page that replaced its group thread keeps no call of the old one
  const gone = () => !overlay.isConnected;

  function onClick(event: Event): void {
    if (gone()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const pick = (hook: string) => target.closest<HTMLElement>(`[${hook}]`);
    const kindButton = pick('data-group-call');
    if (kindButton) {
      event.preventDefault();
      void startOrJoin(callKindOf(kindButton.getAttribute('data-group-call')));
      return;
    }
    if (pick('data-group-call-join')) {
      event.preventDefault();
      if (core.call) void joinCall(core.call);
      return;
    }
    if (pick('data-group-call-end-all')) {
      event.preventDefault();
      void endForEveryone();
      return;
    }
    const mentionButton = pick('data-group-call-mention-user');
    if (mentionButton instanceof HTMLButtonElement) {
      void mentionMember(core, mentionButton);
      return;
    }
    if (!core.joined) return;
    if (pick('data-group-call-mute')) toggleMute(core);
    else if (pick('data-group-call-camera')) void toggleCamera(core);
    else if (pick('data-group-call-flip')) void flipCamera(core);
    else if (pick('data-group-call-share-screen')) void toggleScreenShare(core);
    else if (pick('data-group-call-go-live')) void toggleGroupCallLive(core);
    else if (pick('data-group-call-mention-close')) {
      if (el.mentionPanel) el.mentionPanel.hidden = true;
    } else if (pick('data-group-call-mention')) toggleMentionPanel();
    else if (pick('data-group-call-leave')) void leaveCall();
  }

  document.addEventListener('click', onClick);
  window.addEventListener('zelora:call-live-started', () => updateCallControls(core));
  window.addEventListener('zelora:call-live-ended', () => updateCallControls(core));
  window.addEventListener('pagehide', () => {
    if (gone()) return;
    const callId = core.call?.call_id;
    if (!core.joined || !callId) return;
    beaconLeave(core, callId);
    forget();
  });
  document.addEventListener('visibilitychange', () => {
    if (gone() || document.visibilityState !== 'visible') return;
    host.refresh(false);
    void pollCall();
    if (core.joined) void callHeartbeat();
  });
  const tick = setInterval(() => {
    if (gone()) {
      clearInterval(tick);
      if (core.joined) forget();
      return;
    }
    if (core.joined) void callHeartbeat();
    if (core.joined || document.visibilityState === 'visible') void pollCall();
  }, TICK_MS);

  updateCallControls(core);
  hideBanner();
  showEndAll(false);
  void pollCall();

  const api: GroupCallApi = {
    isJoined: () => core.joined,
    currentCall: () => core.call,
    startOrJoin,
    joinCall,
    leaveCall,
    pollCall,
    callHeartbeat,
    hideBanner: () => {
      if (!core.joined) hideBanner();
    },
  };
  marked[INSTALLED] = api;
  return api;
}

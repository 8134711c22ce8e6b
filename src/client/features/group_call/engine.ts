// The group call unit of the Messenger group page: the call tick (a heartbeat while in the call,
// a poll while in it or while the page is visible), the ways into and out of a call, the mesh
// sync after each poll, the banner of a call this tab is not in, and the page-hide leave.
import { browserPeerFactory, normalizeIceServers } from '../../lib/peer_ice.js';
import {
  flipCamera,
  mentionMember,
  toggleCamera,
  toggleGroupCallLive,
  toggleMute,
  toggleScreenShare,
  updateCallControls,
} from './controls.js';
import { beaconLeave } from './requests.js';
import {
  callHeartbeat,
  endForEveryone,
  forget,
  hideBanner,
  joinCall,
  leaveCall,
  pollCall,
  showEndAll,
  startOrJoin,
  toggleMentionPanel,
} from './session.js';
import {
  callKindOf,
  type GroupCall,
  type GroupCallCore,
  type GroupCallDeps,
  type GroupCallElements,
  type GroupCallHost,
  type GroupCallKind,
  TICK_MS,
} from './state.js';

/**
 * Both parts are partial: installGroupCalls spreads them over its defaults, so a caller names only
 * what it replaces. A key present with the value undefined still overwrites the default, so leave
 * out what is not meant to change.
 */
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

/**
 * Symbol.for uses the realm-wide registry, so a second evaluation of this module gets the same key
 * and finds the mark left by the first.
 */
const INSTALLED = Symbol.for('zelora.groupCall');

/**
 * The cast checks nothing at run time; callers ask for unknown and test or convert the value
 * themselves.
 */
function pageGlobal<T>(name: string): T | undefined {
  return (window as unknown as Record<string, unknown>)[name] as T | undefined;
}

/**
 * Reads the page global anew on each call, so a group object replaced later is seen. Anything but
 * an object becomes null.
 */
function groupGlobal(): { group?: unknown; selected_group_id?: unknown } | null {
  const value = pageGlobal<unknown>('ZL_GROUP_MESSAGE');
  return value !== null && typeof value === 'object'
    ? (value as { group?: unknown; selected_group_id?: unknown })
    : null;
}

/**
 * Runs once per install. A missing hook stays null, so users of these elements must test for it.
 * The end-all buttons are the one list, fixed at this moment.
 */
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
  // Keeps ids to letters, digits, underscore and hyphen, 96 characters at most, and pads short
  // ones: "a.b" becomes "ab", then "abclienttab". An empty result still gives "clienttab".
  const clean = (raw: string) => {
    const id = raw.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 96);
    return id.length < 8 ? `${id}clienttab` : id;
  };
  const key = `zl-group-call-client-${groupId}`;
  // Both reaching the storage and writing to it can throw, for example when it is blocked or full.
  // The tab then gets a fresh id that is not kept, so a reload counts as a new client.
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
  // Browsers offer randomUUID only in secure contexts; elsewhere the id is built from the time and
  // Math.random.
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
}

function defaultDeps(): GroupCallDeps {
  // mediaDevices is undefined outside secure contexts, hence the optional access below and a null
  // getUserMedia there.
  const media = navigator.mediaDevices;
  return {
    createPeerConnection: browserPeerFactory(),
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    mediaStream: (tracks) => new MediaStream(tracks),
    sendBeacon: typeof navigator.sendBeacon === 'function' ? (url, data) => navigator.sendBeacon(url, data) : null,
    confirm: (message) => window.confirm(message),
    nextFrame: (fn) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16),
    // A function rather than the storage itself: reading sessionStorage can throw, and this way it
    // happens inside the try of groupCallClientId.
    storage: () => window.sessionStorage,
    randomId,
  };
}

function defaultComposeStatus(text: string, error: boolean): void {
  const line = document.querySelector<HTMLElement>('[data-message-compose-status]');
  if (!line) return;
  line.textContent = text;
  // An empty text clears the line, so it drops the error look even when error is true.
  line.classList.toggle('is-error', error && text !== '');
}

/**
 * Builds the one core object that the session, control and peer functions share and change, then
 * wires the page events and the tick to it. Returns null when the page has no group thread, no
 * overlay or no group id.
 */
export function installGroupCalls(options: GroupCallOptions = {}): GroupCallApi | null {
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  const found = document.querySelector<HTMLElement>('[data-group-call-overlay]');
  if (!root || !found || root.dataset.messageController !== 'group') return null;
  const overlay: HTMLElement = found;
  const marked = overlay as unknown as Record<symbol, GroupCallApi | undefined>;
  // The mark sits on the overlay element, so a repeated install returns the first api and ignores
  // the new options, while a new overlay gets its own install. Without this, listeners and ticks
  // would double.
  const already = marked[INSTALLED];
  if (already) return already;
  // The data attribute wins; a blank one falls back to the page global, where a number such as 42
  // becomes "42".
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
    entering: false,
    // Sends a heartbeat at once instead of waiting for the next tick. It may name core here
    // because it runs only after core is assigned.
    localTrackEnded: () => {
      if (core.joined) void callHeartbeat(core);
    },
  };

  // a page that replaced its group thread keeps no call of the old one
  const gone = () => !overlay.isConnected;

  // One delegated listener on the document, so buttons drawn later work too. Starting, joining,
  // ending for all and mentioning a member come before the joined check; the remaining controls
  // need a joined call.
  function onClick(event: Event): void {
    if (gone()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    // closest climbs from an icon to its button. The selector matches the whole attribute name, so
    // data-group-call does not catch data-group-call-join.
    const pick = (hook: string) => target.closest<HTMLElement>(`[${hook}]`);
    const kindButton = pick('data-group-call');
    if (kindButton) {
      event.preventDefault();
      void startOrJoin(core, callKindOf(kindButton.getAttribute('data-group-call')));
      return;
    }
    if (pick('data-group-call-join')) {
      event.preventDefault();
      if (core.call) void joinCall(core, core.call);
      return;
    }
    if (pick('data-group-call-end-all')) {
      event.preventDefault();
      void endForEveryone(core);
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
    } else if (pick('data-group-call-mention')) toggleMentionPanel(core);
    else if (pick('data-group-call-leave')) void leaveCall(core);
  }

  document.addEventListener('click', onClick);
  window.addEventListener('zelora:call-live-started', () => updateCallControls(core));
  window.addEventListener('zelora:call-live-ended', () => updateCallControls(core));
  window.addEventListener('pagehide', () => {
    if (gone()) return;
    // The id is read and the beacon sent before forget drops the local state, as beaconLeave needs
    // the call id.
    const callId = core.call?.call_id;
    if (!core.joined || !callId) return;
    beaconLeave(core, callId);
    forget(core);
  });
  // A hidden tab outside a call skips its polls, so it catches up here without waiting for the
  // tick.
  document.addEventListener('visibilitychange', () => {
    if (gone() || document.visibilityState !== 'visible') return;
    host.refresh(false);
    void pollCall(core);
    if (core.joined) void callHeartbeat(core);
  });
  // The tick also notices a removed overlay: it stops itself and forgets a joined call.
  const tick = setInterval(() => {
    if (gone()) {
      clearInterval(tick);
      if (core.joined) forget(core);
      return;
    }
    if (core.joined) void callHeartbeat(core);
    // Joined and hidden still does both requests; not joined but visible only polls; not joined
    // and hidden does neither.
    if (core.joined || document.visibilityState === 'visible') void pollCall(core);
  }, TICK_MS);

  // Puts controls, banner and end-all buttons in a known state before the first poll is answered.
  updateCallControls(core);
  hideBanner(core);
  showEndAll(core, false);
  void pollCall(core);

  const api: GroupCallApi = {
    isJoined: () => core.joined,
    currentCall: () => core.call,
    startOrJoin: (kind) => startOrJoin(core, kind),
    joinCall: (call) => joinCall(core, call),
    leaveCall: () => leaveCall(core),
    pollCall: () => pollCall(core),
    callHeartbeat: () => callHeartbeat(core),
    hideBanner: () => {
      // While joined, a request to hide the banner does nothing.
      if (!core.joined) hideBanner(core);
    },
  };
  // Marked last, so an install that throws earlier is not taken for a finished one.
  marked[INSTALLED] = api;
  return api;
}

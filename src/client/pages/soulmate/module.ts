// The matching client: one copy of the server's state, the whole page rendered from every reply,
// and the member's clicks turned into actions. It shows quotas, reveal progress and cooldowns; the
// server decides them.
import type { SoulmateMessage, SoulmateMode, SoulmateState } from '../../../shared/soulmate.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { createCall, type SoulmateCall } from './call.js';
import {
  MODE_LABELS,
  normalMode,
  postJson,
  replyJson,
  SEARCH_LABELS,
  type SoulmateCore,
  setText,
  show,
} from './core.js';

const STATE_POLL_MS = 1200;
const SIGNAL_POLL_MS = 500;
const BEAT_MS = 2000;
const NEAR_BOTTOM_PX = 90;
const MAX_CHARS = 160;

function codePoints(text: string): number {
  return Array.from(text).length;
}

function timeLabel(createdAt: number): string {
  if (!createdAt) return '';
  return new Date(createdAt * 1000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function messageSignature(messages: readonly SoulmateMessage[]): string {
  return messages.map((m) => `${m.id}:${m.text}`).join('|');
}

export function startSoulmate(root: HTMLElement): void {
  const hooks = new Map<string, HTMLElement | null>();
  const q = <T extends HTMLElement = HTMLElement>(hook: string): T | null => {
    if (!hooks.has(hook)) hooks.set(hook, root.querySelector<HTMLElement>(`[${hook}]`));
    return hooks.get(hook) as T | null;
  };
  const statusLine = q('data-soulmate-status');
  let pollBusy = false;
  let settingsBusy = false;
  let printedSignature = '';
  let openedFor = '';

  const core: SoulmateCore = {
    root,
    api: root.dataset.api || 'soulmate_api.php',
    voiceApi: root.dataset.voiceApi || 'soulmate_voice_signal.php',
    videoApi: root.dataset.videoApi || 'soulmate_video_signal.php',
    csrf: root.dataset.csrf || window.ZL_CSRF || '',
    state: null,
    mode: 'chat',
    q,
    async call(action, fields = {}) {
      const res = await postJson(core.api, core.csrf, { action, ...fields });
      const body = await replyJson(res);
      if (!res.ok || body.ok !== true) {
        throw new Error(typeof body.error === 'string' && body.error !== '' ? body.error : 'Soulmate request failed.');
      }
      return body as unknown as SoulmateState;
    },
    render: (state) => render(state, false),
    refreshFocusLock() {
      const open = ['chat', 'voice', 'video'].some((mode) =>
        q(`data-mode-panel="${mode}"`)?.classList.contains(`is-soulmate-${mode}-fullscreen`),
      );
      document.documentElement.classList.toggle('zl-soulmate-focus-open', open);
      document.body.classList.toggle('zl-soulmate-focus-open', open);
    },
    mountStages() {
      requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
    },
  };
  const voice: SoulmateCall = createCall(core, 'voice');
  const video: SoulmateCall = createCall(core, 'video');

  function setStatus(text: string, error = false): void {
    setText(statusLine, text);
    statusLine?.classList.toggle('is-error', error);
  }

  function fail(error: unknown, fallback = 'Soulmate request failed.'): void {
    setStatus(error instanceof Error && error.message !== '' ? error.message : fallback, true);
  }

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

  function peerIdentity(
    avatar: HTMLElement | null,
    name: HTMLElement | null,
    state: SoulmateState,
    fallback: string,
    anon: string,
  ): void {
    const profile = state.revealed ? state.peer_profile : undefined;
    if (name) {
      if (state.revealed && profile) name.innerHTML = profile.name_html || 'Zelora member';
      else setText(name, anon);
      name.style.cursor = state.revealed ? 'pointer' : '';
    }
    if (avatar) {
      if (state.revealed && profile) avatar.innerHTML = profile.avatar_html || fallback;
      else setText(avatar, fallback);
      avatar.style.cursor = state.revealed ? 'pointer' : '';
    }
  }

  function renderMessages(messages: readonly SoulmateMessage[]): void {
    const list = q('data-soulmate-messages');
    if (!list) return;
    const signature = messageSignature(messages);
    if (signature === printedSignature) return;
    const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
    list.innerHTML = messages
      .map(
        (m) =>
          `<article class="zl-soulmate-message ${m.mine ? 'is-mine' : 'is-peer'}" data-message-id="${escapeHtml(m.id)}"><div class="zl-soulmate-bubble">${m.bubble_html || ''}<div class="zl-soulmate-bubble-text">${escapeHtml(m.text)}</div><time${m.created_at ? ` datetime="${new Date(m.created_at * 1000).toISOString()}"` : ''}>${escapeHtml(timeLabel(m.created_at))}</time></div></article>`,
      )
      .join('');
    printedSignature = signature;
    core.mountStages();
    if (nearBottom || messages.length < 4) list.scrollTop = list.scrollHeight;
  }

  function renderChat(state: SoulmateState): void {
    const panel = q('data-mode-panel="chat"');
    const chatUi = q('data-chat-ui');
    if (state.status === 'matched' && state.active_category === 'chat') {
      show(q('data-chat-empty'), false);
      show(chatUi, true);
      if (panel && !panel.classList.contains('is-soulmate-chat-fullscreen')) {
        panel.classList.add('is-soulmate-chat-fullscreen');
        core.refreshFocusLock();
        requestAnimationFrame(() => {
          const list = q('data-soulmate-messages');
          if (list) list.scrollTop = list.scrollHeight;
          q('data-soulmate-input')?.focus({ preventScroll: true });
        });
      }
      setText(q('data-chat-peer-kicker'), state.revealed ? 'IDENTITY UNLOCKED' : 'ANONYMOUS MATCH');
      peerIdentity(q('data-chat-peer-avatar'), q('data-chat-peer-name'), state, '♡', 'Your Soulmate');
      setText(q('data-chat-distance'), state.distance_label || 'Nearby match');
      const count = Math.max(0, Number(state.message_count) || 0);
      const target = Math.max(1, Number(state.reveal_target) || 50);
      setText(q('data-chat-reveal-label'), `${Math.min(count, target)} / ${target}`);
      const bar = q('data-chat-reveal-progress');
      if (bar) bar.style.width = `${Math.min(100, (count / target) * 100)}%`;
      setText(
        q('data-chat-reveal-note'),
        state.revealed
          ? 'You reached 50 messages. Tap the name or avatar to view the matched profile.'
          : 'Keep chatting. Both people must participate before profiles unlock.',
      );
      renderMessages(Array.isArray(state.messages) ? state.messages : []);
      core.mountStages();
      return;
    }
    if (panel?.classList.contains('is-soulmate-chat-fullscreen')) {
      panel.classList.remove('is-soulmate-chat-fullscreen');
      core.refreshFocusLock();
    }
    show(chatUi, false);
    show(q('data-chat-empty'), true);
    const list = q('data-soulmate-messages');
    if (list) list.innerHTML = '';
    printedSignature = '';
  }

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
    core.state = state;
    const interest = q<HTMLSelectElement>('data-soulmate-interest');
    if (interest && document.activeElement !== interest) interest.value = state.interest || 'any';
    if (state.status === 'matched' && normalMode(state.active_category) !== core.mode) {
      setMode(state.active_category, true);
      return;
    }
    if (state.status === 'searching' && normalMode(state.searching_category) !== core.mode) {
      setMode(state.searching_category, true);
      return;
    }
    renderQuota(state);
    renderLocation(state);
    renderChat(state);
    voice.render();
    video.render();
    const matched = state.status === 'matched';
    const searching = state.status === 'searching';
    const search = q<HTMLButtonElement>('data-soul-search');
    if (search) {
      search.disabled = matched || searching || !state.location_ready;
      search.hidden = matched;
    }
    show(q('data-cancel-search'), searching);
    setStatus(statusText(state));
    if (
      state.status === 'revealed' &&
      state.revealed &&
      state.peer_profile &&
      state.match_id &&
      state.match_id !== openedFor
    ) {
      openedFor = state.match_id;
      requestAnimationFrame(() => openProfile());
    }
    if (!fromModeChange) modeTexts();
  }

  function openProfile(): void {
    const state = core.state;
    const profile = state?.peer_profile;
    const overlay = q('data-peer-profile-overlay');
    const content = q('data-peer-profile-content');
    if (!profile || !overlay || !content) return;
    const label = MODE_LABELS[state?.active_category ? normalMode(state.active_category) : core.mode];
    content.innerHTML = `<div class="zl-soulmate-reveal-card">${profile.avatar_html || ''}<small>IDENTITY UNLOCKED</small><h2 id="zlSoulmateProfileTitle">${profile.name_html || 'Zelora member'}${profile.vip ? '<span class="zl-soulmate-vip">VIP</span>' : ''}</h2><strong>@${escapeHtml(profile.handle || '')}</strong>${state?.communication_ended ? `<p><strong>${escapeHtml(label)} ended automatically.</strong> Your profiles are now visible to each other.</p>` : ''}${profile.country ? `<p>${escapeHtml(profile.country)}</p>` : ''}<p>${profile.bio ? escapeHtml(profile.bio) : 'No bio yet.'}</p><a class="zl-button" href="${escapeHtml(profile.profile_url || '#')}">View full profile</a></div>`;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    core.mountStages();
  }

  function closeProfile(): void {
    const overlay = q('data-peer-profile-overlay');
    if (!overlay) return;
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
  }

  async function poll(): Promise<void> {
    if (pollBusy) return;
    pollBusy = true;
    try {
      const res = await fetch(`${core.api}?action=poll`, { credentials: 'same-origin', cache: 'no-store' });
      if (!res.ok) return;
      const body = await replyJson(res);
      if (body.ok === true) render(body as unknown as SoulmateState, false);
    } catch {
      // a background poll is retried by the next tick
    } finally {
      pollBusy = false;
    }
  }

  async function act(action: string, fields: Record<string, unknown>, done?: (state: SoulmateState) => void) {
    try {
      const state = await core.call(action, fields);
      render(state, false);
      done?.(state);
    } catch (error) {
      fail(error);
    }
  }

  function getLocation(): void {
    const share = q<HTMLButtonElement>('data-share-location');
    if (!navigator.geolocation) {
      setStatus('This browser does not support location sharing.', true);
      return;
    }
    setStatus('Requesting your location…');
    if (share) share.disabled = true;
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const { latitude, longitude, accuracy } = position.coords;
        void act('update_location', { lat: latitude, lng: longitude, accuracy: accuracy || 0 }, () =>
          setStatus('Location updated. Exact coordinates will not be shown to a match.'),
        ).finally(() => {
          if (share) share.disabled = false;
        });
      },
      (error) => {
        setStatus(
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
    if (!core.state || !core.state.location_ready) {
      getLocation();
      return;
    }
    const mode = core.mode;
    const label = MODE_LABELS[mode];
    if (mode !== 'chat' && !navigator.mediaDevices?.getUserMedia) {
      setStatus(`This browser does not support microphone/camera access for ${label}.`, true);
      return;
    }
    const search = q<HTMLButtonElement>('data-soul-search');
    if (search) search.disabled = true;
    try {
      if (mode === 'video') {
        setStatus('Checking camera and microphone permission before Video Soul Search…');
        try {
          await video.preflight();
        } catch (error) {
          fail(error);
          return;
        }
      }
      await act('search', { category: mode }, (state) => {
        if (state.status === 'searching') {
          setStatus(`Searching nearby… keep this page open while Zelora looks for a compatible ${label} user.`);
        }
      });
    } finally {
      if (search && (!core.state || core.state.status === 'ready')) search.disabled = false;
    }
  }

  async function skip(): Promise<void> {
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
    await act('skip', {}, () => setStatus(`Skipped. This pair cannot reconnect in ${label} for 20 minutes.`));
  }

  async function send(): Promise<void> {
    const input = q<HTMLTextAreaElement>('data-soulmate-input');
    const button = q<HTMLButtonElement>('data-send-message');
    const text = (input?.value ?? '').trim();
    if (!input || text === '') return;
    if (button) button.disabled = true;
    try {
      const state = await core.call('send', { text });
      input.value = '';
      updateCounter();
      render(state, false);
    } catch (error) {
      fail(error);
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

  function wire(): void {
    for (const tab of root.querySelectorAll<HTMLElement>('[data-soulmate-mode]')) {
      tab.addEventListener('click', () => setMode(tab.dataset.soulmateMode, false));
    }
    const interest = q<HTMLSelectElement>('data-soulmate-interest');
    interest?.addEventListener('change', () => {
      if (settingsBusy) return;
      settingsBusy = true;
      void act('save_settings', { interest: interest.value }, () => setStatus('Interested gender saved.')).finally(
        () => {
          settingsBusy = false;
        },
      );
    });
    q('data-share-location')?.addEventListener('click', getLocation);
    q('data-remove-location')?.addEventListener('click', () => {
      void act('remove_location', {}, () => setStatus('Location sharing stopped.'));
    });
    q('data-soul-search')?.addEventListener('click', () => void startSearch());
    q('data-cancel-search')?.addEventListener('click', () => {
      void act('cancel_search', {}, () => setStatus('Soul Search cancelled. No search was used.'));
    });
    for (const hook of ['data-chat-skip', 'data-voice-skip', 'data-video-skip']) {
      q(hook)?.addEventListener('click', () => void skip());
    }
    q('data-send-message')?.addEventListener('click', () => void send());
    const input = q<HTMLTextAreaElement>('data-soulmate-input');
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void send();
      }
    });
    input?.addEventListener('input', updateCounter);
    for (const [mode, prefix] of [
      ['chat', 'chat'],
      ['voice', 'voice'],
      ['video', 'video'],
    ] as const satisfies ReadonlyArray<readonly [SoulmateMode, string]>) {
      for (const hook of [`data-${prefix}-peer-name`, `data-${prefix}-peer-avatar`]) {
        q(hook)?.addEventListener('click', () => {
          if (core.state?.revealed && normalMode(core.state.active_category) === mode) openProfile();
        });
      }
    }
    for (const close of root.querySelectorAll<HTMLElement>('[data-peer-profile-close]')) {
      close.addEventListener('click', closeProfile);
    }
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      closeProfile();
      video.escape();
    });
    window.addEventListener('pagehide', () => {
      voice.pagehide();
      video.pagehide();
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void poll();
    });
    window.addEventListener('focus', () => void poll());
  }

  wire();
  setMode(new URLSearchParams(window.location.search).get('mode'), true);
  void poll();
  setInterval(() => void poll(), STATE_POLL_MS);
  setInterval(() => {
    void voice.pollSignals();
    void video.pollSignals();
  }, SIGNAL_POLL_MS);
  setInterval(() => {
    voice.timerBeat();
    video.timerBeat();
  }, BEAT_MS);
  (window as unknown as { ZeloraSoulmate?: unknown }).ZeloraSoulmate = { core, voice, video };
}

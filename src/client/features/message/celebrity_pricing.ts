// The open conversation's celebrity prices on the page: the rates box with its remembered
// collapsed state, the confirmation before the first paid message, and the change to "Unlocked".

export interface CelebrityPricingState {
  celebrity: boolean;
  universe: string;
  chat_rate: number;
  chat_unlocked: boolean;
  voice_rate: number;
  video_rate: number;
  peer_name: string;
}

const STORAGE_PREFIX = 'zl_celebrity_rates_hidden:';
const COLLAPSE_AFTER_UNLOCK_MS = 450;

function rate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The page's pricing global; without it no celebrity, rates 0 and the chat open. */
export function readCelebrityPricing(value: unknown): CelebrityPricingState {
  const raw = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const celebrity = raw.celebrity === true;
  return {
    celebrity,
    universe: raw.universe === 'alternate' ? 'alternate' : 'public',
    chat_rate: rate(raw.chat_rate),
    chat_unlocked: !celebrity || raw.chat_unlocked !== false,
    voice_rate: rate(raw.voice_rate),
    video_rate: rate(raw.video_rate),
    peer_name: typeof raw.peer_name === 'string' ? raw.peer_name : '',
  };
}

export function celebrityRate(pricing: CelebrityPricingState, kind: string): number {
  if (!pricing.celebrity) return 0;
  if (kind === 'video') return pricing.video_rate;
  if (kind === 'voice' || kind === 'audio') return pricing.voice_rate;
  return pricing.chat_rate;
}

function storageKey(peerId: string, universe: string): string {
  return `${STORAGE_PREFIX}${peerId || 'none'}:${universe}`;
}

function remembered(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null; // storage may be switched off; the box then starts from its default
  }
}

function remember(key: string, hidden: boolean): void {
  try {
    window.sessionStorage.setItem(key, hidden ? '1' : '0');
  } catch {
    // a state that cannot be kept only means the box opens in its default state next time
  }
}

export function setCelebrityPricingHidden(box: HTMLElement, hidden: boolean): void {
  box.classList.toggle('is-collapsed', hidden);
  const toggle = box.querySelector<HTMLElement>('[data-celebrity-pricing-toggle]');
  if (!toggle) return;
  const label = hidden ? 'Show celebrity rates' : 'Hide celebrity rates';
  toggle.textContent = hidden ? '★ Rates' : 'Hide';
  toggle.setAttribute('aria-expanded', hidden ? 'false' : 'true');
  toggle.setAttribute('title', label);
  toggle.setAttribute('aria-label', label);
}

export interface CelebrityPricingBox {
  pricing: CelebrityPricingState;
  confirmCelebrityChatUnlock(): boolean;
  updateCelebrityChatUnlocked(): void;
}

/** Sets up the rates box for the open conversation; the pricing state is shared with the composer. */
export function installCelebrityPricing(
  pricing: CelebrityPricingState,
  peerId: string,
  hasRows: () => boolean,
  signal?: AbortSignal,
): CelebrityPricingBox {
  const box = document.querySelector<HTMLElement>('[data-celebrity-pricing]');
  const key = storageKey(peerId, pricing.universe);

  function initCelebrityPricingVisibility(): void {
    if (!box) return;
    const kept = remembered(key);
    if (kept === '1' || kept === '0') setCelebrityPricingHidden(box, kept === '1');
    else setCelebrityPricingHidden(box, pricing.chat_unlocked && hasRows());
  }

  initCelebrityPricingVisibility();
  box?.querySelector('[data-celebrity-pricing-toggle]')?.addEventListener(
    'click',
    () => {
      const hidden = !box.classList.contains('is-collapsed');
      setCelebrityPricingHidden(box, hidden);
      remember(key, hidden);
    },
    { signal },
  );

  return {
    pricing,
    confirmCelebrityChatUnlock(): boolean {
      if (pricing.chat_rate <= 0 || pricing.chat_unlocked) return true;
      const peer = pricing.peer_name.trim() || 'this celebrity';
      const world = pricing.universe === 'alternate' ? 'Alternate Universe' : 'regular Zelora';
      return window.confirm(
        `${peer} charges ${pricing.chat_rate.toLocaleString()} Tokens to unlock Chat in ${world}.\n\nThis is a one-time Chat unlock for this celebrity in this universe. Continue?`,
      );
    },
    updateCelebrityChatUnlocked(): void {
      pricing.chat_unlocked = true;
      if (!box) return;
      const note = box.querySelector('[data-celebrity-chat-note]');
      if (note) note.textContent = 'Unlocked';
      window.setTimeout(() => {
        setCelebrityPricingHidden(box, true);
        remember(key, true);
      }, COLLAPSE_AFTER_UNLOCK_MS);
    },
  };
}

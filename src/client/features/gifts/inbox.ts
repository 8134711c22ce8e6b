// The inbox poll, replays of gift cards, and the document's clicks that open the sheet.
import { textOrAnyNumber as str } from '../../lib/guards.js';
import type { GiftEventData } from './animation.js';
import { asRecord, CURSOR_OVERLAP_MS, type GiftContext, num, POLL_TIMEOUT_MS } from './gift_state.js';
import { isOnline } from './offline.js';
import { readInbox } from './requests.js';

/**
 * Live events and card replays end in the same animation queue. The cursor and the set of played
 * ids decide which live events reach it, while replays bypass both, so a card can be played any
 * number of times.
 */
export function createGiftInbox(c: GiftContext) {
  const { st_: st, h_: h, played_: played, queue_: queue } = c;

  function replay(card: Element): void {
    // Called inside the click itself, because browsers tie the start of sound to a user gesture.
    h.unlockAudio_();
    const attr = (name: string) => card.getAttribute(`data-gift-${name}`) ?? '';
    // The card's attributes are text and may be missing. A quantity of '3.7' becomes 3, and '-2'
    // or none becomes 1; the reward figures fall back to 0.
    const event: GiftEventData = {
      gift_id: attr('id'),
      name: attr('name') || 'Gift',
      asset_url: attr('asset'),
      preview_url: attr('preview'),
      extension: attr('extension').toLowerCase(),
      quantity: Math.max(1, Math.trunc(num(attr('quantity') || 1))),
      receiver_tokens: Math.max(0, Math.trunc(num(attr('receiver-tokens')))),
      love_charms: Math.max(0, Math.trunc(num(attr('love-charms')))),
      diamond_reward: Math.max(0, Math.trunc(num(attr('diamond-reward')))),
    };
    queue.play(event, false);
  }

  function onDocumentClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || st.sheet_?.contains(el)) return;
    // Tested before the replay card, so an element matching both opens the sheet.
    const opener = el.closest('[data-zl-gift-open]');
    if (opener) {
      event.preventDefault();
      h.open_(opener);
      return;
    }
    const card = el.closest('[data-zl-gift-replay]');
    if (card) {
      event.preventDefault();
      replay(card);
    }
  }

  async function pollInbox(): Promise<void> {
    // One request at a time: a tick that finds another poll running, or no network, is skipped.
    if (st.polling_ || !isOnline()) return;
    st.polling_ = true;
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), POLL_TIMEOUT_MS);
    try {
      // the first poll only learns the server's clock; a device clock that runs late or early
      // would replay old gifts or miss new ones
      const since = st.cursor_ ?? Date.now();
      const reply = await readInbox(since, abort.signal);
      // A refused reply leaves the cursor alone, so the next poll covers the same span again.
      if (reply.ok !== true) return;
      const serverNow = num(reply.server_now_ms) || Date.now();
      // Has to be read before the next line, which gives the cursor its first value.
      const first = st.cursor_ === null;
      // The cursor never moves back: with 9950 stored, a reply stamped 9000 leaves 9950.
      st.cursor_ = Math.max(st.cursor_ ?? 0, serverNow - CURSOR_OVERLAP_MS);
      const events = Array.isArray(reply.events) ? reply.events : [];
      for (const raw of events) {
        const event = asRecord(raw);
        const id = str(event.id);
        if (id === '' || played.has(id)) continue;
        // Marked even on the first poll, so an old event returned again through the overlap is not
        // played later.
        played.add(id);
        // gifts that arrived before the page opened are not played
        if (first) continue;
        queue.play(event, false);
        document.dispatchEvent(new CustomEvent('zelora:gift-received', { detail: event }));
      }
    } catch {
      // the next tick asks again
    } finally {
      clearTimeout(timeout);
      st.polling_ = false;
    }
  }

  function onFullscreen(): void {
    // Entering or leaving fullscreen changes what interactionRoot returns. A hidden sheet needs no
    // attention here.
    if (st.sheet_ && !st.sheet_.hidden) h.ensureSheet_();
    queue.remount();
  }

  return { replay_: replay, onDocumentClick_: onDocumentClick, pollInbox_: pollInbox, onFullscreen_: onFullscreen };
}

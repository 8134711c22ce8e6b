// The room's gifts in happy-dom: broadcasts animate once per tab (none of those present at join,
// none again after a reload, none while effects are off or after memory pressure), the gift
// sheet's recipients and totals, and the Red Packet card's drained effect.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EFFECTS_KEY, installGiftQueue, PLAYED_PREFIX } from '../../../src/client/pages/party/gift_queue.js';
import { ALL_MIC, ALL_PARTY, installGiftSheet } from '../../../src/client/pages/party/gift_sheet.js';
import { DRAINED_MS, installMoneySheets } from '../../../src/client/pages/party/money_sheets.js';
import { flush, MemoryStore, member, roomWorld } from './party_room_fixture.js';

const BOX = `<div data-party-gift-animation hidden></div>
<button type="button" data-party-gift-effects-toggle><span data-party-gift-effects-label>On</span></button>`;

/**
 * The id is also the file name, so an address seen in the box tells which broadcast played. The
 * extension picks the element: svga gives a stage with data-svga, png an img with src.
 */
function broadcast(id: string, extension = 'svga') {
  return {
    id,
    sender_id: 'user_a',
    gift_scope: 'single',
    recipient_count: 1,
    gift_event: { id: `gift_${id}`, name: 'Rose', asset_url: `/gifts/${id}.${extension}`, extension },
  };
}

/**
 * Numbered rows: broadcasts(12) gives b0 to b11, and from shifts the first number.
 */
const broadcasts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => broadcast(`b${from + i}`));

describe('gift broadcasts', () => {
  let shown: string[];
  let observer: MutationObserver;
  // The session store holds the played marks and the local store the effects switch. Both are new
  // for each test but shared by every page() call within it, which is how a second page() acts as
  // a reload of the same tab.
  let session: MemoryStore;
  let local: MemoryStore;

  beforeEach(() => {
    vi.useFakeTimers();
    // Frames become 16 ms timers on the fake clock, so advancing the clock also runs them. The 20
    // ms waits in these tests are long enough for one frame.
    window.requestAnimationFrame = ((fn: FrameRequestCallback) =>
      setTimeout(() => fn(0), 16)) as unknown as typeof requestAnimationFrame;
    session = new MemoryStore();
    local = new MemoryStore();
  });
  afterEach(() => {
    observer?.disconnect();
    vi.useRealTimers();
  });

  // Builds a room with the gift queue attached in two ways: a hook that marks the rows present at
  // join as already played, and a plug that offers the current rows at each render. shown starts
  // empty with each page, so after a reload it lists only what the new page plays.
  function page(state: Record<string, unknown>, hidden = () => false) {
    const w = roomWorld(BOX, state);
    const queue = installGiftQueue(w.core, { doc: document, session, local, now: () => Date.now(), hidden });
    w.core.hooks.primeGiftBroadcasts = queue.primeGiftBroadcastHistory;
    w.core.plug('gift_queue', queue.queueRoomGiftBroadcasts);
    shown = [];
    const box = document.querySelector<HTMLElement>('[data-party-gift-animation]')!;
    // Logs whatever is put into the box, by address, with '?' for an element that has neither
    // attribute. Records arrive after the change and not during it, so read shown only after an
    // awaited step.
    observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          const el = node as HTMLElement;
          shown.push(el.getAttribute('data-svga') ?? el.getAttribute('src') ?? '?');
        }
      }
    });
    observer.observe(box, { childList: true });
    return { ...w, queue, box };
  }

  // Priming must come between adopt and renderAll: it needs the state's rows, and a render before
  // it would queue those rows as new. The clone keeps the core's copy apart from the world's
  // state.
  async function join(p: ReturnType<typeof page>) {
    p.core.adopt({ room: structuredClone(p.world.state) });
    p.core.hooks.primeGiftBroadcasts?.();
    p.core.renderAll();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('plays none of the 12 present at join, then a later one once for 6500 ms, stopping its player', async () => {
    const p = page({ gift_broadcasts: broadcasts(12) });
    await join(p);
    // Longer than one full animation of 6500 ms, so a wrongly queued gift would have shown by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown).toEqual([]);
    p.poll({ gift_broadcasts: [...broadcasts(12), broadcast('late')] });
    await vi.advanceTimersByTimeAsync(20);
    expect(shown).toEqual(['/gifts/late.svga']);
    const stage = p.box.querySelector<HTMLElement & { __zeloraSvgaPlayer?: unknown }>('.zl-svga')!;
    expect([stage.getAttribute('data-svga-loops'), stage.getAttribute('data-svga-clears-after-stop')]).toEqual([
      '1',
      '0',
    ]);
    // Plants a player on the stage, as the animation library would leave one there, so that the
    // cleanup's call to stop it can be counted.
    const stopAnimation = vi.fn();
    stage.__zeloraSvgaPlayer = { stopAnimation };
    expect([p.box.hidden, p.box.classList.contains('is-playing')]).toEqual([false, true]);
    // later polls carry the same broadcast again: still once
    p.poll();
    p.poll();
    // 20 ms have passed since the poll, so this stops at 6499 ms, the last moment the box may
    // still be visible. The 1 ms step after it must hide the box, empty it and stop the player.
    await vi.advanceTimersByTimeAsync(6500 - 20 - 1);
    expect(p.box.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.box.hidden, p.box.childElementCount, stopAnimation.mock.calls.length]).toEqual([true, 0, 1]);
    // The broadcast is still in the polled state after its animation has ended; its played mark
    // keeps it from starting again.
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown).toEqual(['/gifts/late.svga']);
  });

  it('plays two in order with an 80 ms gap, and a reload mid-animation replays neither', async () => {
    const p = page({ gift_broadcasts: [] });
    await join(p);
    p.poll({ gift_broadcasts: [broadcast('one', 'png'), broadcast('two')] });
    // The first gift ends at 6500 ms and the gap runs to 6580, so at 6579 the second must not have
    // started; 1 ms later it has.
    await vi.advanceTimersByTimeAsync(6500 + 79);
    expect(shown).toEqual(['/gifts/one.png']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['/gifts/one.png', '/gifts/two.svga']);
    expect(p.box.querySelector('img')?.alt ?? 'Rose').toBe('Rose');
    // the tab reloads while "two" plays: the same session storage, the state's rows rendered without priming
    const again = page({ gift_broadcasts: [broadcast('one', 'png'), broadcast('two')] });
    // No priming here, so the marks from the earlier page are all that holds these rows back. The
    // second gift had only just started, which means its mark is stored by the start of the
    // animation and not at its end.
    again.poll();
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown).toEqual([]);
  });

  it('keeps the 80 newest marks in session storage; unreadable storage reads as none played', async () => {
    // Broken JSON under the room's key must not stop the join; it counts as an empty record and is
    // replaced by a valid one.
    session.setItem(`${PLAYED_PREFIX}party_1`, '{not json');
    const p = page({ gift_broadcasts: broadcasts(85) });
    await join(p);
    const kept = Object.keys(JSON.parse(session.getItem(`${PLAYED_PREFIX}party_1`) ?? '{}'));
    // Of b0 to b84 the five oldest, b0 to b4, fall out of the record and b5 to b84 stay.
    expect([kept.length, kept.includes('b84'), kept.includes('b4')]).toEqual([80, true, false]);
    // Includes b0 to b4, which no longer have a stored mark: trimming the record must not make
    // them play on the page that primed them.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown).toEqual([]);
  });

  it('with effects off, gifts sent meanwhile never play; after switching on only later ones do', async () => {
    const p = page({ gift_broadcasts: [] });
    await join(p);
    p.poll({ gift_broadcasts: [broadcast('a')] });
    await vi.advanceTimersByTimeAsync(20);
    const toggle = document.querySelector<HTMLElement>('[data-party-gift-effects-toggle]')!;
    // Switching off acts at once: the gift now playing is hidden, and the choice is stored as '0'
    // for later pages.
    toggle.click();
    expect([p.box.hidden, local.getItem(EFFECTS_KEY), toggle.getAttribute('aria-pressed')]).toEqual([
      true,
      '0',
      'false',
    ]);
    expect(document.querySelector('[data-party-gift-effects-label]')?.textContent).toBe('Off');
    // The second broadcast arrives while effects are off. It has to count as seen all the same, or
    // it would play late as soon as the switch is turned on again.
    p.poll({ gift_broadcasts: [broadcast('a'), broadcast('b')] });
    await vi.advanceTimersByTimeAsync(10000);
    toggle.click();
    p.poll({ gift_broadcasts: [broadcast('a'), broadcast('b'), broadcast('c')] });
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown).toEqual(['/gifts/a.svga', '/gifts/c.svga']);
    // the switch is read back at the next page
    local.setItem(EFFECTS_KEY, '0');
    const next = page({ gift_broadcasts: [] });
    expect(next.queue.effectsEnabled()).toBe(false);
  });

  it('drops the queue on memory pressure, and on background memory only while hidden', async () => {
    let hidden = false;
    const p = page({ gift_broadcasts: [] }, () => hidden);
    await join(p);
    p.poll({ gift_broadcasts: [broadcast('a'), broadcast('b')] });
    await vi.advanceTimersByTimeAsync(20);
    // At this point one gift is playing and another is waiting. The event ends the first and
    // discards the second, so the long wait afterwards adds nothing to shown.
    window.dispatchEvent(new Event('zelora:android-memory-pressure'));
    await vi.advanceTimersByTimeAsync(20000);
    expect([shown, p.box.hidden]).toEqual([['/gifts/a.svga'], true]);
    p.poll({ gift_broadcasts: [broadcast('c'), broadcast('d')] });
    await vi.advanceTimersByTimeAsync(20);
    window.dispatchEvent(new Event('zelora:android-background-memory'));
    // Still without the class: the queue's handling of the earlier pressure event does not set it,
    // and background memory is ignored while the page is visible.
    expect(document.documentElement.classList.contains('zl-party-performance-reduced')).toBe(false);
    hidden = true;
    // The same event with the page hidden drops the waiting gift and also sets the reduced-effects
    // class on the root.
    window.dispatchEvent(new Event('zelora:android-background-memory'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(shown).toEqual(['/gifts/a.svga', '/gifts/c.svga']);
    expect(document.documentElement.classList.contains('zl-party-performance-reduced')).toBe(true);
  });

  it('builds rows from gift messages when the state has no broadcasts, and drops one without an address', async () => {
    const p = page({ messages: [] });
    await join(p);
    // Of the three messages only the last can play: the first is a gift with no address, the
    // second is plain text. The preview address serves when there is no asset address, and a gift
    // without a name gets the alt text Gift.
    p.poll({
      messages: [
        { id: 'm1', type: 'gift', user_id: 'user_a', gift_event: { id: 'g1', name: 'Kiss' } },
        { id: 'm2', type: 'text', text: 'hi' },
        { id: 'm3', type: 'gift', user_id: 'user_a', gift_event: { id: 'g3', preview_url: '/p/kiss.png' } },
      ],
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toEqual(['/p/kiss.png']);
    expect(p.box.querySelector('img')?.alt).toBe('Gift');
  });
});

/**
 * The sheet takes its facts about gifts from these attributes: price, category, whether the gift
 * can be sent, and the title as the reason when it cannot. The second gift starts hidden because
 * the normal tab is active.
 */
const SHEET = `<div data-party-gift-modal hidden>
<b data-party-gift-recipient-summary>Choose a room member</b><select data-party-gift-receiver></select><div data-party-gift-recipient-list></div>
<button type="button" data-party-gift-category="normal" class="is-active">Normal</button><button type="button" data-party-gift-category="vip">VIP</button>
<button type="button" data-party-gift-id="g_rose" data-party-gift-name="Rose" data-party-gift-category-item="normal" data-party-gift-price="50" data-party-gift-can-send="1" title=""><img class="zl-party-gift-thumb" src="/rose.png" alt=""></button>
<button type="button" data-party-gift-id="g_crown" data-party-gift-name="Crown" data-party-gift-category-item="vip" data-party-gift-price="900" data-party-gift-can-send="0" title="VIP members only." hidden></button>
<div class="zl-party-gift-composer"><span data-party-gift-selected-summary><span class="zl-party-gift-selected-icon">🎁</span> <b>Choose a gift</b></span>
<button type="button" data-party-gift-qty-step="-1">−</button><input type="number" data-party-gift-qty value="1"><button type="button" data-party-gift-qty-step="1">+</button>
<b data-party-gift-total>0</b><small data-party-gift-recipient-count></small><b data-party-gift-token-balance></b>
<button type="button" data-party-gift-send disabled>Send Gift</button><p data-party-gift-status></p></div></div>
<button type="button" data-party-gift-open>Gift</button>`;

describe('the gift sheet', () => {
  // Opens a room with the sheet plugged into rendering and polls once, so the recipient list is
  // already built when a test begins. The 500 Tokens come before the spread, so a test can pass
  // its own balance.
  function sheetPage(state: Record<string, unknown>) {
    const w = roomWorld(SHEET, { wallet_tokens: 500, ...state });
    let mounts = 0;
    const sheet = installGiftSheet(w.core, {
      doc: document,
      alert: (m) => w.world.alerts.push(m),
      mountSvga: () => mounts++,
      closeMemberCard: () => {},
    });
    w.core.plug('recipients', sheet.render);
    w.poll();
    // Takes the text between the brackets of an attribute selector, so a name alone works and so
    // does a name with a value, such as data-party-gift-id="g_rose".
    const q = <T extends HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!;
    return { ...w, sheet, q, mounts: () => mounts };
  }

  // Two seated and two standing. user_me is the viewer, who counts in the group totals but gets no
  // recipient button.
  const four = [
    member('user_me', { seated: true, seat_index: 0 }),
    member('user_b', { seated: true, seat_index: 2 }),
    member('user_c'),
    member('user_d'),
  ];

  it('offers All MIC, All Party and each other member, with the MIC 3 sub-label, rebuilt only when the key changes', () => {
    const p = sheetPage({ members: four });
    // Five buttons for four members: the two groups and the three others. Seat index 2 reads as
    // MIC 3 because the label counts from one.
    const buttons = [...document.querySelectorAll('[data-party-gift-recipient]')];
    expect(
      buttons.map((b) => [b.getAttribute('data-party-gift-recipient'), b.querySelector('small')?.textContent]),
    ).toEqual([
      [ALL_MIC, '2 seated'],
      [ALL_PARTY, '4 online'],
      ['user_b', 'On MIC 3'],
      ['user_c', 'In room'],
      ['user_d', 'In room'],
    ]);
    expect(p.q<HTMLSelectElement>('data-party-gift-receiver').value).toBe('user_b');
    const first = buttons[2];
    p.poll();
    // Compares the element itself, not its text: an unchanged poll must keep the same buttons.
    // mounts counts the rebuilds, so it stays at 1 until a changed display name makes it 2.
    expect(document.querySelectorAll('[data-party-gift-recipient]')[2]).toBe(first);
    expect(p.mounts()).toBe(1);
    p.poll({
      wallet_tokens: 500,
      members: four.map((m) => (m.user_id === 'user_c' ? { ...m, display_name: 'Cy' } : m)),
    });
    expect(p.mounts()).toBe(2);
  });

  // The quantity is held between 1 and 99, and text that is no number falls back to 1. The
  // corrected value is written back into the field.
  it.each([
    ['150', '99'],
    ['0', '1'],
    ['abc', '1'],
    ['3', '3'],
  ])('a quantity typed as %s reads %s', (typed, kept) => {
    const p = sheetPage({ members: four });
    const qty = p.q<HTMLInputElement>('data-party-gift-qty');
    qty.value = typed;
    qty.dispatchEvent(new Event('input'));
    expect(qty.value).toBe(kept);
  });

  // With two more seated members All MIC reaches four people, the viewer included. 50 × 3 × 4 =
  // 600, which is 100 above the balance, so the button is disabled and names the shortfall. For
  // one recipient the total is 150 and sending is possible again.
  it('50 × 3 × 4 against 500 Tokens asks for the 100 missing; one recipient fits', () => {
    const p = sheetPage({
      members: [
        ...four,
        member('user_e', { seated: true, seat_index: 3 }),
        member('user_f', { seated: true, seat_index: 4 }),
      ],
    });
    p.q('data-party-gift-id="g_rose"').click();
    p.q<HTMLInputElement>('data-party-gift-qty').value = '3';
    // Setting value from code fires no event, so the input event has to be sent by hand for the
    // total to follow.
    p.q('data-party-gift-qty').dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>(`[data-party-gift-recipient="${ALL_MIC}"]`)!.click();
    const send = p.q<HTMLButtonElement>('data-party-gift-send');
    expect([
      p.q('data-party-gift-total').textContent,
      send.textContent,
      send.disabled,
      send.classList.contains('is-insufficient'),
      document.querySelector('.zl-party-gift-composer')?.classList.contains('is-insufficient'),
      p.q('data-party-gift-recipient-count').textContent,
      p.q('data-party-gift-recipient-summary').textContent,
    ]).toEqual(['600', 'Need 100 Tokens', true, true, true, '× 4 recipients', 'All on MIC · 4 people']);
    document.querySelector<HTMLElement>('[data-party-gift-recipient="user_c"]')!.click();
    expect([p.q('data-party-gift-total').textContent, send.textContent, send.disabled]).toEqual([
      '150',
      'Send Gift',
      false,
    ]);
    expect(p.q('data-party-gift-recipient-count').textContent).toBe('× 1 recipient');
    expect(document.querySelector('[data-party-gift-selected-summary] b')?.textContent).toBe('Rose');
    expect(document.querySelector('.zl-party-gift-selected-icon img')?.getAttribute('src')).toBe('/rose.png');
  });

  it('falls back from All MIC when the only seated member leaves: to the first other member, else everyone', () => {
    const p = sheetPage({
      members: [member('user_me'), member('user_b', { seated: true, seat_index: 1 }), member('user_c')],
    });
    document.querySelector<HTMLElement>(`[data-party-gift-recipient="${ALL_MIC}"]`)!.click();
    expect(p.q<HTMLSelectElement>('data-party-gift-receiver').value).toBe(ALL_MIC);
    // All MIC is now empty and cannot stay selected. The choice passes over the viewer, who comes
    // first in the list, to user_c; with nobody else left it becomes All Party.
    p.poll({ wallet_tokens: 500, members: [member('user_me'), member('user_c')] });
    const select = p.q<HTMLSelectElement>('data-party-gift-receiver');
    expect(select.value).toBe('user_c');
    expect(document.querySelector<HTMLButtonElement>(`[data-party-gift-recipient="${ALL_MIC}"]`)!.disabled).toBe(true);
    p.poll({ wallet_tokens: 500, members: [member('user_me')] });
    expect(select.value).toBe(ALL_PARTY);
  });

  it('a restricted gift alerts its reason and stays unselected; a tab shows only its category', () => {
    const p = sheetPage({ members: four });
    p.q('data-party-gift-category="vip"').click();
    const crown = p.q<HTMLElement>('data-party-gift-id="g_crown"');
    expect([crown.hidden, p.q<HTMLElement>('data-party-gift-id="g_rose"').hidden]).toEqual([false, true]);
    // The click is answered with the button's title and selects nothing, so the send button keeps
    // its initial disabled state.
    crown.click();
    expect(p.world.alerts).toEqual(['VIP members only.']);
    expect([crown.classList.contains('is-selected'), p.q<HTMLButtonElement>('data-party-gift-send').disabled]).toEqual([
      false,
      true,
    ]);
  });

  it('sends with the quantity, takes the new balance, and keeps the composer with the server sentence on a refusal', async () => {
    const p = sheetPage({ members: four });
    // The reply's balance is deliberately not what subtraction would give: 50 × 1 × 4 = 200 from
    // 500 leaves 300. Seeing 200 on the sheet shows that the server's figure is used.
    p.world.replies.set('gift', () => ({ status: 200, body: { ok: true, sender_balance: 200, recipient_count: 4 } }));
    p.q('data-party-gift-id="g_rose"').click();
    document.querySelector<HTMLElement>(`[data-party-gift-recipient="${ALL_PARTY}"]`)!.click();
    // The room state gets the same balance, so a refresh after the send cannot bring back 500.
    p.world.state = { ...p.world.state, wallet_tokens: 200 };
    p.q('data-party-gift-send').click();
    await flush(20);
    const sent = p.world.sent.find((s) => s.action === 'gift')!;
    expect([sent.fields.receiver_id, sent.fields.gift_id, sent.fields.quantity]).toEqual([ALL_PARTY, 'g_rose', '1']);
    expect(p.q('data-party-gift-status').textContent).toBe('✓ Rose sent to 4 people.');
    expect(p.q('data-party-gift-token-balance').textContent).toBe('200');
    p.world.replies.set('gift', () => ({
      status: 400,
      body: { ok: false, error: 'You need 200 tokens to send this gift.' },
    }));
    // The cost of 200 equals the balance, so the button is still enabled and the request goes out;
    // the refusal comes from the server, not from the sheet's own check.
    p.q('data-party-gift-send').click();
    await flush(20);
    const status = p.q('data-party-gift-status');
    expect([status.textContent, status.classList.contains('is-error')]).toEqual([
      'You need 200 tokens to send this gift.',
      true,
    ]);
    // After a refusal the gift, the receiver and the balance all stay as they were, so the user
    // can try again without choosing anew.
    expect([
      document.querySelector('[data-party-gift-id="g_rose"]')?.classList.contains('is-selected'),
      p.q<HTMLSelectElement>('data-party-gift-receiver').value,
      p.q('data-party-gift-token-balance').textContent,
    ]).toEqual([true, ALL_PARTY, '200']);
  });

  it('a gift opener closes the sheet again with the sentence when audience gifts are off', () => {
    const p = sheetPage({ members: four, permissions: { gifts: false } });
    const modal = p.q<HTMLElement>('data-party-gift-modal');
    // Opened by hand first, because the point is that the click closes a sheet that is already
    // visible.
    modal.hidden = false;
    p.q('data-party-gift-open').click();
    expect([modal.hidden, p.world.alerts]).toEqual([true, ['Audience gifts are currently disabled by the room host.']]);
    p.sheet.openGiftForMember('user_me');
    expect(modal.hidden).toBe(true);
    p.poll({ members: four, permissions: { gifts: true }, wallet_tokens: 500 });
    // Once gifts are allowed again the same call opens the sheet, with the given member already
    // chosen as receiver.
    p.sheet.openGiftForMember('user_d');
    expect([modal.hidden, p.q<HTMLSelectElement>('data-party-gift-receiver').value]).toEqual([false, 'user_d']);
  });
});

describe('the Red Packet card', () => {
  // complete also sets the count, 5 of 5 or 2 of 5, so the two never disagree. extra is spread
  // last and can override any field.
  const packet = (complete: boolean, extra: Record<string, unknown> = {}) => ({
    id: 'rp_1',
    message: '',
    claimed_count: complete ? 5 : 2,
    quantity: 5,
    complete,
    is_owner: false,
    claimed_by_me: false,
    my_amount: 0,
    ...extra,
  });

  it('plays the drained effect once when the shown packet completes, and simply hides one first seen complete', async () => {
    vi.useFakeTimers();
    try {
      const w = roomWorld('<div data-party-red-packet-float hidden></div>', { red_packets: [packet(false)] });
      const money = installMoneySheets(w.core, {
        doc: document,
        alert: () => {},
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      });
      w.core.plug('red_packet', money.renderPacket);
      w.poll();
      const card = document.querySelector<HTMLElement>('[data-party-red-packet-float]')!;
      // A blank message is shown as the default wish. The words run together because textContent
      // joins the card's elements without spaces.
      expect([card.hidden, card.textContent]).toEqual([false, '🧧 Red PacketGood luck!2 / 5 claimedOpen']);
      // The same id goes from open to complete, and that change starts the effect: the card stays
      // visible with is-drained until DRAINED_MS have passed.
      w.poll({ red_packets: [packet(true)] });
      expect([card.hidden, card.classList.contains('is-drained')]).toEqual([false, true]);
      // A poll during the effect carries the completed packet again and must not prolong it.
      w.poll({ red_packets: [packet(true)] });
      await vi.advanceTimersByTimeAsync(DRAINED_MS);
      expect([card.hidden, card.classList.contains('is-drained')]).toEqual([true, false]);
      // Once its effect has ended, a completed packet that is still in the state neither returns
      // nor drains again.
      w.poll({ red_packets: [packet(true)] });
      expect([card.hidden, card.classList.contains('is-drained')]).toEqual([true, false]);
      // This id was never shown open, so there is nothing to drain and the card stays hidden.
      w.poll({ red_packets: [{ ...packet(true), id: 'rp_2' }] });
      expect([card.hidden, card.classList.contains('is-drained')]).toEqual([true, false]);
      // The completed packet comes first in the list, yet the card shows the open one. The
      // viewer's share is printed with a thousands separator: 1200 becomes 1,200.
      w.poll({ red_packets: [packet(true), { ...packet(false), id: 'rp_3', claimed_by_me: true, my_amount: 1200 }] });
      expect(card.textContent).toContain('You received 1,200 Tokens');
    } finally {
      // Runs even when an assertion fails, so the later tests, which do not set up timers, get the
      // real ones back.
      vi.useRealTimers();
    }
  });
});

describe('the Diamond and Red Packet sheets', () => {
  const SHEETS = `<div data-party-diamond-modal><select data-party-diamond-receiver></select><input data-party-diamond-amount value="">
<button type="button" data-party-diamond-send>Send Diamonds</button><p data-party-diamond-status></p></div>
<div data-party-red-modal><input data-party-red-total value="30"><input data-party-red-qty value="2"><input data-party-red-message value="Good luck!">
<button type="button" data-party-red-send>Drop Red Packet</button><p data-party-red-status></p></div>`;

  function sheets() {
    const w = roomWorld(SHEETS, { members: [member('user_me'), member('user_b')] });
    installMoneySheets(w.core, { doc: document, alert: () => {}, setTimeout: (fn, ms) => setTimeout(fn, ms) });
    // Pairs the status text with its error style, so one comparison checks both.
    const status = (hook: string) => {
      const el = document.querySelector(`[${hook}]`)!;
      return [el.textContent, el.classList.contains('is-error')];
    };
    return { ...w, status };
  }

  it('asks for a receiver first, sends the amount (1 when blank), and shows a refusal in the error style', async () => {
    const p = sheets();
    // The select has no options yet, so there is no receiver: the sheet answers by itself and no
    // request goes out.
    document.querySelector<HTMLElement>('[data-party-diamond-send]')!.click();
    await flush(10);
    expect([p.status('data-party-diamond-status'), p.sentActions()]).toEqual([
      ['Choose another room member.', true],
      [],
    ]);
    const select = document.querySelector<HTMLSelectElement>('[data-party-diamond-receiver]')!;
    select.innerHTML = '<option value="user_b">Member b</option>';
    select.value = 'user_b';
    document.querySelector<HTMLElement>('[data-party-diamond-send]')!.click();
    await flush(20);
    const sent = p.world.sent.find((s) => s.action === 'diamond')!;
    // The amount field was left blank and is sent as 1. The earlier error style is gone after the
    // success.
    expect([sent.fields.receiver_id, sent.fields.amount, p.status('data-party-diamond-status')]).toEqual([
      'user_b',
      '1',
      ['Diamonds sent.', false],
    ]);
    p.world.replies.set('diamond', () => ({ status: 400, body: { ok: false, error: 'You only have 0 Diamonds.' } }));
    document.querySelector<HTMLElement>('[data-party-diamond-send]')!.click();
    await flush(20);
    expect(p.status('data-party-diamond-status')).toEqual(['You only have 0 Diamonds.', true]);
  });

  it('drops a Red Packet with the three fields and hides the sheet; a refusal keeps it open with the sentence', async () => {
    const p = sheets();
    const modal = document.querySelector<HTMLElement>('[data-party-red-modal]')!;
    p.world.replies.set('red_packet_create', () => ({
      status: 400,
      body: { ok: false, error: 'You need 30 Tokens.' },
    }));
    document.querySelector<HTMLElement>('[data-party-red-send]')!.click();
    await flush(20);
    expect([p.status('data-party-red-status'), modal.hidden]).toEqual([['You need 30 Tokens.', true], false]);
    // Without the prepared refusal the world's usual reply applies, and the same click now
    // succeeds and hides the sheet.
    p.world.replies.delete('red_packet_create');
    document.querySelector<HTMLElement>('[data-party-red-send]')!.click();
    await flush(20);
    // Two create requests have been sent by now, the refused one and this one, so the last is
    // taken. The numbers arrive as text, just as they stood in the fields.
    const sent = p.world.sent.filter((s) => s.action === 'red_packet_create').at(-1)!.fields;
    expect([sent.total_tokens, sent.quantity, sent.message]).toEqual(['30', '2', 'Good luck!']);
    expect([p.status('data-party-red-status'), modal.hidden]).toEqual([['Red Packet dropped.', false], true]);
  });
});

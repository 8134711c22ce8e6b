/*
 * Drives the Red Packet client in a test DOM with a faked fetch, from placing the button on
 * comment forms to making a packet, claiming a card and browsing its claimants. A test chooses the
 * canned answers, writes its markup, calls start, then clicks through the page and waits for the
 * DOM or a document event to show the outcome. The hooks and helpers share stop, api and calls, so
 * assertions about requests see just those made since the latest fake was set up. The last group
 * loads the built module instead of installing from source, so the cleanup hook has nothing to
 * stop there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRedPackets, type ZeloraRedPacketsApi } from '../../../src/client/features/red_packets/red_packets.js';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

/**
 * A plain object returned here stands for a JSON answer, while a Response, as failWith builds,
 * also sets the status.
 */
type Handler = (action: string, url: string, init?: RequestInit) => unknown;

/**
 * Null whenever nothing is installed, which lets the cleanup hook run after a test that never
 * called start.
 */
let stop: (() => void) | null = null;
let api: ZeloraRedPacketsApi;
/**
 * Replaced whenever a fake is set up, so read it at assertion time and don't keep an earlier
 * reference.
 */
let calls: ReturnType<typeof fakeFetch> = [];

/**
 * Writes carry their action in a JSON body and reads carry it in the query string. The dummy base
 * is there because URL rejects a relative address without one. A POST whose body isn't JSON makes
 * this throw, so a handler that also meets form-encoded posts must sort those out by address
 * first.
 */
function actionOf(url: string, init?: RequestInit): string {
  if (init?.method === 'POST') return String(JSON.parse(String(init.body)).action);
  return new URL(url, 'http://x/').searchParams.get('action') ?? '';
}

/**
 * Calling this again inside a test overrides the default answer from beforeEach and starts an
 * empty call log.
 */
function serve(handler: Handler): void {
  calls = fakeFetch((url, init) => handler(actionOf(url, init), url, init));
}

/**
 * Without a sentence the error key is left out entirely, which is how tests reach the client's own
 * fallback wording.
 */
function failWith(status: number, error?: string): Response {
  return new Response(JSON.stringify({ ok: false, ...(error ? { error } : {}) }), { status });
}

/**
 * Call it after the markup and the answers are in place, since installing already looks for forms
 * on the page.
 */
function start(): void {
  const installed = installRedPackets();
  api = installed.api;
  stop = installed.stop;
}

/**
 * A function rather than a value, because calls is reassigned by each serve. Balance, status and
 * profile reads are GETs and don't count here.
 */
const posts = () => calls.filter((c) => c.init?.method === 'POST');
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

/**
 * The hidden post_id is what makes the form eligible for a button, and the compose block is where
 * that button is expected to land.
 */
function postPanel(postId: string): string {
  return `<section data-comments-panel><form class="zlp-comment-form"><input type="hidden" name="post_id" value="${postId}"><div class="zlp-comment-compose-main"><textarea></textarea></div><button type="submit">Send</button></form></section>`;
}

/**
 * A closed, unclaimed card. The extra markup goes inside the card, so a claims button placed there
 * belongs to this packet's id.
 */
const card = (id: string, extra = '') =>
  `<div class="zl-red-packet-card" data-zl-red-packet data-red-packet-id="${id}" data-red-packet-state="closed"><div class="zl-red-packet-copy"></div><button type="button" data-zl-red-packet-claim>Open Red Packet</button>${extra}</div>`;

/**
 * The default message has spaces around it on purpose: the creation test expects "hi" in the
 * request, which proves the trimming. The maker's dialog must already be open, or the lookups give
 * null and the assignment throws.
 */
function fillMaker(total: string, quantity: string, message = ' hi '): void {
  $<HTMLInputElement>('[data-rp-total]')!.value = total;
  $<HTMLInputElement>('[data-rp-quantity]')!.value = quantity;
  $<HTMLTextAreaElement>('[data-rp-message]')!.value = message;
}

// The class on the root element is cleared along with the body because the modal marker lives
// there and would otherwise leak from a test that ended with a dialog open.
beforeEach(() => {
  document.body.innerHTML = '';
  document.documentElement.className = '';
  window.ZL_CSRF = 'c'.repeat(48);
  serve(() => ({ ok: true, tokens: 1234 }));
});

// Stops the install first, while any faked timers are still in place, and only then gives back the
// real ones.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.ZL_CSRF;
});

describe('the Red Packet button', () => {
  // Two forms lack a target on purpose, one post form without post_id and one live form without a
  // target id, and must stay without a button.
  it('goes once into every comment form that names its target, where each kind wants it', async () => {
    document.body.innerHTML = `${postPanel('post_1')}
      <form class="zlp-comment-form" id="orphan"><div class="zlp-comment-compose-main"></div></form>
      <form data-comment-form id="reel"><input type="hidden" name="post_id" value="post_r"><div class="zlr2-composer-input-row"><input><button type="submit">Post</button></div></form>
      <form data-live-comment-form data-zl-red-packet-target-id="post_live" id="live"><input><button type="submit">Send</button></form>
      <form data-live-comment-form id="live-orphan"><button type="submit">Send</button></form>`;
    start();
    // Installing has already scanned once, so these two further scans, with and without a root,
    // prove that scanning again adds no second button.
    api.scan();
    api.scan(document);
    expect(
      document.querySelectorAll('.zlp-comment-compose-main [data-zl-red-packet-open].zl-red-packet-trigger--post'),
    ).toHaveLength(1);
    expect($('#orphan [data-zl-red-packet-open]')).toBeNull();
    expect($('#live-orphan [data-zl-red-packet-open]')).toBeNull();
    const reel = $('#reel .zlr2-composer-input-row [data-zl-red-packet-open]');
    expect(reel?.classList.contains('zl-red-packet-trigger--reel')).toBe(true);
    // On a reel the button must sit directly before the submit button, not merely somewhere in the
    // row.
    expect(reel?.nextElementSibling?.getAttribute('type')).toBe('submit');
    const live = $('#live [data-zl-red-packet-open]');
    expect(live?.classList.contains('zl-red-packet-trigger--live')).toBe(true);
    expect(live?.getAttribute('aria-label')).toBe('Red Packet');

    // forms drawn later are found by the page observer
    document.body.insertAdjacentHTML('beforeend', postPanel('post_2'));
    // Four are post_1, the reel, the live form and the new post_2. The wait is needed because
    // mutation observers report after the current code has finished, not during the insert.
    await vi.waitFor(() => expect(document.querySelectorAll('[data-zl-red-packet-open]')).toHaveLength(4));
  });
});

describe('the maker', () => {
  // Each row reopens nothing: the same dialog is refilled and submitted again, so a refusal must
  // leave it usable for the next try.
  it('shows the balance and refuses totals that cannot give each user a Token, without asking the server', async () => {
    document.body.innerHTML = postPanel('post_1');
    start();
    $('[data-zl-red-packet-open]')!.click();
    expect(document.documentElement.classList.contains('zl-red-packet-modal-open')).toBe(true);
    // Formatted the same way on both sides, so the check holds in whatever locale the tests run.
    await vi.waitFor(() => expect($('[data-rp-balance]')!.textContent).toBe((1234).toLocaleString()));
    // 5 Tokens for 10 users is half a Token each, hence refused. The last message has 200 emoji
    // and 41 letters, 241 characters when counted by code point, one above the limit, although its
    // UTF-16 length is 441. Rows without a fourth value pass undefined, so fillMaker uses its
    // default message.
    for (const [total, quantity, sentence, message] of [
      ['5', '10', 'The total must allow at least 1 Token per user.'],
      ['', '10', 'Enter the total Token amount.'],
      ['10', '0', 'Enter how many users can claim it.'],
      // the text area's own limit only stops typing: a pasted or scripted value can be longer
      ['10', '2', 'Keep the Red Packet message to 240 characters.', `${'🧧'.repeat(200)}${'a'.repeat(41)}`],
    ]) {
      fillMaker(total!, quantity!, message);
      $('[data-rp-create]')!.click();
      expect($('[data-rp-status]')!.textContent).toBe(sentence);
      expect($('[data-rp-status]')!.classList.contains('is-error')).toBe(true);
    }
    // The balance read did go out, but as a GET; no creation request may have followed.
    expect(posts()).toHaveLength(0);
  });

  it('shows "Unavailable" when the balance cannot be read', async () => {
    serve(() => failWith(500));
    document.body.innerHTML = postPanel('post_1');
    start();
    $('[data-zl-red-packet-open]')!.click();
    await vi.waitFor(() => expect($('[data-rp-balance]')!.textContent).toBe('Unavailable'));
  });

  it('creates on a post: sends the token twice, puts the card before the form and tells the page', async () => {
    // Creation and the balance read reach the same fake, so the action decides which answer each
    // one gets.
    serve((action) =>
      action === 'create'
        ? { ok: true, packet: { id: 'redpacket_a' }, html: card('redpacket_a') }
        : { ok: true, tokens: 50 },
    );
    document.body.innerHTML = postPanel('post_1');
    start();
    const created = vi.fn();
    document.addEventListener('zelora:red-packet-created', (e) => created((e as CustomEvent).detail));
    $('[data-zl-red-packet-open]')!.click();
    fillMaker('100', '4');
    $('[data-rp-create]')!.click();
    // Checked in the same turn as the click, before the answer can arrive, to show that a second
    // click can't send a second creation.
    expect($<HTMLButtonElement>('[data-rp-create]')!.disabled).toBe(true);
    // The event is the signal that creation has finished, so the checks on the card and the closed
    // dialog come after it.
    await vi.waitFor(() => expect(created).toHaveBeenCalledWith({ id: 'redpacket_a' }));
    const [call] = posts();
    // The amounts travel as the strings typed in the fields, not as numbers. toEqual compares the
    // whole body, so an additional field with a value would fail here.
    expect(JSON.parse(String(call!.init!.body))).toEqual({
      csrf: window.ZL_CSRF,
      action: 'create',
      total_tokens: '100',
      quantity: '4',
      message: 'hi',
      target_type: 'post',
      target_id: 'post_1',
    });
    expect((call!.init!.headers as Record<string, string>)['X-CSRF-Token']).toBe(window.ZL_CSRF);
    // The child combinator matters: the card must be a direct child of the panel, beside the form
    // and not inside it.
    const inserted = $('[data-comments-panel] > [data-red-packet-id="redpacket_a"]');
    expect(inserted?.nextElementSibling?.matches('form.zlp-comment-form')).toBe(true);
    expect($('.zl-red-packet-maker')!.hidden).toBe(true);
    expect(document.documentElement.classList.contains('zl-red-packet-modal-open')).toBe(false);
    expect($<HTMLButtonElement>('[data-rp-create]')!.textContent).toBe('Create Red Packet');
  });

  // The last column is how many cards the page should hold afterwards. A live form gets none from
  // the creation itself, while a reel's list gets one.
  it.each([
    [
      'live',
      '<form data-live-comment-form data-zl-red-packet-target-id="post_live"><button type="submit">Send</button></form>',
      0,
    ],
    [
      'reel',
      '<div data-comments-sheet><div data-comments-list><p data-comments-empty>No comments</p></div><form data-comment-form><input type="hidden" name="post_id" value="post_r"><button type="submit">Post</button></form></div>',
      1,
    ],
  ])('a %s packet goes where that surface wants it', async (kind, markup, cards) => {
    serve((action) =>
      action === 'create'
        ? { ok: true, packet: { id: 'redpacket_b' }, html: card('redpacket_b') }
        : { ok: true, tokens: 9 },
    );
    document.body.innerHTML = markup;
    start();
    const created = vi.fn();
    document.addEventListener('zelora:red-packet-created', created);
    $('[data-zl-red-packet-open]')!.click();
    fillMaker('10', '2');
    $('[data-rp-create]')!.click();
    // Waiting for the event works for both kinds, since it is sent even when no card is inserted,
    // and it makes the count of zero meaningful.
    await vi.waitFor(() => expect(created).toHaveBeenCalled());
    expect(JSON.parse(String(posts()[0]!.init!.body)).target_type).toBe(kind);
    expect(document.querySelectorAll('[data-zl-red-packet]')).toHaveLength(cards);
    // The new card goes to the top of the list, and the "No comments" line goes away because the
    // list is no longer empty.
    if (kind === 'reel') {
      expect($('[data-comments-list]')!.firstElementChild?.getAttribute('data-red-packet-id')).toBe('redpacket_b');
      expect($('[data-comments-empty]')).toBeNull();
    }
  });

  // The dialog stays open and its button comes back to life, so the member can correct the total
  // without starting over.
  it('a refused creation shows the sentence and can be tried again', async () => {
    serve((action) => (action === 'create' ? failWith(400, 'You only have 3 Tokens.') : { ok: true, tokens: 3 }));
    document.body.innerHTML = postPanel('post_1');
    start();
    $('[data-zl-red-packet-open]')!.click();
    fillMaker('10', '2');
    $('[data-rp-create]')!.click();
    await vi.waitFor(() => expect($('[data-rp-status]')!.textContent).toBe('You only have 3 Tokens.'));
    expect($<HTMLButtonElement>('[data-rp-create]')!.disabled).toBe(false);
    expect($('.zl-red-packet-maker')!.hidden).toBe(false);
  });
});

describe('claiming a card', () => {
  it('a failed claim leaves the card claimable again and alerts the sentence', async () => {
    serve(() => failWith(400, 'You already claimed this Red Packet.'));
    const alert = vi.fn();
    window.alert = alert;
    document.body.innerHTML = card('redpacket_c');
    start();
    $('[data-zl-red-packet-claim]')!.click();
    // The second click comes while the first claim is still under way and must be ignored, which
    // the single POST below confirms.
    $('[data-zl-red-packet-claim]')!.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('You already claimed this Red Packet.'));
    expect(posts()).toHaveLength(1);
    // Everything the opening state put on the card has to be undone, the busy mark included, or a
    // later attempt would be blocked.
    const el = $('[data-zl-red-packet]')!;
    expect(el.classList.contains('is-opening')).toBe(false);
    expect(el.hasAttribute('data-rp-busy')).toBe(false);
    expect($<HTMLButtonElement>('[data-zl-red-packet-claim]')!.disabled).toBe(false);
    expect($('[data-zl-red-packet-claim]')!.textContent).toBe('Open Red Packet');
  });

  // With no html in the answer there is nothing to swap in, so the existing card is opened in
  // place and the win line is written into its copy block.
  it('a claim without a redrawn card stays open with the win line', async () => {
    serve(() => ({ ok: true, amount: 1500 }));
    document.body.innerHTML = card('redpacket_d');
    start();
    const claimed = vi.fn();
    document.addEventListener('zelora:red-packet-claimed', (e) => claimed((e as CustomEvent).detail));
    $('[data-zl-red-packet-claim]')!.click();
    // The event's detail is the server's whole answer, unlike the creation event, which carries
    // just the packet.
    await vi.waitFor(() => expect(claimed).toHaveBeenCalledWith({ ok: true, amount: 1500 }));
    const el = $('[data-zl-red-packet]')!;
    expect(el.classList.contains('is-open')).toBe(true);
    expect(el.querySelector('.zl-red-packet-copy .zl-red-packet-win')!.textContent).toBe(
      `You got ${(1500).toLocaleString()} Tokens!`,
    );
  });

  it('900 ms after a claim every copy of the card is replaced by the redrawn one', async () => {
    // Only these two timer functions are faked, so promises still settle by themselves and the
    // claim can finish before the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serve(() => ({
      ok: true,
      amount: 3,
      html: '<div data-zl-red-packet data-red-packet-id="redpacket_e" class="fresh"></div>',
    }));
    // Two copies of one packet and a different packet: both copies must change although one was
    // clicked, and the other must stay as it is.
    document.body.innerHTML = `${card('redpacket_e')}${card('redpacket_e')}${card('redpacket_other')}`;
    start();
    const claimed = vi.fn();
    document.addEventListener('zelora:red-packet-claimed', claimed);
    $('[data-zl-red-packet-claim]')!.click();
    await vi.waitFor(() => expect(claimed).toHaveBeenCalled());
    // The delay leaves the opening visible, so right after the claim no redrawn card may be there
    // yet.
    expect(document.querySelectorAll('.fresh')).toHaveLength(0);
    vi.advanceTimersByTime(900);
    expect(document.querySelectorAll('.fresh')).toHaveLength(2);
    expect(document.querySelectorAll('[data-red-packet-id="redpacket_other"]')).toHaveLength(1);
  });
});

describe('the claim list and the claimant card', () => {
  it('lists the claims, opens a claimant and Escape closes only the claimant card', async () => {
    serve((action) =>
      action === 'status'
        ? {
            ok: true,
            packet: { claimed_count: 1, quantity: 3, remaining_tokens: 40 },
            claims: [{ user_id: 'user_9', avatar_html: '', name: '', handle: '', claimed_at: 'today', amount: 60 }],
          }
        : { ok: true, profile_html: '<div data-chat-profile-card data-target-user="user_9">Nine</div>' },
    );
    document.body.innerHTML = card('redpacket_f', '<button data-zl-red-packet-claims>Claims</button>');
    start();
    $('[data-zl-red-packet-claims]')!.click();
    await vi.waitFor(() => expect($('[data-rp-claimant-profile="user_9"]')).not.toBeNull());
    expect($('[data-rp-details-summary]')!.textContent).toBe('1 / 3 claimed 40 Tokens remaining');
    const row = $('[data-rp-claimant-profile="user_9"]')!;
    expect(row.textContent).toContain('ZL');
    expect(row.textContent).toContain('Zelora User');
    expect(row.textContent).toContain('@friend · today');
    expect(row.textContent).toContain('+60 Tokens');

    row.click();
    await vi.waitFor(() => expect($('[data-rp-profile-dialog] [data-chat-profile-card]')).not.toBeNull());
    // The profile request is the latest one, and its packet id must come from the card whose list
    // is open.
    const asked = new URL(calls.at(-1)!.url, 'http://x/').searchParams;
    expect([asked.get('packet_id'), asked.get('user_id')]).toEqual(['redpacket_f', 'user_9']);

    // Escape closes the topmost dialog only. The list beneath remains open, so the root keeps its
    // modal class until that is closed as well.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('.zl-red-packet-profile-overlay')!.hidden).toBe(true);
    expect($('.zl-red-packet-details')!.hidden).toBe(false);
    expect(document.documentElement.classList.contains('zl-red-packet-modal-open')).toBe(true);
    $('[data-rp-details-close]')!.click();
    expect(document.documentElement.classList.contains('zl-red-packet-modal-open')).toBe(false);
  });

  // Each refusal is a single Response created with the table, and a body can be read just once.
  // That is enough because a case reaches its refusal one time.
  it.each([
    ['a refusal alerts its sentence', failWith(409, 'You are not friends.'), 'You are not friends.'],
    ['a refusal without one alerts the fallback', failWith(500), 'Unable to update this profile.'],
  ])('the claimant card’s friend button posts to the friend endpoint; %s', async (_case, refusal, sentence) => {
    const profileCard = (action: string) =>
      `<div data-chat-profile-card data-target-user="user_9"><button type="button" data-chat-social-action="${action}" data-request-id="fr_1">${action}</button></div>`;
    // the first change is accepted, the second refused; the card is redrawn after the first
    let friendCalls = 0;
    let profileCalls = 0;
    calls = fakeFetch((url, init) => {
      // Tested before actionOf is called, because this endpoint receives a form-encoded body that
      // JSON.parse would reject.
      if (url.includes('friend_api.php')) return ++friendCalls === 1 ? { ok: true } : refusal;
      const action = actionOf(url, init);
      if (action === 'status') {
        return { ok: true, packet: {}, claims: [{ user_id: 'user_9', name: 'Nine', amount: 1 }] };
      }
      // The first profile offers "cancel" and later ones "accept", so seeing "accept" proves that
      // the card was fetched again after the accepted change.
      return { ok: true, profile_html: profileCard(++profileCalls === 1 ? 'cancel' : 'accept') };
    });
    const alert = vi.fn();
    window.alert = alert;
    document.body.innerHTML = card('redpacket_i', '<button data-zl-red-packet-claims>Claims</button>');
    start();
    $('[data-zl-red-packet-claims]')!.click();
    await vi.waitFor(() => expect($('[data-rp-claimant-profile="user_9"]')).not.toBeNull());
    $('[data-rp-claimant-profile="user_9"]')!.click();
    await vi.waitFor(() => expect($('[data-chat-social-action="cancel"]')).not.toBeNull());

    $('[data-chat-social-action="cancel"]')!.click();
    await vi.waitFor(() => expect(calls.filter((c) => c.url.includes('friend_api.php'))).toHaveLength(1));
    const sent = calls.find((c) => c.url.includes('friend_api.php'))!;
    expect(Object.fromEntries(new URLSearchParams(String(sent.init!.body)))).toEqual({
      csrf: window.ZL_CSRF,
      action: 'cancel',
      target_user_id: 'user_9',
      request_id: 'fr_1',
    });
    await vi.waitFor(() => expect($('[data-chat-social-action="accept"]')).not.toBeNull());

    // Held in a variable so that the later check is about this very button: it is locked while the
    // request runs and released after the refusal.
    const accept = $<HTMLButtonElement>('[data-chat-social-action="accept"]')!;
    accept.click();
    expect(accept.disabled).toBe(true);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(sentence));
    expect(accept.disabled).toBe(false);
  });

  // A browser in full screen shows only the full-screen element and what is inside it, so a dialog
  // left in the body would be invisible.
  it('its dialogs move into the full-screen element and back', async () => {
    document.body.innerHTML = card('redpacket_h', '<button data-zl-red-packet-claims>Claims</button>');
    start();
    api.open({ type: 'post', id: 'post_1', form: null });
    $('[data-zl-red-packet-claims]')!.click();
    const video = document.createElement('div');
    document.body.append(video);
    let full: Element | null = video;
    // Shadows the property on this document with a getter that reads full at each access, so
    // changing the variable changes the answer. It must be configurable, or the delete in the
    // finally block would fail and later tests would see the fake.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
    try {
      document.dispatchEvent(new Event('fullscreenchange'));
      expect($('.zl-red-packet-maker')!.parentElement).toBe(video);
      expect($('.zl-red-packet-details')!.parentElement).toBe(video);
      full = null;
      document.dispatchEvent(new Event('fullscreenchange'));
      expect($('.zl-red-packet-maker')!.parentElement).toBe(document.body);
      expect($('.zl-red-packet-details')!.parentElement).toBe(document.body);
    } finally {
      Reflect.deleteProperty(document, 'fullscreenElement');
    }
  });

  // The summary line doubles as the place for the error, so the dialog opens even when there is no
  // list to show.
  it('a claim list that cannot load shows the sentence', async () => {
    serve(() => failWith(403, 'Only the creator can see who claimed this Red Packet.'));
    document.body.innerHTML = card('redpacket_g', '<button data-zl-red-packet-claims>Claims</button>');
    start();
    $('[data-zl-red-packet-claims]')!.click();
    await vi.waitFor(() =>
      expect($('[data-rp-details-summary]')!.textContent).toBe('Only the creator can see who claimed this Red Packet.'),
    );
  });
});

// last in the file: the built script installs for the rest of the page and cannot be stopped
describe('the built script', () => {
  // The script reads and writes these globals on window, and the shared hooks don't clear them.
  afterEach(() => {
    delete window.ZL_USER_ID;
    delete window.ZeloraRedPackets;
  });

  // The module is run twice on the same page: without a user id it must leave neither a global nor
  // a button, and with one it must add exactly one button.
  it('starts only for a signed-in member, then offers scan and open', () => {
    document.body.innerHTML = postPanel('post_1');
    runBuiltModule('features/zelora_red_packets');
    expect(window.ZeloraRedPackets).toBeUndefined();
    expect($('[data-zl-red-packet-open]')).toBeNull();

    window.ZL_USER_ID = 'user_1';
    runBuiltModule('features/zelora_red_packets');
    expect(typeof window.ZeloraRedPackets?.scan).toBe('function');
    expect(document.querySelectorAll('[data-zl-red-packet-open]')).toHaveLength(1);
    // No form is needed to open the maker; the type and id are enough.
    window.ZeloraRedPackets!.open({ type: 'post', id: 'post_1', form: null });
    expect($<HTMLElement>('.zl-red-packet-maker')!.hidden).toBe(false);
  });
});

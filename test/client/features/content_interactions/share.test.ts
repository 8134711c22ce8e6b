/*
 * Drives the post share dialog and the profile share dialog through DOM events and checks their
 * views, lists, request fields, toasts and copied links. installShareDialogs runs once, while
 * beforeEach rebuilds the body and the window globals, so the listeners have to work for markup
 * that did not exist when they were installed. A typical test opens a dialog with a click, picks a
 * view or a row, lets the fakeFetch reply settle and reads the result through the small helpers.
 * Fake timers, the copy command and the secure context flag are set by the tests that need them
 * and taken away in afterEach.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMentionSuggestions } from '../../../../src/client/features/content_interactions/mentions.js';
import { installShareDialogs } from '../../../../src/client/features/content_interactions/share.js';
import { fakeFetch } from '../../../support/client.js';

/**
 * The card below holds this link and its post id with spaces around them, so a test that expects
 * the bare value also proves the trimming.
 */
const LINK = 'https://zelora.test/profile.php?user=u_owner#post-p1';

// one card as the server prints it, with an owner menu, an SVGA stage and a video
const CARD = `<article class="zlp-post-card" id="post-p1">
<header class="zlp-post-head"><span class="zlp-post-avatar" data-svga="frame.svga" data-svga-mounted="1"><canvas></canvas></span><div class="zlp-post-head-copy"><a class="zlp-user-link" href="profile.php?user=u_owner"><strong>Olive</strong></a></div><div class="zlp-owner-menu"><button type="button">•••</button></div></header>
<div class="zlp-post-text" data-edit-display="post-p1">Sunrise over the bay</div>
<div class="zlp-post-media" data-token-post-id="p1"><div class="zlp-media-preview zlp-media-preview--video" data-inline-video-shell data-media-open="post-media-p1" data-media-post="p1"><video src="clip.mp4" controls autoplay></video><button type="button" data-inline-play data-media-open="post-media-p1">▶</button></div><script type="application/json" id="post-media-p1">[]</script></div>
<div class="zlp-engagement-summary"><div class="zlp-engagement-counts"><span>3 comments</span><span>0 shares</span></div></div>
<footer class="zlp-post-actions"><div class="zlp-share-form"><button type="button" class="zlp-action-button" data-share-open data-share-post-id=" p1 " data-share-url=" ${LINK} ">↗ Share</button></div></footer>
</article>
<article class="zlp-post-card" id="post-p2"><div class="zlp-post-text">Second</div><footer><button type="button" data-share-open data-share-post-id="p 2">↗ Share</button><button type="button" data-share-open data-share-post-id=" ">broken</button></footer></article>`;

/**
 * As in a fresh page, the home view is showing while both panels, the back button and the toast
 * are hidden.
 */
const DIALOG = `<dialog id="zlpShareDialog" class="zlp-share-dialog"><div class="zlp-share-head"><button type="button" data-share-back hidden>‹</button><h2 id="zlpShareTitle">Share</h2><button type="button" data-share-close>×</button></div>
<div class="zlp-share-home" data-share-home><button type="button" data-share-mode="feed"><strong>Share to Feed</strong></button><button type="button" data-share-mode="message"><strong>Send in Messenger</strong></button><button type="button" data-share-copy><strong>Copy link</strong></button></div>
<div class="zlp-share-panel" data-share-panel="feed" hidden><form method="post" data-share-feed-form><input type="hidden" name="post_id" value=""><textarea name="text" maxlength="10000" data-zl-mentions></textarea><input type="hidden" name="mention_user_ids" value="[]" data-mention-store><div data-mention-suggestions hidden></div><div class="zlp-share-original" data-share-original></div><button type="submit" class="zl-button">Share now</button></form></div>
<div class="zlp-share-panel" data-share-panel="message" hidden><input type="search" data-share-user-search><textarea maxlength="5000" data-share-message-text></textarea><div data-share-people></div></div>
<div class="zlp-share-toast" data-share-toast hidden></div></dialog>`;

/**
 * This dialog has its own search box, text, people list and toast under separate attribute names,
 * so state from one dialog can be told apart from the other's.
 */
const PROFILE_DIALOG = `<button type="button" data-profile-share-open>↗ Share profile</button>
<dialog id="zlpProfileShareDialog" class="zlp-share-dialog"><div class="zlp-share-head"><h2>Share profile</h2><button type="button" data-profile-share-close>×</button></div><button type="button" data-profile-share-copy><strong>Copy profile link</strong></button><input type="search" data-profile-share-search><textarea maxlength="5000" data-profile-share-text></textarea><div data-profile-share-people></div><div data-profile-share-toast hidden></div></dialog>`;

/**
 * If this were inserted as HTML it would create an img element, which the list test looks for.
 */
const EVIL = '<img src=x onerror=alert(1)>';
/**
 * u_me is the viewer and must be left out of the lists. The handle of u_bob shares nothing with
 * the name, so finding that member by handle proves that handles are searched. u_anon has neither
 * name nor handle and calls up the fallbacks.
 */
const USERS = [
  { id: 'u_ann', name: 'Ann Smith', handle: 'annie', avatar: 'uploads/profiles/ann.png' },
  { id: 'u_me', name: 'Me Myself', handle: 'me', avatar: '' },
  { id: 'u_bob', name: 'Bob Stone', handle: 'TheRock', avatar: '' },
  { id: 'u_evil', name: EVIL, handle: '<b>x</b>', avatar: '' },
  { id: 'u_anon', name: '', handle: '', avatar: '' },
];
const GROUPS = [
  { id: 'g_book', name: 'Book Club', handle: 'books' },
  { id: 'g_blank', name: '', handle: '' },
];

/**
 * The exclamation mark only quiets the type checker: a selector without a match still gives null,
 * which the tests for absence rely on.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const dialog = () => $<HTMLDialogElement>('#zlpShareDialog');
const profile = () => $<HTMLDialogElement>('#zlpProfileShareDialog');
/**
 * Bubbling carries the click from a newly made element up to listeners that were installed before
 * it existed.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const toast = () => $('[data-share-toast]');
const profileToast = () => $('[data-profile-share-toast]');
/**
 * A hidden toast reads as null even if old text is still in it, so leftover words cannot pass for
 * a shown message. The second value is the error styling.
 */
const toastState = (el: HTMLElement) => [el.hidden ? null : el.textContent, el.classList.contains('is-error')];
/**
 * The home view has no data-share-panel value and is named 'home' here. The result is a list, so
 * two views showing at once would fail a comparison with one name.
 */
const visible = () =>
  [...dialog().querySelectorAll<HTMLElement>('[data-share-home], [data-share-panel]')]
    .filter((el) => !el.hidden)
    .map((el) => el.getAttribute('data-share-panel') ?? 'home');
/**
 * Gives name, subtitle and recipient id for each row. The id comes from whichever of the three
 * send attributes the button has, so the same helper serves groups, members and the profile
 * dialog.
 */
const rows = (list: string) =>
  [...$(list).querySelectorAll('.zlp-share-person')].map((row) => [
    row.querySelector('strong')!.textContent,
    row.querySelector('small')?.textContent ?? null,
    row.querySelector('button')!.getAttribute('data-share-send-group') ??
      row.querySelector('button')!.getAttribute('data-share-send-user') ??
      row.querySelector('button')!.getAttribute('data-profile-share-send'),
  ]);
/**
 * Flattens the FormData of the i-th request into plain strings, so that toEqual checks the
 * complete set of fields.
 */
const sent = (calls: Array<{ init?: RequestInit }>, i = 0) =>
  Object.fromEntries([...(calls[i]!.init!.body as FormData).entries()].map(([k, v]) => [k, String(v)]));
/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for an immediate
 * reply to be handled. It needs real timers: under fake ones it would not resolve until the clock
 * is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A string goes out as it is, which makes a body that is not JSON possible; other values are
 * serialized.
 */
function respond(status: number, body: unknown) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Takes the first share button of the card, so for p2 it is the one whose post id is 'p 2', not
 * the blank one after it.
 */
function openOn(card = 'p1'): void {
  click($(`#post-${card} [data-share-open]`));
}

// Installing again before each test would risk adding a second set of listeners, and one click
// could then send two requests.
beforeAll(() => {
  installShareDialogs();
});

beforeEach(() => {
  window.ZL_CSRF = 'tok';
  window.ZL_USER_ID = 'u_me';
  window.ZELORA_SHARE_USERS = USERS;
  window.ZELORA_SHARE_GROUPS = GROUPS;
  window.ZELORA_MENTION_USERS = USERS;
  // The id contains a space to show where it is encoded, and the empty url makes the dialog build
  // the link from the id.
  window.ZL_PROFILE_SHARE_TARGET = { id: 'u owner', name: 'Olive', handle: 'olive', url: '' };
  document.body.innerHTML = `${CARD}${DIALOG}${PROFILE_DIALOG}`;
  // Called after the body is filled, so the caption box of the current test is already in the
  // document.
  installMentionSuggestions(document);
});

afterEach(() => {
  // Without this a test that ended on fake timers would leave the next call of settle waiting.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // restoreAllMocks does not undo Object.defineProperty, so the properties that tests put on these
  // two objects are deleted by hand.
  Reflect.deleteProperty(document, 'execCommand');
  Reflect.deleteProperty(window, 'isSecureContext');
});

describe('opening the post dialog', () => {
  it('resets the form for the card, builds a preview that opens nothing, and starts at the home view', () => {
    // These values play the remains of an earlier share; each of them must be gone once the dialog
    // opens for another card.
    $<HTMLTextAreaElement>('textarea[name="text"]').value = 'old caption';
    $<HTMLInputElement>('[data-mention-store]').value = '["u_ann"]';
    $<HTMLTextAreaElement>('[data-share-message-text]').value = 'old message';
    $<HTMLInputElement>('[data-share-user-search]').value = 'bob';
    // The event is built here instead of through the click helper because defaultPrevented is read
    // from it afterwards.
    const opener = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#post-p1 [data-share-open]').dispatchEvent(opener);

    expect(opener.defaultPrevented).toBe(true);
    expect(dialog().open).toBe(true);
    expect(visible()).toEqual(['home']);
    expect([$('#zlpShareTitle').textContent, $('[data-share-back]').hidden]).toEqual(['Share', true]);
    expect([
      $<HTMLInputElement>('input[name="post_id"]').value,
      $<HTMLTextAreaElement>('textarea[name="text"]').value,
      $<HTMLInputElement>('[data-mention-store]').value,
      $<HTMLTextAreaElement>('[data-share-message-text]').value,
      $<HTMLInputElement>('[data-share-user-search]').value,
    ]).toEqual(['p1', '', '[]', '', '']);

    const preview = $('[data-share-original] > .zlp-share-original-card');
    // Only head, text and media are copied; the engagement counts and the action bar of the card
    // are left out.
    expect([...preview.children].map((el) => el.className)).toEqual([
      'zlp-post-head',
      'zlp-post-text',
      'zlp-post-media',
    ]);
    expect(preview.querySelector('.zlp-owner-menu')).toBeNull();
    const stage = preview.querySelector('[data-svga]')!;
    // The copy loses both the drawn canvas and the mark that says it is mounted, so it looks like
    // a stage that has not been set up.
    expect([stage.hasAttribute('data-svga-mounted'), stage.querySelector('canvas')]).toEqual([false, null]);
    const video = preview.querySelector('video')!;
    expect([video.hasAttribute('controls'), video.hasAttribute('autoplay'), video.muted]).toEqual([false, false, true]);
    expect([...preview.querySelectorAll('button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Without the open attributes a click in the preview has no media to open, and without ids the
    // copy does not duplicate the card's, which would make lookups by id ambiguous.
    expect(preview.querySelector('[data-media-open], script, [id]')).toBeNull();
    // the card itself is untouched
    expect($('#post-p1 .zlp-owner-menu')).not.toBeNull();
    // The preview has to be stripped on a clone; doing it on the card would take the controls from
    // the video in the feed.
    expect($('#post-p1 video').hasAttribute('controls')).toBe(true);
  });

  it('needs a post id; a card that is not on the page leaves the preview empty', () => {
    // A post id of one space is empty after trimming, so there is nothing to share and the dialog
    // stays shut.
    click($('#post-p2 [data-share-post-id=" "]'));
    expect(dialog().open).toBe(false);
    // The button says 'p 2' while its card is post-p2, so the lookup by post id finds no card. The
    // dialog still opens and the form gets the id with its inner space kept.
    openOn('p2');
    expect(dialog().open).toBe(true);
    expect($<HTMLInputElement>('input[name="post_id"]').value).toBe('p 2');
    expect($('[data-share-original]').childElementCount).toBe(0);
  });
});

describe('the views', () => {
  it('switch between home, Feed and Messenger, focusing the field after 40 ms', () => {
    // The fake clock must be in place before the click, or the 40 ms focus timer would be started
    // on the real one.
    vi.useFakeTimers();
    openOn();
    // The click lands on the strong inside the button, so the handler has to find the mode on an
    // enclosing element.
    click($('[data-share-mode="feed"] strong'));
    expect([visible(), $('#zlpShareTitle').textContent, $('[data-share-back]').hidden]).toEqual([
      ['feed'],
      'Share to Feed',
      false,
    ]);
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe($('textarea[name="text"]'));
    click($('[data-share-back]'));
    expect([visible(), $('#zlpShareTitle').textContent]).toEqual([['home'], 'Share']);
    click($('[data-share-mode="message"]'));
    expect([visible(), $('#zlpShareTitle').textContent]).toEqual([['message'], 'Send in Messenger']);
    // The list is empty in the markup, so rows here show that entering the Messenger view fills
    // it.
    expect($('[data-share-people]').childElementCount).toBeGreaterThan(0);
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe($('[data-share-user-search]'));
  });

  it('a field the member turned to within the 40 ms keeps the focus', () => {
    vi.useFakeTimers();
    openOn();
    click($('[data-share-mode="message"]'));
    const note = $<HTMLTextAreaElement>('[data-share-message-text]');
    // The focus moves before the timer is due, so the delayed step has to see that another field
    // is in use and leave it alone.
    note.focus();
    vi.advanceTimersByTime(40);
    expect(document.activeElement).toBe(note);
  });

  it('Escape closes from the Feed view and the next opening starts at home with an empty caption', () => {
    openOn();
    click($('[data-share-mode="feed"]'));
    $<HTMLTextAreaElement>('textarea[name="text"]').value = 'half written';
    // Browsers fire cancel on a dialog when Escape is pressed; here the event is sent by hand.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog().open).toBe(false);
    // The view returns to home on closing already, not only at the next opening.
    expect(visible()).toEqual(['home']);
    openOn();
    expect([visible(), $<HTMLTextAreaElement>('textarea[name="text"]').value]).toEqual([['home'], '']);
  });

  it('the close button and a click on the backdrop close it', () => {
    openOn();
    click($('[data-share-close]'));
    expect(dialog().open).toBe(false);
    openOn();
    // A click on the backdrop arrives with the dialog itself as its target, whereas a click on the
    // content has an inner element as target.
    click(dialog());
    expect(dialog().open).toBe(false);
  });

  it('the caption has the mention box of the composers', () => {
    openOn();
    click($('[data-share-mode="feed"]'));
    const caption = $<HTMLTextAreaElement>('textarea[name="text"]');
    caption.value = 'with @ann';
    caption.setSelectionRange(9, 9);
    caption.dispatchEvent(new Event('input', { bubbles: true }));
    $('[data-mention-suggestions] .zlp-mention-option').dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, cancelable: true }),
    );
    expect([caption.value, $<HTMLInputElement>('[data-mention-store]').value]).toEqual([
      'with Ann Smith ',
      '["u_ann"]',
    ]);
  });
});

describe('the people list', () => {
  const search = (text: string) => {
    const box = $<HTMLInputElement>('[data-share-user-search]');
    // Setting value from script fires no event, so the input event has to be sent as well.
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('lists groups first, then members without the viewer, with their fallbacks', () => {
    openOn();
    click($('[data-share-mode="message"]'));
    expect(rows('[data-share-people]')).toEqual([
      ['Book Club', 'books', 'g_book'],
      ['Zelora Group', 'Group conversation', 'g_blank'],
      ['Ann Smith', '@annie', 'u_ann'],
      ['Bob Stone', '@TheRock', 'u_bob'],
      [EVIL, '@<b>x</b>', 'u_evil'],
      ['Zelora User', null, 'u_anon'],
    ]);
    // The group without a name shows 'G' though its fallback name begins with Z, so the initial
    // has a fallback of its own. Bob has no avatar and gets an initial where Ann gets an image.
    const [book, blank, ann, bob] = $('[data-share-people]').querySelectorAll('.zlp-share-person');
    expect([book!.className, book!.firstElementChild!.textContent, blank!.firstElementChild!.textContent]).toEqual([
      'zlp-share-person zlp-share-group',
      'B',
      'G',
    ]);
    expect(ann!.querySelector('img')!.getAttribute('src')).toBe('uploads/profiles/ann.png');
    expect(bob!.firstElementChild!.textContent).toBe('B');
    expect(bob!.querySelector('button')!.className).toBe('zl-button secondary');
  });

  it('keeps a name written as markup as text', () => {
    openOn();
    click($('[data-share-mode="message"]'));
    const evil = [...$('[data-share-people]').querySelectorAll('.zlp-share-person')].find(
      (row) => row.querySelector('button')!.getAttribute('data-share-send-user') === 'u_evil',
    )!;
    // The whole tag is readable as text and no img or b element came out of it; even the initial
    // is just the first character, '<'.
    expect(evil.querySelector('strong')!.textContent).toBe(EVIL);
    expect([evil.querySelector('img'), evil.querySelector('b')]).toEqual([null, null]);
    expect(evil.firstElementChild!.textContent).toBe('<');
  });

  // Case is ignored and outer spaces are trimmed: ' smi ' matches 'Ann Smith'. The viewer's own
  // name finds nobody, because the viewer is left out of searches too.
  it.each([
    ['a handle in another case', 'therock', ['u_bob']],
    ['a group handle', 'BOOKS', ['g_book']],
    ['part of a name', ' smi ', ['u_ann']],
    ["the viewer's own name", 'myself', []],
  ])('searches %s', (_label, text, ids) => {
    openOn();
    click($('[data-share-mode="message"]'));
    search(text);
    expect(rows('[data-share-people]').map((row) => row[2])).toEqual(ids);
    if (ids.length === 0) expect($('[data-share-people] p.zl-muted').textContent).toBe('No people or groups found.');
  });

  it('shows at most 30 groups and 60 members', () => {
    // One entry more than each limit. The two limits are counted apart, so a full set of 30 groups
    // takes no places from the 60 members. None of the ids is the viewer's, so the missing member
    // is cut by the limit alone.
    window.ZELORA_SHARE_GROUPS = Array.from({ length: 31 }, (_, i) => ({
      id: `g${i}`,
      name: `Group ${i}`,
      handle: '',
    }));
    window.ZELORA_SHARE_USERS = Array.from({ length: 61 }, (_, i) => ({
      id: `u${i}`,
      name: `User ${i}`,
      handle: '',
      avatar: '',
    }));
    openOn();
    click($('[data-share-mode="message"]'));
    expect($('[data-share-people]').querySelectorAll('.zlp-share-group')).toHaveLength(30);
    expect($('[data-share-people]').querySelectorAll('[data-share-send-user]')).toHaveLength(60);
  });
});

describe('sending in Messenger', () => {
  it('sends the post and the message as the member, and the button stays "Sent"', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    openOn();
    click($('[data-share-mode="message"]'));
    $<HTMLTextAreaElement>('[data-share-message-text]').value = 'Look!';
    const button = $<HTMLButtonElement>('[data-share-send-user="u_bob"]');
    click(button);
    expect([button.textContent, button.disabled]).toEqual(['Sending…', true]);
    // A second click while the first request is under way; the count of one call below shows that
    // it sends nothing.
    click(button);
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('share_api.php');
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
    // A member share carries to_user_id and no group_id; the group share further down has it the
    // other way round, with a different action.
    expect(sent(calls)).toEqual({
      csrf: 'tok',
      action: 'share_message',
      post_id: 'p1',
      to_user_id: 'u_bob',
      text: 'Look!',
    });
    // After success the button stays disabled, so the same row cannot send the post twice.
    expect([button.textContent, button.disabled, button.classList.contains('is-sent')]).toEqual(['Sent', true, true]);
    expect(toastState(toast())).toEqual(['Sent in Messenger', false]);

    // the same text goes with the next send; an empty one is sent as empty text
    click($('[data-share-send-group="g_book"]'));
    await settle();
    expect(sent(calls, 1)).toEqual({
      csrf: 'tok',
      action: 'share_group',
      post_id: 'p1',
      group_id: 'g_book',
      text: 'Look!',
    });
    expect(toastState(toast())).toEqual(['Sent to group', false]);
    $<HTMLTextAreaElement>('[data-share-message-text]').value = '';
    click($('[data-share-send-user="u_ann"]'));
    // The text is read at each send and not remembered from the last one, so clearing the field
    // takes effect at once.
    await settle();
    expect(sent(calls, 2).text).toBe('');
  });

  // A null reply stands for a network failure. Each Response is used by one row only, since its
  // body can be read just once. 'ok' as the string 'yes' is truthy but still counts as a refusal,
  // so the value must be exactly true.
  it.each([
    [
      'the endpoint refuses',
      'user',
      respond(404, { ok: false, error: 'That member is not available.' }),
      'That member is not available.',
    ],
    [
      'a group share is refused',
      'group',
      respond(403, { ok: false, error: 'You can only share into groups you belong to.' }),
      'You can only share into groups you belong to.',
    ],
    ['the reply is not JSON', 'user', respond(502, '<html>Bad gateway</html>'), 'Unable to share this post.'],
    ['ok is not true in a 200', 'user', respond(200, { ok: 'yes' }), 'Unable to share this post.'],
    ['the network fails', 'user', null, 'Unable to send post.'],
    ['the network fails for a group', 'group', null, 'Unable to send post to group.'],
  ])('when %s the button comes back and the toast shows the sentence', async (_label, kind, reply, message) => {
    fakeFetch(() => {
      if (!reply) throw new TypeError('Failed to fetch');
      return reply;
    });
    openOn();
    click($('[data-share-mode="message"]'));
    const button = $<HTMLButtonElement>(
      kind === 'group' ? '[data-share-send-group="g_book"]' : '[data-share-send-user="u_bob"]',
    );
    click(button);
    await settle();
    expect([button.textContent, button.disabled, button.classList.contains('is-sent')]).toEqual(['Send', false, false]);
    expect(toastState(toast())).toEqual([message, true]);
    // The dialog stays open after a failure, so the member can try again without choosing the post
    // anew.
    expect(dialog().open).toBe(true);
  });

  it('a fresh list after searching brings back "Send"', async () => {
    fakeFetch(() => ({ ok: true }));
    openOn();
    click($('[data-share-mode="message"]'));
    click($('[data-share-send-user="u_bob"]'));
    await settle();
    const search = $<HTMLInputElement>('[data-share-user-search]');
    search.value = 'bob';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // The button has to be looked up again: the search rebuilt the rows, and the 'Sent' state went
    // away with the old element.
    const again = $<HTMLButtonElement>('[data-share-send-user="u_bob"]');
    expect([again.textContent, again.disabled]).toEqual(['Send', false]);
  });
});

describe('sharing to the Feed', () => {
  it('posts the caption and its mentions, rewrites the card count, and closes 650 ms later', async () => {
    // The request's resolve function is kept here, so the test decides when the reply arrives and
    // can look at the busy state first.
    let answer: (body: unknown) => void = () => {};
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    openOn();
    click($('[data-share-mode="feed"]'));
    $<HTMLTextAreaElement>('textarea[name="text"]').value = 'A must read';
    $<HTMLInputElement>('[data-mention-store]').value = '["u_ann"]';
    const submit = $<HTMLButtonElement>('[data-share-feed-form] button[type="submit"]');
    const event = new Event('submit', { bubbles: true, cancelable: true });
    $('[data-share-feed-form]').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect([submit.textContent, submit.disabled]).toEqual(['Sharing…', true]);
    // Submitting again while the button is disabled must be ignored, because a submit event sent
    // from script does not depend on the button.
    $('[data-share-feed-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
    expect(calls).toHaveLength(1);
    expect(sent(calls)).toEqual({
      csrf: 'tok',
      action: 'share_feed',
      post_id: 'p1',
      text: 'A must read',
      mention_user_ids: '["u_ann"]',
    });

    // The clock is faked only after settle, which needs real time, and before the reply, whose
    // handling starts the 650 ms timer.
    vi.useFakeTimers();
    answer({ ok: true, share_count: 1 });
    // Advancing by zero moves no time but lets the promise callbacks run, so the reply is handled
    // while the closing timer still has its full 650 ms to go.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastState(toast())).toEqual(['Shared to your Feed', false]);
    // Only the share count is rewritten, and the number one takes the singular; the comment count
    // beside it must survive.
    expect([...$('#post-p1 .zlp-engagement-counts').children].map((c) => c.textContent)).toEqual([
      '3 comments',
      '1 share',
    ]);
    expect([submit.textContent, submit.disabled]).toEqual(['Share now', false]);
    // 649 ms leave the dialog open and one more closes it, which fixes the delay at exactly 650
    // ms.
    vi.advanceTimersByTime(649);
    expect(dialog().open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialog().open).toBe(false);
  });

  // The count may come as a number or as numeric text, and a reply without one is written as zero.
  it.each([
    [{ ok: true, share_count: 2 }, '2 shares'],
    [{ ok: true, share_count: '12' }, '12 shares'],
    [{ ok: true }, '0 shares'],
  ])('a reply of %j writes %s', async (reply, label) => {
    fakeFetch(() => reply);
    openOn();
    $('[data-share-feed-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect($('#post-p1 .zlp-engagement-counts span:last-child').textContent).toBe(label));
  });

  it('a refusal shows the sentence, keeps the dialog open and gives the button back', async () => {
    fakeFetch(() => respond(404, { ok: false, error: 'That post no longer exists.' }));
    openOn();
    click($('[data-share-mode="feed"]'));
    $('[data-share-feed-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(toastState(toast())).toEqual(['That post no longer exists.', true]));
    const submit = $<HTMLButtonElement>('[data-share-feed-form] button[type="submit"]');
    expect([submit.textContent, submit.disabled, dialog().open]).toEqual(['Share now', false, true]);
    // The card keeps its old count, since a refused share has added nothing.
    expect($('#post-p1 .zlp-engagement-counts span:last-child').textContent).toBe('0 shares');
  });

  it('the theater showing the post shows the new count on its mobile counter', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="zlpMediaViewer"><span id="zlpMobileShareCount">0</span><div id="zlpMediaViewerDiscussion"></div></div>',
    );
    // the theater borrows the card's counts and action bar
    $('#zlpMediaViewerDiscussion').append($('#post-p1 .zlp-engagement-summary'), $('#post-p1 .zlp-post-actions'));
    fakeFetch(() => ({ ok: true, share_count: 4 }));
    click($('#zlpMediaViewerDiscussion [data-share-open]'));
    $('[data-share-feed-form]').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // The mobile counter takes the bare number, while the borrowed summary gets the number with
    // its word.
    await vi.waitFor(() => expect($('#zlpMobileShareCount').textContent).toBe('4'));
    expect($('#zlpMediaViewerDiscussion .zlp-engagement-counts span:last-child').textContent).toBe('4 shares');
  });
});

describe('copying the link', () => {
  // Installs a copy command with a fixed outcome, or one that throws, and notes for each call the
  // value and the read-only flag of the text area in the open dialog.
  function copyCommand(result: boolean | Error) {
    const areas: Array<[string, boolean]> = [];
    const command = vi.fn((name: string) => {
      // the text area sits inside the open dialog, which alone is not inert
      const selected = document.querySelector<HTMLTextAreaElement>('dialog textarea[readonly]');
      // If no such area is found, an empty entry is stored, so the comparison with the link fails
      // instead of the command breaking.
      areas.push([selected?.value ?? '', selected?.readOnly ?? false]);
      if (result instanceof Error) throw result;
      return name === 'copy' && result;
    });
    // The property must be configurable, or afterEach could not delete it and it would leak into
    // later tests.
    Object.defineProperty(document, 'execCommand', { value: command, configurable: true });
    return { command, areas };
  }

  it('writes to the clipboard in a secure context', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    // The spy answers without touching a real clipboard, and its argument shows that the link was
    // trimmed.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    openOn();
    click($('[data-share-copy]'));
    await vi.waitFor(() => expect(toastState(toast())).toEqual(['Link copied', false]));
    expect(write).toHaveBeenCalledWith(LINK);
  });

  // A false result and a thrown error end the same way: the toast spells out the link as an error,
  // so the member can copy it by hand.
  it.each([
    ['reports that it copied', true, ['Link copied', false]],
    ['reports that it did not', false, [`Copy this link: ${LINK}`, true]],
    ['raises an error', new Error('denied'), [`Copy this link: ${LINK}`, true]],
  ])('without the clipboard, the copy command that %s decides the toast', async (_label, result, expected) => {
    const { command, areas } = copyCommand(result);
    openOn();
    click($('[data-share-copy]'));
    await vi.waitFor(() => expect(toastState(toast())).toEqual(expected));
    expect(command).toHaveBeenCalledWith('copy');
    // a read-only text area held the link while the command ran, and is gone again
    expect(areas).toEqual([[LINK, true]]);
    // The helper area has to go even when the command throws, so its removal cannot depend on
    // success.
    expect(document.querySelector('textarea[readonly]')).toBeNull();
  });

  it('falls back when the clipboard refuses, and a card without a link copies the page address', async () => {
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    // The clipboard is available but rejects, so the code has to go on to the copy command instead
    // of reporting a failure.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('no focus'));
    const { areas } = copyCommand(true);
    openOn('p2');
    click($('[data-share-copy]'));
    await vi.waitFor(() => expect(toastState(toast())).toEqual(['Link copied', false]));
    // The button of p2 has no data-share-url, so the address is the page's origin and path plus
    // the card's fragment. The space in 'p 2' is encoded as %20.
    expect(areas).toEqual([[`${window.location.origin}${window.location.pathname}#post-p%202`, true]]);
  });

  it('a toast hides after 2600 ms, counted again from a newer toast', async () => {
    copyCommand(true);
    openOn();
    vi.useFakeTimers();
    click($('[data-share-copy]'));
    await vi.advanceTimersByTimeAsync(2000);
    // The second toast comes at 2000 ms. At 4000 ms the first one's 2600 ms are long over, yet the
    // toast must still show; it goes at 4600 ms, which is 2600 ms after the second. A first timer
    // left running would hide it too early.
    click($('[data-share-copy]'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(toast().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(toast().hidden).toBe(true);
  });
});

describe('the profile share', () => {
  it('opens with the members but the viewer, searches them, and sends the profile card', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    // Old input in both fields; the search has to be emptied on opening, or the list would not
    // match what the box shows.
    $<HTMLInputElement>('[data-profile-share-search]').value = 'stale';
    $<HTMLTextAreaElement>('[data-profile-share-text]').value = 'stale';
    click($('[data-profile-share-open]'));
    expect(profile().open).toBe(true);
    expect($<HTMLInputElement>('[data-profile-share-search]').value).toBe('');
    expect(rows('[data-profile-share-people]').map((row) => row[2])).toEqual(['u_ann', 'u_bob', 'u_evil', 'u_anon']);
    // Groups are set in beforeEach, yet this dialog does not offer them.
    expect($('[data-profile-share-people] .zlp-share-group')).toBeNull();

    const search = $<HTMLInputElement>('[data-profile-share-search]');
    search.value = 'nobody';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect($('[data-profile-share-people]').textContent).toBe('No people found.');
    // Upper case against the handle 'annie': the search ignores case here as well.
    search.value = 'ANNIE';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    $<HTMLTextAreaElement>('[data-profile-share-text]').value = 'Meet Olive';
    const button = $<HTMLButtonElement>('[data-profile-share-send="u_ann"]');
    click(button);
    expect(button.textContent).toBe('Sending…');
    await vi.waitFor(() => expect(toastState(profileToast())).toEqual(['Profile sent in Messenger', false]));
    expect(calls[0]!.url).toBe('message_api.php');
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
    });
    // The profile id goes out as it is, with its space; only links have it encoded. The recipient
    // and the shared profile are separate fields.
    expect(sent(calls)).toEqual({
      csrf: 'tok',
      action: 'send',
      to_user_id: 'u_ann',
      shared_profile_id: 'u owner',
      text: 'Meet Olive',
    });
    expect([button.textContent, button.disabled, button.classList.contains('is-sent')]).toEqual(['Sent', true, true]);
  });

  // A reply that cannot be parsed and a request that fails outright have different sentences, so
  // the two paths stay distinguishable.
  it.each([
    ['a refusal', respond(404, { ok: false, error: 'That member is not available.' }), 'That member is not available.'],
    ['a body that is not JSON', respond(500, 'oops'), 'Unable to share this profile.'],
    ['a network failure', null, 'Unable to share profile.'],
  ])('%s gives the button back and shows the sentence', async (_label, reply, message) => {
    fakeFetch(() => {
      if (!reply) throw new TypeError('Failed to fetch');
      return reply;
    });
    click($('[data-profile-share-open]'));
    const button = $<HTMLButtonElement>('[data-profile-share-send="u_bob"]');
    click(button);
    await vi.waitFor(() => expect(toastState(profileToast())).toEqual([message, true]));
    expect([button.textContent, button.disabled]).toEqual(['Send', false]);
  });

  // The limit here is 80, not the 60 of the post dialog, so the two lists must not share one
  // number.
  it('lists at most 80 members', () => {
    window.ZELORA_SHARE_USERS = Array.from({ length: 81 }, (_, i) => ({
      id: `u${i}`,
      name: `User ${i}`,
      handle: '',
      avatar: '',
    }));
    click($('[data-profile-share-open]'));
    expect($('[data-profile-share-people]').querySelectorAll('.zlp-share-person')).toHaveLength(80);
  });

  // A target without a link gets one built from its id, with the space as %20; a relative link is
  // made absolute, since it has to work when pasted elsewhere.
  it.each([
    ['no link of its own', { id: 'u owner' }, `${window.location.origin}/profile.php?user=u%20owner`],
    ['its own link', { id: 'u1', url: 'profile.php?user=u1' }, `${window.location.origin}/profile.php?user=u1`],
  ])('copies the absolute profile link of a target with %s', async (_label, target, link) => {
    window.ZL_PROFILE_SHARE_TARGET = target;
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    click($('[data-profile-share-open]'));
    click($('[data-profile-share-copy]'));
    await vi.waitFor(() => expect(toastState(profileToast())).toEqual(['Profile link copied', false]));
    expect(write).toHaveBeenCalledWith(link);
  });

  it('a copy command that fails shows the link in the profile dialog’s own toast', async () => {
    // The command reports failure, so the toast has to show the link itself.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    click($('[data-profile-share-open]'));
    click($('[data-profile-share-copy]'));
    const link = `${window.location.origin}/profile.php?user=u%20owner`;
    await vi.waitFor(() => expect(toastState(profileToast())).toEqual([`Copy this link: ${link}`, true]));
    // The toast of the post dialog stays hidden, which shows that the message went to the dialog
    // the member is looking at.
    expect(toast().hidden).toBe(true);
  });

  // typeof gives 'object' for null and for a list too, so that check alone would let both through;
  // an object also needs an id, because the request and the built link depend on it.
  it.each([
    ['no target', null],
    ['a target that is a list', [{ id: 'u1' }]],
    ['a target without an id', { name: 'Olive' }],
  ])('does not open with %s', (_label, target) => {
    window.ZL_PROFILE_SHARE_TARGET = target;
    click($('[data-profile-share-open]'));
    expect(profile().open).toBe(false);
  });

  it('closes from its button and its backdrop', () => {
    click($('[data-profile-share-open]'));
    click($('[data-profile-share-close]'));
    expect(profile().open).toBe(false);
    click($('[data-profile-share-open]'));
    // The dialog is the direct target, as with a real click on its backdrop.
    click(profile());
    expect(profile().open).toBe(false);
  });
});

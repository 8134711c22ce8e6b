// The keyboard rules every dialog, picker and menu shares, module by module: focus moves in when
// it opens, Tab wraps inside a modal one, Escape closes it, focus goes back to its opener, and the
// opener's aria-expanded follows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMessagesPicker } from '../../../src/client/core/frame/messages_picker.js';
import { installShareDialogs } from '../../../src/client/features/content_interactions/share.js';
import { installCouplePage } from '../../../src/client/features/couple/couple_page.js';
import { installProfileCard } from '../../../src/client/features/global_chat/profile.js';
import { startGlobalSearch } from '../../../src/client/features/global_search/overlay.js';
import { installCreateOverlay } from '../../../src/client/features/group_message/overlays.js';
import { installNotifications } from '../../../src/client/features/notification/module.js';
import { installRedPackets } from '../../../src/client/features/red_packets/red_packets.js';
import { installStoryCreator } from '../../../src/client/features/story/creator.js';
import { installCommunityPage } from '../../../src/client/lib/community_clicks.js';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

/**
 * Each case is driven by the same steps: the markup goes into the body, `install` wires it,
 * `#opener` is clicked, and the remaining fields tell the test what to look at and which checks
 * apply.
 */
interface Case {
  /** Markup with an `#opener` and the dialog; `container` is where focus must stay. */
  markup: string;
  /**
   * Looked up only after the dialog has opened, so it may name an element that the installer
   * creates. For a modal case it must enclose every tab stop of the dialog, since the first and
   * last stop found in it are the two ends of the expected wrap.
   */
  container: string;
  /**
   * The signal is aborted after the test. A returned function is called before that abort;
   * `undefined` means there is nothing further to stop.
   */
  install(signal: AbortSignal): (() => void) | undefined;
  /**
   * Decides only whether the Tab wrap is checked. Focus moving in, Escape and the return of focus
   * are checked for every case.
   */
  modal: boolean;
  /**
   * Polled while opening, but read once straight after Escape, so closing has to show in the DOM
   * synchronously.
   */
  isClosed(): boolean;
  /** What shows once its content has loaded. */
  ready?: string;
}

/**
 * The `!` silences the type only: a selector that matches nothing still gives null, and the first
 * property read on it throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const hidden = (selector: string) => $(selector).hidden;
/**
 * A `<dialog>` carries its state in the `open` attribute, not in `hidden`, so these cases need
 * their own check.
 */
const dialogClosed = (selector: string) => !$<HTMLDialogElement>(selector).hasAttribute('open');

/**
 * The key is the test's title. The last test also looks up the Red Packet entry by its key, so
 * renaming that one means changing it there too.
 */
const CASES: Record<string, Case> = {
  'the post Share dialog': {
    markup: `<button type="button" id="opener" data-share-open data-share-post-id="p1">Share</button>
<dialog id="zlpShareDialog" aria-labelledby="t"><h2 id="zlpShareTitle">Share</h2><button type="button" data-share-close>×</button>
<div data-share-home><button type="button" data-share-mode="feed">Feed</button><button type="button" data-share-copy>Copy link</button></div></dialog>`,
    container: '#zlpShareDialog',
    install: () => {
      installShareDialogs();
      return undefined;
    },
    modal: true,
    isClosed: () => dialogClosed('#zlpShareDialog'),
  },
  'the Share profile dialog': {
    markup: `<button type="button" id="opener" data-profile-share-open>Share profile</button>
<dialog id="zlpProfileShareDialog"><button type="button" data-profile-share-close>×</button>
<input type="search" data-profile-share-search aria-label="Search"><div data-profile-share-people></div></dialog>`,
    container: '#zlpProfileShareDialog',
    install: () => {
      // Set before the installer runs and not removed by `afterEach`, so it stays on `window` for
      // the cases that follow.
      window.ZL_PROFILE_SHARE_TARGET = { id: 'user_2', name: 'Ana', handle: 'ana', url: 'profile.php?user=user_2' };
      installShareDialogs();
      return undefined;
    },
    modal: true,
    isClosed: () => dialogClosed('#zlpProfileShareDialog'),
  },
  'the search overlay': {
    markup: `<button type="button" id="opener" data-zl-search-trigger aria-expanded="false">Search</button>
<div data-zl-search-overlay hidden aria-hidden="true"><section role="dialog" aria-modal="true" aria-label="Search">
<input type="search" data-zl-search-input aria-label="Search"><button type="button" data-zl-search-close>×</button>
<div role="tablist"><button type="button" role="tab" data-zl-search-tab="posts" aria-selected="true">Posts</button><button type="button" role="tab" data-zl-search-tab="users" aria-selected="false">Users</button></div>
<div data-zl-search-results></div></section></div>`,
    container: '[data-zl-search-overlay] [role="dialog"]',
    install: () => {
      // Takes the overlay element itself, so the markup has to be in the body before `install` is
      // called.
      startGlobalSearch($('[data-zl-search-overlay]'));
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('[data-zl-search-overlay]'),
  },
  'the bell overlay': {
    markup: `<a href="notifications.php" id="opener" data-zl-notification-trigger aria-expanded="false">Notification</a>
<section data-notification-overlay role="dialog" aria-modal="false" hidden><button type="button" data-notification-overlay-close>×</button>
<button type="button" data-notification-mark-all>Mark all as read</button><div data-notification-overlay-list></div></section>`,
    container: '[data-notification-overlay]',
    install: () => {
      // An empty list leaves the overlay's own two buttons as the content to focus.
      fakeFetch(() => ({ ok: true, unread_count: 0, items_html: [] }));
      // The `?? undefined` turns a null result into the `undefined` that the `install` signature
      // allows.
      return installNotifications() ?? undefined;
    },
    modal: false,
    isClosed: () => hidden('[data-notification-overlay]'),
  },
  'the Messages picker': {
    markup: `<button type="button" id="opener" data-zl-message-overlay-trigger>Conversations</button>
<div data-zl-message-picker hidden><div data-zl-message-picker-content><section role="dialog" aria-modal="true" aria-label="Messages">
<button type="button" class="zl-mobile-message-picker-close" data-zl-message-overlay-close aria-label="Close messages">×</button>
<input type="search" data-zl-message-picker-search aria-label="Search"></section></div></div>`,
    container: '[data-zl-message-picker]',
    install: () => {
      // `configurable` and `writable` let the width be redefined or assigned again. It stays at
      // 600 for later cases, because `afterEach` does not put it back.
      Object.defineProperty(window, 'innerWidth', { value: 600, configurable: true, writable: true });
      // This promise never settles, so no answer can replace the markup while focus and Tab are
      // being checked.
      fakeFetch(() => new Promise(() => undefined));
      installMessagesPicker();
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('[data-zl-message-picker]'),
  },
  'the Create group overlay': {
    markup: `<button type="button" id="opener" data-group-create-open>Create group</button>
<div data-group-create-overlay hidden aria-hidden="true"><button type="button" data-group-create-close aria-label="Close create group"></button>
<section role="dialog" aria-modal="true" aria-label="Create group"><button type="button" data-group-create-close>×</button>
<input data-group-create-name aria-label="Name"><input type="search" data-group-create-search aria-label="Search">
<div data-group-create-members></div><p data-group-create-status></p><button type="button" data-group-create-submit>Create</button></section></div>`,
    container: '[data-group-create-overlay] [role="dialog"]',
    install: (signal) => {
      const options = { csrf: () => '', navigate: () => undefined, mountPerks: () => undefined };
      // The picker's promise never resolves, so the tab stops under test are the ones written in
      // the markup. The signal is what ties the overlay's lifetime to the test.
      installCreateOverlay({ ...options, loadPicker: () => new Promise(() => undefined) }, { signal });
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('[data-group-create-overlay]'),
  },
  'a Groups reaction picker': {
    markup: `<div class="zlp-reaction-wrap"><button type="button" id="opener" data-reaction-toggle aria-expanded="false">👍 Like</button>
<div class="zlp-reaction-picker" hidden><button type="button">❤️</button><button type="button">😂</button></div></div>`,
    container: '.zlp-reaction-picker',
    install: () => {
      // These three selectors match nothing in the markup, which leaves the reaction picker as the
      // only part of the page for the installer to work on.
      installCommunityPage({ dialog: '[data-none]', open: '[data-none-open]', close: '[data-none-close]' });
      return undefined;
    },
    modal: false,
    isClosed: () => hidden('.zlp-reaction-picker'),
  },
  'the Groups create dialog': {
    markup: `<button type="button" id="opener" data-create-open>Create</button>
<dialog data-create-dialog><button type="button" data-create-close>×</button><input name="name" aria-label="Name"><button type="submit">Create</button></dialog>`,
    container: '[data-create-dialog]',
    install: () => {
      // The same installer as in the reaction picker case, this time with selectors that match, so
      // the create dialog is what gets exercised.
      installCommunityPage({
        dialog: '[data-create-dialog]',
        open: '[data-create-open]',
        close: '[data-create-close]',
      });
      return undefined;
    },
    modal: true,
    isClosed: () => dialogClosed('[data-create-dialog]'),
  },
  'a Couple request dialog': {
    markup: `<button type="button" id="opener" data-couple-request-open="r1">Open</button>
<dialog data-couple-request-dialog="r1"><button type="button" data-couple-request-close>×</button><button type="submit">Accept</button></dialog>`,
    container: '[data-couple-request-dialog]',
    install: () => {
      installCouplePage();
      return undefined;
    },
    modal: true,
    isClosed: () => dialogClosed('[data-couple-request-dialog]'),
  },
  'the Red Packet claim list': {
    markup: `<div data-zl-red-packet data-red-packet-id="rp1"><button type="button" id="opener" data-zl-red-packet-claims>Claims</button></div>`,
    container: '.zl-red-packet-details',
    install: () => {
      // The claims request stays pending, so focus must already move into the panel while its list
      // is still loading.
      fakeFetch(() => new Promise(() => undefined));
      return installRedPackets().stop;
    },
    modal: true,
    // The panel is not in the markup. Until the installer has added it, this read throws on null,
    // and `vi.waitFor` treats a throw like a failed check and tries again.
    isClosed: () => hidden('.zl-red-packet-details'),
  },
  'the story creator': {
    markup: `<button type="button" id="opener" data-story-create-open="note">Note</button>
<div data-story-create-modal hidden><div data-story-create-close></div><section role="dialog" aria-modal="true" aria-label="Create">
<button type="button" data-story-create-close aria-label="Close">×</button>
<div role="tablist"><button type="button" role="tab" data-story-create-tab="vidav">ViDav</button><button type="button" role="tab" data-story-create-tab="note">Note</button></div>
<div data-story-create-panel="vidav"><textarea aria-label="Text"></textarea></div><div data-story-create-panel="note"><textarea aria-label="Note"></textarea></div></section></div>`,
    container: '[data-story-create-modal] [role="dialog"]',
    install: (signal) => {
      installStoryCreator(signal);
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('[data-story-create-modal]'),
  },
  'the Global Chat profile card': {
    markup: `<button type="button" id="opener">Ana</button>
<div data-chat-profile-overlay hidden><div data-chat-profile-dialog role="dialog" aria-modal="true" aria-label="Zelora profile"></div></div>`,
    container: '[data-chat-profile-dialog]',
    install: (signal) => {
      // The dialog starts empty and its button and link come from this answer. That is why the
      // case has a `ready` selector: without the wait, `stops` could find nothing and the wrap
      // check would have no element to focus.
      fakeFetch(() => ({
        ok: true,
        profile_html:
          '<button type="button" data-chat-profile-close>×</button><a href="profile.php?user=user_2">Profile</a>',
      }));
      const card = installProfileCard({
        signal,
        csrf: () => '',
        mountSvga: () => undefined,
        showError: () => undefined,
      });
      // The card is opened through a method rather than by its markup, so the test supplies the
      // click handler. Should the installer return nothing, `card?.open` does nothing and the wait
      // for opening times out.
      $('#opener').addEventListener('click', () => void card?.open('user_2'), { signal });
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('[data-chat-profile-overlay]'),
    ready: '[data-chat-profile-dialog] a',
  },
  'the avatar viewer': {
    markup: `<button type="button" id="opener" data-zl-avatar-view data-zl-avatar-src="/a.png" data-zl-avatar-name="Ana">Ana</button>
<div id="zlAvatarViewer" role="dialog" aria-modal="true" hidden><button type="button" data-zl-avatar-view-close aria-label="Close profile picture"></button>
<section><h2 id="zlAvatarViewerTitle">Profile picture</h2><button type="button" data-zl-avatar-view-close aria-label="Close">×</button><img id="zlAvatarViewerImage" alt=""></section></div>`,
    container: '#zlAvatarViewer',
    install: () => {
      // Runs the module by its built name instead of importing it, and does so once the viewer's
      // markup is in place.
      runBuiltModule('core/zelora_avatar');
      return undefined;
    },
    modal: true,
    isClosed: () => hidden('#zlAvatarViewer'),
  },
};

/**
 * Sends the key from the focused element, as a real key press would, and lets it bubble to
 * handlers higher up. It must be cancelable, or `defaultPrevented` would stay false whatever a
 * handler does. A scripted keydown never moves focus by itself, so any movement seen afterwards is
 * the page's own work.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

/**
 * Lists the tab stops in document order. `closest` also tests the element itself, so a hidden
 * button and a field inside a hidden panel both drop out, and a tab with `tabindex="-1"` is
 * skipped by the `tabIndex` test. A new kind of focusable element in a case's markup has to be
 * added to this selector.
 */
function stops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('button, input, textarea, a[href]')).filter(
    (element) => !element.closest('[hidden]') && element.tabIndex >= 0,
  );
}

describe('dialogs, pickers and menus from the keyboard', () => {
  // Replaced after each test, because an aborted signal stays aborted and listeners added with it
  // would never fire.
  let controller = new AbortController();
  let stop: (() => void) | undefined;
  afterEach(() => {
    // The module's own stop and the abort come before the body is emptied, so teardown code can
    // still find its elements.
    stop?.();
    // Cleared so that a test failing before it assigns `stop` does not run the previous test's
    // function again.
    stop = undefined;
    controller.abort();
    controller = new AbortController();
    document.body.innerHTML = '';
  });

  it.each(Object.entries(CASES))('%s', async (_name, item) => {
    document.body.innerHTML = item.markup;
    stop = item.install(controller.signal);
    const opener = $('#opener');
    // Read before opening, so only an opener that starts with the attribute has to keep it up to
    // date.
    const expands = opener.hasAttribute('aria-expanded');
    // A scripted `click()` does not focus its target as a user's click can, so the opener is
    // focused first to be the place that focus returns to.
    opener.focus();
    opener.click();
    // Some modules open only after asynchronous work, so the state is polled rather than read
    // once.
    await vi.waitFor(() => expect(item.isClosed()).toBe(false));
    if (item.ready) await vi.waitFor(() => expect(document.querySelector(item.ready!)).not.toBeNull());

    const container = $(item.container);
    // `contains` counts the container itself, so focusing the dialog element is as good as
    // focusing a control in it.
    expect(container.contains(document.activeElement)).toBe(true);
    if (expands) expect(opener.getAttribute('aria-expanded')).toBe('true');
    if (item.modal) {
      const inside = stops(container);
      inside.at(-1)!.focus();
      // A wrap must cancel the key, otherwise the browser would move focus one step further after
      // the handler has placed it.
      expect(press('Tab').defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(inside[0]);
      // Focus is on the first stop now, so Shift+Tab checks the wrap in the other direction.
      press('Tab', true);
      expect(document.activeElement).toBe(inside.at(-1));
    }

    press('Escape');
    expect(item.isClosed()).toBe(true);
    expect(document.activeElement).toBe(opener);
    if (expands) expect(opener.getAttribute('aria-expanded')).toBe('false');
  });

  it('Escape with the focus lost closes only the newest of two open layers', async () => {
    // Only the status request gets an answer, with one claimant to click on. Other requests stay
    // pending, so the second layer is tested while still loading.
    fakeFetch((url) =>
      url.includes('action=status')
        ? { ok: true, packet: {}, claims: [{ user_id: 'user_9', name: 'Nine', amount: 1 }] }
        : new Promise(() => undefined),
    );
    document.body.innerHTML = CASES['the Red Packet claim list']!.markup;
    stop = installRedPackets().stop;
    $('#opener').click();
    await vi.waitFor(() => expect(document.querySelector('[data-rp-claimant-profile]')).not.toBeNull());
    const row = $('[data-rp-claimant-profile]');
    // The row is the opener of the second layer, so it takes focus before the click just as
    // `#opener` does above.
    row.focus();
    row.click();
    expect(hidden('.zl-red-packet-profile-overlay')).toBe(false);
    // Blurring leaves focus outside both layers, so the key cannot be matched to a layer by where
    // it was pressed.
    (document.activeElement as HTMLElement).blur();

    // Dispatched on `document` itself, so handlers bound to the layers or to the body do not see
    // it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Profile first, claim list second: the newer layer is closed and the older one is still open.
    expect([hidden('.zl-red-packet-profile-overlay'), hidden('.zl-red-packet-details')]).toEqual([true, false]);
    // Focus returns to the row that opened the closed layer, not to the button that opened the
    // list beneath it.
    expect(document.activeElement).toBe(row);
  });
});

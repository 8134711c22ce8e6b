/*
 * Drives the Alternate Universe PIN dialog against printed markup, with fake timers and a stubbed
 * fetch. `install` writes the fixture into the body and then starts the code under test, which
 * opens, switches views, posts forms and closes in answer to dispatched events. The tests read the
 * outcome from the DOM, from the recorded requests and from spies on `window.location`. Timers are
 * faked before anything is installed, and listener tracking is renewed around a second install,
 * because listeners on `document` outlive a replaced body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUniversePin } from '../../../src/client/core/frame/universe_pin.js';
import { fakeFetch } from '../../support/client.js';
import { trackListeners } from '../../support/listeners.js';

/**
 * The state a page is printed with. The flags are strings because they go straight into data
 * attributes; an omitted field falls back to the defaults in `fixture`: public universe, PIN set,
 * no automatic opening.
 */
interface DialogState {
  current?: string;
  pinSet?: '0' | '1';
  autoOpen?: '0' | '1';
}

/**
 * The length and pattern limits are markup only: `submit` dispatches the event itself, so the
 * browser's form validation does not stop a value such as ' 1234 '.
 */
const pin = (name: string) =>
  `<input type="password" name="${name}" inputmode="numeric" minlength="4" maxlength="8" pattern="[0-9]{4,8}">`;

/**
 * The universe and PIN flags are printed twice, on the top trigger and on the dialog section,
 * while the bare trigger carries neither. Only the top trigger has a return path. All four views
 * start hidden, so a view seen open was opened by the code under test.
 */
function fixture({ current = 'public', pinSet = '1', autoOpen = '0' }: DialogState = {}): string {
  const attrs = `data-zl-universe-current="${current}" data-zl-universe-pin-set="${pinSet}"`;
  return `
<header class="zl-topbar">
  <button type="button" id="topTrigger" data-zl-universe-trigger ${attrs} data-zl-universe-return="wallet.php?tab=gifts">✦</button>
</header>
<button type="button" id="bareTrigger" data-zl-universe-trigger>Alternate Universe</button>
<div data-zl-universe-overlay hidden>
  <div data-zl-universe-close id="backdrop"></div>
  <section class="zl-universe-pin-dialog" ${attrs} data-zl-universe-auto-open="${autoOpen}">
    <button type="button" data-zl-universe-close id="closeX">×</button>
    <p data-zl-universe-message></p>
    <div data-zl-universe-view="setup" hidden><form data-zl-universe-form="setup_and_enter">${pin('pin')}${pin('confirm_pin')}<button type="submit">Create PIN &amp; Enter</button></form></div>
    <div data-zl-universe-view="enter" hidden><form data-zl-universe-form="enter">${pin('pin')}<button type="submit">Enter Alternate Universe</button></form></div>
    <div data-zl-universe-view="options" hidden><button type="button" data-zl-universe-show-change>Change PIN</button><button type="button" data-zl-universe-go-global>🌐 Go to Global Universe</button></div>
    <div data-zl-universe-view="change" hidden><form data-zl-universe-form="change_pin">${pin('current_pin')}${pin('new_pin')}${pin('confirm_pin')}<button type="button" data-zl-universe-back-options>Back</button><button type="submit">Save New PIN</button></form></div>
  </section>
</div>`;
}

/**
 * The non-null assertion is for the compiler only: a selector that matches nothing still yields
 * null and fails at the first property read.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const overlay = () => $('[data-zl-universe-overlay]');
const message = () => $('[data-zl-universe-message]');
/**
 * Gives the names in document order, so comparing with a one-element array proves both that the
 * wanted view is open and that the other three are hidden.
 */
const visibleViews = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-zl-universe-view]'))
    .filter((view) => !view.hidden)
    .map((view) => view.getAttribute('data-zl-universe-view'));
/**
 * Takes in the buttons of hidden views too, but not the two triggers, which lie outside the
 * overlay, nor the backdrop, which is a div.
 */
const overlayButtons = () => Array.from(overlay().querySelectorAll<HTMLButtonElement>('button'));

/**
 * The lookup is scoped to one view because names repeat: `pin` is in both setup and enter,
 * `confirm_pin` in both setup and change. The form is returned so that the call can be passed
 * straight to `submit`.
 */
function fill(view: string, values: Record<string, string>): HTMLFormElement {
  const form = $(`[data-zl-universe-view="${view}"] form`) as HTMLFormElement;
  for (const [name, value] of Object.entries(values)) {
    (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  }
  return form;
}

/**
 * The event bubbles so that a listener higher up the tree can receive it, and is cancelable so
 * that a handler can prevent the native submission.
 */
function submit(form: HTMLFormElement): void {
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * Reads the body as URL-encoded text, so the assertions also fix the encoding: a JSON body would
 * not decode into these keys. A repeated key would keep its last value.
 */
const bodyOf = (init?: RequestInit) => Object.fromEntries(new URLSearchParams(String(init?.body)));

/**
 * Holds the function returned by the latest `trackListeners` call. A test that installs twice has
 * to call it and store a new one in between, or `afterEach` would act on the wrong set.
 */
let untrack: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  untrack = trackListeners();
  // The class sits on the root element, which replacing the body does not touch, so a dialog left
  // open by one test would otherwise show up in the next.
  document.documentElement.classList.remove('zl-modal-open');
  window.ZL_CSRF = 'csrf-abc';
  window.ZL_BASE_PATH = '';
});

afterEach(() => {
  untrack();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The markup has to be in place first: without an overlay in the page, installing has no effect,
 * as the first test shows.
 */
function install(state: DialogState = {}): void {
  document.body.innerHTML = fixture(state);
  installUniversePin();
}

describe('opening and closing', () => {
  it('does nothing on a page without the overlay', () => {
    document.body.innerHTML = '<button type="button" data-zl-universe-trigger id="t">✦</button>';
    installUniversePin();
    // The event is built by hand instead of calling `click()`, so that `defaultPrevented` can be
    // read afterwards.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#t').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
    expect(document.documentElement.classList.contains('zl-modal-open')).toBe(false);
  });

  // A missing PIN leads to setup in either universe. Once a PIN exists the universe decides:
  // public has to enter it, alternate gets the options.
  it.each([
    [{ pinSet: '0', current: 'public' } as DialogState, 'setup'],
    [{ pinSet: '0', current: 'alternate' } as DialogState, 'setup'],
    [{ pinSet: '1', current: 'public' } as DialogState, 'enter'],
    [{ pinSet: '1', current: 'alternate' } as DialogState, 'options'],
  ])('%o shows the %s view and focuses its first field', async (state, view) => {
    install(state);
    $('#topTrigger').click();
    expect(overlay().hidden).toBe(false);
    expect(document.documentElement.classList.contains('zl-modal-open')).toBe(true);
    expect(visibleViews()).toEqual([view]);
    // Focus moves on a timer, so it is checked after 30 ms of fake time. The options view has no
    // input, and there the focus check is skipped.
    await vi.advanceTimersByTimeAsync(30);
    const first = $(`[data-zl-universe-view="${view}"]`).querySelector('input');
    if (first) expect(document.activeElement).toBe(first);
  });

  it('Escape and the close controls hide the dialog and reset every form', () => {
    install({ pinSet: '0' });
    $('#topTrigger').click();
    fill('setup', { pin: '1234', confirm_pin: '12' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().hidden).toBe(true);
    expect(document.documentElement.classList.contains('zl-modal-open')).toBe(false);
    // The first `pin` field in the document belongs to the setup form, the one filled above.
    expect((document.querySelector('[name="pin"]') as HTMLInputElement).value).toBe('');

    // The trigger is clicked again in each round because the control before it, or Escape, has
    // closed the dialog.
    for (const control of ['#backdrop', '#closeX']) {
      $('#topTrigger').click();
      expect(overlay().hidden).toBe(false);
      $(control).click();
      expect(overlay().hidden).toBe(true);
    }
  });

  it('holds focus while open, with the page behind inert, and gives it back to the trigger on Escape', async () => {
    install({ pinSet: '1' });
    // A scripted click does not move focus, so the trigger is focused by hand; that is the element
    // focus has to return to at the end.
    $('#topTrigger').focus();
    $('#topTrigger').click();
    await vi.advanceTimersByTimeAsync(30);
    expect(document.activeElement).toBe($('[data-zl-universe-view="enter"] input'));
    expect([$('header').hasAttribute('inert'), $('#bareTrigger').hasAttribute('inert')]).toEqual([true, true]);
    // The overlay itself must stay free of inert, since inert covers a whole subtree and would
    // keep focus out of the dialog as well.
    expect(overlay().hasAttribute('inert')).toBe(false);

    // A synthetic Tab does not move focus by itself. A true result therefore means that a handler
    // took the key over, and the focus checks after it show where that handler went.
    const tab = (shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The last button that is visible in the enter view, as the later ones sit in hidden views;
    // the close button is the first. Tab from here has to wrap to the close button, and Shift+Tab
    // has to come back.
    const enterButton = $('[data-zl-universe-view="enter"] button[type="submit"]');
    enterButton.focus();
    expect(tab()).toBe(true);
    expect(document.activeElement).toBe($('#closeX'));
    expect(tab(true)).toBe(true);
    expect(document.activeElement).toBe(enterButton);
    // focus that lands behind the dialog anyway is pulled back in
    $('#bareTrigger').focus();
    expect(overlay().contains(document.activeElement)).toBe(true);

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().hidden).toBe(true);
    expect(document.activeElement).toBe($('#topTrigger'));
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  });

  it('Escape does nothing while the dialog is closed', () => {
    install({ pinSet: '0' });
    // a half-typed PIN in a closed dialog is left alone: closing is what resets
    fill('setup', { pin: '1234' });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect((document.querySelector('[name="pin"]') as HTMLInputElement).value).toBe('1234');
  });

  it('opens by itself 60 ms after start when the server asked for it, from the first trigger', async () => {
    const calls = fakeFetch(() => ({ ok: false, error: 'Incorrect Alternate Universe PIN.' }));
    // No trigger is clicked in this test. The return path posted further down belongs to the top
    // trigger, which shows that automatic opening takes its values from the first trigger in the
    // document.
    install({ autoOpen: '1' });
    // 59 ms and then 1 ms more pin the delay to exactly 60.
    await vi.advanceTimersByTimeAsync(59);
    expect(overlay().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay().hidden).toBe(false);
    expect(visibleViews()).toEqual(['enter']);
    submit(fill('enter', { pin: '1234' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(bodyOf(calls[0]!.init).return).toBe('wallet.php?tab=gifts');
  });

  it('switches between the options and change views, clearing the message line', async () => {
    fakeFetch(() => ({ ok: false, error: 'Current PIN is incorrect.' }));
    install({ current: 'alternate' });
    $('#topTrigger').click();
    $('[data-zl-universe-show-change]').click();
    expect(visibleViews()).toEqual(['change']);
    // The refusal is wanted here: it puts a text on the message line, so that going back to the
    // options has something to clear.
    submit(fill('change', { current_pin: '1111', new_pin: '2222', confirm_pin: '2222' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(message().textContent).toBe('Current PIN is incorrect.');
    $('[data-zl-universe-back-options]').click();
    expect(visibleViews()).toEqual(['options']);
    expect(message().textContent).toBe('');
  });
});

describe('talking to universe.php', () => {
  it('posts the form with the token, the action and the return path, buttons disabled until the reply', async () => {
    // A placeholder until the request is made; the promise executor then swaps in the real
    // resolver. Calling `answer` before the fetch would do nothing.
    let answer: (value: unknown) => void = () => {};
    const calls = fakeFetch(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    install({ pinSet: '0' });
    $('#topTrigger').click();
    // The spaces around the PIN are expected unchanged in the body, so the client must not trim
    // what was typed.
    submit(fill('setup', { pin: ' 1234 ', confirm_pin: '1234' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('universe.php');
    expect(calls[0]!.init).toMatchObject({ method: 'POST', credentials: 'same-origin', cache: 'no-store' });
    expect(new Headers(calls[0]!.init?.headers).get('accept')).toBe('application/json');
    expect(bodyOf(calls[0]!.init)).toEqual({
      csrf: 'csrf-abc',
      action: 'setup_and_enter',
      return: 'wallet.php?tab=gifts',
      pin: ' 1234 ',
      confirm_pin: '1234',
    });
    expect(overlayButtons().every((button) => button.disabled)).toBe(true);
    answer({ ok: false, error: 'PIN confirmation does not match.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(overlayButtons().every((button) => !button.disabled)).toBe(true);
  });

  it('a trigger without a return path keeps the one read at start', async () => {
    const calls = fakeFetch(() => ({ ok: false, error: 'x' }));
    install({ current: 'alternate' });
    $('#bareTrigger').click();
    // the bare trigger carries no universe or PIN flag either: the dialog's own values stand
    expect(visibleViews()).toEqual(['options']);
    $('[data-zl-universe-go-global]').click();
    await vi.advanceTimersByTimeAsync(0);
    // No attribute in the fixture says index.php. The top trigger's path is not used because that
    // trigger has not been clicked yet.
    expect(bodyOf(calls[0]!.init)).toEqual({ csrf: 'csrf-abc', action: 'go_global', return: 'index.php' });
    // a later bare trigger keeps what the last trigger set
    $('#topTrigger').click();
    // Closing resets the forms but must not forget the return path just taken from the top
    // trigger, which the second request below still carries.
    $('#closeX').click();
    $('#bareTrigger').click();
    $('[data-zl-universe-go-global]').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bodyOf(calls[1]!.init).return).toBe('wallet.php?tab=gifts');
  });

  // Success needs both an HTTP success status and ok true, so a 502 that claims ok still fails. A
  // sentence in the reply is shown as it stands, a JSON reply without one and a network failure
  // get the general text, and a body that is not JSON has its own text even with status 200.
  it.each([
    [
      'a reply that is not JSON',
      () => new Response('<html>Bad gateway</html>', { status: 200 }),
      'Unexpected Zelora response.',
    ],
    [
      'a refusal with its sentence',
      () => new Response(JSON.stringify({ ok: false, error: 'Incorrect Alternate Universe PIN.' }), { status: 403 }),
      'Incorrect Alternate Universe PIN.',
    ],
    [
      'an HTTP error without a sentence',
      () => new Response('{}', { status: 500 }),
      'Unable to update Alternate Universe.',
    ],
    ['ok false without a sentence', () => ({ ok: false }), 'Unable to update Alternate Universe.'],
    [
      'an HTTP error that claims ok',
      () => new Response(JSON.stringify({ ok: true }), { status: 502 }),
      'Unable to update Alternate Universe.',
    ],
    [
      'a network failure',
      () => {
        throw new Error('offline');
      },
      'Unable to update Alternate Universe.',
    ],
  ])('%s keeps the dialog on its view with the error shown', async (_name, reply, text) => {
    fakeFetch(reply);
    // The two ways of leaving the page are stubbed so that their absence can be asserted: a failed
    // request must neither navigate nor reload.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    install();
    $('#topTrigger').click();
    submit(fill('enter', { pin: '9999' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(message().textContent).toBe(text);
    expect(overlay().hidden).toBe(false);
    expect(visibleViews()).toEqual(['enter']);
    expect(overlayButtons().every((button) => !button.disabled)).toBe(true);
    expect(assign).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('entering goes to the reply redirect, or reloads without one', async () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    fakeFetch(() => ({ ok: true, universe: 'alternate', redirect: 'wallet.php?tab=gifts' }));
    install();
    $('#topTrigger').click();
    submit(fill('enter', { pin: '1234' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(assign).toHaveBeenCalledWith('wallet.php?tab=gifts');

    // The first install may have listeners on `document` that survive the new markup; they would
    // answer the next click as well, so tracking is ended and restarted before installing again.
    untrack();
    untrack = trackListeners();
    fakeFetch(() => ({ ok: true, universe: 'public' }));
    install({ current: 'alternate' });
    $('#topTrigger').click();
    $('[data-zl-universe-go-global]').click();
    await vi.advanceTimersByTimeAsync(0);
    // The spy has been in place since the start of the test, so a count of one also shows that the
    // redirect in the first half did not reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a changed PIN marks every PIN flag, shows the success, then the options view', async () => {
    fakeFetch(() => ({ ok: true, universe: 'alternate', message: 'Alternate Universe PIN changed successfully.' }));
    // The dialog is printed with flag 0 and the trigger is then raised to 1. Reaching the options
    // view instead of setup shows that the clicked trigger's flag wins over the dialog's own.
    install({ current: 'alternate', pinSet: '0' });
    // the trigger knows the PIN exists even though the page was printed before
    $('#topTrigger').setAttribute('data-zl-universe-pin-set', '1');
    $('#topTrigger').click();
    $('[data-zl-universe-show-change]').click();
    submit(fill('change', { current_pin: '1234', new_pin: '5678', confirm_pin: '5678' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(message().textContent).toBe('Alternate Universe PIN changed successfully.');
    // Two elements carry the flag, the trigger and the dialog section. The trigger is already at
    // 1, so the section is the one whose change from 0 is proved.
    for (const element of Array.from(document.querySelectorAll('[data-zl-universe-pin-set]'))) {
      expect(element.getAttribute('data-zl-universe-pin-set')).toBe('1');
    }
    expect(visibleViews()).toEqual(['change']);
    // The success text first stays on the change view for 350 ms; then the options view opens with
    // the shorter sentence in place of the server's.
    await vi.advanceTimersByTimeAsync(350);
    expect(visibleViews()).toEqual(['options']);
    expect(message().textContent).toBe('PIN changed successfully.');
    expect(message().classList.contains('is-success')).toBe(true);
    // the dialog now knows the PIN exists
    $('#closeX').click();
    $('#bareTrigger').click();
    expect(visibleViews()).toEqual(['options']);
  });
});

// Alternate universe PIN dialog: create a PIN and enter, enter with the PIN, change the
// PIN or go back to the Global universe, all through universe.php without leaving the page.
import { UNIVERSE } from '../../../shared/endpoints.js';
import type { UniverseMoveReply, UniversePinChangedReply } from '../../../shared/replies.js';
import { apiForm, isEndpointAction } from '../../lib/api.js';
import type { UncheckedReply } from '../../lib/reply.js';

const FOCUS_DELAY_MS = 30;
const AUTO_OPEN_DELAY_MS = 60;
const CHANGED_VIEW_DELAY_MS = 350;
const FALLBACK_ERROR = 'Unable to update Alternate Universe.';
const PIN_CHANGED = 'PIN changed successfully.';

/**
 * One type covers the replies of both kinds of action because postUniverse serves them all. The
 * fields count as unchecked, which is why send tests error, message and redirect with typeof
 * before using them.
 */
type Reply = UncheckedReply<UniverseMoveReply & UniversePinChangedReply>;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

/**
 * The result is in document order, so its first and last entries are the two ends of the Tab
 * cycle. Anything inside a hidden view drops out through closest('[hidden]'), as do disabled
 * fields and those with a negative tabindex.
 */
function focusablesIn(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && !element.closest('[hidden]'),
  );
}

/** The dialog's fields sent as the action it names; the reply, or the sentence a failure shows. */
async function postUniverse(action: string, fields: Record<string, string>): Promise<{ ok: boolean; data: Reply }> {
  // The action name can come straight from a form attribute in the markup. A name the endpoint
  // does not list is answered here like any other failure, without a request, so send needs just
  // one error path.
  if (!isEndpointAction(UNIVERSE, action)) return { ok: false, data: { ok: false, error: FALLBACK_ERROR } };
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  // the fields are the open view's own inputs, read from its form
  const result = await apiForm(UNIVERSE, action, fields as never, { csrf });
  if (result.ok) return { ok: true, data: result.reply };
  // A status of 0 shows the general sentence whatever else the result holds; other failures pass
  // on their own reply when there is one.
  if (result.status === 0) return { ok: false, data: { ok: false, error: FALLBACK_ERROR } };
  return { ok: false, data: result.reply ?? { ok: false, error: 'Unexpected Zelora response.' } };
}

/** Keeps Tab inside the dialog where inert is not supported: from the last field to the first and back. */
function keepTabInside(event: KeyboardEvent, trap: Element): void {
  // Collected anew on each key press, because switching views and disabling buttons during a
  // request change what can take focus.
  const items = focusablesIn(trap);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  // Focus on the body or elsewhere outside counts as standing at either end: Tab then goes to the
  // first item and Shift+Tab to the last.
  const outside = !active || !trap.contains(active);
  // With nothing to focus, for example a view of buttons that send has just disabled, the key is
  // swallowed so focus cannot leave. Between the two ends no branch matches and the browser moves
  // focus itself.
  if (!first || !last) {
    event.preventDefault();
  } else if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Wires the dialog once per page and keeps its state in the closure. A trigger click runs open,
 * which picks a view; a submitted form or the go-global control runs send, which either leaves the
 * page or, after a PIN change, returns to the options view.
 */
export function installUniversePin(): void {
  const overlay = document.querySelector<HTMLElement>('[data-zl-universe-overlay]');
  if (!overlay) return;
  const root = document.documentElement;
  const dialog = overlay.querySelector<HTMLElement>('.zl-universe-pin-dialog');
  const message = overlay.querySelector<HTMLElement>('[data-zl-universe-message]');

  let current = dialog?.getAttribute('data-zl-universe-current') || 'public';
  let pinSet = dialog?.getAttribute('data-zl-universe-pin-set') === '1';
  // Sent as the return field with each action. A trigger that names another path replaces it, and
  // that path then stays for later openings.
  let returnPath = 'index.php';
  let busy = false;
  // the dialog is modal: what it covers is made inert, and focus goes back where it came from
  const trap: Element = dialog ?? overlay;
  let opener: HTMLElement | null = null;
  // Holds just the elements this dialog made inert, so releasePage leaves alone those that were
  // inert already.
  let madeInert: Element[] = [];

  // Climbs from the overlay to the body and makes the siblings at each level inert, not the
  // ancestors, since an inert ancestor would disable the dialog too. Calling it again while open
  // is harmless: siblings already inert are skipped and stay on the list.
  function holdPage(): void {
    for (let node: Element = overlay!; node.parentElement && node !== document.body; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute('inert')) continue;
        sibling.setAttribute('inert', '');
        madeInert.push(sibling);
      }
    }
  }

  function releasePage(): void {
    for (const element of madeInert) element.removeAttribute('inert');
    madeInert = [];
  }

  function focusInside(): void {
    focusablesIn(trap)[0]?.focus();
  }

  function returnFocus(): void {
    const back = opener;
    opener = null;
    // a trigger that is gone or hidden now (a closed menu) hands over to one still shown
    const usable = (element: HTMLElement | null) => !!element && element.isConnected && !element.closest('[hidden]');
    const fallback = Array.from(document.querySelectorAll<HTMLElement>('[data-zl-universe-trigger]')).find(usable);
    (usable(back) ? back : fallback)?.focus();
  }

  function say(text: string, kind: 'error' | 'success' | ''): void {
    if (!message) return;
    message.textContent = text;
    message.classList.toggle('is-error', kind === 'error');
    message.classList.toggle('is-success', kind === 'success');
  }

  // A name that matches no view hides them all and returns null. The message line is cleared as
  // well, so a text meant for the new view has to be set after this call.
  function showView(name: string): HTMLElement | null {
    let shown: HTMLElement | null = null;
    for (const view of Array.from(overlay!.querySelectorAll<HTMLElement>('[data-zl-universe-view]'))) {
      const match = view.getAttribute('data-zl-universe-view') === name;
      view.hidden = !match;
      if (match) shown = view;
    }
    say('', '');
    return shown;
  }

  function isOpen(): boolean {
    return !overlay!.hidden;
  }

  function open(trigger: Element | null): void {
    // The opener is recorded just on the step from closed to open; a second call while the dialog
    // shows must not replace it with an element inside the dialog.
    if (!isOpen()) {
      const active = document.activeElement;
      opener = trigger instanceof HTMLElement ? trigger : active instanceof HTMLElement ? active : null;
    }
    if (trigger) {
      const back = trigger.getAttribute('data-zl-universe-return');
      if (back) returnPath = back;
      const universe = trigger.getAttribute('data-zl-universe-current');
      if (universe) current = universe;
      // A missing or empty flag keeps the known state; any other value than '1' means no PIN is
      // set.
      const flag = trigger.getAttribute('data-zl-universe-pin-set');
      if (flag !== null && flag !== '') pinSet = flag === '1';
    }
    overlay!.hidden = false;
    // The theme menu ignores Escape while this class is on the root, so the key closes the dialog
    // and not the menu beneath it.
    root.classList.add('zl-modal-open');
    holdPage();
    // Without a PIN the setup view comes first, whatever the universe. With one, 'alternate' leads
    // to the options and any other value to the PIN entry.
    const view = showView(!pinSet ? 'setup' : current === 'alternate' ? 'options' : 'enter');
    window.setTimeout(() => {
      // The dialog may have been closed during the delay, and focus must not be pulled back into
      // it.
      if (!isOpen()) return;
      // a view without fields (the options) starts on its first button
      const first =
        view?.querySelector<HTMLInputElement>('input:not([type=hidden])') ?? (view && focusablesIn(view)[0]);
      if (first) first.focus();
      else focusInside();
    }, FOCUS_DELAY_MS);
  }

  function close(): void {
    if (!isOpen()) return;
    overlay!.hidden = true;
    root.classList.remove('zl-modal-open');
    // Must come before returnFocus, because an inert element cannot take focus.
    releasePage();
    // The forms stay in the document between openings, so a typed PIN would still be there the
    // next time.
    for (const form of Array.from(overlay!.querySelectorAll('form'))) form.reset();
    returnFocus();
  }

  async function send(action: string, form: HTMLFormElement | null): Promise<void> {
    if (busy) return;
    busy = true;
    // Form entries are copied over this, so a form field named return would win. File entries are
    // skipped because the fields are plain strings.
    const fields: Record<string, string> = { return: returnPath };
    if (form) {
      for (const [name, value] of new FormData(form)) {
        if (typeof value === 'string') fields[name] = value;
      }
    }
    // Remembers just the buttons enabled now, so one that was disabled for another reason is not
    // switched on after the reply.
    const buttons = Array.from(overlay!.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
    for (const button of buttons) button.disabled = true;
    const reply = await postUniverse(action, fields);
    for (const button of buttons) button.disabled = false;
    busy = false;

    if (!reply.ok) {
      const error = reply.data.error;
      say(typeof error === 'string' && error !== '' ? error : FALLBACK_ERROR, 'error');
      return;
    }
    if (action === 'change_pin') {
      pinSet = true;
      // open reads this flag from the clicked trigger again, so an old printed value would undo
      // pinSet and bring back the setup view.
      for (const element of Array.from(document.querySelectorAll('[data-zl-universe-pin-set]'))) {
        element.setAttribute('data-zl-universe-pin-set', '1');
      }
      // the new PIN must not linger in the page
      form?.reset();
      const text = reply.data.message;
      say(typeof text === 'string' && text !== '' ? text : PIN_CHANGED, 'success');
      window.setTimeout(() => {
        // showView clears the message line, so the success text has to be set again afterwards.
        showView('options');
        say(PIN_CHANGED, 'success');
      }, CHANGED_VIEW_DELAY_MS);
      return;
    }
    const target = reply.data.redirect;
    if (typeof target === 'string' && target !== '') window.location.assign(target);
    else window.location.reload();
  }

  // Listening on the document also serves triggers added later. Triggers are tested before the
  // overlay check because they may sit outside it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const trigger = target.closest('[data-zl-universe-trigger]');
    if (trigger) {
      event.preventDefault();
      open(trigger);
      return;
    }
    if (!overlay.contains(target)) return;
    if (target.closest('[data-zl-universe-close]')) {
      event.preventDefault();
      close();
    } else if (target.closest('[data-zl-universe-show-change]')) {
      showView('change');
    } else if (target.closest('[data-zl-universe-back-options]')) {
      showView('options');
    } else if (target.closest('[data-zl-universe-go-global]')) {
      void send('go_global', null);
    }
  });

  overlay.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    const action = form?.getAttribute('data-zl-universe-form');
    // A form that names no action is left to the browser's normal submit.
    if (!form || !action) return;
    event.preventDefault();
    void send(action, form);
  });

  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      close();
      return;
    }
    if (event.key === 'Tab') keepTabInside(event, trap);
  });

  // Catches focus that gets outside by other means than Tab, such as a script calling focus().
  document.addEventListener('focusin', (event) => {
    if (isOpen() && event.target instanceof Node && !overlay.contains(event.target)) focusInside();
  });

  if (dialog?.getAttribute('data-zl-universe-auto-open') === '1') {
    // Without a trigger on the page open receives null and works from the values printed on the
    // dialog.
    window.setTimeout(() => open(document.querySelector('[data-zl-universe-trigger]')), AUTO_OPEN_DELAY_MS);
  }
}

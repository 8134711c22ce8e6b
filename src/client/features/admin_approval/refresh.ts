// The in-place refresh: a form inside a section that refreshes in place is posted in the
// background, and only that section is swapped for the one in the returned page. The section
// keeps its place on screen, its search boxes and its open gear tab.
import { ADMIN_APPROVAL } from '../../../shared/endpoints.js';
import { apiText } from '../../lib/api.js';
import { reloadAt, saveScroll } from './reload.js';
import { adminToast } from './toast.js';

const busy = new WeakSet<HTMLFormElement>();

type Submitter = HTMLButtonElement | HTMLInputElement;

function submitterOf(event: Event, form: HTMLFormElement): Submitter | null {
  const sent = (event as SubmitEvent).submitter;
  if (sent instanceof HTMLButtonElement || sent instanceof HTMLInputElement) return sent;
  return form.querySelector<Submitter>('button[type="submit"], button:not([type]), input[type="submit"]');
}

function labelOf(button: Submitter): string {
  return button instanceof HTMLInputElement ? button.value : (button.textContent ?? '');
}

function setLabel(button: Submitter, text: string): void {
  if (button instanceof HTMLInputElement) button.value = text;
  else button.textContent = text;
}

/** The form's own address; an input named "action" would shadow the property. */
function targetOf(form: HTMLFormElement): string {
  const attribute = form.getAttribute('action');
  return attribute ? new URL(attribute, window.location.href).href : window.location.href;
}

/** Scripts put in with markup do not run: each is made again so that it does. */
function runScripts(root: Element): void {
  for (const old of root.querySelectorAll('script')) {
    const script = document.createElement('script');
    for (const attribute of old.attributes) script.setAttribute(attribute.name, attribute.value);
    script.textContent = old.textContent;
    old.replaceWith(script);
  }
}

interface Remembered {
  top: number;
  searches: Map<string, string>;
  gearTab: string;
  memberIds: string[];
}

function remember(section: Element, form: HTMLFormElement): Remembered {
  const searches = new Map<string, string>();
  for (const box of section.querySelectorAll<HTMLInputElement>('input[type="search"][id]')) {
    searches.set(box.id, box.value);
  }
  const gear = section.querySelector('[data-admin-gear-tab].is-active, [data-admin-gear-tab][aria-selected="true"]');
  const data = new FormData(form);
  const memberIds = ['token_user_id', 'vip_user_id']
    .map((name) => data.get(name))
    .filter((value): value is string => typeof value === 'string' && value !== '');
  return {
    top: section.getBoundingClientRect().top,
    searches,
    gearTab: gear?.getAttribute('data-admin-gear-tab') ?? '',
    memberIds,
  };
}

function restore(section: HTMLElement, kept: Remembered): void {
  for (const [id, value] of kept.searches) {
    const box = document.getElementById(id);
    if (box instanceof HTMLInputElement) box.value = value;
  }
  // a list filtered by its search box is filtered again; the moderation list always is
  const always = section.getAttribute('data-admin-fragment') === 'moderation';
  for (const button of section.querySelectorAll<HTMLElement>('[data-admin-search-button]')) {
    const box = section.querySelector<HTMLInputElement>('input[type="search"]');
    if (box && (always || box.value.trim() !== '')) button.click();
  }
  if (kept.gearTab !== '') {
    section.querySelector<HTMLElement>(`[data-admin-gear-tab="${CSS.escape(kept.gearTab)}"]`)?.click();
  }
  // the account just edited stays in view, also beyond the first few cards shown
  for (const id of kept.memberIds) {
    for (const card of section.querySelectorAll<HTMLElement>(
      `[data-admin-wallet-card="${CSS.escape(id)}"], [data-admin-vip-card="${CSS.escape(id)}"]`,
    )) {
      card.hidden = false;
    }
  }
  window.scrollBy(0, section.getBoundingClientRect().top - kept.top);
}

function mainCard(root: ParentNode): Element | null {
  return root.querySelector('[data-admin-main]');
}

/** The page's notice becomes the reply's: created under the heading, or removed. */
function showNotice(notice: Element | null): void {
  const main = mainCard(document);
  if (!main) return;
  let current = main.querySelector(':scope > .zl-notice');
  if (!notice) {
    current?.remove();
    return;
  }
  if (!current) {
    current = document.createElement('div');
    const heading = main.querySelector(':scope > .zl-admin-head');
    if (heading) heading.after(current);
    else main.prepend(current);
  }
  current.className = notice.className;
  current.setAttribute('role', notice.classList.contains('err') ? 'alert' : 'status');
  current.textContent = (notice.textContent ?? '').trim();
}

async function refresh(form: HTMLFormElement, section: HTMLElement, button: Submitter | null): Promise<void> {
  if (busy.has(form)) return;
  busy.add(form);
  const label = button ? labelOf(button) : '';
  if (button) {
    button.disabled = true;
    setLabel(button, 'Saving…');
  }
  const key = section.getAttribute('data-admin-fragment') ?? '';
  const kept = remember(section, form);
  try {
    const data = new FormData(form);
    if (button?.name) data.append(button.name, button.value);
    data.set('_admin_ajax', '1');
    const answer = await apiText(ADMIN_APPROVAL, 'post', data, {
      url: targetOf(form),
      body: 'multipart',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'text/html' },
      networkText: true,
    });
    // no answer: the browser's own sentence; any answer is read as the page, a refusal's too
    if (answer.status === 0) throw new Error(answer.error);
    const reply = new DOMParser().parseFromString(answer.text, 'text/html');
    if (reply.querySelector('form input[name="admin_login"]')) {
      adminToast('Admin session expired. Refresh and sign in again.', true);
      return;
    }
    const notice = mainCard(reply)?.querySelector(':scope > .zl-notice') ?? null;
    const fresh = reply.querySelector(`[data-admin-fragment="${CSS.escape(key)}"]`);
    if (!fresh) throw new Error('Updated admin section was not returned.');
    const incoming = document.importNode(fresh, true) as HTMLElement;
    incoming.hidden = section.hidden;
    section.replaceWith(incoming);
    runScripts(incoming);
    window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
    restore(incoming, kept);
    showNotice(notice);
    const failed = notice?.classList.contains('err') ?? false;
    if (notice) adminToast((notice.textContent ?? '').trim(), failed);
    else if (answer.ok) adminToast('Admin update saved.');
    else adminToast('Admin update failed.', true);
    // the whole page is shown again in the interface language just saved; a refusal stays on screen
    if (key === 'language-translation' && data.has('admin_ui_language') && notice && !failed) {
      saveScroll();
      window.setTimeout(() => reloadAt('admin-language-translation'), 220);
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '';
    adminToast(message || 'Unable to save this admin update.', true);
  } finally {
    busy.delete(form);
    if (button?.isConnected) {
      button.disabled = false;
      setLabel(button, label);
    }
  }
}

export function bindRefresh(): void {
  const w = window as Window & { __zeloraAdminAjaxBound?: boolean };
  if (w.__zeloraAdminAjaxBound) return;
  w.__zeloraAdminAjaxBound = true;
  document.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.hasAttribute('data-admin-no-ajax')) return;
    const section = form.closest<HTMLElement>('[data-admin-fragment]');
    if (!section || (form.getAttribute('method') ?? 'get').toLowerCase() !== 'post') return;
    event.preventDefault();
    void refresh(form, section, submitterOf(event, form));
  });
}

// The sanitised copy of a live page that the Android app replays without a network (`safeClone`):
// no script the app injected, no token or session value, no handler on the static routes, the
// route's own sanitisers, a base at the page's address, and the replay guard and offline runtime
// written in. Capture modules of other areas can build copies through the same function.
import { trustedUrlFor } from '../../lib/trusted_url.js';

/**
 * These routes keep the page scripts that pass isSafeReplayScript, along with inline handlers and
 * editable areas, and they get the guard. On the other routes safeClone removes all page scripts
 * and on* attributes.
 */
export const REAL_REPLAY_ROUTES: readonly string[] = ['newsfeed', 'profile', 'notifications', 'friendlist'];

export const INJECTED_SCRIPT_IDS: readonly string[] = [
  'zlOfflineFullPageCaptureScript',
  'zlOfflineNewsfeedCaptureScript',
  'zlOfflineProfileCaptureScript',
  'zlOfflineNotificationsCaptureScript',
  'zlOfflineFriendListCaptureScript',
];

export interface CopyOptions {
  route: string;
  /** The page's address: the copy's base and the key the app replays it for. */
  url: string;
  /**
   * Rounded and held at zero or above when written into the copy: 431.6 becomes 432, while -12 and
   * NaN become 0.
   */
  scroll: number;
  /** The site's public host; only scripts there are replayed. */
  host: string;
  origin: string;
  version: string;
  /** The built sources of the replay guard and the offline runtime. */
  guard: string;
  runtime: string;
}

/**
 * Tested against a field's name and id after they are lower-cased, so the pattern needs no case
 * flag. It matches anywhere in them.
 */
const SECRET_FIELD = /csrf|session|auth[_-]?token|access[_-]?token|refresh[_-]?token|api[_-]?key|secret|password/;
// a token is found where it is printed: an assignment or a JSON key, whatever the value looks like
const SECRET_SCRIPT =
  /(?:csrf|access[_-]?token|refresh[_-]?token|session[_-]?id|api[_-]?key|password_hash|secret)["']?\s*[:=]/i;
const TOKEN_QUERY_NAMES = new Set(['csrf', 'token', 'csrf_token']);
/**
 * Compared as prefixes, so data-token also covers a longer name such as data-token-id.
 */
const SECRET_ATTRIBUTE_PREFIXES = ['data-csrf', 'data-token', 'data-session', 'data-secret', 'data-api-key'];

/** Whether a page script may run again inside a copy that keeps its scripts. */
export function isSafeReplayScript(script: HTMLScriptElement, base: string, host: string): boolean {
  // Anything that throws, such as an address that will not parse, counts as a refusal: the script
  // is left out.
  try {
    if (INJECTED_SCRIPT_IDS.includes(script.id)) return false;
    const src = script.getAttribute('src');
    // An element with a src attribute, even an empty one, does not run its inline text, so it is
    // judged by its address alone.
    if (src !== null) {
      const url = trustedUrlFor(src, base, host);
      if (url === '') return false;
      const path = new URL(url).pathname.toLowerCase();
      // The query is not part of the path, so app.js?v=3 still ends in .js. Files under the script
      // folder pass whatever their extension.
      return path.endsWith('.js') || path.startsWith('/assets/js/');
    }
    const code = script.textContent ?? '';
    if (code.trim() === '') return false;
    // Code that mentions the page capture would try to capture again from inside the replayed
    // copy.
    if (/offline_fullpage_capture/i.test(code) || /ZeloraAndroidOffline\s*\.\s*saveFullPageSnapshot/i.test(code)) {
      return false;
    }
    // One match drops the whole script, not just the value. The test also applies to inline JSON
    // data blocks, since they are script elements too.
    return !SECRET_SCRIPT.test(code);
  } catch {
    return false;
  }
}

/** A URL with its `csrf` and `token` query values taken out; anything else as it was. */
export function withoutTokenQuery(value: string): string {
  const start = value.indexOf('?');
  if (start < 0) return value;
  // The search starts at the question mark, so the fragment can be set aside and put back
  // unchanged. "/a?x=1&token=9#top" becomes "/a?x=1#top", and "/a?token=9" becomes "/a" with no
  // question mark left over.
  const hashAt = value.indexOf('#', start);
  const query = value.slice(start + 1, hashAt < 0 ? undefined : hashAt);
  const kept = query.split('&').filter((part) => {
    const name = part.split('=')[0] ?? '';
    let decoded = name;
    try {
      // Decoding first means an escaped name such as csrf%5Ftoken is recognised as csrf_token.
      decoded = decodeURIComponent(name.replaceAll('+', ' '));
    } catch {
      // a broken escape is compared as written
    }
    return !TOKEN_QUERY_NAMES.has(decoded.trim().toLowerCase());
  });
  // With nothing removed, the original string is returned as it was, and safeClone then leaves the
  // attribute unwritten.
  if (kept.length === query.split('&').length) return value;
  const rest = hashAt < 0 ? '' : value.slice(hashAt);
  return `${value.slice(0, start)}${kept.length > 0 ? `?${kept.join('&')}` : ''}${rest}`;
}

/**
 * Finds descendants only, never the root itself. That is why safeClone adds the root by hand when
 * it walks the attributes.
 */
function all<T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] {
  return [...root.querySelectorAll<T>(selector)];
}

/**
 * The copy is stored through outerHTML, which writes the value attribute and a textarea's child
 * text, not the live value property. Setting the property alone would leave the old content in the
 * stored text.
 */
function emptyField(field: HTMLInputElement | HTMLTextAreaElement): void {
  field.removeAttribute('value');
  field.value = '';
  if (field.tagName === 'TEXTAREA') field.textContent = '';
}

function readOnlyMarking(root: HTMLElement, label?: string): void {
  for (const control of all(root, 'button, input[type="submit"], input[type="button"], [role="button"]')) {
    control.setAttribute('data-zl-offline-readonly', '1');
    control.setAttribute('aria-disabled', 'true');
    // An element that merely has the button role does not understand disabled, so it gets only the
    // two markers above.
    if (control.tagName === 'BUTTON' || control.tagName === 'INPUT') control.setAttribute('disabled', '');
  }
  // Only javascript: links are neutralised; ordinary links keep their address.
  for (const link of all(root, 'a[href]')) {
    if (/^\s*javascript:/i.test(link.getAttribute('href') ?? '')) {
      link.setAttribute('href', '#');
      link.setAttribute('data-zl-offline-readonly', '1');
    }
  }
  if (label) (root.querySelector('body') ?? root).setAttribute('data-zl-offline-readonly-label', label);
}

/**
 * staleBalances joins these into one selector list, so a single invalid entry would make the whole
 * query throw.
 */
const WALLET_BALANCES = [
  '[data-wallet-balance]',
  '.zl-wallet-balance',
  '.wallet-balance',
  '[data-current-balance]',
  // the balances the wallet and store pages print
  '.zl-wallet-currency-card strong',
  '.zl-wallet-balance-card strong',
  '.zl-wallet-ledger-amount small',
];
const SELLER_BALANCES = [
  '[data-seller-wallet-balance]',
  '.zl-seller-wallet-balance',
  '.seller-wallet-balance',
  '[data-current-balance]',
  '.zl-seller-balance strong',
];
const MONEY_ACTIONS =
  '[data-withdraw], [data-payout], [data-purchase], [data-send-gift], [data-wallet-action], [data-seller-wallet-action]';

function staleBalances(root: HTMLElement, selectors: readonly string[]): void {
  for (const element of all(root, selectors.join(', '))) {
    // Setting textContent also removes any markup nested in the element, so no part of the old
    // figure stays in a child.
    element.textContent = 'Cached balance — verify online';
    element.setAttribute('data-zl-stale-financial', '1');
  }
}

function financialSanitiser(root: HTMLElement, seller: boolean): void {
  readOnlyMarking(root, seller ? 'Seller Wallet — cached read-only' : 'Wallet History — cached read-only');
  staleBalances(root, seller ? SELLER_BALANCES : WALLET_BALANCES);
  // These can be links or other elements that readOnlyMarking does not match, so they are marked
  // in a pass of their own.
  for (const element of all(root, MONEY_ACTIONS)) {
    element.setAttribute('data-zl-offline-readonly', '1');
    element.setAttribute('aria-disabled', 'true');
    element.setAttribute('disabled', '');
  }
}

/**
 * Matches parts of words on purpose or not: "description" contains "ip" and "shipping" contains
 * "pin", so such fields are emptied as well.
 */
const SENSITIVE_CONTROL = /password|passwd|csrf|session|token|secret|api[_-]?key|otp|pin|email|phone|ip/;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/**
 * Needs at least nine characters from first digit to last, separators included. A date such as
 * 2024-01-15 fits the pattern too.
 */
const PHONE = /(?<!\d)\+?\d[\d\s.()[\]/-]{7,}\d(?!\d)/g;
const IPV4 = /(?<!\d)\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?!\d)/g;
/**
 * Longer phrases must stand before the shorter ones they begin with. If "password" came first,
 * "password hash: x" would lose only "password hash:" and keep the x. As written, "password: abc
 * ok" becomes "[sensitive hidden] ok".
 */
const SECRET_WORD =
  /\b(?:password hash|password|passwd|csrf|session id|session|api key|secret|access token|refresh token)\b\s*[:=]?\s*[^\s|;,]{0,160}/gi;

/** The text of a superadmin page without addresses, numbers, IPs or secrets. */
export function redactSuperadminText(value: string): string {
  return value
    .replace(EMAIL, '[email hidden]')
    .replace(PHONE, '[phone hidden]')
    .replace(IPV4, '[ip hidden]')
    .replace(SECRET_WORD, '[sensitive hidden]');
}

function superadminSanitiser(root: HTMLElement): void {
  readOnlyMarking(root, 'Superadmin — cached sanitized read-only');
  for (const control of all<HTMLInputElement>(root, 'input, textarea, select')) {
    control.setAttribute('disabled', '');
    control.setAttribute('aria-disabled', 'true');
    const names = [control.getAttribute('name'), control.id, control.getAttribute('autocomplete')].join(' ');
    // A select has no typed text to clear, so it is only disabled.
    if (SENSITIVE_CONTROL.test(names.toLowerCase()) && control.tagName !== 'SELECT') emptyField(control);
  }
  // safeClone has already swept the other names by prefix; data-password-hash is the one that only
  // this list covers.
  for (const name of ['data-csrf', 'data-token', 'data-session', 'data-api-key', 'data-secret', 'data-password-hash']) {
    for (const element of all(root, `[${name}]`)) element.removeAttribute(name);
  }
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  for (const node of nodes) {
    const value = node.nodeValue ?? '';
    if (value.trim() !== '') node.nodeValue = redactSuperadminText(value);
  }
}

function universeSanitiser(root: HTMLElement): void {
  for (const input of all<HTMLInputElement>(root, '[data-zl-universe-form] input')) {
    emptyField(input);
    input.setAttribute('disabled', '');
  }
  // Catches PIN inputs outside the universe form. The name is matched anywhere and in any letter
  // case.
  for (const input of all<HTMLInputElement>(root, 'input[name]')) {
    if (!/pin/i.test(input.getAttribute('name') ?? '')) continue;
    emptyField(input);
    input.setAttribute('disabled', '');
  }
  for (const button of all(
    root,
    '[data-zl-universe-form] button, [data-zl-universe-go-global], [data-zl-universe-change-pin]',
  )) {
    button.setAttribute('disabled', '');
  }
  (root.querySelector('body') ?? root).setAttribute(
    'data-zl-offline-readonly-label',
    'Alternate Universe — cached read-only',
  );
}

/**
 * Redraws every seat as free and hides the room's overlays, so the copy does not show people as
 * present who may have left.
 */
function partySanitiser(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const span = (className: string, content: string) => {
    const element = doc.createElement('span');
    element.className = className;
    element.textContent = content;
    return element;
  };
  for (const button of all(root, '[data-party-seats] [data-seat-index]')) {
    const index = Number(button.getAttribute('data-seat-index'));
    // Besides the occupant's ids, disabled is removed, so a seat that was locked or taken looks
    // like any other empty one.
    for (const name of ['data-seat-user', 'data-party-profile-user', 'disabled']) button.removeAttribute(name);
    button.className = 'zl-party-seat-button is-empty';
    button.replaceChildren(span('zl-party-seat-empty-icon', '\uFF0B'), span('zl-party-seat-invite', 'Have a Seat'));
    const cell = button.closest('.zl-party-seat');
    // A button outside a seat cell has been reset itself, but has no name, role or number around
    // it to change.
    if (!cell) continue;
    cell.className = index === 0 ? 'zl-party-seat is-slot-one' : 'zl-party-seat';
    for (const extra of cell.querySelectorAll('.zl-party-seat-name, .zl-party-seat-role, [data-party-seat-lock]')) {
      extra.remove();
    }
    let number = cell.querySelector('.zl-party-seat-number');
    if (!number) {
      number = span('zl-party-seat-number', '');
      cell.append(number);
    }
    // Seats count from zero and labels from one: index 4 shows "MIC 5". An index that is not a
    // number falls back to "MIC 1".
    number.textContent = `MIC ${Number.isFinite(index) ? index + 1 : 1}`;
  }
  for (const element of all(root, '.is-speaking')) element.classList.remove('is-speaking');
  for (const element of all(
    root,
    '[data-party-profile-modal], [data-party-members-drawer], [data-party-ranking-drawer], [data-party-more-drawer]',
  )) {
    element.setAttribute('hidden', '');
  }
  // Without a source or autoplay, the copied players do not start fetching the room's audio.
  for (const media of all(root, '[data-party-audio-rack] audio, [data-party-audio-rack] video')) {
    media.removeAttribute('autoplay');
    media.removeAttribute('src');
  }
  const counter = root.querySelector('[data-party-room-online], [data-party-audience-count]');
  if (counter) counter.textContent = 'Offline';
}

/**
 * Inside a JavaScript string the added backslash changes nothing in the value. The comment opener
 * is escaped because it can switch the HTML parser into a state where a later end tag no longer
 * closes the script.
 */
function scriptText(source: string): string {
  // a source may spell the end tag inside a string; the copy's parser must not end the script there
  return source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

/** The copy of `doc` for one route, as the text the app stores. */
export function safeClone(doc: Document, options: CopyOptions): string {
  const replay = REAL_REPLAY_ROUTES.includes(options.route);
  // All later steps change this detached clone, so the page the member is using stays as it is.
  const root = doc.documentElement.cloneNode(true) as HTMLElement;
  let head = root.querySelector('head');
  if (!head) {
    head = doc.createElement('head');
    root.prepend(head);
  }

  // Page scripts must be filtered before the guard and runtime are inserted, or this removal and
  // the secret test would apply to those as well.
  for (const element of all(root, replay ? 'noscript' : 'script, noscript')) element.remove();
  if (replay) {
    for (const script of all<HTMLScriptElement>(root, 'script')) {
      if (!isSafeReplayScript(script, options.url, options.host)) script.remove();
    }
  }
  for (const meta of all(root, 'meta[http-equiv]')) {
    // A refresh would reload or leave the copy while it is being shown.
    if ((meta.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh') meta.remove();
  }
  for (const input of all<HTMLInputElement>(root, 'input[type="password" i]')) emptyField(input);
  const signIn = options.route === 'login' || options.route === 'registration';
  for (const field of all<HTMLInputElement | HTMLTextAreaElement>(root, 'input, textarea')) {
    const names = `${field.getAttribute('name') ?? ''} ${field.id}`.toLowerCase();
    const type = (field.getAttribute('type') ?? '').toLowerCase();
    // On the sign-in routes a username input is emptied although its name is not secret, and so is
    // an input without a type. Textareas, checkboxes, radios and buttons keep their value unless
    // SECRET_FIELD matches.
    const kept = field.tagName === 'TEXTAREA' || ['checkbox', 'radio', 'button', 'submit'].includes(type);
    if (SECRET_FIELD.test(names) || (signIn && !kept)) emptyField(field);
  }
  for (const element of [root, ...all(root, '*')]) {
    // getAttributeNames returns a separate array, so removing an attribute inside the loop does
    // not make it skip the next one.
    for (const name of element.getAttributeNames()) {
      const lower = name.toLowerCase();
      if (SECRET_ATTRIBUTE_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
        element.removeAttribute(name);
        continue;
      }
      if (!replay && lower.startsWith('on')) {
        element.removeAttribute(name);
        continue;
      }
      const value = element.getAttribute(name) ?? '';
      // Every attribute is checked, not just href and src, because addresses also sit in data
      // attributes and inline handlers.
      if (value.includes('?')) {
        const clean = withoutTokenQuery(value);
        if (clean !== value) element.setAttribute(name, clean);
      }
    }
    if (!replay && element.hasAttribute('contenteditable')) element.setAttribute('contenteditable', 'false');
  }

  // Runs before the base, guard and runtime go in, so the sanitisers, above all the superadmin
  // text redaction, cannot alter the inserted sources. Routes without a case, including all replay
  // routes, get no extra pass.
  switch (options.route) {
    case 'party_room':
      partySanitiser(root);
      break;
    case 'watch_together':
      readOnlyMarking(root, 'Watch Together — cached read-only');
      break;
    case 'wallet_history':
    case 'seller_wallet':
      financialSanitiser(root, options.route === 'seller_wallet');
      break;
    case 'store':
      staleBalances(root, WALLET_BALANCES);
      break;
    case 'superadmin':
      superadminSanitiser(root);
      break;
    case 'alternate_universe':
      universeSanitiser(root);
      break;
  }

  for (const form of all(root, 'form')) {
    form.setAttribute('data-zl-offline-form', '1');
    // This matters on the replay routes, where the attribute walk above leaves inline handlers in
    // place.
    form.removeAttribute('onsubmit');
  }
  // A browser uses the first base with an address, so the page's own ones go before the copy's is
  // added.
  for (const base of all(root, 'base')) base.remove();
  const base = doc.createElement('base');
  base.setAttribute('href', options.url);
  // First in the head, so the relative addresses that follow resolve against the page's address.
  head.prepend(base);
  if (replay) {
    const guard = doc.createElement('script');
    guard.setAttribute('data-zl-offline-guard', '1');
    guard.textContent = scriptText(options.guard);
    // Placed directly after the base and so ahead of every page script that was kept; the guard
    // runs before them.
    base.after(guard);
  }
  const meta = doc.createElement('meta');
  meta.setAttribute('name', 'zelora-offline-fullpage');
  meta.setAttribute('content', '1');
  head.append(meta);
  const config = JSON.stringify({
    route: options.route,
    scroll: Math.max(0, Math.round(options.scroll) || 0),
    origin: options.origin,
    version: options.version,
  }).replace(/</g, '\\u003c');
  const runtime = doc.createElement('script');
  runtime.setAttribute('data-zl-offline-runtime', '1');
  // The settings are local to the wrapper function, where the runtime source can read them without
  // a global. The line break after the source keeps a closing line comment there from swallowing
  // the end of the wrapper.
  runtime.textContent = `(function(){var ZL_REPLAY=${config};\n${scriptText(options.runtime)}\n})();`;
  root.append(runtime);
  // outerHTML does not include the doctype, and without one the copy would be laid out in quirks
  // mode.
  return `<!doctype html>${root.outerHTML}`;
}

const SUPERADMIN_ATTRIBUTES = ['data-superadmin', 'data-superadmin-authorized', 'data-zl-superadmin'];
const SUPERADMIN_ELEMENTS =
  '[data-superadmin-authorized="1"], [data-superadmin-control], .zl-superadmin-shell, .zl-superadmin-dashboard, .zl-admin-approval-shell, .zl-superadmin-control';

/** Whether a superadmin page shows an authorised viewer's console (only then is it copied). */
export function superadminAuthorized(doc: Document): boolean {
  const flag: unknown = (window as unknown as { ZL_IS_SUPERADMIN?: unknown }).ZL_IS_SUPERADMIN;
  // The flag counts as true, the number 1, or the strings "1" and "true" in any letter case.
  // Anything else falls through to the markup checks.
  if (flag === true || flag === 1 || (typeof flag === 'string' && ['1', 'true'].includes(flag.toLowerCase()))) {
    return true;
  }
  for (const element of [doc.documentElement, doc.body]) {
    // The body can be missing, hence the test for the element. The attribute must be exactly "1";
    // its mere presence is not enough.
    if (element && SUPERADMIN_ATTRIBUTES.some((name) => element.getAttribute(name) === '1')) return true;
  }
  return doc.querySelector(SUPERADMIN_ELEMENTS) !== null;
}

// The offline login: continue as the last account the server verified on this device, or hand
// over to the live login page once the app is online. It never checks a password.
import {
  appOnline,
  appTheme,
  displayName,
  handOverUrl,
  isTrue,
  type OfflineFrame,
  offlineAccount,
  offlineFrame,
  onConnectivity,
  showStatus,
} from '../lib/frame.js';
import { loginCandidates } from './parts/rules.js';

/**
 * Offers two ways on from the login page: into cached pages as the stored account, or to the live
 * login. run wires both to one status line, so a later message replaces an earlier one.
 * Connectivity drives the online button, first from a direct question and then through a callback.
 * The offline path needs three things in turn: a stored account, a session begun by the app, and a
 * cached page the app agrees to open.
 */
const NO_ACCOUNT =
  'No previously verified Zelora account is stored on this device yet. Connect once and sign in successfully to enable offline account access.';
const UNAVAILABLE = 'Offline account access is unavailable. Reconnect and sign in successfully once first.';
const NOTHING_CACHED =
  'Your account is verified, but no browsed Zelora page is cached yet. Reconnect, browse the page once, then it can be opened offline.';

function run(frame: OfflineFrame): void {
  const root = document.documentElement;
  const status = document.getElementById('zlOfflineStatus');
  const box = document.getElementById('zlOfflineAccount');
  const name = document.getElementById('zlOfflineAccountName');
  const online = document.getElementById('zlOnlineLogin') as HTMLButtonElement | null;
  const say = (kind: 'ok' | 'error', text: string) => showStatus(status, 'zl-login-offline-status', kind, text);

  const theme = appTheme(frame);
  if (theme !== '') {
    root.setAttribute('data-theme', theme);
    root.setAttribute('data-account-theme', theme);
  }

  // Reads the account anew at each call and returns it, so the continue button acts on what is
  // stored at the moment of the click, not at page load.
  const showAccount = () => {
    const account = offlineAccount(frame);
    if (account.user_id.trim() !== '') {
      box?.classList.add('is-visible');
      if (name) name.textContent = displayName(account.display_name);
    } else {
      box?.classList.remove('is-visible');
      say('error', NO_ACCOUNT);
    }
    return account;
  };
  showAccount();

  let isOnline = false;
  const setOnline = (value: boolean) => {
    // Kept outside the button's own state because the click handler below reads it.
    isOnline = value;
    if (!online) return;
    online.disabled = !value;
    online.textContent = value ? 'Sign in online' : 'Waiting for internet…';
    if (value) say('ok', 'Internet is available. Open the live Login page to authenticate securely.');
  };
  // Runs after showAccount, so when the app is online the message about the live page comes last,
  // even with no account stored.
  setOnline(appOnline(frame));
  onConnectivity(setOnline);
  online?.addEventListener('click', () => {
    if (isOnline) window.location.replace(handOverUrl(frame, 'login.php'));
  });

  document.getElementById('zlContinueOffline')?.addEventListener('click', () => {
    const account = showAccount();
    // The order matters: the session is begun only when an account exists and the app offers the
    // method.
    if (
      account.user_id.trim() === '' ||
      !frame.has('beginOfflineSession') ||
      !isTrue(frame.call('beginOfflineSession'))
    ) {
      say('error', UNAVAILABLE);
      return;
    }
    // Candidates are tried in order, and each must pass the question before the move is attempted.
    // If the first is refused and the second opens, the third is never tried; a failed move goes
    // on to the next one.
    for (const url of loginCandidates(account.last_url, frame.site)) {
      const can = frame.attempt('canNavigateOffline', url);
      if (can.threw || !isTrue(can.value)) continue;
      say('ok', 'Opening cached Zelora…');
      const went = frame.attempt('navigateOffline', url);
      if (!went.threw && isTrue(went.value)) return;
    }
    say('error', NOTHING_CACHED);
  });

  document.getElementById('zlOfflineLoginForm')?.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form; the fields are not read here.
    event.preventDefault();
    say('error', 'Reconnect and open the live Login page before entering credentials.');
  });

  const button = document.getElementById('zlMenuButton');
  const panel = document.getElementById('zlMenuPanel');
  const setMenu = (open: boolean) => {
    if (!panel || !button) return;
    panel.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  // A hidden panel passes true and opens, a visible one passes false and closes.
  button?.addEventListener('click', () => setMenu(panel?.hidden ?? false));
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!panel || panel.hidden || !target) return;
    // A click on the button also reaches the document after its own handler. Without this check,
    // the click that opens the menu would close it at once.
    if (button?.contains(target) || panel.contains(target)) return;
    setMenu(false);
  });
}

run(offlineFrame());

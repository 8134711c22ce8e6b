// The one script of the structure pages: no form is ever sent, the app theme applies, and once
// the network is back a button returns to the live page the member asked for.
import { appOnline, appTheme, offlineFrame, onConnectivity } from '../lib/frame.js';
import { returnUrl } from './parts/rules.js';

/** Filled in by the app (a JavaScript string body), and the route's live page on the site. */
declare const ZL_ORIGINAL_URL: string;
declare const ZL_LIVE_PAGE: string;

document.addEventListener(
  'submit',
  (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  },
  true,
);

const frame = offlineFrame();
const theme = appTheme(frame);
if (theme !== '') document.documentElement.setAttribute('data-theme', theme);

const button = document.getElementById('zlLive') as HTMLButtonElement | null;
let live = false;
const goOnline = () => {
  if (live || !button) return;
  live = true;
  button.disabled = false;
  button.textContent = 'Return to live Zelora';
  button.addEventListener('click', () => {
    window.location.replace(returnUrl(ZL_ORIGINAL_URL, ZL_LIVE_PAGE, frame.host));
  });
};
if (appOnline(frame)) goOnline();
onConnectivity((online) => {
  if (online) goOnline();
});

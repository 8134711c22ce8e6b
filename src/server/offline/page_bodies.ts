// The markup of the offline login, registration, themes and language pages: what the member
// sees before the inline script has read anything from the app.
import { type Html, html } from '../http/html.js';
import { BRAND_LOGO_ALT, navLinks, onOrigin } from './frame.js';

/**
 * Replaces the shared topBar on the login page, adding a menu button and the panel that it opens.
 * The links come from navLinks, so their markup matches that of the other pages, while the brand
 * is written out here with the logo slot's id. The panel is a sibling of the header, not a child,
 * so code that looks for it inside the bar will not find it.
 */
export function loginTopBar(origin: string): Html {
  // No entry is marked active, since login is not among them. Each label also picks the icon,
  // because navLinks passes it to zl_nav_icon_svg; rewording a label therefore changes the icon
  // lookup, the tooltip and the accessible name together.
  const nav = navLinks(
    origin,
    [
      { label: 'Reels', path: 'reels.php' },
      { label: 'Notification', path: 'notification.php', extraClass: 'zl-notification-nav-link' },
      { label: 'Messages', path: 'messages.php' },
      { label: 'Friend Requests', path: 'friend_requests.php' },
    ],
    'Primary navigation',
  );
  // The button's aria-controls must match the panel's id, and its aria-expanded="false" describes
  // the panel's hidden attribute. Whatever opens or closes the panel has to change both, or screen
  // readers will announce the wrong state. Offline Login is a div and not a link, so it can be
  // neither focused nor followed.
  return html`<header class="zl-topbar">
<a class="zl-brand" href="${onOrigin(origin, 'index.php')}"><span class="zl-logo-slot" id="zeloraLogoSlot"><img src="${onOrigin(origin, 'assets/site-icons/icon-192.png')}" alt="${BRAND_LOGO_ALT}" width="40" height="40"></span><span class="zl-brand-copy zl-brand-text"><strong class="zl-brand-name">Zelora</strong><small class="zl-brand-sub">Community</small></span></a>
${nav}
<div class="zl-topbar-actions"><button type="button" class="zl-icon-button zl-menu-button" id="zlMenuButton" aria-label="Open menu" aria-controls="zlMenuPanel" aria-expanded="false"><span class="zl-menu-bars" aria-hidden="true"><span></span><span></span><span></span></span></button></div>
</header>
<div class="zl-menu-panel" id="zlMenuPanel" role="navigation" aria-label="Menu" hidden>
<div class="zl-menu-links">
<a class="zl-menu-link" href="${onOrigin(origin, 'register.php')}">Create Account</a>
<a class="zl-menu-link" href="${onOrigin(origin, 'login.php')}">Login</a>
<div class="zl-menu-disabled"><span>Offline Login</span><small>Server authentication remains online-only.</small></div>
</div>
</div>`;
}

/**
 * Starts in the locked state: the fields, the submit button and the online button are disabled,
 * and the account card is kept out of sight by the login style until it gets the class is-visible.
 * A failed or slow script therefore leaves a page that offers nothing it cannot do.
 */
export function loginBody(origin: string): Html {
  // Disabled inputs take no focus and are left out of submitted form data, and a disabled submit
  // button also stops Enter from sending the form. The status line starts empty but keeps a
  // minimum height of 1.4em, so the text below does not jump when a message appears. Its role and
  // aria-live make screen readers read that message out.
  return html`<main class="zl-page">
<div class="zl-auth-wrap">
<section class="zl-auth-card zl-card">
<span class="zl-badge">Zelora account</span>
<h1>Login</h1>
<p class="zl-muted">Use the email and password you registered with.</p>
<p class="zl-login-offline-banner"><strong>Offline mode.</strong> New credentials cannot be verified without the Zelora server. Passwords and session secrets are never copied into the APK offline database.</p>
<div class="zl-login-offline-account" id="zlOfflineAccount">
<strong id="zlOfflineAccountName">Zelora User</strong>
<small>Last account successfully verified by Zelora on this device</small>
<button type="button" class="zl-button zl-button-primary" id="zlContinueOffline">Continue offline</button>
</div>
<form class="zl-form" id="zlOfflineLoginForm" method="post" autocomplete="off">
<label class="zl-field"><span>Email address</span><input type="email" name="email" maxlength="190" placeholder="Internet required" disabled></label>
<label class="zl-field"><span>Password</span><input type="password" name="password" maxlength="200" placeholder="Never stored offline" disabled></label>
<button type="submit" class="zl-button zl-button-primary" disabled>Login</button>
</form>
<p class="zl-offline-lock-note">For security, reconnect first to enter or verify account credentials. The offline button above only unlocks data already cached for the last verified account.</p>
<div class="zl-login-online-action"><button type="button" class="zl-button secondary" id="zlOnlineLogin" disabled>Waiting for internet…</button></div>
<p class="zl-login-offline-status" id="zlOfflineStatus" role="status" aria-live="polite"></p>
<p class="zl-auth-switch">New to Zelora? <a href="${onOrigin(origin, 'register.php')}">Create an account</a></p>
</section>
</div>
</main>`;
}

/**
 * Only the email field accepts input, which fits a draft that holds nothing but the address. Both
 * password fields are disabled, so their values would be absent even if the form data were
 * collected as a whole. Enabling them would break what the note on the page tells the member.
 */
export function registrationBody(origin: string): Html {
  // The three buttons have type="button", because a button in a form submits it by default and a
  // click would leave the page. Saving and clearing the draft work at once, while continueOnline
  // starts disabled with its waiting text. With novalidate the browser does not check the address
  // on submit, so a half-typed one is not refused by the form itself.
  return html`<main class="zl-page">
<div class="zl-auth-wrap">
<section class="zl-auth-card zl-card">
<span class="zl-badge">Zelora account</span>
<h1>Create your account</h1>
<p class="zl-muted">Registration only needs your email and password. Your required community profile details are collected after your first successful login.</p>
<p class="zl-register-offline"><strong>Offline registration draft.</strong> Your email can be saved locally. Passwords, confirmation passwords, CSRF tokens and session secrets are never stored offline.</p>
<form class="zl-form" id="zlOfflineRegistrationForm" novalidate>
<label class="zl-field"><span>Email address</span><input type="email" id="registrationEmail" name="email" maxlength="190" autocomplete="email" placeholder="you@example.com"></label>
<label class="zl-field"><span>Password</span><input type="password" name="password" maxlength="200" placeholder="Enter only when online" disabled></label>
<label class="zl-field"><span>Confirm password</span><input type="password" name="password_confirm" maxlength="200" placeholder="Never stored offline" disabled></label>
<div class="zl-offline-actions">
<button type="button" class="zl-button secondary" id="saveDraft">Save email draft</button>
<button type="button" class="zl-button zl-button-primary" id="continueOnline" disabled>Waiting for internet…</button>
<button type="button" class="zl-button secondary" id="clearDraft">Clear draft</button>
</div>
</form>
<p class="zl-offline-status" id="registrationStatus" role="status" aria-live="polite"></p>
<p class="zl-auth-switch">Already registered? <a href="${onOrigin(origin, 'login.php')}">Login</a></p>
</section>
</div>
</main>`;
}

/**
 * Takes no origin because it contains no links or images. The theme list and the status line are
 * empty here and have to be filled by the page's script, which finds them by id.
 */
export function themesBody(): Html {
  // The modifier class zl-theme-list--offline matters: the themes style hangs its grid, active
  // outline and disabled look on it, so options placed in a list without it would lose all three.
  return html`<main class="zl-page">
<section class="zl-card">
<span class="zl-badge">Offline app themes</span>
<h1>Themes</h1>
<p>Change the Zelora <strong>app theme</strong> without internet using themes already available to this verified account.</p>
<p class="zl-theme-offline-note"><strong>Party Room themes are separate.</strong> Changing the application theme here never changes a Party Room theme. Standard themes are bundled. Character/VIP themes stay selectable offline only after the live Zelora page authorized them for this account.</p>
</section>
<section class="zl-card">
<button type="button" class="zl-menu-group-button zl-menu-group-toggle" aria-expanded="true"><span class="zl-menu-group-label">Themes</span> <span class="zl-menu-chevron" aria-hidden="true">▾</span></button>
<div class="zl-theme-list zl-theme-list--offline" id="offlineThemeList"></div>
<p class="zl-muted" id="themeStatus" role="status" aria-live="polite"></p>
</section>
</main>`;
}

/**
 * Brings its own header, since bodyOf prints no shared bar for this page; removing it would leave
 * the page without navigation. Both links go through onOrigin, including the one to the browsing
 * history under __zelora_offline, so they are absolute like the links on the other pages.
 */
export function languageBody(origin: string): Html {
  // The language grid and the phrase list start empty, and the result box is hidden so that no
  // blank area shows before a lookup. The label is visually hidden but tied to the text area by
  // its for attribute, so renaming the id "source" would leave the field unnamed for screen
  // readers. The limit of 700 counts UTF-16 units, so an emoji outside the basic plane uses at
  // least two. The ampersand is written as an entity because literal template text is markup.
  return html`<header class="zl-language-top"><strong>Zelora</strong><span>Language &amp; Translation</span><nav aria-label="Offline pages"><a href="${onOrigin(origin, 'index.php')}">Newsfeed</a><a href="${onOrigin(origin, '__zelora_offline/browsing-history')}">History</a></nav></header>
<main class="zl-page zl-language-shell">
<section class="zl-language-hero"><span class="zl-language-pill">Offline · cached packs only</span><h1>Language &amp; Translation</h1><p>Switch among language packs this Zelora account already received online. New server translations are never invented while offline.</p></section>
<section class="zl-language-card"><h2>Cached language packs</h2><div class="zl-language-grid" id="languageGrid"></div></section>
<section class="zl-language-card"><h2>Cached translation lookup</h2><p>Exact-match lookup only. If the phrase was not translated successfully online before, Internet is required.</p>
<label class="zl-sr-only" for="source">Phrase</label><textarea id="source" maxlength="700" placeholder="Paste a phrase translated before…"></textarea>
<button type="button" class="zl-button zl-button-primary" id="lookup">Find cached translation</button>
<div id="result" role="status" aria-live="polite" hidden></div></section>
<section class="zl-language-card"><h2>Recent local translation memory</h2><ul class="zl-language-phrases" id="phrases"></ul></section>
</main>`;
}

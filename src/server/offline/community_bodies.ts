// The markup of the offline messages, Global chat, groups and guild pages: the empty states and
// disabled controls the member sees before the inline script has read the app's snapshots.
import type { OfflineRouteKey } from '../../shared/offline_routes.js';
import { type Html, html } from '../http/html.js';

/**
 * Fixed markup that takes no arguments, so no account data enters it on the server. The list and
 * the thread each hold their own placeholder, so one can be filled while the other still shows its
 * empty text.
 */
export function messagesBody(): Html {
  return html`<main class="zl-page zl-offline-messages">
<p class="zl-offline-note">Offline Messages shows conversations and attachments already delivered and loaded on this device. Text drafts can be saved locally but are never auto-sent.</p>
<section class="zl-messenger has-thread" data-messenger data-message-controller="dedicated" aria-label="Cached messages">
<aside class="zl-conversation-stack"><h1 class="zl-offline-messages-title">Messages</h1><div class="zl-conversation-list" id="conversationList"><p class="zl-muted">No cached conversations yet.</p></div></aside>
<section class="zl-thread" id="messageThread" aria-label="Conversation"><p class="zl-muted">Choose a cached conversation.</p></section>
</section>
</main>`;
}

/**
 * Both room tabs name the same panel, zlgcRoom, so changing rooms means refilling that panel
 * rather than showing another one. The starting room is stated in several places that have to
 * agree: data-initial-room, the is-active class, aria-selected and the room heading all say
 * Global.
 */
export function globalChatBody(): Html {
  // The input and the Send button are both disabled, and the button has type button, so the
  // composer cannot submit the form. The counter text 0/160 repeats the input's maxlength of 160;
  // change the two together.
  return html`<main class="zlgc-page zl-offline-chat">
<section class="zlgc-shell" data-global-chat data-initial-room="global" aria-label="Zelora Cached Chat">
<header class="zlgc-header">
<div class="zlgc-title"><span class="zlgc-kicker">Zelora Cached Chat</span><h1 id="zlgcTitle">Global Chat</h1><p>Previously loaded Global / My Country chat story.</p></div>
<div class="zlgc-servers" role="tablist" aria-label="Chat room"><button type="button" class="zlgc-server is-active" role="tab" aria-selected="true" aria-controls="zlgcRoom" data-chat-room="global">🌐 Global</button><button type="button" class="zlgc-server" role="tab" aria-selected="false" aria-controls="zlgcRoom" data-chat-room="country">📍 My Country</button></div>
</header>
<p class="zlgc-notice">Offline history only. Live user directory, presence, sending, replies and moderation resume after reconnect.</p>
<div class="zlgc-layout">
<aside class="zlgc-side">
<section class="zlgc-side-panel" aria-labelledby="zlgcOfflineSide"><h2 class="zlgc-side-title" id="zlgcOfflineSide">Offline cache <small>Live members hidden</small></h2>
<ul class="zlgc-members zl-offline-dimmed"><li>No stale online presence is shown offline.</li></ul></section>
</aside>
<section class="zlgc-room" id="zlgcRoom" role="tabpanel" aria-labelledby="zlgcRoomLabel">
<header class="zlgc-room-head"><div class="zlgc-room-copy"><h2 id="zlgcRoomLabel" data-chat-room-label>Global Chat</h2><small>Cached story</small></div></header>
<div class="zlgc-log" id="gcLog" data-chat-log role="log" aria-label="Chat messages" tabindex="0">
<div class="zlgc-empty"><span aria-hidden="true">💬</span><strong>No cached messages yet</strong><small>Open Global Chat online first.</small></div>
</div>
<form class="zlgc-composer" autocomplete="off">
<div class="zlgc-compose-row">
<label class="zl-sr-only" for="zlgcInput">Global Chat message</label>
<input type="text" id="zlgcInput" class="zl-offline-dimmed" maxlength="160" placeholder="Reconnect to send a message" disabled>
<span class="zlgc-counter">0/160</span>
<button type="button" class="zlgc-send zl-offline-dimmed" disabled>Send</button>
</div>
</form>
</section>
</div>
</section>
</main>`;
}

/**
 * The values in which the groups and guild pages differ; communityBody holds the structure they
 * share.
 */
interface CommunityTexts {
  /**
   * Leads the class names: 'zlgp' gives zlgp-shell, zlgp-directory and zlgp-detail. The hiding
   * rules in the style block spell the same prefix out by hand, so renaming it here means renaming
   * it there.
   */
  prefix: 'zlgp' | 'zlg';
  /**
   * Leads the element ids: 'group' gives groupDirectoryTitle, groupDirectory and groupDetail. It
   * is singular even where the route key is 'groups', so it cannot be taken from the key.
   */
  id: 'group' | 'guild';
  banner: string;
  bannerLine: string;
  /**
   * Typed as Html, unlike the plain strings around it, because the note carries its own strong
   * element.
   */
  note: Html;
  heading: string;
  headingLine: string;
  /**
   * Placed inside the directory grid itself, so code that fills the grid has to replace it or it
   * stays beside the entries.
   */
  empty: string;
  /**
   * Becomes the aria-label of the detail section, which starts without a heading that could name
   * it.
   */
  detailLabel: string;
}

/**
 * Fills one template for both pages, so a change to the structure here reaches groups and guild
 * alike.
 */
function communityBody(t: CommunityTexts): Html {
  const p = t.prefix;
  // The title id is built twice, for aria-labelledby and for the heading, and both must give the
  // same text or the section loses its accessible name. The detail section starts empty and
  // hidden, leaving the directory as the visible part.
  return html`<main class="zl-page ${p}-shell zl-offline-community">
<section class="${p}-universe-banner zl-offline-banner"><strong>${t.banner}</strong> <span>${t.bannerLine}</span></section>
<p class="zl-offline-note">${t.note}</p>
<section class="${p}-directory" aria-labelledby="${`${t.id}DirectoryTitle`}">
<div class="${p}-directory-head"><h1 id="${`${t.id}DirectoryTitle`}">${t.heading}</h1><p>${t.headingLine}</p></div>
<div class="${`${p}-directory-grid`}" id="${`${t.id}Directory`}"><p class="zl-muted">${t.empty}</p></div>
</section>
<section class="${`${p}-detail`}" id="${`${t.id}Detail`}" aria-label="${t.detailLabel}" hidden></section>
</main>`;
}

export function groupsBody(): Html {
  return communityBody({
    prefix: 'zlgp',
    id: 'group',
    banner: 'Groups',
    bannerLine: 'Cached account-scoped directory, posts and group chat',
    note: html`<strong>Offline browse mode.</strong> Creating/joining/leaving Groups, posting, commenting, moderation and sending Group Chat messages require the live Zelora server. Cached content and attachments already downloaded remain browseable.`,
    heading: 'Groups',
    headingLine: 'Previously loaded Groups remain available without internet.',
    empty: 'No Groups cached yet. Open Groups online once.',
    detailLabel: 'Cached group',
  });
}

/**
 * The prefix 'zlg' is also the start of 'zlgp', but class selectors match whole names, so the
 * guild rule for .zlg-dialog does not touch a zlgp-dialog element.
 */
export function guildBody(): Html {
  return communityBody({
    prefix: 'zlg',
    id: 'guild',
    banner: 'Guilds',
    bannerLine: 'Cached account-scoped directory and content',
    note: html`<strong>Country Superadmin approval rule:</strong> creating a Guild requires an online application and approval from the active Superadmin assigned to your country. Guild creation, joining, posting, moderation, settings, membership changes and approvals are disabled offline.`,
    heading: 'Guilds',
    headingLine: 'Previously loaded Guilds remain browseable offline.',
    empty: 'No Guild directory cached yet. Open Guild online once.',
    detailLabel: 'Cached guild',
  });
}

/**
 * Put first in each style below, so a later page rule of equal specificity wins over it. The
 * border falls back to #30363d when --zl-line is not defined.
 */
const NOTE = `.zl-offline-note{margin:12px 0;padding:10px 12px;border-radius:12px;border:1px solid var(--zl-line,#30363d)}
.zl-offline-dimmed{opacity:.6}`;

/**
 * Keyed by the same names as the page list, because communityPage indexes it with them. The create
 * dialogs and forms are hidden with !important so that an ordinary display rule from another
 * stylesheet cannot bring them back.
 */
const COMMUNITY_INLINE_STYLE = {
  messages: `${NOTE}
.zl-offline-messages-title{font-size:1.2rem;margin:8px 12px}
.zl-offline-draft{display:grid;gap:8px;padding:12px}
.zl-offline-draft textarea{width:100%;min-height:80px;box-sizing:border-box}
.zl-offline-draft button{opacity:.75;justify-self:start}`,
  global_chat: `${NOTE}
.zl-offline-chat .zlgc-notice{margin:12px}`,
  groups: `${NOTE}
.zlgp-dialog,.zlgp-create-form,[data-group-create-open]{display:none!important}
.zl-offline-banner{display:flex;flex-wrap:wrap;gap:8px;padding:10px 12px}
.zl-offline-tabs{display:flex;gap:8px;flex-wrap:wrap}
.zl-offline-media{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
.zl-offline-media img,.zl-offline-media video{width:100%;border-radius:10px}`,
  guild: `${NOTE}
.zlg-dialog,.zlg-create-form,[data-guild-create-open]{display:none!important}
.zl-offline-banner{display:flex;flex-wrap:wrap;gap:8px;padding:10px 12px}
.zl-offline-tabs{display:flex;gap:8px;flex-wrap:wrap}
.zl-offline-media{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px}
.zl-offline-media img,.zl-offline-media video{width:100%;border-radius:10px}`,
} as const;

/** The route keys of these pages, whose scripts are built: the app shows them for their routes. */
export const COMMUNITY_PAGE_KEYS = [
  'messages',
  'global_chat',
  'groups',
  'guild',
] as const satisfies readonly OfflineRouteKey[];

/**
 * The Record type makes a key added to the page list without a body here a compile error.
 * Functions are stored instead of finished markup, so a lookup builds just the requested page.
 */
const BODIES: Record<(typeof COMMUNITY_PAGE_KEYS)[number], () => Html> = {
  messages: messagesBody,
  global_chat: globalChatBody,
  groups: groupsBody,
  guild: guildBody,
};

/** The body below the frame's bar and the offline-only style of one of these pages; null for another key. */
export function communityPage(key: OfflineRouteKey): { body: Html; style: string } | null {
  // The list is widened to strings because includes on the literal tuple would reject the broader
  // OfflineRouteKey. A key such as 'games' ends here with null.
  if (!(COMMUNITY_PAGE_KEYS as readonly string[]).includes(key)) return null;
  // The includes check does not narrow the type, so this cast relies on the line above and must
  // stay below it.
  const own = key as (typeof COMMUNITY_PAGE_KEYS)[number];
  // For 'groups' this calls groupsBody and pairs the result with the groups style, both picked by
  // the same key.
  return { body: BODIES[own](), style: COMMUNITY_INLINE_STYLE[own] };
}

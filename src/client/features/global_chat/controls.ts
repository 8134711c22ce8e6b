// The chat's clicks, room buttons, reply cancel, clear, the form and the counter.
import { type ChatContext, normalizeRoom } from './state.js';

/**
 * The hub must be filled before this runs, because handlers such as `h.toggleTray_` and
 * `h.updateCounter_` are read from it now, not at the click. `installGlobalChat` does its
 * `Object.assign` first for that reason.
 */
export function wireChatControls(c: ChatContext, form: HTMLFormElement, on: AddEventListenerOptions): void {
  const { st_: st, h_: h, n_: n, mentions_: mentions, profile_: profile } = c;
  const { root_: root, input_: input } = n;

  // clicks are routed by the nearest hook, in this order; the first match wins
  const ROUTES: Array<[string, (element: HTMLElement) => void]> = [
    ['[data-chat-profile-user]', (el) => void profile?.open(el.getAttribute('data-chat-profile-user') ?? '')],
    ['[data-chat-reaction-toggle]', h.toggleTray_],
    ['[data-chat-reaction-pick]', (el) => void h.react_(el)],
    ['[data-chat-reply]', h.startReply_],
    ['[data-chat-mention-user]', (el) => mentions.insert(el.getAttribute('data-chat-mention-handle') ?? '')],
    ['[data-chat-reply-target]', (el) => h.showQuoted_(el.getAttribute('data-chat-reply-target') ?? '')],
    ['[data-chat-mention-pick]', (el) => mentions.insert(el.getAttribute('data-chat-mention-pick') ?? '')],
    ['[data-chat-country-shortcut]', () => (st.room_ === 'country' ? undefined : void h.join_('country', false))],
  ];

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    for (const [selector, run] of ROUTES) {
      // The order of the routes beats nearness: a reply button inside an element with
      // `data-chat-profile-user` would open the profile, as that selector is tried first.
      const hook = target.closest<HTMLElement>(selector);
      if (hook && root.contains(hook)) {
        // An empty value ends the routing here: no later route is tried and the click keeps its
        // default action.
        if (selector === '[data-chat-profile-user]' && hook.getAttribute('data-chat-profile-user') === '') return;
        if (
          (selector === '[data-chat-mention-user]' && !hook.getAttribute('data-chat-mention-handle')) ||
          (selector === '[data-chat-mention-pick]' && !hook.getAttribute('data-chat-mention-pick'))
        ) {
          return;
        }
        event.preventDefault();
        run(hook);
        return;
      }
    }
  });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Clicks within a reactions area leave the trays alone, so the toggle and pick routes can
      // handle them; a click elsewhere on the page closes them.
      if (!target?.closest('[data-chat-reactions]')) h.closeTrays_();
    },
    on,
  );

  for (const button of n.roomButtons_) {
    button.addEventListener('click', () => {
      const next = normalizeRoom(button.getAttribute('data-chat-room'));
      // The current room's button does nothing, except during a join, when it starts a new join
      // for that room.
      if (next !== st.room_ || st.joining_) void h.join_(next, false);
    });
  }
  root.querySelector('[data-chat-reply-cancel]')?.addEventListener('click', () => {
    h.cancelReply_();
    input.focus();
  });
  root.querySelector('[data-chat-clear]')?.addEventListener('click', () => void h.clearRoom_());
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    void h.sendMessage_();
  });
  input.addEventListener('input', h.updateCounter_);
}

// The page's hooks: the button added to comment forms, and the document's clicks and keys.
import { el, formContext, type PacketsContext, submitOf } from './state.js';

/**
 * Puts the Red Packet button into comment forms and routes clicks and keys to the functions in h_.
 * scan can be run again over the document or a part of it, because addButton marks the forms it
 * has finished. The dialogs and cards need no listeners of their own: onClick recognises their
 * data attributes. The handlers are only returned here, and the caller has to attach them.
 */
export function createPacketHooks(c: PacketsContext) {
  const { st_: st, h_: h, mount_: mount, isShown_: isShown } = c;

  function addButton(form: HTMLFormElement): void {
    if (form.getAttribute('data-zl-red-packet-ready') === '1') return;
    const start = formContext(form);
    // A form without a context is left unmarked, so a later scan can still give it a button.
    if (!start) return;
    const button = el('button', {
      type: 'button',
      class: 'zl-red-packet-trigger',
      'data-zl-red-packet-open': '',
      'aria-label': 'Red Packet',
    });
    button.append(el('span', { 'aria-hidden': 'true' }, '🧧'));
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // Read again on each click, since the form's target may have changed after the button was
      // added; the first reading only decides the placement.
      const now = formContext(form);
      if (now) h.open_(now);
    });
    if (start.type === 'live') {
      button.classList.add('zl-red-packet-trigger--live');
      const submit = submitOf(form);
      // The button goes just before the submit button, or at the end of the form when there is
      // none.
      if (submit?.parentNode) submit.parentNode.insertBefore(button, submit);
      else form.append(button);
    } else if (form.hasAttribute('data-comment-form')) {
      button.classList.add('zl-red-packet-trigger--reel');
      const row = form.querySelector('.zlr2-composer-input-row') ?? form;
      const submit = submitOf(row);
      if (submit?.parentNode) submit.parentNode.insertBefore(button, submit);
      else row.append(button);
    } else {
      button.classList.add('zl-red-packet-trigger--post');
      (form.querySelector('.zlp-comment-compose-main') ?? form).append(button);
    }
    form.setAttribute('data-zl-red-packet-ready', '1');
  }

  function scan(root: ParentNode = document): void {
    const forms = root.querySelectorAll<HTMLFormElement>(
      'form.zlp-comment-form, form[data-comment-form], form[data-live-comment-form]',
    );
    for (const form of forms) addButton(form);
  }

  // The tests run in order and the first match returns, so one click leads to one action at most.
  // closest lets a click on an icon or text inside a button count as the button.
  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('[data-rp-create]')) {
      event.preventDefault();
      void h.create_();
      return;
    }
    if (target.closest('[data-rp-close]')) {
      h.closeMaker_();
      return;
    }
    if (target.closest('[data-rp-details-close]')) {
      h.closeClaims_();
      return;
    }
    // The click must also be inside this feature's profile dialog; the same attribute elsewhere
    // falls through to the tests below.
    if (target.closest('[data-rp-profile-close], [data-chat-profile-close]') && st.profile_?.contains(target)) {
      event.preventDefault();
      h.closeProfile_();
      return;
    }
    const social = target.closest<HTMLButtonElement>('[data-chat-profile-card] [data-chat-social-action]');
    if (social && st.profile_?.contains(social)) {
      event.preventDefault();
      void h.socialAction_(social);
      return;
    }
    const claimButton = target.closest('[data-zl-red-packet-claim]');
    if (claimButton) {
      event.preventDefault();
      const card = claimButton.closest<HTMLElement>('[data-zl-red-packet]');
      if (card) void h.claim_(card);
      return;
    }
    const claimsButton = target.closest('[data-zl-red-packet-claims]');
    if (claimsButton) {
      event.preventDefault();
      // A card without an id opens nothing. The button goes along as the opener for the dialog
      // helper.
      const id = claimsButton.closest('[data-zl-red-packet]')?.getAttribute('data-red-packet-id') ?? '';
      if (id !== '') void h.openClaims_(id, claimsButton);
      return;
    }
    const claimant = target.closest('[data-rp-claimant-profile]');
    if (claimant) {
      event.preventDefault();
      void h.openProfile_(claimant.getAttribute('data-rp-claimant-profile') ?? '', claimant);
    }
  }

  function onKey(event: KeyboardEvent): void {
    // Only the profile is closed here; the maker and the claim list pass their close functions to
    // the dialog helper.
    if (event.key === 'Escape' && isShown(st.profile_)) h.closeProfile_();
  }

  function onFullscreen(): void {
    // Dialogs not yet built are null in this list, so mount_ has to accept null.
    for (const node of [st.maker_, st.details_, st.profile_]) mount(node);
  }

  return { addButton_: addButton, scan_: scan, onClick_: onClick, onKey_: onKey, onFullscreen_: onFullscreen };
}

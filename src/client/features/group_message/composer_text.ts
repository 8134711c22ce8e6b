// The reply target, the text area's growth and the @mention list.
import { h, serverMarkup } from './api.js';
import { type ComposerContext, MAX_TEXTAREA_PX } from './composer_state.js';
import { insertMention, mentionCandidates, mentionMatch } from './mentions.js';
import { membersOf } from './state.js';

/**
 * Runs the text side of the composer: the reply bar, the height of the text area and the list of
 * members offered after an "@". The list keeps no state of its own; typing, clicking and moving
 * the caret each work it out again from the text before the caret. Choosing a member rewrites that
 * piece of text and records the member's id in the shared set, which the send reads. Enter goes
 * through the hub to the send, and clearing the draft comes back here to hide the list and redraw
 * the reply bar.
 */
export function createComposerText(c: ComposerContext) {
  const {
    shared_: shared,
    form_: form,
    listen_: listen,
    textarea_: textarea,
    picker_: picker,
    replying_: replying,
    mentioned_: mentioned,
    st_: st,
    hub_: hub,
  } = c;

  // Draws from the state alone, so callers change the reply first and then call this. With no
  // reply the bar is hidden and its old name and text are emptied.
  function drawReply(): void {
    if (!replying) return;
    replying.hidden = st.reply_ === null;
    const name = replying.querySelector('[data-message-reply-name]');
    const body = replying.querySelector('[data-message-reply-text]');
    if (name) name.textContent = st.reply_?.name ?? '';
    if (body) body.textContent = st.reply_?.text ?? '';
  }

  function wireReply(): void {
    form.querySelector('[data-message-reply-cancel]')?.addEventListener(
      'click',
      () => {
        st.reply_ = null;
        drawReply();
      },
      listen,
    );
  }

  function hidePicker(): void {
    if (!picker) return;
    picker.hidden = true;
    picker.replaceChildren();
  }

  function updateMentions(): void {
    if (!picker || !textarea) return;
    const match = mentionMatch(textarea.value, textarea.selectionStart);
    if (!match) {
      hidePicker();
      return;
    }
    // A bare "@" has an empty query, which offers the first members in order, up to the list's
    // limit.
    const candidates = mentionCandidates(membersOf(shared.group_), shared.me_, match.query);
    picker.replaceChildren();
    for (const member of candidates) {
      const button = h('button', 'zl-group-mention-option');
      button.setAttribute('type', 'button');
      button.setAttribute('data-group-mention-id', member.id);
      const copy = h('span', 'zl-group-mention-copy');
      copy.append(h('strong', '', member.name?.trim() || 'Member'), h('small', '', `@${member.handle ?? ''}`));
      if (member.avatar_html) button.append(serverMarkup(member.avatar_html));
      button.append(copy);
      picker.append(button);
    }
    picker.hidden = candidates.length === 0;
    // Asked for after the options are in place, since mounting runs in the next animation frame.
    shared.mountPerks_();
  }

  function chooseMention(id: string): void {
    if (!textarea) return;
    // The range is worked out again from the current text and caret, as a range kept from when the
    // list was drawn could be out of date.
    const match = mentionMatch(textarea.value, textarea.selectionStart);
    const member = membersOf(shared.group_).find((m) => m.id === id);
    if (!match || !member) return;
    const next = insertMention(textarea.value, match, member);
    textarea.value = next.value;
    // Must follow the new value, because assigning a value moves the caret to the end of the text.
    textarea.setSelectionRange(next.caret, next.caret);
    // The send takes its mentions from these ids, not from the text, and choosing a member twice
    // still records one id.
    mentioned.add(member.id);
    hidePicker();
    // Focusing can run updateMentions again, but the space before the caret means no mention is
    // found and the list stays closed.
    textarea.focus();
  }

  function grow(): void {
    if (!textarea) return;
    // The height is reset before measuring, because scrollHeight is never less than the current
    // height and the box could not shrink otherwise. Content of 48 pixels then gives 48px, while
    // 200 is held at 130px.
    textarea.style.height = 'auto';
    textarea.style.height = `${Math.min(textarea.scrollHeight, MAX_TEXTAREA_PX)}px`;
  }

  function wireText(): void {
    if (textarea) {
      textarea.addEventListener(
        'input',
        () => {
          grow();
          updateMentions();
        },
        listen,
      );
      // These can move the caret without changing the text, which the input event would not
      // report.
      for (const name of ['keyup', 'click', 'focus']) {
        textarea.addEventListener(
          name,
          (event) => {
            // Escape's key up must not reopen the list its key down closed
            if (event instanceof KeyboardEvent && event.key === 'Escape') return;
            updateMentions();
          },
          listen,
        );
      }
      textarea.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Escape') {
            hidePicker();
          } else if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
            // Stops the line break that Enter would insert. Shift+Enter still breaks the line, and
            // an Enter that confirms an input method's composition is left alone.
            event.preventDefault();
            void hub.sendGroup_();
          }
        },
        listen,
      );
    }
    picker?.addEventListener(
      'mousedown',
      (event) => {
        // the text area keeps the focus and its caret
        if (event.target instanceof Element && event.target.closest('[data-group-mention-id]')) event.preventDefault();
      },
      listen,
    );
    picker?.addEventListener(
      'click',
      (event) => {
        // The click may land on the avatar or the name inside the option, so the button is looked
        // up from there.
        const option = event.target instanceof Element ? event.target.closest('[data-group-mention-id]') : null;
        if (option) chooseMention(option.getAttribute('data-group-mention-id') ?? '');
      },
      listen,
    );
  }

  return {
    drawReply_: drawReply,
    wireReply_: wireReply,
    hidePicker_: hidePicker,
    updateMentions_: updateMentions,
    chooseMention_: chooseMention,
    grow_: grow,
    wireText_: wireText,
  };
}

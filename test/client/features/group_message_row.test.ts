// A group row is the direct row's markup with the group's own parts: who wrote it, files served by
// the group file route, cards that name the receiver, reactions that count every id, "Seen by".
import { describe, expect, it } from 'vitest';
import {
  type GroupMessageView,
  type GroupRowContext,
  renderGroupMessage,
} from '../../../src/client/features/group_message/row.js';
import { buildNode } from '../../../src/client/features/message/row_dom.js';
import { formatMessageTime } from '../../../src/shared/message_row.js';
import { actions, blocks, words } from '../../support/row_dom.js';

const ME = 'user_me';
/**
 * The entries use both naming pairs, label with url and name with asset_url, and the row has to
 * accept either. They also cover three kinds of icon: no address for the fallback emoji, a
 * picture, and an .svga file whose query string must not hide its type.
 */
const CONTEXT: GroupRowContext = {
  me: ME,
  reactions: {
    builtin_like: { label: 'Like', url: '' },
    rx_heart: { name: 'Heart', asset_url: 'uploads/reactions/heart.png' },
    rx_star: { label: 'Star', url: 'uploads/reactions/star.svga?v=2' },
  },
};

/**
 * The author's name holds tags on purpose, to show whether a plain name is escaped. There is no
 * text or card by default, so each case adds the content it is about.
 */
function view(fields: Partial<GroupMessageView> = {}): GroupMessageView {
  return {
    id: 'gm_1',
    revision: 'grev1',
    mine: false,
    author_name: 'Ann <i>Smith</i>',
    avatar_html: '<span class="zl-avatar-stack">A</span>',
    created_at: '2026-12-20T20:05:00+00:00',
    ...fields,
  };
}

/**
 * renderGroupMessage gives a description of the row and buildNode makes the element from it, so no
 * installed module or page is needed.
 */
const draw = (message: GroupMessageView, context = CONTEXT) =>
  buildNode(renderGroupMessage(message, context)) as HTMLElement;

/**
 * blocks and actions are compared as whole ordered lists, so an extra or misplaced part fails the
 * case; check then looks at the details.
 */
interface Case {
  name: string;
  message: GroupMessageView;
  blocks: string[];
  actions: string[];
  check: (row: HTMLElement) => void;
}

const CASES: Case[] = [
  {
    name: 'a member’s text with a reply, under their name',
    message: view({
      text: 'look <here>\nthere',
      reply_to: { message_id: 'gm_0', author_name: 'Ben', text: ' the question ' },
    }),
    blocks: ['zl-message-reply-quote', 'zl-message-text', 'zl-message-meta'],
    actions: ['delete'],
    // The tags in the name are still there as text, so they were escaped. In the message text the
    // angle brackets are escaped too, while the newline becomes a br element.
    check: (row) => {
      expect(row.className).toBe('zl-message-row is-theirs');
      expect(row.getAttribute('data-message-rev')).toBe('grev1');
      expect(row.hasAttribute('data-message-reaction-rev')).toBe(false);
      expect(row.querySelector('.zl-message-column > .zl-group-message-author')?.textContent).toBe('Ann <i>Smith</i>');
      expect(words(row.querySelector('.zl-message-reply-quote'))).toBe('Ben the question');
      expect(row.querySelector('.zl-message-text')?.innerHTML).toBe('look &lt;here&gt;<br>there');
    },
  },
  {
    name: 'the server’s mention markup and name markup, taken as they come',
    message: view({
      text: 'raw',
      text_html: 'hi <a href="profile.php?user=u">@ann</a>',
      author_name_html: '<b>Ann</b>',
    }),
    blocks: ['zl-message-text', 'zl-message-meta'],
    actions: ['delete'],
    // With both forms present the HTML one wins: "raw" and the default author name do not appear,
    // and the markup is inserted without escaping.
    check: (row) => {
      expect(row.querySelector('.zl-message-text')?.innerHTML).toBe('hi <a href="profile.php?user=u">@ann</a>');
      expect(row.querySelector('.zl-group-message-author')?.innerHTML).toBe('<b>Ann</b>');
    },
  },
  {
    name: 'my own edited message with every class of file, seen by seven',
    message: view({
      mine: true,
      text: 'files',
      edited_at: '2026-12-20T20:06:00+00:00',
      attachments: [
        { id: 'a1', type: 'image', original_name: 'p.png' },
        { id: 'a2', type: 'video', original_name: 'clip.mp4' },
        { id: 'a3', type: 'audio', is_voice: true, duration_ms: 65_400 },
        { id: 'a4', type: 'audio', original_name: 'song.mp3' },
        { id: 'a5', type: 'file', original_name: 'doc.pdf', size: 1536 },
      ],
      seen_users: ['Ann', 'Ben', 'Cat', 'Dan', 'Eve', 'Fay', ''].map((name) => ({ name, avatar_html: '<i></i>' })),
    }),
    blocks: ['zl-message-text', 'zl-message-attachments', 'zl-message-meta'],
    actions: ['edit', 'unsend', 'delete'],
    // A voice length of 65,400 ms is shown as 1:05, with the rest of the second dropped. My own
    // row has no author line.
    check: (row) => {
      expect(row.querySelector('.zl-group-message-author')).toBeNull();
      expect(words(row.querySelector('.zl-message-meta'))).toContain('· edited');
      // Builds the expected address: attachment 2 gives the plain form for the player and adds
      // download=1 for its download link. The document's link always has the flag, the photo's
      // does not.
      const address = (n: number, download = false) =>
        `group_message_file.php?message=gm_1&attachment=a${n}${download ? '&download=1' : ''}`;
      expect(row.querySelector('a.zl-message-photo')?.getAttribute('href')).toBe(address(1));
      expect(row.querySelector('.zl-message-video video')?.getAttribute('src')).toBe(address(2));
      expect(row.querySelector('.zl-message-video .zl-message-media-download')?.getAttribute('href')).toBe(
        address(2, true),
      );
      expect(words(row.querySelector('.zl-message-audio.is-voice'))).toBe('🎤 Voice message 1:05');
      expect(row.querySelector('.zl-message-audio:not(.is-voice) audio')?.getAttribute('src')).toBe(address(4));
      expect(row.querySelector('a.zl-message-file')?.getAttribute('href')).toBe(address(5, true));
      const seen = row.querySelector('.zl-message-column > .zl-message-seen')!;
      // Seven people saw it, but only six heads are drawn and the seventh becomes +1. The title
      // still lists all seven, with a fallback name for the empty one.
      expect(seen.getAttribute('title')).toBe('Seen by Ann, Ben, Cat, Dan, Eve, Fay, Zelora User');
      expect(words(seen)).toBe('Seen by +1');
      expect(seen.querySelectorAll('.zl-message-seen-head')).toHaveLength(6);
    },
  },
  {
    name: 'a gift card naming its receiver',
    message: view({
      gift_event_id: 'ge_1',
      gift_event: {
        id: 'ge_1',
        gift_id: 'rose',
        name: 'Rose',
        asset_url: 'a/rose.svga',
        quantity: 2,
        receiver_name: 'Cat',
      },
    }),
    blocks: ['zl-message-gift-card', 'zl-message-meta'],
    actions: ['delete'],
    // The gift id and quantity are kept on the card as attributes for the replay, and the small
    // line names the receiver.
    check: (row) => {
      const card = row.querySelector('[data-zl-gift-replay]')!;
      expect([card.getAttribute('data-gift-id'), card.getAttribute('data-gift-quantity')]).toEqual(['rose', '2']);
      expect(words(card.querySelector('small'))).toBe('To Cat · Tap to play gift animation');
    },
  },
  {
    name: 'an unsent message',
    message: view({
      mine: true,
      text: 'gone',
      unsent_at: '2026-12-20T20:07:00+00:00',
      edited_at: '2026-12-20T20:06:00+00:00',
      reactions: { u1: 'rx_heart' },
    }),
    blocks: ['zl-message-unsent', 'zl-message-meta'],
    actions: ['delete'],
    // Being unsent overrides the other fields: the text, the edited mark and the reaction are all
    // in the message but none is drawn, and even its author keeps only the delete action.
    check: (row) => {
      expect(words(row.querySelector('.zl-message-meta'))).not.toContain('edited');
      expect(row.querySelector('.zl-message-quick-actions')).toBeNull();
    },
  },
];

describe('the group message row', () => {
  it.each(CASES)('$name', ({ message, blocks: want, actions: menu, check }) => {
    const row = draw(message);
    expect(row.getAttribute('data-message-id')).toBe('gm_1');
    expect(blocks(row)).toEqual(want);
    expect(actions(row)).toEqual(menu);
    check(row);
  });

  // The class depends on mine alone, while the wording also looks at the receiver: a transfer
  // between two others is styled is-received but told in the third person with both names.
  it.each([
    ['I sent', { mine: true, receiver_id: 'u2' }, 'is-sent', '💎 You sent 1,234 Diamonds To Dan'],
    ['I received', { mine: false, receiver_id: ME }, 'is-received', '💎 You received 1,234 Diamonds From Eve'],
    ['two others', { mine: false, receiver_id: 'u2' }, 'is-received', '💎 Eve sent 1,234 Diamonds To Dan'],
  ])('a Diamond card when %s', (_, { mine, receiver_id }, side, shown) => {
    const row = draw(
      view({ mine, diamond_transfer: { amount: 1234, receiver_id, receiver_name: 'Dan', sender_name: 'Eve' } }),
    );
    expect(words(row.querySelector(`.zl-message-diamond-card.${side}`))).toBe(shown);
    expect(actions(row)).toEqual(['delete']);
  });

  // reactions maps a user id to a reaction id. Of the five entries the blank one from u5 is
  // ignored, which leaves the total of 4, the two votes for the missing rx_gone included.
  it('counts every reaction id, even one the tray no longer offers, and names the viewer’s own', () => {
    const row = draw(
      view({ text: 'hi', reactions: { u1: 'rx_star', u2: 'rx_gone', u3: 'rx_gone', [ME]: 'rx_heart', u5: ' ' } }),
    );
    const picks = [...row.querySelectorAll('[data-message-reaction-pick]')];
    expect(picks.map((b) => b.getAttribute('title'))).toEqual(['Like', 'Heart', 'Star']);
    expect(picks[1]?.querySelector('img')?.getAttribute('src')).toBe('uploads/reactions/heart.png');
    expect(picks[2]?.querySelector('[data-svga]')?.getAttribute('data-svga')).toBe('uploads/reactions/star.svga?v=2');
    const toggle = row.querySelector('[data-message-reaction-toggle]')!;
    // The viewer's own entry is rx_heart, so the toggle takes that reaction's name and is marked
    // active.
    expect([words(toggle), toggle.classList.contains('is-active')]).toEqual(['Heart', true]);
    expect(words(row.querySelector('.zl-message-reaction-count'))).toBe('4');
    // the gone reaction leads the summary with the fallback icon
    const icons = [...row.querySelectorAll('.zl-message-reaction-summary-icon')];
    // An icon with a child element gives its tag name, and the emoji, being bare text, gives
    // itself. rx_gone leads with two votes; star and heart have one each and keep the order of the
    // reactions object, not that of the tray.
    expect(icons.map((icon) => icon.firstElementChild?.tagName ?? words(icon))).toEqual(['👍', 'SPAN', 'IMG']);
  });

  // An empty author name gives "A member" as the actor. The expected time is made with the same
  // formatter, so the test passes in any time zone, while the datetime attribute keeps the
  // original string.
  it('draws a system event as one line with its actor and time', () => {
    const row = draw(view({ system_event: true, system_label: 'renamed the group', author_name: '' }));
    expect(row.className).toBe('zl-group-system-message');
    expect(row.getAttribute('data-message-rev')).toBe('grev1');
    // the group thread writes times in the browser's own zone
    expect(words(row)).toBe(`A member renamed the group ${formatMessageTime('2026-12-20T20:05:00+00:00')}`);
    expect(row.querySelector('time')?.getAttribute('datetime')).toBe('2026-12-20T20:05:00+00:00');
  });
});

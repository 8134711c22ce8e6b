// One row renderer, two paths: the server's printed markup and the browser's built elements must
// agree on every class, hook and key, for every kind of message.
import { describe, expect, it } from 'vitest';
import { buildRow } from '../../../src/client/features/message/row_dom.js';
import { zl_message_row_node_html } from '../../../src/server/messenger/message_row_html.js';
import {
  type MessageRowContext,
  type MessageRowView,
  messageRevision,
  reactionRevision,
  renderMessage,
} from '../../../src/shared/message_row.js';
import { actions, blocks, words } from '../../support/row_dom.js';

const ME = 'user_me';
const PEER = 'user_peer';
/**
 * Chosen to strain both renderers: the peer's name holds markup that must be escaped, and the
 * reactions cover an empty address, an ordinary image and an upper-case SVGA extension followed by
 * a query string.
 */
const CONTEXT: MessageRowContext = {
  me: ME,
  peerName: 'Pia <b>Peer</b>',
  reactions: {
    builtin_like: { name: 'Like', url: '' },
    rx_heart: { name: 'Heart', url: 'uploads/reactions/heart.png' },
    rx_star: { name: 'Star', url: 'uploads/reactions/star.SVGA?v=2' },
  },
  timeZone: 'UTC',
};

/**
 * Starts from an empty message of the viewer's own with fixed revision keys, so each case lists
 * only the fields it is about. Because the spread comes last, a case can also blank a default, as
 * the fallback-key test does.
 */
function view(fields: Partial<MessageRowView> = {}): MessageRowView {
  return {
    id: 'msg_1',
    mine: true,
    text: '',
    created_at: '2026-12-20T20:05:00+00:00',
    edited_at: '',
    unsent_at: '',
    revision: 'rev1',
    reaction_revision: 'rrev1',
    reactions: {},
    avatar_html: '<span class="zl-avatar-stack zl-message-avatar"></span>',
    bubble_html: '',
    reply_to: null,
    story_reply: null,
    call_log: null,
    gift_event_id: '',
    gift_event: null,
    diamond_transfer: null,
    attachments: [],
    shared_post: null,
    shared_profile: null,
    shared_party_room: null,
    seen_users: [],
    ...fields,
  };
}

const photo = (id: string) => ({ id, type: 'image', original_name: `${id}.png`, size: 2048 });

/** Both paths of one row, as elements of this document. */
function bothPaths(message: MessageRowView): [HTMLElement, HTMLElement] {
  // The server's path yields a string, so it is parsed inside a detached div; the browser's path
  // returns an element directly. After parsing, both can be serialised the same way, and
  // differences in quoting or entity spelling in the printed text no longer matter.
  const holder = document.createElement('div');
  holder.innerHTML = zl_message_row_node_html(renderMessage(message, CONTEXT)).value;
  return [holder.firstElementChild as HTMLElement, buildRow(message, CONTEXT)];
}

/**
 * blocks lists the expected bubble parts in order and actions the expected menu entries. The
 * optional check runs on the printed and the built row alike, so it must not depend on how the row
 * was made.
 */
interface Case {
  name: string;
  message: MessageRowView;
  blocks: string[];
  actions: string[];
  check?: (row: HTMLElement) => void;
}

/**
 * The menus follow a pattern: the viewer's own text, attachments and shared cards can be edited,
 * unsent and deleted, while unsent messages, calls, gifts, Diamond cards and the peer's messages
 * offer delete alone. A gift whose event is gone and a transfer of 0 keep that short menu even
 * though no card is drawn.
 */
const CASES: Case[] = [
  {
    name: 'text with a reply and two photos',
    message: view({
      text: 'look <here>\nand here',
      reply_to: { message_id: 'msg_0', user_id: PEER, text: 'the question' },
      attachments: [photo('att_a'), photo('att_b')],
    }),
    blocks: ['zl-message-reply-quote', 'zl-message-text', 'zl-message-attachments', 'zl-message-meta'],
    actions: ['edit', 'unsend', 'delete'],
    // The name and the text must appear literally, with their angle brackets escaped, while the
    // newline becomes a br element. The time 20:05 UTC prints as 8:05 PM because the context fixes
    // the time zone.
    check: (row) => {
      expect(words(row.querySelector('.zl-message-reply-quote strong'))).toBe('Pia <b>Peer</b>');
      expect(row.querySelector('.zl-message-reply-quote')?.getAttribute('data-message-reply-target')).toBe('msg_0');
      expect(row.querySelector('.zl-message-text')?.innerHTML).toBe('look &lt;here&gt;<br>and here');
      const links = [...row.querySelectorAll('a.zl-message-photo')];
      expect(links.map((a) => a.getAttribute('href'))).toEqual([
        'message_file.php?message=msg_1&attachment=att_a',
        'message_file.php?message=msg_1&attachment=att_b',
      ]);
      expect(links[0]?.getAttribute('aria-label')).toBe('Open att_a.png');
      expect(words(row.querySelector('.zl-message-meta'))).toBe('Dec 20, 8:05 PM');
    },
  },
  {
    name: 'an edited message that quotes the viewer',
    message: view({
      mine: false,
      text: 'sure',
      edited_at: '2026-12-20T20:06:00+00:00',
      reply_to: { message_id: 'm0', user_id: ME, text: '' },
    }),
    blocks: ['zl-message-reply-quote', 'zl-message-text', 'zl-message-meta'],
    actions: ['delete'],
    // The quoted author is the viewer, so the name becomes You, and the empty quote falls back to
    // the word Message.
    check: (row) => {
      expect(row.classList.contains('is-theirs')).toBe(true);
      expect(words(row.querySelector('.zl-message-reply-quote'))).toBe('You Message');
      expect(words(row.querySelector('.zl-message-meta'))).toBe('Dec 20, 8:05 PM · edited');
    },
  },
  {
    name: 'an unsent message',
    message: view({
      unsent_at: '2026-12-20T20:07:00+00:00',
      edited_at: '2026-12-20T20:06:00+00:00',
      reactions: { [PEER]: 'builtin_like' },
    }),
    blocks: ['zl-message-unsent', 'zl-message-meta'],
    actions: ['delete'],
    // Unsent wins over the rest: the row was edited and has a reaction, yet it shows no edited
    // mark, no reactions and no quick actions.
    check: (row) => {
      expect(words(row.querySelector('.zl-message-unsent'))).toBe('Message unsent');
      expect(words(row.querySelector('.zl-message-meta'))).toBe('Dec 20, 8:05 PM');
      expect(row.querySelector('.zl-message-quick-actions')).toBeNull();
      expect(row.querySelector('[data-message-reactions]')).toBeNull();
    },
  },
  {
    name: 'a missed video call card',
    message: view({ call_log: { type: 'VIDEO', status: 'missed', duration_ms: 0 } }),
    blocks: ['zl-message-call-log', 'zl-message-meta'],
    actions: ['delete'],
    // The type arrives in upper case and must still be recognised as video. A missed call shows no
    // length.
    check: (row) => {
      const card = row.querySelector('.zl-message-call-log')!;
      expect([card.classList.contains('is-missed'), card.classList.contains('is-video')]).toEqual([true, true]);
      expect(words(card)).toBe('🎥 Missed video call');
    },
  },
  {
    name: 'an ended voice call card with its length',
    message: view({ call_log: { type: 'voice', status: '', duration_ms: 3_725_400 } }),
    blocks: ['zl-message-call-log', 'zl-message-meta'],
    actions: ['delete'],
    // 3,725,400 ms is 3725 whole seconds, or 3600 + 120 + 5, hence 1:02:05; the remaining 400 ms
    // are dropped. The empty status gives the plain call label.
    check: (row) => expect(words(row.querySelector('.zl-message-call-log'))).toBe('☎ Voice call 1:02:05'),
  },
  {
    name: 'a gift card',
    message: view({
      gift_event_id: 'gev_1',
      gift_event: {
        id: 'gev_1',
        gift_id: 'gift_rose',
        name: 'Rose',
        asset_url: 'a/rose.SVGA',
        preview_url: '',
        extension: 'SVGA',
        quantity: 3,
      },
    }),
    blocks: ['zl-message-gift-card', 'zl-message-meta'],
    actions: ['delete'],
    // The extension is lower-cased for the replay hook, and a reward missing from the event
    // becomes 0. With no preview address the card draws a placeholder where the picture would go.
    check: (row) => {
      const card = row.querySelector('[data-zl-gift-replay]')!;
      expect([
        card.getAttribute('data-gift-id'),
        card.getAttribute('data-gift-extension'),
        card.getAttribute('data-gift-quantity'),
      ]).toEqual(['gift_rose', 'svga', '3']);
      expect(card.getAttribute('data-gift-diamond-reward')).toBe('0');
      expect(card.querySelector('.zl-gift-thumb-placeholder')).not.toBeNull();
      expect(words(card)).toBe('🎁 🎁 Rose Tap to play gift animation');
    },
  },
  {
    name: 'a gift card whose event is gone',
    message: view({ gift_event_id: 'gev_gone', gift_event: null }),
    blocks: ['zl-message-meta'],
    actions: ['delete'],
  },
  {
    name: 'a Diamond card received',
    message: view({ mine: false, diamond_transfer: { amount: 1234 } }),
    blocks: ['zl-message-diamond-card', 'zl-message-meta'],
    actions: ['delete'],
    // The row isn't the viewer's, so the card takes its received form and wording, and 1234 is
    // grouped as 1,234.
    check: (row) =>
      expect(words(row.querySelector('.zl-message-diamond-card.is-received'))).toBe(
        '💎 You received 1,234 Diamonds Added to your Diamond wallet',
      ),
  },
  {
    name: 'a Diamond card of 0',
    message: view({ diamond_transfer: { amount: 0 } }),
    blocks: ['zl-message-meta'],
    actions: ['delete'],
  },
  {
    name: 'a ViDav reply with a voice note, a video, a file and an attachment without an address',
    message: view({
      story_reply: { text: ' the story ', display_name: '', media: { type: 'video', url: 'uploads/stories/s.mp4' } },
      attachments: [
        { id: 'att_v', type: 'audio', is_voice: true, duration_ms: 65_400, original_name: 'voice.webm' },
        { id: 'att_m', type: 'video', original_name: 'clip.mp4', stream_url: 's?x', download_url: 's?x&d' },
        { id: 'att_f', type: 'file', original_name: '', size: 1536 },
        { id: '', type: 'image' },
      ],
    }),
    blocks: ['zl-message-story-reply-card', 'zl-message-attachments', 'zl-message-meta'],
    actions: ['edit', 'unsend', 'delete'],
    // Four attachments go in and three come out, because the one with an empty id has no address
    // to link to. The story's empty display name and the file's empty name both get fallback
    // words.
    check: (row) => {
      expect(words(row.querySelector('.zl-message-story-reply-copy'))).toBe('Replied to ViDav Zelora User the story');
      expect(row.querySelector('.zl-message-story-reply-media video')?.hasAttribute('muted')).toBe(true);
      const items = [...row.querySelectorAll('[data-message-attachment-id]')];
      // The order of the input is kept whatever the attachment type.
      expect(items.map((i) => i.getAttribute('data-message-attachment-id'))).toEqual(['att_v', 'att_m', 'att_f']);
      // 65,400 ms is 65 whole seconds, shown as 1:05.
      expect(words(row.querySelector('.zl-message-audio.is-voice .zl-message-audio-title'))).toBe(
        '🎤 Voice message 1:05',
      );
      expect(row.querySelector('.zl-message-audio .zl-message-media-download')).toBeNull();
      // An address supplied with the attachment is used as it stands. The file below has none, so
      // its link is put together from the message and attachment ids with a download flag.
      expect(row.querySelector('.zl-message-video .zl-message-media-download')?.getAttribute('href')).toBe('s?x&d');
      const file = row.querySelector('a.zl-message-file')!;
      expect(file.getAttribute('href')).toBe('message_file.php?message=msg_1&attachment=att_f&download=1');
      // 1536 / 1024 = 1.5, printed with two decimals.
      expect(words(file.querySelector('.zl-message-file-copy'))).toBe('attachment 1.50 KB');
    },
  },
  {
    name: 'shared cards: a missing post, a profile and an open room',
    message: view({
      shared_post: { missing: true },
      shared_profile: {
        missing: false,
        url: 'profile.php?user=u',
        avatar_html: '<span class="av"></span>',
        name: 'Ola',
        handle: 'ola12345',
        follower_count: 1,
        bio: '',
      },
      shared_party_room: {
        missing: false,
        url: 'party.php?room=R1',
        public_id: 'R1',
        name: '',
        owner_name: 'Hal',
        audience_count: 1200,
        description: 'come',
        active: true,
      },
    }),
    blocks: ['zl-message-shared-missing', 'zl-message-shared-profile', 'zl-message-shared-party', 'zl-message-meta'],
    actions: ['edit', 'unsend', 'delete'],
    // A missing post is replaced by a sentence, while the other two cards still appear. One
    // follower takes the singular, the empty bio adds nothing, the unnamed room gets a default
    // title, and 1200 listeners are grouped as 1,200.
    check: (row) => {
      expect(words(row.querySelector('.zl-message-shared-missing'))).toBe('Shared post is unavailable.');
      expect(words(row.querySelector('.zl-message-shared-profile-copy'))).toBe(
        'Shared Zelora profile Ola @ola12345 · 1 follower',
      );
      expect(words(row.querySelector('.zl-message-shared-party-copy'))).toBe(
        'Vorev Idozo Zazi · ID R1 Vorev Idozo Zazi Hal · 10 MIC · 1,200 online come',
      );
      expect(words(row.querySelector('.zl-message-shared-party-badge.is-live'))).toBe('OPEN');
    },
  },
];

describe('the direct message row', () => {
  it.each(CASES)('$name: both paths agree, with its blocks and menu', ({
    message,
    blocks: want,
    actions: menu,
    check,
  }) => {
    const [printed, built] = bothPaths(message);
    // Serialised HTML lists attributes in the order they were set, so both renderers must agree on
    // that order as well as on names, values and text.
    expect(built.outerHTML).toBe(printed.outerHTML);
    // Equality alone would also hold if both paths were wrong in the same way, so the keys, blocks
    // and menu are checked against fixed expectations too.
    for (const row of [printed, built]) {
      expect(row.getAttribute('data-message-id')).toBe('msg_1');
      expect(row.getAttribute('data-message-rev')).toBe('rev1');
      expect(row.getAttribute('data-message-reaction-rev')).toBe('rrev1');
      expect(row.classList.contains(message.mine ? 'is-mine' : 'is-theirs')).toBe(true);
      expect(blocks(row)).toEqual(want);
      expect(actions(row)).toEqual(menu);
      check?.(row);
    }
  });

  it('counts reactions in the options (and Like), puts the top three in the summary and marks the viewer’s own', () => {
    // Star has three votes, counting the viewer's, Heart two and Like one. The vote for rx_gone
    // matches no option, so the total is 6, not 7.
    const reactions = {
      u1: 'rx_star',
      u2: 'rx_heart',
      u3: 'rx_heart',
      u4: 'rx_gone',
      u5: 'builtin_like',
      [ME]: 'rx_star',
      u7: 'rx_star',
    };
    const [printed, built] = bothPaths(view({ text: 'hi', reactions }));
    expect(built.outerHTML).toBe(printed.outerHTML);
    const summary = built.querySelector('.zl-message-reaction-summary')!;
    expect(words(summary.querySelector('.zl-message-reaction-count'))).toBe('6');
    const icons = [...summary.querySelectorAll('.zl-message-reaction-summary-icon')];
    // Each icon is read by what it holds: an animation address, else an image source, else its
    // text. The star must be recognised as an animation despite the upper-case extension and the
    // query, and Like, which has no address, shows its emoji.
    expect(
      icons.map(
        (icon) =>
          icon.firstElementChild?.getAttribute('data-svga') ??
          icon.firstElementChild?.getAttribute('src') ??
          words(icon),
      ),
    ).toEqual(['uploads/reactions/star.SVGA?v=2', 'uploads/reactions/heart.png', '👍']);
    const toggle = built.querySelector('[data-message-reaction-toggle]')!;
    expect([words(toggle), toggle.classList.contains('is-active')]).toEqual(['Star', true]);
    const picks = [...built.querySelectorAll('[data-message-reaction-pick]')].map((b) =>
      b.getAttribute('data-message-reaction-pick'),
    );
    // The picker keeps the order of the options and ignores popularity, unlike the summary above.
    expect(picks).toEqual(['builtin_like', 'rx_heart', 'rx_star']);
  });

  it('puts Like first when the options leave it out, and shows "React" before the viewer reacts', () => {
    // Like has a vote but isn't among the options passed in, so it has to be added to the picker
    // and still be counted. The vote is another user's, which leaves the viewer's toggle
    // unpressed.
    const row = buildRow(view({ text: 'hi', reactions: { u1: 'builtin_like' } }), {
      ...CONTEXT,
      reactions: { rx_heart: { name: 'Heart', url: '' } },
    });
    expect([...row.querySelectorAll('[data-message-reaction-pick]')].map((b) => b.getAttribute('title'))).toEqual([
      'Like',
      'Heart',
    ]);
    expect(words(row.querySelector('[data-message-reaction-toggle]'))).toBe('React');
    expect(words(row.querySelector('.zl-message-reaction-count'))).toBe('1');
  });

  it('falls back to keys of its own when the view carries none', () => {
    // Empty revisions stand for a view without keys. The reactions are listed with b before a on
    // purpose, to show that the fallback key doesn't depend on insertion order.
    const message = view({
      revision: '',
      reaction_revision: '',
      text: 'x',
      reactions: { b: 'r2', a: 'r1' },
      attachments: [photo('p1'), photo('p2')],
    });
    // Entries are sorted by user id, so the same set of reactions gives the same key however it
    // was stored.
    expect(reactionRevision(message)).toBe('a:r1|b:r2');
    // Each part keeps its place even when empty, so a value can't slide into a neighbour's
    // position. Attachment ids are joined with commas in the last part, and adding or removing one
    // changes the key.
    expect(messageRevision(message)).toBe(
      ['msg_1', 'x', '', '', '', '', '{}', '{}', '2026-12-20T20:05:00+00:00', '', '', 'p1,p2'].join('|'),
    );
  });
});

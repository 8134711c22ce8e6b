// A card's markup for every viewer is kept per version of its post; each view adds its own parts.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_kept_cards_size } from '../../../src/server/pages/posts/post_card_parts.js';
import { type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * Loads the home page as the viewer, parses the served HTML in happy-dom and reduces the card to
 * plain values, so the views of different members can be compared field by field.
 */
async function homeCard(viewer: Member, postId: string) {
  const document = new Window().document;
  document.write((await viewer.agent.get('/index.php')).body);
  const card = document.getElementById(`post-${postId}`);
  if (!card) throw new Error('no card');
  // Each form in the card carries a token. The Set folds equal ones together, so a card drawn
  // properly for one viewer gives a single entry, and a token left over from another viewer would
  // show up as a second.
  const tokens = new Set([...card.querySelectorAll('input[name="csrf"]')].map((input) => input.getAttribute('value')));
  const comment = card.querySelector('[data-comment-id="c1"]');
  return {
    text: card.querySelector('.zlp-post-text')?.textContent ?? '',
    author: card.querySelector('.zlp-user-link')?.textContent ?? '',
    tokens: [...tokens],
    editPost: card.querySelector('[data-inline-edit-form="post-p1"]') !== null,
    deletePost: card.querySelector('form[data-delete-form="post"]') !== null,
    giftOnPost: card.querySelector('.zlp-post-actions [data-zl-gift-open]') !== null,
    liked: card.querySelector('.zlp-post-actions [data-reaction-toggle]')?.classList.contains('is-active') ?? false,
    editComment: comment?.querySelector('[data-inline-edit-form="comment-c1"]') !== null,
    deleteComment: comment?.querySelector('form[data-delete-form="comment"]') !== null,
    giftOnComment: comment?.querySelector('[data-zl-gift-open]') !== null,
  };
}

async function setup() {
  const t = await testApp();
  const owner = await makeMember(t, { displayName: 'Olive Owner' });
  const guest = await makeMember(t, { displayName: 'Gus Guest' });
  const at = '2026-03-01T10:00:00+00:00';
  // The guest both liked the post and wrote its comment, so the two viewers must differ in
  // reaction, edit forms and gift buttons. The ids are fixed because homeCard looks for p1 and c1
  // by name.
  const post: PostRecord = {
    id: 'p1',
    user_id: owner.id,
    text: 'Kept card',
    media: [],
    mentions: [],
    created_at: at,
    updated_at: at,
    reactions: { [guest.id]: 'builtin_like' },
    comments: [
      { id: 'c1', user_id: guest.id, text: 'Nice one', mentions: [], created_at: at, reactions: {}, replies: [] },
    ],
    universe: 'public',
  };
  const saved = await postsDocument.updateMany((tx) => tx.set('p1', post));
  if (!saved.ok) throw new Error('could not seed the post');
  return { owner, guest };
}

describe('a kept post card', () => {
  it('gives each viewer their own token, menus, gift buttons and reaction, whoever saw it first', async () => {
    const { owner, guest } = await setup();
    // Read before the first view, so the check below counts the cards added here and not any
    // already kept.
    const before = zl_kept_cards_size().cards;
    // The owner looks again after the guest, so guest parts that had slipped into the kept markup
    // would appear in the third view.
    const seen = [
      ['owner', await homeCard(owner, 'p1')],
      ['guest', await homeCard(guest, 'p1')],
      ['owner again', await homeCard(owner, 'p1')],
    ] as const;
    // one card kept for all three views
    expect(zl_kept_cards_size().cards - before).toBe(1);
    // Both may delete the comment: the guest wrote it and the owner has the post it stands under.
    // Editing belongs to the writer alone, and gifts are offered only on someone else's post or
    // comment.
    const expected = {
      owner: {
        tokens: [owner.csrf],
        editPost: true,
        deletePost: true,
        giftOnPost: false,
        liked: false,
        editComment: false,
        deleteComment: true,
        giftOnComment: true,
      },
      guest: {
        tokens: [guest.csrf],
        editPost: false,
        deletePost: false,
        giftOnPost: true,
        liked: true,
        editComment: true,
        deleteComment: true,
        giftOnComment: false,
      },
    };
    // Passing who as the message names the view that failed.
    for (const [who, card] of seen) {
      expect(card, who).toMatchObject(expected[who === 'guest' ? 'guest' : 'owner']);
      expect(card.text, who).toBe('Kept card');
    }
  });

  it('is drawn again when the post changes, and shows the author as they are now', async () => {
    const { owner, guest } = await setup();
    // This view puts the old card in place first; without it the edited text would appear even if
    // kept cards were not redrawn.
    expect((await homeCard(guest, 'p1')).text).toBe('Kept card');
    const edited = await owner.agent.post('/index.php', {
      csrf: owner.csrf,
      profile_action: 'edit_post',
      post_id: 'p1',
      post_text: 'Edited card',
      mention_user_ids: '[]',
    });
    expect(edited.statusCode).toBe(303);
    // The post holds only the author's id, so the new name has to come from the user record when
    // the card is viewed.
    await zl_update_user(owner.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Olive Renamed' } }));
    const card = await homeCard(guest, 'p1');
    expect(card.text).toBe('Edited card');
    expect(card.author).toContain('Olive Renamed');
  });
});

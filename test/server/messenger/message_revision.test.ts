/*
 * Pins down the two SHA-1 keys computed from a stored message, one for its bubble and one for its
 * reactions. The expected hashes are built here by hand from the joined text, so a change to the
 * order, the separator or the form of empty values fails the first test. The table then changes
 * one aspect of a base message at a time and checks which of the two keys moves.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type MessageRecord,
  type StoredMessage,
  zl_message_reaction_revision,
  zl_message_revision,
} from '../../../src/server/messenger/messages_store.js';

function message(change: Partial<MessageRecord> = {}): StoredMessage {
  return {
    id: 'msg_1',
    from_user_id: 'user_a',
    to_user_id: 'user_b',
    text: 'hi/é',
    shared_post_id: '',
    shared_profile_id: '',
    shared_party_room_id: '',
    gift_event_id: '',
    diamond_transfer: [],
    story_reply: {},
    attachments: [{ id: 'att_1' }, { id: 'att_2' }] as MessageRecord['attachments'],
    created_at: '2026-03-02T10:00:00+00:00',
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
    reactions: {},
    seen_by: { user_b: '2026-03-02T10:01:00+00:00' },
    ...change,
  };
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('revisions', () => {
  it('hash the fifteen bubble values joined by the unit separator, empty values as []', () => {
    // Position matters, since the values are joined without names. The empty story_reply and
    // reactions objects of the sample must come out as '[]', not '{}', and attachments add only
    // their ids, joined by a comma.
    const parts = [
      'msg_1',
      'hi/é',
      '',
      '',
      '',
      '',
      '[]',
      '[]',
      '2026-03-02T10:00:00+00:00',
      '',
      '',
      '[]',
      '[]',
      '{"user_b":"2026-03-02T10:01:00+00:00"}',
      'att_1,att_2',
    ];
    expect(zl_message_revision(message())).toBe(sha1(parts.join('\u001f')));
    expect(zl_message_reaction_revision(message())).toBe(sha1('[]'));
    // The reactions are given with user_b first but hashed with user_a first, so the order in
    // which members reacted does not change the key.
    expect(zl_message_reaction_revision(message({ reactions: { user_b: 'builtin_like', user_a: 'r_1' } }))).toBe(
      sha1('{"user_a":"r_1","user_b":"builtin_like"}'),
    );
  });

  const base = message();
  // The two booleans are independent: a deletion for one side moves neither key, and no row moves
  // both.
  it.each<[string, Partial<MessageRecord>, boolean, boolean]>([
    ['a reaction', { reactions: { user_b: 'builtin_like' } }, false, true],
    ['a deletion for one side', { deleted_for: ['user_b'] }, false, false],
    ['a new read receipt', { seen_by: { user_a: '', user_b: '2026-03-02T10:01:00+00:00' } }, true, false],
    ['an edit', { text: 'hello', edited_at: '2026-03-02T10:05:00+00:00' }, true, false],
    ['an unsend', { text: '', attachments: [], unsent_at: '2026-03-02T10:06:00+00:00' }, true, false],
  ])('%s moves the message key: %s, the reaction key: %s', (_label, change, moves, reactionMoves) => {
    const next = message(change);
    expect(zl_message_revision(next) !== zl_message_revision(base)).toBe(moves);
    expect(zl_message_reaction_revision(next) !== zl_message_reaction_revision(base)).toBe(reactionMoves);
  });

  it('a reaction taken back brings the reaction key back', () => {
    const liked = message({ reactions: { user_b: 'builtin_like' } });
    expect(zl_message_reaction_revision(liked)).not.toBe(zl_message_reaction_revision(base));
    expect(zl_message_reaction_revision(message({ reactions: {} }))).toBe(zl_message_reaction_revision(base));
  });
});

/*
 * Polls the unread badge endpoint over HTTP and compares its counts with known messages. Messages
 * get there in two ways: seed() writes messages.json directly, which gives full control over each
 * field, while the recheck test goes through the server's own send and mark-seen functions.
 * badge() does the reading for both and also asserts the status and the cache header, so the 401
 * case has to make its request by hand.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_message_mark_thread_seen, zl_message_send } from '../../../src/server/messenger/message_send.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };

/**
 * extra is spread last, so a case names just the fields that differ from a plain unseen message.
 */
function row(id: string, from: string, to: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    from_user_id: from,
    to_user_id: to,
    text: 'hello',
    shared_post_id: '',
    shared_profile_id: '',
    shared_party_room_id: '',
    gift_event_id: '',
    diamond_transfer: [],
    story_reply: [],
    attachments: [],
    created_at: '2026-03-01T10:00:00+00:00',
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
    reactions: [],
    seen_by: [],
    ...extra,
  };
}

/**
 * The whole file is replaced on each call, and rows are keyed by id, so of two rows with one id
 * the later would win.
 */
async function seed(t: TestApp, rows: Array<ReturnType<typeof row>>) {
  await mkdir(t.dirs.dataDir, { recursive: true });
  const messages = Object.fromEntries(rows.map((r) => [r.id, r]));
  await writeFile(join(t.dirs.dataDir, 'messages.json'), JSON.stringify({ version: 1, messages }, null, 4));
}

async function badge(agent: Agent) {
  const res = await agent.get('/message_unread_api.php', JSON_HEADERS);
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
  return res.json() as { ok: boolean; direct_unread: number; group_unread: number; unread_count: number };
}

describe('message_unread_api.php', () => {
  it('counts only incoming messages that are not unsent, deleted for the reader or already seen', async () => {
    const t = await testApp();
    const reader = await makeMember(t);
    const other = await makeMember(t);
    const r = reader.id;
    const o = other.id;
    // For the reader, msg_a, msg_b (a gift without text) and msg_g count, giving 3. msg_g was seen
    // and deleted by its sender, which must not affect the recipient. seen_by occurs both as an
    // id-to-time map (msg_e) and as a plain id list (msg_f), and either form marks the message as
    // read.
    await seed(t, [
      row('msg_a', o, r),
      row('msg_b', o, r, { text: '', gift_event_id: 'gift_1' }),
      row('msg_c', o, r, { unsent_at: '2026-03-01T11:00:00+00:00', unsent_by: o, text: '' }),
      row('msg_d', o, r, { deleted_for: [r] }),
      row('msg_e', o, r, { seen_by: { [r]: '2026-03-01T10:05:00+00:00' } }),
      row('msg_f', o, r, { seen_by: [r] }),
      row('msg_g', o, r, { seen_by: { [o]: '2026-03-01T10:05:00+00:00' }, deleted_for: [o] }),
      row('msg_h', r, o),
      row('msg_i', o, 'user_someone_else'),
    ]);
    expect(await badge(reader.agent)).toEqual({ ok: true, direct_unread: 3, group_unread: 0, unread_count: 3 });
    // msg_h is the one message addressed to the other member.
    expect((await badge(other.agent)).direct_unread).toBe(1);
  });

  // the server's own writes reach the next poll whether or not kept copies are trusted for a while
  it.each([
    0, 60_000,
  ])('a new message changes the badge on the very next poll, and reading the thread clears it (recheck %i ms)', async (storeRecheckMs) => {
    const t = await testApp({ config: { storeRecheckMs } });
    const reader = await makeMember(t);
    const sender = await makeMember(t);
    // Polling before the first send means that a count of zero could already be kept when the
    // message arrives.
    expect((await badge(reader.agent)).unread_count).toBe(0);
    expect((await zl_message_send(sender.id, reader.id, 'first')).ok).toBe(true);
    expect((await badge(reader.agent)).unread_count).toBe(1);
    expect((await zl_message_send(sender.id, reader.id, 'second')).ok).toBe(true);
    expect((await badge(reader.agent)).unread_count).toBe(2);
    expect((await badge(sender.agent)).unread_count).toBe(0);
    expect(await zl_message_mark_thread_seen(reader.id, sender.id)).toBe(true);
    expect((await badge(reader.agent)).unread_count).toBe(0);
  });

  it('a file replaced from outside is counted afresh', async () => {
    const t = await testApp();
    const reader = await makeMember(t);
    await seed(t, [row('msg_a', 'user_x', reader.id)]);
    expect((await badge(reader.agent)).unread_count).toBe(1);
    // This write goes past the server's store functions, so the count has to come from the file's
    // new content.
    await seed(t, [row('msg_a', 'user_x', reader.id), row('msg_bb', 'user_x', reader.id)]);
    expect((await badge(reader.agent)).unread_count).toBe(2);
  });

  it('answers its own 401 without a member and still counts for an incomplete profile', async () => {
    const t = await testApp();
    const res = await new Agent(t).get('/message_unread_api.php', JSON_HEADERS);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'Login required.', code: 'login_required' });
    const newcomer = await makeMember(t, { incomplete: true });
    await seed(t, [row('msg_a', 'user_x', newcomer.id)]);
    expect((await badge(newcomer.agent)).unread_count).toBe(1);
  });
});

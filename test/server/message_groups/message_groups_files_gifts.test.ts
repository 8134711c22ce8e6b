/*
 * Runs the group thread's attachments, photo, gift cards and shared posts through their HTTP
 * endpoints, against a fresh app for each test. Most checks come in pairs: a member of the group
 * gets the result, while an outsider, a removed member or a faulty input is refused and leaves
 * nothing behind. State that no request could produce, such as an escaping file path or a failing
 * disk, is put straight into the store or the upload directory. What a request did is then read
 * back through the thread as another member sees it, through balances, or from the files on disk.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { groupMessagesDocument } from '../../../src/server/message_groups/message_groups_store.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { balance, GIFTS, giveDiamonds, giveTokens, member, saveTestCatalog } from '../gifts/gift_fixtures.js';
import { api, createGroup, members, PNG, rows, storedMessages } from './message_groups_support.js';

// The fault hook is shared by the whole module. Clearing it here keeps a test that fails halfway
// from breaking writes in the tests after it.
afterEach(() => setStoreFaults(null));

/**
 * Lists bare file names at any depth and leaves directories out. A directory that cannot be read,
 * such as one never created, counts as empty, so "no file kept" holds whether or not an upload
 * ever made the folder.
 */
async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Ann creates the group and so may manage it, Bea is a plain member, and Cid has an account but
 * stays outside. Tests rely on these three positions to tell a refusal by role from a refusal by
 * membership.
 */
async function trio() {
  const t = await testApp();
  const [a, b, c] = (await members(t, ['Ann', 'Bea', 'Cid'])) as [Member, Member, Member];
  const groupId = await createGroup(a, [b]);
  return { t, a, b, c, groupId };
}

describe('group_message_file.php', () => {
  it('serves pictures inline and every other file only as a download, to members only', async () => {
    const { a, b, c, groupId } = await trio();
    const sent = await api(a, { action: 'send', group_id: groupId, text: '' }, [
      ['attachments[]', PNG, 'pic.png'],
      ['attachments[]', '<html><script>alert(1)</script></html>', 'page.html'],
    ]);
    expect(sent.statusCode, sent.body).toBe(200);
    const [row] = await rows(b, groupId);
    // The two attachments are taken in the order they were sent: the picture first, the page
    // second.
    const [pic, page] = row!.attachments as Array<{ stream_url: string; download_url: string }>;
    const inline = await b.agent.get(`/${pic!.stream_url}`);
    expect([inline.statusCode, inline.headers['content-type'], inline.headers['content-disposition']]).toEqual([
      200,
      'image/png',
      undefined,
    ]);
    expect(inline.headers['x-content-type-options']).toBe('nosniff');
    const saved = await b.agent.get(`/${pic!.download_url}`);
    expect(saved.headers['content-disposition']).toContain('attachment; filename="pic.png"');
    // For the HTML file even the stream URL answers as a download with a neutral type. Served
    // inline as HTML, its script would run on the site's own origin.
    for (const url of [page!.stream_url, page!.download_url]) {
      const res = await b.agent.get(`/${url}`);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-disposition']).toContain('attachment; filename="page.html"');
    }
    expect((await c.agent.get(`/${pic!.stream_url}`)).statusCode).toBe(403);
    // never reachable as a static upload
    const stored = (await storedMessages())[0]!.attachments[0] as { path: string };
    // Bea belongs to the group and may read this picture through the endpoint, so the 404 is about
    // the path itself and not about her membership.
    expect((await b.agent.get(`/${stored.path}`)).statusCode).toBe(404);
    // nor through the direct thread's endpoint
    expect((await b.agent.get(`/${pic!.stream_url.replace('group_message_file', 'message_file')}`)).statusCode).toBe(
      404,
    );
  });

  it('gives nothing for a deleted, unsent or escaping attachment', async () => {
    const { t, a, b, groupId } = await trio();
    await api(a, { action: 'send', group_id: groupId, text: 'x' }, [['attachments[]', PNG, 'pic.png']]);
    const [row] = await rows(b, groupId);
    const url = `/${(row!.attachments[0] as { stream_url: string }).stream_url}`;
    // The URL was taken before either removal, and each one is checked from the side of the member
    // who asked for it: Bea after her delete, Ann after her unsend.
    await api(b, { action: 'delete', group_id: groupId, message_id: row!.id });
    expect((await b.agent.get(url)).statusCode).toBe(404);
    await api(a, { action: 'unsend', group_id: groupId, message_id: row!.id });
    expect((await a.agent.get(url)).statusCode).toBe(404);

    await mkdir(t.dirs.uploadsDir, { recursive: true });
    await writeFile(join(t.dirs.uploadsDir, 'secret.txt'), 'secret');
    // The record is written directly because its path is not one a normal upload is given.
    // `%2E%2E` is `..` percent-encoded, so `uploads/messages/%2E%2E/secret.txt` would lead to
    // `uploads/secret.txt`, the file just written. Clearing `unsent_at` matters: the copied
    // message was unsent above, and that alone would give a 404 without the path being tested.
    await groupMessagesDocument.updateMany((tx) => {
      tx.set('gmsg_escape', {
        ...structuredClone(tx.peek(row!.id)!),
        id: 'gmsg_escape',
        unsent_at: '',
        attachments: [{ id: 'att_s', type: 'image', mime: 'image/png', path: 'uploads/messages/%2E%2E/secret.txt' }],
      } as never);
    });
    const escaped = await a.agent.get('/group_message_file.php?message=gmsg_escape&attachment=att_s');
    expect(escaped.statusCode).toBe(404);
    expect(escaped.body).not.toContain('secret');
  });
});

describe('the group photo', () => {
  it('an admin sets a checked picture, served as a public upload; a non-picture is refused and kept nowhere', async () => {
    const { t, a, b, groupId } = await trio();
    // The name ends in `.png` but the bytes are text. Ann may set the photo, so the 400 comes from
    // the content, not from her role.
    const fake = await api(a, { action: 'set_photo', group_id: groupId }, [['group_photo', 'not a picture', 'x.png']]);
    expect(fake.statusCode).toBe(400);
    // Here the picture is good and the role is not: the same bytes succeed for Ann right after.
    const member = await api(b, { action: 'set_photo', group_id: groupId }, [['group_photo', PNG, 'g.png']]);
    expect(member.statusCode).toBe(403);
    const set = await api(a, { action: 'set_photo', group_id: groupId }, [['group_photo', PNG, 'g.png']]);
    expect(set.statusCode, set.body).toBe(200);
    const url = set.json().group.photo_url as string;
    expect(url).toMatch(/^uploads\/groups\/messenger\//);
    expect(set.json().group.avatar_html).toContain(`src="${url}"`);
    expect((await b.agent.get(`/${url}`)).statusCode).toBe(200);
    const removed = await api(a, { action: 'remove_photo', group_id: groupId });
    expect(removed.json().group).toMatchObject({ photo_url: '' });
    // Without a photo the avatar falls back to a letter, the first of the group's name.
    expect(removed.json().group.avatar_html).toContain('>C</span>');
    expect((await b.agent.get(`/${url}`)).statusCode).toBe(404);
    // The empty list covers all three uploads: the two refused ones left no file, and removing the
    // photo deleted the accepted one from disk.
    expect(await filesIn(join(t.dirs.uploadsDir, 'groups'))).toEqual([]);
  });
});

describe('gifts into a group through gift_api.php', () => {
  function gift(from: Member, fields: Record<string, unknown>) {
    return from.agent.postJson('/gift_api.php', { csrf_token: from.csrf, gift_id: GIFTS.rose.id, ...fields });
  }

  it('adds a gift card and a Diamond card; a removed member is refused before anything moves', async () => {
    const { a, b, c, groupId } = await trio();
    await saveTestCatalog();
    // Of these 500 Tokens one Rose takes 100. The final balance of 400 therefore shows that
    // exactly one gift was paid and that the two refused ones cost nothing.
    await giveTokens(a.id, 500);
    await giveDiamonds(a.id, 10);
    const res = await gift(a, { receiver_id: b.id, target_type: 'group_message', target_id: groupId });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message_warning).toBeUndefined();
    const diamonds = await a.agent.postJson('/gift_api.php', {
      csrf_token: a.csrf,
      action: 'send_diamonds',
      amount: 3,
      receiver_id: b.id,
      target_type: 'group_message',
      target_id: groupId,
    });
    expect(diamonds.statusCode, diamonds.body).toBe(200);
    const cards = await rows(b, groupId);
    expect(cards[0]).toMatchObject({
      gift_event_id: res.json().event.id,
      gift_event: { name: 'Rose', receiver_name: 'Bea' },
    });
    expect(cards[1]!.diamond_transfer).toEqual({
      amount: 3,
      receiver_id: b.id,
      receiver_name: 'Bea',
      sender_name: 'Ann',
    });
    // Even the sender cannot unsend a gift card, as the gift behind it has already been paid.
    const unsend = await api(a, { action: 'unsend', group_id: groupId, message_id: cards[0]!.id });
    expect(unsend.statusCode).toBe(400);

    const outsider = await gift(a, { receiver_id: c.id, target_type: 'group_message', target_id: groupId });
    expect([outsider.statusCode, outsider.json().error]).toEqual([
      403,
      'Both members must still belong to this group.',
    ]);
    // Bea received a gift a moment ago, so the refusal below shows that membership is looked up at
    // each send.
    await api(a, { action: 'remove_member', group_id: groupId, member_id: b.id });
    const removed = await gift(a, { receiver_id: b.id, target_type: 'group_message', target_id: groupId });
    expect([removed.statusCode, removed.json().error]).toEqual([403, 'Both members must still belong to this group.']);
    expect(balance(await member(a.id), 'tokens')).toBe(400);
  });

  it('a card that cannot be written takes nothing: no gift, no Diamonds', async () => {
    const { a, b, groupId } = await trio();
    await saveTestCatalog();
    await giveTokens(a.id, 500);
    await giveDiamonds(a.id, 10);
    // Only writes to the group message file fail, so the gift breaks at its card while the other
    // stores keep working. The unchanged 500 Tokens and 10 Diamonds show that payment and card
    // succeed or fail together.
    setStoreFaults((path) => (path.endsWith('message_group_messages.json') ? new Error('EIO: i/o error') : null));
    const res = await gift(a, { receiver_id: b.id, target_type: 'group_message', target_id: groupId });
    expect([res.statusCode, res.json().error]).toEqual([400, 'Unable to complete the gift transaction.']);
    const diamonds = await a.agent.postJson('/gift_api.php', {
      csrf_token: a.csrf,
      action: 'send_diamonds',
      amount: 3,
      receiver_id: b.id,
      target_type: 'group_message',
      target_id: groupId,
    });
    expect([diamonds.statusCode, diamonds.json().error]).toEqual([400, 'Unable to complete the Diamond transfer.']);
    setStoreFaults(null);
    expect(balance(await member(a.id), 'tokens')).toBe(500);
    expect(balance(await member(a.id), 'diamonds')).toBe(10);
    expect(await rows(b, groupId)).toEqual([]);
  });
});

describe('sharing a post into a group', () => {
  it('sends the post card into a group the member belongs to, and nowhere else', async () => {
    const { a, b, c, groupId } = await trio();
    await postsDocument.updateMany((tx) =>
      tx.set('post_g1', {
        id: 'post_g1',
        user_id: c.id,
        text: 'worth sharing',
        media: [],
        universe: 'public',
        created_at: '2026-03-01T10:00:00+00:00',
      } as never),
    );
    const share = (who: Member, group: string) =>
      who.agent.post(
        '/share_api.php',
        { csrf: who.csrf, action: 'share_group', post_id: 'post_g1', group_id: group, text: 'look' },
        { accept: 'application/json' },
      );
    expect((await share(a, groupId)).statusCode).toBe(200);
    const [card] = await rows(b, groupId);
    expect(card).toMatchObject({
      text: 'look',
      shared_post_id: 'post_g1',
      shared_post: { missing: false, author: 'Cid' },
    });
    // Cid wrote the post but is not in the group: being its author gives no right to share it
    // there.
    const outsider = await share(c, groupId);
    expect([outsider.statusCode, outsider.json().error]).toEqual([
      403,
      'You can only share into groups you belong to.',
    ]);
  });
});

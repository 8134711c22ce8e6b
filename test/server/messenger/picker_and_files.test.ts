/*
 * Covers two endpoints: the message picker, which answers JSON with ready-made HTML inside, and
 * the route that streams message attachments. The picker tests read that HTML as a plain string,
 * since escaping is part of what they check. The attachment tests need a file on disk and a sent
 * message whose attachment points to it, which `withAttachment` sets up together. They then
 * compare what the two sides of the message, other members and visitors receive.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

describe('message_picker_api.php', () => {
  it('lists recent conversations and friends as escaped links into Messenger', async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const ann = await makeMember(t, { displayName: 'Ann <b>' });
    const bob = await makeMember(t, { displayName: 'Bob' });
    await zl_message_send(ann.id, me.id, 'hello <script>');
    // Ann comes in through a message and Bob through the friends list, so each of them should
    // appear in one particular panel.
    await zl_update_user(me.id, (r) => ({ ...r, friends: [bob.id] }));
    const res = await me.agent.get('/message_picker_api.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { ok: boolean; html: string; stories: unknown };
    expect(body.ok).toBe(true);
    expect(body.stories).toEqual([]);
    expectPickerHooks(body.html);
    // Everything before the friends marker, which includes the conversations panel; the part after
    // the marker is taken further down as the friends panel.
    const conversations = body.html.split('data-zl-message-picker-panel="friends"')[0]!;
    expect(conversations).toContain(`href="messages.php?user=${ann.id}"`);
    expect(conversations).toContain('Ann &lt;b&gt;');
    expect(conversations).toContain('hello &lt;script&gt;');
    // The search text is lower-cased and escaped, so `Ann <b>` becomes `ann &lt;b&gt;`. The
    // trailing space shows that more text follows the name.
    expect(conversations).toContain('data-zl-message-search-text="ann &lt;b&gt; ');
    // A friend without any messages is not a conversation.
    expect(conversations).not.toContain(bob.id);
    const friends = body.html.split('data-zl-message-picker-panel="friends"')[1]!;
    expect(friends).toContain(`href="messages.php?user=${bob.id}"`);
  });

  it("refuses a visitor with the gate's JSON 401", async () => {
    const t = await testApp();
    // An agent built directly from the app belongs to no member, so the request comes from a
    // visitor.
    const res = await new Agent(t).get('/message_picker_api.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(401);
  });
});

/**
 * Matches the raw markup, so attribute order counts in the last pattern:
 * `data-zl-message-overlay-close` must come right after the class attribute.
 */
function expectPickerHooks(markup: string) {
  for (const hook of [
    'data-zl-message-picker-content',
    'data-zl-message-picker-tab="conversations"',
    'data-zl-message-picker-tab="friends"',
    'data-zl-message-picker-search',
    'Zelora Messenger',
  ]) {
    expect(markup).toContain(hook);
  }
  // the button the picker focuses after loading is also its close control
  expect(markup).toMatch(
    /<button [^>]*class="[^"]*\bzl-mobile-message-picker-close\b[^"]*" data-zl-message-overlay-close/,
  );
}

/**
 * Writes the bytes first and then sends a message with empty text that refers to them.
 * `attachment` must have an `id`, because the file name and the stored path are both built from
 * it. It is spread last, so a caller can replace the default `original_name`.
 */
async function withAttachment(t: TestApp, from: string, to: string, attachment: Record<string, unknown>) {
  const folder = join(t.dirs.uploadsDir, 'messages', from);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, `${attachment.id}.bin`), 'file-bytes-0123456789');
  const out = await zl_message_send(from, to, '', {
    attachments: [{ path: `uploads/messages/${from}/${attachment.id}.bin`, original_name: 'x', ...attachment }],
  });
  if (!out.ok) throw new Error(out.error);
  return out.value.id;
}

describe('message_file.php', () => {
  it('streams to both sides only, with ranges, and a file kind only as a download', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    const c = await makeMember(t);
    const photo = await withAttachment(t, a.id, b.id, { id: 'att_p', type: 'image', mime: 'image/png' });
    const url = `/message_file.php?message=${photo}&attachment=att_p`;
    for (const side of [a, b]) {
      const res = await side.agent.get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // An image comes without this header and can be shown in place, unlike the `file` kind
      // below.
      expect(res.headers['content-disposition']).toBeUndefined();
      expect(res.body).toBe('file-bytes-0123456789');
    }
    // A signed-in member outside the thread gets 403, while a visitor gets 401 on the next line,
    // even when the request looks like one from an image tag.
    expect((await c.agent.get(url)).statusCode).toBe(403);
    expect((await new Agent(t).get(url, { 'sec-fetch-dest': 'image' })).statusCode).toBe(401);
    // Both ends of a byte range are inclusive, so 0-3 is four bytes: `file`.
    const part = await b.agent.get(url, { range: 'bytes=0-3' });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('file');

    const report = await withAttachment(t, a.id, b.id, {
      id: 'att_f',
      type: 'file',
      mime: 'application/octet-stream',
      original_name: 'report.html',
    });
    // The download header is expected with and without the parameter, so leaving out `download=1`
    // cannot get the HTML-named file displayed. The name comes from `original_name`, not from the
    // `.bin` file on disk.
    for (const suffix of ['', '&download=1']) {
      const res = await b.agent.get(`/message_file.php?message=${report}&attachment=att_f${suffix}`);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      expect(res.headers['content-disposition']).toContain('attachment; filename="report.html"');
    }
  });

  // Each query function gets the id of a real message with a real file, though only the first one
  // uses it.
  it.each([
    ['an unknown attachment', (m: string) => `message=${m}&attachment=att_nope`],
    ['an unknown message', () => 'message=msg_nope&attachment=att_p'],
    ['no parameters', () => ''],
  ])('%s gets an error and no file', async (_name, query) => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    const id = await withAttachment(t, a.id, b.id, { id: 'att_p', type: 'image', mime: 'image/png' });
    const res = await a.agent.get(`/message_file.php?${query(id)}`);
    // Only the error range is checked, so the cases are free to answer with different codes.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('file-bytes');
  });

  it('a path that leaves the message folder is never served', async () => {
    const t = await testApp();
    const a = await makeMember(t);
    const b = await makeMember(t);
    await mkdir(t.dirs.uploadsDir, { recursive: true });
    // The file really exists where the path below would lead: `%2E%2E` decodes to `..`, and
    // `uploads/messages/../secret.txt` is `uploads/secret.txt`. The 404 therefore cannot come from
    // a missing file.
    await writeFile(join(t.dirs.uploadsDir, 'secret.txt'), 'secret');
    const out = await zl_message_send(a.id, b.id, '', {
      attachments: [{ id: 'att_s', type: 'image', mime: 'image/png', path: 'uploads/messages/%2E%2E/secret.txt' }],
    });
    if (!out.ok) throw new Error(out.error);
    // Asked for by the sender, who may open the message, so the refusal is about the path and not
    // about access.
    const res = await a.agent.get(`/message_file.php?message=${out.value.id}&attachment=att_s`);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});

// A multipart form's file parts are written only after its token has been read, so every page form
// that sends files puts its token before its file inputs.
import { describe, expect, it } from 'vitest';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { adminSession, PAGE } from '../back_office/admin_agent.js';

const FORM = /<form\b[^>]*enctype="multipart\/form-data"[^>]*>([\s\S]*?)<\/form>/g;

/** Checks each multipart form of a page that has a file input; how many there were. */
function expectTokenFirst(page: string, body: string): number {
  let checked = 0;
  for (const match of body.matchAll(FORM)) {
    const inner = match[1]!;
    const file = inner.search(/type="file"/);
    if (file < 0) continue;
    checked += 1;
    const token = inner.search(/name="csrf"/);
    const label = `${page}: ${match[0].slice(0, 120)}`;
    expect(token, label).toBeGreaterThanOrEqual(0);
    expect(token, label).toBeLessThan(file);
  }
  return checked;
}

describe('page forms that send files', () => {
  it('put the token before their file inputs on every page that has one', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const peer = await makeMember(t);
    await zl_friendship_store_add(member.id, peer.id);
    const pages = ['/index.php', '/profile.php', `/messages.php?user=${peer.id}`, '/groups.php', '/guild.php'];
    let found = 0;
    for (const url of pages) {
      const res = await member.agent.get(url);
      expect(res.statusCode, url).toBe(200);
      found += expectTokenFirst(url, res.body);
    }
    const { agent } = await adminSession(t);
    const office = await agent.get(PAGE);
    found += expectTokenFirst('back office', office.body);
    expect(found).toBeGreaterThanOrEqual(5);
  });
});

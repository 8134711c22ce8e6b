/*
 * Fills a test app's data directory with the seed script and checks that the files are well formed
 * and that the running server answers from them. seeded starts the app and then writes the
 * documents into its directory; signIn opens a session as one of the seeded members. Expected
 * values are computed from the JSON on disk through readDoc and compared with what the polling
 * endpoints return. Two tests then change a document through the server's own functions and expect
 * the very next poll to show it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SEED_PASSWORD, seedDataDir, seedEmail } from '../../../scripts/seed.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { zl_encode_json } from '../../../src/server/store/store.js';
import { type TestApp, testApp } from '../../support/app.js';
import { makeTempDirs } from '../../support/data_dir.js';
import { Agent } from '../../support/members.js';

const JSON_HEADERS = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };
const SMALL = { members: 30, messages: 300, seed: 'test' };

/**
 * One document file: collection name, then record id, then the fields of that record.
 */
type Doc = Record<string, Record<string, Record<string, unknown>>>;

async function seeded(): Promise<TestApp> {
  const t = await testApp();
  // The app comes first because it owns the directory. Seeding with the app's clock keeps the
  // stored times in step with what the server takes as now.
  await seedDataDir({ ...SMALL, out: t.dirs.dataDir, now: t.clock.now() });
  return t;
}

async function readDoc(t: TestApp, name: string): Promise<Doc> {
  return JSON.parse(await readFile(join(t.dirs.dataDir, name), 'utf8')) as Doc;
}

/**
 * The token is fetched by the same agent that posts it, so both requests belong to one session.
 * The response is returned unchecked, which lets a test use this for a refused password too.
 */
async function signIn(t: TestApp, email: string, password = SEED_PASSWORD) {
  const agent = new Agent(t);
  const csrf = await agent.csrfFrom('/login.php');
  const res = await agent.post('/login.php', { csrf, email, password });
  return { agent, res };
}

/** What the badge must say, counted straight from the stored messages. */
function directUnread(messages: Doc['messages'], reader: string): number {
  return Object.values(messages ?? {}).filter((m) => {
    // seen_by is read as a map keyed by reader id. When it is missing or an array, the message
    // counts as seen by nobody.
    const seen = m.seen_by && !Array.isArray(m.seen_by) ? Object.keys(m.seen_by as object) : [];
    return (
      m.to_user_id === reader &&
      m.from_user_id !== reader &&
      m.unsent_at === '' &&
      !(m.deleted_for as string[]).includes(reader) &&
      !seen.includes(reader)
    );
  }).length;
}

describe('the seeded data directory', () => {
  it('is written in the store encoding and is the same for the same seed', async () => {
    const t = await seeded();
    // A second directory, seeded with the same seed and time, gives something to compare the first
    // one with.
    const again = await makeTempDirs();
    try {
      await seedDataDir({ ...SMALL, out: again.dataDir, now: t.clock.now() });
      const names = (await readdir(t.dirs.dataDir)).sort();
      expect(names).toEqual(
        expect.arrayContaining([
          'users.json',
          'friendships.json',
          'follows.json',
          'messages.json',
          'site_presence.json',
        ]),
      );
      for (const name of names) {
        const text = await readFile(join(t.dirs.dataDir, name), 'utf8');
        // Decoding and encoding again must give back the identical text, so a difference in
        // spacing, escaping or key order fails here. The file name is passed along to show which
        // document broke.
        expect(zl_encode_json(JSON.parse(text)), name).toBe(text);
        expect(await readFile(join(again.dataDir, name), 'utf8'), name).toBe(text);
      }
      const users = Object.values((await readDoc(t, 'users.json')).users!);
      expect(users).toHaveLength(30);
      for (const user of users) {
        const friends = user.friends as string[];
        expect(friends.length).toBeGreaterThan(0);
        // Order counts in this comparison, so the two lists must match entry by entry.
        expect(user.following).toEqual(friends);
        const ledger = (user.wallet as { ledger: Array<{ balance_after: number }>; tokens: number }).ledger;
        expect(ledger).toHaveLength(100);
        // The wallet's balance has to agree with the last of its 100 ledger lines.
        expect((user.wallet as { tokens: number }).tokens).toBe(ledger[ledger.length - 1]!.balance_after);
      }
    } finally {
      await again.cleanup();
    }
  });

  it('lets a seeded member sign in with the known password, and no one with another', async () => {
    const t = await seeded();
    const { agent, res } = await signIn(t, seedEmail(4));
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/index\.php$/);
    const home = await agent.get('/index.php');
    expect(home.statusCode).toBe(200);
    const wrong = await signIn(t, seedEmail(5), 'not the password');
    // A refused sign-in shows the page again with status 200, whereas success is a 303 redirect.
    // The status alone therefore tells the two apart.
    expect(wrong.res.statusCode).toBe(200);
    expect(wrong.res.body).toContain('Invalid email or password.');
  });

  it('answers badge counts that match the stored messages, and a new message on the very next poll', async () => {
    const t = await seeded();
    const users = (await readDoc(t, 'users.json')).users!;
    const messages = (await readDoc(t, 'messages.json')).messages!;
    const byEmail = new Map(Object.values(users).map((u) => [u.email as string, u.id as string]));
    // Guards against an empty proof: if every sampled member had zero unread messages, a badge
    // stuck at zero would pass the loop.
    let sawUnread = false;
    for (const index of [0, 1, 2, 3, 7, 11]) {
      const id = byEmail.get(seedEmail(index))!;
      const { agent } = await signIn(t, seedEmail(index));
      const expected = directUnread(messages, id);
      sawUnread ||= expected > 0;
      const badge = await agent.get('/message_unread_api.php', JSON_HEADERS);
      expect(badge.json()).toMatchObject({ ok: true, direct_unread: expected, unread_count: expected });
    }
    expect(sawUnread).toBe(true);

    const reader = byEmail.get(seedEmail(0))!;
    const sender = byEmail.get(seedEmail(1))!;
    const { agent } = await signIn(t, seedEmail(0));
    const before = (await agent.get('/message_unread_api.php', JSON_HEADERS)).json().direct_unread as number;
    // Sent through the server's own function between two polls of one session, so a count
    // remembered from the first poll would be caught.
    expect((await zl_message_send(sender, reader, 'are you there?')).ok).toBe(true);
    const after = (await agent.get('/message_unread_api.php', JSON_HEADERS)).json().direct_unread as number;
    expect(after).toBe(before + 1);
  });

  it("maps the member's seeded friends on the presence poll, and a new friend on the next one", async () => {
    const t = await seeded();
    const users = (await readDoc(t, 'users.json')).users!;
    const presence = (await readDoc(t, 'site_presence.json')).users ?? {};
    const me = Object.values(users).find((u) => u.email === seedEmail(2))!;
    const { agent } = await signIn(t, seedEmail(2));
    const online = (await agent.get('/presence_api.php', JSON_HEADERS)).json().online as Record<string, boolean>;
    for (const friend of me.friends as string[]) {
      // toBe against a boolean means an offline friend must be listed as false; being left out of
      // the map would fail.
      expect(online[friend], friend).toBe(Object.hasOwn(presence, friend));
    }
    // The stranger must be missing from the first answer, or finding the id in the second would
    // prove nothing. The last check looks for the key and not its value, since the new friend may
    // well be offline.
    const stranger = Object.values(users).find(
      (u) => u.id !== me.id && !(me.friends as string[]).includes(u.id as string) && !((u.id as string) in online),
    )!;
    expect(await zl_friendship_store_add(me.id as string, stranger.id as string)).toBe(true);
    const next = (await agent.get('/presence_api.php', JSON_HEADERS)).json().online as Record<string, boolean>;
    expect(Object.hasOwn(next, stranger.id as string)).toBe(true);
  });
});

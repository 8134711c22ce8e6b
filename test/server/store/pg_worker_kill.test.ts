// Two server processes on one database under a steady stream of direct messages and Diamond
// transfers, members on each; one is killed with SIGKILL mid-stream. Every acknowledged message
// and transfer is stored once, the Diamonds moved only by their mints, every request the survivor
// answered succeeded, and a process started in the killed one's place serves the same data.
import { mkdtemp, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ZL_LEDGER_KEPT_GIFTS } from '../../../src/server/economy/ledger.js';
import { ledgerRow, zl_wallet_change } from '../../../src/server/economy/transfer.js';
import { exportDataDir } from '../../../src/server/store/pg_move.js';
import { HttpMember } from '../../support/http_member.js';
import { befriend, type StoredMember, writeMember } from '../../support/members.js';
import { type RunningServer, startBuiltServer } from '../../support/server.js';
import { pgTestDatabase } from '../../support/store_backends.js';
import { startTwoServers, type TwoServers } from '../../support/two_servers.js';

const FUNDS = 10_000;
const MEMBERS = 4;
/** Replies acknowledged before the kill, and the survivor's after it. */
const BEFORE_KILL = 80;
const AFTER_KILL = 80;

type Json = Record<string, unknown>;
const mapOf = (value: unknown): Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

interface Stream {
  messages: Set<string>;
  transfers: Set<string>;
  /** Replies that were not a success, by server: none may come from a process that lives. */
  refused: Map<string, string[]>;
  replies: number;
}

/** One member's work on one process until `stop` says or the process goes away. */
async function work(
  me: HttpMember,
  self: StoredMember,
  others: StoredMember[],
  stream: Stream,
  stop: () => boolean,
  label: string,
): Promise<string> {
  for (let k = 0; !stop(); k++) {
    const peer = others[k % others.length]!;
    const headers = { accept: 'application/json', 'x-csrf-token': me.csrf };
    const text = `${self.id} to ${peer.id}: ${k}`;
    const message = k % 2 === 0;
    const body = message
      ? new URLSearchParams({ csrf: me.csrf, to_user_id: peer.id, text })
      : new URLSearchParams({
          csrf: me.csrf,
          action: 'send_diamonds',
          target_type: 'message',
          receiver_id: peer.id,
          amount: String(1 + (k % 3)),
        });
    let res: Response;
    try {
      res = await me.request(message ? '/message_api.php' : '/gift_api.php', { method: 'POST', body, headers });
    } catch (error) {
      // the process went away under the request: acknowledged or not, it is what the checks decide
      return String((error as Error).cause ?? error);
    }
    const reply = (await res.json().catch(() => ({}))) as Json;
    stream.replies++;
    const id = mapOf(reply.event).id;
    if (res.status !== 200 || reply.ok === false || (!message && typeof id !== 'string')) {
      stream.refused.set(label, [...(stream.refused.get(label) ?? []), `${res.status} ${JSON.stringify(reply)}`]);
    } else if (message) stream.messages.add(text);
    else stream.transfers.add(String(id));
  }
  return 'stopped';
}

describe.skipIf(!inject('pgUrl'))('a worker killed with SIGKILL under load', () => {
  let site: TwoServers | undefined;
  let replacement: RunningServer | undefined;
  let members: StoredMember[] = [];

  beforeAll(async () => {
    site = await startTwoServers({}, async () => {
      members = [];
      for (let i = 0; i < MEMBERS; i++) members.push(await writeMember({ emailPrefix: 'killed' }));
      for (let i = 0; i < MEMBERS; i++) {
        for (let j = i + 1; j < MEMBERS; j++) await befriend(members[i]!, members[j]!);
      }
      const funded = await zl_wallet_change((t) => {
        for (const member of members) {
          const row = ledgerRow(FUNDS, 'admin_adjustment', 'Kill funds', 'admin', t.at, { currency: 'diamonds' });
          t.credit(member.id, 'diamonds', FUNDS, row, ZL_LEDGER_KEPT_GIFTS);
        }
      });
      if (!funded.wrote) throw new Error('the funds were not written');
      return {};
    });
  });

  afterAll(async () => {
    await replacement?.stop();
    await site?.stop();
  });

  it('loses and doubles nothing acknowledged, and the survivor and the replacement answer alike', async () => {
    const { one, two, dirs } = site!;
    const stream: Stream = { messages: new Set(), transfers: new Set(), refused: new Map(), replies: 0 };
    // the first half of the members on the process that dies, the rest on the survivor
    const browsers = members.map((member, i) => {
      const browser = new HttpMember(i < MEMBERS / 2 ? one.url : two.url, () => undefined);
      return { member, browser, label: i < MEMBERS / 2 ? 'killed' : 'survivor' };
    });
    for (const { member, browser } of browsers) await browser.signInAs(member);

    let killedAt = -1;
    const kill = (async () => {
      while (stream.replies < BEFORE_KILL) await new Promise((resolve) => setTimeout(resolve, 5));
      const crashed = one.crash();
      killedAt = stream.replies;
      await crashed;
    })();
    const ends = await Promise.all(
      browsers.map(({ member, browser, label }) =>
        work(
          browser,
          member,
          members.filter((m) => m.id !== member.id),
          stream,
          () => killedAt >= 0 && stream.replies >= killedAt + AFTER_KILL,
          label,
        ),
      ),
    );
    await kill;
    // the killed process's members stopped because it went away, the survivor's because they were told
    expect(ends.slice(0, MEMBERS / 2).every((end) => end !== 'stopped')).toBe(true);
    expect(ends.slice(MEMBERS / 2)).toEqual(['stopped', 'stopped']);
    expect(stream.refused.get('survivor') ?? []).toEqual([]);
    expect(stream.messages.size).toBeGreaterThan(20);
    expect(stream.transfers.size).toBeGreaterThan(20);

    // what is stored, read from the database as an operator's export would
    const url = await pgTestDatabase();
    const folder = join(await mkdtemp(join(dirs.root, 'export-')), 'data');
    await exportDataDir(url, folder);
    const doc = async (name: string) => mapOf(JSON.parse(await readFile(join(folder, name), 'utf8')));
    const stored = Object.values(mapOf((await doc('messages.json')).messages)).map((m) => String(mapOf(m).text));
    const times = (text: string) => stored.filter((t) => t === text).length;
    for (const text of stream.messages) expect(times(text), `message "${text}"`).toBe(1);
    // one sent, unacknowledged when the process died, is stored once or not at all
    for (const text of stored.filter((t) => / to .*: \d+$/.test(t))) expect(times(text), text).toBe(1);

    const users = mapOf((await doc('users.json')).users);
    const rows = members.flatMap((member) =>
      listOf(mapOf(mapOf(users[member.id]).wallet).ledger)
        .map(mapOf)
        .filter((row) => row.currency === 'diamonds')
        .map((row): Json => ({ ...row, member: member.id })),
    );
    const of = (type: string) => rows.filter((row) => row.type === type).map((row) => String(row.diamond_transfer_id));
    const sent = of('diamond_transfer_sent');
    const received = of('diamond_transfer_received');
    expect(new Set(sent).size, 'no transfer sent twice').toBe(sent.length);
    expect([...received].sort(), 'every transfer received once, as it was sent').toEqual([...sent].sort());
    for (const id of stream.transfers) expect(sent, `transfer ${id}`).toContain(id);
    expect(
      rows.filter(
        (row) => !['diamond_transfer_sent', 'diamond_transfer_received', 'admin_adjustment'].includes(String(row.type)),
      ),
    ).toEqual([]);
    // every balance is its ledger, and the total is the mints
    let total = 0;
    for (const member of members) {
      const balance = Number(mapOf(mapOf(users[member.id]).wallet).diamonds);
      const ledger = rows.filter((row) => row.member === member.id).reduce((sum, row) => sum + Number(row.amount), 0);
      expect(balance, `${member.id}'s Diamonds`).toBe(ledger);
      total += balance;
    }
    expect(total).toBe(FUNDS * MEMBERS);

    // a process in the killed one's place answers as the survivor does
    replacement = await startBuiltServer({ ZELORA_DATABASE_URL: url }, { dirs });
    const reader = browsers[MEMBERS / 2]!;
    const again = new HttpMember(replacement.url, () => undefined);
    again.cookies = new Map(reader.browser.cookies);
    for (const peer of members.filter((m) => m.id !== reader.member.id)) {
      const thread = async (member: HttpMember) => {
        const res = await member.request(`/message_api.php?user=${peer.id}&_=1`, {
          headers: { accept: 'application/json' },
        });
        expect(res.status).toBe(200);
        return ((await res.json()) as { messages: Array<{ text: string }> }).messages.map((m) => m.text);
      };
      const here = await thread(again);
      expect(here).toEqual(await thread(reader.browser));
      const mine = [...stream.messages].filter((t) => t.startsWith(`${reader.member.id} to ${peer.id}:`));
      for (const text of mine) expect(here).toContain(text);
    }
  });
});

// Messenger group fixtures: the endpoint's requests as the group module sends them, and members
// made Alternate or celebrities straight in the store.
import { expect } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { groupMessagesDocument } from '../../../src/server/message_groups/message_groups_store.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';

export const API = '/group_message_api.php';
const XHR = { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' };

/** A multipart POST of the group module: `csrf`, the fields, then any file parts. */
export async function api(member: Member, fields: Record<string, string>, files: Part[] = []) {
  const parts: Part[] = [['csrf', member.csrf], ...Object.entries(fields), ...files];
  const { payload, headers } = await multipartBody(parts);
  return member.agent.request({ method: 'POST', url: API, payload, headers: { ...headers, ...XHR } });
}

export function read(member: Member, groupId: string) {
  return member.agent.get(`${API}?group=${encodeURIComponent(groupId)}&_=1`, XHR);
}

export interface ThreadRow {
  id: string;
  revision: string;
  text: string;
  unsent_at: string;
  mine: boolean;
  system_event: boolean;
  attachments: Array<Record<string, unknown>>;
  seen_users: unknown[];
  reactions: Record<string, string>;
  [key: string]: unknown;
}

/** The thread's rows that are not system lines. */
export async function rows(member: Member, groupId: string): Promise<ThreadRow[]> {
  const res = await read(member, groupId);
  expect(res.statusCode).toBe(200);
  return (res.json().messages as ThreadRow[]).filter((row) => !row.system_event);
}

export async function createGroup(owner: Member, others: Member[], name = 'Crew'): Promise<string> {
  const res = await api(owner, { action: 'create', name, member_ids: JSON.stringify(others.map((m) => m.id)) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().group.id as string;
}

export async function sendText(member: Member, groupId: string, text: string, extra: Record<string, string> = {}) {
  return api(member, { action: 'send', group_id: groupId, text, ...extra });
}

export async function members(t: TestApp, names: string[]): Promise<Member[]> {
  const out: Member[] = [];
  for (const displayName of names) out.push(await makeMember(t, { displayName }));
  return out;
}

/** VIP with Alternate access; `enter` also takes the session into the Alternate universe. */
export async function makeAlternate(member: Member, enter = false): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
  }));
  if (!enter) return;
  const res = await member.agent.post(
    '/universe.php',
    { csrf: member.csrf, action: 'setup_and_enter', pin: '2468', confirm_pin: '2468' },
    { accept: 'application/json' },
  );
  if (res.statusCode !== 200) throw new Error(`could not enter the Alternate universe: ${res.body}`);
}

/** A celebrity whose public Chat unlock costs `rate` Tokens. */
export async function makeCelebrity(member: Member, rate: number): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', celebrity: true },
    celebrity: {
      rates: {
        public: { chat: rate, voice_call: 0, video_call: 0 },
        alternate: { chat: 0, voice_call: 0, video_call: 0 },
      },
    },
  }));
}

/** Every stored row that is not a system line. */
export async function storedMessages() {
  return Object.values(await groupMessagesDocument.records()).filter((m) => m.system_event === '');
}

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

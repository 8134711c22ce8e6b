// What the party endpoint's tests share: members, a room made through the room library, and the
// endpoint's requests as the room page sends them.
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { type PartyRoom, partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { type PartyCreateInput, zl_party_create } from '../../../src/server/party/rooms_write.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

export const API = '/party_api.php';

/**
 * Makes the room through the library with no HTTP request. `input` is spread last, so a test can
 * replace the name or universe as well as add fields; a refusal throws with the library's own
 * error.
 */
export async function makeRoom(owner: Member, input: Partial<PartyCreateInput> = {}): Promise<PartyRoom> {
  const made = await zl_party_create(owner.id, { name: 'Night talk', universe: 'public', ...input });
  if (!made.ok) throw new Error(`room not made: ${made.error}`);
  return made.value;
}

export async function storedRoom(id: string): Promise<PartyRoom> {
  const room = await partyRoomsDocument.get(id);
  if (!room) throw new Error('room gone');
  return room as PartyRoom;
}

/**
 * `change` gets the stored room and returns the one to save, so callers spread the old room to
 * keep its other fields.
 */
export async function editRoom(id: string, change: (room: PartyRoom) => PartyRoom): Promise<void> {
  const saved = await partyRoomsDocument.update(id, (room) => change(room));
  expect(saved.ok).toBe(true);
}

/**
 * Asserts nothing about the reply. `params` and `headers` come last, so they can also replace the
 * room or the accept header.
 */
export function read(m: Member, roomId: string, params: Record<string, string> = {}, headers = {}) {
  const query = new URLSearchParams({ room: roomId, ...params }).toString();
  return m.agent.get(`${API}?${query}`, { accept: 'application/json', ...headers });
}

/**
 * Returns the raw response, so refusals can be tested. `fields` is spread after `csrf`, so a test
 * can send a different token.
 */
export function act(
  m: Member,
  roomId: string,
  action: string,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return m.agent.post(API, { room: roomId, action, csrf: m.csrf, ...fields }, { accept: 'application/json' });
}

/** Posts and expects success; the reply's body. */
export async function ok(
  m: Member,
  roomId: string,
  action: string,
  fields: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const res = await act(m, roomId, action, fields);
  // Status and error are compared as a pair, so a failure shows the endpoint's error text beside
  // the status, and a 200 that carries an error fails too.
  expect([res.statusCode, res.json().error], `${action}`).toEqual([200, undefined]);
  return res.json();
}

export async function superadmin(m: Member): Promise<void> {
  await zl_update_user(m.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '', superadmin: true } }));
}

/**
 * Members are made one after another, so their place in the list is their order of creation.
 */
export async function members(t: TestApp, n: number): Promise<Member[]> {
  const out: Member[] = [];
  for (let i = 0; i < n; i++) out.push(await makeMember(t));
  return out;
}

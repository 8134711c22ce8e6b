// Members who call each other through message_call_signal.php, and a look at what the call
// documents hold, for the call tests.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_call_signal_waiting } from '../../../src/server/calls/call_mailbox.js';
import { messagesDocument } from '../../../src/server/messenger/messages_store.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * This name hides the global URL class here and in a module that imports it, so new URL() cannot
 * be used there.
 */
export const URL = '/message_call_signal.php';
export const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
export const ANSWER = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
export const ICE = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

export interface Caller extends Member {
  /** Posts a JSON body with the session's token in the header. */
  call(body: Record<string, unknown>, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * The method is added to the member object itself, so the result and the argument are the same
 * object. Headers given by the test are spread last and can replace the session's token.
 */
export function asCaller(member: Member): Caller {
  return Object.assign(member, {
    call: (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
      member.agent.postJson(URL, body, { 'x-csrf-token': member.csrf, ...headers }),
  });
}

/** A test app with `count` members, all friends of each other. */
export async function callWorld(count = 2): Promise<{ t: TestApp; members: Caller[] }> {
  const t = await testApp();
  const members: Caller[] = [];
  for (let i = 0; i < count; i++) members.push(asCaller(await makeMember(t, { displayName: `Member ${i + 1}` })));
  for (let i = 0; i < count; i++) {
    // Starting j after i handles each pair once: three members give the pairs 0-1, 0-2 and 1-2.
    for (let j = i + 1; j < count; j++) await zl_friendship_store_add(members[i]!.id, members[j]!.id);
  }
  return { t, members };
}

let counter = 0;
export function newCallId(): string {
  // The time alone could repeat within one millisecond; the counter keeps ids made in the same
  // module apart.
  counter++;
  return `call_${Date.now().toString(36)}_${counter.toString(36)}`;
}

/** The raw document as it is on disk, or null when it was never written. */
export async function onDisk(t: TestApp, name: string): Promise<Record<string, unknown> | null> {
  // Any failure to read or parse ends up as null, so a caller cannot tell an absent file from a
  // broken one.
  try {
    return JSON.parse(await readFile(join(t.dirs.dataDir, name), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export async function mailboxRows(_t: TestApp): Promise<Array<Record<string, unknown>>> {
  // Cloned so that a snapshot taken before an action stays as it was when compared with a later
  // one.
  return structuredClone(await zl_call_signal_waiting()) as unknown as Array<Record<string, unknown>>;
}

export async function callCards(_t: TestApp): Promise<Array<Record<string, unknown>>> {
  const messages = Object.values(await messagesDocument.records());
  // A call card is an ordinary message that carries a call_log, so the filter is what separates
  // cards from written messages.
  return structuredClone(messages.filter((m) => m.call_log)) as unknown as Array<Record<string, unknown>>;
}

/** Makes a member an active celebrity VIP with these call rates (public universe) and Tokens. */
export async function makeCelebrity(member: Member, rates: { voice?: number; video?: number }): Promise<void> {
  const out = await usersDocument.update(member.id, (user) => {
    const record = user as unknown as Record<string, unknown>;
    record.vip = { ...(record.vip as object), enabled: true, expires_on: '', celebrity: true };
    // A rate that is not given becomes 0. Both universes share this one set, so a test gets the
    // same price whichever of them applies.
    const set = { chat: 0, voice_call: rates.voice ?? 0, video_call: rates.video ?? 0 };
    record.celebrity = { rates: { public: set, alternate: set }, updated_at: '' };
    return user;
  });
  if (!out.ok) throw new Error('could not make the celebrity');
}

export async function setTokens(member: Member, tokens: number): Promise<void> {
  const out = await usersDocument.update(member.id, (user) => {
    const record = user as unknown as Record<string, unknown>;
    // The other wallet fields are kept and just the balance is set. No ledger line is written for
    // it.
    record.wallet = { ...(record.wallet as object), tokens };
    return user;
  });
  if (!out.ok) throw new Error('could not set the tokens');
}

export async function tokensOf(member: Member): Promise<number> {
  const user = (await usersDocument.get(member.id)) as unknown as { wallet?: { tokens?: number } };
  // A member without a wallet counts as having 0 tokens.
  return user?.wallet?.tokens ?? 0;
}

/*
 * Builds the world the Live tests run in and speaks to the Live endpoints as a given member. A
 * test first makes an app with its members, may move some of them into the Alternate universe, and
 * then starts a Live whose ids it passes to later requests. The setup steps throw when the server
 * refuses, while the plain request helpers return the response so that refusals can be checked.
 */
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

type Body = Record<string, unknown>;

export function liveApi(member: Member, body: Body, url = '/live_api.php') {
  return member.agent.postJson(url, { csrf: member.csrf, ...body }, { 'x-csrf-token': member.csrf });
}

export function liveGet(member: Member, query: string) {
  return member.agent.get(`/live_api.php?${query}`, { accept: 'application/json' });
}

export const LIVE_START = {
  action: 'start',
  description: 'Live video call',
  orientation: 'portrait',
  source_type: 'camera',
};

export async function liveWorld(count = 2): Promise<{ t: TestApp; members: Member[] }> {
  const t = await testApp();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) members.push(await makeMember(t));
  return { t, members };
}

/**
 * The vip record is written first so that the setup request finds access already granted.
 */
export async function enterAlternate(member: Member): Promise<void> {
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
  }));
  const res = await member.agent.post(
    '/universe.php',
    { csrf: member.csrf, action: 'setup_and_enter', pin: '2468', confirm_pin: '2468' },
    { accept: 'application/json' },
  );
  if (res.statusCode !== 200) throw new Error(`could not enter the Alternate universe: ${res.body}`);
}

/**
 * Fields in extra win over the defaults, so { entry_tokens: 50 } adds a price and leaves the rest
 * as it was.
 */
export async function startLive(member: Member, extra: Body = {}) {
  const res = await liveApi(member, { ...LIVE_START, ...extra });
  const body = res.json() as { ok: boolean; session_id: string; post_id: string; error?: string };
  if (!body.ok) throw new Error(`could not start a Live: ${body.error}`);
  return body;
}

// Members of the Soulmate tests: adults with a gender, an interest and a shared place, and the
// three endpoints as their page calls them.
import { zl_update_user } from '../../../src/server/accounts/users.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

export interface Soul extends Member {
  api(action: string, fields?: Record<string, unknown>): ReturnType<Member['agent']['postJson']>;
  poll(): ReturnType<Member['agent']['get']>;
  signal(
    mode: 'voice' | 'video',
    action: string,
    fields?: Record<string, unknown>,
  ): ReturnType<Member['agent']['postJson']>;
}

export interface SoulOptions {
  gender?: string;
  interest?: string;
  at?: [number, number];
  birthday?: string;
  vip?: boolean;
}

export async function makeSoul(t: TestApp, options: SoulOptions = {}): Promise<Soul> {
  const member = await makeMember(t, { birthday: options.birthday ?? '1994-05-06' });
  // Gender and VIP status belong to the account, so they are written to the user record directly.
  // The spreads keep the other profile and VIP fields that makeMember set.
  await zl_update_user(member.id, (record) => ({
    ...record,
    profile: { ...record.profile, gender: options.gender ?? '' },
    ...(options.vip ? { vip: { ...record.vip, enabled: true, expires_on: '' } } : {}),
  }));
  const soul: Soul = {
    ...member,
    // The fields are spread last, so a test can replace the action or token in the body; the
    // header keeps the member's own token.
    api: (action, fields = {}) =>
      member.agent.postJson(
        '/soulmate_api.php',
        { action, csrf: member.csrf, ...fields },
        { 'x-csrf-token': member.csrf },
      ),
    poll: () => member.agent.get('/soulmate_api.php?action=poll', { accept: 'application/json' }),
    // The mode picks the endpoint through its path and is not sent in the body.
    signal: (mode, action, fields = {}) =>
      member.agent.postJson(
        `/soulmate_${mode}_signal.php`,
        { action, csrf: member.csrf, ...fields },
        { 'x-csrf-token': member.csrf },
      ),
  };
  // Interest and place go through the API as the page would send them, and only when given, so a
  // plain member saves no settings or location.
  if (options.interest) await soul.api('save_settings', { interest: options.interest });
  if (options.at) await soul.api('update_location', { lat: options.at[0], lng: options.at[1], accuracy: 20 });
  return soul;
}

/** Two located adults who suit each other, matched in `mode`; the match id. */
export async function matchedPair(t: TestApp, mode = 'chat'): Promise<[Soul, Soul, string]> {
  // The two are about 1.5 km apart and keep the default interest, so they suit each other in every
  // mode.
  const a = await makeSoul(t, { at: [14.55, 121.02] });
  const b = await makeSoul(t, { at: [14.56, 121.03] });
  await a.api('search', { category: mode });
  const state = (await b.api('search', { category: mode })).json();
  // Fails here with the whole state, so a broken setup is not mistaken for a failure of the
  // behaviour under test.
  if (state.status !== 'matched') throw new Error(`no match: ${JSON.stringify(state)}`);
  return [a, b, state.match_id as string];
}

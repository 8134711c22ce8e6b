/*
 * Covers who may set Celebrity rates, how stored rates are read and how submitted ones are saved.
 * The reading tests call the functions on records built in memory, while the saving tests send the
 * rate form through a fresh app and then read the member's record back. Reading is lenient and
 * bends odd values into range; saving is strict and refuses the whole form over one bad value.
 */
import { describe, expect, it } from 'vitest';
import { zl_celebrity_rates, zl_user_is_celebrity } from '../../../src/server/accounts/celebrity.js';
import { type User, zl_default_user_record, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_iso } from '../../../src/server/core/clock.js';
import { makeMember } from '../../support/members.js';
import { grantVip, profileApp, send, user } from './profile_probe.js';

const REFUSAL = 'Celebrity rates must be whole Tokens from 0 to 1,000,000. Use 0 for free.';
const NOT_ALLOWED = 'Celebrity rates are available only to your own active VIP Celebrity account.';
/**
 * The order matters: form() derives each value from its position, and the expected results below
 * rely on that.
 */
const FIELDS = [
  'public_chat',
  'public_voice_call',
  'public_video_call',
  'alternate_chat',
  'alternate_voice_call',
  'alternate_video_call',
];

/**
 * The vip fields are laid over the defaults, but celebrity replaces the default as a whole. The
 * cast lets through shapes the type forbids, such as text where a group of rates belongs.
 */
function record(vip: Record<string, unknown>, celebrity: unknown = {}): User {
  const r = zl_default_user_record('user_x', 'x@example.com', '', '2026-01-01T00:00:00+00:00');
  return { ...r, vip: { ...r.vip, ...vip }, celebrity } as User;
}

describe('reading the entitlement and the rates', () => {
  // All three conditions must hold together: VIP enabled, not expired, and the flag set. Stored
  // '1' counts as true for both switches.
  it.each([
    ['a VIP with the flag', { enabled: true, celebrity: true }, true],
    ['the flag as stored text', { enabled: '1', celebrity: '1' }, true],
    ['the flag without VIP', { enabled: false, celebrity: true }, false],
    ['an expired VIP with the flag', { enabled: true, expires_on: '2020-01-01', celebrity: true }, false],
    ['a VIP without the flag', { enabled: true }, false],
  ])('%s: %s', (_label, vip, expected) => {
    expect(zl_user_is_celebrity(record(vip))).toBe(expected);
  });

  it('reads stored rates as whole Tokens within the bounds, and all zeros without a member', () => {
    // '12.9' is cut to 12, -3 is raised to 0 and 2,000,000 is lowered to 1,000,000. The alternate
    // group is text instead of an object, so its three rates read as 0.
    const stored = { rates: { public: { chat: '12.9', voice_call: -3, video_call: 2_000_000 }, alternate: 'x' } };
    expect(zl_celebrity_rates(record({}, stored))).toEqual({
      public: { chat: 12, voice_call: 0, video_call: 1_000_000 },
      alternate: { chat: 0, voice_call: 0, video_call: 0 },
    });
    expect(zl_celebrity_rates(null).public).toEqual({ chat: 0, voice_call: 0, video_call: 0 });
  });
});

describe('saving the rates', () => {
  async function celebrity() {
    const t = await profileApp();
    const member = await makeMember(t);
    await grantVip(member.id, { celebrity: true });
    return { t, member };
  }

  // Only public_chat varies. The others get ten times their index, so voice_call is 10 and
  // alternate_video_call is 50, and two swapped fields would show.
  const form = (publicChat: string): Array<[string, string]> =>
    FIELDS.map((name, i) => [name, name === 'public_chat' ? publicChat : String(i * 10)]);

  // An empty field means free, outer spaces are dropped, and the upper limit itself is allowed.
  it.each([
    ['', 0],
    ['0', 0],
    [' 42 ', 42],
    ['1000000', 1_000_000],
  ])('%j is saved as %i with the other five and the time', async (given, stored) => {
    const { t, member } = await celebrity();
    const result = await send(member, form(given), 'op=rates');
    expect(result.ok).toBe(true);
    const saved = (await user(member.id)).celebrity;
    expect(saved).toEqual({
      rates: {
        public: { chat: stored, voice_call: 10, video_call: 20 },
        alternate: { chat: 30, voice_call: 40, video_call: 50 },
      },
      updated_at: zl_iso(t.clock.now()),
    });
  });

  // Several of these would pass a plain number conversion: '1e3' would become 1000 and '0x10'
  // would become 16. Only ordinary digits are accepted, so full-width ones are refused too.
  it.each([
    '1000001',
    '-5',
    '2.5',
    '1e3',
    '+5',
    '0x10',
    '１２',
  ])('%j is refused and nothing is saved', async (given) => {
    const { member } = await celebrity();
    const before = (await user(member.id)).celebrity;
    expect(await send(member, form(given), 'op=rates')).toEqual({ ok: false, error: REFUSAL });
    // The other five rates in the form were valid, so an unchanged record shows that a refusal
    // saves none of them, nor a new time.
    expect((await user(member.id)).celebrity).toEqual(before);
  });

  it.each([
    ['a VIP without the entitlement', { enabled: true }, false],
    ['a lapsed VIP with the flag', { enabled: true, expires_on: '2020-01-01', celebrity: true }, false],
    ['a celebrity on another profile', { enabled: true, celebrity: true }, true],
  ])('refuses %s', async (_label, vip, elsewhere) => {
    const t = await profileApp();
    const [member, other] = await Promise.all([makeMember(t), makeMember(t)]);
    await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, ...vip } }));
    // In the last case the sender is entitled, but the owner in the query is someone else, and
    // that alone brings the refusal.
    const query = elsewhere ? `op=rates&owner=${other.id}` : 'op=rates';
    expect(await send(member, form('5'), query)).toEqual({ ok: false, error: NOT_ALLOWED });
    // The save time is still empty, so nothing was written to the sender's record.
    expect((await user(member.id)).celebrity.updated_at).toBe('');
  });
});

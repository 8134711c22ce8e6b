// The Celebrity entitlement and the member's published rates, read and saved from the profile.

import { zl_now_iso } from '../core/clock.js';
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';
import { type Outcome, type User, type VipSettings, zl_sub, zl_update_user, zl_user_is_vip } from './users.js';

export type CelebrityUniverse = 'public' | 'alternate';
export type CelebrityService = 'chat' | 'voice_call' | 'video_call';
export type CelebrityRateSet = Record<CelebrityService, number>;
export type CelebrityRates = Record<CelebrityUniverse, CelebrityRateSet>;

export const ZL_CELEBRITY_RATE_MAX = 1_000_000;
const UNIVERSES: readonly CelebrityUniverse[] = ['public', 'alternate'];
const SERVICES: readonly CelebrityService[] = ['chat', 'voice_call', 'video_call'];

const RATES_REFUSAL = 'Celebrity rates must be whole Tokens from 0 to 1,000,000. Use 0 for free.';
const NOT_CELEBRITY = 'Celebrity rates are available only to your own active VIP Celebrity account.';

export function zl_user_is_celebrity(user: User | null | undefined): boolean {
  return !!user && zl_user_is_vip(user) && zl_truthy(zl_sub<VipSettings>(user.vip).celebrity);
}

// numbers as loosely typed stored data holds them: 12, "12", " 12.9", "1e3"
const NUMERIC = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** The number a loosely typed value holds; not numeric reads as 0. */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  return typeof value === 'string' && NUMERIC.test(value) ? Number(value) : 0;
}

/** True when the value holds a price above what any rate may be. */
export function zl_celebrity_rate_too_large(value: unknown): boolean {
  return numericValue(value) > ZL_CELEBRITY_RATE_MAX;
}

/** Not numeric reads as 0; otherwise the whole part, kept within 0 to 1,000,000. */
export function zl_celebrity_normalize_rate(value: unknown): number {
  let number = numericValue(value);
  if (!Number.isFinite(number)) number = number > 0 ? ZL_CELEBRITY_RATE_MAX : 0;
  return Math.min(ZL_CELEBRITY_RATE_MAX, Math.max(0, Math.trunc(number)));
}

export function zl_celebrity_rates(user: User | null | undefined): CelebrityRates {
  const stored = zl_sub<Record<string, unknown>>(user ? zl_sub<Record<string, unknown>>(user.celebrity).rates : null);
  const rates = {} as CelebrityRates;
  for (const universe of UNIVERSES) {
    const set = zl_sub<Record<string, unknown>>(stored[universe]);
    rates[universe] = {} as CelebrityRateSet;
    for (const service of SERVICES) rates[universe][service] = zl_celebrity_normalize_rate(set[service]);
  }
  return rates;
}

/** The six form values as whole Tokens; null when any of them is not one. */
function parseRates(form: Pick<Ctx, 'field'>): CelebrityRates | null {
  const rates = {} as CelebrityRates;
  for (const universe of UNIVERSES) {
    rates[universe] = {} as CelebrityRateSet;
    for (const service of SERVICES) {
      const text = form.field(`${universe}_${service}`).trim() || '0';
      if (!/^[0-9]+$/.test(text)) return null;
      const value = Number(text);
      if (value > ZL_CELEBRITY_RATE_MAX) return null;
      rates[universe][service] = value;
    }
  }
  return rates;
}

/** The rate form's save by `viewer` on the profile of `ownerId`. */
export async function zl_save_celebrity_rates(
  form: Pick<Ctx, 'field'>,
  viewer: User,
  ownerId: string,
): Promise<Outcome<CelebrityRates>> {
  if (ownerId !== viewer.id || !zl_user_is_celebrity(viewer)) return { ok: false, error: NOT_CELEBRITY };
  const given = parseRates(form);
  if (!given) return { ok: false, error: RATES_REFUSAL };
  const now = zl_now_iso();
  let revoked = false;
  const saved = await zl_update_user(viewer.id, (record) => {
    // the entitlement may have been taken away since the page was read
    revoked = !zl_user_is_celebrity(record);
    if (revoked) return null;
    const rates = zl_celebrity_rates(record);
    for (const universe of UNIVERSES) Object.assign(rates[universe], given[universe]);
    return { ...record, celebrity: { ...zl_sub<Record<string, unknown>>(record.celebrity), rates, updated_at: now } };
  });
  if (!saved) return { ok: false, error: revoked ? NOT_CELEBRITY : 'Unable to save your Celebrity rates.' };
  return { ok: true, value: given };
}

// The soulmate library: a member's gender key and age as matching reads them, and distances in
// words, so that no reply ever carries a coordinate.
import { type User, type UserProfile, zl_sub } from '../accounts/users.js';
import { zl_local_today, zl_valid_date } from '../core/dates.js';

export type SoulmateGender = 'female' | 'male' | 'non_binary' | 'unknown';

const GENDER_KEYS: Readonly<Record<string, SoulmateGender>> = {
  female: 'female',
  male: 'male',
  non_binary: 'non_binary',
  nonbinary: 'non_binary',
};

export function zl_soulmate_gender(user: User): SoulmateGender {
  const raw = zl_sub<UserProfile>(user.profile).gender;
  const key = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return GENDER_KEYS[key] ?? 'unknown';
}

/** Whole years since the profile's birthday, on the server's calendar; 0 without a valid one. */
export function zl_soulmate_age(user: User): number {
  const raw = zl_sub<UserProfile>(user.profile).birthday;
  const birthday = typeof raw === 'string' ? raw.trim() : '';
  if (!zl_valid_date(birthday)) return 0;
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = zl_local_today().split('-').map(Number) as [number, number, number];
  const years = ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
  return Math.max(0, years);
}

export const SOULMATE_ADULT_AGE = 18;

export interface Coordinates {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;

export function zl_soulmate_distance_m(a: Coordinates, b: Coordinates): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// coarse bands: a partner who learned the exact distance from several places could find the member
const BANDS: ReadonlyArray<[number, string]> = [
  [1_000, 'Less than 1 km away'],
  [5_000, 'Within 5 km'],
  [25_000, 'Within 25 km'],
  [100_000, 'Within 100 km'],
  [500_000, 'Within 500 km'],
];

export function zl_soulmate_distance_label(metres: number): string {
  for (const [limit, label] of BANDS) if (metres < limit) return label;
  return 'More than 500 km away';
}

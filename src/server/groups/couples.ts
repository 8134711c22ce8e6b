// What the profile page reads of Couples. Couples are not stored yet, so nobody has one; the
// Couple library keeps these contracts when it fills them in.

export interface CoupleRecord {
  id: string;
  created_at: string;
  [key: string]: unknown;
}

/** The member's one active Couple, or null. */
export async function zl_couple_active_for_user(_memberId: string): Promise<CoupleRecord | null> {
  return null;
}

/** The other partner's id, or "" when the member is not one of the pair. */
export function zl_couple_partner_id(_couple: CoupleRecord, _memberId: string): string {
  return '';
}

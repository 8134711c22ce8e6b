// Who is a Superadmin or a Token Seller; Seller Tokens live apart from the member wallet.
import { type User, type VipSettings, zl_sub, zl_user_is_vip } from '../core/users.js';

export interface SellerInfo {
  enabled: boolean;
  role: string;
  parent_superadmin_id: string;
  added_at: string;
  added_by: string;
}

/**
 * VIP status is tested along with the flag, so a superadmin flag left on a member whose VIP has
 * ended gives nothing. Only boolean true counts, not 1 or "true".
 */
export function zl_user_is_superadmin(user: User | null | undefined): boolean {
  return !!user && zl_user_is_vip(user) && zl_sub<VipSettings>(user.vip).superadmin === true;
}

export function zl_user_seller_info(user: User | null | undefined): SellerInfo {
  const seller = zl_sub<SellerInfo>(user?.seller);
  // Each field is type-checked, so a malformed value reads as false or an empty string and callers
  // always get a complete SellerInfo.
  return {
    enabled: seller.enabled === true,
    role: typeof seller.role === 'string' ? seller.role : '',
    parent_superadmin_id: typeof seller.parent_superadmin_id === 'string' ? seller.parent_superadmin_id : '',
    added_at: typeof seller.added_at === 'string' ? seller.added_at : '',
    added_by: typeof seller.added_by === 'string' ? seller.added_by : '',
  };
}

/**
 * Needs no VIP, unlike the Superadmin test.
 */
export function zl_user_is_token_seller(user: User | null | undefined): boolean {
  return !!user && zl_user_seller_info(user).enabled;
}

import type { RoleCode } from '@trace/protocol';
import type { AccountRole } from '../store/schema';

/** The roles that can sign in: stores have no sign-in of their own. */
export type SignInRole = Exclude<AccountRole, 'store'>;

export const roleCodes: Record<SignInRole, RoleCode> = {
  headquarters: '1',
  dealer: '2',
  'inspected-unit': '3',
  'inspection-unit': '4',
};

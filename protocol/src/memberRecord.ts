import { rowFrom, type RowOf } from './rowShape';
import type { Parsed } from './parseFailure';

/**
 * A member as the record service's "hy" fetch answers it, one or a page of them. The password
 * always comes back empty: an empty one on save keeps the stored password.
 */
export const memberRecordShape = {
  fid: 'number',
  hy_no: 'text',
  hy_cn: 'text',
  password: 'text',
  province: 'text',
  city: 'text',
  address: 'text',
  birthday: 'text',
  sex: 'text',
  ba_no: 'text',
} as const;
export type MemberRecordRow = RowOf<typeof memberRecordShape>;

export function parseMemberRecord(v: unknown): Parsed<MemberRecordRow> {
  return rowFrom(memberRecordShape, v);
}

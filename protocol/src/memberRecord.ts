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

/** A row of the paged "hy" fetch (no `fid` asked): the member list shows the number and the name. */
export const memberListShape = { fid: 'number', hy_no: 'text', hy_cn: 'text' } as const;
export type MemberListRow = RowOf<typeof memberListShape>;

export function parseMemberListRow(v: unknown): Parsed<MemberListRow> {
  return rowFrom(memberListShape, v);
}

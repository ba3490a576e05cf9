import { isPlainObject, shapeError, type Parsed } from './parseFailure';

/** The record keys served from the account tables. */
export type AccountRecordKey = 'vender' | 'cust' | 'betest';

/**
 * A dealer's or an inspection unit's record as the record service's fetch answers it. A dealer
 * that applied itself also carries its personal numbers, masked.
 */
export type DealerRecordRow = {
  fid: number;
  cu_no: string;
  cu_name: string;
  phone: string;
  province: string;
  city: string;
  addr: string;
  remark: string;
  mysfz?: string;
  yhzh?: string;
};

/** An inspected unit's record: its address comes back as `address`, its inspection unit as `xtcu_no`. */
export type InspectedUnitRecordRow = {
  fid: number;
  cu_no: string;
  cu_name: string;
  phone: string;
  linkman: string;
  province: string;
  city: string;
  address: string;
  remark: string;
  xtcu_no: string;
};

export type AccountRecordRow<K extends AccountRecordKey = AccountRecordKey> = K extends 'betest'
  ? InspectedUnitRecordRow
  : DealerRecordRow;

const dealerText = ['cu_no', 'cu_name', 'phone', 'province', 'city', 'addr', 'remark'] as const;
const inspectedText = [
  'cu_no',
  'cu_name',
  'phone',
  'linkman',
  'province',
  'city',
  'address',
  'remark',
  'xtcu_no',
] as const;

function texts<N extends string>(
  v: Record<string, unknown>,
  names: readonly N[],
): Record<N, string> | string {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- every name is filled below before it is returned
  const out = {} as Record<N, string>;
  for (const name of names) {
    const value = v[name];
    if (typeof value !== 'string') return `${name} is not text`;
    out[name] = value;
  }
  return out;
}

/** Reads one record of `cont` as the record of `key`; a field missing or of the wrong kind fails it. */
export function parseAccountRecord<K extends AccountRecordKey>(
  key: K,
  v: unknown,
): Parsed<AccountRecordRow<K>>;
export function parseAccountRecord(key: AccountRecordKey, v: unknown): Parsed<AccountRecordRow> {
  if (!isPlainObject(v)) return shapeError('record is not an object');
  const fid = v.fid;
  if (typeof fid !== 'number' || !Number.isSafeInteger(fid) || fid < 1)
    return shapeError('fid is not a record id');
  if (key === 'betest') {
    const t = texts(v, inspectedText);
    return typeof t === 'string' ? shapeError(t) : { ok: true, value: { fid, ...t } };
  }
  const t = texts(v, dealerText);
  if (typeof t === 'string') return shapeError(t);
  const row: DealerRecordRow = { fid, ...t };
  for (const masked of ['mysfz', 'yhzh'] as const) {
    const value = v[masked];
    if (value === undefined) continue;
    if (typeof value !== 'string') return shapeError(`${masked} is not text`);
    row[masked] = value;
  }
  return { ok: true, value: row };
}

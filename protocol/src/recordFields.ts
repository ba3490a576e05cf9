import type { Fields } from './query';
import type { RecordKey } from './replies';

/** The fields an account record (dealer, inspection unit, inspected unit) is saved with. */
export interface AccountRecordFields {
  cu_no: string;
  cu_name: string;
  passwd: string;
  phone: string;
  linkman: string;
  province: string;
  city: string;
  addr: string;
  remark: string;
}

/**
 * Field order of the record service's three handlers: `key` and `fid` first, then the owner
 * parameter (fetch, delete) or the record's own fields (save).
 */
export function recordFetchFields(key: RecordKey, fid: string, owner: Fields = []): Fields {
  return [['key', key], ['fid', fid], ...owner];
}

export function recordSaveFields(key: RecordKey, fid: string, record: Fields): Fields {
  return [['key', key], ['fid', fid], ...record];
}

export function recordDeleteFields(key: RecordKey, fid: string, owner: Fields = []): Fields {
  return [['key', key], ['fid', fid], ...owner];
}

/** The update check's query: `unit`, then `type` (the platform code). */
export function updateCheckFields(unit: string, type: string): Fields {
  return [
    ['unit', unit],
    ['type', type],
  ];
}

/** The JSON reply of the record service (fetch, save, delete). */
export interface ReplyEnvelope<Row = Record<string, unknown>> {
  success: boolean;
  Message: string;
  cont: Row[];
  /** Paged fetch only: the page returned. */
  PageIndex?: number;
  /** Paged fetch only: the number of pages. */
  Page?: number;
}

/** The update check's reply. `sha256` lets the client refuse a package that is not the one announced. */
export interface UpdateReply {
  updateUrl: string;
  remoteVersion: string;
  sha256: string;
}

/** Role codes as stored in `gxtadmin`. */
export type RoleCode = '1' | '2' | '3' | '4';

/** Record-service entity keys. */
export const recordKeys = [
  'vender',
  'cust',
  'betest',
  'checkbill',
  'changbill',
  'hy',
  'phonevcode',
  'phonebetester',
] as const;
export type RecordKey = (typeof recordKeys)[number];

/**
 * An offline upload file, as the stations write it and the service reads it: one line per queued
 * shipment, fields separated by commas, every line ending in CRLF, no header.
 */

/** One line's fields. A field holds no comma and no control character (the service refuses them). */
export interface UploadLineFields {
  snno: string;
  cu_no: string;
  p_no: string;
  ship_date: string;
  st_no: string;
  ship_no: string;
  po_no: string;
  lot_no: string;
}

/** The order of a line's fields; it is not the order of the station's queue table. */
export const uploadLineFieldOrder = [
  'snno',
  'cu_no',
  'p_no',
  'ship_date',
  'st_no',
  'ship_no',
  'po_no',
  'lot_no',
] as const satisfies readonly (keyof UploadLineFields)[];

/** Where each field stands in a line. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- one entry per field of the order
export const uploadLineField = Object.fromEntries(uploadLineFieldOrder.map((f, i) => [f, i])) as Readonly<
  Record<keyof UploadLineFields, number>
>;

/** One line of the file, with its CRLF. */
export function uploadLine(row: UploadLineFields): string {
  return `${uploadLineFieldOrder.map((f) => row[f]).join(',')}\r\n`;
}

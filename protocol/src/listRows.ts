import { isPlainObject, parseJson, shapeError, type Parsed } from './parseFailure';
import { listParser, type RowOf } from './rowShape';

// The rows of the list and picker replies (JSON arrays), field by field as the service writes
// them. The service builds each reply as the type below; the client reads it with the parser.

/**
 * The account lists (inspection units, dealers, stores, inspected units). A dealer that applied
 * itself also carries its personal numbers, masked.
 */
export const accountListShape = {
  fid: 'number',
  id: 'text',
  title: 'text',
  phone: 'text',
  addr: 'text',
  mysfz: 'text?',
  yhzh: 'text?',
} as const;
export type AccountListRow = RowOf<typeof accountListShape>;
export const parseAccountList = listParser(accountListShape);

/** The member and guide lists: `id` is the member's or guide's number. */
export const personListShape = { fid: 'number', id: 'text', title: 'text', phone: 'text' } as const;
export type PersonListRow = RowOf<typeof personListShape>;
export const parsePersonList = listParser(personListShape);

/** The points list: who booked which code, when, for how many points (`jf`, as text). */
export const pointsListShape = {
  fid: 'number',
  id: 'text',
  title: 'text',
  in_date: 'text',
  fwcode: 'text',
  jf: 'text',
} as const;
export type PointsListRow = RowOf<typeof pointsListShape>;
export const parsePointsList = listParser(pointsListShape);

/** The retail sales list: the guide (`id`, `title`), when, which product, how many. */
export const saleListShape = {
  fid: 'number',
  id: 'text',
  title: 'text',
  in_date: 'text',
  pname: 'text',
  mqty: 'number',
} as const;
export type SaleListRow = RowOf<typeof saleListShape>;
export const parseSaleList = listParser(saleListShape);

/**
 * A picker's candidate: its number and name (a number that came as a JSON number is shown as its
 * text). The account lists answer pickers too.
 */
export const pickerShape = { id: 'cell', title: 'cell' } as const;
export type PickerRow = RowOf<typeof pickerShape>;
export const parsePickerRows = listParser(pickerShape);

/** An upload of the upload log: its file, its state in words and its line counts so far. */
export const uploadLogShape = {
  id: 'number',
  filename: 'text',
  received_at: 'text',
  state: 'text',
  state_text: 'text',
  progress: 'number',
  lines_total: 'number',
  lines_done: 'number',
  lines_ok: 'number',
  lines_duplicate: 'number',
  lines_refused: 'number',
  error: 'text',
} as const;
export type UploadLogRow = RowOf<typeof uploadLogShape>;
export const parseUploadLog = listParser(uploadLogShape);

/** One line of an upload, with its outcome. */
export const uploadLineShape = {
  line_no: 'number',
  snno: 'text',
  result: 'text',
  result_text: 'text',
  message: 'text',
} as const;
export type UploadLineRow = RowOf<typeof uploadLineShape>;
export const parseUploadLines = listParser(uploadLineShape);

/** The stations' lookup tables: the products and the customers this account ships to. */
export interface StationLookups {
  inv_part: Array<{ p_no: string; p_name: string }>;
  customer: Array<{ cu_no: string; cu_name: string }>;
}

const cell = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Reads the lookup tables; rows without a number are left out rather than stored half. */
export function parseStationLookups(text: string): Parsed<StationLookups> {
  const json = parseJson(text);
  if (!json.ok) return json;
  const o = json.value;
  if (!isPlainObject(o)) return shapeError('not an object');
  const { inv_part, customer } = o;
  if (!Array.isArray(inv_part) || !Array.isArray(customer))
    return shapeError('inv_part and customer must be lists');
  const pairs = (list: unknown[], key: string, name: string): Array<[string, string]> =>
    list.flatMap((r): Array<[string, string]> => {
      if (!isPlainObject(r)) return [];
      const k = cell(r[key]);
      return k === null || k === '' ? [] : [[k, cell(r[name]) ?? '']];
    });
  return {
    ok: true,
    value: {
      inv_part: pairs(inv_part, 'p_no', 'p_name').map(([p_no, p_name]) => ({ p_no, p_name })),
      customer: pairs(customer, 'cu_no', 'cu_name').map(([cu_no, cu_name]) => ({ cu_no, cu_name })),
    },
  };
}

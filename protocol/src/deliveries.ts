import { isPlainObject, parseJson, shapeError, type Parsed } from './parseFailure';
import type { Fields } from './query';

/** A delivery to a dealer that has not been taken into stock yet, as the stock-in screen lists it. */
export interface PendingDelivery {
  /** The delivery's document number, which the stock-in confirms. */
  ship_no: string;
  /**
   * Which delivery of that number: numbers are not unique, so a stock-in of a delivery picked
   * from the list sends this as its field `delivery` (after `cu_no`, `snno` and `retype`) and
   * takes in that delivery only. Without it, a number naming several deliveries is refused.
   */
  delivery: string;
  /** How many serials it brought that are still waiting. */
  qty: number;
  /** Who shipped it. */
  shipper: string;
  /** When it was shipped, on the deployment's clock, to the minute. */
  at: string;
}

/** The list's query: `cu_no` (the dealer's own number, or empty). */
export function pendingDeliveryFields(cuNo: string): Fields {
  return [['cu_no', cuNo]];
}

/** Reads the list; a row missing a field or with a field of the wrong kind fails the whole reply. */
export function parsePendingDeliveries(text: string): Parsed<PendingDelivery[]> {
  const json = parseJson(text);
  if (!json.ok) return json;
  if (!Array.isArray(json.value)) return shapeError('reply is not a list of deliveries');
  const rows: PendingDelivery[] = [];
  for (const v of json.value) {
    if (!isPlainObject(v)) return shapeError('a delivery is not an object');
    const { ship_no, delivery, qty, shipper, at } = v;
    if (typeof ship_no !== 'string' || ship_no === '') return shapeError('ship_no is not text');
    if (typeof delivery !== 'string' || delivery === '') return shapeError('delivery is not text');
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1) return shapeError('qty is not a count');
    if (typeof shipper !== 'string' || typeof at !== 'string') return shapeError('shipper or at is not text');
    rows.push({ ship_no, delivery, qty, shipper, at });
  }
  return { ok: true, value: rows };
}

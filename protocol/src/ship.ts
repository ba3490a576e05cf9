import type { Fields } from './query';

/**
 * A full shipping station's request (one code), in the order the service reads its fields. The
 * station sends who it is signed in as too; the service checks those fields and takes who acts
 * from the session.
 */
export const shipFieldOrder = [
  'cu_no',
  'snno',
  'shipcu_no',
  'ship_no',
  'po_no',
  'p_no',
  'st_no',
  'lot_no',
  'delyn',
  'kdno',
  'kdname',
  'xtunitcode',
  'mycu_no',
] as const;

export type ShipField = (typeof shipFieldOrder)[number];

/** The fields of the station's account and device that the service only checks. */
export const shipAccountFields = [
  'cu_no',
  'mycu_no',
  'xtunitcode',
  'kdno',
  'kdname',
  'lot_no',
] as const satisfies readonly ShipField[];

export function shipFields(values: Readonly<Record<ShipField, string>>): Fields {
  return shipFieldOrder.map((f) => [f, values[f]] as const);
}

/** The dealer's shipping station posts these, in this order, for each code. */
export const dealerShipFieldOrder = ['cu_no', 'snno', 'remark', 'shipcu_no'] as const;

export type DealerShipField = (typeof dealerShipFieldOrder)[number];

export function dealerShipFields(values: Readonly<Record<DealerShipField, string>>): Fields {
  return dealerShipFieldOrder.map((f) => [f, values[f]] as const);
}

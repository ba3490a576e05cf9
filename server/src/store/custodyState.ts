import type { AccountRole, Database, Movement, MovementKind, NewMovement } from './schema';

/**
 * Identifies an uploaded line by the account that uploaded it and the fields that make it the
 * same shipment line: keyed per account, a "taken in before" answer never tells one account what
 * another shipped. Lines carry no control characters, so the separator cannot occur inside a
 * field. The key is not stored: an event of an uploaded line keeps its uploader, shipment number,
 * serial and receiver anyway, and the key is built again from those (see loadCustody), which
 * spares every uploaded line a long text column and an index entry of its own.
 */
export function lineKey(accountId: number, shipNo: string, serial: string, receiverNo: string): string {
  return `${accountId}\u001f${shipNo}\u001f${serial}\u001f${receiverNo}`;
}

/** An account as the custody rules see it. */
export interface AccountRef {
  id: number;
  no: string;
  role: AccountRole;
  name: string;
  /** Dealer of a store, inspection unit of an inspected unit. */
  parentId: number | null;
}

/** The newest event of a serial, with the names of both sides. */
export interface LastMovement {
  kind: MovementKind;
  fromId: number | null;
  toId: number | null;
  fromName: string | null;
  toName: string | null;
  shipNo: string;
  at: number;
}

/** A known serial: its product, who holds it, the shipment that brought it there, its last event. */
export interface SerialState {
  serial: string;
  productId: number;
  productName: string;
  holder: AccountRef;
  /** The shipment that brought it to its holder ("" once given back or never shipped). */
  shipNo: string;
  /** Who made that shipment: "headquarters" for any headquarters user, else the account id. */
  shippedBy: string;
  last: LastMovement | null;
  /** The id of that last event: the next one names it as the one before. */
  lastId: number | null;
}

/** What a batch of movements needs to know, loaded in a few queries whatever the batch size. */
export interface CustodyState {
  serials: ReadonlyMap<string, SerialState>;
  accountsByNo: ReadonlyMap<string, AccountRef>;
  accountsById: ReadonlyMap<number, AccountRef>;
  /** Products by their number, for serials that are registered on their first shipment. */
  products: ReadonlyMap<string, { id: number; name: string }>;
  /** Upload line keys already taken in. */
  seenLineKeys: ReadonlySet<string>;
  /**
   * Ids for the batch's new events, drawn by the load once the serial rows were locked (on
   * PostgreSQL, where that spares the write a round trip); the write draws them itself when absent.
   */
  eventIds?: readonly number[];
  /** Newest events of these serials whose batch never saw its commit answered (unseenCommits.ts). */
  unseenEventIds?: ReadonlySet<number>;
}

export interface CustodyKeys {
  serials: readonly string[];
  accountNos: readonly string[];
  accountIds: readonly number[];
  productNos: readonly string[];
  /** Line keys of uploaded lines, with their serial. */
  lineKeys: readonly { serial: string; key: string }[];
}

export type SerialRow = { [K in (typeof serialColumns)[number]]: Database['serials'][K] };

/** What a batch decided to write: new serials, serials whose holder changed, and the events. */
export interface CustodyWrites {
  newSerials: readonly SerialRow[];
  changedSerials: readonly SerialRow[];
  events: readonly NewMovement[];
}

export const accountCols = ['id', 'account_no', 'role', 'name', 'parent_id'] as const;

export function accountRef(r: {
  id: number;
  account_no: string;
  role: AccountRole;
  name: string;
  parent_id: number | null;
}): AccountRef {
  return { id: r.id, no: r.account_no, role: r.role, name: r.name, parentId: r.parent_id };
}

/** The serial row's columns a serial's state is made of. */
export type SerialStateRow = Pick<
  Database['serials'],
  'serial' | 'product_id' | 'ship_no' | 'shipped_by' | (typeof serialLinkColumns)[number]
>;

export function serialStateOf(
  row: SerialStateRow,
  holder: AccountRef,
  productName: string,
  lastNames: { from: string | null; to: string | null },
): SerialState {
  return {
    serial: row.serial,
    productId: row.product_id,
    productName,
    holder,
    shipNo: row.ship_no,
    shippedBy: row.shipped_by,
    last:
      row.last_kind === null || row.last_at === null
        ? null
        : {
            kind: row.last_kind,
            fromId: row.last_from_id,
            toId: row.last_to_id,
            fromName: lastNames.from,
            toName: lastNames.to,
            shipNo: row.last_ship_no ?? '',
            at: row.last_at,
          },
    lastId: row.last_movement_id,
  };
}

export const serialColumns = [
  'serial',
  'product_id',
  'holder_id',
  'ship_no',
  'shipped_by',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof Database['serials'])[];

export const movementColumns = [
  'serial',
  'kind',
  'from_id',
  'to_id',
  'ship_no',
  'po_no',
  'st_no',
  'actor_id',
  'at',
  'upload_id',
  'upload_line',
  'remark',
] as const satisfies readonly (keyof Database['movements'])[];

/** A serial row's link to its newest event, and what the custody rules ask of that event. */
export const serialLinkColumns = [
  'last_movement_id',
  'last_kind',
  'last_from_id',
  'last_to_id',
  'last_ship_no',
  'last_at',
] as const satisfies readonly (keyof Database['serials'])[];

/** What custody writes: the columns above with the chain's links (seeds leave them out). */
export const linkedSerialColumns = [...serialColumns, ...serialLinkColumns] as const;

/** An event as custody writes it: every column but the old line key, its id and link set. */
export type LinkedEvent = Omit<Movement, 'line_key'>;
export const linkedMovementColumns = ['id', ...movementColumns, 'event_at', 'prev_id'] as const;

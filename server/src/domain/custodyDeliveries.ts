/**
 * Telling deliveries apart. A ship number is not unique: the stations write its time without
 * leading zeros (1:11:1 and 11:1:1 of one day give the same digits), the number can be edited, and
 * two phones can make the same one in the same second. A delivery waiting at a dealer is therefore
 * its number, the account that shipped it, and one sitting of scanning: serials of one number from
 * one sender belong together until a pause longer than `deliveryPauseMs` lies between two of them.
 */

/** A serial the dealer holds that is still waiting for its stock-in, with the shipment that brought it. */
export interface WaitingSerial {
  serial: string;
  shipNo: string;
  /** The account that made the shipment (who scanned or uploaded it). */
  senderId: number;
  senderName: string;
  /** The shipment's event id: a stock-in of this serial must find it still there. */
  eventId: number;
  at: number;
}

/** One delivery waiting at a dealer. */
export interface Delivery {
  /** Names this delivery among those sharing its number: its first shipment event's id. */
  key: string;
  shipNo: string;
  senderId: number;
  senderName: string;
  firstAt: number;
  lastAt: number;
  /** The newest of its shipment events: which came last when two share a millisecond. */
  lastEventId: number;
  serials: { serial: string; eventId: number }[];
}

/**
 * Two screens that make the same number by the hour's missing zero are at least nine hours apart,
 * while a delivery is scanned in one sitting; three hours sits well between the two, and a sitting
 * broken by a long pause at worst shows the dealer one delivery as two, each confirmed on its own.
 */
export const deliveryPauseMs = 3 * 60 * 60 * 1000;

/** The waiting deliveries the serials make, each with its serials in the order they were shipped. */
export function deliveriesOf(rows: readonly WaitingSerial[]): Delivery[] {
  const groups = new Map<string, WaitingSerial[]>();
  for (const r of rows) {
    const k = `${r.senderId}\u001f${r.shipNo}`;
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  const out: Delivery[] = [];
  for (const g of groups.values()) {
    g.sort((a, b) => a.at - b.at || a.eventId - b.eventId);
    let current: Delivery | null = null;
    for (const r of g) {
      if (current === null || r.at - current.lastAt > deliveryPauseMs) {
        current = {
          key: String(r.eventId),
          shipNo: r.shipNo,
          senderId: r.senderId,
          senderName: r.senderName,
          firstAt: r.at,
          lastAt: r.at,
          lastEventId: r.eventId,
          serials: [],
        };
        out.push(current);
      }
      current.lastAt = r.at;
      current.lastEventId = Math.max(current.lastEventId, r.eventId);
      current.serials.push({ serial: r.serial, eventId: r.eventId });
    }
  }
  // Newest first, as the dealer's list shows them.
  return out.sort((a, b) => b.lastAt - a.lastAt || b.lastEventId - a.lastEventId);
}

/**
 * The name lines under a document's product and customer fields, looked up as the user types:
 * products always in the local table, customers on the service when `gdatanet` is "Y".
 */
import { paths } from '@trace/protocol';
import type { Database } from '../../platform';
import type { ServiceClient } from '../../service/serviceClient';
import { nameOf } from '../localDb';

const LOOKUP_TIMEOUT_MS = 10_000;
/** The service is asked for a customer's name from this many characters on. */
const ONLINE_MIN_LENGTH = 2;

export interface NameLookupOptions {
  service: ServiceClient;
  /** The local database, or null when it could not be opened. */
  db: Promise<Database | null>;
  /** Customer names from the service rather than the local table. */
  online: boolean;
  isOpen(): boolean;
}

/** 1 the product field, 2 the customer field, as the screens number them. */
export type LookupField = 1 | 2;

/** The lookups of one document. Only the latest lookup of a field may fill its line. */
export class NameLookups {
  private readonly latest = { 1: 0, 2: 0 };

  constructor(private readonly o: NameLookupOptions) {}

  /** Clears `line`, then fills it with the name of `number` if one is found. */
  async lookUp(which: LookupField, number: string, line: HTMLElement): Promise<void> {
    const seq = ++this.latest[which];
    line.textContent = '';
    const show = (name: string): void => {
      if (this.o.isOpen() && seq === this.latest[which]) line.textContent = name;
    };
    if (which === 2 && this.o.online) {
      if (number.length < ONLINE_MIN_LENGTH) return;
      const res = await this.o.service.getText(paths.customerQuery, [['cu_no', number]], {
        timeoutMs: LOOKUP_TIMEOUT_MS,
      });
      // Whatever the service answers is the name, an empty or an error text included.
      if (res.ok) show(res.value);
      return;
    }
    const db = await this.o.db;
    if (!db) return;
    try {
      const name = await nameOf(db, which === 1 ? 'inv_part' : 'customer', number);
      if (name !== null) show(name);
    } catch {
      // No table yet: the line stays empty.
    }
  }
}

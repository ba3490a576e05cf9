import pino from 'pino';

/** What the store reports: a lost connection, a thread that stopped. */
export interface StoreLog {
  error(obj: object, msg: string): void;
}

/**
 * The store is opened before the service's logger exists, and its threads report long after. Its
 * lines go to the service's JSON log once the app hands it over (`Store.logTo`); until then, and
 * for a store without an app (the admin command line), to the same JSON lines on stderr.
 */
export class StoreLogSink implements StoreLog {
  private target: StoreLog | undefined;

  logTo(log: StoreLog): void {
    this.target = log;
  }

  error(obj: object, msg: string): void {
    (this.target ?? fallback()).error(obj, msg);
  }
}

let standalone: StoreLog | undefined;
const fallback = (): StoreLog => (standalone ??= pino(pino.destination({ dest: 2, sync: true })));

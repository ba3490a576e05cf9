import { CLOSED, DbError, type Database, type Db, type Row, type SqlValue, type Statement } from '../../db';
import type { DbAnswer, DbRequest, OpenValue } from './protocol';

type Ask = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, 'id'> : never) : never;
type Value = Extract<DbAnswer, { ok: true }>['value'];

export interface WebDbOptions {
  /** How long an open waits for another tab of the app to let go of the database, in ms. */
  lockTimeoutMs?: number;
}

/**
 * The browser database: SQLite in a dedicated worker on the origin-private file system
 * ("opfs-sahpool": no cross-origin isolation needed). Needs Chrome 108, Safari 16.4 or Firefox 111.
 * The worker starts on the first open.
 */
export function createWebDb(options: WebDbOptions = {}): Db {
  const lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: Value) => void; reject: (e: DbError) => void }>();

  function start(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    w.addEventListener('message', (event: MessageEvent<DbAnswer>) => {
      const answer = event.data;
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(new DbError(answer.message, answer.code));
    });
    w.addEventListener('error', (event) => {
      // The worker script itself failed to load: nothing queued can run, so every caller hears it.
      event.preventDefault();
      const message = `The local database could not start: ${event.message || 'worker failed to load'}`;
      for (const waiter of pending.values()) waiter.reject(new DbError(message));
      pending.clear();
      worker = null;
      w.terminate();
    });
    // A hidden page may be frozen by the browser; let go now so another tab of the app can work.
    document.addEventListener('visibilitychange', () => {
      if (worker && document.visibilityState === 'hidden') void call({ op: 'idle' }).catch(() => undefined);
    });
    // The offline queue must not be evicted under storage pressure; browsers may decline.
    void navigator.storage?.persist?.().catch(() => false);
    return w;
  }

  function call(ask: Ask): Promise<Value> {
    worker ??= start();
    const id = nextId++;
    const w = worker;
    return new Promise<Value>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ ...ask, id } as DbRequest);
    });
  }

  return {
    async open(name) {
      const { handle } = (await call({ op: 'open', name, lockTimeoutMs })) as OpenValue;
      return new WebDatabase(handle, call);
    },
    async remove(name) {
      await call({ op: 'remove', name });
    },
  };
}

class WebDatabase implements Database {
  private closed = false;

  constructor(
    private readonly handle: number,
    private readonly call: (ask: Ask) => Promise<Value>,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.check();
    return (await this.call({ op: 'query', handle: this.handle, sql, params: [...params] })) as Row[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    this.check();
    return (await this.call({ op: 'run', handle: this.handle, sql, params: [...params] })) as {
      changes: number;
    };
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    this.check();
    const copy = statements.map(({ sql, params = [] }) => ({ sql, params: [...params] }));
    await this.call({ op: 'batch', handle: this.handle, statements: copy });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.call({ op: 'close', handle: this.handle });
  }

  private check(): void {
    if (this.closed) throw new DbError(CLOSED);
  }
}

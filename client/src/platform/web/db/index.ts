import {
  CLOSED,
  DbError,
  STORAGE_UNAVAILABLE,
  type Database,
  type Db,
  type Row,
  type SqlValue,
  type Statement,
} from '../../db';
import {
  currentStorageEnvironment,
  isMissingFileSystem,
  storageProblem,
  storageTexts,
} from '../storageCheck';
import type { DbAnswer, DbRequest, OpenValue } from './protocol';

type Ask = DbRequest extends infer R ? (R extends DbRequest ? Omit<R, 'id'> : never) : never;
type Value = Extract<DbAnswer, { ok: true }>['value'];
/** What the worker answers each request with. */
interface Values {
  open: OpenValue;
  query: Row[];
  run: { changes: number };
  batch: null;
  close: null;
  remove: null;
  idle: null;
}
type Call = <A extends Ask>(ask: A) => Promise<Values[A['op']]>;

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
  /** Counts the workers started: a handle is a worker's own, and a new worker must open it again. */
  let generation = 0;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: Value) => void; reject: (e: DbError) => void }>();

  function start(): Worker {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    generation++;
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

  function send(ask: Ask): Promise<Value> {
    worker ??= start();
    const id = nextId++;
    const w = worker;
    return new Promise<Value>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ ...ask, id });
    });
  }
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- the worker answers each op with its value (worker.ts)
  const call = send as Call;

  async function openHandle(name: string): Promise<{ handle: number; generation: number }> {
    // Checked first: over plain HTTP from another machine the browser gives no storage at all,
    // and the user must hear why and what to do, not that the database failed.
    const problem = storageProblem(currentStorageEnvironment());
    if (problem) throw new DbError(problem, STORAGE_UNAVAILABLE);
    try {
      const { handle } = await call({ op: 'open', name, lockTimeoutMs });
      return { handle, generation };
    } catch (e) {
      if (e instanceof DbError && isMissingFileSystem(e.message))
        throw new DbError(storageTexts.unsupported, STORAGE_UNAVAILABLE);
      throw e;
    }
  }

  // No worker running (it failed): every handle is stale until one is opened in the next.
  const link: WorkerLink = { call, openHandle, generation: () => (worker ? generation : -1) };
  return {
    async open(name) {
      return new WebDatabase(name, await openHandle(name), link);
    },
    async remove(name) {
      await call({ op: 'remove', name });
    },
  };
}

interface WorkerLink {
  call: Call;
  openHandle(name: string): Promise<{ handle: number; generation: number }>;
  generation(): number;
}

class WebDatabase implements Database {
  private closed = false;

  constructor(
    private readonly name: string,
    private opened: { handle: number; generation: number },
    private readonly link: WorkerLink,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const handle = await this.handle();
    return this.link.call({ op: 'query', handle, sql, params: [...params] });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const handle = await this.handle();
    return this.link.call({ op: 'run', handle, sql, params: [...params] });
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    const handle = await this.handle();
    const copy = statements.map(({ sql, params = [] }) => ({ sql, params: [...params] }));
    await this.link.call({ op: 'batch', handle, statements: copy });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A worker that went away took its handles along: nothing to close there.
    if (this.opened.generation !== this.link.generation()) return;
    await this.link.call({ op: 'close', handle: this.opened.handle });
  }

  /**
   * The handle in the current worker. When the worker failed and another started, the file is
   * opened again there, so a station that stays open keeps working on the same queue.
   */
  private async handle(): Promise<number> {
    if (this.closed) throw new DbError(CLOSED);
    if (this.opened.generation !== this.link.generation())
      this.opened = await this.link.openHandle(this.name);
    return this.opened.handle;
  }
}

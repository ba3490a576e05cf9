import sqlite3InitModule, {
  type Database as OoDb,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as OoValue,
} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  checkDbName,
  checkParams,
  CLOSED,
  inUse,
  MULTIPLE,
  type Row,
  type SqlValue,
  type Statement,
} from '../../db';
import { CHANNEL_NAME, LOCK_NAME, type DbAnswer, type DbRequest } from './protocol';

interface WorkerScope {
  postMessage(message: DbAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DbRequest>) => void): void;
}
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- this script runs only as the page's database worker
const scope = self as unknown as WorkerScope;

class Refusal extends Error {
  constructor(
    message: string,
    readonly code = '',
  ) {
    super(message);
  }
}

let sqlite3: Promise<Sqlite3Static> | null = null;
let loaded: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
/** Resolving it gives the lock back; set while this tab holds the database. */
let releaseLock: (() => void) | null = null;
const connections = new Map<string, OoDb>();
const handles = new Map<number, string>();
let nextHandle = 1;
let lockTimeoutMs = 10_000;

const wanted = new BroadcastChannel(CHANNEL_NAME);
wanted.onmessage = () => {
  void enqueue(yieldDatabase);
};

function init(): Promise<Sqlite3Static> {
  // The wasm is one of our own build's assets; the loader would otherwise guess its address.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- the loader takes these options; its types leave them out
  const load = sqlite3InitModule as unknown as (opts: {
    locateFile: (file: string) => string;
  }) => Promise<Sqlite3Static>;
  sqlite3 ??= load({ locateFile: () => wasmUrl }).then(
    (s) => (loaded = s),
    (e: unknown) => {
      sqlite3 = null;
      throw e;
    },
  );
  return sqlite3;
}

async function holdDatabase(): Promise<SAHPoolUtil> {
  const s = await init();
  if (!releaseLock) {
    wanted.postMessage('wanted');
    let granted!: () => void;
    const grant = new Promise<void>((resolve) => (granted = resolve));
    const request = navigator.locks.request(LOCK_NAME, { signal: AbortSignal.timeout(lockTimeoutMs) }, () => {
      granted();
      return new Promise<void>((resolve) => (releaseLock = resolve));
    });
    const refused = request.then(
      () => undefined,
      (e: unknown) => {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) {
          throw new Refusal(inOtherWindow, 'SQLITE_BUSY');
        }
        throw e;
      },
    );
    await Promise.race([grant, refused]);
  }
  // The lock is ours, but the files' handles may still be held for a moment by a worker that is
  // going away (a tab reloaded or closed just now): the browser lets go of them only after the
  // lock. Asking again shortly gets them; giving up at once failed every station until a reload.
  for (let attempt = 0; ; attempt++) {
    try {
      if (!pool) {
        // A failed first install is otherwise remembered by the loader and answered forever.
        const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
        pool = await s.installOpfsSAHPoolVfs(options);
      } else if (pool.isPaused()) await pool.unpauseVfs();
      return pool;
    } catch (e) {
      if (!isHandleBusy(e) || attempt >= handleRetries) {
        giveBack();
        throw e;
      }
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
  }
}

const inOtherWindow =
  'The local database is in use in another window of this app. Close that window and try again.';
/** About three seconds in all: a worker's teardown takes well under one. */
const handleRetries = 10;

/** The browser's answer when another worker still holds a file's access handle. */
function isHandleBusy(e: unknown): boolean {
  const name =
    e instanceof DOMException
      ? e.name
      : typeof e === 'object' && e !== null && 'name' in e
        ? e.name
        : undefined;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

/**
 * A failure of the file system under SQLite (a write the browser refused, a handle it closed), as
 * opposed to a refusal of the statement. After one the pool's handles cannot be trusted, so the
 * worker lets go of everything and the next call opens afresh; what was committed is on disk, and
 * the failed statement was rolled back by SQLite.
 */
function isStorageFault(e: unknown): boolean {
  if (isHandleBusy(e)) return true;
  const { code } = refusal(e);
  return (
    /^SQLITE_(IOERR|CANTOPEN|CORRUPT|NOTADB|FULL)/.test(code) || /SAH pool|access handle/i.test(String(e))
  );
}

/** Closes every connection and hands the pool's files back; handles stay valid and reopen on use. */
function letGo(): void {
  for (const db of connections.values()) {
    try {
      db.close();
    } catch (e) {
      console.warn('local database: closing after a fault', e);
    }
  }
  connections.clear();
  try {
    pool?.pauseVfs();
  } catch (e) {
    // Files still open (a close above failed): start the pool over on the next open.
    console.warn('local database: pool not paused', e);
    pool = null;
  }
  giveBack();
}

function giveBack(): void {
  releaseLock?.();
  releaseLock = null;
}

/** Another tab waits: close everything (handles stay valid and reopen on next use) and let it in. */
function yieldDatabase(): Promise<null> {
  if (releaseLock && pool) letGo();
  return Promise.resolve(null);
}

async function connect(handle: number): Promise<OoDb> {
  const name = handles.get(handle);
  if (name === undefined) throw new Refusal(CLOSED);
  const p = await holdDatabase();
  let db = connections.get(name);
  if (!db) {
    // Each file takes two slots of the pool (its journal too); statement journals and sorts
    // take theirs while they run.
    await p.reserveMinimumCapacity(2 * (new Set(handles.values()).size + 1) + 2);
    db = new p.OpfsSAHPoolDb(`/${name}`);
    try {
      // This tab holds the origin's database lock, so the connection may keep the file to itself
      // (no lock calls, the cache kept between transactions). The pool has no shared memory, so
      // no write-ahead log: a rollback journal, kept in place between commits ("persist") so it
      // keeps its slot of the pool instead of being made and deleted at every one. A file left in
      // WAL mode by an older build is turned back here (its log is copied in first). It must come
      // before the first read, so a journal left by a crash is rolled back. synchronous=full
      // keeps every acknowledged commit on disk.
      db.exec('pragma locking_mode=exclusive');
      db.exec('pragma journal_mode=persist');
      db.exec('pragma synchronous=full');
      // A week's offline queue is half a million rows: with the default 2 MB page cache every
      // scan's duplicate check and insert read their index pages back from the file.
      db.exec('pragma cache_size=-16384');
    } catch (e) {
      db.close();
      throw e;
    }
    connections.set(name, db);
  }
  return db;
}

/** Failures met while (re)opening, before any statement of the request ran. */
const beforeRunning = new WeakSet<object>();

/** The connection for a handle; opens it again after a yield or a fault. */
async function connection(handle: number): Promise<OoDb> {
  try {
    return await connect(handle);
  } catch (e) {
    if (typeof e === 'object' && e !== null) beforeRunning.add(e);
    throw e;
  }
}

async function open(name: string): Promise<{ handle: number }> {
  const bad = checkDbName(name);
  if (bad) throw new Refusal(bad);
  const handle = nextHandle++;
  handles.set(handle, name);
  try {
    await connection(handle);
  } catch (e) {
    handles.delete(handle);
    throw e;
  }
  return { handle };
}

function close(handle: number): null {
  const name = handles.get(handle);
  if (name === undefined) return null;
  handles.delete(handle);
  if (![...handles.values()].includes(name)) {
    connections.get(name)?.close();
    connections.delete(name);
  }
  return null;
}

async function remove(name: string): Promise<null> {
  const bad = checkDbName(name);
  if (bad) throw new Refusal(bad);
  if ([...handles.values()].includes(name)) throw new Refusal(inUse(name), 'SQLITE_BUSY');
  const p = await holdDatabase();
  // The kept journal and a log left by an older build go with the file, or they would hold
  // their slots of the pool for good.
  for (const suffix of ['', '-journal', '-wal']) p.unlink(`/${name}${suffix}`);
  return null;
}

type OoStmt = ReturnType<OoDb['prepare']>;

function prepare(db: OoDb, s: Sqlite3Static, sql: string, params: readonly SqlValue[]): OoStmt {
  const bad = checkParams(params);
  if (bad) throw new Refusal(bad);
  const stmt = db.prepare(sql);
  try {
    // prepare() stops at the first statement; anything but blanks and comments after it would be
    // silently skipped, so it is refused instead.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- a prepared statement always has its pointer
    const first = s.capi.sqlite3_sql(stmt.pointer as number) ?? '';
    const rest = sql.slice(first.length);
    if (rest.trim() !== '' && hasStatement(db, rest)) throw new Refusal(MULTIPLE);
    if (params.length < stmt.parameterCount) throw new Refusal('Too few parameter values were provided');
    if (params.length > stmt.parameterCount) throw new Refusal('Too many parameter values were provided');
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- our SQL values are a subset of what bind takes; the types disagree on readonly
    if (params.length > 0) stmt.bind(params as OoValue[]);
    return stmt;
  } catch (e) {
    stmt.finalize();
    throw e;
  }
}

function hasStatement(db: OoDb, sql: string): boolean {
  try {
    db.prepare(sql).finalize();
    return true;
  } catch (e) {
    return !(e instanceof Error && /empty SQL/.test(e.message));
  }
}

function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint')
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`SQLite gave a value of type ${typeof value}`);
}

function step(stmt: OoStmt, collect: boolean): Row[] {
  const rows: Row[] = [];
  // The names once, the values as an array per row: asking for an object per row looks every
  // column's name up again, which dominated reading a week's queue (half a million rows) for upload.
  const names = collect ? stmt.getColumnNames() : [];
  const values: unknown[] = [];
  while (stmt.step()) {
    if (!collect) continue;
    values.length = 0;
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- get fills the array with the row's values
    stmt.get(values as SqlValue[]);
    const row: Row = {};
    names.forEach((name, i) => (row[name] = plain(values[i])));
    rows.push(row);
  }
  return rows;
}

async function execute(
  handle: number,
  sql: string,
  params: readonly SqlValue[],
  collect: boolean,
): Promise<Row[] | { changes: number }> {
  const db = await connection(handle);
  const s = await init();
  const stmt = prepare(db, s, sql, params);
  try {
    const rows = step(stmt, collect && stmt.columnCount > 0);
    return collect ? rows : { changes: db.changes() };
  } finally {
    stmt.finalize();
  }
}

async function batch(handle: number, statements: readonly Statement[]): Promise<null> {
  const db = await connection(handle);
  const s = await init();
  // Prepared and checked up front, so a bad statement late in the list cannot half-apply it.
  const prepared: OoStmt[] = [];
  try {
    for (const { sql, params = [] } of statements) prepared.push(prepare(db, s, sql, params));
    db.transaction(() => {
      for (const stmt of prepared) step(stmt, false);
    });
  } finally {
    for (const stmt of prepared) stmt.finalize();
  }
  return null;
}

type AnswerValue = Extract<DbAnswer, { ok: true }>['value'];

async function handle(req: DbRequest): Promise<AnswerValue> {
  switch (req.op) {
    case 'open':
      lockTimeoutMs = req.lockTimeoutMs;
      return open(req.name);
    case 'query':
      return execute(req.handle, req.sql, req.params, true);
    case 'run':
      return execute(req.handle, req.sql, req.params, false);
    case 'batch':
      return batch(req.handle, req.statements);
    case 'close':
      return close(req.handle);
    case 'remove':
      return remove(req.name);
    case 'idle':
      return yieldDatabase();
  }
}

// One request at a time: SQLite here is single-threaded, and a batch must not interleave with
// statements of another caller.
let chain: Promise<unknown> = Promise.resolve();
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work);
  chain = next.catch(() => undefined);
  return next;
}

function refusal(e: unknown): { message: string; code: string } {
  if (e instanceof Refusal) return { message: e.message, code: e.code };
  if (e instanceof Error) {
    const rc = (e as Error & { resultCode?: unknown }).resultCode;
    // "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.k"
    const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(e.message);
    if (m?.[1] && m[2] !== undefined) return { message: m[2], code: m[1] };
    return {
      message: e.message,
      code: typeof rc === 'number' && loaded ? (loaded.capi.sqlite3_js_rc_str(rc) ?? '') : '',
    };
  }
  return { message: String(e), code: '' };
}

/** Runs a request; after a fault of the storage it lets go of everything, so the next call reopens. */
async function guarded(req: DbRequest): Promise<AnswerValue> {
  try {
    return await handle(req);
  } catch (e) {
    if (!isStorageFault(e)) throw e;
    console.warn('local database: storage fault, reopening on the next call', e);
    letGo();
    // Nothing of the request had run yet (it failed while opening): safe to try once more on
    // fresh handles. A statement that failed itself was rolled back and is answered as failed.
    if (req.op !== 'open' && !(typeof e === 'object' && e !== null && beforeRunning.has(e))) throw e;
    return handle(req);
  }
}

scope.addEventListener('message', (event) => {
  const req = event.data;
  enqueue(() => guarded(req)).then(
    (value) => scope.postMessage({ id: req.id, ok: true, value }),
    (e: unknown) => scope.postMessage({ id: req.id, ok: false, ...refusal(e) }),
  );
});

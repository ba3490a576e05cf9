/*
 * Keeps named text files in the browser, behind one interface with two storage backends. WebFiles
 * checks the name, settles on a backend at the first call and passes the work to it. Writing goes
 * through the writer that `create` returns: any number of writes, then one close. Earlier content
 * stays readable until that close succeeds, and a failed write turns the close into an abort and
 * an error.
 */
import { checkFileName, type FileWriter, type Files } from '../files';

const FOLDER = 'files';
const IDB_NAME = 'trace-files';
const IDB_STORE = 'files';

interface Backend {
  /** Makes the file exist (empty if new) and answers how to replace its content. */
  create(
    name: string,
  ): Promise<{ write(text: string): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
  read(name: string): Promise<Blob | null>;
  remove(name: string): Promise<void>;
}

/**
 * The app's data folder: a folder of the origin-private file system, or IndexedDB where the
 * browser cannot write OPFS files from a page (Safari before 26 lacks `createWritable`).
 */
export class WebFiles implements Files {
  /**
   * Holds the promise rather than the backend, so calls that overlap during the first choice share
   * it and the database is not opened twice.
   */
  private backend: Promise<Backend> | null = null;

  async create(name: string): Promise<FileWriter> {
    check(name);
    const target = await (await this.pick()).create(name);
    let closed = false;
    let failed: unknown = null;
    return {
      async write(text) {
        if (closed) throw new Error('The file is already closed.');
        try {
          await target.write(text);
        } catch (e) {
          failed = e;
          throw e;
        }
      },
      async close() {
        if (closed) return;
        // Set before the first await, so a second close made meanwhile returns at once and cannot
        // commit again.
        closed = true;
        // A file whose write failed must not be committed as if it were whole.
        if (failed) {
          // An error from the abort itself is dropped, so the caller gets the message about the
          // incomplete file instead.
          await target.abort().catch(() => undefined);
          throw new Error('The file was not written completely.');
        }
        await target.close();
      },
    };
  }

  async read(name: string): Promise<Blob | null> {
    check(name);
    return (await this.pick()).read(name);
  }

  async remove(name: string): Promise<void> {
    check(name);
    await (await this.pick()).remove(name);
  }

  private pick(): Promise<Backend> {
    // A failed choice is forgotten, so the next call tries again instead of meeting the same
    // rejection for good.
    this.backend ??= choose().catch((e: unknown) => {
      this.backend = null;
      throw e;
    });
    return this.backend;
  }
}

async function choose(): Promise<Backend> {
  const canWrite =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (canWrite && navigator.storage?.getDirectory) {
    try {
      const root = await navigator.storage.getDirectory();
      return opfs(await root.getDirectoryHandle(FOLDER, { create: true }));
    } catch {
      // Private modes may refuse OPFS; IndexedDB still keeps the file for this session.
    }
  }
  return idb(await openIdb());
}

function opfs(dir: FileSystemDirectoryHandle): Backend {
  return {
    async create(name) {
      // Creates the entry at once, empty if new, so the name can be read before the writer closes;
      // an existing file keeps its content for now.
      const handle = await dir.getFileHandle(name, { create: true });
      // Written to a side file and swapped in on close, so a crash never leaves half a file.
      const stream = await handle.createWritable({ keepExistingData: false });
      return {
        write: (text) => stream.write(text),
        close: () => stream.close(),
        abort: () => stream.abort(),
      };
    },
    async read(name) {
      try {
        return await (await dir.getFileHandle(name)).getFile();
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return null;
        throw e;
      }
    },
    async remove(name) {
      try {
        await dir.removeEntry(name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    },
  };
}

function idb(db: IDBDatabase): Backend {
  // Runs one request in its own transaction. It resolves on the transaction's completion, not on
  // the request's success, because a write can still be rolled back in between. `work` must issue
  // its request synchronously, while the transaction is active.
  function tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = db.transaction(IDB_STORE, mode);
      const request = work(t.objectStore(IDB_STORE));
      t.oncomplete = () => resolve(request.result);
      t.onerror = () => reject(t.error ?? new Error('The file store failed.'));
      t.onabort = () => reject(t.error ?? new Error('The file store failed.'));
    });
  }
  return {
    async create(name) {
      // Looks up the key alone, without loading the text, and adds a placeholder only when there
      // is none, so old content is not lost before close.
      const existing = await tx('readonly', (s) => s.getKey(name));
      if (existing === undefined) await tx('readwrite', (s) => s.put('', name));
      // Writes gather in memory: 'a' then 'b' reaches the store as one 'ab' at close. Aborting
      // therefore has nothing to undo.
      const parts: string[] = [];
      return {
        write: (text) => {
          parts.push(text);
          return Promise.resolve();
        },
        close: async () => {
          await tx('readwrite', (s) => s.put(parts.join(''), name));
        },
        abort: () => Promise.resolve(),
      };
    },
    async read(name) {
      // A missing key gives undefined, not an error, and becomes null as in the other backend.
      const text: unknown = await tx('readonly', (s) => s.get(name));
      return typeof text === 'string' ? new Blob([text], { type: 'text/plain' }) : null;
    },
    async remove(name) {
      // Deleting an absent key succeeds in IndexedDB, which matches the ignored NotFoundError of
      // the other backend.
      await tx('readwrite', (s) => s.delete(name));
    },
  };
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_NAME, 1);
    // Runs before onsuccess, and only when the database is new at version 1. Another store would
    // need a higher version number to be created in existing browsers.
    request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The file store could not be opened.'));
  });
}

/**
 * Turns the message that checkFileName gives for a bad name into an exception. The callers are
 * async, so it arrives as a rejection, before any storage is touched.
 */
function check(name: string): void {
  const bad = checkFileName(name);
  if (bad) throw new Error(bad);
}

/*
 * Runs one shared set of credential checks against SimCredentials and WebCredentials, each over
 * storage that outlives a single instance. Each setup hands the checks a first instance, a way to
 * build another over the same storage, and raw access that goes around the class: listing stored
 * entries, reading the key and copying an entry to another name. The sim side reaches into its
 * vault object, while the web side opens the IndexedDB database for each access and closes it
 * afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describeCredentialsContract } from './credentials.contract';
import { MemoryVault, SimCredentials } from './sim/credentials';
import { WebCredentials } from './web/credentials';

describeCredentialsContract('SimCredentials', () => {
  const vault = new MemoryVault();
  return {
    credentials: new SimCredentials(vault),
    reopen: () => new SimCredentials(vault),
    stored: async () =>
      [...vault.sealed].map(([name, s]) => ({
        name,
        bytes: new Uint8Array([...s.iv, ...new Uint8Array(s.data)]),
      })),
    storedKey: () => vault.loadKey(),
    copy: async (from, to) => {
      const sealed = vault.sealed.get(from);
      if (sealed) vault.sealed.set(to, sealed);
    },
  };
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Reads the app's vault database directly, as anyone with access to the browser profile could. */
async function openVault(factory: IDBFactory): Promise<IDBDatabase> {
  return request(factory.open('trace-vault', 1));
}

describeCredentialsContract('WebCredentials', () => {
  const factory = new IDBFactory();
  return {
    credentials: new WebCredentials(factory),
    reopen: () => new WebCredentials(factory),
    stored: async () => {
      const db = await openVault(factory);
      const store = db.transaction('secrets', 'readonly').objectStore('secrets');
      // Both requests are issued before the await, inside one transaction, and both answer in key
      // order, so keys[i] belongs to values[i].
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      db.close();
      // Everything stored, structure and all: a plain copy of the password anywhere would show.
      return keys.map((name, i) => ({
        name: typeof name === 'string' ? name : JSON.stringify(name),
        bytes: new TextEncoder().encode(
          JSON.stringify(values[i], (_k, v: unknown) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? Buffer.from(v instanceof ArrayBuffer ? v : v.buffer).toString('latin1')
              : v,
          ),
        ),
      }));
    },
    storedKey: async () => {
      const db = await openVault(factory);
      const key: unknown = await request(
        db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm'),
      );
      db.close();
      return key as CryptoKey | null;
    },
    copy: async (from, to) => {
      const db = await openVault(factory);
      const tx = db.transaction('secrets', 'readwrite');
      const store = tx.objectStore('secrets');
      const value: unknown = await request(store.get(from));
      // Issued as soon as the get answers, while the transaction is still active; awaiting other
      // work in between could let it commit first.
      store.put(value, to);
      // The put is only queued so far; the copy counts as done once the transaction commits.
      await new Promise<void>((resolve) => {
        tx.oncomplete = () => resolve();
      });
      db.close();
    },
  };
});

// A few promise helpers over IndexedDB: one database, one object store of keyed values.

const DB_NAME = 'corvane';
/**
 * The browser runs onupgradeneeded just when the stored version is lower than this one, so a new
 * store needs a higher number to be created in existing databases.
 */
const DB_VERSION = 1;
export const KEYS_STORE = 'keys';
export const FILES_STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed.'));
  });
}

export function openDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, DB_VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    for (const name of [KEYS_STORE, FILES_STORE]) {
      // Creating a store that exists throws, hence the check. The stores have no key path, which
      // is why idbPut passes the key beside the value.
      if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    }
  };
  return request(open);
}

export function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return request(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<T | undefined>;
}

export function idbPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).put(value, key);
  // Waits for the transaction, not the request: a put can succeed and its transaction still abort,
  // for instance when the quota is exceeded.
  return done(tx);
}

export function idbDelete(db: IDBDatabase, store: string, key: string): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  tx.objectStore(store).delete(key);
  return done(tx);
}

/** Every key and value of a store. */
export async function idbEntries<T>(db: IDBDatabase, store: string): Promise<[string, T][]> {
  const os = db.transaction(store, 'readonly').objectStore(store);
  // Both requests are made in one transaction before any await, so they see the same state. Both
  // results come in key order, so keys[i] belongs to values[i].
  const [keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
  return keys.map((k, i) => [String(k), values[i] as T]);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

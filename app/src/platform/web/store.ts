/**
 * Where the browser keeps the database file: one IndexedDB value holding the whole SQLite file,
 * in the database, object store and key under which earlier versions of the app kept it, so an
 * update keeps a browser's saved user.
 */
const STORE_DATABASE = 'jeepSqliteStore';
const STORE_OBJECTS = 'databases';

export const storeKey = (name: string): string => `${name}SQLite.db`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the browser store failed'));
  });
}

function openStore(version?: number): Promise<IDBDatabase> {
  const open = indexedDB.open(STORE_DATABASE, version);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE_OBJECTS)) {
      open.result.createObjectStore(STORE_OBJECTS);
    }
  };
  return request(open).then((db) => {
    if (db.objectStoreNames.contains(STORE_OBJECTS)) return db;
    // A store database without our object store (made by something else): add it.
    const next = db.version + 1;
    db.close();
    return openStore(next);
  });
}

let store: Promise<IDBDatabase> | undefined;
const connected = (): Promise<IDBDatabase> => {
  store ??= openStore().catch((failure: unknown) => {
    store = undefined;
    throw failure;
  });
  return store;
};

/** The saved file, or null when there is none yet. */
export async function readFile(name: string): Promise<Uint8Array | null> {
  const db = await connected();
  const tx = db.transaction(STORE_OBJECTS, 'readonly');
  const value: unknown = await request(tx.objectStore(STORE_OBJECTS).get(storeKey(name)));
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Replaces the saved file; resolves once the browser has it on disk. */
export async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const db = await connected();
  const tx = db.transaction(STORE_OBJECTS, 'readwrite', { durability: 'strict' });
  tx.objectStore(STORE_OBJECTS).put(bytes, storeKey(name));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the browser store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the browser store gave up a write'));
  });
}

/**
 * Where the browser keeps the database file. Where the browser has an origin private file system
 * with sync access handles, the file is kept there as one file, each save replacing it: a store
 * that writes each save as a new value (IndexedDB's) keeps the earlier saves, and with them a
 * signed-out user's token and names, until it gets round to compacting. Elsewhere the whole
 * file is one IndexedDB value, in the database, object store and key under which earlier
 * versions of the app kept it; a file found there is moved over on first start.
 *
 * Runs in the database's worker: sync access handles exist only in workers.
 */
/// <reference lib="webworker" />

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

async function readStoreValue(name: string): Promise<Uint8Array | null> {
  const db = await connected();
  const tx = db.transaction(STORE_OBJECTS, 'readonly');
  const value: unknown = await request(tx.objectStore(STORE_OBJECTS).get(storeKey(name)));
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

async function writeStoreValue(name: string, bytes: Uint8Array): Promise<void> {
  const db = await connected();
  const tx = db.transaction(STORE_OBJECTS, 'readwrite', { durability: 'strict' });
  tx.objectStore(STORE_OBJECTS).put(bytes, storeKey(name));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the browser store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('the browser store gave up a write'));
  });
}

/** Whether the earlier store's database exists, without making it where it does not. */
async function storeExists(): Promise<boolean> {
  // Where the browser cannot list its databases, opening one is the only way to know.
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((info) => info.name === STORE_DATABASE);
}

/** Deletes the earlier store's database, with every value it kept. */
export async function deleteEarlierStore(): Promise<void> {
  if (!(await storeExists())) return;
  const db = await store?.catch(() => undefined);
  db?.close();
  store = undefined;
  await new Promise<void>((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(STORE_DATABASE);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error ?? new Error('the browser store failed'));
    // Another tab holds it open: it goes once that tab lets go.
    deletion.onblocked = () => resolve();
  });
}

// The methods of a sync access handle answer at once, but with a promise in browsers that
// followed an earlier draft of the standard; awaiting each works for both.
interface AccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type WithAccessHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<AccessHandle>;
  move?(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** The folder of the origin's private file system, where this browser has one we can use. */
const privateFolder: Promise<FileSystemDirectoryHandle | undefined> = (async () => {
  try {
    if (typeof FileSystemFileHandle === 'undefined') return undefined;
    if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return undefined;
    return await navigator.storage.getDirectory();
  } catch {
    // A private window that has none, for one.
    return undefined;
  }
})();

/** Whether the file is kept in the private file system (else in IndexedDB, as before). */
export async function inPrivateFileSystem(): Promise<boolean> {
  return (await privateFolder) !== undefined;
}

/** Where the next save is written before it takes the file's place. */
const aside = (name: string): string => `${storeKey(name)}.next`;

const isMissing = (failure: unknown): boolean =>
  (failure as { name?: unknown } | null)?.name === 'NotFoundError';

async function fileHandle(
  folder: FileSystemDirectoryHandle,
  fileName: string,
  create: boolean,
): Promise<WithAccessHandle | undefined> {
  try {
    return (await folder.getFileHandle(fileName, { create })) as WithAccessHandle;
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
}

/** One access at a time per file; another tab may hold the file for a moment. */
async function withAccess<T>(handle: WithAccessHandle, work: (h: AccessHandle) => Promise<T>) {
  for (let attempt = 0; ; attempt++) {
    let access: AccessHandle;
    try {
      access = await handle.createSyncAccessHandle();
    } catch (failure) {
      const busy = (failure as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
      if (!busy || attempt >= 20) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      return await work(access);
    } finally {
      await access.close();
    }
  }
}

/**
 * The saved file, or null when there is none yet. A file the earlier store kept is moved into
 * the private file system first, and the earlier store deleted once the move is on disk.
 */
export async function readFile(name: string): Promise<Uint8Array | null> {
  const folder = await privateFolder;
  if (!folder) return readStoreValue(name);
  // A save cut off before it took the file's place leaves the file; one cut off just as it did,
  // only the save.
  for (const fileName of [storeKey(name), aside(name)]) {
    const handle = await fileHandle(folder, fileName, false);
    const file = await handle?.getFile();
    if (file && file.size > 0) return new Uint8Array(await file.arrayBuffer());
  }
  if (!(await storeExists())) return null;
  const earlier = await readStoreValue(name);
  if (earlier) await writeFile(name, earlier);
  await deleteEarlierStore();
  return earlier;
}

async function writeWhole(handle: WithAccessHandle, bytes: Uint8Array): Promise<void> {
  await withAccess(handle, async (access) => {
    let at = 0;
    while (at < bytes.length) {
      const written = await access.write(bytes.subarray(at), { at });
      if (written <= 0) throw new Error('the database file could not be written');
      at += written;
    }
    await access.truncate(bytes.length);
    await access.flush();
  });
}

/**
 * Replaces the saved file; resolves once the browser has it on disk. The save is written whole
 * beside the file and then takes its place, so a save cut off half-way never leaves a file that
 * cannot be opened; where the browser cannot move a file, it is written over in place.
 */
export async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const folder = await privateFolder;
  if (!folder) return writeStoreValue(name, bytes);
  const next = await fileHandle(folder, aside(name), true);
  if (!next?.move) {
    const file = await fileHandle(folder, storeKey(name), true);
    if (!file) throw new Error('the database file could not be made');
    return writeWhole(file, bytes);
  }
  await writeWhole(next, bytes);
  await folder.removeEntry(storeKey(name)).catch((failure: unknown) => {
    if (!isMissing(failure)) throw failure;
  });
  await next.move(folder, storeKey(name));
}

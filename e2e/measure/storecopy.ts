/**
 * Copies what the app keeps in the browser (its SQLite file and its documents, in the private
 * file system; in IndexedDB for earlier builds) from one origin to another, so that the built
 * app can start on a user signed in through the app's modules on the source server.
 */
import type { Page } from '@playwright/test';

/**
 * Plain data throughout, since a copy leaves one page and enters another as the result and the
 * argument of page.evaluate.
 */
export interface StoredDatabase {
  name: string;
  version: number;
  stores: {
    name: string;
    /**
     * Null means the keys lie outside the values, so the key of each entry has to be given again
     * on writing.
     */
    keyPath: string | string[] | null;
    autoIncrement: boolean;
    indexes: { name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }[];
    /** Keys and values, bytes written as { bytes: number[] }. */
    entries: [unknown, unknown][];
  }[];
}

/**
 * The function runs inside the page and sees nothing of this module, so its helpers are defined
 * within it.
 */
export function readStores(page: Page): Promise<StoredDatabase[]> {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Bytes are tested before objects: Object.entries would turn a Uint8Array of 7 and 9 into { 0:
    // 7, 1: 9 } and an ArrayBuffer into an empty object. Here both become { bytes: [7, 9] }, at
    // any depth.
    const plain = (value: unknown): unknown => {
      if (value instanceof Uint8Array) return { bytes: Array.from(value) };
      if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
      if (Array.isArray(value)) return value.map(plain);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
      }
      return value;
    };
    const copies: StoredDatabase[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version, an existing database keeps the one it has and no upgrade runs.
      const db = await done(indexedDB.open(info.name));
      const copy: StoredDatabase = { name: info.name, version: db.version, stores: [] };
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        const indexes = Array.from(store.indexNames).map((indexName) => {
          const index = store.index(indexName);
          return {
            name: indexName,
            keyPath: index.keyPath,
            unique: index.unique,
            multiEntry: index.multiEntry,
          };
        });
        // Both lists come in key order from one transaction, so position i in each is the same
        // entry. Waiting for anything but a request of this transaction between them would let it
        // end, and getAll would throw.
        const keys = await done(store.getAllKeys());
        const values = await done(store.getAll());
        copy.stores.push({
          name,
          keyPath: store.keyPath,
          autoIncrement: store.autoIncrement,
          indexes,
          entries: keys.map((key, i) => [plain(key), plain(values[i])]),
        });
      }
      db.close();
      copies.push(copy);
    }
    return copies;
  });
}

/** Writes the copies into the page's origin, which must hold none of these databases yet. */
export async function writeStores(page: Page, copies: StoredDatabase[]): Promise<void> {
  await page.evaluate(async (copies) => {
    const revive = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(revive);
      if (typeof value === 'object' && value !== null) {
        const bytes = (value as { bytes?: number[] }).bytes;
        // The reverse of plain: { bytes: [7, 9] } becomes a Uint8Array, while an object with a
        // second key beside bytes stays an object. What was an ArrayBuffer also comes back as a
        // Uint8Array.
        if (Array.isArray(bytes) && Object.keys(value).length === 1) return Uint8Array.from(bytes);
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]));
      }
      return value;
    };
    for (const copy of copies) {
      const open = indexedDB.open(copy.name, copy.version);
      // Stores and indexes can be made only during an upgrade, which runs when the origin has no
      // such database or an older version. At an equal version this would be skipped and the
      // copied stores could be missing below.
      open.onupgradeneeded = () => {
        for (const store of copy.stores) {
          const made = open.result.createObjectStore(store.name, {
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
          });
          for (const index of store.indexes) {
            made.createIndex(index.name, index.keyPath, {
              unique: index.unique,
              multiEntry: index.multiEntry,
            });
          }
        }
      };
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of copy.stores) {
        const transaction = db.transaction(store.name, 'readwrite');
        const target = transaction.objectStore(store.name);
        for (const [key, value] of store.entries) {
          // IndexedDB refuses a separate key for a store with a key path, and needs one for a
          // store with neither a key path nor a key generator.
          if (store.keyPath === null) target.put(revive(value), revive(key) as IDBValidKey);
          else target.put(revive(value));
        }
        // Completion of the transaction, not of the single puts, means the entries are committed.
        // It also comes for a store without entries.
        await new Promise<void>((resolve, reject) => {
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        });
      }
      db.close();
    }
  }, copies);
}

/** A file of the origin's private file system: its path from the top, and its bytes. */
export interface PrivateFile {
  /**
   * Folder names first, the file's own name last, as in ['a', 'b', 'c.db'].
   */
  path: string[];
  bytes: number[];
}

/** Every file of the page origin's private file system, where the app keeps its data now. */
export function readPrivateFiles(page: Page): Promise<PrivateFile[]> {
  return page.evaluate(async () => {
    const found: { path: string[]; bytes: number[] }[] = [];
    // Adds entries() for the type checker only; the handle itself is unchanged.
    type Folder = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Goes down into each folder before the next entry, adding its name to a new path array. Only
    // files are recorded, so an empty folder is not copied.
    const walk = async (folder: Folder, path: string[]): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle instanceof FileSystemFileHandle) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          found.push({ path: [...path, name], bytes: Array.from(bytes) });
        } else await walk(handle as Folder, [...path, name]);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, []);
    return found;
  });
}

/** Writes the files into the page origin's private file system. */
export async function writePrivateFiles(page: Page, files: PrivateFile[]): Promise<void> {
  await page.evaluate(async (files) => {
    for (const file of files) {
      // Each path starts again at the top: for ['a', 'b', 'c.db'] the loop opens or makes a, then
      // b inside it, and a file at the top skips the loop.
      let folder = await navigator.storage.getDirectory();
      for (const name of file.path.slice(0, -1)) {
        folder = await folder.getDirectoryHandle(name, { create: true });
      }
      const handle = await folder.getFileHandle(file.path.at(-1) ?? '', { create: true });
      const writable = await handle.createWritable();
      await writable.write(Uint8Array.from(file.bytes));
      // The written bytes reach the file only when the stream closes, replacing what it held.
      await writable.close();
    }
  }, files);
}

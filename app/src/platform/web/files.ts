/**
 * The files seam in the browser. Card documents and their first-page pictures are kept in the
 * origin's private file system, one file each, so deleting one leaves no copy in any of the
 * browser's files. IndexedDB, where earlier builds kept them through Capacitor's Filesystem
 * plugin, writes each file as a value that its log keeps after the file is deleted. A browser
 * without a private file system it can write from the page keeps using the plugin's store.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';

import { fromBase64 } from '../../lib/base64';
import { logFailure, plainly } from '../failure';
import type { FilesPlatform } from '../files';
import { debuglog } from '../log';
import { filesystemPlatform } from '../shared/filesystem';

const WEB_DATA = `/${Directory.Data}`;
/** The plugin's IndexedDB database (`@capacitor/filesystem` web: `DB_NAME = 'Disc'`). */
const PLUGIN_STORE = 'Disc';

/**
 * The browser's store keeps no entry for the data folder itself and refuses to read it by its
 * path, but reads it named as the data directory.
 */
function folderToRead(folder: string): { path: string; directory?: Directory } {
  if (folder !== WEB_DATA && !folder.startsWith(`${WEB_DATA}/`)) return { path: folder };
  return { directory: Directory.Data, path: folder.slice(WEB_DATA.length + 1) };
}

/** The plugin's store, for browsers without a private file system the page can write. */
const pluginFilesPlatform: FilesPlatform = filesystemPlatform(
  (from, to) =>
    plainly('The file could not be moved into place', async () => {
      // The browser's store cannot rename within the top of the data folder (it finds no entry
      // for the folder itself). Each of its writes is one store transaction, so a copy is just
      // as whole: the document is either all there under its name or not at all.
      const { data } = await Filesystem.readFile({ path: from });
      await Filesystem.writeFile({ path: to, data, recursive: true });
      await Filesystem.deleteFile({ path: from });
    }),
  folderToRead,
  // The browser has kept them here from the start.
  { current: Directory.Data, former: [] },
);

/** The folder of the private file system that holds the documents, as the app names it. */
const FOLDER = '/cards';

const canWrite = (): boolean =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createWritable' in FileSystemFileHandle.prototype &&
  'move' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function';

const isMissing = (failure: unknown): boolean =>
  ['NotFoundError', 'TypeMismatchError'].includes(
    String((failure as { name?: unknown } | null)?.name),
  );

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(FOLDER.slice(1), { create });
  } catch (failure) {
    if (!create && isMissing(failure)) return undefined;
    throw failure;
  }
}

/** The file's name in the documents folder; a path anywhere else names no file of ours. */
function nameOf(path: string): string {
  const name = path.startsWith(`${FOLDER}/`) ? path.slice(FOLDER.length + 1) : '';
  if (!name || name.includes('/')) throw new Error('The file is outside the documents folder');
  return name;
}

async function fileAt(path: string): Promise<FileSystemFileHandle | undefined> {
  const dir = await folder(false);
  if (!dir) return undefined;
  try {
    return await dir.getFileHandle(nameOf(path));
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
}

async function read(path: string): Promise<Uint8Array> {
  const file = await fileAt(path);
  if (!file) throw new Error('Entry does not exist.');
  return new Uint8Array(await (await file.getFile()).arrayBuffer());
}

type Movable = FileSystemFileHandle & {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
};

let writes = 0;

/**
 * Writes the file whole or not at all: a file being written through a stream is already there,
 * empty, under its name, so the bytes go to a name of their own (one a cut-off download has,
 * deleted with those) and are moved under the file's name once closed.
 */
async function write(path: string, bytes: Uint8Array): Promise<void> {
  const name = nameOf(path);
  const dir = await folder(true);
  if (!dir) throw new Error('The documents folder could not be made');
  writes += 1;
  const aside = (await dir.getFileHandle(`.partial-w${writes}-${name}`, {
    create: true,
  })) as Movable;
  const stream = await aside.createWritable();
  await stream.write(bytes as Uint8Array<ArrayBuffer>);
  await stream.close();
  await moveInto(dir, aside, name);
}

async function moveInto(dir: FileSystemDirectoryHandle, file: Movable, name: string) {
  await dir.removeEntry(name).catch((failure: unknown) => {
    if (!isMissing(failure)) throw failure;
  });
  await file.move(dir, name);
}

async function remove(path: string): Promise<void> {
  const dir = await folder(false);
  if (!dir) throw new Error('Entry does not exist.');
  await dir.removeEntry(nameOf(path));
}

const privateFilesPlatform: FilesPlatform = {
  async documentsDirectory() {
    return FOLDER;
  },
  async formerDocumentsDirectories() {
    return [];
  },
  // Only a file that is not there is missing: a folder that cannot be read is a failure.
  exists(path) {
    return plainly(
      'The file could not be looked for',
      async () => (await fileAt(path)) !== undefined,
    );
  },
  writeBytes(path, bytes) {
    return plainly('The file could not be written', () => write(path, bytes));
  },
  rename(from, to) {
    return plainly('The file could not be moved into place', async () => {
      const file = await fileAt(from);
      const dir = await folder(false);
      if (!file || !dir) throw new Error('Entry does not exist.');
      await moveInto(dir, file as Movable, nameOf(to));
    });
  },
  delete(path) {
    return plainly('The file could not be deleted', () => remove(path));
  },
  readBytes(path) {
    return plainly('The file could not be read', () => read(path));
  },
  list(directory) {
    return plainly('The folder could not be read', async () => {
      const dir = directory === FOLDER ? await folder(false) : undefined;
      const found: { name: string; path: string }[] = [];
      if (!dir) return found;
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') found.push({ name, path: `${FOLDER}/${name}` });
      }
      return found;
    });
  },
};

export const webFilesPlatform: FilesPlatform = canWrite()
  ? privateFilesPlatform
  : pluginFilesPlatform;

/** Whether the plugin's store exists, without making it where it does not. */
async function pluginStoreExists(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return false;
  return (await indexedDB.databases()).some((info) => info.name === PLUGIN_STORE);
}

function deletePluginStore(): Promise<void> {
  return new Promise((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(PLUGIN_STORE);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error ?? new Error('the file store failed'));
    deletion.onblocked = () => resolve();
  });
}

interface PluginEntry {
  folder?: unknown;
  path?: unknown;
  type?: unknown;
  content?: unknown;
}

/** The files the plugin's store keeps in the data folder, read and closed again. */
function pluginDocuments(): Promise<PluginEntry[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(PLUGIN_STORE);
    open.onerror = () => reject(open.error ?? new Error('the file store failed'));
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('FileStorage')) {
        db.close();
        resolve([]);
        return;
      }
      const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
      all.onsuccess = () => {
        db.close();
        resolve(
          (all.result as PluginEntry[]).filter((e) => e.type === 'file' && e.folder === WEB_DATA),
        );
      };
      all.onerror = () => {
        db.close();
        reject(all.error ?? new Error('the file store failed'));
      };
    };
  });
}

/**
 * Moves the documents an earlier build kept in the plugin's store into the private file
 * system, then deletes that store. Runs after the first screen; a document that cannot be
 * moved is fetched again when it is next opened.
 */
export async function moveEarlierDocuments(): Promise<void> {
  if (webFilesPlatform !== privateFilesPlatform || !(await pluginStoreExists())) return;
  try {
    for (const entry of await pluginDocuments()) {
      const { path, content } = entry;
      if (typeof path !== 'string') continue;
      const bytes =
        typeof content === 'string'
          ? fromBase64(content)
          : content instanceof Blob
            ? new Uint8Array(await content.arrayBuffer())
            : undefined;
      if (bytes) await write(`${FOLDER}/${path.slice(path.lastIndexOf('/') + 1)}`, bytes);
    }
  } catch (failure) {
    debuglog(`Earlier documents not moved ${logFailure(failure)}`);
  }
  await deletePluginStore().catch((failure: unknown) => {
    debuglog(`Earlier documents not deleted ${logFailure(failure)}`);
  });
}

/** At sign-out: the plugin's store goes too, with whatever earlier build's values it kept. */
export async function forgetEarlierDocuments(): Promise<void> {
  if (webFilesPlatform === privateFilesPlatform && (await pluginStoreExists())) {
    await deletePluginStore();
  }
}

/** The files seam in Node (tests and tools): real files in a folder given by the caller. */
import { open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { plainly } from '../failure';
import type { FilesPlatform } from '../files';

/** Files kept in `directory`, which must exist; `former` as the folders of earlier builds. */
export function nodeFilesPlatform(directory: string, former: string[] = []): FilesPlatform {
  return {
    async documentsDirectory() {
      // Trailing slashes go: "/tmp/cards//" becomes "/tmp/cards".
      return directory.replace(/\/+$/, '');
    },
    async formerDocumentsDirectories() {
      return former;
    },
    async exists(path) {
      return plainly('The file could not be looked for', async () => {
        try {
          // A folder at `path` answers false.
          return (await stat(path)).isFile();
        } catch (failure) {
          // Only a missing path means "no"; other errors, such as denied access, are passed on
          // rather than read as absence.
          if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw failure;
        }
      });
    },
    writeBytes(path, bytes) {
      return plainly('The file could not be written', async () => {
        // "w" creates the file or empties an existing one, so a write that fails midway leaves a
        // partial file.
        const file = await open(path, 'w');
        try {
          await file.writeFile(bytes);
          // Flushes the bytes to disk before the promise resolves, so a rename that follows moves
          // a complete file.
          await file.sync();
        } finally {
          await file.close();
        }
      });
    },
    rename(from, to) {
      // The inner `rename` is the one imported from Node, not this method; it replaces a file
      // already at `to`.
      return plainly('The file could not be moved into place', () => rename(from, to));
    },
    delete(path) {
      // Unlike `exists`, this rejects when the file is missing.
      return plainly('The file could not be deleted', () => unlink(path));
    },
    readBytes(path) {
      return plainly(
        'The file could not be read',
        async () => new Uint8Array(await readFile(path)),
      );
    },
    list(folder) {
      // Subfolders and symbolic links are left out; an empty folder gives an empty list, a missing
      // one rejects.
      return plainly('The folder could not be read', async () =>
        (await readdir(folder, { withFileTypes: true }))
          .filter((entry) => entry.isFile())
          .map((entry) => ({ name: entry.name, path: join(folder, entry.name) })),
      );
    },
  };
}

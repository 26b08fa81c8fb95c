/** A file found in a folder: its name, and the path the other operations take for it. */
export interface FolderEntry {
  readonly name: string;
  readonly path: string;
}

/**
 * The files seam: the app's private data directory, where card documents are kept. Paths are
 * the directory's path joined with a file name by "/". Every operation rejects with a
 * `PlainFailure` when it cannot be done.
 */
export interface FilesPlatform {
  /**
   * The path of the app's private documents directory, without a trailing "/". On devices it is
   * the app's own data directory (private on Android as well as iOS); in the browser a folder of
   * the IndexedDB file store; in Node a folder given by the caller.
   */
  documentsDirectory(): Promise<string>;
  /**
   * Folders earlier builds of the app kept card documents in, other than `documentsDirectory()`:
   * the documents found there are deleted at start. Only iOS has one, its `Documents/` folder,
   * which goes into backups.
   */
  formerDocumentsDirectories(): Promise<string[]>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Writes `bytes` to `path`, creating or replacing it; resolves once flushed to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves the file at `from` to `to`, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; rejects when there is none. */
  delete(path: string): Promise<void>;
  /** The whole content of the file at `path`. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The files directly in `directory` (no folders), in no particular order. On devices the path
   * of each is the address the file plugin gives for it, so a name with characters that mean
   * something in an address still leads to that file.
   */
  list(directory: string): Promise<FolderEntry[]>;
}

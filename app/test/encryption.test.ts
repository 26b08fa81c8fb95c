/**
 * The encrypted database on devices, against a stand-in of the SQLite plugin that answers as its
 * native code does (CapacitorSQLite.java / UtilsSecret.java / UtilsSQLCipher.java / Database.java
 * on Android, the same checks in UtilsSecret.swift and Database.swift on iOS): one secret store,
 * files that are plain or encrypted under a passphrase, and the refusals each call makes.
 */
import { describe, expect, it } from 'vitest';

import {
  type EncryptingPlugin,
  openEncrypted,
  type PluginDatabase,
  renewEncrypted,
} from '../src/platform/native/encryption';

interface StoredFile {
  /** The passphrase it is encrypted under; null for a plain file. */
  key: string | null;
  /**
   * Any text will do as contents; the tests compare it to see whether a file was kept or made
   * anew.
   */
  rows: string;
  journal: 'delete' | 'wal';
  walCheckpointed?: boolean;
}

/**
 * The secret and the files outlast a connection, as they outlast the app's process on a phone.
 * Handles hold no state of their own: each call looks up its connection by name, so closing a
 * connection also disables the handles given out for it.
 */
class PluginStandIn implements EncryptingPlugin {
  secret = '';
  readonly files = new Map<string, StoredFile>();
  readonly connections = new Map<string, { mode: string; open: boolean }>();
  /**
   * Logs the setting and clearing of the secret and the making of connections, even when the call
   * is then refused. Opening, deleting and querying leave no entry.
   */
  readonly calls: string[] = [];

  async isSecretStored() {
    return { result: this.secret.length > 0 };
  }
  async setEncryptionSecret(passphrase: string) {
    this.calls.push('setEncryptionSecret');
    if (!passphrase) throw new Error('passphrase must not be empty');
    if (this.secret) throw new Error('a passphrase has already been set ');
    // Comes after the two refusals, so a rejected passphrase leaves connections alone, but before
    // the file check, so a file under another key fails with the connections already gone.
    this.closeAll();
    for (const [name, file] of this.files) {
      // getDatabaseState: plain, or opened by the stored secret; anything else is UNKNOWN.
      if (file.key !== null && file.key !== passphrase) {
        throw new Error(`State for: ${name}SQLite.db not correct`);
      }
    }
    // Stored only once every file has passed; a failure above leaves no secret set.
    this.secret = passphrase;
  }
  /**
   * Files keep the key they had. A file left under the old key would make the next
   * `setEncryptionSecret` fail, so it has to be deleted first, while there is still a connection
   * to delete it through.
   */
  async clearEncryptionSecret() {
    this.calls.push('clearEncryptionSecret');
    this.closeAll();
    this.secret = '';
  }
  async isDatabase(name: string) {
    return { result: this.files.has(name) };
  }
  async isDatabaseEncrypted(name: string) {
    const file = this.files.get(name);
    if (!file) throw new Error('Database does not exist');
    return { result: file.key !== null };
  }
  async isConnection(name: string) {
    return { result: this.connections.has(name) };
  }
  /**
   * Gives a new handle on the existing connection, which keeps its mode and its open state.
   */
  async retrieveConnection(name: string): Promise<PluginDatabase> {
    if (!this.connections.has(name)) throw new Error(`Connection ${name} does not exist`);
    return this.database(name);
  }
  async createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDatabase> {
    this.calls.push(`createConnection ${encrypted} ${mode} ${version} ${readonly}`);
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    this.connections.set(name, { mode, open: false });
    return this.database(name);
  }
  async closeConnection(name: string) {
    if (!this.connections.delete(name)) {
      throw new Error(`No available connection for database ${name}`);
    }
  }

  private closeAll() {
    for (const connection of this.connections.values()) connection.open = false;
    this.connections.clear();
  }

  private database(name: string): PluginDatabase {
    // Looked up at each call instead of once, so a handle made before `closeAll` rejects
    // afterwards.
    const connection = () => {
      const found = this.connections.get(name);
      if (!found) throw new Error(`No available connection for database ${name}`);
      return found;
    };
    return {
      // The mode decides what happens to a plain file: 'encryption' puts it under the stored
      // secret, while any other mode finds its null key unequal to the secret and rejects it as no
      // database.
      open: async () => {
        const { mode } = connection();
        if (!this.secret) throw new Error('No Passphrase stored');
        const file = this.files.get(name);
        if (mode === 'encryption') {
          // UtilsSQLCipher.encrypt: sqlcipher_export of the plain file into one under the key.
          if (!file) throw new Error(`${name}SQLite.db not found`);
          file.key = this.secret;
        }
        // A missing file is created empty under the current secret, which is how a first start and
        // a renewal get their new file.
        if (!file) this.files.set(name, { key: this.secret, rows: '', journal: 'delete' });
        else if (file.key !== this.secret) throw new Error('file is not a database');
        connection().open = true;
      },
      // Needs a connection, though not an open one, and leaves it in place but closed; a later
      // `open` on it creates a new file.
      delete: async () => {
        connection();
        // context.deleteDatabase: the file, its journal and its log.
        this.files.delete(name);
        connection().open = false;
      },
      // Answers two statements and throws on the rest, so that a new statement in the tested code
      // shows up as a failure instead of an empty answer.
      query: async (statement: string) => {
        if (!connection().open) throw new Error('database not opened');
        const file = this.files.get(name);
        if (!file) throw new Error('database not opened');
        if (statement === 'PRAGMA journal_mode')
          return { values: [{ journal_mode: file.journal }] };
        if (statement === 'PRAGMA wal_checkpoint(TRUNCATE)') {
          // Noted on the file object itself, so a test holding that object can still see it after
          // the file is replaced.
          file.walCheckpointed = true;
          return { values: [{ busy: 0, log: 0, checkpointed: 0 }] };
        }
        throw new Error(`no such statement in the stand-in: ${statement}`);
      },
      run: async () => {
        throw new Error('not used here');
      },
    };
  }
}

describe('the encrypted database on devices', () => {
  it('makes a random passphrase of 64 hex digits on first start, and opens a new file under it', async () => {
    const plugin = new PluginStandIn();
    const db = await openEncrypted(plugin, 'sevoapp');
    expect(plugin.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(plugin.calls).toEqual(['setEncryptionSecret', 'createConnection true secret 1 false']);
    expect(plugin.files.get('sevoapp')).toMatchObject({ key: plugin.secret });
    expect(db).toBeDefined();

    // Another phone, another passphrase.
    const other = new PluginStandIn();
    await openEncrypted(other, 'sevoapp');
    expect(other.secret).not.toBe(plugin.secret);
  });

  it("encrypts an earlier build's plain file in place, rows kept, and opens it with the stored passphrase from then on", async () => {
    const plugin = new PluginStandIn();
    // A null key marks the file as plain, which `setEncryptionSecret` accepts beside any
    // passphrase.
    plugin.files.set('sevoapp', { key: null, rows: 'the saved user', journal: 'delete' });
    await openEncrypted(plugin, 'sevoapp');
    expect(plugin.calls).toEqual([
      'setEncryptionSecret',
      'createConnection true encryption 1 false',
    ]);
    expect(plugin.files.get('sevoapp')).toEqual({
      key: plugin.secret,
      rows: 'the saved user',
      journal: 'delete',
    });

    // The next start of the app: a new process, the same store and file.
    const secret = plugin.secret;
    // Dropping the connections while keeping secret and files imitates a restart.
    plugin.connections.clear();
    plugin.calls.length = 0;
    await openEncrypted(plugin, 'sevoapp');
    expect(plugin.calls).toEqual(['createConnection true secret 1 false']);
    expect(plugin.secret).toBe(secret);
  });

  it('takes over the connection a second open in the same process finds', async () => {
    const plugin = new PluginStandIn();
    await openEncrypted(plugin, 'sevoapp');
    plugin.calls.length = 0;
    await openEncrypted(plugin, 'sevoapp');
    // An empty log shows that the second open set no secret and made no connection.
    expect(plugin.calls).toEqual([]);
  });

  it.each(['delete', 'wal'] as const)(
    'at sign-out (journal mode %s) replaces file and passphrase, so a copy taken before cannot be opened',
    async (journal) => {
      const plugin = new PluginStandIn();
      let db = await openEncrypted(plugin, 'sevoapp');
      const file = plugin.files.get('sevoapp');
      if (!file) throw new Error('no file');
      file.rows = 'the user token';
      file.journal = journal;
      // A spread copy keeps the key and rows of this moment, whatever is done to `file` later.
      const copy = { ...file };
      const before = plugin.secret;

      db = await renewEncrypted(plugin, 'sevoapp', db);
      // `file` is still the old object, no longer the one in the map. Its log must have been
      // written back in WAL mode, and no checkpoint asked for in the other mode.
      expect(file.walCheckpointed).toBe(journal === 'wal' ? true : undefined);
      expect(plugin.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(plugin.secret).not.toBe(before);
      expect(plugin.files.get('sevoapp')).toEqual({
        key: plugin.secret,
        rows: '',
        journal: 'delete',
      });
      // The copy is under a passphrase nothing on the phone holds any more.
      expect(copy.key).toBe(before);
      // `open` compares a file's key with the stored secret, so unequal keys mean the copy would
      // be refused.
      expect(copy.key).not.toBe(plugin.secret);

      // The new file is the one the next start opens.
      plugin.connections.clear();
      plugin.calls.length = 0;
      await openEncrypted(plugin, 'sevoapp');
      expect(plugin.calls).toEqual(['createConnection true secret 1 false']);
      expect(db).toBeDefined();
    },
  );
});

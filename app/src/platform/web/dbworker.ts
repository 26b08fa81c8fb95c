/**
 * The browser's SQLite: sql.js in a worker of its own. index.html starts it before the app's
 * code, so the engine compiles and the saved file is read while the page's script loads. The
 * page sends statements (see protocol.ts); every committed write reaches the browser's store
 * before its call completes.
 */
/// <reference lib="webworker" />
import initSqlJs, {
  type Database as SqlJsDatabase,
  type SqlJsStatic,
  type SqlValue as SqlJsValue,
} from 'sql.js';

import type { Row, SqlValue } from '../database';
import { exportFile, SECURE_DELETE } from '../shared/securedelete';
import type { WorkerReply, WorkerRequest } from './protocol';
import { deleteEarlierStore, inPrivateFileSystem, readFile, writeFile } from './store';

declare const self: DedicatedWorkerGlobalScope;

// Copied unhashed into the assets by the build: it must be the engine of the pinned sql.js.
const WASM_URL = `${import.meta.env.BASE_URL}assets/sql-wasm.wasm`;

async function compileEngine(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(WASM_URL));
  } catch {
    // A server that does not call it application/wasm: compile from the bytes instead.
    const reply = await fetch(WASM_URL);
    if (!reply.ok) throw new Error(`the engine could not be fetched (${reply.status})`);
    return WebAssembly.compile(await reply.arrayBuffer());
  }
}

async function loadEngine(): Promise<SqlJsStatic> {
  const module = await compileEngine();
  let instantiated: (failure: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (instantiated = reject));
  const engine = initSqlJs({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then(receive, instantiated);
      return {};
    },
  });
  return Promise.race([engine, failed]);
}

const engine = loadEngine();
let engineFailed = false;
engine.catch((failure: unknown) => {
  engineFailed = true;
  // Said at once, so the page shows its failure screen rather than wait for an answer.
  reply({
    id: null,
    ok: false,
    message: `The card data engine could not be loaded: ${text(failure)}`,
  });
});

/** Opens a database from its saved file and warms the engine with a read of the schema. */
async function openFile(name: string): Promise<SqlJsDatabase> {
  const [SQL, file] = await Promise.all([engine, readFile(name)]);
  const db = file ? new SQL.Database(file) : new SQL.Database();
  db.exec(SECURE_DELETE);
  db.exec('SELECT name, sql FROM sqlite_master');
  return db;
}

// The database the page will ask for (named by index.html's script, "?db=<name>"), opened
// while the page's code is still loading.
const earlyName = new URL(self.location.href).searchParams.get('db');
const early = earlyName ? openFile(earlyName) : undefined;
early?.catch(() => undefined);

let current: { name: string; db: SqlJsDatabase } | undefined;

function database(): SqlJsDatabase {
  if (!current) throw new Error('the database is not open');
  return current.db;
}

function query(sql: string, params: readonly SqlValue[]): Row[] {
  const statement = database().prepare(sql, [...params]);
  try {
    const columns = statement.getColumnNames();
    const rows: Row[] = [];
    while (statement.step()) {
      const values: SqlJsValue[] = statement.get();
      const row: Record<string, SqlValue> = {};
      columns.forEach((column, index) => (row[column] = values[index] ?? null));
      rows.push(row);
    }
    return rows;
  } finally {
    statement.free();
  }
}

async function handle(request: WorkerRequest): Promise<number | Row[] | null> {
  switch (request.op) {
    case 'open':
      if (current?.name !== request.name) {
        const db = await (request.name === earlyName && early ? early : openFile(request.name));
        current = { name: request.name, db };
      }
      return null;
    case 'run':
      database().run(request.sql, [...request.params]);
      return database().getRowsModified();
    case 'query':
      return query(request.sql, request.params);
    case 'persist':
      // Only between transactions: sql.js closes and reopens the database to export it.
      if (current) await writeFile(current.name, exportFile(current.db));
      return null;
    case 'forget':
      // Where the file lives in the private file system, the earlier store holds only old copies.
      if (await inPrivateFileSystem()) await deleteEarlierStore();
      return null;
  }
}

function text(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function reply(message: WorkerReply): void {
  self.postMessage(message);
}

// Requests are answered one at a time, in the order sent.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() =>
    handle(request).then(
      (value) => reply({ id: request.id, ok: true, value }),
      (failure: unknown) =>
        reply({ id: request.id, ok: false, message: text(failure), engine: engineFailed }),
    ),
  );
};

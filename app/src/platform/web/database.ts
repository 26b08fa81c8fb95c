/**
 * The database seam in the browser: SQLite (sql.js) in a worker, started early by index.html
 * (see dbworker.ts). The statements and the open steps are the same as on every platform; only
 * the connection's calls travel to the worker and back.
 */
import { DatabaseEngineFailure, type DatabasePlatform, type Row, type SqlValue } from '../database';
import { PlainFailure } from '../failure';
import { openWithSteps, type SqlConnection } from '../shared/sqlconnection';
import { forgetEarlierDocuments } from './files';
import type { EarlyDatabaseWorker, WorkerReply, WorkerRequest } from './protocol';

declare global {
  interface Window {
    sevoDatabaseWorker?: EarlyDatabaseWorker;
  }
}

// A request as a caller writes it; the port numbers it.
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** One worker and the calls waiting for its answers. */
class WorkerPort {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(failure: Error): void }
  >();
  private broken: Error | undefined;

  constructor(
    private readonly worker: Worker,
    earlyError?: string,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.received(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.break(
        new DatabaseEngineFailure(
          `The card data engine did not start: ${event.message || 'script failed'}`,
        ),
      );
    };
    if (earlyError) {
      this.break(new DatabaseEngineFailure(`The card data engine did not start: ${earlyError}`));
    }
  }

  call<T>(request: Request): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  close(): void {
    this.worker.terminate();
    this.break(new PlainFailure('The card data was closed'));
  }

  private received(reply: WorkerReply): void {
    // Sent only when the engine could not be loaded.
    if (reply.id === null) {
      this.break(new DatabaseEngineFailure(reply.message));
      return;
    }
    const call = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (reply.ok) call?.resolve(reply.value);
    else if (reply.engine) call?.reject(new DatabaseEngineFailure(reply.message));
    else call?.reject(new Error(reply.message));
  }

  private break(failure: PlainFailure): void {
    this.broken ??= failure;
    for (const call of this.waiting.values()) call.reject(this.broken);
    this.waiting.clear();
  }
}

/**
 * Until the first screen is drawn, saving waits: the only writes then are a new or upgraded
 * file's tables, which the worker holds and which an open makes again if they never reach the
 * store. So a first start draws its screen before it writes anything.
 */
let screenShown = false;
let firstScreen: () => void = () => undefined;
const firstScreenShown = new Promise<void>((resolve) => (firstScreen = resolve));

/** Called once the first screen is on show. */
export function saveFromNowOn(): void {
  screenShown = true;
  firstScreen();
}

class WorkerConnection implements SqlConnection {
  private held = false;

  constructor(private readonly port: WorkerPort) {}

  run(sql: string, params: readonly SqlValue[]): Promise<number> {
    return this.port.call({ op: 'run', sql, params });
  }
  query(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.port.call({ op: 'query', sql, params });
  }
  persist(): Promise<void> {
    if (screenShown) return this.port.call({ op: 'persist' });
    if (!this.held) {
      // Each save writes the whole file, so one after the first screen covers what came before.
      this.held = true;
      void firstScreenShown.then(() => this.port.call({ op: 'persist' }).catch(() => undefined));
    }
    return Promise.resolve();
  }
  async forgetDeleted(): Promise<void> {
    await this.port.call({ op: 'forget' });
    await forgetEarlierDocuments();
  }
}

/** The worker index.html started, the first time; a new one after that. */
function startWorker(): WorkerPort {
  const early = window.sevoDatabaseWorker;
  if (!early) throw new DatabaseEngineFailure('The card data engine is missing from this page');
  const { worker, error } = early;
  early.worker = undefined;
  early.error = undefined;
  if (worker) return new WorkerPort(worker, error);
  const url = new URL(early.url, window.location.href);
  return new WorkerPort(new Worker(url, early.type ? { type: early.type } : undefined));
}

interface Connection {
  port: WorkerPort;
  /** Settles when the worker has the file open; statements sent meanwhile wait their turn. */
  opened: Promise<unknown>;
}

function connect(name: string): Connection {
  const port = startWorker();
  const opened = port.call({ op: 'open', name });
  opened.catch(() => port.close());
  return { port, opened };
}

// One connection per database for the page's life: a second open shares it, as the
// database is never closed.
const connections = new Map<string, Connection>();

export const webDatabasePlatform: DatabasePlatform = {
  async databasesDirectory() {
    return '';
  },
  joinPath: (directory, name) => (directory ? `${directory}/${name}` : name),
  async openDatabase(path, steps) {
    let connection = connections.get(path);
    if (!connection) {
      connection = connect(path);
      connections.set(path, connection);
      // A failed open is tried afresh next time, with a new worker.
      connection.opened.catch(() => connections.delete(path));
    }
    // The worker answers in the order asked, so the open steps' first statements go along with
    // the open rather than after its answer; a failed open is what is reported.
    const opening = openWithSteps(new WorkerConnection(connection.port), steps);
    try {
      await connection.opened;
    } catch (failure) {
      opening.catch(() => undefined);
      throw failure;
    }
    return opening;
  },
};

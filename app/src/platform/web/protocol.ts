/** What the page and the database worker say to each other. Types only: nothing is shared at run time. */
import type { Row, SqlValue } from '../database';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'persist' }
  /** After a sign-out: the copies an earlier store kept go too. */
  | { id: number; op: 'forget' };

export type WorkerReply =
  | { id: number; ok: true; value: number | Row[] | null }
  /** `engine`: the call failed because the engine could not be loaded. */
  | { id: number; ok: false; message: string; engine?: boolean }
  /** The engine could not be loaded: every call fails, now and later. */
  | { id: null; ok: false; message: string };

/** Set by the small script at the top of index.html, which starts the worker before the app. */
export interface EarlyDatabaseWorker {
  /** The worker's script; a new worker is started from it after a failed open. */
  url: string;
  /** 'module' when the script is an ES module (the dev server's); a built one is classic. */
  type?: WorkerType;
  /** The worker started early, until the first open takes it. */
  worker?: Worker;
  /** Why the early worker failed to start, when it did before the app was listening. */
  error?: string;
}

/** Sessions on real SQLite and real files in a temporary folder, talking real HTTP. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { FilesPlatform } from '../../src/platform/files';
import type { HttpPlatform } from '../../src/platform/http';
import { nodeDatabasePlatform } from '../../src/platform/node/database';
import { nodeFilesPlatform } from '../../src/platform/node/files';
import { nodeHttpPlatform } from '../../src/platform/node/http';
import type { ExchangeLimits } from '../../src/session/cardserver';
import type { Session, SessionServices } from '../../src/session/session';
import { openSession } from '../../src/startup';
import { noteMessage, recordingHttp } from './secrets';

export interface TestServicesOptions {
  limits?: Partial<ExchangeLimits>;
  /** A files seam with a fault put in; the real one in `<dir>/docs` otherwise. */
  files?: FilesPlatform;
  /** An HTTP seam with a fault put in; the real one over fetch otherwise. */
  http?: HttpPlatform;
}

/** The documents folder of the test's sessions. */
export function docsDir(dir: string): string {
  const docs = path.join(dir, 'docs');
  mkdirSync(docs, { recursive: true });
  return docs;
}

export function testServices(
  dir: string,
  cardServerUrl: string,
  options: TestServicesOptions = {},
): SessionServices {
  return {
    http: recordingHttp(options.http ?? nodeHttpPlatform),
    files: options.files ?? nodeFilesPlatform(docsDir(dir)),
    cardServerUrl,
    limits: options.limits,
  };
}

/** Starts the app as it starts on a phone: the database in `dir`, the user restored from it. */
export async function startSession(
  dir: string,
  cardServerUrl: string,
  options: TestServicesOptions = {},
): Promise<Session> {
  let session: Session | undefined;
  await openSession(
    nodeDatabasePlatform(dir),
    testServices(dir, cardServerUrl, options),
    (s) => (session = s),
  );
  if (!session) throw new Error('no session was built');
  return session;
}

/** Every message the session sends from now on, as "title/text". */
export function collectMessages(session: Session): string[] {
  const received: string[] = [];
  session.messagecontroller.listen((m) => {
    received.push(`${m.title}/${m.message}`);
    noteMessage(`${m.title}/${m.message}`);
  });
  return received;
}

/** Lets the messages already sent reach their listeners. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

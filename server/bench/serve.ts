// The reference server in a process of its own, for the bench's load cases: the load is
// made in the bench's process, so that making it does not slow the server's event loop.
// `tsx bench/serve.ts '<options as JSON>'`; prints "READY <url>" once it listens, and closes
// on SIGTERM or when its input ends.
import { readFileSync } from 'node:fs';

import type { ReferenceServerOptions } from '../src/index.js';
import { startReferenceServer } from '../src/index.js';

type Options = ReferenceServerOptions & { tlsFiles?: { cert: string; key: string } };

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const { tlsFiles, ...rest } = options;
const server = await startReferenceServer({
  ...rest,
  ...(tlsFiles
    ? {
        tls: { cert: readFileSync(tlsFiles.cert, 'utf8'), key: readFileSync(tlsFiles.key, 'utf8') },
      }
    : {}),
});
process.stdout.write(`READY ${server.url}\n`);
const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();

// The reference server's command line: `tsx server/src/main.ts`, configured by environment.
import { resolve } from 'node:path';

import { DEMO, DEMO_SEED_FILE, startReferenceServer } from './index.js';
import { settings } from './settings.js';
import { OUTBOX_FILE } from './sms.js';

async function main(): Promise<void> {
  const s = settings(process.env);
  // The spread comes first, so the seed file and the logger given here win over settings of the
  // same name.
  const server = await startReferenceServer({
    ...s,
    seedFile: DEMO_SEED_FILE,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`
Reference card server, portal and staff portal: ${server.url}
Data directory: ${server.dataDir}
Allowed browser origins: ${s.allowedOrigins.join(', ')}

Demo accounts:
  Employee            ${DEMO.employee.userid} / ${DEMO.employee.password}
  Employee, no cards  ${DEMO.employeeWithoutCards.userid} / ${DEMO.employeeWithoutCards.password}
  Pensioner           ${DEMO.pensioner.userid} / ${DEMO.pensioner.password}
  Family member       card ${DEMO.family.sevoNo} (mobile ${DEMO.family.maskedMobile}); the OTP is written to
                      ${resolve(server.dataDir, OUTBOX_FILE)} (development stand-in for SMS)
`);
  // Set by the first signal and never reset, so a second Ctrl+C during the shutdown does not start
  // another `server.close()`.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process at once, so `stop` has to exit
  // itself, whether closing succeeds or fails.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failed settings or a failed start, such as a port already in use, end here with exit code 1; an
// Error shows its message without the stack.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

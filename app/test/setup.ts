import { afterAll, afterEach, beforeEach } from 'vitest';

import { allDebugLines, captureDebugLog } from './support/debuglog';
import { linesWithSecrets, sentMessages } from './support/secrets';

// Every test's debug log is collected (and kept off the console) so tests can read it.
beforeEach(() => captureDebugLog.start());
afterEach(() => captureDebugLog.stop());

// No password, OTP or token that a test file sent or received may show in its debug log or in
// a message of its sessions.
afterAll(() => {
  const leaks = linesWithSecrets([...allDebugLines(), ...sentMessages()]);
  if (leaks.length > 0) {
    throw new Error(`${leaks.length} debug lines or messages hold a password, OTP or token`);
  }
});
